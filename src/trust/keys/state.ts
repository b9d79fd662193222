// The heart of the stateful layer: this device's key and pins in the key store, and the trust
// state that `load` computes from them and the broker's key chain. The operations of the other
// files work through the context made here.
import { strip } from "./records";
import { isKey, keyString } from "./keystr";
import { verifiedTKs } from "./trust";
import { decideDevice, decideLoad, idText, isRecord, liveOrgPins, parseChain } from "./decide";
import { MAX_ORG_PINS, REC, type KeyDb } from "./store";
import { TEXT } from "./texts";
import { KeyError, type ApiReply } from "./errors";
import { memKv, type KvStore } from "./kv";

export const CACHE_MS = 60000;
export const TEMP_TTL = 43200;

export interface KeysBroker {
  readonly acct: { token?: unknown; account?: { id?: unknown } | null } | null | undefined;
  api(method: string, path: string, body?: unknown): Promise<ApiReply>;
}

export interface KeysEnv {
  /** The broker client, read at call time. */
  qvb(): KeysBroker | undefined;
  db: KeyDb;
  ephemeral: boolean;
  now(): number;
  deviceName(): string;
  /** The notes core's hook for the recovery code, when loaded. */
  codeHook(): ((acct: string, code: string) => unknown) | undefined;
  /** Key-value storage of intents and peer records; page memory of this layer when absent. */
  kv?(): KvStore | undefined;
  /** Waits between polls of a relay slot; a timer when absent. */
  sleep?(ms: number): Promise<void>;
}

export interface KeyCtx {
  env: KeysEnv;
  /** The signed-in account's ID (decimal text), or "". */
  acctId(): string;
  /** A broker call; never fails. */
  api(method: string, path: string, body?: unknown): Promise<ApiReply>;
  /** The current time in Unix seconds. */
  secs(): number;
  readonly last: KeyState | null;
  load(force?: boolean): Promise<KeyState | null>;
  renew(): Promise<KeyState | null>;
  myTK(acct: string, replace?: string): Promise<DeviceKeyRecord>;
  readTK(acct: string): Promise<DeviceKeyRecord | undefined>;
  readPin(acct: string): Promise<string>;
  readOrgPins(acct: string): Promise<OrgPin[]>;
  setAkPin(acct: string, ak: string, src: "self" | "code" | "pair"): Promise<void>;
  addOrgPin(acct: string, cert: SignedRecord): Promise<void>;
  kv(): KvStore | undefined;
  sleep(ms: number): Promise<void>;
}

const OFFLINE: ApiReply = { ok: false, status: 0, data: {} };

export function makeState(env: KeysEnv): KeyCtx {
  let last: KeyState | null = null;
  /** Loads in start order, and the place of the one whose state `last` holds. */
  let loads = 0, lastLoad = 0;
  /** Device-key work per account runs one after another, so overlapping loads make one key. */
  const keyQueue = new Map<string, Promise<unknown>>();
  const secs = () => Math.floor(env.now() / 1000);
  const ownKv = memKv();
  const kv = () => (env.kv && env.kv()) || ownKv;
  const sleep = (ms: number) => (env.sleep ? env.sleep(ms) : new Promise<void>((r) => setTimeout(r, ms)));

  function acctId(): string {
    const a = env.qvb()?.acct;
    const id = a && a.account ? idText(a.account.id) : "";
    return /^\d+$/.test(id) ? id : "";
  }

  async function api(method: string, path: string, body?: unknown): Promise<ApiReply> {
    const b = env.qvb();
    if (!b || typeof b.api !== "function") return OFFLINE;
    try {
      const r = await (body === undefined ? b.api(method, path) : b.api(method, path, body));
      if (!r || typeof r !== "object") return OFFLINE;
      return { ok: !!r.ok, status: Number(r.status) || 0, data: isRecord(r.data) || Array.isArray(r.data) ? r.data : {} };
    } catch {
      return OFFLINE;
    }
  }

  // --- stored records -------------------------------------------------------------------

  async function readTK(acct: string): Promise<DeviceKeyRecord | undefined> {
    const r = await env.db.get(REC.tk(acct));
    return isRecord(r) && isKey(r.pub) && r.priv ? (r as unknown as DeviceKeyRecord) : undefined;
  }

  async function readAk(key: string): Promise<string> {
    const r = await env.db.get(key);
    return isRecord(r) && typeof r.ak === "string" ? r.ak : "";
  }

  const readPin = (acct: string) => readAk(REC.ak(acct));

  async function readOrgPins(acct: string): Promise<OrgPin[]> {
    const r = await env.db.get(REC.orgtk(acct));
    return Array.isArray(r) ? r.filter((p): p is OrgPin => isRecord(p) && typeof p.tkpub === "string" && isRecord(p.cert)) : [];
  }

  /** A pin is written once and never replaced. */
  async function setAkPin(acct: string, ak: string, src: "self" | "code" | "pair"): Promise<void> {
    const have = await readPin(acct);
    if (have && have !== ak) throw new KeyError(TEXT.akMismatch(), "keys.ak.mismatch");
    if (!have) await env.db.put(REC.ak(acct), { ak, src, ts: secs() });
  }

  async function addOrgPin(acct: string, cert: SignedRecord): Promise<void> {
    const org = idText(cert.org), tkpub = String(cert.tkpub ?? "");
    const list = (await readOrgPins(acct)).filter((p) => !(idText(p.org) === org && p.tkpub === tkpub));
    list.push({ org, tkpub, cert: strip(cert), ts: secs() });
    await env.db.put(REC.orgtk(acct), list.slice(-MAX_ORG_PINS));
  }

  function serial<T>(acct: string, f: () => Promise<T>): Promise<T> {
    const run = (keyQueue.get(acct) || Promise.resolve()).then(f, f);
    keyQueue.set(acct, run.catch(() => {}));
    return run;
  }

  /** The device key, created on first need. With `replace`, a new key replaces the stored one
   *  only while that is still the named key, so overlapping renewals make one new key. Creation
   *  runs one at a time per account here, and the store keeps the first key another window wrote. */
  function myTK(acct: string, replace?: string): Promise<DeviceKeyRecord> {
    const keep = (r: unknown) => isRecord(r) && isKey(r.pub) && !!r.priv && (replace === undefined || r.pub !== replace);
    return serial(acct, async () => {
      const have = await readTK(acct);
      if (have && keep(have)) return have;
      const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
      const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
      const rec: DeviceKeyRecord = { priv: pair.privateKey, pub: keyString(raw), name: env.deviceName(), created: secs() };
      const stored = await env.db.swap(REC.tk(acct), (old) => (keep(old) ? undefined : rec));
      if (stored !== rec) return stored as DeviceKeyRecord;
      if (env.ephemeral) void api("POST", "/api/keys/temp", { tkpub: rec.pub, ttl: TEMP_TTL });
      return rec;
    });
  }

  // --- trust state ----------------------------------------------------------------------

  async function load(force?: boolean): Promise<KeyState | null> {
    const seq = ++loads;
    const acct = acctId();
    if (!acct) { last = null; lastLoad = seq; return null; }
    const prev = last && last.acct === acct ? last : null;
    if (!force && prev && env.now() - prev.at < CACHE_MS) return prev;
    const r = await api("GET", "/api/keys/chain?acct=" + encodeURIComponent(acct));
    // A passing outage must not turn a verified device into an unverified one.
    if (!r.ok) return last && last.acct === acct ? last : null;
    const chain = parseChain(r.data);
    const pin = await readPin(acct);
    const seen = await readAk(REC.akseen(acct));
    if (isKey(chain.akpub) && !seen) await env.db.put(REC.akseen(acct), { ak: chain.akpub, ts: secs() });
    const s: KeyState = { acct, chain, tk: await readTK(acct), ak: pin, at: env.now(), valid: new Map(),
      status: "pending", removed: false };
    const outcome = decideLoad({ pin, seen, brokerAk: chain.akpub || "" });
    if (outcome !== "device") {
      s.status = outcome;
    } else {
      const tk = s.tk = await myTK(acct);
      s.removed = chain.revoked.includes(tk.pub);
      // Trust comes from this device's own pin, never from the broker's account key.
      if (!s.removed && pin) s.valid = await verifiedTKs(pin, acct, chain.certs, chain.revoked);
      const inClosure = s.valid.has(tk.pub);
      const org = s.removed || inClosure ? [] : liveOrgPins(await readOrgPins(acct), chain, acct, tk.pub);
      s.status = decideDevice({ removed: s.removed, inClosure, orgPins: org.length });
      if (s.status === "orgonly") s.orgtk = org.map((p) => p.cert);
    }
    if (!s.tk) delete s.tk;
    // A newer load finished first: its view of the broker is the later one.
    if (seq < lastLoad) return last && last.acct === acct ? last : s;
    last = s;
    lastLoad = seq;
    return s;
  }

  async function renew(): Promise<KeyState | null> {
    const s = await load(true);
    if (!s || !s.removed || !s.tk) return s;
    await myTK(s.acct, s.tk.pub);
    return load(true);
  }

  return {
    env, acctId, api, secs, load, renew, myTK, readTK, readPin, readOrgPins, setAkPin, addOrgPin, kv, sleep,
    get last() { return last; },
  };
}
