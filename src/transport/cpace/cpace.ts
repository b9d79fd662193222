// The CPace steps for CPACE-P256_XMD:SHA-256_SSWU_NU_-SHA256.
import { N, bytesToInt, intToBytes } from "./field";
import { decodePoint, encodePoint, isNeutral, smul, toAffine, type Point } from "./point";
import { encodeToCurve } from "./h2c";
import { concat, sha256, utf8 } from "./bytes";
import { ft } from "../../common/text";

export const DSI = "CPaceP256_XMD:SHA-256_SSWU_NU_";
export const DST = DSI + "_DST";
export const DSI_ISK = DSI + "_ISK";

/** Unsigned LEB128 length, then the bytes. */
export function prependLen(v: string | Uint8Array): Uint8Array {
  const b = utf8(v);
  const len: number[] = [];
  let n = b.length;
  do {
    const low = n & 0x7f;
    n = Math.floor(n / 128);
    len.push(n > 0 ? low | 0x80 : low);
  } while (n > 0);
  return concat(Uint8Array.from(len), b);
}

export function lvCat(...parts: (string | Uint8Array)[]): Uint8Array {
  return concat(...parts.map(prependLen));
}

// SHA-256 takes 64-byte blocks: the zero padding puts PRS and DSI in the first block.
const S_IN_BYTES = 64;

export function generatorString(dsi: string | Uint8Array, prs: string | Uint8Array, ci: string | Uint8Array,
  sid: string | Uint8Array): Uint8Array {
  const zpad = Math.max(0, S_IN_BYTES - 1 - prependLen(prs).length - prependLen(dsi).length);
  return lvCat(dsi, prs, new Uint8Array(zpad), ci, sid);
}

export function calculateGenerator(prs: string | Uint8Array, ci: string | Uint8Array, sid: string | Uint8Array,
  dsi: string | Uint8Array = DSI, dst: string | Uint8Array = DST): Promise<Point> {
  return encodeToCurve(generatorString(dsi, prs, ci, sid), dst);
}

export type RandomBytes = (n: number) => Uint8Array;

export const randomBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** A scalar in 1 … n − 1, drawn again until one falls there. */
export function sampleScalar(rand: RandomBytes = randomBytes): bigint {
  for (;;) {
    const s = bytesToInt(rand(32));
    if (s > 0n && s < N) return s;
  }
}

/** Encoding of s·g, the own public point. */
export function publicPoint(s: bigint, g: Point): Uint8Array {
  return encodePoint(smul(s, g));
}

/** K = x(s·X) as 32 bytes; X is validated first. Fails on an invalid or neutral result. */
export function scalarMultVfy(s: bigint, X: Uint8Array): Uint8Array {
  const pt = decodePoint(X);
  if (!pt) throw new Error(ft("pake.point", "neplatný bod CPace"));
  const r = smul(s, pt);
  if (isNeutral(r)) throw new Error(ft("pake.point", "neplatný bod CPace"));
  return intToBytes(toAffine(r).x);
}

export function transcriptIr(Ya: Uint8Array, ADa: string | Uint8Array, Yb: Uint8Array, ADb: string | Uint8Array): Uint8Array {
  return concat(lvCat(Ya, ADa), lvCat(Yb, ADb));
}

export function isk(sid: string | Uint8Array, K: Uint8Array, transcript: Uint8Array,
  dsiIsk: string | Uint8Array = DSI_ISK): Promise<Uint8Array> {
  return sha256(concat(lvCat(dsiIsk, sid, K), transcript));
}
