// Field arithmetic at the edges where a masked correction or selection goes wrong.
import { describe, expect, it } from "vitest";
import { P, eq, fadd, fmul, fneg, fpow, fsub, intToBytes, bytesToInt, inv0, isSquare, isZero, select, sgn0, sqrt } from "../../src/transport/cpace/field";

/**
 * The % of BigInt keeps the sign of the dividend, so −1 stays −1 until P is added. The second %
 * brings values that were already positive back into range.
 */
const mod = (x: bigint) => ((x % P) + P) % P;
/**
 * P / 2n rounds down, so it and its successor add up to exactly P and must give 0. Twice 2^255 is
 * 2^256, which no longer fits in 256 bits.
 */
const EDGES = [0n, 1n, 2n, P - 2n, P - 1n, P / 2n, P / 2n + 1n, 2n ** 255n];

describe("field", () => {
  it("addition, subtraction and negation stay reduced at every pair of edge values", () => {
    for (const a of EDGES) for (const b of EDGES) {
      expect([fadd(a, b), fsub(a, b)]).toEqual([mod(a + b), mod(a - b)]);
    }
    for (const a of EDGES) expect(fneg(a)).toBe(mod(-a));
  });

  it("multiplication and exponentiation agree with plain arithmetic", () => {
    for (const a of EDGES) for (const b of EDGES) expect(fmul(a, b)).toBe(mod(a * b));
    expect(fpow(3n, 0n)).toBe(1n);
    expect(fpow(3n, 5n)).toBe(243n);
    expect(fpow(P - 1n, 2n)).toBe(1n);
  });

  it("inv0 inverts and maps 0 to 0", () => {
    expect(inv0(0n)).toBe(0n);
    // The filter drops 0n, the one falsy BigInt, because it has no inverse.
    for (const a of EDGES.filter((x) => x)) expect(fmul(a, inv0(a))).toBe(1n);
  });

  it("is_square and sqrt: 0 and squares are squares, −1 is not (p ≡ 3 mod 4)", () => {
    // The answers are 1n or 0n, not booleans, so they can serve as the flag of select.
    expect([isSquare(0n), isSquare(1n), isSquare(4n), isSquare(P - 1n)]).toEqual([1n, 1n, 1n, 0n]);
    for (const r of [0n, 2n, 12345n, P - 7n]) {
      const s = sqrt(fmul(r, r));
      // Both r and p − r are roots, and the test accepts either one. For r = 0 only the first
      // comparison can match.
      expect(s === r || s === P - r).toBe(true);
    }
  });

  it.each([
    [0n, 1n], [1n, 0n], [P - 1n, 0n], [2n ** 256n - 1n, 0n],
  ])("isZero(%s) = %s", (x, want) => {
    expect(isZero(x)).toBe(want);
  });

  it("select and eq are masks, not branches on truthiness", () => {
    // The last case selects a 0n: code that fell back on falsy values would return P − 1n.
    expect([select(1n, 5n, 9n), select(0n, 5n, 9n), select(1n, 0n, P - 1n)]).toEqual([5n, 9n, 0n]);
    expect([eq(P - 1n, P - 1n), eq(P - 1n, P - 2n), eq(0n, 0n)]).toEqual([1n, 0n, 1n]);
    expect([sgn0(0n), sgn0(P - 1n)]).toEqual([0n, 0n]);
  });

  it("integers and 32-byte big-endian strings convert both ways; too large a value fails", () => {
    for (const a of EDGES) expect(bytesToInt(intToBytes(a))).toBe(a);
    expect(intToBytes(1n)[31]).toBe(1);
    // 2^256 needs a 33rd byte. Failing is better than silently dropping the top bit.
    expect(() => intToBytes(2n ** 256n)).toThrow(RangeError);
  });
});
