// The stateful layer: this device's key, the account-key pin, the trust state and the
// account's device list, over the broker client and the key store.
import { canon, cleanName, sign, signRec, strip } from "./records";
import { isKey, keyString, fp } from "./keystr";
import { deriveAK } from "./derive";
import { pathTo, verifiedTKs } from "./trust";
import { decideDevice, decideLoad, idText, isRecord, liveOrgPins, parseChain } from "./decide";
import { loginChain } from "./login";
import { MAX_ORG_PINS, REC, type KeyDb } from "./store";
import { TEXT } from "./texts";
import { KeyError, brokerError, type ApiReply } from "./errors";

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
}

const OFFLINE: ApiReply = { ok: false, status: 0, data: {} };
const secs = (ms: number) => Math.floor(ms / 1000);

function listOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.list)) return data.list;
  return [];
}

export function makeKeys(env: KeysEnv) {
  let last: KeyState | null = null;
  /** Device-key work per account runs one after another, so overlapping loads make one key. */
  const keyQueue = new Map<string, Promise<unknown>>();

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
      return r && typeof r === "object" ? { ok: !!r.ok, status: Number(r.status) || 0, data: isRecord(r.data) || Array.isArray(r.data) ? r.data : {} } : OFFLINE;
    } catch {
      return OFFLINE;
    }
  }

  // --- stored records -------------------------------------------------------------------

  async function readTK(acct: string): Promise<DeviceKeyRecord | undefined> {
    const r = await env.db.get(REC.tk(acct));
    return isRecord(r) && isKey(r.pub) && r.priv ? (r as DeviceKeyRecord) : undefined;
  }

  async function readPin(acct: string): Promise<string> {
    const r = await env.db.get(REC.ak(acct));
    return isRecord(r) && typeof r.ak === "string" ? r.ak : "";
  }

  async function readSeen(acct: string): Promise<string> {
    const r = await env.db.get(REC.akseen(acct));
    return isRecord(r) && typeof r.ak === "string" ? r.ak : "";
  }

  async function readOrgPins(acct: string): Promise<OrgPin[]> {
    const r = await env.db.get(REC.orgtk(acct));
    return Array.isArray(r) ? r.filter((p): p is OrgPin => isRecord(p) && typeof p.tkpub === "string" && isRecord(p.cert)) : [];
  }

  /** A pin is written once and never replaced. */
  async function setAkPin(acct: string, ak: string, src: "self" | "code" | "pair"): Promise<void> {
    const have = await readPin(acct);
    if (have && have !== ak) throw new KeyError(TEXT.akMismatch(), "keys.ak.mismatch");
    if (!have) await env.db.put(REC.ak(acct), { ak, src, ts: secs(env.now()) });
  }

  async function addOrgPin(acct: string, cert: SignedRecord): Promise<void> {
    const org = idText(cert.org), tkpub = String(cert.tkpub ?? "");
    const list = (await readOrgPins(acct)).filter((p) => !(idText(p.org) === org && p.tkpub === tkpub));
    list.push({ org, tkpub, cert: strip(cert), ts: secs(env.now()) });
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
      const rec: DeviceKeyRecord = { priv: pair.privateKey, pub: keyString(raw), name: env.deviceName(), created: secs(env.now()) };
      const stored = await env.db.swap(REC.tk(acct), (old) => (keep(old) ? undefined : rec));
      if (stored !== rec) return stored as DeviceKeyRecord;
      if (env.ephemeral) void api("POST", "/api/keys/temp", { tkpub: rec.pub, ttl: TEMP_TTL });
      return rec;
    });
  }

  // --- trust state ----------------------------------------------------------------------

  async function load(force?: boolean): Promise<KeyState | null> {
    const acct = acctId();
    if (!acct) { last = null; return null; }
    const prev = last && last.acct === acct ? last : null;
    if (!force && prev && env.now() - prev.at < CACHE_MS) return prev;
    const r = await api("GET", "/api/keys/chain?acct=" + encodeURIComponent(acct));
    // A passing outage must not turn a verified device into an unverified one.
    if (!r.ok) return last && last.acct === acct ? last : null;
    const chain = parseChain(r.data);
    const pin = await readPin(acct);
    const seen = await readSeen(acct);
    if (isKey(chain.akpub) && !seen) await env.db.put(REC.akseen(acct), { ak: chain.akpub, ts: secs(env.now()) });
    let tk = await readTK(acct);
    const s: KeyState = { acct, chain, tk, ak: pin, at: env.now(), valid: new Map(), status: "pending", removed: false };
    const outcome = decideLoad({ pin, seen, brokerAk: chain.akpub || "" });
    if (outcome !== "device") {
      s.status = outcome;
    } else {
      tk = s.tk = await myTK(acct);
      s.removed = chain.revoked.includes(tk.pub);
      if (!s.removed && pin) s.valid = await verifiedTKs(pin, acct, chain.certs, chain.revoked);
      const org = s.removed || s.valid.has(tk.pub) ? [] : liveOrgPins(await readOrgPins(acct), chain, acct, tk.pub);
      s.status = decideDevice({ removed: s.removed, inClosure: s.valid.has(tk.pub), orgPins: org.length });
      if (s.status === "orgonly") s.orgtk = org.map((p) => p.cert);
    }
    if (!s.tk) delete s.tk;
    last = s;
    return s;
  }

  async function renew(): Promise<KeyState | null> {
    const s = await load(true);
    if (!s || !s.removed || !s.tk) return s;
    await myTK(s.acct, s.tk.pub);
    return load(true);
  }

  function handCode(acct: string, code: string): void {
    try {
      const hook = env.codeHook();
      if (hook) Promise.resolve(hook(acct, code)).catch(() => {});
    } catch { /* the notes core's failure never reaches the person here */ }
  }

  async function setupAK(code: string, opt?: { first?: boolean }): Promise<KeyState | null> {
    if (!opt || opt.first !== true) throw new KeyError(TEXT.setupFirst(), "keys.setup.first");
    const s = await load(true);
    if (!s) throw acctId() ? new KeyError(TEXT.setupFail(), "keys.setup.fail") : new KeyError(TEXT.notsigned(), "keys.notsigned");
    if (s.status !== "noak") {
      if (s.status === "akmissing") throw new KeyError(TEXT.setupAkmissing(), "keys.setup.akmissing");
      throw new KeyError(TEXT.setupHascode(), "keys.setup.hascode");
    }
    const ak = await deriveAK(code, s.acct);
    const tk = await myTK(s.acct);
    const cert = await signRec("tk", { acct: s.acct, tkpub: tk.pub, name: cleanName(tk.name), ts: secs(env.now()) }, ak.key, ak.pub);
    const r = await api("POST", "/api/keys/ak", { akpub: ak.pub, cert });
    if (!r.ok) throw brokerError(r, TEXT.setupFail, "keys.setup.fail");
    await setAkPin(s.acct, ak.pub, "self");
    const out = await load(true);
    handCode(s.acct, code);
    return out;
  }

  async function recover(code: string): Promise<KeyState | null> {
    let s = await load(true);
    if (!s) throw new KeyError(TEXT.notsigned(), "keys.notsigned");
    if (s.status === "akmissing") throw new KeyError(TEXT.akmissing(), "keys.akmissing");
    if (s.removed) {
      s = await renew();
      if (!s) throw new KeyError(TEXT.notsigned(), "keys.notsigned");
    }
    const ref = s.ak || s.chain.akpub || "";
    if (!ref) throw new KeyError(TEXT.recoverNocode(), "keys.recover.nocode");
    const ak = await deriveAK(code, s.acct);
    if (ak.pub !== ref) throw new KeyError(TEXT.recoverBad(), "keys.recover.bad");
    const tk = s.tk || await myTK(s.acct);
    await setAkPin(s.acct, ak.pub, "code");
    const cert = await signRec("tk", { acct: s.acct, tkpub: tk.pub, name: cleanName(tk.name), ts: secs(env.now()) }, ak.key, ak.pub);
    const r = await api("POST", "/api/keys/approve", { cert });
    if (!r.ok) throw brokerError(r, TEXT.verifyFail, "keys.verify.fail");
    const out = await load(true);
    handCode(s.acct, code);
    return out;
  }

  async function request(org?: string | number | null, opt?: { renew?: boolean }): Promise<boolean> {
    let s = await load();
    if (!s) throw new KeyError(acctId() ? TEXT.reqFail() : TEXT.notsigned(), acctId() ? "keys.req.fail" : "keys.notsigned");
    if (s.removed) {
      if (!opt || !opt.renew) return false;
      s = await renew();
    }
    if (!s || !s.tk) throw new KeyError(TEXT.reqFail(), "keys.req.fail");
    const body: Record<string, string> = { tkpub: s.tk.pub, name: s.tk.name };
    if (org !== undefined && org !== null && org !== "") body.org = String(org);
    const r = await api("POST", "/api/keys/request", body);
    if (!r.ok) throw brokerError(r, TEXT.reqFail, "keys.req.fail");
    return true;
  }

  async function requests(): Promise<DeviceRequest[]> {
    try {
      const s = await load();
      if (!s || s.status !== "ready" || !s.tk) return [];
      const r = await api("GET", "/api/keys/requests");
      if (!r.ok) return [];
      const mine = s.tk.pub;
      return listOf(r.data).filter((q): q is DeviceRequest => isRecord(q) && typeof q.tkpub === "string" && q.tkpub !== mine);
    } catch {
      return [];
    }
  }

  async function deny(q: DeviceRequest): Promise<void> {
    const x = isRecord(q) ? q : ({} as DeviceRequest);
    const org = x.org === undefined || x.org === null ? "" : String(x.org);
    await api("POST", "/api/keys/deny", { tkpub: String(x.tkpub ?? ""), org });
  }

  async function fpOrEmpty(k: unknown): Promise<string> {
    try { return await fp(typeof k === "string" ? k : ""); } catch { return ""; }
  }

  async function devices(): Promise<DeviceItem[]> {
    let s: KeyState | null = null;
    try { s = await load(true); } catch { return []; }
    if (!s || !s.chain.certs) return [];
    const mine = s.tk?.pub || "";
    const out: DeviceItem[] = [];
    for (const c of s.chain.certs) {
      // A row without a key text could be neither compared nor removed.
      if (typeof c.tkpub !== "string") continue;
      const tkpub = c.tkpub;
      out.push({ tkpub, name: cleanName(c.name), ts: Number(c.ts) || 0, fp: await fpOrEmpty(tkpub),
        me: !!mine && tkpub === mine, ok: s.valid.has(tkpub) });
    }
    const pins = s.tk ? await readOrgPins(s.acct).catch(() => [] as OrgPin[]) : [];
    for (const r of s.chain.org) {
      if (r.t !== "orgtk" || r.acct !== s.acct || typeof r.tkpub !== "string") continue;
      const tkpub = r.tkpub;
      const org = idText(r.org);
      const me = !!mine && tkpub === mine;
      // An organisation certificate that merely comes from the broker proves nothing: only
      // this device's own pin from a pairing with the admin counts.
      const ok = me && pins.some((p) => p.tkpub === tkpub && idText(p.org) === org);
      out.push({ tkpub, name: TEXT.orgApproved(), ts: Number(r.ts) || 0, fp: await fpOrEmpty(tkpub), me, ok, org });
    }
    return out;
  }

  /** Verified devices whose chain, without its own link, hangs on `gone`. */
  function hangingOn(s: KeyState, gone: string): [string, SignedRecord][] {
    const mine = s.tk?.pub;
    const out: [string, SignedRecord][] = [];
    for (const [k, cert] of s.valid) {
      if (k === gone || k === mine) continue;
      if (pathTo(s.valid, k).slice(0, -1).some((c) => c.tkpub === gone)) out.push([k, cert]);
    }
    return out;
  }

  async function revoke(tkpub: string): Promise<KeyState | null> {
    const s = await load(true);
    let again: [string, SignedRecord][] = [];
    if (s && s.status === "ready" && s.tk && tkpub !== s.tk.pub &&
      !pathTo(s.valid, s.tk.pub).some((c) => c.tkpub === tkpub)) {
      again = hangingOn(s, tkpub);
    }
    const r = await api("POST", "/api/keys/revoke", { tkpub });
    if (!r.ok) throw brokerError(r, TEXT.revokeFail, "keys.revoke.fail");
    for (const [k, cert] of again) {
      try {
        const c = await signRec("tk", { acct: s!.acct, tkpub: k, name: cleanName(cert.name), ts: secs(env.now()) }, s!.tk!.priv, s!.tk!.pub);
        await api("POST", "/api/keys/approve", { cert: c });
      } catch { /* the outcome is not looked at */ }
    }
    return load(true);
  }

  async function ownTK(): Promise<string> {
    const acct = acctId();
    if (!acct) return "";
    const tk = await readTK(acct).catch(() => undefined);
    if (!tk) return "";
    const s = await load(true).catch(() => null);
    if (!s || !s.chain) return "";
    // This device certified another one; revoking it would break that device's chain.
    const signedOther = [...s.chain.certs, ...s.chain.org].some((r) => r.signer === tk.pub && r.tkpub !== tk.pub);
    return signedOther ? "" : tk.pub;
  }

  function tempTK(): string {
    if (!env.ephemeral || !env.db.peek) return "";
    const acct = acctId();
    const r = acct ? env.db.peek(REC.tk(acct)) : undefined;
    return isRecord(r) && typeof r.pub === "string" ? r.pub : "";
  }

  function warm(): void {
    load().catch(() => {});
  }

  async function trustedAK(acct: string | number): Promise<string> {
    const s = await load().catch(() => null);
    return s && s.acct === idText(acct) && s.status === "ready" && s.ak ? s.ak : "";
  }

  async function claimInfo(): Promise<ClaimInfo | null> {
    const s = await load(true).catch(() => null);
    if (!s || s.status !== "ready" || !s.ak || !s.tk) return null;
    return { acct: s.acct, akpub: s.ak, chain: pathTo(s.valid, s.tk.pub) };
  }

  async function auth2(sessionId: string, computerKey: string, panelKey: string): Promise<Auth2Message | null> {
    const s = await load();
    if (!s || !s.tk) return null;
    const chain = loginChain(s);
    if (!chain) return null;
    const sig = await sign(s.tk.priv, canon.sess(sessionId, computerKey, panelKey, s.acct));
    const msg: Auth2Message = { t: "auth2", acct: s.acct, tk: s.tk.pub, chain, sig };
    if (s.ak) msg.ak = s.ak;
    return msg;
  }

  return {
    get state() { return last; },
    load, renew, setupAK, recover, request, requests, deny, devices, revoke, ownTK, tempTK, warm, trustedAK,
    claimInfo, auth2,
    // For the pairing flows of this module.
    myTK, setAkPin, addOrgPin, readOrgPins,
  };
}

export type Keys = ReturnType<typeof makeKeys>;
