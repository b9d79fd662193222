// An organisation's trust map from its root and the root's check code, against certificates and
// digests made with @noble/curves and node:crypto.
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import { CORE } from "../../src/trust/notes/core";

const { orgTrust, rootCode, normRootCode } = CORE;
const enc = (s: string) => new TextEncoder().encode(s);

export interface NobleKey { sk: Uint8Array; pub: string }
/**
 * The key is written uncompressed (the false argument): "p256:" and then the base64 of 65 bytes.
 */
export function nobleKey(): NobleKey {
  const sk = p256.utils.randomSecretKey();
  return { sk, pub: "p256:" + Buffer.from(p256.getPublicKey(sk, false)).toString("base64") };
}
const sig = (k: NobleKey, msg: string) => Buffer.from(p256.sign(enc(msg), k.sk)).toString("base64");

/**
 * The signed text is spelled out here and not taken from CORE, so a change in its field order or
 * prefix shows as a refused certificate. The name and time in it must equal those in the object.
 */
export function tkCert(by: NobleKey, acct: string, tkpub: string) {
  const c: any = { t: "tk", acct, tkpub, name: "PC", ts: 100, signer: by.pub };
  c.sig = sig(by, ["qvremote-tk-v1", acct, tkpub, "PC", "100", by.pub].join("|"));
  return c;
}
/**
 * The role is part of the signed text, so a technician's certificate cannot be turned into an
 * admin's by editing the field.
 */
export function memCert(by: NobleKey, org: string, acct: string, akpub: string, role: string) {
  const c: any = { t: "orgmem", org, acct, akpub, role, ts: 100, signer: by.pub };
  c.sig = sig(by, ["qvremote-orgmem-v1", org, acct, akpub, role, "100", by.pub].join("|"));
  return c;
}

const sorted = (s: Set<string>) => [...s].sort();

describe("orgTrust", () => {
  // root belongs to account 1, the owner; the other keys are named after what their certificates
  // below try to do.
  const root = nobleKey(), dev1 = nobleKey(), adminAK = nobleKey(), adminTK = nobleKey(), techAK = nobleKey();
  const viewAK = nobleKey(), lateAK = nobleKey(), viaDevAK = nobleKey(), bad = nobleKey(), gone = nobleKey(), below = nobleKey();

  it("device and membership certificates over passes, and what it refuses", async () => {
    // The order matters. The first pass admits adminAK and adminTK, but the certificates they
    // signed for accounts 5 and 8 stand before them and have to wait for the second pass.
    const certs = [
      memCert(adminAK, "7", "5", lateAK.pub, "view"), // its signer is admitted after it: the next pass takes it
      memCert(root, "7", "2", adminAK.pub, "admin"),
      memCert(adminAK, "7", "6", nobleKey().pub, "tech"), // admitted in the same pass after its signer
      memCert(adminTK, "7", "8", viaDevAK.pub, "view"), // by an admin's device key: needs a later pass
      tkCert(root, "1", dev1.pub),
      tkCert(adminAK, "2", adminTK.pub),
      memCert(root, "7", "3", techAK.pub, "tech"),
      memCert(techAK, "7", "4", viewAK.pub, "view"), // a technician cannot admit anyone
      memCert(root, "8", "9", nobleKey().pub, "admin"), // another organisation
      memCert(root, "7", "10", nobleKey().pub, "owner"), // no such role
      memCert(root, "7", "2", nobleKey().pub, "view"), // the first certificate of an account decides
      tkCert(root, "2", bad.pub), // the root signs only for its own account
      { ...tkCert(root, "1", nobleKey().pub), name: "changed" },
      tkCert(root, "1", gone.pub),
      tkCert(gone, "1", below.pub), // below a revoked key
      { t: "orgtk", org: "7" }, null, "x",
    ];
    // The organisation and the owner are given as numbers while the certificates hold strings; the
    // map answers in strings.
    const m = await orgTrust(7, root.pub, 1, certs, [gone.pub]);
    expect(m.owner).toBe("1");
    expect(sorted(m.admins)).toEqual(["1", "2"]);
    // Accounts 4, 9 and 10 are missing: admitted by a technician, belonging to organisation 8, and
    // with an unknown role.
    expect(sorted(m.members)).toEqual(["1", "2", "3", "5", "6", "8"]);
    // Account 2 has a second valid certificate with another key, and the first one stays in force.
    expect(m.akOf.get("2")).toBe(adminAK.pub);
    expect(m.akOf.get("8")).toBe(viaDevAK.pub);
    expect([m.keyAcct.get(dev1.pub), m.keyAcct.get(adminTK.pub), m.keyAcct.get(root.pub)]).toEqual(["1", "2", "1"]);
    expect(m.keyAcct.get(lateAK.pub)).toBe("5");
    for (const k of [bad, gone, below, viewAK]) expect(m.keyAcct.has(k.pub)).toBe(false);
  });

  it("stops after 64 passes", async () => {
    // Each key is signed by the one before it and the first by the root. The list is reversed, so
    // pass 1 takes keys[0], pass 2 takes keys[1], and pass 64 ends with keys[63]. In forward order
    // a single pass could take them all.
    const keys = Array.from({ length: 66 }, nobleKey);
    // Listed last-first, so every pass can take one more link of the chain.
    const certs = keys.map((k, i) => tkCert(i ? keys[i - 1] : root, "1", k.pub)).reverse();
    const m = await orgTrust("7", root.pub, "1", certs, []);
    expect(keys.map((k) => m.keyAcct.has(k.pub)).filter(Boolean)).toHaveLength(64);
    expect(m.keyAcct.has(keys[63].pub)).toBe(true);
    expect(m.keyAcct.has(keys[64].pub)).toBe(false);
  });
});

describe("root check code", () => {
  // 32 characters, one for each value of five bits; I, L, O and U are left out.
  const CROCK = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
  // 100 bits at five per character make 20 characters, in five groups of four. The bits 00000 give
  // "0" and 11111 give "Z".
  function reference(org: string, pub: string): string {
    const d = createHash("sha256").update("qvremote-orgroot-v1|" + org + "|").update(Buffer.from(pub.slice(5), "base64")).digest();
    // Each byte is padded to eight digits; without that a byte below 128 would shift all the bits
    // after it.
    const bits = [...d].map((b) => b.toString(2).padStart(8, "0")).join("").slice(0, 100);
    const s = bits.match(/.{5}/g)!.map((b) => CROCK[parseInt(b, 2)]).join("");
    return s.match(/.{4}/g)!.join("-");
  }

  it("matches the reference digest and normalises typed forms", async () => {
    const k = nobleKey();
    const code = await rootCode("7", k.pub);
    expect(code).toBe(reference("7", k.pub));
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){4}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(await rootCode(7, k.pub)).toBe(code);
    expect(await rootCode("8", k.pub)).not.toBe(code);
    // Three bytes are no P-256 point, and the answer is an empty code, not an exception.
    expect(await rootCode("7", "p256:AAAA")).toBe("");
    // Spaces and hyphens go, letters become capitals, "o" reads as 0, and both "i" and "l" read as
    // 1.
    expect(normRootCode(" ab-cd o0 il ")).toBe("ABCD0011");
    expect(normRootCode(code.toLowerCase().replace(/-/g, " ").replace(/0/g, "o").replace(/1/g, "l"))).toBe(normRootCode(code));
  });
});
