// The testbed broker's notes endpoints: device encryption keys, the account notes key with its
// wraps and backup, organisations' notes keys, sealed notes per session and attestations.
// Records are checked with @noble/curves, never with the panel's code. Switches make it hostile.
import { refuse, ok, FORBIDDEN, NOT_FOUND, type Ctx, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
import { entryOf, type Account, type OrgRecord, type Store } from "../store";
import { keyAccount, pointOf, sigOk } from "./keys";
import { sessionsData } from "../session-records";

type Rec = Record<string, any>;

export interface NotesAccount {
  /** Device encryption keys by key string: the ek record and the wrap of the notes key for it. */
  eks: Map<string, { rec: Rec; wrap?: string }>;
  aek: { rec: Rec; backup?: string } | null;
}

/** An organisation's notes keys. */
export interface NotesOrgKeys {
  cur: Rec | null;
  /** Version → account → wrap of that version for the account's notes key. */
  wraps: Map<number, Map<number, string>>;
  rotate: boolean;
}

export interface NotesHostile {
  /** Answer with this aek record instead (one signed by an unknown key, say). */
  aekRec?: Rec;
  /** Mark the account's notes key stale. */
  stale?: boolean;
  /** Hand this wrap out for every device key instead of the stored one. */
  wrap?: string;
  /** The next first key is refused with aek_set after a stored one of another device appears. */
  race?: { rec: Rec; wrap?: { ekpub: string; blob: string } };
  /** Paths that answer 503. */
  fail?: string[];
}

export interface NotesOrgHostile {
  /** The root reported: a changed key, or null for none. */
  rootpub?: string | null;
  /** The current record reported instead of the stored one. */
  cur?: Rec | null;
  /** Admins left out of the reply's admin list. */
  hideAdmins?: number[];
}

export interface NotesData {
  accounts: Map<number, NotesAccount>;
  orgs: Map<number, NotesOrgKeys>;
  hostile: Map<number, NotesHostile>;
  orgHostile: Map<number, NotesOrgHostile>;
  sessions: Map<string, { note: string; acct: number; org: number }>;
  /** Attestation batches as they arrived. */
  attests: Rec[][];
  /** While set, attestation replies wait for `release`; `rate` answers the limit for every item. */
  attestHold: { on: boolean; release: (() => void)[] };
  attestRate: boolean;
  calls: { path: string; method: string; acct: number; body: any }[];
}

export function notesData(store: Store): NotesData {
  return store.part("notes", () => ({
    accounts: new Map(), orgs: new Map(), hostile: new Map(), orgHostile: new Map(), sessions: new Map(),
    attests: [], attestHold: { on: false, release: [] }, attestRate: false, calls: [],
  }) as NotesData);
}

export function notesAccount(store: Store, id: number): NotesAccount {
  return entryOf(notesData(store).accounts, id, () => ({ eks: new Map(), aek: null }));
}

export function notesHostile(store: Store, id: number): NotesHostile {
  return entryOf(notesData(store).hostile, id, () => ({}));
}

export function notesOrgHostile(store: Store, id: number): NotesOrgHostile {
  return entryOf(notesData(store).orgHostile, id, () => ({}));
}

/** The notes keys of an organisation of the store. */
export function orgNoteKeys(store: Store, org: number): NotesOrgKeys {
  return entryOf(notesData(store).orgs, org, () => ({ cur: null, wraps: new Map(), rotate: false }));
}

/** Stores a sealed note for a session, as the notes endpoint would. */
export function addNoteEnvelope(store: Store, sid: string, note: string, acct: number, org = 0): void {
  notesData(store).sessions.set(sid, { note, acct, org });
}

const txt = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const recString = (label: string, fields: string[], r: Rec) => [label, ...fields.map((f) => txt(r[f])), txt(r.signer)].join("|");
export const ekString = (r: Rec) => recString("qvremote-ek-v1", ["acct", "ekpub", "ts"], r);
export const aekString = (r: Rec) => recString("qvremote-aek-v1", ["acct", "aekpub", "ts"], r);
export const onkString = (r: Rec) => recString("qvremote-onk-v1", ["org", "ver", "onkpub", "ts"], r);
export const noteattString = (r: Rec) => recString("qvremote-noteatt-v1", ["org", "sid", "author", "sha", "ts"], r);

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const badRec = () => refuse(400, WORDS.badRecord);

/** A device key of the account that the broker knows and has not revoked. */
function ownDevice(store: Store, acct: number, pub: unknown): boolean {
  const k = keyAccount(store, acct);
  return typeof pub === "string" && !k.revoked.includes(pub) && k.certs.some((c) => c.tkpub === pub);
}

function signedBy(store: Store, acct: number, r: unknown, kind: string, str: (r: Rec) => string): r is Rec {
  return isRec(r) && r.t === kind && r.acct === String(acct) && ownDevice(store, acct, r.signer) && sigOk(r.signer, str(r), r.sig);
}

/** The root of an organisation as the broker reports it: the founder's account key. */
function rootOf(store: Store, o: OrgRecord): string | null {
  const h = notesOrgHostile(store, o.id);
  if (h.rootpub !== undefined) return h.rootpub;
  return keyAccount(store, o.founder).akpub || null;
}

export function register(r: Router, store: Store): void {
  const d = () => notesData(store);

  function route(method: string, path: string, h: (c: Ctx & { account: Account }, n: NotesAccount) => Reply | Promise<Reply>) {
    r.authed(method, path, (c) => {
      d().calls.push({ path: c.path, method, acct: c.account.id, body: c.body });
      if (notesHostile(store, c.account.id).fail?.includes(c.path)) return refuse(503, WORDS.busy);
      return h(c, notesAccount(store, c.account.id));
    });
  }

  route("GET", "/api/notes/keys", (c, n) => {
    const h = notesHostile(store, c.account.id);
    const chain = keyAccount(store, c.account.id).certs;
    const eks = [...n.eks.values()].map((e) => ({ rec: e.rec, ...(h.wrap ? { wrap: h.wrap } : e.wrap ? { wrap: e.wrap } : {}), chain }));
    const body: Rec = { eks, aek: null };
    const aek = h.aekRec ? { rec: h.aekRec } : n.aek;
    if (aek) {
      const revoked = keyAccount(store, c.account.id).revoked;
      body.aek = { rec: aek.rec, chain, stale: !!h.stale || revoked.includes(aek.rec.signer), has_backup: !!n.aek?.backup };
      if (c.query.get("backup") === "1" && n.aek?.backup) body.backup = n.aek.backup;
    }
    return ok(body);
  });

  route("POST", "/api/notes/ek", (c, n) => {
    const rec = (c.body || {}).rec;
    if (!signedBy(store, c.account.id, rec, "ek", ekString) || !pointOf(rec.ekpub)) return badRec();
    const had = n.eks.get(rec.ekpub);
    n.eks.set(rec.ekpub, { rec, ...(had?.wrap ? { wrap: had.wrap } : {}) });
    return ok({ ok: true });
  });

  route("POST", "/api/notes/aek", (c, n) => {
    const b = c.body || {};
    const h = notesHostile(store, c.account.id);
    if (h.race && !n.aek) {
      // Another device of the account got there first.
      n.aek = { rec: h.race.rec };
      if (h.race.wrap) { const e = n.eks.get(h.race.wrap.ekpub); if (e) e.wrap = h.race.wrap.blob; }
      delete h.race;
    }
    if (n.aek && b.replace !== true) return refuse(409, WORDS.aekSet);
    if (!signedBy(store, c.account.id, b.rec, "aek", aekString) || !pointOf(b.rec.aekpub)) return badRec();
    const w = b.wrap;
    if (!isRec(w) || typeof w.blob !== "string" || !n.eks.has(w.ekpub)) return badRec();
    // A new key makes every earlier wrap useless; the backup stays as it was.
    for (const e of n.eks.values()) delete e.wrap;
    n.eks.get(w.ekpub)!.wrap = w.blob;
    n.aek = { rec: b.rec, ...(n.aek?.backup ? { backup: n.aek.backup } : {}) };
    return ok({ ok: true });
  });

  route("POST", "/api/notes/aek/resign", (c, n) => {
    const rec = (c.body || {}).rec;
    if (!n.aek) return NOT_FOUND();
    if (!signedBy(store, c.account.id, rec, "aek", aekString) || rec.aekpub !== n.aek.rec.aekpub) return badRec();
    n.aek.rec = rec;
    notesHostile(store, c.account.id).stale = false;
    return ok({ ok: true });
  });

  route("POST", "/api/notes/aekwrap", (c, n) => {
    const b = c.body || {};
    const e = n.eks.get(b.ekpub);
    if (!e || !n.aek || b.aekpub !== n.aek.rec.aekpub || typeof b.blob !== "string") return badRec();
    e.wrap = b.blob;
    return ok({ ok: true });
  });

  route("POST", "/api/notes/backup", (c, n) => {
    const b = c.body || {};
    if (!n.aek || b.aekpub !== n.aek.rec.aekpub || typeof b.blob !== "string") return badRec();
    n.aek.backup = b.blob;
    return ok({ ok: true });
  });

  function orgOf(c: Ctx & { account: Account }): { o: OrgRecord; k: NotesOrgKeys } | Reply {
    const o = store.orgs.get(Number(c.params.org));
    if (!o) return NOT_FOUND();
    if (!o.members.has(c.account.id)) return FORBIDDEN();
    return { o, k: orgNoteKeys(store, o.id) };
  }

  route("GET", "/api/orgs/:org/notekeys", (c) => {
    const x = orgOf(c);
    if (!("o" in x)) return x;
    const { o, k } = x;
    const me = c.account.id;
    const members = [...o.members.keys()];
    const hidden = notesOrgHostile(store, o.id).hideAdmins || [];
    const admins = members.filter((m) => o.members.get(m) === "admin" && !hidden.includes(m)).map((m) => {
      const aek = notesAccount(store, m).aek;
      return { acct: String(m), aek: aek ? { rec: aek.rec, chain: keyAccount(store, m).certs } : null,
        has: [...k.wraps.entries()].filter(([, w]) => w.has(m)).map(([v]) => v) };
    });
    const h = notesOrgHostile(store, o.id);
    const cur = h.cur !== undefined ? h.cur : k.cur;
    const wraps: Record<string, string> = {};
    for (const [v, w] of k.wraps) { const x = w.get(me); if (x) wraps[String(v)] = x; }
    const body: Rec = {
      role: o.members.get(me), owner: String(o.founder),
      // The organisation's own records, its members' device certificates and the memberships signed for it.
      certs: [...o.certs, ...members.flatMap((m) => keyAccount(store, m).certs),
        ...members.flatMap((m) => keyAccount(store, m).org.filter((x) => String(x.org) === String(o.id)))],
      admins, cur: cur ? { rec: cur } : null, rotate: k.rotate, wraps,
      revoked: members.flatMap((m) => keyAccount(store, m).revoked),
    };
    const root = rootOf(store, o);
    if (root) body.rootpub = root;
    return ok(body);
  });

  route("POST", "/api/orgs/:org/notekeys", (c) => {
    const x = orgOf(c);
    if (!("o" in x)) return x;
    const { o, k } = x;
    if (o.members.get(c.account.id) !== "admin") return FORBIDDEN();
    const b = c.body || {};
    const rec = b.rec;
    if (!isRec(rec) || rec.t !== "onk" || rec.org !== String(o.id) || !Number.isInteger(rec.ver) || !pointOf(rec.onkpub) ||
      !ownDevice(store, c.account.id, rec.signer) || !sigOk(rec.signer, onkString(rec), rec.sig)) return badRec();
    if (k.cur && rec.ver <= k.cur.ver) return refuse(409, WORDS.newerKey);
    const w = new Map<number, string>();
    for (const x of Array.isArray(b.wraps) ? b.wraps : []) {
      if (isRec(x) && typeof x.blob === "string" && o.members.get(Number(x.acct)) === "admin") w.set(Number(x.acct), x.blob);
    }
    k.cur = rec;
    k.wraps.set(rec.ver, w);
    k.rotate = false;
    return ok({ ok: true });
  });

  route("POST", "/api/orgs/:org/notekeys/wrap", (c) => {
    const x = orgOf(c);
    if (!("o" in x)) return x;
    const { o, k } = x;
    const b = c.body || {};
    const w = k.wraps.get(Number(b.ver));
    if (o.members.get(c.account.id) !== "admin" || !w || o.members.get(Number(b.acct)) !== "admin" || typeof b.blob !== "string") return badRec();
    w.set(Number(b.acct), b.blob);
    return ok({ ok: true });
  });

  const MAX_NOTE = 64 * 1024;
  route("POST", "/api/sessions/:sid/note", (c) => {
    const note = (c.body || {}).note;
    if (typeof note !== "string" || note.length > MAX_NOTE) return badRec();
    try { if (!isRec(JSON.parse(note))) return badRec(); } catch { return badRec(); }
    const had = d().sessions.get(c.params.sid);
    // A note belongs to a session of its own account, in the session's organisation.
    const rec = sessionsData(store).records.get(c.params.sid);
    if (rec && rec.acct !== c.account.id) return FORBIDDEN();
    d().sessions.set(c.params.sid, { note, acct: c.account.id, org: rec ? rec.org : had?.org ?? 0 });
    return ok({ ok: true });
  });

  route("DELETE", "/api/sessions/:sid/note", (c) => {
    const s = d().sessions.get(c.params.sid);
    if (s && s.acct !== c.account.id) return FORBIDDEN();
    d().sessions.delete(c.params.sid);
    return ok({ ok: true });
  });

  route("POST", "/api/notes/attest", async (c) => {
    const list = (c.body || {}).list;
    if (!Array.isArray(list) || list.length > 50) return badRec();
    d().attests.push(list);
    const hold = d().attestHold;
    if (hold.on) await new Promise<void>((res) => hold.release.push(res));
    const err: Record<string, string> = {};
    list.forEach((a: unknown, i: number) => {
      if (d().attestRate) err[String(i)] = "rate";
      else if (!isRec(a) || a.t !== "noteatt" || !sigOk(a.signer, noteattString(a), a.sig)) err[String(i)] = "bad_record";
    });
    return ok(Object.keys(err).length ? { ok: true, err } : { ok: true });
  });
}

/** The root and founder of an organisation for GET /api/keys/chain?org=. */
export function orgChain(store: Store, org: string, acct: number): Reply {
  const o = store.orgs.get(Number(org));
  // An organisation's root is told to its members only.
  if (!o || !o.members.has(acct)) return FORBIDDEN();
  const root = rootOf(store, o);
  return ok({ owner: String(o.founder), ...(root ? { rootpub: root } : {}) });
}
