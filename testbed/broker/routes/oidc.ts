// The broker's identity-provider calls: the provider list, the start of a run, the provider's
// callback (which sends the browser to the run's return address with a fresh handle), the
// finish with the run's verifier, linking an existing account by an e-mailed code or its
// password, and unlinking. Link codes are printed as `code link EMAIL: 123456`.
import { createHash, randomBytes } from "node:crypto";
import { refuse, ok, NOT_SIGNED_IN, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
import { DEMO, type Account, type Store } from "../store";
import { CODE_TRIES, fields, maskEmail, mfaLink, mfaTicket, same, signedIn } from "./auth";
import type { IdpStandIn } from "../../idp/index";

export const PROVIDERS = ["microsoft", "google", "apple"];
export const START_TTL_MS = 10 * 60 * 1000;
export const HANDLE_TTL_MS = 5 * 60 * 1000;
export const LINK_TTL_MS = 15 * 60 * 1000;
/** How long after a provider sign-in an account without a password may change security settings. */
export const REAUTH_MS = 10 * 60 * 1000;
/**
 * Counted per link ticket, not per account: three resends succeed and the fourth gets 429, so one
 * ticket sees at most four codes including the first.
 */
export const LINK_RESENDS = 3;

/**
 * A run between start and callback. `account` is 0 unless `link` is true, and `challenge` is the
 * hash that finish compares with the run's verifier.
 */
interface Start { provider: string; ret: string; challenge: string; link: boolean; account: number; exp: number }
/**
 * Carries the whole start along, because finish needs its challenge, its link flag and the account
 * that asked.
 */
interface Handle { start: Start; provider: string; email: string; sub: string; exp: number }
/**
 * An identity waiting for proof that the existing account belongs to the same person. `tries`
 * counts against the current code, while `resends` counts over the ticket's whole life.
 * `confirmed` is set by link/confirm and read by the second-step hook in `register`.
 */
interface LinkTicket {
  account: number; provider: string; email: string; sub: string; verifier: string; exp: number;
  code: string; tries: number; resends: number; confirmed: boolean;
}

/**
 * Each map is keyed by a random token handed to the browser. Expiry is checked when an entry is
 * read, so every reader has to compare `exp` itself.
 */
interface OidcState {
  idp: IdpStandIn | null;
  callback: string;
  starts: Map<string, Start>;
  handles: Map<string, Handle>;
  links: Map<string, LinkTicket>;
}

/**
 * While `idp` is null, start answers that the provider is not configured; `useIdp` has to run
 * first.
 */
export const oidcState = (s: Store): OidcState => s.part("oidc", () => ({
  idp: null, callback: "", starts: new Map(), handles: new Map(), links: new Map(),
}));

/** Connects the provider stand-in and the broker's own callback address. */
export function useIdp(s: Store, idp: IdpStandIn, callback: string): void {
  const st = oidcState(s);
  st.idp = idp;
  st.callback = callback;
}

export interface StoredIdentity { provider: string; email: string; created: number }

/**
 * Creates the map on the account when it is missing, so callers may assign to or delete from the
 * returned object and the account itself changes.
 */
const subsOf = (a: Account): Record<string, string> => (a.idp_subs && typeof a.idp_subs === "object" ? a.idp_subs as Record<string, string> : (a.idp_subs = {}) as Record<string, string>);
const idsOf = (a: Account): StoredIdentity[] => (Array.isArray(a.identities) ? a.identities as StoredIdentity[] : (a.identities = []) as StoredIdentity[]);

/**
 * Keeps one identity per provider: linking Google again replaces both the subject and the listed
 * entry. Sign-in matches on `sub`; the masked address is there for the list. `created` is in
 * seconds, unlike the millisecond expiries above.
 */
export function linkIdentity(a: Account, provider: string, sub: string, email: string): void {
  subsOf(a)[provider] = sub;
  a.identities = idsOf(a).filter((i) => i.provider !== provider).concat([{ provider, email: maskEmail(email), created: Math.floor(Date.now() / 1000) }]);
}

function unlinkIdentity(a: Account, provider: string): void {
  delete subsOf(a)[provider];
  a.identities = idsOf(a).filter((i) => i.provider !== provider);
}

/**
 * Looks up by the provider's subject, not by address, so an account is still found after its
 * e-mail at the provider changes.
 */
function ownerOf(s: Store, provider: string, sub: string): Account | null {
  for (const a of s.accounts.values()) if (subsOf(a)[provider] === sub) return a;
  return null;
}

const b64sha = (v: string) => createHash("sha256").update(v, "ascii").digest("base64url");
/**
 * 43 characters are 32 bytes in unpadded base64url (256 bits / 6, rounded up). That is the length
 * of a SHA-256 from `b64sha`, so start uses the pattern to check the challenge.
 */
const HANDLE = /^[A-Za-z0-9_-]{43}$/;
const token32 = () => randomBytes(32).toString("base64url");

const bad = () => refuse(400, WORDS.badRequest);

/** A security change's password: the account's own, or none shortly after a provider sign-in.
 * A wrong one is 403, never 401, which would sign the panel out. */
function passwordCheck(a: Account, pw: string | undefined): Reply | null {
  // An account that has a password must give it; a recent provider sign-in does not stand in for
  // it.
  if (a.password) return pw !== undefined && same(a.password, pw) ? null : refuse(403, WORDS.badPassword);
  // A missing stamp counts as 0, which is far older than `REAUTH_MS`, so the check refuses.
  const at = typeof a.reauth_at === "number" ? a.reauth_at : 0;
  return Date.now() - at <= REAUTH_MS ? null : refuse(403, WORDS.reauth);
}

const redirect = (to: string): Reply => ({ status: 302, headers: { Location: to, "Cache-Control": "no-store" }, raw: "" });

/**
 * The stamp opens the `REAUTH_MS` window that `passwordCheck` grants to accounts without a
 * password.
 */
function providerSignIn(s: Store, a: Account): Reply {
  a.reauth_at = Date.now();
  return signedIn(s, a);
}

export function register(r: Router, s: Store): void {
  const st = () => oidcState(s);
  // The demo account signs in with Microsoft and has Google to link.
  const demo = s.byEmail(DEMO.email);
  if (demo) linkIdentity(demo, "microsoft", "microsoft:" + DEMO.email, DEMO.email);

  // Every second step that carries a link completes it here.
  mfaLink(s).fn = (a, link) => {
    const L = st().links.get(link);
    // Problems are returned as fields, not as a refusal. The account comparison stops a ticket
    // confirmed for one account from being completed by another's second step.
    if (!L || !L.confirmed || L.account !== a.id || L.exp < Date.now()) return { link_code: WORDS.oidcExpired.code, link_error: WORDS.oidcExpired.cs };
    // Removed before the ownership check, so the ticket is used up even when the identity turns
    // out to be taken.
    st().links.delete(link);
    // Looked up again because another account may have gained this identity since finish issued
    // the ticket.
    const owner = ownerOf(s, L.provider, L.sub);
    if (owner && owner.id !== a.id) return { link_code: WORDS.oidcTaken.code, link_error: WORDS.oidcTaken.cs };
    linkIdentity(a, L.provider, L.sub, L.email);
    return { linked: L.provider };
  };

  r.get("/api/oidc/providers", () => ok({ providers: PROVIDERS }));

  r.post("/api/oidc/start", (c) => {
    const b = fields(c, ["provider", "return", "challenge"], ["mode", "password"]);
    const lang = c.query.get("lang");
    if (!b || (lang !== "cs" && lang !== "en") || !HANDLE.test(b.challenge)) return bad();
    if (!PROVIDERS.includes(b.provider) || !st().idp) return refuse(400, WORDS.oidcNotConfigured);
    let ret: URL;
    // The constructor throws on a relative address, so the return address must be absolute.
    try { ret = new URL(b.return); } catch { return bad(); }
    if (ret.protocol !== "http:" && ret.protocol !== "https:") return bad();
    let account = 0;
    if (b.mode !== undefined) {
      if (b.mode !== "link") return bad();
      if (!c.account) return NOT_SIGNED_IN();
      if (subsOf(c.account)[b.provider]) return refuse(409, WORDS.oidcLinked);
      // The password is checked before the browser leaves for the provider, because finish takes
      // no password.
      const refused = passwordCheck(c.account, b.password);
      if (refused) return refused;
      account = c.account.id;
    }
    const state = randomBytes(16).toString("base64url");
    st().starts.set(state, { provider: b.provider, ret: ret.href, challenge: b.challenge, link: account !== 0, account, exp: Date.now() + START_TTL_MS });
    const u = new URL("/authorize", st().idp!.url);
    u.searchParams.set("provider", b.provider);
    u.searchParams.set("state", state);
    return ok({ url: u.href });
  });

  // The provider sends the browser here; the broker sends it on to the run's return address.
  r.get("/api/oidc/callback", (c) => {
    const state = c.query.get("state") || "";
    const start = st().starts.get(state);
    // Deleted before any check, so a state works once, whether the run succeeds, fails or has
    // expired.
    st().starts.delete(state);
    // A plain 400 and no redirect: without a start there is no return address to go back to.
    if (!start || start.exp < Date.now()) return { status: 400, raw: "unknown or expired sign-in" };
    // Replaces any fragment already there: `/app#old` becomes `/app#oidc=...`. Browsers do not
    // send fragments to servers, so the handle stays out of the request for that page.
    const back = (frag: string) => redirect(start.ret.replace(/#.*$/, "") + "#" + frag);
    const err = c.query.get("error");
    if (err) return back("oidc_error=" + encodeURIComponent(err));
    const ident = st().idp?.take(c.query.get("code") || "");
    if (!ident || ident.provider !== start.provider) return back("oidc_error=oidc_failed");
    const handle = token32();
    st().handles.set(handle, { start, provider: ident.provider, email: ident.email, sub: ident.sub, exp: Date.now() + HANDLE_TTL_MS });
    return back("oidc=" + handle);
  });

  r.post("/api/oidc/finish", (c) => {
    const b = fields(c, ["handle", "verifier"]);
    if (!b) return bad();
    const h = st().handles.get(b.handle);
    if (!h || h.exp < Date.now()) { st().handles.delete(b.handle); return refuse(400, WORDS.oidcExpired); }
    // Another page's verifier does not use up the handle: the page that holds the right one still can.
    if (!same(b64sha(b.verifier), h.start.challenge)) return refuse(400, WORDS.oidcFailed);
    st().handles.delete(b.handle);
    const owner = ownerOf(s, h.provider, h.sub);
    if (h.start.link) {
      // The account may have gone since the run started. An owner equal to this account is
      // accepted, and the link is then simply rewritten.
      const a = s.accounts.get(h.start.account);
      if (!a) return refuse(400, WORDS.oidcExpired);
      if (owner && owner.id !== a.id) return refuse(409, WORDS.oidcTaken);
      linkIdentity(a, h.provider, h.sub, h.email);
      return ok({ linked: h.provider });
    }
    if (owner) return providerSignIn(s, owner);
    // A matching address alone does not join the accounts. The caller gets a ticket and must prove
    // ownership by code or password, then pass the second step.
    const existing = s.byEmail(h.email);
    if (existing) {
      const link = token32();
      st().links.set(link, {
        account: existing.id, provider: h.provider, email: h.email, sub: h.sub, verifier: b.verifier,
        exp: Date.now() + LINK_TTL_MS, code: s.sendCode("link", existing.email), tries: 0, resends: 0, confirmed: false,
      });
      return ok({ link_required: true, link, has_password: existing.password !== "", hint: maskEmail(existing.email), code_sent: true });
    }
    const a = s.addAccount({ email: h.email, password: "", name: h.email.split("@")[0], verified: true });
    linkIdentity(a, h.provider, h.sub, h.email);
    return providerSignIn(s, a);
  });

  // Callers tell the two results apart with `"status" in L`, so `LinkTicket` must not gain a
  // `status` field.
  function ticketOf(b: Record<string, string>): LinkTicket | Reply {
    const L = st().links.get(b.link);
    if (!L || L.exp < Date.now()) return refuse(400, WORDS.oidcExpired);
    if (!same(L.verifier, b.verifier)) return refuse(400, WORDS.oidcFailed);
    return L;
  }

  r.post("/api/oidc/link/confirm", (c) => {
    const b = fields(c, ["link", "verifier"], ["code", "password"]);
    // Exactly one of the two is required: with neither the test is true === true, with both it is
    // false === false, and either way the request is refused.
    if (!b || (b.code === undefined) === (b.password === undefined)) return bad();
    const L = ticketOf(b);
    if ("status" in L) return L;
    const a = s.accounts.get(L.account);
    if (!a) return refuse(400, WORDS.oidcExpired);
    if (b.code !== undefined) {
      if (!same(L.code, b.code.trim())) {
        // The wrong code that reaches `CODE_TRIES` still answers `codeWrong`; the call after it
        // finds no ticket and gets `oidcExpired`.
        if (++L.tries >= CODE_TRIES) st().links.delete(b.link);
        return refuse(400, WORDS.codeWrong);
      }
    } else if (!a.password || !same(a.password, b.password!)) return refuse(403, WORDS.badPassword);
    // The address is confirmed; the second step completes the link.
    L.confirmed = true;
    // The ticket stays in `links`, because the second-step hook looks it up there and removes it.
    return mfaTicket(s, a);
  });

  r.post("/api/oidc/link/resend", (c) => {
    const b = fields(c, ["link", "verifier"]);
    if (!b) return bad();
    const L = ticketOf(b);
    if ("status" in L) return L;
    if (L.resends >= LINK_RESENDS) return refuse(429, WORDS.linkCodeRate);
    L.resends++;
    // Overwrites the earlier code, which stops working, and the new one starts with zero tries.
    // `exp` is left alone, so resending does not prolong the ticket.
    L.code = s.sendCode("link", L.email);
    L.tries = 0;
    return ok({ hint: maskEmail(L.email) });
  });

  r.authed("DELETE", "/api/me/identities/:provider", (c) => {
    const b = fields(c, ["password"]);
    if (!b) return bad();
    const a = c.account;
    if (!subsOf(a)[c.params.provider]) return refuse(404, WORDS.notFound);
    const refused = passwordCheck(a, b.password);
    if (refused) return refused;
    // Without a password the last provider is the only way in. With two linked, one may go; with
    // one, the answer is 409.
    if (!a.password && Object.keys(subsOf(a)).length <= 1) return refuse(409, WORDS.oidcLastMethod);
    unlinkIdentity(a, c.params.provider);
    return ok({});
  });
}
