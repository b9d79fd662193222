// The pure steps of both code pairings: round trips, every field the CPace input binds, the
// shape checks of each message, and the MACs recomputed with @noble/hashes.
import { beforeAll, describe, expect, it } from "vitest";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { p256 } from "@noble/curves/nist.js";
import { ir } from "../../src/transport/cpace/wire";
import {
  AD_A, AD_B, MAC_B, PMAC_G, PMAC_R, pairAnswer, pairCheckA, pairCheckB, pairReply, pairStart,
  peerAnswerG, peerCheckG, peerCheckR, peerCI, peerRef, peerReplyR, peerStartR,
} from "../../src/trust/keys/pair-core";
import { b64url } from "../../src/trust/keys/bytes";

// The pairing steps take no CPace implementation as an argument, so it is put on the global before
// the first of them runs.
beforeAll(() => { (globalThis as any).QVCPace = { ir }; });

const CODE = "K7M2-Q9XA";
/**
 * The false asks for the uncompressed point: 65 bytes, so the base64 has 88 characters and ends in
 * one "=". A later case strips that padding to get a key text that is not canonical.
 */
const key = () => "p256:" + Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toString("base64");
const TK = key(), AK_G = key(), AK_R = key();
/**
 * Label and body are joined without a separator. The MAC comes from a second library, so an error
 * in the module's own HMAC cannot confirm itself.
 */
const nobleMac = (isk: Uint8Array, label: string, body: string) =>
  Buffer.from(hmac(sha256, isk, new TextEncoder().encode(label + body))).toString("base64");
/**
 * A wrong key and a malformed message end in the same error code, so one matcher serves both.
 * Callers must await it, or the test could end before the expectation is settled.
 */
const rejectsMac = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: "mac" });

describe("new-device pairing steps", () => {
  const A = { code: CODE, slot: "s1", acct: "1001", org: "" };

  it("a round trip hands the body over both ways; the MAC is HMAC-SHA-256 of label and body", async () => {
    const { state, m1 } = await pairStart(A.code, A.slot, A.acct, A.org);
    // 22 base64url characters hold the 16-byte session id and 87 hold a 65-byte curve point, both
    // without padding.
    expect(m1).toMatch(/^pair1\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{87}$/);
    // B's code comes in lower case with a space for the hyphen and must still give A's key. The
    // pipe and the tab in the name each turn into a space before the body is MACed.
    const b = await pairAnswer("k7m2 q9xa", A.slot, A.acct, A.org, m1, { tkpub: TK, name: "Nový|stroj\t1" });
    const m2 = JSON.parse(b.m2);
    expect(Object.keys(m2)).toEqual(["Yb", "body", "mac"]);
    // The body travels as a JSON text inside the JSON message, so the MAC covers exactly the
    // characters sent and no side has to serialise it again.
    expect(m2.body).toBe(JSON.stringify({ tkpub: TK, name: "Nový stroj 1", acct: "1001", org: "" }));
    expect(m2.mac).toBe(nobleMac(b.isk, MAC_B, m2.body));
    expect(await pairCheckB(state, b.m2, A.acct, A.org)).toEqual({ tkpub: TK, name: "Nový stroj 1", acct: "1001", org: "" });
    // pairReply gets nothing but the state and the body, so pairCheckB must have run on that state
    // first: only there does A see B's share and come to the common key.
    const m3 = await pairReply(state, { cert: { t: "tk" }, chain: [], akpub: AK_G });
    expect(await pairCheckA({ isk: b.isk }, m3)).toEqual({ cert: { t: "tk" }, chain: [], akpub: AK_G });
    // Step 3 under another key, or with its body changed, does not pass.
    await rejectsMac(pairCheckA({ isk: new Uint8Array(32) }, m3));
    // The replacement turns the certificate's type "tk" into "tx" and leaves the old MAC in place.
    const bad = JSON.parse(m3);
    await rejectsMac(pairCheckA({ isk: b.isk }, JSON.stringify({ ...bad, body: bad.body.replace("tk", "tx") })));
  });

  // Each row changes one value on B's side. B cannot notice: pairAnswer accepts m1 as usual, and
  // the difference shows only when A checks the MAC of m2.
  it.each([
    ["code", { code: "K7M2-Q9XB" }],
    ["slot", { slot: "s2" }],
    ["account", { acct: "1002" }],
    ["organisation", { org: "7" }],
  ])("B with another %s fails A's check", async (_n, diff) => {
    const B = { ...A, ...diff };
    const { state, m1 } = await pairStart(A.code, A.slot, A.acct, A.org);
    const b = await pairAnswer(B.code, B.slot, B.acct, B.org, m1, { tkpub: TK, name: "x" });
    await rejectsMac(pairCheckB(state, b.m2, A.acct, A.org));
  });

  // Each function spoils a good m1 in one way. The share off the curve has the right length and
  // prefix, 4 followed by 64 zero bytes, but x = 0 and y = 0 do not satisfy the P-256 equation, so
  // a length check alone would let it through.
  it.each([
    ["two parts", (m: string) => m.split(".").slice(0, 2).join(".")],
    ["four parts", (m: string) => m + ".AA"],
    ["another tag", (m: string) => m.replace(/^pair1/, "peer1")],
    ["a 15-byte sid", (m: string) => { const p = m.split("."); return [p[0], b64url(new Uint8Array(15)), p[2]].join("."); }],
    ["a 64-byte share", (m: string) => { const p = m.split("."); return [p[0], p[1], p[2].slice(0, 85)].join("."); }],
    ["a share off the curve", (m: string) => { const p = m.split("."); return [p[0], p[1], b64url(new Uint8Array([4, ...new Uint8Array(64)]))].join("."); }],
    ["padding", (m: string) => m + "="],
  ])("m1 with %s is refused", async (_n, spoil) => {
    const { m1 } = await pairStart(A.code, A.slot, A.acct, A.org);
    await rejectsMac(pairAnswer(A.code, A.slot, A.acct, A.org, spoil(m1), { tkpub: TK, name: "x" }));
  });

  // A body that B really MACed with the right key but that says something else.
  async function forgedM2(body: unknown, change: (m: any) => void = () => {}) {
    const { state, m1 } = await pairStart(A.code, A.slot, A.acct, A.org);
    const [, sid, Ya] = m1.split(".");
    // Written out by hand, so that a change of the format in the module shows up here. The last
    // field is the organisation, with 0 where there is none.
    const ci = "qvremote-pair|s1|1001|0";
    // The code goes in without its hyphen, the form the module reduces typed codes to; with the
    // hyphen the keys would differ and each case would fail for the wrong reason.
    const out = await ir.respondB(A.code.replace("-", ""), ci, Buffer.from(sid, "base64url"), Buffer.from(Ya, "base64url"), AD_A, AD_B);
    // A string is sent as it stands, which allows a correctly MACed body that is not JSON.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const m = { Yb: b64url(out.Yb), body: text, mac: nobleMac(out.isk, MAC_B, text) };
    // Runs after the MAC is made, so a change here spoils the message around the body and is not
    // covered by a new MAC.
    change(m);
    return { state, m2: JSON.stringify(m) };
  }

  it("a forged m2 made with the right key is accepted only with a sound body", async () => {
    // There is no org field: a body that leaves it out is read as org "", which fits a pairing
    // without an organisation.
    const good = { tkpub: TK, name: "x", acct: "1001" };
    const ok = await forgedM2(good);
    expect(await pairCheckB(ok.state, ok.m2, A.acct, A.org)).toMatchObject({ acct: "1001", org: "" });
    // The first six cases carry a valid MAC over an unsound body, such as an account given as a
    // number. The last three keep the sound body and spoil the envelope: the body as an object, a
    // shortened share, a MAC whose first character is surely another one.
    for (const [body, change] of [
      [{ ...good, acct: "1002" }], [{ ...good, acct: 1001 }], [{ ...good, org: "7" }], [{ ...good, tkpub: TK.replace(/=+$/, "") }],
      ["[1]"], ["not json"], [good, (m: any) => { m.body = JSON.parse(m.body); }], [good, (m: any) => { m.Yb = m.Yb.slice(2); }],
      [good, (m: any) => { m.mac = m.mac.replace(/^./, (c: string) => (c === "A" ? "B" : "A")); }],
    ] as [unknown, ((m: any) => void)?][]) {
      const f = await forgedM2(body, change);
      await rejectsMac(pairCheckB(f.state, f.m2, A.acct, A.org));
    }
    await rejectsMac(pairCheckB(ok.state, "{", A.acct, A.org));
  });
});

describe("access confirmation steps", () => {
  // acct is R's account and by is G's, so G's body must name 2002 and R's body 2001.
  const SLOT = { id: "p9", kind: "share", ref: "123456789", acct: "2001", by: "2002", acct_email: "r@x.test" };
  const gBody = { acct: "2002", akpub: AK_G, kind: "share", ref: "123456789", root: false };

  // What the reference holds depends on the kind: the device for share, the organisation for mem,
  // both joined by a colon for org. An unknown kind gives an empty text.
  it.each([
    ["share", "123456789", "", "123456789"],
    ["mem", "123456789", "77", "77"],
    ["org", "123456789", 77, "123456789:77"],
    ["other", "1", "2", ""],
  ])("peerRef of %s", (kind, device, org, want) => {
    expect(peerRef(kind, device, org)).toBe(want);
  });

  it("the CI joins id, kind, ref and both accounts", () => {
    expect(peerCI({ ...SLOT, acct: 2001 })).toBe("qvremote-peer|p9|share|123456789|2001|2002");
  });

  it("a round trip: R learns G's key, G learns R's; both MACs recompute", async () => {
    const { state, m1 } = await peerStartR(CODE, SLOT);
    expect(m1).toMatch(/^peer1\./);
    const g = await peerAnswerG(CODE, SLOT, m1, gBody);
    const m2 = JSON.parse(g.m2);
    expect(m2.mac).toBe(nobleMac(g.isk, PMAC_G, m2.body));
    // Not only a check: it also completes R's state, without which peerReplyR has no key for its
    // MAC.
    expect(await peerCheckG(state, g.m2, SLOT)).toEqual(gBody);
    const m3 = await peerReplyR(state, { acct: "2001", akpub: AK_R, kind: "share", ref: "123456789" });
    const p3 = JSON.parse(m3);
    expect(p3.mac).toBe(nobleMac(g.isk, PMAC_R, p3.body));
    expect(await peerCheckR({ isk: g.isk }, m3, SLOT)).toEqual({ acct: "2001", akpub: AK_R, kind: "share", ref: "123456789" });
  });

  it.each([["id", "p8"], ["kind", "mem"], ["ref", "123456788"], ["acct", "2003"], ["by", "2004"]])(
    "a slot whose %s the broker changed on one side fails the MAC", async (field, v) => {
      const { state, m1 } = await peerStartR(CODE, SLOT);
      // G's body is built from the slot as G sees it. With the id changed to p8, the body still
      // matches all that R expects, so only the id inside the CPace input can give the change
      // away.
      const seen = { ...SLOT, [field]: v };
      const g = await peerAnswerG(CODE, seen, m1, { ...gBody, kind: seen.kind, ref: seen.ref, acct: seen.by });
      await rejectsMac(peerCheckG(state, g.m2, SLOT));
    });

  // Both sides hold the right code and slot here, so the MACs are correct and the refusal comes
  // from the contents of the body.
  it.each([
    ["another account than by", { acct: "2009" }],
    ["another kind", { kind: "mem" }],
    ["another ref", { ref: "1" }],
    ["a key that is not canonical", { akpub: "p256:AAAA" }],
  ])("G's body naming %s is refused, and R's alike", async (_n, diff) => {
    const { state, m1 } = await peerStartR(CODE, SLOT);
    const g = await peerAnswerG(CODE, SLOT, m1, { ...gBody, ...diff });
    await rejectsMac(peerCheckG(state, g.m2, SLOT));
    // R can reply only from a state that has accepted G's answer, so its half of the test needs a
    // second exchange with a sound G body.
    const good = await peerStartR(CODE, SLOT);
    const g2 = await peerAnswerG(CODE, SLOT, good.m1, gBody);
    await peerCheckG(good.state, g2.m2, SLOT);
    const rBody = { acct: "2001", akpub: AK_R, kind: "share", ref: "123456789", ...diff };
    if ("acct" in diff) rBody.acct = "2009";
    await rejectsMac(peerCheckR({ isk: g2.isk }, await peerReplyR(good.state, rBody), SLOT));
  });
});
