// Public key strings, fingerprints and Crockford base32.
import { b64, unb64, bytesToBig } from "./bytes";
import { P, onCurve } from "./curve";

export const KEY_PREFIX = "p256:";
const MAX_KEY_TEXT = 200;
export const CROCK = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** The key string of a raw uncompressed point. */
export function keyString(raw: Uint8Array): string {
  return KEY_PREFIX + b64(raw);
}

/** The 65 raw bytes of a canonical key string, or null. */
export function keyRaw(pub: unknown): Uint8Array<ArrayBuffer> | null {
  try {
    if (typeof pub !== "string" || !pub.startsWith(KEY_PREFIX) || pub.length > MAX_KEY_TEXT) return null;
    const raw = unb64(pub.slice(KEY_PREFIX.length));
    if (raw.length !== 65 || raw[0] !== 4 || keyString(raw) !== pub) return null;
    const x = bytesToBig(raw.subarray(1, 33)), y = bytesToBig(raw.subarray(33, 65));
    if (x >= P || y >= P || !onCurve(x, y)) return null;
    return raw;
  } catch {
    return null;
  }
}

export function isKey(pub: unknown): pub is string {
  return keyRaw(pub) !== null;
}

/** Bits most significant first, five at a time; a final short group is padded with zeros. */
export function b32(bytes: Uint8Array): string {
  let out = "", acc = 0, bits = 0;
  for (const x of bytes) {
    acc = ((acc << 8) | x) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CROCK[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += CROCK[(acc << (5 - bits)) & 31];
  return out;
}

/** "XXXX XXXX" of SHA-256 over the raw key; a P-256 text or a bare Ed25519 base64 key.
 *  Empty for empty or non-canonical P-256 input; rejects text that is not base64. */
export async function fp(pub: string): Promise<string> {
  const s = typeof pub === "string" ? pub : "";
  if (!s) return "";
  let raw: Uint8Array<ArrayBuffer> | null;
  if (s.startsWith(KEY_PREFIX)) {
    raw = keyRaw(s);
    if (!raw) return "";
  } else {
    raw = unb64(s);
  }
  const h = b32(new Uint8Array(await crypto.subtle.digest("SHA-256", raw)));
  return h.slice(0, 4) + " " + h.slice(4, 8);
}

export function importVerifyKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
}
