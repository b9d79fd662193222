// The notes key on every verified device, against the testbed broker: the first key and its race,
// handing the key on, stale records, a replacement elsewhere, and the backup under the code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { keyAccount } from "../../testbed/broker/routes/keys";
import { notesAccount, notesData, notesHostile } from "../../testbed/broker/routes/notes";
import { CORE as KEYS } from "../../src/trust/keys/core";
import { CORE } from "../../src/trust/notes/core";
import { CODE, OTHER_CODE, device, firstDevice, freshAccount, nextDevice, type Device } from "./notes-fixture";

let tb: Testbed;
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb?.close(); });

/**
 * Calls are matched by account id, not by device, so devices signed in to the same account share
 * one list.
 */
const calls = (d: Device, path?: string) => notesData(tb.store).calls.filter((c) => c.acct === d.who!.id && (!path || c.path === path));

/**
 * Brings two devices of one account to the same key. The order matters: the second device has to
 * show up and wait first, then the first device's forced check hands the key on, and the second
 * device's next forced check picks it up.
 */
async function twoReady() {
  const d1 = await firstDevice(tb);
  const s1 = (await d1.notes.ensure())!;
  const d2 = await nextDevice(tb, d1.who!);
  expect((await d2.notes.ensure())!.why).toBe("waiting");
  // Without `true` the ready state would be reused and nothing would be handed on.
  await d1.notes.ensure(true);
  const s2 = (await d2.notes.ensure(true))!;
  expect([s1.ready, s2.ready, s2.aek!.pub]).toEqual([true, true, s1.aek!.pub]);
  return { d1, d2, pub: s1.aek!.pub };
}

/**
 * Builds a key record signed by the given device under its own account id. The signature is added
 * last because it covers the canonical form of the other fields.
 */
async function aekRecBy(d: Device, aekpub: string) {
  const ks = (await d.keys.load())!;
  const rec: any = { t: "aek", acct: String(d.who!.id), aekpub, ts: 1, signer: ks.tk!.pub };
  rec.sig = await KEYS.sign(ks.tk!.priv, CORE.canon.aek(rec));
  return rec;
}

describe("ensure", () => {
  it("signed out gives none; an unverified device is unverified and checked again every time", async () => {
    expect(await device(tb, null).notes.ensure()).toBeNull();
    const d = device(tb, freshAccount(tb));
    const a = await d.notes.ensure();
    expect([a!.ready, a!.why]).toEqual([false, "unverified"]);
    // Comparing identity shows that a new state object was made, so an unverified result is not
    // kept like a ready one.
    expect(await d.notes.ensure()).not.toBe(a);
    expect(calls(d)).toEqual([]);
  });

  it("the first device registers its key, reads the keys twice and makes the notes key; a second waits, then gets it", async () => {
    const { d1, d2, pub } = await twoReady();
    // The slice leaves out later traffic, which the second device adds to the same account's list.
    // The keys are read once before this device's own key is registered and once after.
    expect(calls(d1).slice(0, 4).map((c) => c.method + " " + c.path)).toEqual([
      "GET /api/notes/keys", "POST /api/notes/ek", "GET /api/notes/keys", "POST /api/notes/aek"]);
    // One wrap in total: the first device needs none for itself and makes one for the second.
    expect(calls(d1, "/api/notes/aekwrap")).toHaveLength(1);
    expect(await d2.db.get("aekpin|" + d2.who!.id)).toBe(pub);
    // A ready state is reused, a forced call during a check joins it.
    const s = d2.notes.state();
    expect(await d2.notes.ensure()).toBe(s);
    // Both calls start before either is awaited, so they share one check and return the same
    // object. That object differs from `s` because forcing skips the ready state.
    const [x, y] = await Promise.all([d2.notes.ensure(true), d2.notes.ensure(true)]);
    expect(x).toBe(y);
    expect(x).not.toBe(s);
  });

  it("a first-key race gives retry, then waiting until the winner hands the key on", async () => {
    const d1 = await firstDevice(tb);
    const d2 = await nextDevice(tb, d1.who!);
    // The competing record carries a fresh public key signed by the account's other device, so the
    // first device loses to a key it does not hold.
    notesHostile(tb.store, d1.who!.id).race = { rec: await aekRecBy(d2, (await CORE.pubStr((await CORE.genECDH(false)).publicKey))) };
    expect((await d1.notes.ensure())!.why).toBe("retry");
    // The second check finds the winner's record but has no wrapped key to open, hence waiting and
    // not another attempt at a first key.
    expect((await d1.notes.ensure(true))!.why).toBe("waiting");
  });

  it("refuses keys it cannot verify", async () => {
    const { d1, d2, pub } = await twoReady();
    const d3 = await nextDevice(tb, d1.who!);
    // This first check makes the new device known, so the next line can wrap the key for it. It
    // must not check again before the altered records are in place, or it would pin the key and
    // the refusal below would not be tested.
    await d3.notes.ensure();
    await d2.notes.ensure(true); // wraps the key for d3
    const h = notesHostile(tb.store, d1.who!.id);
    const stranger = device(tb, freshAccount(tb));
    await stranger.keys.setupAK(CODE, { first: true });
    // The same key in a record signed by a key of another account: no pin here, so no trust.
    h.aekRec = await aekRecBy(stranger, pub);
    expect((await d3.notes.ensure(true))!.why).toBe("aek_untrusted");
    h.aekRec = undefined;
    // A wrap that cannot be opened counts as not having one yet, so the device waits instead of
    // reporting distrust.
    h.wrap = JSON.stringify({ epk: "p256:x", c: "AAAA" });
    expect((await d3.notes.ensure(true))!.why).toBe("waiting");
    // A wrap that opens to another key than the record names.
    const other = await CORE.genECDH(true);
    // exportKey needs an extractable key, which is why the pair was generated with `true`.
    const pk8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", other.privateKey));
    const ek3 = (await d3.db.get("ek|" + d3.who!.id)) as { pub: string };
    // The wrap is well formed and addressed to this device's own key, so it opens. The mismatch
    // shows up when the private key inside is compared with the public key in the record.
    h.wrap = JSON.stringify(await CORE.wrap(ek3.pub, "aek|" + d3.who!.id, pk8));
    expect((await d3.notes.ensure(true))!.why).toBe("aek_untrusted");
    h.wrap = undefined;
    // With the overrides cleared the same device becomes ready, so the earlier refusals left
    // nothing behind that blocks it.
    expect((await d3.notes.ensure(true))!.ready).toBe(true);
  });

  it("a stale record is signed again by a device that pinned it; refused, it waits; never pinned, it waits", async () => {
    const { d1, d2, pub } = await twoReady();
    const k = keyAccount(tb.store, d1.who!.id);
    // Revoking the key that signed the account's current record makes that record stale while the
    // notes key itself stays the same.
    k.revoked.push(notesAccount(tb.store, d1.who!.id).aek!.rec.signer);
    const h = notesHostile(tb.store, d1.who!.id);
    h.fail = ["/api/notes/aek/resign"];
    expect((await d2.notes.ensure(true))!.why).toBe("waiting");
    h.fail = [];
    const s = (await d2.notes.ensure(true))!;
    expect([s.ready, s.aek!.pub]).toEqual([true, pub]);
    // The refused attempt used the same path, so the last call is the one to check. It names this
    // device's own signing key in place of the revoked one.
    expect(calls(d2, "/api/notes/aek/resign").at(-1)!.body.rec.signer).toBe(s.tk!.pub);
    // A third device that never pinned the key waits while the record is stale.
    const d3 = await nextDevice(tb, d1.who!);
    await d3.notes.ensure();
    // The wrap for the third device is made while the record is still good. What it lacks
    // afterwards is the pin, not the key.
    await d2.notes.ensure(true);
    h.stale = true;
    expect((await d3.notes.ensure(true))!.why).toBe("waiting");
  });

  it("a replacement on one device reaches the other, whose pin moves", async () => {
    const { d1, d2, pub } = await twoReady();
    const fresh = (await d1.notes.replaceAEK!())!;
    expect(fresh.ready).toBe(true);
    expect(fresh.aek!.pub).not.toBe(pub);
    // The first device makes no further call after replacing, and one check is enough here, so the
    // replacement itself must have wrapped the new key for the second device.
    const s2 = (await d2.notes.ensure(true))!;
    expect([s2.ready, s2.aek!.pub]).toEqual([true, fresh.aek!.pub]);
    expect(await d2.db.get("aekpin|" + d2.who!.id)).toBe(fresh.aek!.pub);
  });
});

describe("backup under the recovery code", () => {
  it("restore checks the code before any call, restores from the backup, and fails without one", async () => {
    const d1 = await firstDevice(tb);
    await d1.notes.ensure();
    const d3 = await nextDevice(tb, d1.who!);
    // Taken before the wrong code is tried, since the account's list already holds the first
    // device's calls.
    const before = calls(d3).length;
    await expect(d3.notes.restore(OTHER_CODE)).rejects.toThrow("Záchranný kód nesouhlasí.");
    expect(calls(d3)).toHaveLength(before);
    // The right code passes the local check and then fails because no backup has been made yet.
    await expect(d3.notes.restore(CODE)).rejects.toThrow(/Záloha klíče poznámek není/);
    // A backup whose upload fails is not reported as made.
    notesHostile(tb.store, d1.who!.id).fail = ["/api/notes/backup"];
    expect(await d1.notes.codeHook(d1.who!.id, CODE)).toBe(false);
    notesHostile(tb.store, d1.who!.id).fail = [];
    expect(await d1.notes.codeHook(d1.who!.id, CODE)).toBe(true);
    // This device has not run ensure at all, so the code and the backup alone make it ready.
    const s = (await d3.notes.restore(CODE))!;
    expect([s.ready, s.aek!.pub]).toEqual([true, d1.notes.state()!.aek!.pub]);
    expect(await d3.db.get("aekpin|" + d3.who!.id)).toBe(s.aek!.pub);
    // The backup of the old key does not open as the new one after a replacement.
    await d1.notes.replaceAEK!();
    // A new device has no pin or earlier state that could affect the result. The error is the same
    // as for a missing backup, so the user sees no difference between the two cases.
    const d4 = await nextDevice(tb, d1.who!);
    await expect(d4.notes.restore(CODE)).rejects.toThrow(/Záloha klíče poznámek není/);
  });
});
