// The "cpace1" exchange and the pairing exchange: encodings, challenge parsing, answers checked by
// an independent computer stand-in, point validation, key confirmation.
import { describe, expect, it, vi } from "vitest";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { p256, p256_hasher } from "@noble/curves/nist.js";
import { N, P, intToBytes } from "../../src/transport/cpace/field";
import {
  DSI, DST, DSI_ISK, generatorString, lvCat, prependLen, sampleScalar, scalarMultVfy, transcriptIr,
} from "../../src/transport/cpace/cpace";
import { b64u, checkDeviceConfirm, deviceConfirm, ir, parseChallenge, respond, unb64, unb64u } from "../../src/transport/cpace/wire";
import "../../src/transport/cpace/index";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const rnd = (n: number) => new Uint8Array(randomBytes(n));
const b64url = (b: Uint8Array) => Buffer.from(b).toString("base64url");
const NP = p256.Point;
/**
 * Gives the uncompressed form, 65 bytes starting with 0x04. The scalar k must not be 0.
 */
const point = (k: bigint) => NP.BASE.multiply(k).toBytes(false);

// A computer's side done with the reference library and node:crypto only.
function computer(pw: string, id: string, sid = rnd(32), resumeToken?: string) {
  // The byte layout comes from the module under test, while hashing to the curve and
  // multiplication come from the library. The layout has its own tests below.
  const gen = (prs: string) => p256_hasher.encodeToCurve(generatorString(DSI, prs, "qvremote|" + id, sid), { DST });
  // 31 random bytes plus 1 lie between 1 and 2^248, below the group order and never 0, so no
  // second draw is needed.
  const ya = BigInt("0x" + hex(rnd(31))) + 1n, yr = BigInt("0x" + hex(rnd(31))) + 1n;
  const Ya = gen(pw).multiply(ya).toBytes(false);
  // The resume point has its own generator and its own scalar. Only an undefined token leaves it
  // out; an empty string would still produce one.
  const Yr = resumeToken === undefined ? null : gen(resumeToken).multiply(yr).toBytes(false);
  // The fields are separated by dots, which base64url never contains, so splitting them is
  // unambiguous. The fourth field exists only with a resume token.
  const n = `cpace1.${b64url(sid)}.${b64url(Ya)}` + (Yr ? `.${b64url(Yr)}` : "");
  // The kind picks the scalar and the public point together, and mixing them would give another
  // key. Kind "r" needs a computer built with a resume token, since Yr is null otherwise.
  const iskOf = (Yb: Uint8Array, account: string, kind: "p" | "r") => {
    // K is the x coordinate alone, as 32 bytes in the hash below.
    const K = NP.fromBytes(Yb).multiply(kind === "p" ? ya : yr).toAffine().x;
    // The computer's associated data is empty and the answering side's is the account ID, so the
    // account is bound into the key.
    const t = transcriptIr(kind === "p" ? Ya : Yr!, "", Yb, account);
    // Two update calls hash the same bytes as one call on their concatenation.
    return new Uint8Array(createHash("sha256").update(lvCat(DSI_ISK, sid, intToBytes(K))).update(t).digest());
  };
  return { n, sid, Ya, Yr, iskOf };
}

describe("length-value encoding", () => {
  // The prefix holds 7 bits per byte, lowest first, with the high bit set while more follow. 300
  // is 2 · 128 + 44, so it becomes 44 + 128 = 0xac, then 0x02.
  it.each([
    [0, "00"], [1, "01"], [127, "7f"], [128, "8001"], [300, "ac02"], [16383, "ff7f"], [16384, "808001"],
  ])("a string of %i bytes is prefixed by %s", (len, prefix) => {
    const out = prependLen(new Uint8Array(len).fill(0xaa));
    expect(hex(out.subarray(0, prefix.length / 2))).toBe(prefix);
    expect(out.length).toBe(len + prefix.length / 2);
  });

  it("text is taken as UTF-8", () => {
    // The length counts bytes, not characters: "č" is c4 8d in UTF-8, hence the prefix 02.
    expect(hex(lvCat("č", ""))).toBe("02c48d00");
  });

  // lv(DSI) is 31 bytes; the PRS length prefix starts at offset 31.
  it.each([
    [0, 31, "00"], [1, 30, "01"], [30, 1, "1e"], [31, 0, "1f"], [127, 0, "7f"], [128, 0, "8001"],
  ])("a PRS of %i bytes is followed by %i zero bytes", (len, zpad, lenPrefix) => {
    // The padding fills the first hash block of 64 bytes: 31 for the DSI, 1 + len for the PRS, 1
    // for the padding's own length and 31 − len zeros. From 31 bytes of PRS on, nothing is left to
    // fill.
    const prs = new Uint8Array(len).fill(0x50), ci = "qvremote|123456789", sid = rnd(16);
    const gs = generatorString(DSI, prs, ci, sid);
    // Offset of the padding's length byte. For a PRS of 1 byte it is 31 + 1 + 1 = 33, the 30 zeros
    // follow, and the CI starts at 64.
    const at = 31 + lenPrefix.length / 2 + len;
    expect(hex(gs.subarray(31, 31 + lenPrefix.length / 2))).toBe(lenPrefix);
    expect(gs[at]).toBe(zpad);
    expect(gs.subarray(at + 1, at + 1 + zpad).every((b) => b === 0)).toBe(true);
    expect(hex(gs.subarray(at + 1 + zpad))).toBe(hex(lvCat(ci, sid)));
  });
});

describe("base64url", () => {
  it("round-trips every length and agrees with node's encoding", () => {
    // Lengths 0 to 69 go through the three remainders modulo 3 many times, and with them each
    // possible form of the last group.
    for (let len = 0; len < 70; len++) {
      const b = rnd(len);
      expect(b64u(b)).toBe(b64url(b));
      expect(hex(unb64u(b64url(b))!)).toBe(hex(b));
    }
  });

  // The refused texts have padding, characters of the standard alphabet, a space, a character
  // outside ASCII, or a length of 4k + 1, which cannot encode whole bytes.
  it.each(["AAAA=", "AA+A", "AA/A", "AA A", "A", "AAAAA", "ü"])("refuses %j", (s) => {
    expect(unb64u(s)).toBeNull();
  });

  it.each([
    ["padded", "AAE=", "0001"], ["unpadded", "AAE", "0001"], ["two pads", "AA==", "00"], ["+ and /", "+/8=", "fbff"],
  ])("standard base64 %s", (_n, s, want) => {
    expect(hex(unb64(s)!)).toBe(want);
  });

  // Padding may be missing altogether, but when present it must complete the group of four: "AA="
  // lacks one sign, and "A===" holds too few bits for a byte.
  it.each(["AA=", "A===", "AA-_", "AA==AA==", " AA="])("standard base64 refuses %j", (s) => {
    expect(unb64(s)).toBeNull();
  });
});

describe("parseChallenge", () => {
  const Ya = point(7n), Yr = point(9n);
  const ch = (sid: Uint8Array, ...rest: string[]) => ["cpace1", b64url(sid), ...rest].join(".");

  it.each([16, 64])("accepts a sid of %i bytes, with and without a resume point", (len) => {
    // 16 and 64 are the inclusive limits; the table below tries 15 and 65.
    const sid = rnd(len);
    expect(parseChallenge(ch(sid, b64url(Ya)))).toEqual({ sid, Ya, Yr: null });
    expect(parseChallenge(ch(sid, b64url(Ya), b64url(Yr)))).toEqual({ sid, Ya, Yr });
  });

  // Replacing the first character of Ya keeps its length, so those two rows fail on the alphabet
  // alone. An empty fourth field is an error and not the same as a missing one.
  it.each([
    ["sid of 15 bytes", ch(rnd(15), b64url(Ya))],
    ["sid of 65 bytes", ch(rnd(65), b64url(Ya))],
    ["Ya with a trailing =", ch(rnd(16), b64url(Ya) + "=")],
    ["Ya with + for -", ch(rnd(16), b64url(Ya).replace(/^./, "+"))],
    ["Ya with / for _", ch(rnd(16), b64url(Ya).replace(/^./, "/"))],
    ["an empty fourth field", ch(rnd(16), b64url(Ya), "")],
    ["a fifth field", ch(rnd(16), b64url(Ya), b64url(Yr), b64url(Yr))],
    ["no point", ch(rnd(16))],
    ["Ya of 64 bytes", ch(rnd(16), b64url(Ya.subarray(1)))],
    ["Yr of 66 bytes", ch(rnd(16), b64url(Ya), b64url(new Uint8Array([...Yr, 0])))],
    ["another version", ch(rnd(16), b64url(Ya)).replace("cpace1", "cpace2")],
    ["upper-case version", ch(rnd(16), b64url(Ya)).replace("cpace1", "CPACE1")],
    ["empty", ""],
  ])("gives none for %s", (_n, text) => {
    expect(parseChallenge(text)).toBeNull();
  });

  it("gives none for a value that is not text", () => {
    // The cast gets undefined past the type checker. The result must be null, not an exception.
    expect(parseChallenge(undefined as unknown as string)).toBeNull();
  });
});

describe("respond against an independent computer", () => {
  it.each([
    ["password", false, "p"],
    ["resume token", true, "r"],
  ] as const)("answers with the %s: kind, Yb, tag and ISK agree with the computer", async (_n, resume, kind) => {
    // The computer offers both points, so the resume flag alone decides which one is answered.
    const c = computer("K7QX2M", "123456789", rnd(32), "resume-token-1");
    // The account ID goes in as a number while the computer hashes the text "4711", so respond has
    // to turn it into decimal text.
    const a = await respond(c.n, resume ? "resume-token-1" : "K7QX2M", "123456789", 4711, resume);
    const f = a.p.split(".");
    // Without padding, the 65 bytes of the point take 87 characters and the 32 bytes of the tag
    // take 43.
    expect([f.length, f[0], f[1], f[2].length, f[3].length, a.kind]).toEqual([4, "cpace1", kind, 87, 43, kind]);
    const Yb = unb64u(f[2])!;
    expect(NP.fromBytes(Yb).is0()).toBe(false);
    const want = c.iskOf(Yb, "4711", kind);
    expect(hex(a.isk)).toBe(hex(want));
    // The tag is an HMAC keyed with the ISK over a fixed label, so it shows the computer that both
    // sides hold the same key.
    expect(f[3]).toBe(createHmac("sha256", want).update("qvremote-cpace1-tb").digest("base64url"));
  });

  it.each([
    ["another password", "K7QX2N", "123456789", "4711"],
    ["another computer ID", "K7QX2M", "123456780", "4711"],
    ["another account ID", "K7QX2M", "123456789", "4712"],
  ])("%s gives another ISK", async (_n, pw, id, account) => {
    const c = computer("K7QX2M", "123456789");
    // A wrong input raises no error on this side. It leads to another ISK, and the mismatch
    // appears only when a tag is compared.
    const a = await respond(c.n, pw, id, account, false);
    expect(hex(a.isk)).not.toBe(hex(c.iskOf(unb64u(a.p.split(".")[2])!, "4711", "p")));
  });

  it("an empty password is a valid PRS", async () => {
    const c = computer("", "123456789");
    const a = await respond(c.n, "", "123456789", "1", false);
    expect(hex(a.isk)).toBe(hex(c.iskOf(unb64u(a.p.split(".")[2])!, "1", "p")));
  });

  it("resuming against a challenge without a resume point fails with resume_expired before any point", async () => {
    const c = computer("K7QX2M", "123456789");
    const rand = vi.fn((n: number) => rnd(n));
    const digest = vi.spyOn(crypto.subtle, "digest");
    // The last field becomes 65 zero bytes: the right length, but not a curve point. If the point
    // were checked first, this challenge would fail with the point error and not with
    // resume_expired.
    const broken = c.n.replace(/\.[^.]+$/, "." + b64url(new Uint8Array(65)));
    for (const n of [c.n, broken]) {
      // The catch turns the rejection into a value. Had the call succeeded, e would be an answer
      // and the instanceOf check would fail.
      const e = await respond(n, "token", "123456789", "1", true, rand).catch((x) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e.code).toBe("resume_expired");
      expect(e.message).toBe("Návratový klíč na počítači už neplatí – připojte se znovu heslem.");
    }
    // No random number was drawn and nothing was hashed, which shows that the check comes before
    // the curve work.
    expect(rand).not.toHaveBeenCalled();
    expect(digest).not.toHaveBeenCalled();
    digest.mockRestore();
  });

  it("an invalid challenge fails without a code", async () => {
    const e = await respond("cpace1.AAAA", "x", "1", "1", false).catch((x) => x);
    expect([e.message, e.code]).toEqual(["neplatná výzva CPace", undefined]);
  });

  // Builds the bytes without any check of the point, so invalid coordinates reach the code under
  // test. p itself still fits in 32 bytes.
  const xy = (x: bigint, y: bigint, prefix = 4) => new Uint8Array([prefix, ...intToBytes(x), ...intToBytes(y)]);
  const G = NP.BASE.toAffine();
  it.each([
    ["x = p", xy(P, G.y)],
    ["y = p", xy(G.x, P)],
    ["y one above the curve's", xy(G.x, G.y + 1n)],
    ["off the curve", xy(1n, 1n)],
    ["prefix 0x02", xy(G.x, G.y, 2)],
    ["all zero", new Uint8Array(65)],
  ])("a computer point with %s is refused", async (_n, bad) => {
    expect(() => scalarMultVfy(5n, bad)).toThrow("neplatný bod CPace");
    const n = `cpace1.${b64url(rnd(16))}.${b64url(bad)}`;
    // These challenges are well formed, so parseChallenge lets them through and the point check
    // refuses them. respond then gives its own message, without a code.
    const e = await respond(n, "x", "1", "1", false).catch((x) => x);
    expect([e.message, e.code]).toEqual(["počítač poslal neplatný bod CPace", undefined]);
  });

  it("a neutral result is refused", () => {
    // The point is valid here; it is the product that is neutral. Accepting it would give a K that
    // does not depend on any secret.
    expect(() => scalarMultVfy(N, point(5n))).toThrow("neplatný bod CPace");
    expect(() => scalarMultVfy(0n, point(5n))).toThrow("neplatný bod CPace");
  });
});

describe("sampleScalar", () => {
  it("draws again for 0, n and above", () => {
    // The first three draws are 0, n and 2^256 − 1, all out of range; n − 1 is the largest scalar
    // allowed. Four calls prove that a bad draw is thrown away: reducing 2^256 − 1 modulo n would
    // have ended at the third.
    const seq = [new Uint8Array(32), intToBytes(N), new Uint8Array(32).fill(255), intToBytes(N - 1n)];
    const rand = vi.fn(() => seq.shift()!);
    expect(sampleScalar(rand)).toBe(N - 1n);
    expect(rand).toHaveBeenCalledTimes(4);
  });
});

describe("ir", () => {
  const base = { prs: "4821-0937", ci: "pair|slot-1", sid: rnd(16), ADa: "A", ADb: "B" };
  type In = typeof base;
  // Plays both roles in order: A's point goes to B, B's point comes back, and A finishes with the
  // scalar ya it kept. Each side uses its own inputs, so a difference on one side can be tested.
  async function run(a: In, b: In) {
    const A = await ir.initA(a.prs, a.ci, a.sid);
    const B = await ir.respondB(b.prs, b.ci, b.sid, A.Ya, b.ADa, b.ADb);
    return [hex(await ir.finishA(A.ya, a.sid, A.Ya, B.Yb, a.ADa, a.ADb)), hex(B.isk)];
  }

  it("both ends obtain the same ISK from the same inputs", async () => {
    const [a, b] = await run(base, base);
    expect(a).toBe(b);
    expect(a).toHaveLength(64);
  });

  // The code, CI and sid change the generator, while ADa and ADb enter through the transcript
  // only. Either way both sides finish without an error.
  it.each([
    ["code", { prs: "4821-0938" }], ["CI", { ci: "pair|slot-2" }], ["sid", { sid: rnd(16) }],
    ["ADa", { ADa: "A2" }], ["ADb", { ADb: "" }],
  ])("a different %s on one side gives different ISKs", async (_n, change) => {
    const [a, b] = await run(base, { ...base, ...change });
    expect(a).not.toBe(b);
  });

  it("a replaced point gives different ISKs; an invalid one fails the step", async () => {
    const A = await ir.initA(base.prs, base.ci, base.sid);
    const B = await ir.respondB(base.prs, base.ci, base.sid, A.Ya, base.ADa, base.ADb);
    // A valid point that B never sent passes the check, so the difference shows only in the ISK.
    const other = point(12345n);
    expect(hex(await ir.finishA(A.ya, base.sid, A.Ya, other, base.ADa, base.ADb))).not.toBe(hex(B.isk));
    // Works on a copy, so B.Yb stays as it was. Flipping the lowest bit of y takes the point off
    // the curve.
    const bad = new Uint8Array(B.Yb); bad[64] ^= 1;
    await expect(ir.finishA(A.ya, base.sid, A.Ya, bad, base.ADa, base.ADb)).rejects.toThrow("neplatný bod CPace");
    await expect(ir.respondB(base.prs, base.ci, base.sid, bad, base.ADa, base.ADb)).rejects.toThrow("neplatný bod CPace");
  });
});

describe("key confirmation from the computer", () => {
  // The public key enters the HMAC as its base64 text and not as decoded bytes, so both ends must
  // use the same spelling of it.
  const isk = rnd(32), sessionId = "s-81f2", pub = Buffer.from(point(3n)).toString("base64");
  const good = createHmac("sha256", isk).update(`qvremote-cpace1-ta|${sessionId}|${pub}`).digest();

  it("expects HMAC(ISK, label | session ID | pub)", async () => {
    expect(hex(await deviceConfirm(isk, sessionId, pub))).toBe(good.toString("hex"));
  });

  // The values of 31 and 33 bytes make sure that the length is compared too and that a matching
  // beginning is not enough.
  it.each([
    ["the correct value", good.toString("base64"), true],
    ["31 bytes of it", good.subarray(0, 31).toString("base64"), false],
    ["33 bytes", Buffer.concat([good, Buffer.of(0)]).toString("base64"), false],
    ["one bit changed", Buffer.from(good.map((b, i) => (i === 7 ? b ^ 1 : b))).toString("base64"), false],
    ["text that is not base64", "not base64!", false],
    ["empty", "", false],
  ])("%s", async (_n, kc, want) => {
    // Malformed input gives false just like a wrong value; the promise does not reject.
    expect(await checkDeviceConfirm(isk, sessionId, pub, kc)).toBe(want);
  });

  it("depends on the session ID and the public key", async () => {
    expect(await checkDeviceConfirm(isk, "s-81f3", pub, good.toString("base64"))).toBe(false);
    expect(await checkDeviceConfirm(isk, sessionId, pub + "A", good.toString("base64"))).toBe(false);
  });
});

describe("the QVCPace namespace", () => {
  it("registers its members and answers a challenge through them", async () => {
    // The namespace is set on globalThis by the import of the index module, which is there for
    // that effect alone.
    const api = globalThis.QVCPace!;
    expect(api.VER).toBe("cpace1");
    const c = computer("PW", "987654321");
    expect(api.parseChallenge(c.n)).toEqual({ sid: c.sid, Ya: c.Ya, Yr: null });
    // The resume argument is left out, so the answer must be of the password kind.
    const a = await api.respond(c.n, "PW", "987654321", 12);
    expect(a.kind).toBe("p");
    expect(hex(a.isk)).toBe(hex(c.iskOf(unb64u(a.p.split(".")[2])!, "12", "p")));
    expect(Object.keys(api.ir).sort()).toEqual(["finishA", "initA", "respondB"]);
  });
});
