// Key wrapping and the sealed note: every primitive from WebCrypto, composed here. No state.
import { b64, cat, randomBytes, unb64, utf8 } from "./bytes";
import { keyRaw, keyString } from "../keys/keystr";
import { ecdsaVerify, fieldText } from "./records";
import { ft } from "../../common/text";

const subtle = () => crypto.subtle;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;
/**
 * These strings enter the key derivation, the authenticated data, the HMAC input and the signed
 * text, so changing one makes what was already made with it fail to open or verify.
 */
export const WRAP_INFO = "qvremote-wrap-v1|";
export const NOTE_AAD = "qvremote-note-v1";
export const COMMIT_LABEL = "qvremote-note-commit-v1|";
export const SIG_LABEL = "qvremote-notesig-v1";
/**
 * Counted in code points, as cleanText cuts the text, not in UTF-16 units.
 */
export const MAX_TEXT = 2000;

/**
 * A label goes into both the HKDF info and the authenticated data of a wrap, so a wrap made for
 * one session, account or key version does not open under another's label. onkLabel(7, 3) gives
 * "onk|7|3".
 */
export const noteLabel = (sid: unknown) => "note|" + fieldText(sid);
export const aekLabel = (acct: unknown) => "aek|" + String(acct ?? "");
export const onkLabel = (org: unknown, ver: unknown) => "onk|" + String(org ?? "") + "|" + String(ver ?? "");

class NoteError extends Error {}

/** The organisation as it enters strings: its number in decimal, "0" for none. */
export function orgText(org: unknown): string {
  // null, "", 0 and "00" all give "0", while 7 gives "7". Text that is no number passes unchanged,
  // because Number makes it NaN.
  const s = org === null || org === undefined ? "" : String(org);
  return s === "" || Number(s) === 0 ? "0" : s;
}

export function genECDH(extractable: boolean): Promise<CryptoKeyPair> {
  return subtle().generateKey(ECDH, extractable, ["deriveBits"]) as Promise<CryptoKeyPair>;
}

/** A new key pair's private half as PKCS#8 bytes, and its public key string. */
export async function newKeyBytes(): Promise<{ pk8: Uint8Array; pub: string }> {
  // Extractable, since the private half has to be exported below. The caller owns the returned pk8
  // and wipes it when done.
  const kp = await genECDH(true);
  const pk8 = new Uint8Array(await subtle().exportKey("pkcs8", kp.privateKey));
  try {
    return { pk8, pub: await pubStr(kp.publicKey) };
  } catch (e) { pk8.fill(0); throw e; }
}

export function importPriv(pkcs8: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("pkcs8", pkcs8 as Uint8Array<ArrayBuffer>, ECDH, false, ["deriveBits"]);
}

export async function pubStr(key: CryptoKey): Promise<string> {
  return keyString(new Uint8Array(await subtle().exportKey("raw", key)));
}

/**
 * Throws on a malformed key, so wrap and unwrap stop before any derivation.
 */
function rawOf(pub: unknown): Uint8Array<ArrayBuffer> {
  const raw = keyRaw(pub);
  if (!raw) throw new NoteError("notes: malformed key");
  return raw;
}

/**
 * Both directions meet here: wrap passes the ephemeral private key and the recipient's public one,
 * unwrap the recipient's private key and the ephemeral public one, and ECDH yields the same z. The
 * salt must therefore be epk then rpub on both sides. z is wiped even when a step throws.
 */
async function wrapKey(priv: CryptoKey, other: Uint8Array<ArrayBuffer>, epk: Uint8Array, rpub: Uint8Array,
  label: string): Promise<CryptoKey> {
  // WebCrypto wants an empty usage list for a public ECDH key.
  const otherKey = await subtle().importKey("raw", other, ECDH, false, []);
  const z = new Uint8Array(await subtle().deriveBits({ name: "ECDH", public: otherKey }, priv, 256));
  try {
    const ikm = await subtle().importKey("raw", z, "HKDF", false, ["deriveKey"]);
    return await subtle().deriveKey({ name: "HKDF", hash: "SHA-256", salt: cat(epk, rpub), info: utf8(WRAP_INFO + label) },
      ikm, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  } finally { z.fill(0); }
}

/**
 * Each call makes a fresh ephemeral pair, so each wrap has its own AES key. `c` is the 12-byte IV,
 * the ciphertext and the 16-byte tag: a 32-byte note key gives 12 + 32 + 16 = 60 bytes before
 * base64.
 */
export async function wrap(rpub: string, label: string, data: Uint8Array): Promise<KeyWrap> {
  const r = rawOf(rpub);
  const eph = await genECDH(false);
  const epk = new Uint8Array(await subtle().exportKey("raw", eph.publicKey));
  const key = await wrapKey(eph.privateKey, r, epk, r, label);
  const iv = randomBytes(12);
  const ct = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv, additionalData: utf8(label) }, key,
    data as Uint8Array<ArrayBuffer>));
  return { epk: keyString(epk), c: b64(cat(iv, ct)) };
}

/**
 * Throws on a wrong key, a different label or a changed byte; open counts on that to move to the
 * next entry. The caller owns the returned bytes and wipes them.
 */
export async function unwrap(priv: CryptoKey, rpub: string, label: string, w: { epk?: unknown; c?: unknown }): Promise<Uint8Array<ArrayBuffer>> {
  const epk = rawOf(w && w.epk);
  const key = await wrapKey(priv, epk, epk, rawOf(rpub), label);
  const c = unb64(typeof w.c === "string" ? w.c : "");
  // An IV and a tag take 28 bytes even around empty data, so anything shorter cannot be a wrap.
  if (c.length < 12 + 16) throw new NoteError("notes: short wrap");
  return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv: c.subarray(0, 12), additionalData: utf8(label) },
    key, c.subarray(12)));
}

/** A stored wrap: compact JSON, `epk` then `c`. */
export const wrapJSON = (w: KeyWrap) => JSON.stringify({ epk: w.epk, c: w.c });

export function parseWrap(text: unknown): KeyWrap | null {
  try {
    const w = JSON.parse(String(text));
    return w && typeof w.epk === "string" && typeof w.c === "string" ? { epk: w.epk, c: w.c } : null;
  } catch { return null; }
}

/**
 * Line ends are unified first, because the second replace removes a lone \r and would join two
 * lines. Tab and newline stay; other control characters and the bidirectional embedding, override
 * and isolate marks go.
 */
export function cleanText(v: unknown): string {
  const s = (v === null || v === undefined ? "" : String(v))
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, "");
  // Array.from splits by code point, so the cut never halves a surrogate pair. Trimming comes
  // last, so a text cut after a space ends up shorter than the limit.
  return Array.from(s).slice(0, MAX_TEXT).join("").trim();
}

/**
 * Binds the ciphertext to its session, author and organisation: moved to another of these, it
 * fails to decrypt.
 */
export function noteAAD(sid: unknown, acct: unknown, org: unknown): Uint8Array<ArrayBuffer> {
  return utf8([NOTE_AAD, fieldText(sid), String(acct ?? ""), orgText(org)].join("|"));
}

// Field reads of a value from outside; a primitive reads as undefined everywhere, as an empty record does.
const fieldsOf = (v: unknown): Record<string, unknown> => (v ?? {}) as Record<string, unknown>;

/**
 * Both kinds give six fields in the same order; an account entry has no version, so "0" fills that
 * place.
 */
function entryFields(v: unknown): string {
  const x = fieldsOf(v);
  return v && x.k === "a"
    ? ["a", fieldText(x.acct), "0", fieldText(x.pub), fieldText(x.epk), fieldText(x.c)].join(",")
    : [fieldText(x.k), fieldText(x.org), fieldText(x.ver), fieldText(x.pub), fieldText(x.epk), fieldText(x.c)].join(",");
}

/**
 * seal and sigOK must build exactly the same string. Entries are joined in array order, so
 * reordering, adding or dropping one breaks the signature.
 */
export function sigMsg(sid: unknown, acct: unknown, org: unknown, env: unknown): string {
  const e = fieldsOf(env);
  const w: unknown[] = Array.isArray(e.w) ? e.w : [];
  return [SIG_LABEL, fieldText(sid), String(acct ?? ""), orgText(org), fieldText(e.iv), fieldText(e.ct),
    fieldText(e.kc), w.map(entryFields).join(";")].join("|");
}

/**
 * AES-GCM does not bind a ciphertext to a single key. This HMAC under the note key does, so
 * recipients whose entries held different keys could not all pass the check in open.
 */
async function commitment(cek: Uint8Array, sid: unknown): Promise<string> {
  const k = await subtle().importKey("raw", cek as Uint8Array<ArrayBuffer>, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return b64(new Uint8Array(await subtle().sign("HMAC", k, utf8(COMMIT_LABEL + fieldText(sid)))));
}

export async function seal(text: unknown, ctx: NoteSealContext, to: NoteRecipient[],
  signer: { priv?: CryptoKey; pub?: string } | null | undefined): Promise<string> {
  const clean = cleanText(text);
  if (!clean) throw new NoteError(ft("notes.e.empty", "Prázdná poznámka."));
  // Without an entry for the author's own account, the author could not read the note back.
  if (!(to || []).some((r) => r.k === "a" && String(r.acct) === String(ctx.acct))) throw new NoteError(ft("notes.e.author", "Chybí klíč autora."));
  if (!signer || !signer.priv || !signer.pub) throw new NoteError(ft("notes.e.signer", "Chybí klíč zařízení pro podpis."));
  const cek = randomBytes(32);
  try {
    const iv = randomBytes(12);
    const key = await subtle().importKey("raw", cek, "AES-GCM", false, ["encrypt"]);
    const ct = new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv, additionalData: noteAAD(ctx.sid, ctx.acct, ctx.org) },
      key, utf8(JSON.stringify({ t: clean }))));
    const w: NoteWrapEntry[] = [];
    for (const r of to) {
      const x = await wrap(r.pub, noteLabel(ctx.sid), cek);
      w.push(r.k === "a"
        ? { k: "a", acct: String(r.acct), pub: r.pub, epk: x.epk, c: x.c }
        : { k: "o", org: String(r.org), ver: Number(r.ver), pub: r.pub, epk: x.epk, c: x.c });
    }
    // The commitment needs the note key, so it is computed before the wipe below; the finally
    // covers the paths that throw earlier.
    const e: Record<string, unknown> = { v: 1, iv: b64(iv), ct: b64(ct), kc: await commitment(cek, ctx.sid), w };
    cek.fill(0);
    e.signer = signer.pub;
    // Signed before `sig` is set; sigMsg leaves that field out, so the reader gets the same text
    // from the finished envelope.
    const sig = new Uint8Array(await subtle().sign({ name: "ECDSA", hash: "SHA-256" }, signer.priv,
      utf8(sigMsg(ctx.sid, ctx.acct, ctx.org, e))));
    e.sig = b64(sig);
    return JSON.stringify(e);
  } finally { cek.fill(0); }
}

function parseEnvelope(blob: unknown): Record<string, unknown> | null {
  try {
    const e = JSON.parse(String(blob));
    return e && typeof e === "object" && !Array.isArray(e) ? e : null;
  } catch { return null; }
}

/** The note's text, or null without a key for it or for a malformed envelope; a failed
 *  decryption after the committed key was found throws. */
export async function open(blob: unknown, ctx: NoteOpenContext, keys: NoteReaderKeys): Promise<string | null> {
  const e = parseEnvelope(blob);
  if (!e || e.v !== 1 || !Array.isArray(e.w) || typeof e.kc !== "string") return null;
  const label = noteLabel(ctx.sid);
  let cek: Uint8Array | null = null;
  for (const x of e.w) {
    if (!x || typeof x !== "object") continue;
    let priv: CryptoKey | null = null, pub = "";
    // An entry is tried only when it names the account and the public key held here; organisation
    // entries are matched by organisation, version and public key.
    if (x.k === "a" && keys.aek && String(x.acct) === String(keys.acct) && x.pub === keys.aek.pub) {
      priv = keys.aek.priv; pub = keys.aek.pub;
    } else if (x.k === "o" && keys.onk && String(x.org) === orgText(ctx.org)) {
      const k = keys.onk.get(Number(x.ver));
      if (k && x.pub === k.pub) { priv = k.priv; pub = k.pub; }
    }
    if (!priv) continue;
    try { cek = await unwrap(priv, pub, label, x); break; } catch { /* no key in this entry */ }
  }
  if (!cek) return null;
  let key: CryptoKey;
  try {
    // A key that unwraps but does not match the commitment gives null, before any decryption of
    // the text.
    if ((await commitment(cek, ctx.sid)) !== e.kc) return null;
    key = await subtle().importKey("raw", cek as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["decrypt"]);
  } finally { cek.fill(0); }
  // Throws when the ciphertext was changed or belongs to another session, author or organisation.
  const pt = await subtle().decrypt({ name: "AES-GCM", iv: unb64(String(e.iv ?? "")), additionalData: noteAAD(ctx.sid, ctx.author, ctx.org) },
    key, unb64(String(e.ct ?? "")));
  const v = JSON.parse(new TextDecoder().decode(pt));
  // Cleaned again, because the client that sealed the text may not have done so.
  return v && typeof v.t === "string" ? cleanText(v.t) : null;
}

export function signerOf(blob: unknown): string {
  const e = parseEnvelope(blob);
  return e && typeof e.signer === "string" ? e.signer : "";
}

/**
 * Proves only that the key named in the envelope signed it. Whether that key is the author's is
 * for the caller to settle, as readNote does.
 */
export async function sigOK(blob: unknown, ctx: NoteOpenContext): Promise<boolean> {
  const e = parseEnvelope(blob);
  if (!e || !Array.isArray(e.w) || typeof e.signer !== "string" || typeof e.sig !== "string") return false;
  return ecdsaVerify(e.signer, sigMsg(ctx.sid, ctx.author, ctx.org, e), e.sig);
}
