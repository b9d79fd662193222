// The testbed broker's trust switches with the real key manager: a set-up whose reply is lost,
// the origin a notice carries, and an organisation request that reaches the organisation's admins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { hostile, keyAccount } from "../../testbed/broker/routes/keys";
import { CORE } from "../../src/trust/keys/core";
import { CODE, keysFixture } from "./keys-fixture";

/**
 * Assigned only in beforeAll, so code that runs while the module loads must not read it.
 */
let tb: Testbed;
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb?.close(); });
/**
 * The fixture gets a function instead of the testbed itself, because this line runs during module
 * load, when tb is still undefined. The function is called later, inside a test, and then finds
 * the started server.
 */
const { freshAccount, device, readyDevice } = keysFixture(() => tb);

describe("testbed trust switches", () => {
  it("a lost set-up reply: the key is stored, the call fails, the same code then recovers", async () => {
    const who = freshAccount();
    const d = device(who);
    hostile(tb.store, who.id).akLost = true;
    await expect(d.keys.setupAK(CODE, { first: true })).rejects.toBeTruthy();
    const s = (await d.keys.load(true))!;
    // The expected public key is derived here from the code and the account ID as a string. A
    // match shows that the rejected set-up still stored a key which the same code reproduces.
    expect(s.chain.akpub).toBe((await CORE.deriveAK(CODE, String(who.id))).pub);
    expect((await d.keys.recover(CODE))?.status).toBe("ready");
  });

  // An undefined switch is left untouched and gives the string "null", while null removes the
  // field altogether. Any other string arrives unchanged.
  it.each([
    [undefined, "null"], [null, undefined], ["null", "null"], ["https://evil.example", "https://evil.example"],
  ] as [string | null | undefined, string | undefined][])("a notice's origin with the switch %s", async (origin, want) => {
    const a = await readyDevice();
    const b = device(a.who);
    await b.keys.load();
    if (origin !== undefined) hostile(tb.store, a.who.id).origin = origin;
    await b.keys.request();
    const [q] = await a.keys.requests();
    expect(q.origin).toBe(want);
    // A field present with the value undefined would also pass the check above, so presence is
    // tested separately.
    expect("origin" in q).toBe(want !== undefined);
  });

  it("an organisation request goes to its admins, not to the member's own devices; a decline clears it for every admin", async () => {
    const admin = await readyDevice();
    const admin2 = await readyDevice();
    const member = await readyDevice();
    const org = tb.store.addOrg(admin.who.id, "Alfa");
    org.members.set(admin2.who.id, "admin");
    org.members.set(member.who.id, "tech");
    // The member's first device is ready and could see requests sent to its own account, so its
    // empty list below is meaningful. This second device is the one asking.
    const fresh = device(member.who);
    await fresh.keys.load();
    expect(await fresh.keys.request(String(org.id))).toBe(true);
    const got = await admin.keys.requests();
    expect(got).toMatchObject([{ org: String(org.id), org_name: "Alfa", acct: String(member.who.id), tkpub: fresh.keys.state!.tk!.pub }]);
    expect(await admin2.keys.requests()).toHaveLength(1);
    expect(await member.keys.requests()).toEqual([]);
    await admin.keys.deny(got[0]);
    expect([await admin.keys.requests(), await admin2.keys.requests()]).toEqual([[], []]);
    // Someone outside the organisation reaches no admin.
    const outsider = await readyDevice();
    await outsider.keys.request(String(org.id));
    // The decline above emptied this list, so an entry here could only come from the outsider.
    expect(keyAccount(tb.store, admin.who.id).requests).toEqual([]);
  });
});
