// Our curve arithmetic and hash to the curve against an independent library, on random inputs.
import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { p256, p256_hasher } from "@noble/curves/nist.js";
import { expand_message_xmd, mapToCurveSimpleSWU } from "@noble/curves/abstract/hash-to-curve.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { P, N, bytesToInt } from "../../src/transport/cpace/field";
import { encodeToCurve, expandMessageXmd, mapToCurve } from "../../src/transport/cpace/h2c";
import { NEUTRAL, decodePoint, encodePoint, isNeutral, padd, smul, toAffine, type Point } from "../../src/transport/cpace/point";
import { DST } from "../../src/transport/cpace/cpace";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const rnd = (n: number) => new Uint8Array(randomBytes(n));
/**
 * The remainder can be 0, which the library's multiply refuses, so callers that pass it there put
 * a small non-zero scalar in its place.
 */
const scalar = () => bytesToInt(rnd(32)) % N;
const NP = p256.Point;
/**
 * Points cross between the two implementations as uncompressed bytes, so neither side depends on
 * how the other holds its coordinates.
 */
const ours = (q: InstanceType<typeof NP>): Point => decodePoint(q.toBytes(false))!;
const theirs = (pt: Point) => hex(encodePoint(pt));
const randomPoint = () => NP.BASE.multiply(scalar() || 1n);
/**
 * The library wants Z as a reduced field element, so −10 is passed as p − 10.
 */
const refMap = mapToCurveSimpleSWU(NP.Fp, { A: NP.CURVE().a, B: NP.CURVE().b, Z: NP.Fp.create(-10n) });
const mapped = (u: bigint) => { const { x, y } = refMap(u); return hex(NP.fromAffine({ x, y }).toBytes(false)); };

describe("hash to the curve", () => {
  it.each([0, 1, 31, 32, 100, 255, 8160])("expand_message_xmd gives %i bytes like the reference", async (len) => {
    // The message length follows from the output length: 100 gives 3 bytes and 8160 gives 12. 8160
    // is 255 · 32, the most that SHA-256 allows here.
    const msg = rnd(len % 97), dst = "QV-" + hex(rnd(4));
    expect(hex(await expandMessageXmd(msg, dst, len))).toBe(hex(expand_message_xmd(msg, dst, len, sha256)));
  });

  it("encode_to_curve of random messages under random and the CPace DST", async () => {
    for (let i = 0; i < 24; i++) {
      // Odd rounds use the real DST, even ones a random one that grows with i. Round 0 also covers
      // the empty message.
      const msg = rnd(i * 7), dst = i % 2 ? DST : "X-" + hex(rnd(i + 1));
      const want = p256_hasher.encodeToCurve(msg, { DST: dst }).toBytes(false);
      expect(theirs(await encodeToCurve(msg, dst))).toBe(hex(want));
    }
  });

  it.each([
    ["0 (tv1 = 0, exceptional case)", 0n],
    ["1", 1n],
    ["p - 1", P - 1n],
    ["p - 2", P - 2n],
  ])("map of u = %s lies on the curve and matches the reference", (_n, u) => {
    // The map works on u², so 1 and p − 1 share their x and differ in the sign of y. A slip in the
    // sign step shows up in this pair.
    const pt = mapToCurve(u);
    expect(decodePoint(encodePoint(pt))).not.toBeNull();
    expect(theirs(pt)).toBe(mapped(u));
  });

  it("u = 0 takes x = b / (Z·a)", () => {
    const F = NP.Fp, { a, b } = NP.CURVE();
    // With u = 0 the usual formula would divide by zero. Z is such that b / (Z·a) is the x of a
    // curve point, so this first candidate is the one taken.
    expect(toAffine(mapToCurve(0n)).x).toBe(F.div(b, F.mul(F.create(-10n), a)));
  });

  it("map of random field elements matches the reference", () => {
    for (let i = 0; i < 40; i++) {
      // Reducing 48 bytes instead of 32 keeps the result close to uniform over the field.
      const u = bytesToInt(rnd(48)) % P;
      expect(theirs(mapToCurve(u))).toBe(mapped(u));
    }
  });
});

describe("point arithmetic", () => {
  it("scalar multiplication of random points by random scalars, and the edges of the scalar range", () => {
    // The fixed scalars cover the smallest ones, the largest below the group order, and one with a
    // single high bit followed by zeros.
    const ks = [1n, 2n, N - 1n, 2n ** 255n, ...Array.from({ length: 12 }, () => scalar() || 3n)];
    for (const k of ks) {
      const q = randomPoint();
      expect(theirs(smul(k, ours(q)))).toBe(hex(q.multiply(k).toBytes(false)));
    }
  });

  it("scalars 0 and n give the neutral element", () => {
    const q = ours(randomPoint());
    // The library's multiply rejects both of these scalars, so the result is checked directly and
    // not against the reference.
    expect(isNeutral(smul(0n, q))).toBe(true);
    expect(isNeutral(smul(N, q))).toBe(true);
  });

  it("complete addition: sums, doubling, P + (−P) and the neutral element need no special case", () => {
    const a = randomPoint(), b = randomPoint();
    const A = ours(a), B = ours(b);
    // Negating Y as P − A.Y with Z = 1 holds because decodePoint returned affine coordinates.
    const negA: Point = { X: A.X, Y: P - A.Y, Z: 1n };
    expect(theirs(padd(A, B))).toBe(hex(a.add(b).toBytes(false)));
    expect(theirs(padd(A, A))).toBe(hex(a.double().toBytes(false)));
    expect(isNeutral(padd(A, negA))).toBe(true);
    expect(theirs(padd(A, NEUTRAL))).toBe(theirs(A));
    expect(theirs(padd(NEUTRAL, B))).toBe(theirs(B));
    expect(isNeutral(padd(NEUTRAL, NEUTRAL))).toBe(true);
    // Projective inputs with Z ≠ 1 give the same sum.
    const A2 = padd(A, NEUTRAL), B2 = padd(padd(B, B), negA);
    // A2 is still A, and B2 is 2B − A, so A cancels and the sum must be 2B.
    expect(theirs(padd(A2, B2))).toBe(hex(b.double().toBytes(false)));
    const { x, y } = toAffine(padd(A2, B2));
    expect(x < P && y < P).toBe(true);
  });
});
