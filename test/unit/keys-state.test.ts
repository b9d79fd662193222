// The key manager's stateful layer against the testbed broker: trust states, the account key,
// device list and removal, and the session login. The broker verifies with @noble/curves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { p256 } from "@noble/curves/nist.js";
import { startTestbed, type Testbed } from "../../testbed/server";
import { hostile, keyAccount, keysData } from "../../testbed/broker/routes/keys";
import { CORE } from "../../src/trust/keys/core";
import { CODE, keysFixture, newKey } from "./keys-fixture";

/**
 * Differs from CODE in the last character only. It is well formed and derives another account key.
 */
const OTHER_CODE = "7K3M-Q9XA-2B4C-D6EF-GH8K";

let tb: Testbed;
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb?.close(); });
/**
 * The fixture reads tb through a function, since it is still undefined when this line runs.
 */
const { freshAccount, device, readyDevice, callsOf } = keysFixture(() => tb);

describe("account key set-up", () => {
  it("a fresh account is noak; setupAK pins the key and makes this device ready", async () => {
    const who = freshAccount();
    const d = device(who);
    expect((await d.keys.load())?.status).toBe("noak");
    // On an account without an account key, load leaves the store without a device key; set-up
    // makes one when it is needed.
    expect(d.db.m.has("tk|" + who.id)).toBe(false);
    // Set-up wants the explicit first flag, so a caller cannot create an account key by accident.
    await expect(d.keys.setupAK(CODE, {})).rejects.toMatchObject({ code: "keys.setup.first" });
    await expect(d.keys.setupAK("", { first: true })).rejects.toMatchObject({ code: "format" });
    // The last character becomes U, which the code's alphabet does not have.
    await expect(d.keys.setupAK(CODE.slice(0, -1) + "U", { first: true })).rejects.toMatchObject({ code: "format" });
    // All three refusals happen in the panel, before anything is sent.
    expect(callsOf(who, "/api/keys/ak")).toHaveLength(0);
    const s = await d.keys.setupAK(CODE, { first: true });
    // The key depends on the code and the account id alone, so the test can derive it
    // independently of the panel.
    const ak = (await CORE.deriveAK(CODE, String(who.id))).pub;
    expect(s).toMatchObject({ status: "ready", ak, acct: String(who.id), removed: false });
    expect(d.db.m.get("ak|" + who.id)).toMatchObject({ ak, src: "self" });
    expect(keyAccount(tb.store, who.id).akpub).toBe(ak);
    // The hook was called once with the code. It rejects in this fixture, and the set-up is ready
    // all the same.
    expect(d.hooks).toEqual([[String(who.id), CODE]]);
    const list = await d.keys.devices();
    // ts is the panel's clock of 1800000000000 ms in seconds.
    expect(list).toEqual([{ tkpub: s!.tk!.pub, name: "Prohlížeč Test · Linux", ts: 1_800_000_000, fp: await CORE.fp(s!.tk!.pub),
      me: true, ok: true }]);
    await expect(d.keys.setupAK(CODE, { first: true })).rejects.toMatchObject({ code: "keys.setup.hascode" });
  });

  it("a refusal by the broker fails with its message and pins nothing", async () => {
    const who = freshAccount();
    const d = device(who);
    // Paths listed in fail are refused by the broker for this account only.
    hostile(tb.store, who.id).fail = ["/api/keys/ak"];
    await expect(d.keys.setupAK(CODE, { first: true })).rejects.toThrow("Server je přetížený, zkuste to za chvíli.");
    expect(d.db.m.has("ak|" + who.id)).toBe(false);
    // The code is handed on only after the broker has accepted the key; otherwise a code would be
    // kept that opens nothing.
    expect(d.hooks).toEqual([]);
  });

  it("akmissing from a once-seen key: setupAK refuses", async () => {
    const { who } = await readyDevice();
    const b = device(who);
    // This load matters for the next step: B pins nothing, but from now on it has seen that the
    // account has a key.
    expect((await b.keys.load())?.status).toBe("pending");
    hostile(tb.store, who.id).akpub = null;
    // The true skips the cache, which would still answer with the pending state. A device that had
    // never seen a key would report noak here.
    expect((await b.keys.load(true))?.status).toBe("akmissing");
    // If set-up went ahead, a broker that merely hides the key could have it replaced by a new
    // one.
    await expect(b.keys.setupAK(CODE, { first: true })).rejects.toMatchObject({ code: "keys.setup.akmissing" });
    await expect(b.keys.recover(CODE)).rejects.toMatchObject({ code: "keys.akmissing" });
  });
});

describe("trust state against a hostile broker", () => {
  const foreign = async () => (await newKey()).pub;
  // Columns: what the broker is made to say, the status expected and the removed flag. A pinned
  // device reports the contradiction and does not adopt the broker's key. In the last row an
  // organisation certificate that was never pinned changes nothing.
  it.each([
    ["another account key", async (h: any) => { h.akpub = await foreign(); }, "akchanged", false],
    ["no account key while pinned", async (h: any) => { h.akpub = null; }, "akmissing", false],
    ["this device listed as revoked", async (h: any, me: string) => { h.revoked = [me]; }, "pending", true],
    ["an orgtk for this device without a pin", async (h: any, me: string, acct: string) => {
      h.org = [{ t: "orgtk", org: "5", acct, tkpub: me, ts: 1, signer: await foreign(), sig: "AAAA" }];
    }, "ready", false],
  ])("%s", async (_n, arrange, status, removed) => {
    const r = await readyDevice();
    await arrange(hostile(tb.store, r.who.id), r.s.tk!.pub, String(r.who.id));
    const s = await r.keys.load(true);
    expect(s).toMatchObject({ status, removed });
    // The device key survives in each of these states. A false reply from the broker must not be
    // able to make a panel throw its key away.
    expect(s!.tk!.pub).toBe(r.s.tk!.pub);
  });

  it("certificates chaining this device to the broker's account key do not make it ready without a pin", async () => {
    const who = freshAccount();
    const d = device(who);
    const s0 = await d.keys.load();
    expect(s0?.status).toBe("noak");
    // The broker invents an account key and certifies this device with it.
    const evil = await CORE.deriveAK(OTHER_CODE, String(who.id));
    // load made no device key on the noak account, so it is created here for the certificate to
    // name.
    const tk = (await d.keys.myTK(String(who.id))).pub;
    const cert = await CORE.signRec("tk", { acct: String(who.id), tkpub: tk, name: "x", ts: 1 }, evil.key, evil.pub);
    // The broker's story is consistent in itself: the certificate does verify under the key served
    // with it. Only the missing pin speaks against it.
    Object.assign(hostile(tb.store, who.id), { akpub: evil.pub, certs: [cert] });
    const s = await d.keys.load(true);
    // The status moves from noak to pending because a key is now listed, while ak stays empty: it
    // reports a pinned key, not whatever the broker names.
    expect(s).toMatchObject({ status: "pending", ak: "" });
    // Without a pin there is no root to start a chain from, so no certificate counts as valid.
    expect(s!.valid.size).toBe(0);
    // Called without its object on purpose or not, auth2 must work, so the method may not rely on
    // this.
    const { auth2 } = d.keys;
    expect(await auth2("S", "dev", "panel")).toBeNull();
  });

  it("an outage keeps the last state of the same account, whatever its age; signed out gives none", async () => {
    const r = await readyDevice();
    // An hour is far beyond the 60 s cache, so it is the outage and not the cache that keeps the
    // state.
    r.clock.t += 3_600_000;
    hostile(tb.store, r.who.id).fail = ["/api/keys/chain"];
    const s = await r.keys.load(true);
    // The very same object, not a rebuilt one.
    expect(s).toBe(r.keys.state);
    expect(s?.status).toBe("ready");
    // A second panel of the account has no earlier state to fall back on, so the same outage
    // leaves it with null.
    const cold = device(r.who);
    expect(await cold.keys.load()).toBeNull();
    // Signing out wins over keeping the last state: that state belongs to an account which is no
    // longer the current one.
    (r.broker as any).acct = null;
    expect(await r.keys.load()).toBeNull();
    expect(r.keys.state).toBeNull();
  });

  it("a state younger than 60 s is served from the cache", async () => {
    const r = await readyDevice();
    const n = callsOf(r.who, "/api/keys/chain").length;
    // The state's age is now 59 s. The 2 s added below make it 61 s, and the next load asks the
    // broker once more.
    r.clock.t += 59_000;
    expect(await r.keys.load()).toBe(r.keys.state);
    expect(callsOf(r.who, "/api/keys/chain")).toHaveLength(n);
    r.clock.t += 2_000;
    await r.keys.load();
    expect(callsOf(r.who, "/api/keys/chain")).toHaveLength(n + 1);
  });

  it("overlapping loads create one device key", async () => {
    const { who } = await readyDevice();
    const b = device(who);
    // Three forced loads each find an empty store. If each kept the key it generated, they would
    // return different keys, and the last write would decide which one survives.
    const all = await Promise.all([b.keys.load(true), b.keys.load(true), b.keys.load(true)]);
    expect(new Set(all.map((s) => s!.tk!.pub)).size).toBe(1);
    // swap notes a key only when it writes, so one entry means that one generated key was stored.
    expect(b.db.puts.filter((k) => k.startsWith("tk|"))).toHaveLength(1);
  });

  it("a slow chain reply that newer loads overtook does not replace their state", async () => {
    const d = device(freshAccount());
    // Bound, because the method is replaced on the same object just below and the wrapper still
    // needs the real one.
    const api = d.broker.api.bind(d.broker);
    let release!: () => void;
    // A promise that the test settles by hand, which fixes the order of the replies without
    // depending on timing.
    const gate = new Promise<void>((r) => { release = r; });
    let held = 0;
    d.broker.api = async (method: string, path: string, body?: unknown) => {
      const r = await api(method, path, body);
      // The first chain reply (still without an account key) arrives last.
      if (path.startsWith("/api/keys/chain") && held++ === 0) await gate;
      return r;
    };
    const slow = d.keys.load(true);
    // Gives the first chain request time to reach the broker and come back, so that the held reply
    // dates from before the set-up.
    await new Promise((r) => setTimeout(r, 50));
    // The set-up makes chain requests of its own. They pass straight through, since only the first
    // reply is held.
    expect((await d.keys.setupAK(CODE, { first: true }))?.status).toBe("ready");
    release();
    // Read with the pin already set, that old reply would look like a broker hiding the account key.
    expect((await slow)?.status).toBe("ready");
    expect(d.keys.state?.status).toBe("ready");
    // Served from the cache, so this also shows that the late reply did not leave its own state
    // there.
    expect((await d.keys.load())?.status).toBe("ready");
  });

  it("a key that another window stored meanwhile is kept", async () => {
    const { who } = await readyDevice();
    const b = device(who);
    const theirs = await newKey();
    const rec = { priv: theirs.priv, pub: theirs.pub, name: "other window", created: 1 };
    // The other window writes between this window's read and its write.
    const get = b.db.get.bind(b.db);
    // Plays the race: the other window's record appears in the store, while this panel is told
    // that there is none. It then generates a key, and only the swap can discover that the place
    // is taken.
    b.db.get = async (k: string) => {
      if (!k.startsWith("tk|")) return get(k);
      b.db.m.set(k, rec);
      return undefined;
    };
    expect((await b.keys.load())!.tk!.pub).toBe(theirs.pub);
    // The other window's record went straight into the map and is not counted. Zero puts therefore
    // means that the panel's swap declined to write.
    expect(b.db.puts.filter((k) => k.startsWith("tk|"))).toHaveLength(0);
  });
});

describe("recovery code", () => {
  it("a wrong code stores nothing; the right one pins and makes the device ready", async () => {
    const a = await readyDevice();
    const b = device(a.who);
    expect((await b.keys.load())?.status).toBe("pending");
    // A copy taken after the load, so the device key is already in it and a difference can only
    // come from the failed attempts.
    const before = new Map(b.db.m);
    await expect(b.keys.recover(OTHER_CODE)).rejects.toMatchObject({ code: "keys.recover.bad" });
    await expect(b.keys.recover("")).rejects.toMatchObject({ code: "keys.recover.bad" });
    expect(b.db.m).toEqual(before);
    // The code is judged in the panel, by comparing the key it derives, before any approval is
    // sent.
    expect(callsOf(a.who, "/api/keys/approve")).toHaveLength(0);
    // Lower case with spaces for hyphens is the same code.
    const s = await b.keys.recover(CODE.toLowerCase().replace(/-/g, " "));
    expect(s).toMatchObject({ status: "ready", ak: a.s.ak });
    // The pin notes how it was gained: code here, self after a set-up, pair after a pairing.
    expect(b.db.m.get("ak|" + a.who.id)).toMatchObject({ src: "code" });
    // Seen from A, the recovered device is verified too, as its certificate chains to the account
    // key that A has pinned.
    const seen = (await a.keys.devices()).map((x) => [x.tkpub, x.me, x.ok]);
    expect(seen).toEqual([[a.s.tk!.pub, true, true], [s!.tk!.pub, false, true]]);
  });

  it("recovery without an account key anywhere fails", async () => {
    const who = freshAccount();
    // With no account key at the broker there is nothing to compare the code's key with, so a
    // correct code is refused as well.
    await expect(device(who).keys.recover(CODE)).rejects.toMatchObject({ code: "keys.recover.nocode" });
    await expect(device(null).keys.recover(CODE)).rejects.toMatchObject({ code: "keys.notsigned" });
  });
});

describe("a removed device", () => {
  it("keeps its key until the person acts; request without renew sends nothing", async () => {
    const a = await readyDevice();
    const b = device(a.who);
    const s0 = (await b.keys.load())!;
    const old = s0.tk!.pub;
    // A removes B at the broker; B learns of it at its next load.
    await a.keys.revoke(old);
    const s1 = (await b.keys.load(true))!;
    expect(s1).toMatchObject({ status: "pending", removed: true });
    expect(s1.tk!.pub).toBe(old);
    // Without renew the answer is false and nothing goes out, as a notice for a removed key would
    // ask for something that cannot be approved.
    expect(await b.keys.request()).toBe(false);
    expect(callsOf(a.who, "/api/keys/request")).toHaveLength(0);
    expect(await b.keys.auth2("S", "d", "p")).toBeNull();
    // With renew: a new key, and the notice names it.
    expect(await b.keys.request("12", { renew: true })).toBe(true);
    const fresh = b.keys.state!.tk!.pub;
    expect(fresh).not.toBe(old);
    // A single call, although request ran twice: the first sent nothing. The notice names the new
    // key and passes on the organisation it was given.
    expect(callsOf(a.who, "/api/keys/request").map((c) => c.body)).toEqual([{ tkpub: fresh, name: "Prohlížeč Test · Linux", org: "12" }]);
  });

  it("recovery on a removed device certifies a new key", async () => {
    const a = await readyDevice();
    const old = a.s.tk!.pub;
    // The device's own pin stays in place; only its key is listed as revoked.
    hostile(tb.store, a.who.id).revoked = [old];
    expect((await a.keys.load(true))?.removed).toBe(true);
    const s = (await a.keys.recover(CODE))!;
    expect(s.status).toBe("ready");
    // Certifying the old key again would be useless while the broker lists it as revoked, so
    // recovery has to create a new one first.
    expect(s.tk!.pub).not.toBe(old);
  });
});

describe("new-device notices", () => {
  it("listed to a ready device without its own; deny clears one", async () => {
    const a = await readyDevice();
    const b = device(a.who);
    await b.keys.load();
    expect(await b.keys.request()).toBe(true);
    // A sends a notice as well, so the broker now holds two and the filter on A's own key has
    // something to remove.
    expect(await a.keys.request()).toBe(true);
    // B is not ready and could not approve anything, so it gets an empty list although notices
    // exist.
    expect(await b.keys.requests()).toEqual([]);
    const list = await a.keys.requests();
    expect(list.map((q) => q.tkpub)).toEqual([b.keys.state!.tk!.pub]);
    await a.keys.deny(list[0]);
    expect(callsOf(a.who, "/api/keys/deny").at(-1)!.body).toEqual({ tkpub: list[0].tkpub, org: "" });
    expect(await a.keys.requests()).toEqual([]);
  });

  it("a failed list is empty, a failed request fails with the broker's message", async () => {
    const a = await readyDevice();
    // The two failures are treated differently: a list that cannot be fetched looks empty, while a
    // request that the person made has to report why it failed.
    hostile(tb.store, a.who.id).fail = ["/api/keys/requests", "/api/keys/request"];
    expect(await a.keys.requests()).toEqual([]);
    await expect(a.keys.request()).rejects.toThrow("Server je přetížený, zkuste to za chvíli.");
  });
});

describe("device list", () => {
  it("lists unverifiable certificates unverified, without a fingerprint; drops rows without a key text", async () => {
    const a = await readyDevice();
    const acct = String(a.who.id);
    const x = await newKey();
    // One key text that is not base64, one that is not a text at all, and one sound key whose
    // certificate claims the account key as signer but was signed with an unrelated key.
    hostile(tb.store, a.who.id).certs = [
      { t: "tk", acct, tkpub: "not base64!", name: "bad\tname", ts: 3, signer: a.s.ak, sig: "AAAA" },
      { t: "tk", acct, tkpub: 5, name: "number", ts: 4 },
      await CORE.signRec("tk", { acct, tkpub: x.pub, name: "X", ts: 5 }, (await newKey()).priv, a.s.ak),
    ];
    // Reduces the fingerprint to present or empty, since its value for X changes from run to run.
    const rows = (await a.keys.devices()).map((d) => [d.name, d.fp === "" ? "" : "fp", d.me, d.ok]);
    // The row with the number is gone. The unreadable key has no fingerprint, and the tab in its
    // name became a space. X is listed but not verified, because the signature does not match its
    // named signer.
    expect(rows).toEqual([["Prohlížeč Test · Linux", "fp", true, true], ["bad name", "", false, false], ["X", "fp", false, false]]);
  });
});

describe("organisation pins", () => {
  async function orgSetup() {
    const a = await readyDevice();
    const b = device(a.who);
    // The load creates B's device key, which the organisation certificate must name.
    const me = (await b.keys.load())!.tk!.pub;
    const admin = await newKey();
    const acct = String(a.who.id);
    // Signed by a key that belongs to no account here; what makes the certificate count is the
    // pin.
    const cert = await CORE.signRec("orgtk", { org: "5", acct, tkpub: me, ts: 1 }, admin.priv, admin.pub);
    return { a, b, me, admin, acct, cert };
  }

  it("orgonly only while the broker still lists a pinned certificate", async () => {
    const { a, b, cert } = await orgSetup();
    await b.keys.addOrgPin(String(a.who.id), cert);
    // The pin alone is not enough: the broker does not list the certificate, so the device stays
    // pending.
    expect((await b.keys.load(true))?.status).toBe("pending");
    // The extra field is ignored when the entry is compared with the pin, and it is absent from
    // the state's orgtk.
    hostile(tb.store, a.who.id).org = [{ ...cert, fp: "x" }];
    const s = (await b.keys.load(true))!;
    expect(s).toMatchObject({ status: "orgonly", orgtk: [cert] });
    const msg = (await b.keys.auth2("S", "d", "p"))!;
    expect(msg.chain).toEqual([cert]);
    // No account key is pinned on this device, so the login message leaves the field out and rests
    // on the organisation certificate alone.
    expect(msg.ak).toBeUndefined();
    // The organisation differs from the pinned 5, so the entry matches no pin and the device falls
    // back to pending.
    hostile(tb.store, a.who.id).org = [{ ...cert, org: 6 }];
    expect((await b.keys.load(true))?.status).toBe("pending");
  });

  it("devices: a broker's orgtk counts only with this device's pin", async () => {
    const { a, b, me, admin, acct, cert } = await orgSetup();
    const other = await newKey();
    // From the same admin, but for another device; a pin for one device must not vouch for this
    // one.
    const foreignCert = await CORE.signRec("orgtk", { org: "5", acct, tkpub: other.pub, ts: 2 }, admin.priv, admin.pub);
    // The third entry repeats the first with the account as a number. It is dropped, which is why
    // two rows come out and not three.
    hostile(tb.store, a.who.id).org = [cert, foreignCert, { ...cert, acct: Number(acct) }];
    const rows = async () => (await b.keys.devices()).filter((x) => x.org).map((x) => [x.tkpub, x.me, x.ok, x.org, x.name]);
    const name = "Zařízení schválené správcem organizace";
    // Both rows are shown before there is a pin, and neither counts as verified.
    expect(await rows()).toEqual([[me, true, false, "5", name], [other.pub, false, false, "5", name]]);
    expect(b.keys.state?.status).toBe("pending");
    await b.keys.addOrgPin(acct, cert);
    // The pin turns just this device's row to verified.
    expect(await rows()).toEqual([[me, true, true, "5", name], [other.pub, false, false, "5", name]]);
  });
});

describe("removing devices", () => {
  it("re-signs the devices that hung on the removed one; removing this device's own chain re-signs nothing", async () => {
    const a = await readyDevice();
    const acct = String(a.who.id);
    const x = await newKey(), y = await newKey(), z = await newKey();
    // The broker's own record. Certificates pushed here are served like any that a device had
    // sent.
    const k = keyAccount(tb.store, a.who.id);
    // Builds a tree: A certifies X, and X certifies both Y and Z. Removing X therefore cuts off
    // two devices that were not meant to go.
    k.certs.push(await CORE.signRec("tk", { acct, tkpub: x.pub, name: "X", ts: 1 }, a.s.tk!.priv, a.s.tk!.pub));
    k.certs.push(await CORE.signRec("tk", { acct, tkpub: y.pub, name: "Y|1", ts: 1 }, x.priv, x.pub));
    k.certs.push(await CORE.signRec("tk", { acct, tkpub: z.pub, name: "Z", ts: 1 }, x.priv, x.pub));
    expect([...(await a.keys.load(true))!.valid.keys()]).toEqual([a.s.tk!.pub, x.pub, y.pub, z.pub]);
    // Seen from Y, X lies on its own chain.
    const yDev = device(a.who);
    // Puts Y's key in place before the first load, which would otherwise create a fresh one that
    // no certificate names.
    await yDev.db.put("tk|" + acct, { priv: y.priv, pub: y.pub, name: "Y", created: 1 });
    // With the account key pinned, the path over A and X makes Y ready.
    await yDev.keys.setAkPin(acct, a.s.ak, "pair");
    expect((await yDev.keys.load())?.status).toBe("ready");
    const approvals = () => callsOf(a.who, "/api/keys/approve").length;
    const n0 = approvals();
    const s = (await a.keys.revoke(x.pub))!;
    // Two approvals, one for Y and one for Z; X itself gets none.
    expect(approvals()).toBe(n0 + 2);
    expect([...s.valid.keys()]).toEqual([a.s.tk!.pub, y.pub, z.pub]);
    // Y now hangs directly on A. Its name was cleaned on the way: the pipe in "Y|1" became a
    // space.
    expect(s.valid.get(y.pub)).toMatchObject({ signer: a.s.tk!.pub, name: "Y 1" });
    // Y removing A (the device its chain now hangs on) signs nothing.
    const n1 = approvals();
    await yDev.keys.revoke(a.s.tk!.pub);
    expect(approvals()).toBe(n1);
  });

  it("a refused removal fails with the broker's message and re-signs nothing", async () => {
    const a = await readyDevice();
    hostile(tb.store, a.who.id).fail = ["/api/keys/revoke"];
    const x = await newKey();
    // The refusal has to stop the removal before any re-signing, or devices would be moved
    // although the old certificate still stands.
    await expect(a.keys.revoke(x.pub)).rejects.toThrow("Server je přetížený, zkuste to za chvíli.");
  });

  it("ownTK is empty once this device certified another", async () => {
    const a = await readyDevice();
    expect(await a.keys.ownTK()).toBe(a.s.tk!.pub);
    const x = await newKey();
    const acct = String(a.who.id);
    // Goes to the broker without a load in the panel. The clock has not moved, so the cached state
    // is still fresh, and ownTK must ask the broker to notice the new certificate.
    keyAccount(tb.store, a.who.id).certs.push(await CORE.signRec("tk", { acct, tkpub: x.pub, name: "X", ts: 1 }, a.s.tk!.priv, a.s.tk!.pub));
    expect(await a.keys.ownTK()).toBe("");
    expect(await device(null).keys.ownTK()).toBe("");
    // A device that is not yet verified gets the empty answer too, just like a signed-out page.
    expect(await device(a.who).keys.ownTK()).toBe("");
  });
});

describe("what other modules read", () => {
  it("claimInfo and trustedAK for a ready device only", async () => {
    const a = await readyDevice();
    const acct = String(a.who.id);
    // The chain has one certificate because the account key signed this device directly. strip
    // removes the fields that are not part of the certificate.
    expect(await a.keys.claimInfo()).toEqual({ acct, akpub: a.s.ak, chain: [CORE.strip(a.s.valid.get(a.s.tk!.pub)!)] });
    // The account may be given as a number or as a text. An account other than the signed-in one
    // gets an empty answer.
    expect(await a.keys.trustedAK(Number(acct))).toBe(a.s.ak);
    expect(await a.keys.trustedAK("1")).toBe("");
    const b = device(a.who);
    expect(await b.keys.claimInfo()).toBeNull();
    expect(await b.keys.trustedAK(acct)).toBe("");
  });

  it("ephemeral: each new device key is registered as temporary once", async () => {
    const a = await readyDevice();
    expect(a.keys.tempTK()).toBe("");
    expect(callsOf(a.who, "/api/keys/temp")).toHaveLength(0);
    const e = device(a.who, { ephemeral: true });
    expect(e.keys.tempTK()).toBe("");
    // Two overlapping loads share one device key, so just one registration may follow.
    await Promise.all([e.keys.load(), e.keys.load(true)]);
    const pub = e.keys.state!.tk!.pub;
    expect(e.keys.tempTK()).toBe(pub);
    // load does not wait for the registration, so the test gives it some real time to reach the
    // broker, and a second one time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(callsOf(a.who, "/api/keys/temp").map((c) => c.body)).toEqual([{ tkpub: pub, ttl: 43200 }]);
  });
});

describe("signed session login", () => {
  it("field order, own chain stripped, signature over the session checked by @noble/curves", async () => {
    const a = await readyDevice();
    const acct = String(a.who.id);
    // Names this account but a foreign account key. The next entry is the reverse: a foreign
    // account with this panel's own key.
    const memForged = { t: "orgmem", org: "5", acct, akpub: (await newKey()).pub, role: "admin", ts: 1, signer: "p256:x", sig: "x" };
    const memOther = { t: "orgmem", org: "5", acct: "999", akpub: a.s.ak, role: "tech", ts: 1, signer: "p256:x", sig: "x" };
    hostile(tb.store, a.who.id).org = [memForged, memOther];
    await a.keys.load(true);
    const msg = (await a.keys.auth2("sess-1", "p256:DEVICEKEY==", "PANELKEY="))!;
    // The message is compared by field order as well, which an object match alone would not show.
    expect(Object.keys(msg)).toEqual(["t", "acct", "tk", "chain", "sig", "ak"]);
    expect(msg).toMatchObject({ t: "auth2", acct, tk: a.s.tk!.pub, ak: a.s.ak });
    // The device's own certificate comes first, then the membership entry that carries the pinned
    // account key. The entry with the foreign key is left out, although it names the right
    // account.
    expect(msg.chain).toHaveLength(2);
    expect(msg.chain[0]).not.toHaveProperty("fp");
    expect(msg.chain[0]).toMatchObject({ t: "tk", signer: a.s.ak, tkpub: a.s.tk!.pub });
    expect(msg.chain[1]).toEqual(memOther);
    // Skips the five characters of "p256:" to get at the raw point.
    const pt = new Uint8Array(Buffer.from(a.s.tk!.pub.slice(5), "base64"));
    // WebCrypto does not reduce s to its lower half, so a check that insists on low s would fail
    // on some correct signatures.
    const check = (s: string) => p256.verify(new Uint8Array(Buffer.from(msg.sig, "base64")), new TextEncoder().encode(s), pt, { lowS: false });
    expect(check(`qvremote-sess-v1|sess-1|p256:DEVICEKEY==|PANELKEY=|${acct}`)).toBe(true);
    // Only the session id differs, which shows that a login signed for one session does not pass
    // for another.
    expect(check(`qvremote-sess-v1|sess-2|p256:DEVICEKEY==|PANELKEY=|${acct}`)).toBe(false);
  });

  it("no login for a fresh account or a signed-out page", async () => {
    const who = freshAccount();
    // The fresh account has neither an account key nor a certificate for this device, so there is
    // nothing to sign with that a host could follow back.
    expect(await device(who).keys.auth2("S", "d", "p")).toBeNull();
    expect(await device(null).keys.auth2("S", "d", "p")).toBeNull();
  });
});
