// The broker's REST core: health, the signed-in account's profile and its language.
import { refuse, ok, type Router } from "../router";
import { WORDS } from "../wordings";
import type { Account, Store } from "../store";

/** The profile as GET /api/me sends it; the password never leaves the store. */
export function profileOf(a: Account): Record<string, unknown> {
  return {
    id: a.id,
    name: a.name,
    email: a.email,
    plan: typeof a.plan === "string" ? a.plan : "",
    phone: typeof a.phone === "string" ? a.phone : "",
    phone_verified: a.phone_verified === true,
    identities: Array.isArray(a.identities) ? a.identities : [],
    mfa_method: a.mfa_method === "sms" ? "sms" : "email",
    has_password: a.password !== "",
    lang: a.lang,
  };
}

export function register(r: Router, _s: Store): void {
  r.get("/api/health", () => ok({ ok: true }));
  r.authed("GET", "/api/me", (c) => ok(profileOf(c.account)));
  r.authed("POST", "/api/me/lang", (c) => {
    const lang = c.body && c.body.lang;
    if (lang !== "cs" && lang !== "en") return refuse(400, WORDS.badLang);
    c.account.lang = lang;
    return ok({});
  });
}
