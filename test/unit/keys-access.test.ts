// Access between accounts: intents, peer pins and what `sync` signs, and the confirmation by
// code between two accounts' panels over the testbed broker (records checked with @noble/curves).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { sigOk } from "../../testbed/broker/routes/keys";
import { grantString, orgmemString, pairingData, slotsHostile } from "../../testbed/broker/routes/pairing";
import { ir } from "../../src/transport/cpace/wire";
import { CORE } from "../../src/trust/keys/core";
import { kvRead, kvWrite } from "../../src/trust/keys/kv";
import { keysFixture, newKey } from "./keys-fixture";

let tb: Testbed;
// One broker serves the whole file, so its records pile up from test to test. That is why later
// checks compare counts before and after, take the last record or filter by account.
beforeAll(async () => {
  (globalThis as any).QVCPace = { ir };
  tb = await startTestbed({ https: false });
});
// The optional call keeps a failed start from causing a second error here.
afterAll(async () => { await tb?.close(); });
/**
 * The fixture is given a function, because tb has no value until beforeAll has run.
 */
const { freshAccount, readyDevice, callsOf } = keysFixture(() => tb);

type Dev = Awaited<ReturnType<typeof readyDevice>>;
let pcSeq = 0;
/**
 * The time supplies the middle digits and the counter the last one, so ten calls within the same
 * millisecond still differ. The sum stays between 310000000 and 319999999, so it has nine digits.
 */
const newPc = () => String(310000000 + Date.now() % 1000000 * 10 + (pcSeq++ % 10)).slice(0, 9);
const PINS = "qvremote_peerpins";
/**
 * Turns a promise into a value holding either ok or err. Both sides of an exchange can then be
 * awaited together and examined even when one or both are refused.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e) => ({ err: e as { code: string } }));
const grantsAt = () => pairingData(tb.store).grants;

/**
 * A giver and a receiver, each a new account with its own device, so no pin or intent from another
 * test applies.
 */
async function people() {
  const g = await readyDevice(freshAccount("Giver"));
  const r = await readyDevice(freshAccount("Receiver"));
  return { g, r };
}

/**
 * Writes a pin straight into the device's storage, next to those already there, as if a pairing
 * had made it. Without an e-mail the field is left out altogether, a case that sync treats
 * differently.
 */
function pin(d: Dev, key: string, ak: string, email?: string) {
  const pins = (kvRead(d.kv, PINS) as Record<string, unknown>) || {};
  kvWrite(d.kv, PINS, { ...pins, [key]: { ak, src: "pair", side: "give", ts: 1, ...(email ? { email } : {}) } });
}

/** One kind of access filed by the broker, with the giver's matching intent. */
async function filed(kind: "share" | "org" | "mem", g: Dev, r: Dev, intent = true) {
  const device = kind === "mem" ? "" : newPc();
  let org = 0;
  // For an organisation grant the organisation is the receiver's, so its root key is the
  // receiver's account key.
  if (kind === "org") org = tb.store.addOrg(r.who.id, "Root org").id;
  if (kind === "mem") {
    const o = tb.store.addOrg(g.who.id, "Admin org");
    // For a membership the organisation is the giver's, and the receiver has to be in it with the
    // role that the proposal names.
    o.members.set(r.who.id, "tech");
    org = o.id;
  }
  tb.store.propose({ kind, by: g.who.id, acct: r.who.id, device, org, role: kind === "mem" ? "tech" : "" });
  // Builds the matching intent for all three kinds and picks one by kind. The spaces and capitals
  // in the share's e-mail are deliberate: the intent has to match all the same.
  const want = { share: { k: "share", device, email: " " + r.who.email.toUpperCase(), role: "shared", name: "PC" },
    org: { k: "org", device, org, role: "full", name: "PC" }, mem: { k: "mem", org, email: r.who.email, role: "tech" } }[kind];
  // Passing false leaves the proposal without an intent, for tests about a request that nobody on
  // this device started.
  if (intent) await g.keys.intent(want);
  return { device, org: org ? String(org) : "" };
}

describe("intents", () => {
  // Of 205 shares, numbered 0 to 204, the intents keep 105 to 204 and the wants keep 5 to 204, so
  // wants[199] is device 204. The stored want has the role filled in as shared, the e-mail trimmed
  // and in lower case, the name cut from 90 to 80 characters and the time in seconds.
  it("fixed roles, no role no record, the newest 100 intents and 200 wants", async () => {
    const { g } = await people();
    await expect(g.keys.intent({ k: "share", device: "1", role: "full" })).rejects.toMatchObject({ code: "keys.role.bad" });
    await g.keys.intent({ k: "mem", org: 5, email: "x@y" });
    expect(kvRead(g.kv, "qvremote_intents2")).toBeUndefined();
    for (let i = 0; i < 205; i++) await g.keys.intent({ k: "share", device: i, email: "A@B.test ", name: "x".repeat(90) });
    const intents = kvRead(g.kv, "qvremote_intents2") as any[], wants = kvRead(g.kv, "qvremote_peerwant") as any[];
    expect(intents.map((x) => x.device)).toEqual(Array.from({ length: 100 }, (_, i) => String(i + 105)));
    expect(wants).toHaveLength(200);
    expect(wants[199]).toEqual({ k: "share", device: "204", org: "", acct: "", email: "a@b.test", role: "shared",
      ts: 1_800_000_000, name: "x".repeat(80) });
  });

  // Nearly every entry breaks one rule: an acct pin from the receiving side, a source other than
  // pair, a key without its base64 padding, an unknown prefix, an ID that is not a number, and a
  // value that is not an object. Only org|5 and recv|10 are sound.
  it("unsound pins are dropped on read and the cleaned object stored; orgRootPin reads the org space", async () => {
    const { g } = await people();
    const k = (await newKey()).pub;
    kvWrite(g.kv, PINS, {
      "org|5": { ak: k, src: "pair", side: "give", ts: 1 },
      "acct|6": { ak: k, src: "pair", side: "recv", ts: 1 },
      "org|7": { ak: k, src: "code", side: "give", ts: 1 },
      "org|8": { ak: k.replace(/=+$/, ""), src: "pair", side: "give", ts: 1 },
      "dev|9": { ak: k, src: "pair", side: "give", ts: 1 },
      "org|x": { ak: k, src: "pair", side: "give", ts: 1 },
      "recv|10": { ak: k, src: "pair", side: "recv", ts: 1 },
      "org|11": "p256:",
    });
    expect(await g.keys.orgRootPin(5)).toBe(k);
    expect(await g.keys.orgRootPin("7")).toBe("");
    // The calls above were reads, yet the storage now holds just the sound pins, so reading writes
    // the cleaned object back.
    expect(Object.keys(kvRead(g.kv, PINS) as object).sort()).toEqual(["org|5", "recv|10"]);
    // Storage that cannot be parsed counts as having no pins, and the read does not throw.
    g.kv.setItem(PINS, "{not json");
    expect(await g.keys.orgRootPin(5)).toBe("");
  });
});

describe("sync signs only a paired key with a fitting intent", () => {
  // The accounts, keys and IDs exist only once a test is running, so the table rows hold functions
  // that receive them in this context.
  interface Ctx { g: Dev; r: Dev; other: string; f: { device: string; org: string } }
  type Row = [string, "share" | "org" | "mem", (c: Ctx) => void, { late?: boolean; role?: string },
    "signed" | "confirm" | "code", boolean?];
  const pinR = (key: (c: Ctx) => string, ak: (c: Ctx) => string, email?: (c: Ctx) => string) =>
    (c: Ctx) => pin(c.g, key(c), ak(c), email?.(c));
  const acctPin = (c: Ctx) => "acct|" + c.r.who.id, orgPin = (c: Ctx) => "org|" + c.f.org;
  const same = (c: Ctx) => c.r.s.ak, other = (c: Ctx) => c.other;
  const mail = (c: Ctx) => c.r.who.email;
  const none = () => {};
  // A pinned key together with a fitting, recent intent is signed. The same key with a missing
  // e-mail, another e-mail, an old intent or another role waits for the user's confirmation. No
  // pin, or a pin of a different key, calls for a code, and the different key also sets changed.
  const rows: Row[] = [
    ["share, no pin", "share", none, {}, "code"],
    ["share, pin with the intent's e-mail", "share", pinR(acctPin, same, mail), {}, "signed"],
    ["share, pin without an e-mail", "share", pinR(acctPin, same), {}, "confirm"],
    ["share, pin made for another e-mail", "share", pinR(acctPin, same, () => "else@x.test"), {}, "confirm"],
    ["share, intent 601 s old", "share", pinR(acctPin, same, mail), { late: true }, "confirm"],
    ["share, pin of another key", "share", pinR(acctPin, other, mail), {}, "code", true],
    ["org, no pin", "org", none, {}, "code"],
    ["org, root pinned", "org", pinR(orgPin, same), {}, "signed"],
    ["org, intent 601 s old", "org", pinR(orgPin, same), { late: true }, "confirm"],
    ["org, root pinned with another key", "org", pinR(orgPin, other), {}, "code", true],
    ["mem, pin", "mem", pinR(acctPin, same, mail), {}, "signed"],
    ["mem, intent with another role", "mem", pinR(acctPin, same, mail), { role: "admin" }, "confirm"],
    ["mem, intent 601 s old", "mem", pinR(acctPin, same, mail), { late: true }, "confirm"],
    ["mem, pin of another key", "mem", pinR(acctPin, other, mail), {}, "code", true],
  ];
  const signedCount = () => grantsAt().length + pairingData(tb.store).orgmems.length;

  // The intent is filed first and the clock moved afterwards, so a late row reaches sync with an
  // intent 601 s old. A row with its own role skips the default intent and files one with that
  // role, which no longer fits the proposal.
  it.each(rows)("%s", async (_n, kind, arrange, opt, want, changed = false) => {
    const { g, r } = await people();
    const f = await filed(kind, g, r, !opt.role);
    if (opt.role) await g.keys.intent({ k: "mem", org: f.org, email: r.who.email, role: opt.role });
    arrange({ g, r, other: (await newKey()).pub, f });
    if (opt.late) g.clock.t += 601_000;
    const before = signedCount();
    const out = await g.keys.sync();
    if (want === "signed") {
      expect(out).toEqual([]);
      expect(signedCount()).toBe(before + 1);
      // A signature uses the intent up, so one intent cannot approve a second proposal.
      expect(kvRead(g.kv, "qvremote_intents2")).toEqual([]);
    } else {
      // An unsigned proposal is reported to the caller, and the broker's count proves that nothing
      // was signed along the way.
      expect(out).toHaveLength(1);
      expect(out[0]).toMatchObject({ state: want, changed, type: kind === "mem" ? "orgmem" : "grant" });
      expect(signedCount()).toBe(before);
    }
  });

  // Giver and receiver are the same account here, so the records are filed by hand. The root key
  // equals the device's own account key, which makes a pin unnecessary.
  it("an organisation whose root is this account's own key counts as known without a pin", async () => {
    const g = await readyDevice(freshAccount("Founder"));
    const org = tb.store.addOrg(g.who.id, "Own org");
    const device = newPc();
    tb.store.propose({ kind: "org", by: g.who.id, acct: g.who.id, device, org: org.id, role: "" });
    await g.keys.intent({ k: "org", device, org: org.id, role: "full" });
    expect(await g.keys.sync()).toEqual([]);
    const grant = grantsAt().at(-1)!;
    expect(grant).toMatchObject({ device, kind: "org", target: String(org.id), rootpub: g.s.ak, role: "full" });
    expect(sigOk(grant.signer, grantString(grant), grant.sig)).toBe(true);
  });

  // The key is pinned but there is no intent, so sync asks for confirmation. Leaving the role out
  // or naming one other than the proposed tech signs nothing. The last grant is refused although
  // its key is pinned, because access to an account may carry only the shared role.
  it("confirmKnown signs the person's role for a membership and never a grant with a foreign role", async () => {
    const { g, r } = await people();
    const f = await filed("mem", g, r, false);
    pin(g, "acct|" + r.who.id, r.s.ak);
    const [a] = await g.keys.sync();
    expect(a).toMatchObject({ state: "confirm", peer: "known", role: "tech" });
    expect(await g.keys.confirmKnown(a)).toBe(false);
    expect(await g.keys.confirmKnown(a, "owner")).toBe(false);
    expect(await g.keys.confirmKnown(a, "tech")).toBe(true);
    const m = pairingData(tb.store).orgmems.at(-1)!;
    expect(m).toMatchObject({ org: f.org, acct: String(r.who.id), akpub: r.s.ak, role: "tech" });
    expect(sigOk(m.signer, orgmemString(m), m.sig)).toBe(true);
    const full = { type: "grant" as const, kind: "account", device: newPc(), target: String(r.who.id), rootpub: r.s.ak, role: "full" };
    expect(await g.keys.confirmKnown(full)).toBe(false);
  });

  // Both calls must return the very same promise, not just equal results. Two separate runs could
  // sign the same proposal twice.
  it("single flight: a second call while one runs gets the same answer", async () => {
    const { g, r } = await people();
    await filed("share", g, r, false);
    const [x, y] = [g.keys.sync(), g.keys.sync()];
    expect(x).toBe(y);
    expect(await x).toHaveLength(1);
  });
});

/** R offers the code for its first invite; G finds the slot and types the code. */
async function confirmByCode(g: Dev, r: Dev, opt: Record<string, unknown> = {}) {
  // Takes the receiver's first invite, so the receiver should have one open request when this is
  // called.
  const inv = (await r.keys.peerInvites())[0];
  const offer = await r.keys.peerOffer(inv);
  const slot = (await g.keys.peerSlots()).find((s) => s.id === offer.slot.id)!;
  expect(slot).toBeTruthy();
  // Both sides have to run at the same time: the offer waits for the messages that peerJoin sends,
  // so awaiting it first would never finish.
  const [got, gave] = await Promise.all([settle(offer.wait()), settle(g.keys.peerJoin(slot, offer.code, opt as any))]);
  return { offer, slot, got, gave };
}

describe("access confirmed by code", () => {
  // Each row gives the options for peerJoin, the kinds of pin the giver ends up with, the kind of
  // the signed grant and its role. An organisation yields two pins, one for the account and one
  // for the root, both holding the receiver's key.
  it.each([
    ["share", {}, ["acct|"], "account", "shared"],
    ["org", {}, ["acct|", "org|"], "org", "full"],
    ["mem", { role: "tech" }, ["acct|"], "", "tech"],
  ] as const)("%s: both keys cross over, the record verifies, the want is used up", async (kind, opt, spaces, gkind, role) => {
    const { g, r } = await people();
    const f = await filed(kind, g, r);
    const { got, gave } = await confirmByCode(g, r, opt);
    expect(gave).toEqual({ ok: { name: "Receiver", akpub: r.s.ak, fp: await CORE.fp(r.s.ak) } });
    expect(got).toEqual({ ok: { name: "Giver", akpub: g.s.ak, fp: await CORE.fp(g.s.ak) } });
    const pins = kvRead(g.kv, PINS) as Record<string, any>;
    // The account and organisation numbers change between runs, so the digits are cut off and just
    // the prefixes are compared.
    expect(Object.keys(pins).map((k) => k.replace(/\d+$/, "")).sort()).toEqual([...spaces].sort());
    expect(Object.values(pins).every((p) => p.ak === r.s.ak)).toBe(true);
    // The receiver keeps the giver's key under its own recv prefix, apart from the pins that count
    // when giving access.
    expect(kvRead(r.kv, PINS)).toMatchObject({ ["recv|" + g.who.id]: { ak: g.s.ak, side: "recv" } });
    expect(kvRead(g.kv, "qvremote_peerwant")).toEqual([]);
    if (kind === "mem") {
      const m = pairingData(tb.store).orgmems.at(-1)!;
      expect(m).toMatchObject({ org: f.org, acct: String(r.who.id), akpub: r.s.ak, role });
      expect(sigOk(m.signer, orgmemString(m), m.sig)).toBe(true);
    } else {
      const gr = grantsAt().at(-1)!;
      expect(gr).toMatchObject({ device: f.device, kind: gkind, target: kind === "org" ? f.org : String(r.who.id), rootpub: r.s.ak, role });
      expect(sigOk(gr.signer, grantString(gr), gr.sig)).toBe(true);
    }
    expect(tb.store.offers.some((o) => o.by === g.who.id)).toBe(false);
  });

  // The code exchange leaves a pin that carries the e-mail, so the second share meets the
  // conditions for signing by sync. It concerns a new computer, which shows that the pin belongs
  // to the account and not to one device.
  it("after a share confirmed by code, a second share with that account is signed by sync without a code", async () => {
    const { g, r } = await people();
    await filed("share", g, r);
    expect((await confirmByCode(g, r)).gave).toHaveProperty("ok");
    const again = await filed("share", g, r);
    expect(await g.keys.sync()).toEqual([]);
    const gr = grantsAt().at(-1)!;
    expect(gr).toMatchObject({ device: again.device, target: String(r.who.id), rootpub: r.s.ak });
    expect(sigOk(gr.signer, grantString(gr), gr.sig)).toBe(true);
  });

  // Refusals that need no code: nothing is posted and the slot stays open for another try.
  interface Pre { kind?: "share" | "mem"; slot?: (s: PeerSlot) => PeerSlot; code?: string; clear?: boolean; opt?: Record<string, unknown> }
  // Each row spoils one input of an otherwise good exchange, with a share as the default kind. The
  // refusal has to come before any request, so the calls to the slot's address are counted as well
  // as the error code.
  it.each([
    ["a malformed code", { code: "ABC" }, "keys.pair.format"],
    ["a slot of another giver", { slot: (s) => ({ ...s, by: "1" }) }, "keys.peer.notyours"],
    ["no want", { clear: true }, "nowant"],
    ["a want for another computer", { opt: { want: { k: "share", device: "999999999", src: "pick" } } }, "mismatch"],
    ["a membership without a role", { kind: "mem" }, "role"],
    ["a role other than the broker's", { kind: "mem", opt: { role: "admin" } }, "role"],
  ] as [string, Pre, string][])("%s", async (_n, c, code) => {
    const { g, r } = await people();
    await filed(c.kind || "share", g, r);
    const offer = await r.keys.peerOffer((await r.keys.peerInvites())[0]);
    // Removed after the offer exists, so the missing want is the single thing that can stop the
    // join.
    if (c.clear) g.kv.removeItem("qvremote_peerwant");
    const slot = c.slot ? c.slot(offer.slot) : offer.slot;
    const out = await settle(g.keys.peerJoin(slot, c.code || offer.code, c.opt as any));
    expect(out).toMatchObject({ err: { code } });
    if (c.opt?.role) expect((out as any).err.message).toContain("„správce“");
    expect(callsOf(g.who, "/api/keys/peer/" + offer.slot.id)).toHaveLength(0);
    expect(pairingData(tb.store).peer.get(String(offer.slot.id))?.m2).toBeUndefined();
  });

  // Each pass alters one field of the broker's reply. The three recorded calls show that every
  // attempt reached the broker, and the unset m1 shows that the receiver stopped before posting
  // its first message for a slot that does not match its request.
  it("the reply to R's request naming another account or reference: srv.retry and no code", async () => {
    const { g, r } = await people();
    await filed("share", g, r);
    for (const reply of [{ acct: String(g.who.id) }, { ref: "123" }, { kind: "mem" }]) {
      slotsHostile(tb.store, r.who.id).reply = reply;
      await expect(r.keys.peerOffer((await r.keys.peerInvites())[0])).rejects.toMatchObject({ code: "keys.srv.retry" });
    }
    expect(callsOf(r.who, "/api/keys/peer").length).toBe(3);
    expect([...pairingData(tb.store).peer.values()].filter((s) => s.first === r.who.id).every((s) => !s.m1)).toBe(true);
  });

  it.each([
    ["the account changed after creation", (g: Dev) => { slotsHostile(tb.store, g.who.id).alter = { acct: String(g.who.id + 999) }; }],
    ["a wrong code", () => {}, true],
  ])("%s: R's check fails, G finds the slot gone, nothing is signed or pinned", async (_n, spoil, wrongCode = false) => {
    const { g, r } = await people();
    await filed("share", g, r);
    // The alteration has to be set before the offer is made, because it applies when the slot is
    // created.
    spoil(g);
    const offer = await r.keys.peerOffer((await r.keys.peerInvites())[0]);
    const slot = (await g.keys.peerSlots()).find((s) => String(s.id) === String(offer.slot.id))!;
    // Swaps the last character for Z, or for Y if it already is Z. The code stays well formed but
    // is sure to differ, so the exchange gets as far as the receiver's check.
    const code = wrongCode ? offer.code.slice(0, -1) + (offer.code.endsWith("Z") ? "Y" : "Z") : offer.code;
    const [got, gave] = await Promise.all([settle(offer.wait()), settle(g.keys.peerJoin(slot, code))]);
    expect(got).toMatchObject({ err: { code: "mac" } });
    expect(gave).toMatchObject({ err: { code: "gone" } });
    expect(kvRead(g.kv, PINS)).toBeUndefined();
    // Other tests leave grants in the same broker, so the search is limited to those signed with
    // this giver's key.
    expect(grantsAt().some((x) => x.signer === g.s.tk!.pub)).toBe(false);
  });

  // Three wants share the e-mail: the filed one named PC, a newer one for the same computer, and
  // one for another computer. The slot picks "newer", and the clash list holds only "other pc",
  // not the older want for the right computer.
  it("peerWant takes the newest matching want; peerWantClash names one for the same e-mail and another computer", async () => {
    const { g, r } = await people();
    const f = await filed("share", g, r);
    g.clock.t += 5000;
    await g.keys.intent({ k: "share", device: f.device, email: r.who.email, role: "shared", name: "newer" });
    await g.keys.intent({ k: "share", device: "123456780", email: r.who.email, role: "shared", name: "other pc" });
    const offer = await r.keys.peerOffer((await r.keys.peerInvites())[0]);
    const slot = (await g.keys.peerSlots()).find((s) => s.id === offer.slot.id)!;
    expect(g.keys.peerWant(slot)).toMatchObject({ name: "newer" });
    expect(g.keys.peerWantClash(slot).map((w) => w.name)).toEqual(["other pc"]);
    // Ends the offer, which no one is going to join, so that it does not stay open in the shared
    // broker.
    await offer.cancel();
  });

  // Account and organisation IDs match across number and text, as 5 and "5" do. Device IDs do not:
  // the number 1 finds no slot for "1" in the last case. A grant of kind account is matched with a
  // slot of kind share.
  it("peerSlotFor pairs a proposal with its slot whether the IDs are numbers or texts", async () => {
    const { g } = await people();
    const list = [{ kind: "share", device: "1", acct: "5" }, { kind: "mem", org: 7, acct: 5 }, { kind: "org", device: "1", org: "7" }];
    expect(g.keys.peerSlotFor({ type: "orgmem", kind: "mem", org: "7", acct: "5" }, list)).toBe(list[1]);
    expect(g.keys.peerSlotFor({ type: "grant", kind: "account", device: "1", target: 5 }, list)).toBe(list[0]);
    expect(g.keys.peerSlotFor({ type: "grant", kind: "org", device: "1", target: 7 }, list)).toBe(list[2]);
    expect(g.keys.peerSlotFor({ type: "grant", kind: "org", device: 1, target: 7 }, list)).toBeUndefined();
  });
});
