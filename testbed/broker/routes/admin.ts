// The broker's service administration calls, for an account whose `plan` is "admin": the figures
// (from the store and the relay's session records), every organisation and every account, and the
// changes to them. A block or a second-step reset ends the account's tokens (its panel signs out at
// its next call); a block also ends its relay sessions (through `onBlocked`, which the server sets)
// and auth.ts refuses its sign-in. Switches (`adminPart(store).switches`):
//   fail: Set of "stats" | "orgs" | "accounts"   that call answers 500 with a message;
//   bare                                         the lists come as bare arrays instead of {list};
//   refuse {status, message?}                    every change is refused so, with or without a message;
//   drop: Set of "stats" | "orgs" | "accounts" | "change"   the socket is destroyed without a reply.
// `seedAccounts(store, n)` adds n accounts (the 499 / 500 / 501 lists); `seedAdmin` the printed one.
import { refuse, fail, ok, type Ctx, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
import type { Account, OrgRecord, Store } from "../store";
import { sessionsData } from "../session-records";
import { orgState, running } from "./orgs";

export const ADMIN = { email: "admin@qvremote.test", password: "Admin-2026-heslo", name: "Správce služby" };
export const LIST_LIMIT = 500;

type Call = "stats" | "orgs" | "accounts" | "change";

export interface AdminSwitches {
  fail?: Set<Call>;
  bare?: boolean;
  refuse?: { status: number; message?: string };
  drop?: Set<Call>;
}

export const adminPart = (s: Store) => s.part("admin", () => ({ switches: {} as AdminSwitches }));

// Kept beside the store, so a store reset keeps the server's wiring.
const blockedHooks = new WeakMap<Store, (acct: number) => void>();

/** What else happens when an account is blocked: the server ends its relay sessions. */
export function onBlocked(s: Store, fn: (acct: number) => void): void {
  blockedHooks.set(s, fn);
}

const DAY = 86400;
const nowSecs = () => Math.floor(Date.now() / 1000);
const isObj = (b: unknown): b is Record<string, unknown> => !!b && typeof b === "object" && !Array.isArray(b);
const bad = () => refuse(400, WORDS.badRequest);

/** A switched reply for this call, or null for the real one. */
function switched(s: Store, call: Call): Reply | null {
  const sw = adminPart(s).switches;
  if (sw.drop?.has(call)) return { status: 0, drop: true };
  if (call !== "change" && sw.fail?.has(call)) return refuse(500, WORDS.server);
  if (call === "change" && sw.refuse) {
    const { status, message } = sw.refuse;
    return message === undefined ? { status, body: { error: "refused" } } : fail(status, "refused", message);
  }
  return null;
}

const list = (s: Store, rows: unknown[]) => ok(adminPart(s).switches.bare ? rows : { list: rows });

const has = (v: unknown, q: string) => typeof v === "string" && v.toLowerCase().includes(q);

function orgRow(s: Store, o: OrgRecord): Record<string, unknown> {
  const st = orgState(o);
  const admins = [...o.members].filter(([, r]) => r === "admin").map(([id]) => s.accounts.get(id))
    .filter((a): a is Account => !!a).map((a) => a.name || a.email);
  return {
    id: o.id, name: o.name, note: o.note ?? "", admins, members: o.members.size, invites: st.invites.length,
    devices: st.devices.size, sessions: running(s, o), status: st.status,
  };
}

function accountRow(s: Store, a: Account): Record<string, unknown> {
  return {
    id: a.id, name: a.name, email: a.email, created: typeof a.created === "number" ? a.created : 0,
    email_verified: a.verified, phone: typeof a.phone === "string" ? a.phone : "", phone_verified: a.phone_verified === true,
    plan: typeof a.plan === "string" ? a.plan : "",
    orgs: [...s.orgs.values()].filter((o) => o.members.has(a.id)).map((o) => ({ name: o.name, role: o.members.get(a.id) })),
    devices: [...s.computers.values()].filter((c) => c.owner === a.id).length,
    blocked: a.blocked === true, blocked_reason: typeof a.blocked_reason === "string" ? a.blocked_reason : "",
  };
}

/** Ends every sign-in of the account. */
function dropTokens(s: Store, id: number): void {
  for (const [tok, acct] of s.tokens) if (acct === id) s.tokens.delete(tok);
}

export function register(r: Router, s: Store): void {
  const admin = (method: string, path: string, call: Call, h: (c: Ctx & { account: Account }) => Reply) =>
    r.authed(method, path, (c) => {
      if (c.account.plan !== "admin") return refuse(403, WORDS.forbidden);
      return switched(s, call) ?? h(c);
    });

  admin("GET", "/api/admin/stats", "stats", () => {
    const recs = [...sessionsData(s).records.values()];
    const since = (secs: number) => recs.filter((x) => x.started >= nowSecs() - secs);
    return ok({
      accounts: s.accounts.size,
      devices: s.computers.size,
      online: [...s.computers.values()].filter((c) => c.online).length,
      sessions: recs.filter((x) => !x.ended).length,
      connections_24h: since(DAY).length,
      ai_connections_24h: since(DAY).filter((x) => x.ai).length,
      ai_connections_30d: since(30 * DAY).filter((x) => x.ai).length,
    });
  });

  admin("GET", "/api/admin/orgs", "orgs", (c) => {
    const q = (c.query.get("q") || "").trim().toLowerCase();
    const hit = (o: OrgRecord) => !q || has(o.name, q)
      || [...o.members.keys()].some((id) => { const a = s.accounts.get(id); return !!a && (has(a.email, q) || has(a.name, q)); });
    return list(s, [...s.orgs.values()].filter(hit).slice(0, LIST_LIMIT).map((o) => orgRow(s, o)));
  });

  admin("POST", "/api/admin/orgs", "change", (c) => {
    const b = c.body;
    if (!isObj(b) || typeof b.name !== "string" || typeof b.admin !== "string") return bad();
    const name = b.name.trim();
    if (!name) return refuse(400, WORDS.badOrgName);
    const a = s.byEmail(b.admin);
    if (!a) return refuse(404, WORDS.noAccount);
    return ok({ id: s.addOrg(a.id, name).id });
  });

  admin("POST", "/api/admin/orgs/:id", "change", (c) => {
    const o = s.orgs.get(Number(c.params.id));
    if (!o) return refuse(404, WORDS.notFound);
    const b = c.body;
    if (!isObj(b) || typeof b.name !== "string" || typeof b.blocked !== "boolean" || typeof b.note !== "string") return bad();
    const name = b.name.trim();
    if (!name) return refuse(400, WORDS.badOrgName);
    o.name = name;
    orgState(o).status = b.blocked ? "blocked" : "active";
    o.note = b.note;
    return ok({});
  });

  admin("GET", "/api/admin/accounts", "accounts", (c) => {
    const q = (c.query.get("q") || "").trim().toLowerCase();
    const rows = [...s.accounts.values()].filter((a) => !q || has(a.email, q) || has(a.name, q));
    return list(s, rows.slice(0, LIST_LIMIT).map((a) => accountRow(s, a)));
  });

  admin("POST", "/api/admin/accounts/:id", "change", (c) => {
    const a = s.accounts.get(Number(c.params.id));
    if (!a) return refuse(404, WORDS.notFound);
    const b = c.body;
    if (!isObj(b)) return bad();
    const keys = Object.keys(b).sort().join(",");
    const self = a.id === c.account.id;
    if (keys === "plan" && (b.plan === "admin" || b.plan === "")) {
      if (self && b.plan !== "admin") return refuse(403, WORDS.self);
      a.plan = b.plan;
      return ok({});
    }
    if (keys === "resetMFA" && b.resetMFA === true) {
      a.mfa_method = "email";
      dropTokens(s, a.id);
      return ok({});
    }
    if (keys === "blocked,reason" && typeof b.blocked === "boolean" && typeof b.reason === "string") {
      if (b.blocked && self) return refuse(403, WORDS.self);
      a.blocked = b.blocked;
      a.blocked_reason = b.blocked ? b.reason : "";
      if (b.blocked) {
        dropTokens(s, a.id);
        blockedHooks.get(s)?.(a.id);
      }
      return ok({});
    }
    return bad();
  });
}

/** Adds n plain accounts, for the long lists. */
export function seedAccounts(s: Store, n: number): Account[] {
  return Array.from({ length: n }, (_, i) => s.addAccount({ email: `user${i + 1}@seed.test`, password: "", name: `Uživatel ${i + 1}` }));
}

/** The service administrator that `npm start` prints. */
export function seedAdmin(s: Store): Account {
  return s.byEmail(ADMIN.email) ?? s.addAccount({ ...ADMIN, plan: "admin", verified: true });
}
