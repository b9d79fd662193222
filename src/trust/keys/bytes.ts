// Byte routines of the key manager: UTF-8, standard base64 and base64url.
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Characters outside the alphabet give undefined here, which is how `unb64` detects them.
 */
const B64_INDEX: Record<string, number> = Object.fromEntries([...B64].map((c, i) => [c, i]));

export function utf8(s: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(s) as Uint8Array<ArrayBuffer>;
}

/** Standard padded base64 without line breaks; key texts are compared against this form. */
export function b64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i], b = bytes[i + 1], c = bytes[i + 2];
    // Missing bytes count as zero bits and their places become "=". The single byte 77 splits into
    // 19 and 16, giving "TQ==".
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += b === undefined ? "=" : B64[(n >> 6) & 63];
    out += c === undefined ? "=" : B64[n & 63];
  }
  return out;
}

/** Lenient decoding: white space skipped, padding optional. Throws on anything else. */
export function unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = String(text).replace(/\s+/g, "").replace(/={1,2}$/, "");
  // A remainder of one character carries only 6 bits, too few for a byte.
  if (s.length % 4 === 1) throw new Error("base64: length");
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0, acc = 0, j = 0;
  for (const ch of s) {
    const v = B64_INDEX[ch];
    if (v === undefined) throw new Error("base64: character");
    // `acc` is never masked. Old bits fall off the 32-bit top, and at most the low 12 are still
    // needed.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 255;
    }
  }
  return out;
}

export function b64url(bytes: Uint8Array): string {
  return b64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function unb64url(text: string): Uint8Array<ArrayBuffer> {
  const s = String(text).replace(/-/g, "+").replace(/_/g, "/");
  // Restores the padding: length 2 gets "==", length 3 gets "=", length 4 gets nothing.
  return unb64(s + "===".slice((s.length + 3) % 4));
}

/**
 * Big-endian: the bytes 1, 0 give 256n, and an empty array gives 0n.
 */
export function bytesToBig(b: Uint8Array): bigint {
  let n = 0n;
  for (const x of b) n = (n << 8n) | BigInt(x);
  return n;
}

export function bigToBytes(n: bigint, len: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(len);
  // Fills from the end, so short values get leading zeros: 258n in 4 bytes is 0, 0, 1, 2. Bits
  // beyond `len` bytes are lost.
  for (let i = len - 1; i >= 0; i--) { out[i] = Number(n & 255n); n >>= 8n; }
  return out;
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}
