// Session notes in the panel page: two browsers of one account end with one notes key (the
// second through the recovery code), and a note sealed on one for an organisation the account
// founded opens on the other with the author's signature verified.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, waitPage, watch, type Session } from "./harness";
import { notesData } from "../../testbed/broker/routes/notes";

/**
 * Checks the notes keys from both sides: what the page's `QVN` reports and what the testbed's
 * store holds. An account is made in the store and signed in through `QVB.setAcct`; then `QVK`
 * sets up or recovers its key with the recovery code, and the tests wait for `readyKey` before
 * they touch notes. Each `signedInPage` call makes its own browser context, so two of them act as
 * two separate browsers without common storage. The tests share one testbed but use accounts of
 * their own.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

const CODE = "7K3M-Q9XA-2B4C-D6EF-GH8J";

async function signedInPage(who: { id: number; token: string }, trusted = false): Promise<{ page: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  // An init script runs before the page's scripts on every navigation, so the mark is in place at
  // the first load and again after the reload in the second test.
  if (trusted) await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
  const page = await ctx.newPage();
  const w = watch(page);
  await page.goto(s.tb.url + "/");
  await waitPage(page, "!!QVN.ensure && !!QVK", () => !!(window as any).QVN?.ensure && !!(window as any).QVK);
  await page.evaluate((rec) => (window as any).QVB.setAcct({ token: rec.token, account: { id: rec.id } }), who);
  return { page, errors: w.errors };
}

// The key manager hands the recovery code to the notes module without waiting for it.
const readyKey = (page: Page) => waitPage(page, "the notes key ready", () => {
  // Gives null until the state is ready and then the public key, so the wait ends with a value
  // that the tests can compare between browsers.
  const st = (window as any).QVN.state();
  return st && st.ready ? st.aek.pub : null;
});

describe("session notes in the panel page", () => {
  it("two browsers of one account share the notes key and read each other's organisation note", async () => {
    const a = s.tb.store.addAccount({ email: `nb${Date.now()}@qvremote.test`, password: "x", name: "Zakladatel" });
    const who = { id: a.id, token: s.tb.store.issueToken(a.id) };
    const org = s.tb.store.addOrg(a.id, "Servis s.r.o.");

    const one = await signedInPage(who);
    await one.page.evaluate((code) => (window as any).QVK.setupAK(code, { first: true }), CODE);
    const key1 = await readyKey(one.page);

    const two = await signedInPage(who);
    await two.page.evaluate((code) => (window as any).QVK.recover(code), CODE);
    const key2 = await readyKey(two.page);
    expect(key2).toBe(key1);
    // The notes key is shared but the entries in `eks` are not: one for each of the two browsers.
    expect(notesData(s.tb.store).accounts.get(a.id)!.eks.size).toBe(2);

    const saved = await one.page.evaluate(async (orgId) => {
      const n = (window as any).QVN;
      const k = await n.orgKeys(orgId);
      const r = await n.saveNote({ id: "sess-b1", org: orgId }, "Výměna tiskárny – hotovo.");
      return { ver: k.cur && k.cur.ver, r };
    }, org.id);
    expect(saved).toEqual({ ver: 1, r: { ok: true, orgOK: true } });
    const note = notesData(s.tb.store).sessions.get("sess-b1")!.note;
    // The sealed note carries two wraps, in this order: "a" for the author's account and "o" for
    // the organisation at key version 1. The account's entry is expected to yield 0 here, the
    // value used when `ver` is absent.
    expect(JSON.parse(note).w.map((x: any) => [x.k, x.acct ?? x.org, x.ver ?? 0])).toEqual([["a", String(a.id), 0], ["o", String(org.id), 1]]);

    // `evaluate` passes the row as a serialised copy, and `readNote` marks `verified` on that
    // copy. The flag therefore has to be returned from inside the page; the object on the test's
    // side doesn't change.
    const read = await two.page.evaluate(async (row) => {
      const text = await (window as any).QVN.readNote(row);
      return { text, verified: (row as any).verified };
    }, { id: "sess-b1", note, acct: String(a.id), org: org.id });
    expect(read).toEqual({ text: "Výměna tiskárny – hotovo.", verified: true });
    expect([...one.errors, ...two.errors]).toEqual([]);
  });

  it("on one's own computer the device encryption key lives in its own database and survives a reload", async () => {
    const a = s.tb.store.addAccount({ email: `nd${Date.now()}@qvremote.test`, password: "x", name: "Vlastní" });
    const who = { id: a.id, token: s.tb.store.issueToken(a.id) };
    const one = await signedInPage(who, true);
    await one.page.evaluate((code) => (window as any).QVK.setupAK(code, { first: true }), CODE);
    const key = await readyKey(one.page);
    const stored = () => one.page.evaluate(async (id) => {
      const db: IDBDatabase = await new Promise((ok, no) => { const r = indexedDB.open("qvremote-notes"); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
      const get = (k: string) => new Promise<any>((ok) => { const r = db.transaction("k").objectStore("k").get(k); r.onsuccess = () => ok(r.result); });
      const ek = await get("ek|" + id), pin = await get("aekpin|" + id);
      db.close();
      // Returns only the public part and the `extractable` flag; a private key that isn't
      // extractable can be stored in IndexedDB but not exported by script.
      return { ek: ek && ek.pub, extractable: ek && ek.priv.extractable, pin };
    }, String(a.id));
    const before = await stored();
    expect(before).toMatchObject({ extractable: false, pin: key });
    await one.page.reload();
    await waitPage(one.page, "QVN.ensure loaded", () => !!(window as any).QVN?.ensure);
    // After the reload the test gives neither the account nor the recovery code again, so a ready
    // state with the same key has to come from what the browser stored.
    const st = await one.page.evaluate(async () => { const s = await (window as any).QVN.ensure(); return s && [s.ready, s.aek && s.aek.pub]; });
    expect(st).toEqual([true, key]);
    expect((await stored()).ek).toBe(before.ek);
    // Still one entry after the reload: the stored device key was used again and no second one was
    // registered.
    expect(notesData(s.tb.store).accounts.get(a.id)!.eks.size).toBe(1);
    expect(one.errors).toEqual([]);
  });
});
