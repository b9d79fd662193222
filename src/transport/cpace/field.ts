// Arithmetic modulo the P-256 field prime. Elements are bigints in 0 … p − 1. Corrections and
// selections use masks, not branches, so the sequence of operations never depends on a value.

export const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
export const A = P - 3n;
export const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
/** The simplified SWU constant Z = −10. */
export const Z = P - 10n;

// An arithmetic right shift of a value in (−2^256, 2^256) gives −1n (all ones) or 0n.
const SIGN = 256n;

/** a for bit 1, b for bit 0, without a branch. */
export function select(bit: bigint, a: bigint, b: bigint): bigint {
  return b ^ (-bit & (a ^ b));
}

/** 1n when x = 0, else 0n, for x in 0 … 2^256 − 1. */
export function isZero(x: bigint): bigint {
  return ((x - 1n) >> SIGN) & 1n;
}

/** 1n when a = b, else 0n, for a and b in 0 … 2^256 − 1. */
export function eq(a: bigint, b: bigint): bigint {
  return isZero(a ^ b);
}

export function fadd(a: bigint, b: bigint): bigint {
  const r = a + b - P;
  return r + (P & (r >> SIGN));
}

export function fsub(a: bigint, b: bigint): bigint {
  const r = a - b;
  return r + (P & (r >> SIGN));
}

export function fneg(a: bigint): bigint {
  return fsub(0n, a);
}

/** For non-negative operands of any size; the result is reduced. */
export function fmul(a: bigint, b: bigint): bigint {
  return (a * b) % P;
}

/** Square-and-multiply, most significant bit first; only ever called with public exponents. */
export function fpow(x: bigint, e: bigint): bigint {
  return powBits(x % P, e.toString(2));
}

function powBits(x: bigint, bits: string): bigint {
  let r = 1n;
  for (let i = 0; i < bits.length; i++) {
    r = (r * r) % P;
    if (bits.charCodeAt(i) === 49) r = (r * x) % P;
  }
  return r;
}

const P_MINUS_2 = P - 2n;
const LEGENDRE = (P - 1n) / 2n;
const SQRT_EXP = (P + 1n) / 4n;
const BITS_INV = P_MINUS_2.toString(2), BITS_LEGENDRE = LEGENDRE.toString(2), BITS_SQRT = SQRT_EXP.toString(2);

/** x^(p−2): the inverse, with 0 mapped to 0. */
export function inv0(x: bigint): bigint {
  return powBits(x % P, BITS_INV);
}

/** 1n when x is a square (0 included), else 0n. */
export function isSquare(x: bigint): bigint {
  const e = powBits(x % P, BITS_LEGENDRE);
  return eq(e, 0n) | eq(e, 1n);
}

/** A square root of x when x is a square; p ≡ 3 (mod 4). */
export function sqrt(x: bigint): bigint {
  return powBits(x % P, BITS_SQRT);
}

export function sgn0(x: bigint): bigint {
  return x & 1n;
}

export function bytesToInt(b: Uint8Array): bigint {
  let hex = "";
  for (let i = 0; i < b.length; i++) hex += (b[i] < 16 ? "0" : "") + b[i].toString(16);
  return hex ? BigInt("0x" + hex) : 0n;
}

/** Big-endian, exactly `len` bytes (the value must fit). */
export function intToBytes(x: bigint, len = 32): Uint8Array {
  const hex = x.toString(16).padStart(len * 2, "0");
  if (hex.length > len * 2) throw new RangeError("value does not fit");
  const out = new Uint8Array(len);
  for (let i = 0; i < len; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}
