// New-device pairing by one-time code: two panels over the testbed broker, each with its own
// key store and clock. The broker checks every certificate with @noble/curves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { hostile, keyAccount, orgtkString, sigOk, tkString } from "../../testbed/broker/routes/keys";
import { pairingData, slotsHostile } from "../../testbed/broker/routes/pairing";
import { ir } from "../../src/transport/cpace/wire";
import { pairCheckB, pairReply, pairStart } from "../../src/trust/keys/pair-core";
import { signRec } from "../../src/trust/keys/records";
import { CORE } from "../../src/trust/keys/core";
import { keysFixture, newKey } from "./keys-fixture";

let tb: Testbed;
beforeAll(async () => {
  // Has to be in place before the first offer or join, since both panels run CPace in this
  // process.
  (globalThis as any).QVCPace = { ir };
  // One broker serves the whole file; tests stay apart because each makes accounts of its own.
  tb = await startTestbed({ https: false });
});
// tb is still undefined if the start failed; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => { await tb?.close(); });
const { freshAccount, device, readyDevice, callsOf, brokerFor } = keysFixture(() => tb);

/** A verified device and a second, unverified one of the same account. */
async function twoDevices() {
  const a = await readyDevice();
  const b = device(a.who);
  // The first load also creates B's device key, which later tests read from its state. It ends
  // pending because the account has a key that B has not pinned.
  expect((await b.keys.load())?.status).toBe("pending");
  return { a, b };
}

/**
 * Turns a rejection into a value, so that both sides of a failing pairing can be awaited together.
 * With a bare Promise.all the first failure would hide how the other side ended.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e) => ({ err: e as { code: string; message: string } }));

describe("a new device of the account", () => {
  it("reaches ready with the code; the approval verifies; the account key is pinned from the pairing", async () => {
    const { a, b } = await twoDevices();
    const offer = await a.keys.pairOffer();
    // Eight characters from an alphabet without I, L, O and U.
    expect(offer.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(offer.expires).toBe(a.clock.t + 600_000);
    // Both sides must run at once: each polls for a step that the other posts, so awaiting one
    // before starting the other would end in a time-out. The lower-case code shows that case does
    // not matter.
    const [dev, s] = await Promise.all([offer.wait(() => false), b.keys.pairJoin(offer.code.toLowerCase())]);
    expect(s).toMatchObject({ status: "ready", ak: a.s.ak });
    expect(dev).toEqual({ name: "Prohlížeč Test · Linux", tkpub: s!.tk!.pub });
    expect(b.db.m.get("ak|" + a.who.id)).toMatchObject({ ak: a.s.ak, src: "pair" });
    // Looked up in the broker's own record. The signer is A's device key and not the account key,
    // so B's trust runs over A.
    const cert = keyAccount(tb.store, a.who.id).certs.find((c) => c.tkpub === s!.tk!.pub)!;
    expect(cert.signer).toBe(a.s.tk!.pub);
    expect(sigOk(cert.signer, tkString(cert), cert.sig)).toBe(true);
    // B deleted the slot once it had read step 3.
    await new Promise((r) => setTimeout(r, 50));
    expect(pairingData(tb.store).pair.has(offer.slot)).toBe(false);
    // The approved key is also cleared from the new-device notices, by the same call that turns a
    // notice down.
    expect(callsOf(a.who, "/api/keys/deny").at(-1)?.body).toEqual({ tkpub: s!.tk!.pub, org: "" });
  });

  it("a wrong code: A deletes the slot and reports mac; B, waiting for step 3, finds it gone; nothing signed", async () => {
    const { a, b } = await twoDevices();
    const offer = await a.keys.pairOffer();
    // Changes only the last character, to one that is surely different and still in the alphabet:
    // a final Z becomes Y, anything else becomes Z. The code thus passes the format check and
    // fails at the MAC.
    const wrong = offer.code.slice(0, -1) + (offer.code.endsWith("Z") ? "Y" : "Z");
    const [w, j] = await Promise.all([settle(offer.wait()), settle(b.keys.pairJoin(wrong))]);
    expect(w).toMatchObject({ err: { code: "mac" } });
    expect(j).toMatchObject({ err: { code: "gone" } });
    expect(callsOf(a.who, "/api/keys/approve")).toHaveLength(0);
    expect(b.db.m.has("ak|" + a.who.id)).toBe(false);
  });

  it("a second device posting step 2 for the same slot gets used; the first still completes", async () => {
    const { a, b } = await twoDevices();
    const c = device(a.who);
    await c.keys.load();
    const offer = await a.keys.pairOffer();
    const first = b.keys.pairJoin(offer.code);
    // Waits until B's step 2 lies in the slot. Without this, C could post first and B would be the
    // one refused. A has not begun to poll yet, so the slot stays in this state for C to find.
    while (!pairingData(tb.store).pair.get(offer.slot)?.m2) await new Promise((r) => setTimeout(r, 5));
    await expect(c.keys.pairJoin(offer.code)).rejects.toMatchObject({ code: "keys.pair.used" });
    await Promise.all([offer.wait(), first]);
    expect(b.keys.state?.status).toBe("ready");
  });

  it("a lost step 3 fails A too and ends the slot, so B is not left waiting", async () => {
    const { a, b } = await twoDevices();
    // The broker refuses just the post of step 3 for this account, after A has already accepted
    // B's answer.
    slotsHostile(tb.store, a.who.id).refuseSteps = [3];
    const offer = await a.keys.pairOffer();
    const [w, j] = await Promise.all([settle(offer.wait()), settle(b.keys.pairJoin(offer.code))]);
    expect(w).toMatchObject({ err: { message: "Server je přetížený, zkuste to za chvíli." } });
    expect(j).toMatchObject({ err: { code: "gone" } });
    // B pins the account key only from a step 3 that it has read, so nothing may be left behind
    // here.
    expect(b.db.m.has("ak|" + a.who.id)).toBe(false);
  });

  it("A no longer verified by the time step 2 arrives: the slot goes and nothing is signed", async () => {
    const { a, b } = await twoDevices();
    const offer = await a.keys.pairOffer();
    // A is dropped at the broker after making the offer. Its cached state still says ready and is
    // well under a minute old, so wait has to ask the broker again before it signs.
    keyAccount(tb.store, a.who.id).revoked.push(a.s.tk!.pub);
    const [w, j] = await Promise.all([settle(offer.wait()), settle(b.keys.pairJoin(offer.code))]);
    expect(w).toMatchObject({ err: { code: "keys.notready.now" } });
    expect(j).toMatchObject({ err: { code: "gone" } });
    expect(callsOf(a.who, "/api/keys/approve")).toHaveLength(0);
  });

  it("a removed device that joins gets a new device key first, and that key is certified", async () => {
    const { a, b } = await twoDevices();
    const old = b.keys.state!.tk!.pub;
    // B's cached state dates from before the removal, so the join has to find out for itself that
    // the old key no longer counts.
    keyAccount(tb.store, a.who.id).revoked.push(old);
    const offer = await a.keys.pairOffer();
    const [dev, s] = await Promise.all([offer.wait(), b.keys.pairJoin(offer.code)]);
    expect(s).toMatchObject({ status: "ready", removed: false });
    expect(s!.tk!.pub).not.toBe(old);
    // A reports the key it certified; it must be the new one, or B would hold a certificate for a
    // key it no longer uses.
    expect(dev.tkpub).toBe(s!.tk!.pub);
  });

  // The first code has seven characters and fails on its form. The second is well formed, but the
  // account has no slot open.
  it.each([
    ["a malformed code", "K7M2-Q9X", "keys.pair.format"],
    ["no open slot", "K7M2-Q9XA", "keys.pair.nocode"],
  ])("%s fails before anything is posted", async (_n, code, err) => {
    const { b } = await twoDevices();
    await expect(b.keys.pairJoin(code)).rejects.toMatchObject({ code: err });
  });

  it("refusals of the joining device's state and of a device that is not ready to offer", async () => {
    // This account has no account key yet, so there is no verified device that could offer a
    // pairing.
    const fresh = device(freshAccount());
    await expect(fresh.keys.pairJoin("K7M2-Q9XA")).rejects.toMatchObject({ code: "keys.notsigned" });
    await expect(fresh.keys.pairOffer()).rejects.toMatchObject({ code: "keys.pair.notready" });
    const { a } = await twoDevices();
    // The broker now names another account key than the one this device pinned. Joining is refused
    // in that state, so a pairing cannot paper over the change.
    hostile(tb.store, a.who.id).akpub = (await newKey()).pub;
    await expect(a.keys.pairJoin("K7M2-Q9XA")).rejects.toMatchObject({ code: "keys.akchanged" });
  });

  it("a listed slot without step 1 and a silent other side: time-out after 15 s of the joiner's clock", async () => {
    const { a, b } = await twoDevices();
    // Opens a slot through the bare API and posts no step 1, so the joiner sees a slot but never a
    // message in it.
    await brokerFor(a.who).api("POST", "/api/keys/pair", {});
    const t0 = b.clock.t;
    await expect(b.keys.pairJoin("K7M2-Q9XA")).rejects.toMatchObject({ code: "timeout" });
    expect(b.clock.t - t0).toBeGreaterThan(15_000);
    // The limit is tested between polls, so the end may overshoot by up to two waits of 1200 ms:
    // later than 15000 and earlier than 17400.
    expect(b.clock.t - t0).toBeLessThan(15_000 + 2 * 1200);
  });

  it("the code lapses after 600 s of the offering device's clock; a stop asked before a poll cancels", async () => {
    const { a } = await twoDevices();
    const offer = await a.keys.pairOffer();
    // One millisecond past the 600000 that the offer stays open.
    a.clock.t += 600_001;
    await expect(offer.wait()).rejects.toMatchObject({ code: "timeout" });
    // The offer has already lapsed, yet the result is cancel: the stop is asked before the clock
    // is looked at.
    await expect(offer.wait(() => true)).rejects.toMatchObject({ code: "cancel" });
    await offer.cancel();
    expect(pairingData(tb.store).pair.has(offer.slot)).toBe(false);
  });
});

/** Device A played by hand, so that its step 3 can say what an honest panel never would. */
async function fakeA(who: { id: number; token: string }, org: string, target: string,
  body3: (b: { tkpub: string }) => Promise<Record<string, unknown>>) {
  const api = brokerFor(who as any).api;
  // With an organisation the slot names the member's account as its target; without one it belongs
  // to the caller's own account.
  const id = (await api("POST", "/api/keys/pair", org ? { org, acct: target } : {})).data.id;
  const code = CORE.genPairCode();
  const { state, m1 } = await pairStart(code, id, target, org);
  await api("POST", "/api/keys/pair/" + id, { step: 1, m: m1 });
  // Runs in the background, because the device under test has to join before step 2 can arrive.
  // Tests await done afterwards, so an error in this half is not lost.
  const done = (async () => {
    let m2: string | undefined;
    while (!(m2 = (await api("GET", "/api/keys/pair/" + id)).data.m2)) await new Promise((r) => setTimeout(r, 5));
    // Needed even though A is played by hand: it puts the common key into the state that pairReply
    // uses.
    const b = await pairCheckB(state, m2, target, org);
    await api("POST", "/api/keys/pair/" + id, { step: 3, m: await pairReply(state, await body3(b)) });
  })();
  return { code, done };
}

describe("the answer of the other device is checked before anything is pinned", () => {
  it.each([
    ["a certificate for another key", async (acct: string, _b: { tkpub: string }, a: any) => ({
      akpub: a.s.ak, chain: [], cert: await signRec("tk", { acct, tkpub: (await newKey()).pub, name: "x", ts: 1 }, a.s.tk.priv, a.s.tk.pub) })],
    ["a chain that does not lead from the account key", async (acct: string, b: { tkpub: string }, a: any) => {
      // An account key unrelated to A, sent with an empty chain: nothing links A's device key,
      // which signed the certificate, to the key B is asked to pin.
      const other = await newKey();
      return { akpub: other.pub, chain: [], cert: await signRec("tk", { acct, tkpub: b.tkpub, name: "x", ts: 1 }, a.s.tk.priv, a.s.tk.pub) };
    }],
    ["no account key", async (acct: string, b: { tkpub: string }, a: any) => ({
      chain: [], cert: await signRec("tk", { acct, tkpub: b.tkpub, name: "x", ts: 1 }, a.s.tk.priv, a.s.tk.pub) })],
  ])("%s: badpeer", async (_n, make) => {
    const { a, b } = await twoDevices();
    const acct = String(a.who.id);
    const f = await fakeA(a.who, "", acct, (x) => make(acct, x, a));
    await expect(b.keys.pairJoin(f.code)).rejects.toMatchObject({ code: "keys.pair.badpeer" });
    await f.done;
    // The MAC of step 3 was correct, since this A knows the code. The pin must still wait for the
    // certificate and its chain to be checked.
    expect(b.db.m.has("ak|" + acct)).toBe(false);
  });

  it("a genuine chain to another account key than the one already pinned: ak.mismatch", async () => {
    const { a, b } = await twoDevices();
    const acct = String(a.who.id);
    const other = await newKey();
    // The broker agrees with this device's earlier pin, so only the pairing's key differs.
    await b.db.put("ak|" + acct, { ak: other.pub, src: "code", ts: 1 });
    // Without this the device would be in the akchanged state and refuse to join before the
    // pairing's key was ever compared.
    hostile(tb.store, a.who.id).akpub = other.pub;
    // pathTo gives the certificates from the account key down to A's device key, so the new
    // certificate verifies and the mismatch is the only ground for refusal.
    const f = await fakeA(a.who, "", acct, async (x) => ({ akpub: a.s.ak, chain: CORE.pathTo(a.s.valid, a.s.tk!.pub),
      cert: await signRec("tk", { acct, tkpub: x.tkpub, name: "x", ts: 1 }, a.s.tk!.priv, a.s.tk!.pub) }));
    await expect(b.keys.pairJoin(f.code)).rejects.toMatchObject({ code: "keys.ak.mismatch" });
    await f.done;
    expect(b.db.m.get("ak|" + acct)).toMatchObject({ ak: other.pub });
  });
});

describe("a member's device verified by an organisation admin", () => {
  async function orgSetup() {
    const admin = await readyDevice();
    // The member has a ready device of their own, so the account has an account key and the phone
    // starts as pending, not noak.
    const member = await readyDevice(freshAccount("Member"));
    const org = tb.store.addOrg(admin.who.id, "Org");
    org.members.set(member.who.id, "tech");
    const phone = device(member.who);
    expect((await phone.keys.load())?.status).toBe("pending");
    return { admin, member, org: String(org.id), phone };
  }

  it("ends orgonly with the admin's certificate as its pin; no account-key pin", async () => {
    const { admin, member, org, phone } = await orgSetup();
    // Names the organisation and the member's account, so the slot is one that the phone finds
    // although another account opened it.
    const offer = await admin.keys.pairOffer({ org, acct: member.who.id });
    const [dev, s] = await Promise.all([offer.wait(), phone.keys.pairJoin(offer.code)]);
    expect(s?.status).toBe("orgonly");
    expect(dev.tkpub).toBe(s!.tk!.pub);
    expect(phone.db.m.has("ak|" + member.who.id)).toBe(false);
    // Organisation pins are a list under one key per account, apart from the account-key pin,
    // which must stay absent.
    const pin = (phone.db.m.get("orgtk|" + member.who.id) as any[])[0];
    expect(pin).toMatchObject({ org, tkpub: s!.tk!.pub, cert: { t: "orgtk", acct: String(member.who.id), signer: admin.s.tk!.pub } });
    // Verified against the text the broker builds from the certificate, so both sides must agree
    // on its fields and their order.
    expect(sigOk(pin.cert.signer, orgtkString(pin.cert), pin.cert.sig)).toBe(true);
  });

  // Each change is laid over a certificate after it was signed for the right member and
  // organisation. For a member with id 12, the first row makes it name account 13.
  it.each([
    ["another account", (m: string) => ({ acct: String(Number(m) + 1) })],
    ["another organisation", () => ({ org: "999999" })],
    ["a device certificate instead", () => ({ t: "tk" })],
  ])("a certificate for %s: badadmin, no pin", async (_n, diff) => {
    const { admin, member, org, phone } = await orgSetup();
    const acct = String(member.who.id);
    const f = await fakeA(admin.who, org, acct, async (x) => {
      const cert = await signRec("orgtk", { org, acct, tkpub: x.tkpub, ts: 1 }, admin.s.tk!.priv, admin.s.tk!.pub);
      return { cert: { ...cert, ...diff(acct) }, chain: [] };
    });
    await expect(phone.keys.pairJoin(f.code)).rejects.toMatchObject({ code: "keys.pair.badadmin" });
    await f.done;
    expect(phone.db.m.has("orgtk|" + acct)).toBe(false);
  });
});
