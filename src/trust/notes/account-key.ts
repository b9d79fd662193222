// This device's encryption key and the account notes key: the check that brings the device to a
// usable notes state, the explicit replacement, and the backup under the recovery code.
import { ft } from "../../common/text";
import { b64, cat, randomBytes, unb64, utf8 } from "./bytes";
import { aekLabel, genECDH, importPriv, newKeyBytes, parseWrap, pubStr, unwrap, wrap, wrapJSON } from "./crypto";
import { recBy, signNoteRec } from "./records";
import { KEY, NotesError, OFFLINE, brokerText, obj, whyText, type NotesEnv, type NotesKeys } from "./ctx";
import { normCode } from "../keys/codes";
import { keyString } from "../keys/keystr";
import { unb64url } from "../keys/bytes";

/**
 * In milliseconds, like env.now(). A state aged 59,999 is handed out again by ensure; at 60,000 a
 * new check runs.
 */
export const REUSE_MS = 60000;
/**
 * The account ID is appended, so one code gives different keys for different accounts: account 42
 * uses "qvremote-aekbak-v1|42". Changing the prefix makes existing backups impossible to open.
 */
export const BACKUP_SALT = "qvremote-aekbak-v1|";
/**
 * The count is not stored in the backup blob, so writing and reading must use the same number; a
 * new value would shut out existing backups.
 */
export const BACKUP_ITERATIONS = 600000;
/**
 * With these two reasons ensure checks again at once. The others, such as "waiting" or "retry",
 * are held for REUSE_MS unless the caller forces a check.
 */
const NEVER_REUSED = new Set(["unverified", "server"]);

interface EKRecord { priv: CryptoKey; pub: string; created: number }

/** The public key string of PKCS#8 private key bytes. */
export async function pk8Pub(pk8: Uint8Array): Promise<string> {
  // The import must be extractable, since the public coordinates are read through the JWK export
  // below. Malformed bytes make this reject.
  const k = await crypto.subtle.importKey("pkcs8", pk8 as Uint8Array<ArrayBuffer>, { name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const j = await crypto.subtle.exportKey("jwk", k);
  // An uncompressed P-256 point: the marker 4, x in bytes 1 to 32, y in bytes 33 to 64. JWK
  // coordinates have a fixed length of 32 bytes, so the offsets hold even with leading zeros.
  const raw = new Uint8Array(65);
  raw[0] = 4;
  raw.set(unb64url(String(j.x)), 1);
  raw.set(unb64url(String(j.y)), 33);
  return keyString(raw);
}

/**
 * The code must already be normalised, as codeHook does; another spelling of the same code would
 * derive another key.
 */
async function backupKey(code: string, acct: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", utf8(code), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey({ name: "PBKDF2", hash: "SHA-256", salt: utf8(BACKUP_SALT + acct), iterations: BACKUP_ITERATIONS },
    base, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * Callers go through ensure, which reuses the current state or runs check and stores its result.
 * check publishes this device's encryption key, then makes or opens the account notes key and
 * wraps it for other devices. replaceAEK and codeHook change what the broker holds and then force
 * a new check; restore tests the code first and leaves the rest to codeHook. All share cur,
 * running and generation, which forget resets together.
 */
export function makeAccountKey(env: NotesEnv, onForget: () => void) {
  let cur: NotesState | null = null;
  let running: { acct: string; p: Promise<NotesState | null> } | null = null;
  /** Bumped by every reset, so a check that began before one never becomes the current state. */
  let generation = 0;
  const ekMaking = new Map<string, Promise<EKRecord>>();
  const secs = () => Math.floor(env.now() / 1000);

  function acctId(): string {
    const id = env.qvb()?.acct?.account?.id;
    return id === null || id === undefined ? "" : String(id);
  }

  // Callers test only ok: a missing client and a failed call both give OFFLINE. The await inside
  // the try is needed, as a promise returned directly would reject past the catch.
  async function api(method: string, path: string, body?: unknown) {
    const b = env.qvb();
    if (!b) return OFFLINE;
    try { return await b.api(method, path, body); } catch { return OFFLINE; }
  }

  // Clears memory only; the stored encryption key and pin stay. A check under way still answers
  // its callers but no longer sets cur.
  function forget(): void {
    cur = null;
    running = null;
    generation++;
    onForget();
  }

  // A failed read and a malformed record both give null, which myEK takes as no key yet.
  async function readEK(acct: string): Promise<EKRecord | null> {
    const v = obj(await env.db.get(KEY.ek(acct)).catch(() => undefined));
    return v && v.priv && typeof v.pub === "string" ? (v as unknown as EKRecord) : null;
  }

  function myEK(acct: string): Promise<EKRecord> {
    // One at a time per account, so overlapping checks make one key.
    let p = ekMaking.get(acct);
    if (!p) {
      p = (async () => {
        const have = await readEK(acct);
        if (have) return have;
        const kp = await genECDH(false);
        const rec = { priv: kp.privateKey, pub: await pubStr(kp.publicKey), created: secs() };
        // Stored before it is returned, so a key that could not be saved is not published to the
        // broker.
        await env.db.put(KEY.ek(acct), rec);
        return rec;
      })().finally(() => ekMaking.delete(acct));
      // The finally callback runs asynchronously, so its delete cannot come before this set, even
      // when the work ends quickly.
      ekMaking.set(acct, p);
    }
    return p;
  }

  async function readPin(acct: string): Promise<string> {
    const v = await env.db.get(KEY.aekpin(acct)).catch(() => undefined);
    return typeof v === "string" ? v : "";
  }
  // A failed write does not stop the caller. The next check that succeeds finds the pin different
  // and writes it again.
  const setPin = (acct: string, pub: string) => env.db.put(KEY.aekpin(acct), pub).catch(() => {});

  async function keyState(force: boolean): Promise<KeyState | null> {
    const k = env.qvk();
    if (!k) return null;
    try { return await k.load(force); } catch { return null; }
  }

  /** Key states are not changed once loaded, so the closure of one without extra certificates is kept. */
  const ownMemo = new WeakMap<KeyState, Promise<Map<string, string>>>();

  /** The account's keys as this device trusts them: the pinned account key and the device keys
   *  it certifies, without revoked ones; none unless this device is ready for that account. */
  async function ownKeys(acct: string, extra: unknown[] = []): Promise<Map<string, string> | null> {
    const k = env.qvk();
    const ks = await keyState(false);
    if (!k || !ks || ks.acct !== String(acct) || ks.status !== "ready" || !ks.ak) return null;
    const more = Array.isArray(extra) ? extra : [];
    // The result depends on the extra certificates, so it must not enter the memo, which is keyed
    // by the key state alone.
    if (more.length) return closure(k, ks, more);
    // A history of own notes checks every signer against the same closure.
    let p = ownMemo.get(ks);
    if (!p) {
      p = closure(k, ks, []);
      // The promise itself is stored, so overlapping callers share one computation. A rejected one
      // is removed on the next line and can be tried again.
      ownMemo.set(ks, p);
      p.catch(() => ownMemo.delete(ks));
    }
    return p;
  }

  async function closure(k: NotesKeys, ks: KeyState, extra: unknown[]): Promise<Map<string, string>> {
    const chain = ks.chain || { certs: [], revoked: [] };
    const certs = [...(chain.certs || []), ...extra];
    const revoked = new Set(chain.revoked || []);
    // The account key is put in by hand because verifiedTKs leaves it out of its result.
    const m = new Map<string, string>([[ks.ak!, ks.acct]]);
    for (const tk of (await k.verifiedTKs(ks.ak!, ks.acct, certs, chain.revoked || [])).keys()) {
      if (!revoked.has(tk)) m.set(tk, ks.acct);
    }
    return m;
  }

  // The chain that came with a record may add certificates, but they count only when they lead up
  // to the pinned account key.
  async function ownRecOK(kind: NoteRecKind, rec: unknown, chain: unknown, acct: string): Promise<boolean> {
    const m = await ownKeys(acct, Array.isArray(chain) ? chain : []);
    return m ? recBy(kind, rec, m, acct) : false;
  }

  async function signed(kind: NoteRecKind, fields: Record<string, unknown>, tk: { priv: CryptoKey; pub: string }) {
    const k = env.qvk();
    if (!k) throw new NotesError(whyText("unverified"), "unverified");
    return signNoteRec(kind, fields, tk, (key, text) => k.sign(key, text));
  }

  /** A new account notes key, wrapped for this device and signed, offered to the broker. */
  async function postAEK(acct: string, ek: EKRecord, tk: { priv: CryptoKey; pub: string }, key: { pk8: Uint8Array; pub: string },
    replace: boolean) {
    const w = await wrap(ek.pub, aekLabel(acct), key.pk8);
    const rec = await signed("aek", { acct, aekpub: key.pub, ts: secs() }, tk);
    // Without the replace flag the broker can refuse with "aek_set" when the account already has a
    // key; check relies on that when two devices start at once.
    return api("POST", "/api/notes/aek", { rec, wrap: { ekpub: ek.pub, blob: wrapJSON(w) }, ...(replace ? { replace: true } : {}) });
  }

  const ekOf = (e: unknown): string => { const r = obj(obj(e)?.rec); return r && typeof r.ekpub === "string" ? r.ekpub : ""; };

  // The order matters: a verified device first, then its published encryption key, then the notes
  // key. An expected obstacle returns a state with ready false and the reason in why; an exception
  // becomes "error" in ensure.
  async function check(acct: string): Promise<NotesState> {
    const st: NotesState = { acct, ready: false, why: "", aek: null, at: env.now(), hasBackup: false };
    const stop = (why: string) => { st.why = why; return st; };
    const ks = await keyState(false);
    if (!ks || ks.acct !== acct || ks.status !== "ready" || !ks.tk) return stop("unverified");
    const tk = { priv: ks.tk.priv, pub: ks.tk.pub };
    st.tk = tk;
    const ek = await myEK(acct);
    let r = await api("GET", "/api/notes/keys");
    if (!r.ok) return stop("server");
    // Entries that are not objects can match nothing and are skipped anyway.
    const listed = (d: unknown): Record<string, unknown>[] => {
      const eks = obj(d)?.eks;
      return Array.isArray(eks) ? eks.map(obj).filter((e) => e !== null) : [];
    };
    // After publishing, the list is fetched again, because the entry of this device, with its
    // wrap, is looked up in it below.
    if (!listed(r.data).some((e) => ekOf(e) === ek.pub)) {
      const rec = await signed("ek", { acct, ekpub: ek.pub, ts: secs() }, tk);
      if (!(await api("POST", "/api/notes/ek", { rec })).ok) return stop("server");
      r = await api("GET", "/api/notes/keys");
      if (!r.ok) return stop("server");
    }
    const d = r.data || {};
    const eks = listed(d);
    const aekInfo = obj(d.aek);
    st.hasBackup = !!(aekInfo && aekInfo.has_backup);
    const own = eks.find((e) => ekOf(e) === ek.pub);

    if (!aekInfo) {
      // The account's first device to use notes makes the key.
      const { pk8, pub } = await newKeyBytes();
      const made = await postAEK(acct, ek, tk, { pk8, pub }, false);
      if (!made.ok) {
        pk8.fill(0);
        return stop(made.data && made.data.error === "aek_set" ? "retry" : "server");
      }
      // Pinned only after the broker accepted the key; otherwise the pin could name a key the
      // account never had.
      await setPin(acct, pub);
      // The raw bytes stay in the state, since codeHook needs them for the backup. On this path
      // they must not be zeroed.
      st.aek = { priv: await importPriv(pk8), pub, pk8 };
      st.ready = true;
      return st;
    }

    const cand = obj(aekInfo.rec) ?? {};
    const aekpub = typeof cand.aekpub === "string" ? cand.aekpub : "";
    const pin = await readPin(acct);
    const stale = !!aekInfo.stale;
    let trusted = !stale && await ownRecOK("aek", cand, aekInfo.chain, acct);
    // Without a wrap the key cannot be opened here. The reason tells a key that merely has to be
    // handed over from one whose signature did not pass.
    if (!own || !own.wrap) return stop(trusted || stale ? "waiting" : "aek_untrusted");
    const w = parseWrap(own.wrap);
    let pk8: Uint8Array;
    try {
      if (!w) throw new Error("wrap");
      pk8 = await unwrap(ek.priv, ek.pub, aekLabel(acct), w);
    } catch { return stop("waiting"); }
    // The public key computed from the opened bytes must equal the one in the record. Otherwise a
    // wrap holding a different key would be used under the signed name.
    if (!aekpub || (await pk8Pub(pk8)) !== aekpub) { pk8.fill(0); return stop("aek_untrusted"); }
    if (!trusted && pin === aekpub) {
      // This device trusted this very key before; its signing device has since gone.
      const rec = await signed("aek", { acct, aekpub, ts: secs() }, tk);
      // The old key counts again only once the broker has taken the new signature; a failed call
      // ends in the refusal below.
      trusted = (await api("POST", "/api/notes/aek/resign", { rec })).ok;
    }
    if (!trusted) { pk8.fill(0); return stop(stale ? "waiting" : "aek_untrusted"); }
    if (pin !== aekpub) await setPin(acct, aekpub);
    st.aek = { priv: await importPriv(pk8), pub: aekpub, pk8 };
    st.ready = true;

    // Hand the key on to the account's other verified devices that still lack it.
    for (const e of eks) {
      const rec = obj(e.rec);
      if (e === own || !rec || e.wrap) continue;
      try {
        // This check must come before wrapping, or the notes key would be handed to whatever key
        // the list names. One failing entry does not stop the loop or undo the ready state.
        if (!(await ownRecOK("ek", rec, e.chain, acct))) continue;
        // A record that passed its check carries its key as text.
        const ekpub = rec.ekpub as string;
        const x = await wrap(ekpub, aekLabel(acct), pk8);
        await api("POST", "/api/notes/aekwrap", { ekpub, aekpub, blob: wrapJSON(x) });
      } catch { /* the next check of any device repeats it */ }
    }
    return st;
  }

  function ensure(force = false): Promise<NotesState | null> {
    const acct = acctId();
    if (!acct) { forget(); return Promise.resolve(null); }
    if (cur && cur.acct !== acct) forget();
    if (!force && cur && !NEVER_REUSED.has(cur.why) && env.now() - cur.at < REUSE_MS) return Promise.resolve(cur);
    // A forced call also joins a check already running for the account instead of starting a
    // second.
    if (running && running.acct === acct) return running.p;
    const gen = generation;
    const p = check(acct)
      .catch((): NotesState => ({ acct, ready: false, why: "error", aek: null, at: env.now(), hasBackup: false }))
      .then((st) => {
        if (gen === generation) cur = st;
        return st;
      })
      .finally(() => { if (running && running.p === p) running = null; });
    running = { acct, p };
    return p;
  }

  async function replaceAEK(): Promise<NotesState | null> {
    const ks = await keyState(true);
    if (!ks || ks.status !== "ready" || !ks.tk) throw new NotesError(whyText("unverified"), "unverified");
    const acct = ks.acct;
    const tk = { priv: ks.tk.priv, pub: ks.tk.pub };
    const ek = await myEK(acct);
    const { pk8, pub } = await newKeyBytes();
    let r;
    try {
      r = await postAEK(acct, ek, tk, { pk8, pub }, true);
    } finally { pk8.fill(0); }
    if (!r.ok) throw new NotesError(brokerText(r.data, ft("notes.e.replace", "Výměna se nepovedla.")), "replace");
    await setPin(acct, pub);
    // Drops the state with the old key and detaches a check begun before the replacement, so the
    // next line starts a fresh one.
    forget();
    return ensure(true);
  }

  // Works in two directions: a device with a usable notes key writes a backup under the code, any
  // other tries to open the stored one. Failures give false rather than an exception.
  async function codeHook(acct: unknown, code: unknown): Promise<boolean> {
    try {
      const st = await ensure(true);
      if (!st || st.acct !== String(acct)) return false;
      const norm = (env.qvk()?.normCode || normCode)(code);
      const key = await backupKey(norm, st.acct);
      // Bound to the ciphertext, so the same text is needed to decrypt; a backup from one account
      // does not open under another.
      const aad = utf8("aekbak|" + st.acct);
      if (st.ready && st.aek && st.aek.pk8) {
        // The backup key is the same each time for a given code and account, so AES-GCM needs a
        // new IV for each encryption. It goes in front of the ciphertext, where the reading side
        // takes the first 12 bytes.
        const iv = randomBytes(12);
        const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad }, key, st.aek.pk8 as Uint8Array<ArrayBuffer>));
        // A backup that did not reach the broker is not a backup.
        return (await api("POST", "/api/notes/backup", { aekpub: st.aek.pub, blob: b64(cat(iv, ct)) })).ok;
      }
      const r = await api("GET", "/api/notes/keys?backup=1");
      const d = r.data || {};
      const aekRec = obj(obj(d.aek)?.rec);
      const aekpub = aekRec && typeof aekRec.aekpub === "string" ? aekRec.aekpub : "";
      if (!r.ok || typeof d.backup !== "string" || !d.backup || !aekpub) return false;
      const bytes = unb64(d.backup);
      const pk8 = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes.subarray(0, 12), additionalData: aad }, key, bytes.subarray(12)));
      try {
        // Opening under this account's recovery code proves the backup genuine.
        if ((await pk8Pub(pk8)) !== aekpub) return false;
        // Pinned before the forced check below, which can then re-sign the key if its present
        // signature does not pass.
        await setPin(st.acct, aekpub);
        const ek = await myEK(st.acct);
        const w = await wrap(ek.pub, aekLabel(st.acct), pk8);
        await api("POST", "/api/notes/aekwrap", { ekpub: ek.pub, aekpub, blob: wrapJSON(w) });
      } finally { pk8.fill(0); }
      await ensure(true);
      // True says that the backup opened and matched. Whether the notes are ready has to be read
      // from the state.
      return true;
    } catch {
      return false;
    }
  }

  async function restore(code: unknown): Promise<NotesState | null> {
    const ks = await keyState(true);
    const k = env.qvk();
    if (!k || !ks || !ks.ak) throw new NotesError(whyText("unverified"), "unverified");
    const d = await k.deriveAK(String(code ?? ""), ks.acct);
    // The code is compared with the pinned account key first, so a mistyped code gets its own
    // message and not the one about a missing backup.
    if (d.pub !== ks.ak) throw new NotesError(ft("notes.e.code", "Záchranný kód nesouhlasí."), "code");
    if (!(await codeHook(ks.acct, code))) {
      throw new NotesError(ft("notes.e.backup", "Záloha klíče poznámek není, nebo nejde rozbalit. Otevřete QV Remote na jiném svém ověřeném zařízení."), "backup");
    }
    return cur;
  }

  // state is a function because cur is reassigned; a copied value would go stale after the next
  // check or forget.
  return {
    ensure, state: () => cur, whyText, replaceAEK, codeHook, restore,
    myEK, ownKeys, ownRecOK, pk8Pub, forget, acctId, api, keyState, secs,
  };
}

export type AccountKey = ReturnType<typeof makeAccountKey>;
