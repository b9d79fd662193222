// The notes module's cryptographic core, opened and checked with node:crypto and @noble/curves.
import { describe, expect, it } from "vitest";
import { createDecipheriv, createECDH, createHmac, hkdfSync } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import { CORE } from "../../src/trust/notes/core";

const { wrap, unwrap, seal, open, sigOK, signerOf, sigMsg, cleanText, canon, recBy, genECDH, pubStr, importPriv } = CORE;
const enc = (s: string) => new TextEncoder().encode(s);
const raw = (pub: string) => Buffer.from(pub.slice(5), "base64");

/**
 * Comes from Node's own ECDH, so the wrap is checked against a second implementation. The public
 * key is the uncompressed point, as in a raw WebCrypto export.
 */
function nodeKey() {
  const e = createECDH("prime256v1");
  e.generateKeys();
  return { e, pub: "p256:" + e.getPublicKey().toString("base64") };
}

/** The reference unwrap: ECDH, HKDF over epk ‖ recipient, AES-256-GCM with the label as AAD. */
function nodeUnwrap(k: ReturnType<typeof nodeKey>, label: string, w: { epk: string; c: string }): Buffer {
  const z = k.e.computeSecret(raw(w.epk));
  // The two public points form the HKDF salt, epk first, and the label goes into the info string,
  // so a wrong recipient key or label gives another AES key.
  const key = Buffer.from(hkdfSync("sha256", z, Buffer.concat([raw(w.epk), raw(k.pub)]), "qvremote-wrap-v1|" + label, 32));
  return aesOpen(key, Buffer.from(w.c, "base64"), label);
}

/**
 * Expects a 12-byte IV, the ciphertext and a 16-byte tag in one buffer: 40 bytes hold 12 bytes of
 * text, at positions 12 to 23. A wrong key, label or byte makes final() throw, and the wrap test
 * relies on that.
 */
function aesOpen(key: Buffer, ivCt: Buffer, aad: string): Buffer {
  const d = createDecipheriv("aes-256-gcm", key, ivCt.subarray(0, 12));
  d.setAAD(Buffer.from(aad));
  d.setAuthTag(ivCt.subarray(ivCt.length - 16));
  return Buffer.concat([d.update(ivCt.subarray(12, ivCt.length - 16)), d.final()]);
}

async function signer() {
  const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  return { priv: k.privateKey, pub: "p256:" + Buffer.from(await crypto.subtle.exportKey("raw", k.publicKey)).toString("base64") };
}

async function ecdhPair() {
  const k = await genECDH(false);
  return { priv: k.privateKey, pub: await pubStr(k.publicKey) };
}

describe("key wrap", () => {
  it("opens with node:crypto and with unwrap, and only for its own key and label", async () => {
    const k = nodeKey();
    const data = enc("PKCS#8 bytes stand here");
    const w = await wrap(k.pub, "aek|42", data);
    expect(Object.keys(w)).toEqual(["epk", "c"]);
    expect(nodeUnwrap(k, "aek|42", w)).toEqual(Buffer.from(data));
    expect(() => nodeUnwrap(k, "aek|43", w)).toThrow();

    const mine = await ecdhPair(), other = await ecdhPair();
    const w2 = await wrap(mine.pub, "onk|7|1", data);
    expect(await unwrap(mine.priv, mine.pub, "onk|7|1", w2)).toEqual(data);
    // Three near misses: another label, another pair, and the right private key with someone
    // else's public key. In the last one ECDH alone would still succeed; it fails because the
    // recipient's public key is part of the key derivation.
    for (const [priv, pub, label] of [[mine.priv, mine.pub, "onk|7|2"], [other.priv, other.pub, "onk|7|1"],
      [mine.priv, other.pub, "onk|7|1"]] as const) {
      await expect(unwrap(priv, pub, label, w2)).rejects.toThrow();
    }
    await expect(wrap("p256:AAAA", "x", data)).rejects.toThrow();
  });

  it("importPriv takes exported PKCS#8 for key agreement only", async () => {
    const kp = await genECDH(true);
    const pk8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", kp.privateKey));
    const priv = await importPriv(pk8);
    expect([priv.extractable, priv.usages]).toEqual([false, ["deriveBits"]]);
    const pub = await pubStr(kp.publicKey);
    expect(await unwrap(priv, pub, "l", await wrap(pub, "l", enc("x")))).toEqual(enc("x"));
  });
});

/**
 * Sealing calls the writer acct and opening calls it author. The values agree, so changing one
 * field of OPEN gives exactly one mismatch.
 */
const CTX = { sid: "s-100", acct: "42", org: 7 };
const OPEN = { sid: "s-100", author: "42", org: 7 };

describe("sealed note", () => {
  it("opens with node:crypto: wraps, commitment, authenticated data and signature string", async () => {
    const a = nodeKey(), o = nodeKey(), tk = await signer();
    // Outer blanks, a CRLF and a direction override let the decrypted text show the cleaning too.
    // The recipients' account and organisation go in as numbers and must come out as strings,
    // while ver stays a number.
    const blob = await seal("  Tiskárna\r\nopravena\u202e  ", CTX,
      [{ k: "a", acct: 42, pub: a.pub }, { k: "o", org: 7, ver: 3, pub: o.pub }], tk);
    const e = JSON.parse(blob);
    expect(Object.keys(e)).toEqual(["v", "iv", "ct", "kc", "w", "signer", "sig"]);
    expect(e.w.map((x: any) => Object.keys(x))).toEqual([["k", "acct", "pub", "epk", "c"], ["k", "org", "ver", "pub", "epk", "c"]]);
    expect([e.w[0].acct, e.w[1].org, e.w[1].ver]).toEqual(["42", "7", 3]);
    // Both recipients must recover the same content key, since there is one commitment and one
    // ciphertext. The wrap label holds just the session; account and organisation are bound by the
    // note's authenticated data.
    for (const [k, x] of [[a, e.w[0]], [o, e.w[1]]] as const) {
      const cek = nodeUnwrap(k, "note|s-100", x);
      expect(createHmac("sha256", cek).update("qvremote-note-commit-v1|s-100").digest("base64")).toBe(e.kc);
      const pt = aesOpen(cek, Buffer.concat([Buffer.from(e.iv, "base64"), Buffer.from(e.ct, "base64")]), "qvremote-note-v1|s-100|42|7");
      expect(JSON.parse(pt.toString())).toEqual({ t: "Tiskárna\nopravena" });
    }
    // Wraps are joined by semicolons in blob order. An account wrap puts 0 where an organisation
    // wrap has its version, so both kinds have six fields.
    const msg = ["qvremote-notesig-v1", "s-100", "42", "7", e.iv, e.ct, e.kc,
      `a,42,0,${a.pub},${e.w[0].epk},${e.w[0].c};o,7,3,${o.pub},${e.w[1].epk},${e.w[1].c}`].join("|");
    expect(sigMsg("s-100", "42", 7, e)).toBe(msg);
    // lowS: false is required because WebCrypto ECDSA does not normalise s; a valid signature with
    // a high s would otherwise fail at random.
    expect(p256.verify(Buffer.from(e.sig, "base64"), enc(msg), raw(tk.pub), { lowS: false })).toBe(true);
    expect(signerOf(blob)).toBe(tk.pub);
  });

  it("open: own account key, organisation version, and every way it is none", async () => {
    const aek = await ecdhPair(), onk = await ecdhPair(), other = await ecdhPair(), tk = await signer();
    const blob = await seal("text", CTX, [{ k: "a", acct: "42", pub: aek.pub }, { k: "o", org: "7", ver: 1, pub: onk.pub }], tk);
    // This reader has neither the author's account nor an account key, so the way in is the
    // organisation wrap whose ver matches a key in the map.
    const admin = { acct: "99", onk: new Map([[1, onk]]) };
    expect(await open(blob, OPEN, { acct: 42, aek })).toBe("text");
    expect(await open(blob, OPEN, admin)).toBe("text");
    const e = JSON.parse(blob);
    // These cases end in null, not in an exception. A wrong author behaves differently below: the
    // author is in neither the wrap label nor the commitment, so the content key is still
    // recovered, and the failure comes later, from the authenticated data of the note itself.
    const none: [string, unknown, typeof OPEN, any][] = [
      ["another account", blob, OPEN, { acct: "43", aek }],
      ["another account key", blob, OPEN, { acct: "42", aek: other }],
      ["another version held", blob, OPEN, { acct: "99", onk: new Map([[2, onk]]) }],
      ["another key for the version", blob, OPEN, { acct: "99", onk: new Map([[1, other]]) }],
      ["another organisation", blob, { ...OPEN, org: 8 }, admin],
      ["another session", blob, { ...OPEN, sid: "s-101" }, { acct: "42", aek }],
      ["replaced commitment", JSON.stringify({ ...e, kc: Buffer.alloc(32).toString("base64") }), OPEN, { acct: "42", aek }],
      ["not JSON", "{", OPEN, { acct: "42", aek }],
      ["version 2", JSON.stringify({ ...e, v: 2 }), OPEN, { acct: "42", aek }],
      ["no wraps", JSON.stringify({ ...e, w: {} }), OPEN, { acct: "42", aek }],
    ];
    for (const [why, b, ctx, keys] of none) expect([why, await open(b, ctx, keys)]).toEqual([why, null]);
    // The right key under another author fails the decryption: an error the reader turns into none.
    await expect(open(blob, { ...OPEN, author: "43" }, { acct: "42", aek })).rejects.toThrow();
    // A wrap moved from another session's note does not open under this one.
    const b2 = JSON.parse(await seal("other", { ...CTX, sid: "s-200" }, [{ k: "a", acct: "42", pub: aek.pub }], tk));
    expect(await open(JSON.stringify({ ...e, w: b2.w }), OPEN, { acct: "42", aek })).toBeNull();
  });

  it("seal refuses an empty text, a missing author entry or signer", async () => {
    const aek = await ecdhPair(), tk = await signer();
    const to = [{ k: "a" as const, acct: "42", pub: aek.pub }];
    await expect(seal(" \u0001\t\r\n ", CTX, to, tk)).rejects.toThrow("Prázdná poznámka.");
    await expect(seal("x", CTX, [{ k: "o", org: 7, ver: 1, pub: aek.pub }], tk)).rejects.toThrow("Chybí klíč autora.");
    await expect(seal("x", CTX, [{ k: "a", acct: "43", pub: aek.pub }], tk)).rejects.toThrow("Chybí klíč autora.");
    await expect(seal("x", CTX, to, { pub: tk.pub })).rejects.toThrow("Chybí klíč zařízení pro podpis.");
    // A text that is too long is cut, not refused: 2001 characters go in and 2000 come back.
    const long = await seal("é".repeat(2001), { ...CTX, acct: 42 }, to, tk);
    expect(await open(long, OPEN, { acct: "42", aek })).toBe("é".repeat(2000));
  });

  it("sigOK fails on any changed field and never throws", async () => {
    const aek = await ecdhPair(), onk = await ecdhPair(), tk = await signer();
    const blob = await seal("x", CTX, [{ k: "a", acct: "42", pub: aek.pub }, { k: "o", org: "7", ver: 1, pub: onk.pub }], tk);
    const e = JSON.parse(blob);
    expect(await sigOK(blob, OPEN)).toBe(true);
    // Changes the first character and keeps the length: a key starting "p256:" then starts
    // "A256:". A leading A becomes B, so the value differs in that case too.
    const flip = (s: string) => (s[0] === "A" ? "B" : "A") + s.slice(1);
    // The signer case replaces the closing "=" of the 65-byte point's base64, so it differs for
    // any random key. Fields set to undefined vanish in JSON.stringify and are thus missing from
    // the blob.
    const cases: [string, unknown, typeof OPEN][] = [
      ["iv", { ...e, iv: flip(e.iv) }, OPEN], ["ct", { ...e, ct: flip(e.ct) }, OPEN], ["kc", { ...e, kc: flip(e.kc) }, OPEN],
      ...["acct", "pub", "epk", "c"].map((f) => [`w0.${f}`, { ...e, w: [{ ...e.w[0], [f]: f === "acct" ? "43" : flip(e.w[0][f]) }, e.w[1]] }, OPEN] as [string, unknown, typeof OPEN]),
      ...["org", "ver"].map((f) => [`w1.${f}`, { ...e, w: [e.w[0], { ...e.w[1], [f]: f === "ver" ? 2 : "8" }] }, OPEN] as [string, unknown, typeof OPEN]),
      ["order of wraps", { ...e, w: [e.w[1], e.w[0]] }, OPEN],
      ["session", e, { ...OPEN, sid: "s-101" }], ["author", e, { ...OPEN, author: "43" }], ["organisation", e, { ...OPEN, org: 0 }],
      ["signer", { ...e, signer: tk.pub.replace(/.$/, "A") }, OPEN], ["no sig", { ...e, sig: undefined }, OPEN],
      ["no w", { ...e, w: undefined }, OPEN],
    ];
    for (const [what, x, ctx] of cases) expect([what, await sigOK(JSON.stringify(x), ctx)]).toEqual([what, false]);
    expect([await sigOK("nope", OPEN), await sigOK(null, OPEN), signerOf("nope")]).toEqual([false, false, ""]);
  });

  it("the signature string of a note without organisation", () => {
    const e = { iv: "I", ct: "C", kc: "K", w: [{ k: "a", acct: "5", pub: "P", epk: "E", c: "X" }] };
    // Organisation 0 and undefined both give "0", and 5 and "5" give the same text; otherwise
    // signer and verifier could build different strings for one note.
    expect(sigMsg("s", 5, 0, e)).toBe("qvremote-notesig-v1|s|5|0|I|C|K|a,5,0,P,E,X");
    expect(sigMsg("s", "5", undefined, e)).toBe("qvremote-notesig-v1|s|5|0|I|C|K|a,5,0,P,E,X");
  });
});

describe("cleanText", () => {
  // The limit counts code points: 2001 emoji become 2000, which is 4000 UTF-16 units. In the last
  // row the cut at 2000 leaves 1999 letters and a blank, and the blank goes too, so trimming has
  // to follow the cut.
  it.each([
    [undefined, ""],
    ["  a  ", "a"],
    ["a\r\nb\rc\nd", "a\nb\nc\nd"],
    ["a\tb", "a\tb"],
    ["x\u0000\u0008\u000b\u001f\u007fy", "xy"],
    ["\u202aa\u202eb\u2066c\u2069", "abc"],
    ["😀".repeat(2001), "😀".repeat(2000)],
    ["a".repeat(1999) + "  b", "a".repeat(1999)],
  ])("%j → %j", (v, out) => expect(cleanText(v)).toBe(out));
});

describe("signed records of notes", () => {
  it("canonical strings", () => {
    const s = "p256:S";
    // Missing and null fields become empty but keep their separators, as in "1|||p256:S", so the
    // fields after them do not shift.
    expect([
      canon.ek({ t: "ek", acct: "1", ekpub: "E", ts: 5, signer: s }),
      canon.aek({ t: "aek", acct: "1", aekpub: "A", ts: 5, signer: s }),
      canon.onk({ t: "onk", org: "7", ver: 2, onkpub: "O", ts: 5, signer: s }),
      canon.noteatt({ t: "noteatt", org: "7", sid: "x", author: "1", sha: "H", ts: 5, signer: s }),
      canon.aek({ t: "aek", acct: 1, aekpub: null, signer: s }),
    ]).toEqual([
      "qvremote-ek-v1|1|E|5|p256:S", "qvremote-aek-v1|1|A|5|p256:S", "qvremote-onk-v1|7|2|O|5|p256:S",
      "qvremote-noteatt-v1|7|x|1|H|5|p256:S", "qvremote-aek-v1|1|||p256:S",
    ]);
  });

  it("recBy: kind, the signer's account and the signature", async () => {
    const sk = p256.utils.randomSecretKey();
    const pub = "p256:" + Buffer.from(p256.getPublicKey(sk, false)).toString("base64");
    const rec: any = { t: "aek", acct: "1", aekpub: "p256:A", ts: 5, signer: pub };
    // The signed string does not include sig, so the signature can be added to the record
    // afterwards. prehash applies SHA-256 and compact gives the plain r and s bytes, the form
    // WebCrypto verifies.
    rec.sig = Buffer.from(p256.sign(enc(canon.aek(rec)), sk, { prehash: true, format: "compact" } as any)).toString("base64");
    const map = new Map([[pub, "1"]]);
    expect(await recBy("aek", rec, map, 1)).toBe(true);
    // In order: wrong kind, wrong account, unknown signer, a field changed after signing, no
    // record, no map. The last two must give false, not throw.
    for (const [kind, r, m, acct] of [["ek", rec, map, "1"], ["aek", rec, map, "2"], ["aek", rec, new Map(), "1"],
      ["aek", { ...rec, ts: 6 }, map, "1"], ["aek", null, map, "1"], ["aek", rec, null, "1"]] as const) {
      expect(await recBy(kind as NoteRecKind, r, m as any, acct)).toBe(false);
    }
  });
});
