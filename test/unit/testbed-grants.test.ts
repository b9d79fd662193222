// The remote-computer stand-in's permanent access for an account other than the owner: only a
// grant that a verified device of the owner signed for this computer, that account and role
// "shared" counts, and the login must then chain from the key the grant names.
import { describe, expect, it } from "vitest";
import { p256 } from "@noble/curves/nist.js";
import { Store } from "../../testbed/broker/store";
import { grantString } from "../../testbed/broker/routes/pairing";
import { tkString } from "../../testbed/broker/routes/keys";
import { RemoteHost } from "../../testbed/host/host";
import { grantedKey, type GrantCheck } from "../../testbed/host/grants";

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The false argument asks for the uncompressed point, so the text after "p256:" is the base64 of
 * 65 bytes.
 */
const pair = () => { const sk = p256.utils.randomSecretKey(); return { sk, pub: "p256:" + b64(p256.getPublicKey(sk, false)) }; };
/**
 * With prehash the library hashes the text itself before signing, so callers pass the readable
 * string and not a digest.
 */
const sign = (sk: Uint8Array, text: string) => b64(p256.sign(utf8(text), sk, { prehash: true }));

const OWNER = "1000", OTHER = "1001", DEV = "104220517";
const ownerAk = pair(), ownerTk = pair(), stranger = pair(), otherAk = pair();
/**
 * First link of the chain: the owner's account key signs a certificate for ownerTk, and ownerTk
 * then signs the grants. The signature is added afterwards because tkString reads the finished
 * fields.
 */
const cert: Record<string, unknown> = { t: "tk", acct: OWNER, tkpub: ownerTk.pub, name: "Chrome", ts: 1767225600, signer: ownerAk.pub };
cert.sig = sign(ownerAk.sk, tkString(cert));

/**
 * Overrides go in before signing, so grant({ role: "full" }) carries a valid signature over the
 * changed role and has to be refused for its content. The by pair supplies both the signer field
 * and the signing key, so the two agree unless signer is overridden.
 */
function grant(over: Record<string, unknown> = {}, by = ownerTk): Record<string, unknown> {
  const g: Record<string, unknown> = { t: "grant", device: DEV, kind: "account", target: OTHER, rootpub: otherAk.pub, role: "shared", ts: 1767225700, signer: by.pub, ...over };
  g.sig = sign(by.sk, grantString(g));
  return g;
}
const check = (over: Partial<GrantCheck> = {}): GrantCheck => ({ device: DEV, owner: OWNER, ownerAk: ownerAk.pub, ownerCerts: [cert as never], revoked: [], ...over });

describe("a stored grant", () => {
  it("gives the granted account key; anything else gives none", () => {
    // The key is replaced after signing, so the signature still covers otherAk.pub and no longer
    // matches the record.
    const tampered = { ...grant(), rootpub: stranger.pub };
    // Each row holds a name, the stored grants, the account asking, changes to the default check
    // and the key expected back.
    const rows: [string, unknown[], string, Partial<GrantCheck>, string | undefined][] = [
      ["a valid grant", [grant()], OTHER, {}, otherAk.pub],
      ["for another computer", [grant({ device: "208731946" })], OTHER, {}, undefined],
      ["with another role", [grant({ role: "full" })], OTHER, {}, undefined],
      ["of the organisation kind", [grant({ kind: "org" })], OTHER, {}, undefined],
      ["for another account", [grant()], "1002", {}, undefined],
      ["with a key swapped after signing", [tampered], OTHER, {}, undefined],
      ["signed by a device not chained from the owner", [grant({}, stranger)], OTHER, {}, undefined],
      ["signed by a revoked device", [grant()], OTHER, { revoked: [ownerTk.pub] }, undefined],
      ["while the owner's key is unknown", [grant()], OTHER, { ownerAk: undefined }, undefined],
      ["for a computer without an owner", [grant()], OTHER, { owner: "0" }, undefined],
      ["hostile entries beside a valid one", [null, "x", [], grant()], OTHER, {}, otherAk.pub],
    ];
    // The name stands on both sides of the comparison so that a failure shows which row broke.
    for (const [name, grants, acct, over, want] of rows) expect([name, grantedKey(grants, acct, check(over))]).toEqual([name, want]);
  });

  it("the computer lets the granted account in with that key only, and the owner as before", () => {
    // grantsOf hands out this same array, so a grant pushed later reaches the existing host
    // without building a new one.
    const grants: unknown[] = [];
    const h = new RemoteHost(new Store(), { id: DEV, name: "PC", os: "windows", owner: Number(OWNER) }, {
      // The key reported for OTHER differs from the one in the grant, which lets the last
      // expectation tell the two sources apart.
      akOf: (a) => (a === OWNER ? ownerAk.pub : a === OTHER ? stranger.pub : undefined), revokedOf: () => [],
      certsOf: (a) => (a === OWNER ? [cert as never] : []), grantsOf: (d) => (d === DEV ? grants : []),
    });
    expect([h.hasAccess(OTHER), h.accountKey(OTHER)]).toEqual([false, undefined]);
    grants.push(grant({ role: "full" }));
    expect(h.hasAccess(OTHER)).toBe(false);
    // The refused "full" grant stays in the list, so this also shows that it does not block a
    // valid one behind it.
    grants.push(grant());
    // The key the owner signed, not the one the broker reports for that account.
    expect([h.hasAccess(OTHER), h.accountKey(OTHER), h.accountKey(OWNER)]).toEqual([true, otherAk.pub, ownerAk.pub]);
  });
});
