// The account key from the recovery code: PBKDF2 seed, scalar in [1, N-1], public point by
// BigInt arithmetic, and a non-extractable signing key imported from its JWK form.
import { b64url, bigToBytes, bytesToBig, utf8 } from "./bytes";
import { G, N, pmul } from "./curve";
import { keyString } from "./keystr";
import { normCode } from "./codes";

export const AK_SALT = "qvremote-ak-v1|";
export const AK_ITERATIONS = 600000;

export function scalarOf(seed: Uint8Array): bigint {
  return (bytesToBig(seed) % (N - 1n)) + 1n;
}

export async function deriveAK(code: string, acct: string | number): Promise<{ pub: string; key: CryptoKey }> {
  const base = await crypto.subtle.importKey("raw", utf8(normCode(code)), "PBKDF2", false, ["deriveBits"]);
  const seed = new Uint8Array(await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: utf8(AK_SALT + String(acct)), iterations: AK_ITERATIONS }, base, 256));
  const d = scalarOf(seed);
  const pt = pmul(d, G);
  if (!pt) throw new Error("deriveAK: point at infinity");
  const x = bigToBytes(pt.x, 32), y = bigToBytes(pt.y, 32);
  const raw = new Uint8Array(65);
  raw[0] = 4; raw.set(x, 1); raw.set(y, 33);
  const key = await crypto.subtle.importKey("jwk",
    { kty: "EC", crv: "P-256", d: b64url(bigToBytes(d, 32)), x: b64url(x), y: b64url(y), ext: false },
    { name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
  return { pub: keyString(raw), key };
}
