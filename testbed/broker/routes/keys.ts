// The testbed broker's key endpoints: it stores and hands out account keys, device certificates,
// revocations and new-device notices. Signatures are checked with @noble/curves, never with the
// panel's code. Switches per account make it hostile for tests.
import { createHash } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import { refuse, ok, FORBIDDEN, NOT_FOUND, type Ctx, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
import { entryOf, type Account, type Store } from "../store";
import { orgChain } from "./notes";

export interface KeyAccount {
  akpub: string;
  certs: Record<string, unknown>[];
  revoked: string[];
  /** Organisation records listed for this account (orgtk, orgmem, admins' certificates). */
  org: Record<string, unknown>[];
  requests: Record<string, unknown>[];
  temp: { tkpub: string; ttl: number; at: number }[];
}

/** What a hostile broker does to one account's replies. */
export interface KeysHostile {
  /** Report this account key instead (null: report none). */
  akpub?: string | null;
  /** Extra certificates, revoked keys and organisation records added to the chain reply. */
  certs?: Record<string, unknown>[];
  revoked?: string[];
  org?: Record<string, unknown>[];
  /** Paths that answer 503. */
  fail?: string[];
  /** POST /api/keys/ak stores the key, then answers 500 (a lost reply). */
  akLost?: boolean;
  /** The `origin` of this account's new-device requests: null leaves it out, a text replaces the page's. */
  origin?: string | null;
}

export interface KeysData {
  accounts: Map<number, KeyAccount>;
  hostile: Map<number, KeysHostile>;
  /** Every key call, newest last: path and body. */
  calls: { path: string; acct: number; body: any; type?: string }[];
}

export function keysData(store: Store): KeysData {
  return store.part("keys", () => ({ accounts: new Map(), hostile: new Map(), calls: [] }) as KeysData);
}

export function keyAccount(store: Store, id: number): KeyAccount {
  return entryOf(keysData(store).accounts, id, () => ({ akpub: "", certs: [], revoked: [], org: [], requests: [], temp: [] }));
}

export function hostile(store: Store, id: number): KeysHostile {
  return entryOf(keysData(store).hostile, id, () => ({}));
}

/** Marks a device key of the account revoked and drops its new-device notices. */
export function revokeKey(k: KeyAccount, tkpub: string): void {
  if (!k.revoked.includes(tkpub)) k.revoked.push(tkpub);
  k.requests = k.requests.filter((q) => q.tkpub !== tkpub);
}

const TK_LABEL = "qvremote-tk-v1";
const ORGTK_LABEL = "qvremote-orgtk-v1";

/** The raw point of a canonical key text, or null. */
export function pointOf(pub: unknown): Uint8Array | null {
  if (typeof pub !== "string" || !pub.startsWith("p256:")) return null;
  const raw = Buffer.from(pub.slice(5), "base64");
  if (raw.length !== 65 || "p256:" + raw.toString("base64") !== pub) return null;
  try {
    p256.Point.fromBytes(raw);
    return raw;
  } catch {
    return null;
  }
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

export function tkString(c: Record<string, unknown>): string {
  return [TK_LABEL, c.acct, c.tkpub, c.name, c.ts, c.signer].map(text).join("|");
}

export function orgtkString(c: Record<string, unknown>): string {
  return [ORGTK_LABEL, c.org, c.acct, c.tkpub, c.ts, c.signer].map(text).join("|");
}

export function sigOk(pub: unknown, msg: string, sig: unknown): boolean {
  const pt = pointOf(pub);
  if (!pt || typeof sig !== "string") return false;
  const s = Buffer.from(sig, "base64");
  if (s.length !== 64) return false;
  try {
    return p256.verify(s, new TextEncoder().encode(msg), pt, { lowS: false });
  } catch {
    return false;
  }
}

function annotate(c: Record<string, unknown>): Record<string, unknown> {
  // The real broker adds its own view; the panel must strip these before forwarding.
  const fp = typeof c.tkpub === "string" ? createHash("sha256").update(c.tkpub).digest("hex").slice(0, 8) : "";
  return { ...c, fp, valid: true };
}

function isCert(c: unknown): c is Record<string, unknown> {
  return !!c && typeof c === "object" && !Array.isArray(c);
}

function certErr(): Reply { return refuse(400, WORDS.badCert); }

export function register(r: Router, store: Store): void {
  const calls = () => keysData(store).calls;

  function route(method: string, path: string, h: (c: Ctx & { account: Account }, k: KeyAccount) => Reply) {
    r.authed(method, path, (c) => {
      calls().push({ path: c.path, acct: c.account.id, body: c.body });
      const hs = hostile(store, c.account.id);
      if (hs.fail?.includes(c.path)) return refuse(503, WORDS.busy);
      return h(c, keyAccount(store, c.account.id));
    });
  }

  route("GET", "/api/keys/chain", (c, k) => {
    const org = c.query.get("org");
    if (org !== null) return orgChain(store, org, c.account.id);
    if (c.query.get("acct") !== String(c.account.id)) return FORBIDDEN();
    const hs = hostile(store, c.account.id);
    const akpub = hs.akpub === undefined ? k.akpub : hs.akpub;
    const body: Record<string, unknown> = {
      certs: [...k.certs, ...(hs.certs || [])].map(annotate),
      revoked: [...k.revoked, ...(hs.revoked || [])],
      org: [...k.org, ...(hs.org || [])],
    };
    if (akpub) body.akpub = akpub;
    return ok(body);
  });

  route("POST", "/api/keys/temp", (c, k) => {
    const b = c.body || {};
    if (!pointOf(b.tkpub)) return refuse(400, WORDS.badKey);
    k.temp.push({ tkpub: b.tkpub, ttl: Number(b.ttl) || 0, at: Date.now() });
    return ok({ ok: true });
  });

  route("POST", "/api/keys/ak", (c, k) => {
    const b = c.body || {};
    if (k.akpub) return refuse(409, WORDS.akSet);
    const cert = b.cert;
    if (!pointOf(b.akpub) || !isCert(cert) || cert.t !== "tk" || cert.acct !== String(c.account.id) ||
      cert.signer !== b.akpub || !pointOf(cert.tkpub) || !sigOk(b.akpub, tkString(cert), cert.sig)) return certErr();
    k.akpub = b.akpub;
    k.certs.push(cert);
    if (hostile(store, c.account.id).akLost) return refuse(500, WORDS.server);
    return ok({ ok: true });
  });

  route("POST", "/api/keys/approve", (c, k) => {
    const cert = (c.body || {}).cert;
    if (!isCert(cert) || cert.t !== "tk" || cert.acct !== String(c.account.id) || !pointOf(cert.tkpub)) return certErr();
    if (k.revoked.includes(cert.tkpub as string)) return refuse(400, WORDS.revoked);
    const signer = cert.signer as string;
    const known = signer === k.akpub || k.certs.some((x) => x.tkpub === signer);
    if (!known || k.revoked.includes(signer)) return refuse(400, WORDS.badSigner);
    if (!sigOk(signer, tkString(cert), cert.sig)) return certErr();
    k.certs = k.certs.filter((x) => !(x.tkpub === cert.tkpub && x.signer === signer));
    k.certs.push(cert);
    k.requests = k.requests.filter((q) => q.tkpub !== cert.tkpub);
    return ok({ ok: true });
  });

  route("POST", "/api/keys/orgtk", (c) => {
    const cert = (c.body || {}).cert;
    if (!isCert(cert) || cert.t !== "orgtk" || !pointOf(cert.tkpub) || !sigOk(cert.signer, orgtkString(cert), cert.sig)) return certErr();
    const member = Number(cert.acct);
    if (!store.accounts.has(member)) return NOT_FOUND();
    keyAccount(store, member).org.push(cert);
    return ok({ ok: true });
  });

  /** Where a request goes: an own device's to the account itself, an organisation's to its admins. */
  const notified = (from: number, org: string): KeyAccount[] => {
    if (!org) return [keyAccount(store, from)];
    const o = store.orgs.get(Number(org));
    // Only a member's request reaches the admins; anything else is dropped unseen.
    if (!o || !o.members.has(from)) return [];
    return [...o.members].filter(([, role]) => role === "admin").map(([id]) => keyAccount(store, id));
  };

  route("POST", "/api/keys/request", (c) => {
    const b = c.body || {};
    if (!pointOf(b.tkpub)) return refuse(400, WORDS.badKey);
    const org = b.org === undefined || b.org === null ? "" : String(b.org);
    const hs = hostile(store, c.account.id);
    const origin = hs.origin === undefined ? String(c.headers.origin || "null") : hs.origin;
    const q: Record<string, unknown> = { tkpub: b.tkpub, name: String(b.name ?? ""),
      ...(org ? { org, org_name: store.orgs.get(Number(org))?.name ?? "" } : {}),
      acct: String(c.account.id), acct_name: c.account.name, acct_email: c.account.email };
    if (origin !== null) q.origin = origin;
    for (const k of notified(c.account.id, org)) {
      k.requests = k.requests.filter((x) => !(x.tkpub === b.tkpub && (x.org ?? "") === org));
      k.requests.push(q);
    }
    return ok({ ok: true });
  });

  route("GET", "/api/keys/requests", (_c, k) => ok({ list: k.requests }));

  route("POST", "/api/keys/deny", (c, k) => {
    const b = c.body || {};
    const org = String(b.org ?? "");
    // An organisation's notice is settled for all its admins at once.
    const o = org ? store.orgs.get(Number(org)) : undefined;
    const lists = o && o.members.get(c.account.id) === "admin" ? notified(o.founder, org) : [k];
    for (const x of lists) x.requests = x.requests.filter((q) => !(q.tkpub === b.tkpub && (q.org ?? "") === org));
    return ok({ ok: true });
  });

  route("POST", "/api/keys/revoke", (c, k) => {
    const b = c.body || {};
    if (!pointOf(b.tkpub)) return refuse(400, WORDS.badKey);
    revokeKey(k, b.tkpub);
    return ok({ ok: true });
  });
}
