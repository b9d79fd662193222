// The key manager's pure core, checked against @noble/curves and node:crypto as independent references.
import { describe, expect, it } from "vitest";
import { p256 } from "@noble/curves/nist.js";
import { createHash, pbkdf2Sync } from "node:crypto";
import { CORE } from "../../src/trust/keys/core";
import { b64, unb64, unb64url, b64url } from "../../src/trust/keys/bytes";
import { KINDS } from "../../src/trust/keys/records";
import { decideDevice, decideLoad, parseChain } from "../../src/trust/keys/decide";
import { loginChain } from "../../src/trust/keys/login";
import { denyText } from "../../src/trust/keys/texts";
import { deviceName } from "../../src/trust/keys/devname";

const { canon, isKey, fp, b32, normCode, validCode, validPairCode, fmtCode, fmtPair, genCode, genPairCode,
  deriveAK, cleanName, strip, sign, verify, signRec, verifiedTKs, pathTo, pmul, G, N, P } = CORE;

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Drops the five characters of "p256:" and decodes the rest. Buffer ignores malformed base64, so
 * this gives bytes for comparison and checks nothing.
 */
const raw = (pub: string) => new Uint8Array(Buffer.from(pub.slice(5), "base64"));

/**
 * A generated signing pair: the private half stays a WebCrypto handle, the public half is the text
 * form that records carry.
 */
interface TestKey { priv: CryptoKey; pub: string }
async function newKey(): Promise<TestKey> {
  // The false makes only the private key non-extractable. WebCrypto public keys can always be
  // exported, which the next step relies on.
  const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  // A raw P-256 export is the uncompressed point: 0x04, then 32 bytes of X and 32 of Y, 65 in all.
  const pt = new Uint8Array(await crypto.subtle.exportKey("raw", k.publicKey));
  return { priv: k.privateKey, pub: "p256:" + Buffer.from(pt).toString("base64") };
}
/**
 * Second opinion on signatures made through WebCrypto. WebCrypto does not normalise s, so lowS
 * must be false or a check that insists on low s would fail at random.
 */
const nobleOk = (pub: string, msg: string, sig: unknown) =>
  p256.verify(new Uint8Array(Buffer.from(String(sig), "base64")), enc(msg), raw(pub), { lowS: false });

/**
 * A valid public key whose private half is thrown away, so nothing here can sign for it. It is
 * drawn anew each run; tests may rely on its form but not on its value.
 */
const K1 = "p256:" + Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toString("base64");

describe("canonical strings", () => {
  const tk = { t: "tk", acct: "1001", tkpub: "p256:T", name: "Chrome · Linux", ts: 1700000000, signer: "p256:S" };
  it.each([
    ["tk", tk, "qvremote-tk-v1|1001|p256:T|Chrome · Linux|1700000000|p256:S"],
    ["orgtk", { org: "7", acct: "1001", tkpub: "p256:T", ts: 5, signer: "p256:A" }, "qvremote-orgtk-v1|7|1001|p256:T|5|p256:A"],
    ["orgmem", { org: "7", acct: "1001", akpub: "p256:K", role: "tech", ts: 6, signer: "p256:A" },
      "qvremote-orgmem-v1|7|1001|p256:K|tech|6|p256:A"],
    ["grant", { device: "123456789", kind: "account", target: "1002", rootpub: "p256:R", role: "shared", ts: 7, signer: "p256:D" },
      "qvremote-grant-v1|123456789|account|1002|p256:R|shared|7|p256:D"],
  ] as const)("%s", (kind, rec, want) => {
    // The expected texts are written out in full because these are the bytes that get signed: a
    // changed label, field order or separator would make earlier signatures fail.
    expect((canon as any)[kind](rec)).toBe(want);
  });

  it("session login string", () => {
    expect(canon.sess("S1", "BASE64DEV==", "BASE64PANEL=", "1001")).toBe("qvremote-sess-v1|S1|BASE64DEV==|BASE64PANEL=|1001");
  });
});

describe("signed records", () => {
  // The Record type makes the type checker ask for a sample for each signed kind, and the test
  // below takes its cases from these keys.
  const fields: Record<SignedKind, Record<string, unknown>> = {
    tk: { acct: "1001", tkpub: K1, name: "Prohlížeč Chrome", ts: 1700000001 },
    orgtk: { org: "7", acct: "1001", tkpub: K1, ts: 1700000002 },
    orgmem: { org: "7", acct: "1001", akpub: K1, role: "view", ts: 1700000003 },
    grant: { device: "123456789", kind: "org", target: "7", rootpub: K1, role: "full", ts: 1700000004 },
  };

  it.each(Object.keys(fields) as SignedKind[])("%s: wire order, signature checked by @noble/curves", async (kind) => {
    const k = await newKey();
    // The unknown field goes in first, so the key check that follows shows both that it is dropped
    // and that the input's order does not leak into the record.
    const rec = await signRec(kind, { extra: "dropped", ...fields[kind] }, k.priv, k.pub);
    // Comparing key arrays also compares their order: t, the kind's own fields, signer, sig.
    expect(Object.keys(rec)).toEqual(["t", ...KINDS[kind].fields, "signer", "sig"]);
    expect(rec.t).toBe(kind);
    // The signature is the plain pair r and s, 32 bytes each, not a DER structure of varying
    // length.
    expect(Buffer.from(String(rec.sig), "base64")).toHaveLength(64);
    // The message is rebuilt from the KINDS table instead of canon, so a disagreement between the
    // two shows up as a failed check by the independent library.
    const msg = [KINDS[kind].label, ...KINDS[kind].fields.map((f) => String(fields[kind][f])), k.pub].join("|");
    expect(nobleOk(k.pub, msg, rec.sig)).toBe(true);
    expect(await verify(k.pub, (canon as any)[kind](rec), rec.sig)).toBe(true);
    // The signer is covered: another signer field breaks the signature.
    expect(await verify(k.pub, (canon as any)[kind]({ ...rec, signer: K1 }), rec.sig)).toBe(false);
  });

  it("verifies a signature made by @noble/curves, low-s and high-s alike", async () => {
    const sk = p256.utils.randomSecretKey();
    const pub = "p256:" + Buffer.from(p256.getPublicKey(sk, false)).toString("base64");
    const msg = "qvremote-tk-v1|1|" + pub + "|x|1|" + pub;
    // With lowS false the library leaves s as it falls, in either half of the range.
    const sig = p256.sign(enc(msg), sk, { lowS: false });
    const r = sig.slice(0, 32), s = BigInt("0x" + Buffer.from(sig.slice(32)).toString("hex"));
    // If (r, s) is a valid ECDSA signature, so is (r, N - s). One of the two is low and the other
    // high, so both forms get tested whichever was drawn. The padding keeps s at 32 bytes when its
    // leading digits are zero.
    const flipped = Buffer.concat([r, Buffer.from((N - s).toString(16).padStart(64, "0"), "hex")]);
    expect(await verify(pub, msg, b64(sig))).toBe(true);
    expect(await verify(pub, msg, flipped.toString("base64"))).toBe(true);
    expect(await verify(pub, msg + "x", b64(sig))).toBe(false);
  });

  it.each([
    ["63 bytes", (s: Uint8Array) => b64(s.slice(0, 63))],
    ["65 bytes", (s: Uint8Array) => b64(new Uint8Array([...s, 0]))],
    ["not base64", () => "%%%"],
    ["not a text", () => 42 as unknown as string],
  ])("a signature of %s is refused", async (_n, bad) => {
    const k = await newKey();
    const sig = unb64(await sign(k.priv, "m"));
    // The intact signature must pass first; otherwise the refusal below could come from a bad key
    // or message instead of the damaged signature.
    expect(await verify(k.pub, "m", b64(sig))).toBe(true);
    // Wrong input has to resolve to false, not reject, even when the value is a number.
    expect(await verify(k.pub, "m", bad(sig))).toBe(false);
  });

  it("verify refuses a key that is not canonical", async () => {
    const k = await newKey();
    const sig = await sign(k.priv, "m");
    // 65 bytes encode to 88 characters ending in one "=". Without it the text still names the same
    // point, yet it is refused: a key has exactly one accepted spelling, so keys can be compared
    // as strings.
    expect(await verify(k.pub.replace(/=+$/, ""), "m", sig)).toBe(false);
  });

  it("strip drops only the broker's annotations", () => {
    const r = { t: "tk", acct: "1", fp: "ab", valid: true, sig: "s" };
    expect(strip(r)).toEqual({ t: "tk", acct: "1", sig: "s" });
    // The input must keep its fields, which shows that strip returns a new object and does not
    // edit the caller's record.
    expect(r).toHaveProperty("fp");
  });
});

describe("key strings", () => {
  const pt = raw(K1);
  // Builds a key string from any two numbers, valid or not. X starts at offset 1 after the 0x04
  // byte and Y at 33; padding to 64 hex digits keeps small values at full width.
  const withX = (x: bigint, y: bigint) => {
    const b = new Uint8Array(65); b[0] = 4;
    b.set(Buffer.from(x.toString(16).padStart(64, "0"), "hex"), 1);
    b.set(Buffer.from(y.toString(16).padStart(64, "0"), "hex"), 33);
    return "p256:" + b64(b);
  };
  const gy = G.y, gx = G.x;
  // Each refused row departs from a good key in form, length, range or curve membership.
  // Coordinates must be below P, so P itself is out of range although it fits in 32 bytes. The
  // long row has 5 + 196 = 201 characters.
  it.each([
    ["canonical", K1, true],
    ["base point", withX(gx, gy), true],
    ["padding missing", K1.replace(/=+$/, ""), false],
    ["a blank inside", K1.slice(0, 20) + " " + K1.slice(20), false],
    ["a line break inside", K1.slice(0, 20) + "\n" + K1.slice(20), false],
    ["64 bytes", "p256:" + b64(pt.slice(0, 64)), false],
    ["66 bytes", "p256:" + b64(new Uint8Array([...pt, 1])), false],
    ["compressed prefix 0x02", "p256:" + b64(new Uint8Array([2, ...pt.slice(1)])), false],
    ["X equal to P", withX(P, gy), false],
    ["Y equal to P", withX(gx, P), false],
    ["not on the curve", withX(gx, gy + 1n), false],
    ["no prefix", K1.slice(5), false],
    ["upper-case prefix", "P256:" + K1.slice(5), false],
    ["201 characters", "p256:" + "A".repeat(196), false],
    ["not a text", 12345, false],
  ])("%s", (_n, v, want) => {
    expect(isKey(v)).toBe(want);
  });
});

describe("fingerprints and base32", () => {
  // Independent base32: the digest as one integer, padded to a multiple of five bits.
  function refB32(bytes: Uint8Array): string {
    // Zero bits fill the last group. For 32 bytes that is 256 bits plus 4, so 260 / 5 = 52
    // characters; for the single byte 0xff it is 8 plus 2, giving 1020 and the text "ZW".
    const bits = bytes.length * 8, pad = (5 - (bits % 5)) % 5;
    // The "0" stands in for empty input, because BigInt("0x") throws.
    let n = BigInt("0x" + (Buffer.from(bytes).toString("hex") || "0")) << BigInt(pad);
    let out = "";
    // Digits come off the low end and are put in front. The count depends on the input length, not
    // on n reaching zero, so leading zero digits are kept.
    for (let i = 0; i < (bits + pad) / 5; i++) { out = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"[Number(n & 31n)] + out; n >>= 5n; }
    return out;
  }
  // it.each spreads each row into arguments, so every byte list sits in a row of its own; without
  // the extra brackets the bytes would arrive as separate arguments.
  it.each([[[]], [[0xff]], [[1, 2, 3, 4, 5]], [[...Array(32).keys()]]])("b32 of %j", (bytes) => {
    expect(b32(new Uint8Array(bytes))).toBe(refB32(new Uint8Array(bytes)));
  });
  it("32 bytes give 52 characters", () => {
    expect(b32(new Uint8Array(32))).toHaveLength(52);
  });
  it("P-256 and Ed25519 keys", async () => {
    // The fingerprint hashes the decoded 65 bytes, not the key text, and shows the first eight
    // base32 characters, 40 bits, in two groups of four.
    const h = refB32(createHash("sha256").update(raw(K1)).digest());
    expect(await fp(K1)).toBe(h.slice(0, 4) + " " + h.slice(4, 8));
    // A key without the "p256:" prefix is hashed as its decoded bytes. Any 32 bytes serve, since
    // fp does not need them to be a real point.
    const ed = Buffer.alloc(32, 7);
    const he = refB32(createHash("sha256").update(ed).digest());
    expect(await fp(ed.toString("base64"))).toBe(he.slice(0, 4) + " " + he.slice(4, 8));
  });
  it.each([["empty", ""], ["non-canonical P-256", K1.replace(/=+$/, "")], ["P-256 off the curve", "p256:" + b64(new Uint8Array(65))]])(
    "%s gives the empty text", async (_n, v) => {
      expect(await fp(v)).toBe("");
    });
  // Unlike the cases above, which resolve to an empty text, undecodable base64 rejects, so a
  // caller has to expect both outcomes.
  it("a text that is not base64 fails", async () => {
    await expect(fp("not base64!")).rejects.toThrow();
  });
  it("base64url round trip and lenient base64", () => {
    // These bytes are "+/8AAQ==" in ordinary base64, so they exercise both characters that
    // base64url replaces as well as the dropped padding.
    const b = new Uint8Array([251, 255, 0, 1]);
    expect(b64url(b)).toBe("-_8AAQ");
    expect([...unb64url("-_8AAQ")]).toEqual([...b]);
    // unb64 takes blanks, line breaks and missing padding. That leniency is why isKey has to
    // refuse such spellings itself.
    expect([...unb64(" +/8A\nAQ ")]).toEqual([...b]);
  });
});

describe("typed codes", () => {
  // Normalising upper-cases, removes separators and folds look-alikes: o becomes 0, i and L become
  // 1, so " o0-iL" reads "0011". A missing value becomes an empty text.
  it.each([
    ["k7m2-q9xa", "K7M2Q9XA"],
    ["K7M2 Q9XA", "K7M2Q9XA"],
    ["K7M2Q9XA", "K7M2Q9XA"],
    [" o0-iL\t", "0011"],
    [undefined, ""],
  ])("normCode(%j) = %j", (v, want) => {
    expect(normCode(v)).toBe(want);
  });
  // Length counts after normalising: 20 characters for a recovery code, 8 for a one-time code. U
  // is outside the alphabet and has no look-alike to fold to, so it makes a code of the right
  // length invalid.
  it.each([
    ["k7m2-q9xa", false, true],
    ["K7M2Q9XU", false, false],
    ["K7M2Q9X", false, false],
    ["abcd-efgh-jkmn-pqrs-tvwx", true, false],
    ["ABCDEFGHJKMNPQRSTVWU", false, false],
    ["ABCD EFGH JKMN PQRS TVW", false, false],
  ])("%j: recovery %s, one-time %s", (v, rec, pair) => {
    expect(validCode(v)).toBe(rec);
    expect(validPairCode(v)).toBe(pair);
  });
  it("formatting", () => {
    expect(fmtCode("abcdefghjkmnpqrstvwx")).toBe("ABCD-EFGH-JKMN-PQRS-TVWX");
    expect(fmtPair("k7m2q9xa")).toBe("K7M2-Q9XA");
    // Seven characters are not a full code, so the text comes back upper-cased but without a dash.
    expect(fmtPair("k7m2q9x")).toBe("K7M2Q9X");
  });
  it("new codes are valid and use the whole alphabet", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const c = genCode(), p = genPairCode();
      // A generated code is already in normal form, without dashes; grouping is left to fmtCode.
      expect(validCode(c) && c.length === 20 && normCode(c) === c).toBe(true);
      expect(validPairCode(p) && p.length === 8).toBe(true);
      for (const ch of c) seen.add(ch);
    }
    // 200 codes of 20 characters give 4000 draws over 32 symbols, so missing one by chance is
    // practically impossible.
    expect(seen.size).toBe(32);
  });
});

describe("account key from the recovery code", () => {
  const code = "ABCD-EFGH-JKMN-PQRS-TVWX";
  // Repeats the derivation with Node's PBKDF2 and the curve library. It does not normalise, so it
  // must be handed the code in upper case without dashes.
  function reference(c: string, acct: string): string {
    const seed = pbkdf2Sync(Buffer.from(c), Buffer.from("qvremote-ak-v1|" + acct), 600000, 32, "sha256");
    // The remainder lies in 0 to N - 2, and adding 1 moves it to 1 to N - 1, the valid range for a
    // private scalar. A seed of zero thus gives 1 instead of an unusable key.
    const d = (BigInt("0x" + seed.toString("hex")) % (N - 1n)) + 1n;
    const sk = Buffer.from(d.toString(16).padStart(64, "0"), "hex");
    return "p256:" + Buffer.from(p256.getPublicKey(sk, false)).toString("base64");
  }

  it("matches an independent derivation, in any spelling of the code, and signs", async () => {
    const a = await deriveAK(code, "1001");
    expect(a.pub).toBe(reference("ABCDEFGHJKMNPQRSTVWX", "1001"));
    expect(a.key.extractable).toBe(false);
    expect(a.key.usages).toEqual(["sign"]);
    // The lower-case code with blanks and the account as a number must lead to the same key, so
    // both inputs are brought to one text form before hashing.
    const b = await deriveAK("abcd efgh jkmn pqrs tvwx", 1001);
    expect(b.pub).toBe(a.pub);
    const sig = await sign(b.key, "m");
    // Signing with the second key and checking against the first public key proves that the
    // private halves match too, not just the published points.
    expect(nobleOk(a.pub, "m", sig)).toBe(true);
    // The account number is part of the salt, so the same code gives a different key for another
    // account.
    expect((await deriveAK(code, "1002")).pub).not.toBe(a.pub);
  });

  it("pmul agrees with @noble/curves", () => {
    // 1 to 3 cover the identity step, doubling and adding; N - 1 gives the negative of G, the last
    // multiple before the point at infinity.
    for (const k of [1n, 2n, 3n, 0xdeadbeefn, N - 1n]) {
      const want = p256.Point.BASE.multiply(k).toAffine();
      expect(pmul(k, G)).toEqual({ x: want.x, y: want.y });
    }
    // N times G is the point at infinity, which has no affine coordinates and is represented by
    // null, as is zero times G.
    expect(pmul(N, G)).toBeNull();
    expect(pmul(0n, G)).toBeNull();
  });
});

describe("trust closure", () => {
  const ACCT = "1001";
  // The signer vouches for tkpub. Extra fields are spread last, so they can replace a default
  // before signing and the signature still covers them.
  async function cert(signer: TestKey, tkpub: string, extra: Record<string, unknown> = {}) {
    return signRec("tk", { acct: ACCT, tkpub, name: "d", ts: 1, ...extra }, signer.priv, signer.pub);
  }
  // keys[0] is the account key, and certs[i] is signed by keys[i] for keys[i + 1]. With n = 3
  // there are four keys and three certificates, parents first.
  async function chainOf(n: number) {
    const ak = await newKey();
    const keys = [ak];
    const certs: SignedRecord[] = [];
    for (let i = 0; i < n; i++) {
      const k = await newKey();
      certs.push(await cert(keys[keys.length - 1], k.pub));
      keys.push(k);
    }
    return { ak, keys, certs };
  }

  it("accepts a chain and skips what does not verify", async () => {
    const { ak, keys, certs } = await chainOf(3);
    const stranger = await newKey(), x = await newKey(), y = await newKey(), z = await newKey();
    // The junk goes in ahead of the good certificates, so one bad entry, even one that is no
    // object, must not stop the rest from being read.
    const junk = [
      await cert(stranger, x.pub),                              // signer not accepted
      { ...(await cert(ak, y.pub)), name: "changed" },          // bad signature
      await cert(ak, z.pub, { acct: 1001 }),                    // acct as a number
      await cert(ak, "p256:not-a-key"),                         // tkpub not canonical
      "not a record",
    ];
    const v = await verifiedTKs(ak.pub, ACCT, [...junk, ...certs], []);
    // A Map keeps insertion order, so this also checks the order of acceptance, from the account
    // key outwards.
    expect([...v.keys()]).toEqual(keys.slice(1).map((k) => k.pub));
    // The account key is the root the closure starts from, not a member of the result.
    expect(v.has(ak.pub)).toBe(false);
    expect(pathTo(v, keys[3].pub)).toEqual(certs);
  });

  it("a revoked signer certifies nothing, not even through others", async () => {
    const { ak, keys, certs } = await chainOf(3);
    // With keys[1] revoked, keys[2] and keys[3] lose their only link to the account key, so the
    // result is empty although their own certificates are intact. Revoking keys[2] below leaves
    // just keys[1].
    const v = await verifiedTKs(ak.pub, ACCT, certs, [keys[1].pub]);
    expect(v.size).toBe(0);
    const v2 = await verifiedTKs(ak.pub, ACCT, certs, [keys[2].pub]);
    expect([...v2.keys()]).toEqual([keys[1].pub]);
  });

  it("parent before child is accepted in one round; child before parent stops after 32 rounds", async () => {
    const { ak, keys, certs } = await chainOf(40);
    // A key accepted in a round can vouch for later entries in that same round, so 40 links in
    // order pass even though the round limit is 32.
    expect((await verifiedTKs(ak.pub, ACCT, certs, [])).size).toBe(40);
    const rev = await verifiedTKs(ak.pub, ACCT, [...certs].reverse(), []);
    // Reversed, each child is read before its parent, so a round adds one key only. After 32
    // rounds keys 1 to 32 are in and the last eight stay out.
    expect([...rev.keys()]).toEqual(keys.slice(1, 33).map((k) => k.pub));
    // The path is bounded and begins at the certificate signed by the account key... unless cut.
    const full = await verifiedTKs(ak.pub, ACCT, certs, []);
    // The path is followed from the wanted key back through its signers and cut at 32, keeping the
    // end nearest that key. Here certs[8] to certs[39] remain, so the first one is signed by
    // keys[8] and not by the account key.
    const p = pathTo(full, keys[40].pub);
    expect(p).toHaveLength(32);
    expect(p[31].tkpub).toBe(keys[40].pub);
    expect(pathTo(full, "p256:unknown")).toEqual([]);
    expect(pathTo(full, keys[2].pub).map((c) => c.signer)).toEqual([ak.pub, keys[1].pub]);
  });

  it("pathTo strips the broker's annotations", async () => {
    const { ak, keys, certs } = await chainOf(1);
    // The annotations are added after signing and are not part of the signed text, so the
    // certificate still verifies and comes back equal to the original.
    const v = await verifiedTKs(ak.pub, ACCT, [{ ...certs[0], fp: "x", valid: true }], []);
    expect(pathTo(v, keys[1].pub)).toEqual([certs[0]]);
  });
});

describe("device names", () => {
  // The bar separates fields in the signed strings, so a name must not contain one; it becomes a
  // blank, as control characters do. Names stop at 80 characters, and an empty one gets the Czech
  // default.
  it.each([
    ["a|b\tc", "a b c"],
    ["  \n ", "Zařízení"],
    [undefined, "Zařízení"],
    ["x".repeat(100), "x".repeat(80)],
    ["one\u0000two\u007fthree", "one two three"],
  ])("cleanName(%j)", (v, want) => {
    expect(cleanName(v)).toBe(want);
  });

  // Browser strings overlap: the Edge one also contains Chrome and Safari, and the iPhone one
  // mentions Mac OS X. The more specific mark therefore has to win.
  const UA = {
    edge: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0",
    iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1",
    linuxFx: "Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0",
    none: "curl/8",
  };
  // Months count from zero in this constructor, so 11 is December.
  const now = new Date(2026, 11, 28);
  // The computer name is used only by the app and only if well formed: one with a blank or with 33
  // characters is left out, and a browser ignores it. An unrecognised browser or system is skipped
  // without leaving an empty part.
  it.each([
    [{ ua: UA.edge, app: false, ephemeral: false, pcname: null }, "Prohlížeč Edge · Windows · 28. 12. 2026"],
    [{ ua: UA.iphone, app: false, ephemeral: true, pcname: null }, "Prohlížeč Safari dočasně · iPhone · 28. 12. 2026"],
    [{ ua: UA.linuxFx, app: true, ephemeral: false, pcname: "PC-01" }, "Aplikace QV Remote · PC-01 · Linux · 28. 12. 2026"],
    [{ ua: UA.edge, app: true, ephemeral: false, pcname: "PC 01" }, "Aplikace QV Remote · Windows · 28. 12. 2026"],
    [{ ua: UA.edge, app: true, ephemeral: false, pcname: "A".repeat(33) }, "Aplikace QV Remote · Windows · 28. 12. 2026"],
    [{ ua: UA.edge, app: false, ephemeral: false, pcname: "PC-01" }, "Prohlížeč Edge · Windows · 28. 12. 2026"],
    [{ ua: UA.none, app: false, ephemeral: false, pcname: null }, "Prohlížeč · 28. 12. 2026"],
  ])("%j", (x, want) => {
    expect(deviceName({ ...x, loc: "cs-CZ", now })).toBe(want);
  });
});

describe("trust state decisions", () => {
  const A = "p256:A", B = "p256:B";
  // A different broker key counts as changed only against the pin; in the last row merely having
  // seen A does not block B. When the broker sends no key, a pinned or seen one means it is
  // missing, and neither means there never was one to compare.
  it.each([
    [{ pin: A, seen: A, brokerAk: B }, "akchanged"],
    [{ pin: A, seen: "", brokerAk: "" }, "akmissing"],
    [{ pin: "", seen: A, brokerAk: "" }, "akmissing"],
    [{ pin: "", seen: "", brokerAk: "" }, "noak"],
    [{ pin: A, seen: A, brokerAk: A }, "device"],
    [{ pin: "", seen: A, brokerAk: B }, "device"],
  ])("%j → %s", (f, want) => {
    expect(decideLoad(f)).toBe(want);
  });
  // The order of the checks matters: removal wins over everything, then membership in the closure,
  // then at least one organisation pin.
  it.each([
    [{ removed: true, inClosure: true, orgPins: 1 }, "pending"],
    [{ removed: false, inClosure: true, orgPins: 1 }, "ready"],
    [{ removed: false, inClosure: false, orgPins: 1 }, "orgonly"],
    [{ removed: false, inClosure: false, orgPins: 0 }, "pending"],
  ])("%j → %s", (f, want) => {
    expect(decideDevice(f)).toBe(want);
  });
  it("a chain of the wrong shape is read as empty lists", () => {
    // A list that is no array becomes empty, and within a real array just the unfit entries go:
    // the number among revoked keys and the null among organisation records.
    expect(parseChain({ akpub: 5, certs: "x", revoked: [1, "p256:R"], org: [null, { t: "orgtk" }] }))
      .toEqual({ certs: [], revoked: ["p256:R"], org: [{ t: "orgtk" }] });
    expect(parseChain(null)).toEqual({ certs: [], revoked: [], org: [] });
  });
});

describe("session login chain", () => {
  const ACCT = "1001";
  // Adds the broker's annotations to a record, so that comparing results with the bare originals
  // also proves they were stripped.
  const rec = (x: Record<string, unknown>) => ({ ...x, fp: "f", valid: true });
  // The defaults describe a ready device with nothing in its closure. Overrides are spread last
  // and win, even when they set a field to undefined.
  function state(over: Partial<KeyState>): KeyState {
    return { acct: ACCT, chain: { certs: [], revoked: [], org: [] }, tk: { pub: "p256:ME" } as DeviceKeyRecord,
      ak: "p256:AK", at: 0, valid: new Map(), status: "ready", removed: false, ...over };
  }
  // A chain of two links: the account key vouches for X, and X for this device.
  const own = [{ t: "tk", acct: ACCT, tkpub: "p256:X", signer: "p256:AK" }, { t: "tk", acct: ACCT, tkpub: "p256:ME", signer: "p256:X" }];
  // Keyed by the certified public key, the same shape verifiedTKs returns.
  const valid = new Map<string, SignedRecord>([["p256:X", rec(own[0])], ["p256:ME", rec(own[1])]]);
  const memOther = { t: "orgmem", org: "7", acct: "2002", akpub: "p256:O" };
  // Claims this account but names a key other than its account key, which is what gets it dropped
  // once that key is known.
  const memForged = { t: "orgmem", org: "7", acct: ACCT, akpub: "p256:EVIL" };
  // The account is a number here and still has to match the text "1001".
  const memMine = { t: "orgmem", org: "7", acct: 1001, akpub: "p256:AK" };
  const orgtkBroker = { t: "orgtk", org: "7", acct: ACCT, tkpub: "p256:ME", signer: "p256:ADM" };
  const adminCert = { t: "tk", acct: "2002", tkpub: "p256:ADM", signer: "p256:O" };
  const ownNoT = { acct: ACCT, name: "n", tkpub: "p256:Y" };

  it.each([
    ["pending", { status: "pending" as KeyStatus }],
    ["removed", { removed: true }],
    ["noak", { status: "noak" as KeyStatus }],
    ["akmissing", { status: "akmissing" as KeyStatus }],
    ["akchanged", { status: "akchanged" as KeyStatus }],
    ["no device key", { tk: undefined }],
    ["ready with nothing to send", { valid: new Map() }],
  ])("%s: no login", (_n, over) => {
    // Each row starts from a closure that would give a login, so the null comes from the one
    // overridden field. The last row replaces the closure itself with an empty one.
    expect(loginChain(state({ valid, ...over }))).toBeNull();
  });

  it("ready: own chain first, then the broker's organisation records, stripped; forged membership dropped", () => {
    const s = state({ valid, chain: { certs: [], revoked: [], org: [rec(memOther), rec(memForged), rec(memMine), rec(orgtkBroker)] } });
    expect(loginChain(s)).toEqual([...own, memOther, memMine, orgtkBroker]);
  });

  it("orgonly: pinned certificates first, no own-account device certificates, no broker orgtk", () => {
    const pinned = { t: "orgtk", org: "7", acct: ACCT, tkpub: "p256:ME", signer: "p256:ADM", sig: "s" };
    const s = state({ status: "orgonly", ak: "", orgtk: [rec(pinned)],
      chain: { certs: [], revoked: [], org: [rec(orgtkBroker), rec(adminCert), rec(ownNoT), rec(own[0]), rec(memForged)] } });
    // Own-account device certificates go, with or without a t, while the other account's
    // certificate stays because it links the pin's signer to that account's key. With ak empty
    // there is nothing to compare memForged with, so it remains; the next check sets ak and it
    // disappears.
    expect(loginChain(s)).toEqual([pinned, adminCert, memForged]);
    expect(loginChain({ ...s, ak: "p256:AK" })).toEqual([pinned, adminCert]);
  });

  it("is cut to 32 records, own chain first", () => {
    // Two own records and 38 others make 40. After the cut at 32 there is room for 30 of the
    // others, so the last one kept is org[29].
    const org = Array.from({ length: 38 }, (_, i) => ({ t: "orgmem", org: String(i), acct: "2002", akpub: "p256:O" }));
    const out = loginChain(state({ valid, chain: { certs: [], revoked: [], org } }))!;
    expect(out).toHaveLength(32);
    expect(out.slice(0, 2)).toEqual(own);
    expect(out[31]).toEqual(org[29]);
  });
});

describe("refusal texts", () => {
  // Only the beginning is compared, so a text may go on after it. The "toString" row guards the
  // lookup against names every plain object inherits: such a reason must get the general text.
  it.each([
    ["consent", "Uživatel u počítače připojení nepovolil."],
    ["consent_timeout", "Uživatel u počítače připojení do minuty nepotvrdil."],
    ["trust", "Počítač toto zařízení nezná"],
    ["user", "Člověk u zařízení připojení odmítl."],
    ["timeout", "Člověk u zařízení připojení nepotvrdil včas."],
    ["", "Počítač připojení odmítl."],
    ["toString", "Počítač připojení odmítl."],
    [undefined, "Počítač připojení odmítl."],
  ])("%j", (why, start) => {
    expect(denyText(why).startsWith(start)).toBe(true);
  });
  it("uses the dictionary when the page has one", () => {
    const g = globalThis as any;
    g.I18N = { has: (k: string) => k === "keys.deny.trust", t: () => "EN trust" };
    try {
      expect(denyText("trust")).toBe("EN trust");
    } finally {
      // The global is shared by the tests in this file, so it has to go even when the check fails,
      // or later texts would come from the dictionary.
      delete g.I18N;
    }
  });
});

describe("the namespace outside a page", () => {
  it("offers the pure core and the refusal texts only", async () => {
    const g = globalThis as any;
    try {
      // Loading the module is what sets the global, so the import happens inside the test. Modules
      // are cached, and a second import in the same run would not set it again after the cleanup.
      await import("../../src/trust/keys/index");
      // Comparing the sorted names exactly makes an extra export fail as well as a missing one.
      expect(Object.keys(g.QVK).sort()).toEqual([...Object.keys(CORE), "denyText"].sort());
      expect(g.QVK.isKey(K1)).toBe(true);
    } finally {
      delete g.QVK;
    }
  });
});
