// The key manager in the panel page: a fresh account becomes ready after setupAK against the
// testbed broker, the device key persists in the object database, and a shared browser keeps
// everything in page memory.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { p256 } from "@noble/curves/nist.js";
import { open, POSTPONE_TRUST, postponeTrust, watch, type Session } from "./harness";
import { keyAccount, keysData } from "../../testbed/broker/routes/keys";

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * The tests share one store, so each takes a new account and later filters the recorded calls by
 * its id.
 */
function freshAccount() {
  const email = `kb${Date.now()}${Math.random().toString(36).slice(2, 6)}@qvremote.test`;
  const a = s.tb.store.addAccount({ email, password: "x", name: "Browser Tester" });
  return { id: a.id, token: s.tb.store.issueToken(a.id) };
}

/**
 * Builds source text for page.evaluate, not a function; JSON.stringify quotes the token so that it
 * stands as a literal in the script.
 */
const signIn = (rec: { id: number; token: string }) =>
  `window.QVB.setAcct(${JSON.stringify({ token: rec.token, account: { id: rec.id } })})`;

// The object database's records of one account, as plain facts.
const dbFacts = `(async () => {
  const db = await new Promise((ok, no) => { const r = indexedDB.open("qvremote-keys"); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
  const all = await new Promise((ok) => { const r = db.transaction("k").objectStore("k").getAllKeys(); r.onsuccess = () => ok(r.result); });
  const id = String(window.QVB.acct.account.id);
  const tk = await new Promise((ok) => { const r = db.transaction("k").objectStore("k").get("tk|" + id); r.onsuccess = () => ok(r.result); });
  db.close();
  return { keys: all.sort(), pub: tk && tk.pub, cryptoKey: tk && tk.priv instanceof CryptoKey, extractable: tk && tk.priv.extractable };
})()`;

describe("key manager in the panel page", () => {
  it("reaches ready after setupAK; the key survives a reload; the login verifies", async () => {
    const who = freshAccount();
    const ctx = await s.browser.newContext();
    // An init script runs on every navigation, so the mark is also in place after the reload
    // below.
    await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
    await ctx.addInitScript(POSTPONE_TRUST);
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/");
    expect(await page.evaluate(() => typeof (window as any).QVK?.setupAK)).toBe("function");
    await page.evaluate(signIn(who));
    // Nothing has made an account key yet, so a forced load reports its absence.
    expect(await page.evaluate(() => (window as any).QVK.load(true).then((x: any) => x && x.status))).toBe("noak");
    const out = await page.evaluate(async () => {
      const K = (window as any).QVK;
      const code = K.genCode();
      // The formatted code goes in here and the raw one into deriveAK below. Equal public keys
      // show that formatting does not change the derived key and that the code alone, with the
      // account, gives it again.
      const st = await K.setupAK(K.fmtCode(code), { first: true });
      return { status: st.status, ak: st.ak, tk: st.tk.pub, derived: (await K.deriveAK(code, st.acct)).pub,
        // The panel's first trust check may load the state again meanwhile: an equal state counts.
        kept: K.state?.status === st.status && K.state?.ak === st.ak && K.state?.tk?.pub === st.tk.pub, internal: typeof K.myTK };
    });
    expect(out).toMatchObject({ status: "ready", kept: true, internal: "undefined" });
    expect(out.ak).toBe(out.derived);
    // The broker must hold the same account key that the page reports.
    expect(keyAccount(s.tb.store, who.id).akpub).toBe(out.ak);
    const facts = await page.evaluate(dbFacts);
    // Both lists are sorted, so order does not matter: account 12 gives ak|12, akseen|12 and
    // tk|12. A private key that is not extractable can sign but cannot be exported by the page.
    expect(facts).toEqual({ keys: [`ak|${who.id}`, `akseen|${who.id}`, `tk|${who.id}`].sort(), pub: out.tk, cryptoKey: true, extractable: false });

    // The reload drops page memory, the sign-in included. The same device key afterwards can
    // therefore only come from what the browser stored.
    await page.reload();
    await page.evaluate(signIn(who));
    const after = await page.evaluate(async () => {
      const K = (window as any).QVK;
      const st = await K.load();
      // Fixed session values let the test rebuild the signed text by itself below.
      const login = await K.auth2("sess-9", "p256:COMPUTER=", "PANEL=");
      return { status: st.status, tk: st.tk.pub, login, devices: await K.devices(), temp: K.tempTK() };
    });
    expect(after).toMatchObject({ status: "ready", tk: out.tk, temp: "" });
    expect(after.devices).toMatchObject([{ tkpub: out.tk, me: true, ok: true }]);
    // Object.keys follows insertion order for these names, so this pins the order of the fields as
    // well as their set.
    expect(Object.keys(after.login)).toEqual(["t", "acct", "tk", "chain", "sig", "ak"]);
    // slice(5) drops the five characters of "p256:" and leaves the base64 of the public key.
    const pt = new Uint8Array(Buffer.from(out.tk.slice(5), "base64"));
    // The text must match the signed one byte for byte, separators included. For account 12 it is
    // qvremote-sess-v1|sess-9|p256:COMPUTER=|PANEL=|12.
    const msg = new TextEncoder().encode(`qvremote-sess-v1|sess-9|p256:COMPUTER=|PANEL=|${who.id}`);
    // WebCrypto does not bring the s value of a signature into the lower half of its range. With
    // lowS required, about half of the valid signatures would be refused and the test would fail
    // at random.
    expect(p256.verify(new Uint8Array(Buffer.from(after.login.sig, "base64")), msg, pt, { lowS: false })).toBe(true);
    expect(keysData(s.tb.store).calls.filter((c) => c.acct === who.id && c.path === "/api/keys/temp")).toEqual([]);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });

  it("overlapping loads in two windows keep one device key", async () => {
    const who = freshAccount();
    // The account already has an account key from another device, so loading makes a device key.
    keyAccount(s.tb.store, who.id).akpub = "p256:" + Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toString("base64");
    const ctx = await s.browser.newContext();
    await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
    await ctx.addInitScript(POSTPONE_TRUST);
    // Two pages of one context share the object database, which is what lets their loads compete
    // for the same record.
    const pages = [await ctx.newPage(), await ctx.newPage()];
    // Both pages are signed in before any load is started, so that the loads below really overlap.
    for (const p of pages) { await p.goto(s.tb.url + "/"); await p.evaluate(signIn(who)); }
    const run = (p: typeof pages[0]) => p.evaluate(async () => {
      const K = (window as any).QVK;
      const all = await Promise.all([K.load(true), K.load(true), K.load(true)]);
      // Status and key go into one string, so the set below compares both at once: two pages with
      // three loads each give six strings, which must all be equal.
      return all.map((x: any) => x.status + " " + x.tk.pub);
    });
    const [a, b] = await Promise.all(pages.map(run));
    expect(new Set([...a, ...b]).size).toBe(1);
    // The account key belongs to another device and has not admitted this one, so the status stays
    // pending.
    expect(a[0]).toMatch(/^pending p256:/);
    await ctx.close();
  });

  it("a shared browser writes nothing to the object database and registers a temporary key", async () => {
    const who = freshAccount();
    const ctx = await s.browser.newContext();
    // This context gets no trusted mark, which is why the page reports itself as ephemeral below.
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/");
    expect(await page.evaluate(() => (window as any).QVHost.ephemeral)).toBe(true);
    await postponeTrust(page);
    await page.evaluate(signIn(who));
    const out = await page.evaluate(async () => {
      const K = (window as any).QVK;
      const st = await K.setupAK(K.genCode(), { first: true });
      // Listing the databases does not create one. The dbFacts script would not do here, since
      // opening a database by name creates it.
      const dbs = await indexedDB.databases();
      return { status: st.status, tk: st.tk.pub, temp: K.tempTK(), name: st.tk.name, dbs: dbs.map((d) => d.name),
        tempText: (window as any).I18N.t("keys.devname.temp") };
    });
    expect(out).toMatchObject({ status: "ready", temp: out.tk, dbs: [] });
    expect(out.name).toContain(out.tempText);
    // Every string contains the empty string, so without this check a missing translation would
    // let the line above pass.
    expect(out.tempText).not.toBe("");
    // The registration may reach the broker after setupAK has returned, so the calls are polled.
    // The whole list is compared: one call, carrying this device key.
    await expect.poll(() => keysData(s.tb.store).calls.filter((c) => c.acct === who.id && c.path === "/api/keys/temp")
      .map((c) => c.body)).toEqual([{ tkpub: out.tk, ttl: 43200 }]);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });
});
