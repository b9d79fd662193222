// P-256 points in projective coordinates (X : Y : Z); the neutral element is (0 : 1 : 0).
import { B, P, eq, fadd, fmul, inv0, intToBytes, bytesToInt, isZero } from "./field";
import { ft } from "../../common/text";

export interface Point { X: bigint; Y: bigint; Z: bigint }

export const NEUTRAL: Readonly<Point> = Object.freeze({ X: 0n, Y: 1n, Z: 0n });

// Multiples of p keep every difference non-negative, so a product needs only `% P`.
const P2 = 2n * P, P3 = 3n * P, P12 = 12n * P, K45 = 45n * P * P;

// Inputs are non-negative and enter only products; outputs are reduced. Sums and differences
// stay unreduced (their bounds are in the comments) and only products are reduced.
function addLazy(X1: bigint, Y1: bigint, Z1: bigint, X2: bigint, Y2: bigint, Z2: bigint): Point {
  let t0 = (X1 * X2) % P;
  let t1 = (Y1 * Y2) % P;
  let t2 = (Z1 * Z2) % P;
  let t3 = ((X1 + Y1) * (X2 + Y2)) % P;
  let t4 = t0 + t1; // < 2p
  t3 = t3 - t4 + P2; // < 3p
  t4 = ((Y1 + Z1) * (Y2 + Z2)) % P;
  let X3 = t1 + t2; // < 2p
  t4 = t4 - X3 + P2; // < 3p
  X3 = ((X1 + Z1) * (X2 + Z2)) % P;
  let Y3 = t0 + t2; // < 2p
  Y3 = X3 - Y3 + P2; // < 3p
  let Z3 = (B * t2) % P;
  X3 = Y3 - Z3 + P; // < 4p
  Z3 = X3 + X3; // < 8p
  X3 = X3 + Z3; // < 12p
  Z3 = t1 - X3 + P12; // < 13p
  X3 = t1 + X3; // < 13p
  Y3 = (B * Y3) % P;
  t1 = t2 + t2; // < 2p
  t2 = t1 + t2; // < 3p
  Y3 = Y3 - t2 + P3; // < 4p
  Y3 = Y3 - t0 + P; // < 5p
  t1 = Y3 + Y3; // < 10p
  Y3 = t1 + Y3; // < 15p
  t1 = t0 + t0; // < 2p
  t0 = t1 + t0; // < 3p
  t0 = t0 - t2 + P3; // < 6p
  // The last six products are summed in pairs before one reduction each; K45 keeps the
  // difference non-negative (t4 < 3p, Y3 < 15p).
  return {
    X: (t3 * X3 + K45 - t4 * Y3) % P,
    Y: (X3 * Z3 + t0 * Y3) % P,
    Z: (t4 * Z3 + t3 * t0) % P,
  };
}

/**
 * Complete addition for a = −3 (Renes, Costello, Batina 2015, Algorithm 4): the same formula
 * for every pair, doubling and the neutral element included.
 */
export function padd(p: Point, q: Point): Point {
  return addLazy(p.X, p.Y, p.Z, q.X, q.Y, q.Z);
}

const SHIFTS = Array.from({ length: 256 }, (_, i) => BigInt(i));

/**
 * k·pt by a Montgomery ladder over exactly 256 bits of k (higher bits are ignored): every step
 * swaps by a mask, adds, doubles and swaps back, whatever the bit.
 */
export function smul(k: bigint, pt: Point): Point {
  let X0 = NEUTRAL.X, Y0 = NEUTRAL.Y, Z0 = NEUTRAL.Z;
  let X1 = pt.X, Y1 = pt.Y, Z1 = pt.Z;
  for (let i = 255; i >= 0; i--) {
    const m = -((k >> SHIFTS[i]) & 1n);
    let t = m & (X0 ^ X1); X0 ^= t; X1 ^= t;
    t = m & (Y0 ^ Y1); Y0 ^= t; Y1 ^= t;
    t = m & (Z0 ^ Z1); Z0 ^= t; Z1 ^= t;
    const s = addLazy(X0, Y0, Z0, X1, Y1, Z1);
    const d = addLazy(X0, Y0, Z0, X0, Y0, Z0);
    X0 = d.X; Y0 = d.Y; Z0 = d.Z; X1 = s.X; Y1 = s.Y; Z1 = s.Z;
    t = m & (X0 ^ X1); X0 ^= t; X1 ^= t;
    t = m & (Y0 ^ Y1); Y0 ^= t; Y1 ^= t;
    t = m & (Z0 ^ Z1); Z0 ^= t; Z1 ^= t;
  }
  return { X: X0, Y: Y0, Z: Z0 };
}

export function isNeutral(pt: Point): boolean {
  return isZero(pt.Z % P) === 1n;
}

/** Affine x and y; the neutral element has none. */
export function toAffine(pt: Point): { x: bigint; y: bigint } {
  if (isNeutral(pt)) throw new Error(ft("pake.neutral", "neutrální prvek"));
  const zi = inv0(pt.Z);
  return { x: fmul(pt.X, zi), y: fmul(pt.Y, zi) };
}

/** Uncompressed SEC 1 encoding, 65 bytes. */
export function encodePoint(pt: Point): Uint8Array {
  const { x, y } = toAffine(pt);
  const out = new Uint8Array(65);
  out[0] = 4;
  out.set(intToBytes(x), 1);
  out.set(intToBytes(y), 33);
  return out;
}

export function onCurve(x: bigint, y: bigint): boolean {
  const rhs = fadd(fmul(fmul(x, x), x), fadd(fmul(P - 3n, x), B));
  return eq(fmul(y, y), rhs) === 1n;
}

/** The point of a 65-byte uncompressed encoding, or null when it is not a valid curve point. */
export function decodePoint(b: Uint8Array): Point | null {
  if (!(b instanceof Uint8Array) || b.length !== 65 || b[0] !== 4) return null;
  const x = bytesToInt(b.subarray(1, 33)), y = bytesToInt(b.subarray(33, 65));
  if (x >= P || y >= P || !onCurve(x, y)) return null;
  return { X: x, Y: y, Z: 1n };
}
