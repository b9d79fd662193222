// The broker's sign-in calls: password sign-in with the second step, registration with e-mail
// verification, the forgotten-password reset and sign-out. One-time codes go through
// `store.sendCode` (printed as `code KIND EMAIL: 123456`): kinds "verify", "login", "reset".
import { randomBytes, timingSafeEqual } from "node:crypto";
import { refuse, ok, type Ctx, type Reply, type Router } from "../router";
import { MIN_PASSWORD, say, WORDS } from "../wordings";
import type { Account, Store } from "../store";
import { keyAccount, keysData, pointOf, revokeKey } from "./keys";

export const CODE_TTL_MS = 30 * 60 * 1000;
export const TICKET_TTL_MS = 10 * 60 * 1000;
/** Failed password sign-ins of one address before the rate limit answers. */
export const LOGIN_FAILS = 5;
export const CODE_TRIES = 5;
export { MIN_PASSWORD };


interface Pending { code: string; at: number; tries: number }
interface Ticket { account: number; exp: number; tries: number; kind: string }

interface AuthState {
  verify: Map<string, Pending>;
  reset: Map<string, Pending>;
  login: Map<string, Pending>;
  tickets: Map<string, Ticket>;
  fails: Map<string, number>;
}

export const authState = (s: Store): AuthState => s.part("auth", () => ({
  verify: new Map(), reset: new Map(), login: new Map(), tickets: new Map(), fails: new Map(),
}));

const norm = (e: string) => e.trim().toLowerCase();

/** The body must be an object with exactly these text fields (optional ones may be absent). */
export function fields(c: Ctx, need: string[], optional: string[] = []): Record<string, string> | null {
  const b = c.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) return null;
  for (const k of Object.keys(b)) if (!need.includes(k) && !optional.includes(k)) return null;
  const out: Record<string, string> = {};
  for (const k of need) { if (typeof b[k] !== "string") return null; out[k] = b[k]; }
  for (const k of optional) if (k in b) { if (typeof b[k] !== "string") return null; out[k] = b[k]; }
  return out;
}

const langOf = (c: Ctx) => c.query.get("lang");
const bad = () => refuse(400, WORDS.badRequest);

export function same(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks a one-time code; too many wrong tries drop it. */
function takeCode(map: Map<string, Pending>, key: string, code: string): "ok" | "bad" | "rate" {
  const p = map.get(key);
  if (!p || Date.now() - p.at > CODE_TTL_MS) return "bad";
  if (!same(p.code, code.trim())) {
    p.tries++;
    if (p.tries >= CODE_TRIES) { map.delete(key); return "rate"; }
    return "bad";
  }
  map.delete(key);
  return "ok";
}

function send(s: Store, map: Map<string, Pending>, kind: string, email: string): void {
  map.set(norm(email), { code: s.sendCode(kind, email), at: Date.now(), tries: 0 });
}

export function signedIn(s: Store, a: Account): Reply {
  if (a.blocked === true) return refuse(403, WORDS.accountBlocked);
  return ok({ token: s.issueToken(a.id), account: { id: a.id, name: a.name, email: a.email } });
}

export function maskEmail(e: string): string {
  const [u, d] = e.split("@");
  return (u ? u[0] : "") + "***@" + (d || "");
}

function maskPhone(p: string): string {
  return p.length > 3 ? "*".repeat(p.length - 3) + p.slice(-3) : p;
}

/** Completes a provider link sent with a second step; the provider routes fill it in. */
export type MfaLink = (a: Account, link: string) => Record<string, unknown>;
export const mfaLink = (s: Store) => s.part<{ fn: MfaLink | null }>("mfaLink", () => ({ fn: null }));

/** A second-step ticket for the account, its code sent; the reply asks for that step. */
export function mfaTicket(s: Store, a: Account): Reply {
  const st = authState(s);
  const kind = a.mfa_method === "sms" && typeof a.phone === "string" && a.phone ? "sms" : a.mfa_method === "totp" ? "totp" : "email";
  const ticket = randomBytes(18).toString("base64url");
  st.tickets.set(ticket, { account: a.id, exp: Date.now() + TICKET_TTL_MS, tries: 0, kind });
  // The testbed has no phone or authenticator: every second-step code is printed like an e-mail.
  send(s, st.login, "login", a.email);
  const hint = kind === "sms" ? maskPhone(String(a.phone)) : kind === "email" ? maskEmail(a.email) : "";
  const body: Record<string, unknown> = { ticket, mfa: kind, hint };
  if (kind === "sms") body.message = say(WORDS.smsSent, hint);
  return ok(body);
}

export function register(r: Router, s: Store): void {
  const st = () => authState(s);

  r.post("/api/login", (c) => {
    const b = fields(c, ["email", "password"]);
    if (!b) return bad();
    const key = norm(b.email);
    if ((st().fails.get(key) || 0) >= LOGIN_FAILS) return refuse(429, WORDS.rate);
    const a = s.byEmail(b.email);
    if (!a || !a.password || !same(a.password, b.password)) {
      st().fails.set(key, (st().fails.get(key) || 0) + 1);
      return refuse(401, WORDS.badLogin);
    }
    st().fails.delete(key);
    if (a.blocked === true) return refuse(403, WORDS.accountBlocked);
    if (!a.verified) {
      const p = st().verify.get(key);
      if (p && Date.now() - p.at < CODE_TTL_MS) return refuse(403, WORDS.codeStillValid);
      send(s, st().verify, "verify", a.email);
      return refuse(403, WORDS.codeSentUnverified);
    }
    return mfaTicket(s, a);
  });

  r.post("/api/login/mfa", (c) => {
    const b = fields(c, ["ticket", "code"], ["link"]);
    if (!b) return bad();
    const tk = st().tickets.get(b.ticket);
    if (!tk || tk.exp < Date.now()) { st().tickets.delete(b.ticket); return refuse(400, WORDS.signInExpired); }
    const a = s.accounts.get(tk.account);
    if (!a) return refuse(400, WORDS.signInExpired);
    const res = takeCode(st().login, norm(a.email), b.code);
    if (res === "rate") { st().tickets.delete(b.ticket); return refuse(429, WORDS.rate); }
    if (res === "bad") {
      tk.tries++;
      if (tk.tries >= CODE_TRIES) { st().tickets.delete(b.ticket); return refuse(429, WORDS.rate); }
      return refuse(400, WORDS.codeWrong);
    }
    st().tickets.delete(b.ticket);
    const out = signedIn(s, a);
    const fn = mfaLink(s).fn;
    if (b.link !== undefined && fn) Object.assign(out.body as Record<string, unknown>, fn(a, b.link));
    return out;
  });

  r.post("/api/register", (c) => {
    const b = fields(c, ["email", "name", "password"]);
    const lang = langOf(c);
    if (!b || (lang !== "cs" && lang !== "en")) return bad();
    const email = b.email.trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse(400, WORDS.badEmail);
    if (!b.name.trim()) return refuse(400, WORDS.badName);
    if (b.password.length < MIN_PASSWORD) return refuse(400, WORDS.shortPassword);
    // An address that has an account gets the same answer, so the call does not tell which
    // addresses have one; an unverified account gets its code again.
    const known = s.byEmail(email);
    if (known) {
      if (!known.verified) send(s, st().verify, "verify", known.email);
      return ok({ message: WORDS.codeSent.cs });
    }
    const a = s.addAccount({ email, password: b.password, name: b.name.trim(), verified: false, lang });
    send(s, st().verify, "verify", a.email);
    return ok({ message: WORDS.codeSent.cs });
  });

  r.post("/api/register/verify", (c) => {
    const b = fields(c, ["email", "code"]);
    if (!b) return bad();
    const a = s.byEmail(b.email);
    if (!a) return refuse(400, WORDS.codeWrong);
    const res = takeCode(st().verify, norm(a.email), b.code);
    if (res === "rate") return refuse(429, WORDS.rate);
    if (res === "bad") return refuse(400, WORDS.codeWrong);
    a.verified = true;
    return signedIn(s, a);
  });

  r.post("/api/password/forgot", (c) => {
    const b = fields(c, ["email"]);
    const lang = langOf(c);
    if (!b || (lang !== "cs" && lang !== "en")) return bad();
    const a = s.byEmail(b.email);
    // The same answer either way, so the call does not tell which addresses have an account.
    if (a) send(s, st().reset, "reset", a.email);
    return ok({ message: WORDS.resetSent.cs });
  });

  r.post("/api/password/reset", (c) => {
    const b = fields(c, ["email", "code", "password"]);
    if (!b) return bad();
    const a = s.byEmail(b.email);
    if (!a) return refuse(400, WORDS.codeWrong);
    if (b.password.length < MIN_PASSWORD) return refuse(400, WORDS.shortPassword);
    const res = takeCode(st().reset, norm(a.email), b.code);
    if (res === "rate") return refuse(429, WORDS.rate);
    if (res === "bad") return refuse(400, WORDS.codeWrong);
    a.password = b.password;
    st().fails.delete(norm(a.email));
    // A new password ends every sign-in of the account.
    for (const [tok, id] of s.tokens) if (id === a.id) s.tokens.delete(tok);
    return ok({ message: WORDS.resetDone.cs });
  });

  // An optional {tkpub} revokes that device key of the account in the same request; the call
  // is recorded beside the key calls, so tests see the order of revocation and sign-out.
  r.authed("POST", "/api/logout", (c) => {
    const body = c.body && typeof c.body === "object" && !Array.isArray(c.body) ? c.body : undefined;
    const type = c.headers["content-type"];
    keysData(s).calls.push({ path: c.path, acct: c.account.id, body, ...(type ? { type } : {}) });
    if (body && pointOf(body.tkpub)) revokeKey(keyAccount(s, c.account.id), body.tkpub);
    if (c.token) s.tokens.delete(c.token);
    return ok({});
  });
}
