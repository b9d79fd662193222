// Organisation notes keys, the root on a device, and notes saved and read in an organisation,
// against the testbed broker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { keyAccount } from "../../testbed/broker/routes/keys";
import { notesData, notesHostile, notesOrgHostile, orgNoteKeys } from "../../testbed/broker/routes/notes";
import type { OrgRecord } from "../../testbed/broker/store";
import { CORE as KEYS } from "../../src/trust/keys/core";
import { CORE } from "../../src/trust/notes/core";
import { makeAttestQueue } from "../../src/trust/notes/note-io";
import { CODE, device, firstDevice, freshAccount, type Device } from "./notes-fixture";

/**
 * One broker serves all tests of the file. They keep apart by making new accounts and by filtering
 * its logs, so a switch set on the broker as a whole has to be put back.
 */
let tb: Testbed;
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb?.close(); });

/**
 * Needs a device with a signed-in account; the assertion would fail on one without.
 */
const id = (d: Device) => d.who!.id;
/**
 * The call log is shared by all accounts, so the account is part of the filter, and the path must
 * match exactly.
 */
const calls = (d: Device, method: string, path: string) =>
  notesData(tb.store).calls.filter((c) => c.acct === id(d) && c.method === method && c.path === path);

async function memberCert(founder: Device, org: OrgRecord, m: Device, role: string) {
  // The founder's signing key is derived again from the code and the account id. Its public half
  // has to equal the root that organisation() returns, or the members' certificates would not lead
  // back to it.
  const ak = await KEYS.deriveAK(CODE, id(founder));
  const c: any = { t: "orgmem", org: String(org.id), acct: String(id(m)), akpub: keyAccount(tb.store, id(m)).akpub, role, ts: 1, signer: ak.pub };
  // The signature is computed while c has no sig field yet, so it covers the other fields;
  // changing one of them afterwards would break it.
  c.sig = await KEYS.sign(ak.key, KEYS.canon.orgmem(c));
  return c;
}

/** A founder, an admin and a technician, each on a ready device, the members with the root pinned. */
async function organisation() {
  // No root is pinned here: root and code are handed back, and each test pins them on the devices
  // that need them. ensure() has to finish first, because the certificates below take the members'
  // public keys from the broker.
  const [f, a, t] = await Promise.all([0, 1, 2].map(() => firstDevice(tb)));
  for (const d of [f, a, t]) expect((await d.notes.ensure())!.ready).toBe(true);
  const org = tb.store.addOrg(id(f), "Servis s.r.o.");
  // A membership has two halves: the role the broker knows, and a certificate signed by the
  // founder. The trust map is built from the certificates, so a role alone would not make a device
  // trust the member.
  org.members.set(id(a), "admin").set(id(t), "tech");
  org.certs.push(await memberCert(f, org, a, "admin"), await memberCert(f, org, t, "tech"));
  const root = keyAccount(tb.store, id(f)).akpub;
  const code = await CORE.rootCode(String(org.id), root);
  return { f, a, t, org, root, code };
}

/**
 * Makes an organisation key record of a chosen version, signed by this device. The private half of
 * the new pair is thrown away: the record is for testing who may sign, and nothing can be opened
 * with it.
 */
async function onkBy(d: Device, org: OrgRecord, ver: number) {
  const ks = (await d.keys.load())!;
  const pub = await CORE.pubStr((await CORE.genECDH(false)).publicKey);
  const r: any = { t: "onk", org: String(org.id), ver, onkpub: pub, ts: 1, signer: ks.tk!.pub };
  r.sig = await KEYS.sign(ks.tk!.priv, CORE.canon.onk(r));
  return r;
}

describe("organisation root", () => {
  it("pinOrgRoot takes the code in any typed form and refuses a wrong one; orgRoot chooses among the pins", async () => {
    const { f, org, root, code } = await organisation();
    const other = await CORE.pubStr((await CORE.genECDH(false)).publicKey);
    let paired = "";
    // The callback reads the variable at every call, so the loop below can change the pairing pin
    // without making a new device.
    const m = device(tb, freshAccount(tb), { rootPin: () => paired });
    await expect(m.notes.pinOrgRoot(org.id, "p256:bad", code)).rejects.toThrow("Neplatný klíč.");
    // The last character is swapped for a different one: "0" becomes "1" and anything else becomes
    // "0", so the code is wrong for every random root.
    const wrong = code.slice(0, -1) + (code.endsWith("0") ? "1" : "0");
    await expect(m.notes.pinOrgRoot(org.id, root, wrong)).rejects.toThrow(/Kód nesouhlasí/);
    // Both refused attempts must leave nothing behind: with no pin the answer is empty, even
    // though the broker offers the right root.
    expect(await m.notes.orgRoot(org.id, id(f), root)).toBe("");
    // The code is typed in small letters, with spaces for hyphens, "o" for 0 and "l" for 1.
    await m.notes.pinOrgRoot(org.id, root, " " + code.toLowerCase().replace(/-/g, " ").replace(/0/g, "o").replace(/1/g, "l"));
    const rows: [string, string, string, string][] = [
      // paired pin, broker's root, result
      ["", root, root, "typed pin equals the broker"],
      [other, other, other, "only the pairing pin equals the broker"],
      [other, "p256:new", root, "neither equals: the typed pin"],
      [other, "", root, "no root from the broker"],
    ];
    // The typed pin wins unless the pairing pin alone agrees with the broker. A root that matches
    // neither pin is not taken over; the caller gets the typed pin and can see the difference.
    for (const [p, offered, want, why] of rows) {
      paired = p;
      expect([why, await m.notes.orgRoot(org.id, id(f), offered)]).toEqual([why, want]);
    }
    expect(await f.notes.orgRootOffer(org.id)).toEqual({ rootpub: root, owner: String(id(f)) });
    expect(await f.notes.myRootCode(org.id)).toBe(code);
  });
});

describe("orgKeys", () => {
  it("no organisation: none without a call", async () => {
    const d = await firstDevice(tb);
    // The count runs over all accounts, so any request made in the loop would show.
    const before = notesData(tb.store).calls.length;
    for (const o of [0, "0", "", null]) expect(await d.notes.orgKeys(o)).toBeNull();
    expect(notesData(tb.store).calls.length).toBe(before);
  });

  it("the founder makes version 1 for the admins; members read it once the root is pinned", async () => {
    const { f, a, t, org, root, code } = await organisation();
    // There is no key yet, and the founder's plain read creates version 1.
    const fk = (await f.notes.orgKeys(org.id))!;
    expect([fk.cur?.ver, fk.privs.has(1), fk.admin, fk.why]).toEqual([1, true, true, ""]);
    // The private key is wrapped for the founder and the admin; the technician gets no wrap.
    expect([...orgNoteKeys(tb.store, org.id).wraps.get(1)!.keys()].sort()).toEqual([id(f), id(a)].sort());
    expect((await a.notes.orgKeys(org.id))!.why).toBe("noroot");
    for (const d of [a, t]) await d.notes.pinOrgRoot(org.id, root, code);
    // Forced, because the answer "noroot" from before the pinning may still be cached.
    const ak = (await a.notes.orgKeys(org.id, true))!;
    expect([ak.cur?.ver, ak.privs.get(1)?.pub, ak.admin]).toEqual([1, fk.cur!.pub, true]);
    const tk = (await t.notes.orgKeys(org.id, true))!;
    // The technician knows the current public key and can encrypt to it, but holds no private key
    // and so cannot open what others wrote.
    expect([tk.cur?.ver, tk.privs.size, tk.admin]).toEqual([1, 0, false]);
    expect(sortedSet(tk.trust!.admins)).toEqual([String(id(f)), String(id(a))].sort());
    // Cached for a minute unless forced.
    expect(await t.notes.orgKeys(org.id)).toBe(tk);
  });

  it("rotation, the floor, a key by a technician and a changed root", async () => {
    const { f, a, t, org, root, code } = await organisation();
    await a.notes.pinOrgRoot(org.id, root, code);
    await f.notes.orgKeys(org.id);
    // Version 1 is kept so that it can be offered again after the rotation.
    const v1 = orgNoteKeys(tb.store, org.id).cur!;
    orgNoteKeys(tb.store, org.id).rotate = true;
    // The admin's forced read does the rotation itself, and the result already shows version 2
    // with nothing left to rotate.
    const rot = (await a.notes.orgKeys(org.id, true))!;
    expect([rot.cur?.ver, rot.rotating]).toEqual([2, false]);
    // The broker offers the older version again: refused for good, and no new version is made.
    const h = notesOrgHostile(tb.store, org.id);
    // The admin has seen version 2, so 1 lies below its floor. The POST count is taken first to
    // show that the refusal does not lead to a new key.
    h.cur = v1;
    const posts = calls(a, "POST", `/api/orgs/${org.id}/notekeys`).length;
    expect((await a.notes.orgKeys(org.id, true))!.why).toBe("onk_old");
    expect(calls(a, "POST", `/api/orgs/${org.id}/notekeys`)).toHaveLength(posts);
    // A current key signed by a technician is not trusted; an admin makes the next version above it.
    h.cur = await onkBy(t, org, 5);
    // The untrusted key still counts for numbering: the next version is 6, above the offered 5,
    // and not 3, which would follow the real version 2.
    const fix = (await f.notes.orgKeys(org.id, true))!;
    expect([fix.why, fix.cur?.ver]).toEqual(["", 6]);
    // Without the override the broker offers its own current key again, which is now version 6.
    h.cur = undefined;
    // Another root from the broker: a member must verify it again; the founder uses its own key.
    h.rootpub = await CORE.pubStr((await CORE.genECDH(false)).publicKey);
    expect((await a.notes.orgKeys(org.id, true))!.why).toBe("root_changed");
    expect((await f.notes.orgKeys(org.id, true))!.why).toBe("");
    h.rootpub = null;
    // The earlier pin was not replaced by the foreign root, so the admin reads version 6 without
    // verifying again.
    expect((await a.notes.orgKeys(org.id, true))!.cur?.ver).toBe(6);
    expect(await a.notes.soleAdminOrgs()).toEqual([]);
  });

  it("an admin the broker does not list as a target makes no version; the founder then holds it alone", async () => {
    const { f, a, org, root, code } = await organisation();
    await a.notes.pinOrgRoot(org.id, root, code);
    // With the admin hidden from the targets, a key it made would not be wrapped for itself. It
    // therefore ends with no current key and sends no POST.
    notesOrgHostile(tb.store, org.id).hideAdmins = [id(a)];
    const k = (await a.notes.orgKeys(org.id))!;
    expect([k.cur, calls(a, "POST", `/api/orgs/${org.id}/notekeys`).length]).toEqual([null, 0]);
    // The founder makes the key while the admin is still hidden, so the wrap is for the founder
    // alone. Showing the admin again afterwards does not add a wrap to the stored version.
    await f.notes.orgKeys(org.id);
    notesOrgHostile(tb.store, org.id).hideAdmins = undefined;
    // The entry with id 0 is no organisation and must be missing from the names returned.
    const admin = { orgs: () => [{ id: org.id, name: "Servis s.r.o.", role: "admin" }, { id: 0, name: "x", role: "admin" }] };
    const again = device(tb, f.who, admin);
    expect(await again.notes.soleAdminOrgs()).toEqual(["Servis s.r.o."]);
  });
});

/**
 * Defined below its first use, which works because the tests run after the whole module has
 * loaded.
 */
const sortedSet = (s: Set<string>) => [...s].sort();

describe("notes in an organisation", () => {
  it("recipients, save, read, attest once; a departed author reads as earlier", async () => {
    const { f, a, t, org, root, code } = await organisation();
    for (const d of [a, t]) await d.notes.pinOrgRoot(org.id, root, code);
    expect((await t.notes.recipients(org.id))).toMatchObject({ orgOK: false, why: "onk_missing" });
    await f.notes.orgKeys(org.id, true);
    // Forced, because the recipients asked for a moment ago left an answer without a key in the
    // cache.
    await t.notes.orgKeys(org.id, true);
    const rc = (await t.notes.recipients(org.id))!;
    // With an organisation there are two recipients, and without one a single recipient remains.
    expect([rc.to.map((x) => x.k), rc.orgOK]).toEqual([["a", "o"], true]);
    expect((await t.notes.recipients(0))!.to.map((x) => x.k)).toEqual(["a"]);

    // The text is trimmed at both ends and CR LF becomes LF before encryption, as the read below
    // shows. The leading "=" of the second line is kept.
    expect(await t.notes.saveNote({ id: "sess-1", org: org.id }, "  Vyměněn disk.\r\n=SUM(A1)  ")).toEqual({ ok: true, orgOK: true });
    const note = notesData(tb.store).sessions.get("sess-1")!.note;
    expect(JSON.parse(note).w.map((x: any) => x.k)).toEqual(["a", "o"]);
    const row: any = { id: "sess-1", note, acct: String(id(t)), org: org.id };
    await a.notes.orgKeys(org.id, true);
    expect(await a.notes.readNote(row)).toBe("Vyměněn disk.\n=SUM(A1)");
    expect(row.verified).toBe(true);
    // A second read by the admin and a read by the author must not add to the attestations; the
    // first read by the admin already made the single one expected below.
    await a.notes.readNote({ ...row });
    expect(await t.notes.readNote({ ...row })).toBe("Vyměněn disk.\n=SUM(A1)");
    // Attestations leave after a delay, so the test waits past it before counting.
    await new Promise((r) => setTimeout(r, 500));
    const sent = notesData(tb.store).attests.filter((b) => b.some((x) => x.sid === "sess-1")).flat();
    expect(sent).toHaveLength(1);
    const att = sent[0];
    expect([att.t, att.org, att.author]).toEqual(["noteatt", String(org.id), String(id(t))]);

    // The author leaves: its keys drop out of the trust map; the admin's attestation still covers the envelope.
    const o = tb.store.orgs.get(org.id)!;
    // The role and the certificate both go, and the forced read then rebuilds the trust map
    // without the author.
    o.members.delete(id(t));
    o.certs = o.certs.filter((c) => c.acct !== String(id(t)));
    await a.notes.orgKeys(org.id, true);
    // The attestation counts when its digest fits the note. With a changed digest or none at all
    // the text can still be read, but it is no longer vouched for.
    const rows: [unknown, unknown][] = [[att, "earlier"], [{ ...att, sha: "x" + att.sha.slice(1) }, false], [null, false]];
    for (const [note_attest, want] of rows) {
      const r: any = { ...row, note_attest };
      expect(await a.notes.readNote(r)).toBe("Vyměněn disk.\n=SUM(A1)");
      expect(r.verified).toBe(want);
    }
    // A row without a note: empty text, nothing verified.
    const empty: any = { id: "sess-2", acct: String(id(t)), org: org.id };
    expect([await a.notes.readNote(empty), "verified" in empty]).toEqual(["", false]);
  });

  it("save without organisation, rotating or unreachable keys, deletion", async () => {
    const { f, t, org, root, code } = await organisation();
    await t.notes.pinOrgRoot(org.id, root, code);
    await f.notes.orgKeys(org.id);
    // orgOK is true because no organisation was asked for, so none was missed.
    expect(await t.notes.saveNote({ id: "solo-1" }, "jen já")).toEqual({ ok: true, orgOK: true });
    expect(JSON.parse(notesData(tb.store).sessions.get("solo-1")!.note).w.map((x: any) => x.k)).toEqual(["a"]);
    orgNoteKeys(tb.store, org.id).rotate = true;
    await t.notes.orgKeys(org.id, true);
    // A technician cannot rotate the key, so the note is saved for the author alone and orgOK
    // reports that the organisation was left out.
    expect(await t.notes.saveNote({ id: "rot-1", org: org.id }, "x")).toEqual({ ok: true, orgOK: false });
    expect(await t.notes.recipients(org.id)).toMatchObject({ orgOK: false, why: "rotating" });
    const h = notesHostile(tb.store, id(t));
    h.fail = [`/api/orgs/${org.id}/notekeys`];
    // Without clearing the cache the stored answer "rotating" would come back and the failing path
    // would not be asked.
    t.notes.inner.orgCache.clear();
    expect(await t.notes.recipients(org.id)).toMatchObject({ orgOK: false, why: "server" });
    h.fail = ["/api/sessions/solo-1/note"];
    // A text of white space alone means deletion. If the server fails, the call rejects and the
    // note stays until the repeated call below removes it.
    await expect(t.notes.saveNote({ id: "solo-1" }, " \n ")).rejects.toThrow("Server je přetížený, zkuste to za chvíli.");
    h.fail = [];
    expect(await t.notes.saveNote({ id: "solo-1" }, " \n ")).toEqual({ deleted: true });
    expect(notesData(tb.store).sessions.has("solo-1")).toBe(false);
    // An account whose keys were not set up cannot save; the call rejects instead of storing the
    // text unprotected.
    const u = device(tb, freshAccount(tb));
    await expect(u.notes.saveNote({ id: "x" }, "text")).rejects.toThrow(/není ověřené/);
  });
});

describe("attestation queue", () => {
  // Runs the queue with neither network nor clock. Every POST stays open until the test calls its
  // done, and the timer callbacks are collected and run by hand.
  function rig() {
    const posts: { list: any[]; done: (r: any) => void }[] = [];
    const timers: (() => void)[] = [];
    const q = makeAttestQueue((_m, _p, body: any) => new Promise((done) => posts.push({ list: body.list, done })),
      (f) => timers.push(f));
    // The ids follow from the index, so adding the same range twice offers exactly the same pairs.
    const add = (n: number, from = 0) => { for (let i = from; i < from + n; i++) q.attestQueue({ t: "noteatt", sid: "s" + i, sha: "h" } as any); };
    // One macrotask, enough for the promise steps behind an answered POST to run.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    return { q, posts, timers, add, tick };
  }

  it("60 go out as 50 and 10 after the delay; a pair is queued once per page", async () => {
    const r = rig();
    r.add(60);
    r.add(60);
    // The second 60 are duplicates: they start no second timer, and the batches stay at 50 and 10.
    expect([r.posts.length, r.timers.length]).toEqual([0, 1]);
    r.timers[0]();
    expect(r.posts.map((p) => p.list.length)).toEqual([50, 10]);
  });

  // Four batches take 200 of the 260 and 60 wait. A good answer frees a place, so 50 more go and
  // 10 are left. A rate answer sends nothing further and empties the queue.
  it.each([
    ["rate", [50, 50, 50, 50], 0],
    ["ok", [50, 50, 50, 50, 50], 10],
  ])("260 queued: four batches in flight, the first answering %s", async (answer, batches, left) => {
    const r = rig();
    r.add(260);
    r.timers[0]();
    expect(r.posts.map((p) => p.list.length)).toEqual([50, 50, 50, 50]);
    expect(r.q.pending()).toBe(60);
    // One item refused with "rate" is enough for the waiting rest to be dropped.
    r.posts[0].done({ ok: true, status: 200, data: answer === "rate" ? { err: { 3: "rate" } } : {} });
    await r.tick();
    expect(r.posts.map((p) => p.list.length)).toEqual(batches);
    expect(r.q.pending()).toBe(left);
  });

  it("against the testbed: batches held in flight, and the rate limit drops what waits", async () => {
    const d = await firstDevice(tb);
    const data = notesData(tb.store);
    const mine = () => data.attests.filter((b) => b.some((x) => String(x.sid).startsWith("tb-")));
    // The hold has to be on before the first item is queued, so that the batches stay in flight
    // together.
    data.attestHold.on = true;
    for (let i = 0; i < 260; i++) d.notes.attestQueue({ t: "noteatt", sid: "tb-" + i, sha: "h" } as any);
    await new Promise((r) => setTimeout(r, 600));
    expect(mine().map((b) => b.length)).toEqual([50, 50, 50, 50]);
    // The rate limit is set before the held requests are released, so that their answers already
    // carry it. The hold is off by then, so a further batch would not hang but show up in the
    // count.
    data.attestRate = true;
    data.attestHold.on = false;
    // splice(0) empties the broker's list and gives the loop its own copy.
    for (const release of data.attestHold.release.splice(0)) release();
    await new Promise((r) => setTimeout(r, 300));
    expect(mine().map((b) => b.length)).toEqual([50, 50, 50, 50]);
    expect(d.notes.inner.queue.pending()).toBe(0);
    // The switch belongs to the shared broker and would affect later attestations.
    data.attestRate = false;
  });
});
