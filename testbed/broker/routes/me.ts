// The broker's account-settings calls: the phone number with its SMS code and the second
// sign-in step. Codes go through `store.sendCode` (printed as `code phone EMAIL: 123456`). A wrong
// password is a 403, never a 401, which would sign the panel out.
import { refuse, ok, type Router } from "../router";
import { say, WORDS } from "../wordings";
import type { Account, Store } from "../store";
import { CODE_TRIES, CODE_TTL_MS, same } from "./auth";

/** How long a provider sign-in lets an account without a password make a security change. */
export const REAUTH_MS = 10 * 60 * 1000;

interface PhonePending { phone: string; code: string; at: number; tries: number }

const pendingOf = (s: Store) => s.part("phone", () => new Map<number, PhonePending>());

/** The password check of a security change; an account without a password needs a recent provider sign-in. */
function passwordFault(a: Account, pw: unknown) {
  if (a.password === "") {
    const at = typeof a.reauth_at === "number" ? a.reauth_at : 0;
    return Date.now() - at <= REAUTH_MS ? null : refuse(403, WORDS.reauth);
  }
  if (typeof pw !== "string" || !same(a.password, pw)) return refuse(403, WORDS.badPassword);
  return null;
}

const isObj = (b: unknown): b is Record<string, unknown> => !!b && typeof b === "object" && !Array.isArray(b);

export function register(r: Router, s: Store): void {
  r.authed("POST", "/api/me/phone", (c) => {
    const b = c.body;
    if (!isObj(b) || typeof b.phone !== "string") return refuse(400, WORDS.badRequest);
    const a = c.account;
    if (a.phone_verified === true) {
      const f = passwordFault(a, b.password);
      if (f) return f;
    }
    const phone = b.phone.replace(/[\s-]/g, "");
    if (!/^\+[1-9][0-9]{7,14}$/.test(phone)) return refuse(400, WORDS.badPhone);
    pendingOf(s).set(a.id, { phone, code: s.sendCode("phone", a.email), at: Date.now(), tries: 0 });
    return ok({ message: say(WORDS.smsSent, phone) });
  });

  r.authed("POST", "/api/me/phone/verify", (c) => {
    const b = c.body;
    if (!isObj(b) || typeof b.code !== "string") return refuse(400, WORDS.badRequest);
    const p = pendingOf(s).get(c.account.id);
    if (!p || Date.now() - p.at > CODE_TTL_MS) return refuse(400, WORDS.codeWrong);
    if (!same(p.code, b.code.trim())) {
      if (++p.tries >= CODE_TRIES) pendingOf(s).delete(c.account.id);
      return refuse(400, WORDS.codeWrong);
    }
    pendingOf(s).delete(c.account.id);
    c.account.phone = p.phone;
    c.account.phone_verified = true;
    return ok({});
  });

  r.authed("POST", "/api/me/mfa/method", (c) => {
    const b = c.body;
    if (!isObj(b) || (b.method !== "email" && b.method !== "sms")) return refuse(400, WORDS.badRequest);
    const a = c.account;
    const f = passwordFault(a, b.password);
    if (f) return f;
    if (b.method === "sms" && a.phone_verified !== true) return refuse(400, WORDS.phoneUnverified);
    a.mfa_method = b.method;
    // The change ends every other sign-in of the account.
    for (const [tok, id] of s.tokens) if (id === a.id && tok !== c.token) s.tokens.delete(tok);
    return ok({});
  });
}
