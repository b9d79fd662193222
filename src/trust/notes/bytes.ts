// Byte routines of the notes module: the key manager's UTF-8 and standard base64, and `cat`.
export { b64, unb64, utf8, randomBytes } from "../keys/bytes";

/** The arrays one after another in one new array. */
export function cat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
