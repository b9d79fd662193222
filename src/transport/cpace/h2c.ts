// Hashing to P-256 (RFC 9380): expand_message_xmd with SHA-256, hash_to_field, the simplified
// SWU map and encode_to_curve. SHA-256 comes from the cryptography provider.
import { A, B, P, Z, bytesToInt, fadd, fmul, fneg, inv0, isSquare, isZero, select, sgn0, sqrt } from "./field";
import type { Point } from "./point";
import { concat, sha256, utf8 } from "./bytes";
import { ft } from "../../common/text";

/** expand_message_xmd with SHA-256: `len` uniform bytes from msg under dst. */
export async function expandMessageXmd(msg: string | Uint8Array, dst: string | Uint8Array, len: number): Promise<Uint8Array> {
  const m = utf8(msg), d = utf8(dst);
  if (d.length > 255) throw new Error(ft("pake.dst", "DST > 255"));
  const ell = Math.ceil(len / 32);
  if (!Number.isInteger(len) || len < 0 || ell > 255 || len > 65535) throw new Error(ft("pake.xmdLen", "expand_message_xmd: délka"));
  const dstPrime = concat(d, Uint8Array.of(d.length));
  const b0 = await sha256(concat(new Uint8Array(64), m, Uint8Array.of(len >> 8, len & 255, 0), dstPrime));
  const out = new Uint8Array(Math.max(ell, 1) * 32);
  let prev = await sha256(concat(b0, Uint8Array.of(1), dstPrime));
  out.set(prev, 0);
  for (let i = 2; i <= ell; i++) {
    const x = new Uint8Array(32);
    for (let j = 0; j < 32; j++) x[j] = b0[j] ^ prev[j];
    prev = await sha256(concat(x, Uint8Array.of(i), dstPrime));
    out.set(prev, (i - 1) * 32);
  }
  return out.slice(0, len);
}

/** `count` field elements, 48 bytes each (L for P-256 at 128-bit security). */
export async function hashToField(msg: string | Uint8Array, dst: string | Uint8Array, count = 1): Promise<bigint[]> {
  const bytes = await expandMessageXmd(msg, dst, count * 48);
  const out: bigint[] = [];
  for (let i = 0; i < count; i++) out.push(bytesToInt(bytes.subarray(i * 48, (i + 1) * 48)) % P);
  return out;
}

const MINUS_B_OVER_A = fmul(fneg(B), inv0(A));
const B_OVER_ZA = fmul(B, inv0(fmul(Z, A)));

/** The simplified SWU map: every branch is computed and the result chosen by masks. */
export function mapToCurve(u: bigint): Point {
  u %= P;
  const u2 = fmul(u, u);
  const zu2 = fmul(Z, u2);
  const tv1 = inv0(fadd(fmul(zu2, zu2), zu2));
  const x1 = select(isZero(tv1), B_OVER_ZA, fmul(MINUS_B_OVER_A, fadd(1n, tv1)));
  const gx1 = fadd(fmul(fmul(x1, x1), x1), fadd(fmul(A, x1), B));
  const x2 = fmul(zu2, x1);
  const gx2 = fadd(fmul(fmul(x2, x2), x2), fadd(fmul(A, x2), B));
  const y1 = sqrt(gx1), y2 = sqrt(gx2);
  const e = isSquare(gx1);
  const x = select(e, x1, x2);
  let y = select(e, y1, y2);
  y = select(sgn0(u) ^ sgn0(y), fneg(y), y);
  return { X: x, Y: y, Z: 1n };
}

/** encode_to_curve; the cofactor of P-256 is 1, so nothing is cleared. */
export async function encodeToCurve(msg: string | Uint8Array, dst: string | Uint8Array): Promise<Point> {
  const [u] = await hashToField(msg, dst, 1);
  return mapToCurve(u);
}
