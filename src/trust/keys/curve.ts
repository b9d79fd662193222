// P-256 constants and the plain affine BigInt arithmetic that turns the account key's scalar
// into its public point (WebCrypto cannot import a bare private scalar).
export const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
export const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
export const G: Point = {
  x: 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n,
  y: 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n,
};

export interface Point { x: bigint; y: bigint }

/** Non-negative remainder. */
export function mod(a: bigint, m: bigint = P): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

/** Inverse modulo m by the extended Euclidean algorithm. */
export function inv(a: bigint, m: bigint = P): bigint {
  let [r0, r1] = [mod(a, m), m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [s0, s1] = [s1, s0 - q * s1];
  }
  if (r0 !== 1n) throw new Error("inv: not invertible");
  return mod(s0, m);
}

export function onCurve(x: bigint, y: bigint): boolean {
  return mod(y * y) === mod(x * x * x - 3n * x + B);
}

/** Affine addition; null is the point at infinity. */
export function padd(p: Point | null, q: Point | null): Point | null {
  if (!p) return q;
  if (!q) return p;
  let l: bigint;
  if (p.x === q.x) {
    if (mod(p.y + q.y) === 0n) return null;
    l = mod((3n * p.x * p.x - 3n) * inv(2n * p.y));
  } else {
    l = mod((q.y - p.y) * inv(q.x - p.x));
  }
  const x = mod(l * l - p.x - q.x);
  return { x, y: mod(l * (p.x - x) - p.y) };
}

/** k·pt by the binary method from the lowest bit. */
export function pmul(k: bigint, pt: Point | null): Point | null {
  let acc: Point | null = null;
  let pow = pt;
  for (let e = k; e > 0n && pow; e >>= 1n) {
    if (e & 1n) acc = padd(acc, pow);
    pow = padd(pow, pow);
  }
  return acc;
}
