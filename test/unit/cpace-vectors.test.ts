// Published vectors: expand_message_xmd and P-256 encode_to_curve from RFC 9380, and the CPace
// P-256 test set (inputs, generator, public points, K, transcript, ISK, invalid points).
import { describe, expect, it } from "vitest";
import xmd from "../fixtures/rfc9380-expand_message_xmd_SHA256.json";
import h2c from "../fixtures/rfc9380-P256_XMD-SHA-256_SSWU_NU_.json";
import cp from "../fixtures/cpace-draft21-B5-P256.json";
import { expandMessageXmd, hashToField, encodeToCurve, mapToCurve } from "../../src/transport/cpace/h2c";
import { toAffine, encodePoint, smul } from "../../src/transport/cpace/point";
import {
  DSI, calculateGenerator, generatorString, isk, lvCat, publicPoint, scalarMultVfy, transcriptIr,
} from "../../src/transport/cpace/cpace";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Buffer.from stops at the first character that is not hex, so a damaged fixture shows up as a
 * shorter value and not as an error here.
 */
const bin = (h: string) => new Uint8Array(Buffer.from(h, "hex"));

describe("expand_message_xmd (SHA-256)", () => {
  // The first 12 characters of the message just keep the test title short; the whole vector
  // travels as the third element.
  it.each(xmd.tests.map((t) => [t.msg.slice(0, 12), Number(t.len_in_bytes), t] as const))(
    "msg %s, %i bytes", async (_m, len, t) => {
      expect(hex(await expandMessageXmd(t.msg, xmd.DST, len))).toBe(t.uniform_bytes);
    });

  it("refuses a DST longer than 255 bytes instead of hashing it down", async () => {
    await expect(expandMessageXmd("abc", "x".repeat(256), 32)).rejects.toThrow("DST > 255");
    // The length of the DST is appended as one byte, so 255 is the last that fits. Both sides of
    // that limit are tested.
    await expect(expandMessageXmd("abc", "x".repeat(255), 32)).resolves.toHaveLength(32);
  });

  // 8161 bytes would need a 256th SHA-256 block, one more than the one-byte block counter can
  // number. 65536 no longer fits the two-byte length field either.
  it.each([[8161], [65536]])("refuses an output of %i bytes", async (len) => {
    await expect(expandMessageXmd("abc", xmd.DST, len)).rejects.toThrow("expand_message_xmd: délka");
  });
});

describe("P256_XMD:SHA-256_SSWU_NU_ encode_to_curve", () => {
  it.each(h2c.vectors.map((v) => [v.msg.slice(0, 12), v] as const))("msg %s", async (_m, v) => {
    // The stages are compared one by one, first the field element, then the mapped point, then the
    // whole function, so a failure shows which stage is wrong.
    const [u] = await hashToField(v.msg, h2c.dst, 1);
    expect(u).toBe(BigInt(v.u[0]));
    const a = toAffine(mapToCurve(u));
    expect([a.x, a.y]).toEqual([BigInt(v.P.x), BigInt(v.P.y)]);
    const e = toAffine(await encodeToCurve(v.msg, h2c.dst));
    // P-256 has cofactor 1, so no cofactor clearing moves the point after the map.
    expect([e.x, e.y]).toEqual([BigInt(v.Q.x), BigInt(v.Q.y)]);
  });
});

describe("CPace P-256 test set", () => {
  const PRS = bin(cp.PRS), CI = bin(cp.CI), sid = bin(cp.sid);
  // The fixture holds bare hex digits, and BigInt reads them as hexadecimal only with the 0x
  // prefix.
  const ya = BigInt("0x" + cp.ya), yb = BigInt("0x" + cp.yb);

  it("builds the generator string and the generator", async () => {
    expect(hex(generatorString(DSI, PRS, CI, sid))).toBe(cp.generator_string);
    expect(hex(encodePoint(await calculateGenerator(PRS, CI, sid)))).toBe(cp.g);
  });

  it("gives both public points, the same K on both sides, the transcript and the ISK", async () => {
    const g = await calculateGenerator(PRS, CI, sid);
    const Ya = publicPoint(ya, g), Yb = publicPoint(yb, g);
    expect(hex(Ya)).toBe(cp.Ya);
    expect(hex(Yb)).toBe(cp.Yb);
    // Each side combines its own secret scalar with the other side's public point, and both must
    // reach the same K.
    expect(hex(scalarMultVfy(ya, Yb))).toBe(cp.K);
    expect(hex(scalarMultVfy(yb, Ya))).toBe(cp.K);
    const t = transcriptIr(Ya, bin(cp.ADa), Yb, bin(cp.ADb));
    expect(hex(t)).toBe(cp.transcript_ir);
    // The ISK is computed from the K of the fixture, so this line tests the key derivation apart
    // from the scalar multiplication.
    expect(hex(await isk(sid, bin(cp.K), t))).toBe(cp.ISK_IR);
  });

  it("scalar_mult_vfy: a valid point gives K, the invalid ones fail", () => {
    const s = BigInt("0x" + cp.vfy_s);
    // The valid point goes first with the same scalar, so the two failures below come from the
    // points and not from the scalar.
    expect(hex(scalarMultVfy(s, bin(cp.vfy_X)))).toBe(cp.vfy_K);
    expect(() => scalarMultVfy(s, bin(cp.invalid_Y1))).toThrow("neplatný bod CPace");
    expect(() => scalarMultVfy(s, bin(cp.invalid_Y2))).toThrow("neplatný bod CPace");
  });

  it("the generator times the group order is the neutral element, which cannot be encoded", async () => {
    const g = await calculateGenerator(PRS, CI, sid);
    // The order is written out here instead of imported, so a wrong constant in the field module
    // cannot hide itself.
    const n = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
    expect(() => encodePoint(smul(n, g))).toThrow("neutrální prvek");
    // One step past the order comes back to the generator: (n + 1)·g = n·g + g = g.
    expect(hex(encodePoint(smul(n + 1n, g)))).toBe(cp.g);
  });

  it("lvCat of the empty string is a zero length", () => {
    // The empty string gives the single byte 00, then "a" gives 01 61.
    expect(hex(lvCat("", "a"))).toBe("000161");
  });
});
