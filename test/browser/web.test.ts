// The panel in an ordinary browser, in Chromium against the testbed: the mode in each setting,
// the keep-alive sign-out as the page goes away, the revocation at sign-out and at both
// switches, the return from the back-forward cache, and the panel's dialogs during a session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { p256 } from "@noble/curves/nist.js";
import { open, waitLive, waitShown, watch, waitPage, type Session } from "./harness";
import { deskInit } from "./desktop-stand-in";
import { keyAccount, keysData } from "../../testbed/broker/routes/keys";
import { DEMO } from "../../testbed/broker/store";
import { startHosts } from "../../testbed/host/index";
import { ROOT } from "../../testbed/server";

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * Source text for an init script, so the flag is in storage before the panel's scripts read it. It
 * runs on every load of the page, which also means it would set the flag again after a reload.
 */
const TRUST = 'localStorage.setItem("qvremote_web_trusted", "1")';
const PHONE = "https://appassets.androidplatform.net";

/** An account whose account key exists at the broker, so the key manager makes a device key. */
function account(demo = false) {
  const a = demo ? s.tb.store.byEmail(DEMO.email)!
    : s.tb.store.addAccount({ email: `w${Date.now()}${Math.random().toString(36).slice(2, 6)}@qvremote.test`, password: "x", name: "Web Tester" });
  const k = keyAccount(s.tb.store, a.id);
  // Only the public half is kept, in uncompressed form; the private key is dropped at once. An
  // account that already has a key keeps it.
  if (!k.akpub) k.akpub = "p256:" + Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toString("base64");
  // Every call issues a token of its own, and signedOut() asks about that token, not about the
  // account.
  return { id: a.id, token: s.tb.store.issueToken(a.id) };
}
type Who = ReturnType<typeof account>;

/**
 * Chain loads are left out because the key manager makes them at its own times; counting them
 * would upset the tests that take a length and then look at what follows it.
 */
const calls = (who: Who) => keysData(s.tb.store).calls.filter((c) => c.acct === who.id && c.path !== "/api/keys/chain");
/**
 * The broker no longer finds an account for the token, so this checks the sign-out on the server's
 * side and not what the page shows.
 */
const signedOut = (who: Who) => s.tb.store.accountOf(who.token) === null;
const revoked = (who: Who) => keyAccount(s.tb.store, who.id).revoked;

async function pageIn(ctx: BrowserContext, url: string, init?: string): Promise<{ p: Page; errors: string[] }> {
  const p = await ctx.newPage();
  // Watching starts before goto, so errors thrown while the page loads are collected too.
  const w = watch(p);
  if (init) await p.addInitScript(init);
  await p.goto(url);
  // Compared with undefined and not tested for truth, because null is a valid loaded value: the
  // desktop application's page has it.
  await waitPage(p, "QVWeb loaded", () => (window as any).QVWeb !== undefined);
  return { p, errors: w.errors };
}

/** Signs in and lets the key manager make this browser's device key; answers that key. */
async function signIn(p: Page, who: Who): Promise<string> {
  // The order matters: the key manager needs the signed-in account before it loads, and ownTK has
  // the key to give once that load has finished.
  return p.evaluate(async ({ token, id }) => {
    (window as any).QVB.setAcct({ token, account: { id } });
    await (window as any).QVK.load(true);
    return (window as any).QVK.ownTK();
  }, who);
}

/**
 * Gathers in one round trip everything in which the modes differ, so that a row can be compared
 * with a single toEqual. A missing element gives null instead of throwing, since its absence is
 * the expected result in some modes.
 */
const boxes = (p: Page) => p.evaluate(() => {
  const side = document.querySelector(".web-mode-side");
  // The adjacent-sibling selector also checks the place: the box must come directly after the
  // sign-in error line.
  const inAuth = document.querySelector("#au-err + .web-mode-auth");
  const dot = side?.querySelector(".web-dot");
  return {
    web: (window as any).QVWeb === null ? "null" : typeof (window as any).QVWeb?.logoutFull,
    mark: document.body.classList.contains("web"),
    side: side ? side.textContent : null,
    auth: inAuth ? inAuth.textContent : null,
    dot: dot ? dot.className : null,
    vpn: !document.getElementById("ad-vpn")!.hidden,
    logs: !!document.getElementById("ad-logs") && !!document.getElementById("ad-logs-sep"),
  };
});

/**
 * Compared with the whole textContent of a box, so the string runs through title, explanation and
 * the label of the switch button at its end.
 */
const EPH = "Shared computer Nothing is saved. Closing or reloading the page signs you out. This is my computer";
const MINE = "My computer Your sign-in and this device's key are stored in this browser. Forget this computer";

describe("the mode in each setting", () => {
  // Phone pages come from the app's own origin; the testbed serves them there.
  async function phoneContext(): Promise<BrowserContext> {
    const ctx = await s.browser.newContext();
    // Nothing has to listen at the phone origin: each request is fetched from the testbed by path
    // and query, while the page keeps the phone origin as its own, with that origin's storage.
    await ctx.route(PHONE + "/**", async (r) => {
      const u = new URL(r.request().url());
      await r.fulfill({ response: await r.fetch({ url: s.tb.url + u.pathname + u.search }) });
    });
    return ctx;
  }
  // The url, init and ctx fields are functions because this table is built while tests are
  // collected, before beforeAll has assigned s. Reading s.tb here directly would throw.
  const ROWS: { name: string; url: () => string; init?: () => string; ctx?: () => Promise<BrowserContext>;
    want: Record<string, unknown>; renews: boolean }[] = [
    { name: "desktop application", url: () => s.tb.url + "/?lang=en", init: () => deskInit({ testBroker: s.tb.httpsUrl }),
      want: { web: "null", mark: false, side: null, auth: null, dot: null, vpn: true, logs: true }, renews: false },
    { name: "phone app", url: () => `${PHONE}/?lang=en&tb_broker=${encodeURIComponent(s.tb.httpsUrl)}`, ctx: phoneContext,
      want: { web: "function", mark: true, side: MINE, auth: MINE, dot: "web-dot web-dot-mine", vpn: false, logs: false }, renews: false },
    { name: "local file", url: () => pathToFileURL(join(ROOT, "dist/index.html")).href + "?lang=en",
      want: { web: "function", mark: true, side: MINE, auth: MINE, dot: "web-dot web-dot-mine", vpn: true, logs: false }, renews: false },
    { name: "shared over HTTP", url: () => s.tb.url + "/?lang=en",
      want: { web: "function", mark: true, side: EPH, auth: EPH, dot: "web-dot web-dot-eph", vpn: true, logs: false }, renews: true },
    { name: "own over HTTPS", url: () => s.tb.httpsUrl + "/?lang=en", init: () => TRUST,
      want: { web: "function", mark: true, side: MINE, auth: MINE, dot: "web-dot web-dot-mine", vpn: false, logs: false }, renews: false },
  ];

  it.each(ROWS)("$name", async (row) => {
    // A fresh context for each row, so that no storage or trust flag carries over from the row
    // before.
    const ctx = row.ctx ? await row.ctx() : await s.browser.newContext();
    const temps: string[] = [];
    // Bodies are stored in order of arrival, which later lets temps[before] pick out the renewal
    // alone. The listener is attached before the first navigation so that no request is missed.
    ctx.on("request", (r) => { if (r.url().endsWith("/api/keys/temp")) temps.push(r.postData() || ""); });
    const p = await ctx.newPage();
    const w = watch(p);
      // Installed before goto, so that timers the panel starts while loading already run on the
      // controlled clock.
      await p.clock.install();
    if (row.init) await p.addInitScript(row.init());
    await p.goto(row.url());
    await waitPage(p, "QVWeb !== undefined && !!QVA", () => (window as any).QVWeb !== undefined && !!(window as any).QVA);
    expect(await boxes(p)).toEqual(row.want);
    // Renewal every 30 min, only while a shared computer is signed in (the key manager
    // registers the temporary key once itself, when it makes it).
    await signIn(p, account());
    // Waits for the key manager's own registration, so that before is 1. Otherwise a late first
    // request could be taken for the renewal.
    if (row.renews) await expect.poll(() => temps.length).toBe(1);
    const before = temps.length;
    // Jumps 1,800,000 ms at once. fastForward fires each due timer at most once, so one renewal is
    // expected and not several.
    await p.clock.fastForward(30 * 60000);
    if (row.renews) {
      await expect.poll(() => temps.length).toBe(before + 1);
      expect(JSON.parse(temps[before])).toEqual({ tkpub: await p.evaluate(() => (window as any).QVK.tempTK()), ttl: 43200 });
    } else {
      // No renewal may follow: an absence, so a fixed time.
      await p.waitForTimeout(300);
      // Zero in total, not just no increase: in these modes the key manager registers no temporary
      // key at sign-in either.
      expect(temps.length).toBe(0);
    }
    expect(w.errors).toEqual([]);
    await ctx.close();
  });
});

describe("leaving the page", () => {
  // The broker is another origin, so the keep-alive sign-out needs its preflight.
  const url = () => `${s.tb.url}/?lang=en&tb_broker=${encodeURIComponent(s.tb.httpsUrl)}`;
  // In sign, "key" waits until the page knows which key to revoke, and "fresh" closes before that.
  // In want, "key" is a sign-out carrying the device key, "empty" one without a body, and "none"
  // no call at all.
  const ROWS: { name: string; init?: string; sign: "key" | "fresh" | "none"; want: "key" | "empty" | "none" }[] = [
    { name: "shared, signed in, key known", sign: "key", want: "key" },
    { name: "shared, within 3 s of signing in", sign: "fresh", want: "empty" },
    { name: "shared, signed out", sign: "none", want: "none" },
    { name: "own computer, signed in", init: TRUST, sign: "key", want: "none" },
  ];

  it.each(ROWS)("$name", async (row) => {
    const ctx = await s.browser.newContext();
    const { p, errors } = await pageIn(ctx, url(), row.init);
    const who = account(row.sign === "key" && !row.init);
    let key = "";
    if (row.sign === "key") {
      // Must come before the sign-in, because the 3 s timer starts there and would otherwise run
      // on real time, out of fastForward's reach.
      await p.clock.install();
      key = await signIn(p, who);
      expect(key).toMatch(/^p256:/);
      // The key to revoke is computed 3 s after the change, through a fresh chain load.
      const chains = () => keysData(s.tb.store).calls.filter((c) => c.acct === who.id && c.path === "/api/keys/chain").length;
      // Signing in has already loaded the chain, so an increase over this count is what shows that
      // the delayed load took place.
      const before = chains();
      await p.clock.fastForward(3000);
      // Only a shared computer computes it.
      if (!row.init) await expect.poll(chains).toBeGreaterThan(before);
      // The page keeps the result of that load to itself: time for it to take the answer in.
      await p.waitForTimeout(300);
    } else if (row.sign === "fresh") {
      // signIn is bypassed on purpose: waiting for the key manager would take time, and this row
      // closes the page while the key to revoke is still unknown.
      await p.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), who);
    }
    // Taken right before closing. The account may already have calls from signing in, or from
    // other tests in the case of the demo account.
    const n = calls(who).length;
    await p.close();
    if (row.want === "none") {
      // No sign-out call may follow: an absence, so a fixed time.
      await new Promise((r) => setTimeout(r, 500));
      await ctx.close();
      expect(calls(who).slice(n)).toEqual([]);
      expect(signedOut(who)).toBe(false);
      return;
    }
    // The context stays open until the broker has seen the request; closing it sooner could cut
    // off the keep-alive request that outlives the page. Exactly one call means that no separate
    // revocation is sent.
    await expect.poll(() => calls(who).length).toBe(n + 1);
    await ctx.close();
    expect(calls(who)[n]).toEqual(row.want === "key"
      ? { path: "/api/logout", acct: who.id, body: { tkpub: key }, type: "application/json" }
      : { path: "/api/logout", acct: who.id, body: undefined, type: undefined });
    expect(signedOut(who)).toBe(true);
    // With the key in its body, the sign-out alone has the broker revoke it. Without one the
    // session ends but nothing is revoked.
    expect(revoked(who)).toEqual(row.want === "key" ? [key] : []);
    expect(errors).toEqual([]);
  });

  it("asks before leaving a signed-in shared computer, not a signed-out one", async () => {
    const ctx = await s.browser.newContext();
    const { p } = await pageIn(ctx, url());
    // Dispatches the event by hand and reads whether a handler cancelled it, so no real browser
    // prompt has to be handled. The event must be cancelable, or defaultPrevented would stay false
    // whatever the handler did.
    const asks = () => p.evaluate(() => {
      const e = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(await asks()).toBe(false);
    await p.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), account());
    expect(await asks()).toBe(true);
    await ctx.close();
  });

  it.each([[true, 1], [false, 0]])("back from the back-forward cache, shared %s: reloads %i times", async (eph, loads) => {
    const ctx = await s.browser.newContext();
    const { p } = await pageIn(ctx, url(), eph ? undefined : TRUST);
    let n = 0;
    // Attached after pageIn, whose goto has already waited for the first load, so n counts reloads
    // alone.
    p.on("load", () => n++);
    // persisted: true is how a browser marks a page restored from the back-forward cache; the
    // event is made by hand, so no real navigation is needed.
    await p.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
    if (loads) await expect.poll(() => n).toBe(1);
    // No reload may follow: an absence, so a fixed time.
    else await p.waitForTimeout(500);
    // Checked again after the poll because the other branch has only waited: this is where a
    // reload on the trusted computer would show.
    expect(n).toBe(loads);
    await ctx.close();
  });
});

describe("sign-out and the switches", () => {
  const url = () => s.tb.url + "/?lang=en";

  async function confirm(p: Page, want: { title: string; text: string; ok: string }) {
    // The question is a modal placed directly in body without an id, which sets it apart from
    // modals such as #adlg that have one.
    const box = p.locator("body > .modal:not([id])");
    await box.waitFor();
    // Besides the words, this fixes the button order and the initial focus. Focus on Cancel means
    // that pressing Enter right away does not confirm.
    expect([await box.locator("h3").innerText(), await box.locator("p").innerText(),
      await box.locator("button").allInnerTexts(), await p.evaluate(() => document.activeElement?.textContent)])
      .toEqual([want.title, want.text, ["Cancel", want.ok], "Cancel"]);
    return box;
  }

  it.each([["a shared", true], ["an own", false]])("Sign out on %s computer", async (_n, eph) => {
    const ctx = await s.browser.newContext();
    const { p, errors } = await pageIn(ctx, url(), eph ? undefined : TRUST);
    const who = account();
    const key = await signIn(p, who);
    const n = calls(who).length;
    await p.click("#ab-acc");
    await p.click("#ad-logout");
    await p.locator("#ab-login").waitFor();
    // The whole list is compared, so the order counts as well: the revocation goes first, then the
    // sign-out. On an own computer the device key stays valid for the next sign-in, so no
    // revocation is sent.
    expect(calls(who).slice(n).map((c) => [c.path, c.body])).toEqual(eph
      ? [["/api/keys/revoke", { tkpub: key }], ["/api/logout", undefined]]
      : [["/api/logout", undefined]]);
    expect(signedOut(who)).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("a key manager that gives no key: Sign out sends only the sign-out", async () => {
    const ctx = await s.browser.newContext();
    // An empty script is served in place of the real key manager; otherwise that would load later
    // and replace the stub set by the init script.
    await ctx.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
    const { p } = await pageIn(ctx, url(), 'window.QVK = { ownTK: async () => "", tempTK: () => "", warm() {}, load: async () => null }');
    const who = account();
    await p.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), who);
    const n = calls(who).length;
    await p.click("#ab-acc");
    await p.click("#ad-logout");
    await p.locator("#ab-login").waitFor();
    // An empty key means there is nothing to revoke, so the revocation must be left out and not
    // sent with an empty value.
    expect(calls(who).slice(n).map((c) => c.path)).toEqual(["/api/logout"]);
    await ctx.close();
  });

  it("Sign out against a broker that never answers ends within its bounds", async () => {
    const ctx = await s.browser.newContext();
    const { p } = await pageIn(ctx, url());
    const who = account();
    await signIn(p, who);
    await p.click("#ab-acc");
    await p.locator("#adlg").waitFor({ state: "visible" });
    // Installed only now because signing in above needs real answers. A handler that neither
    // fulfils nor continues leaves each request pending.
    await p.route("**/api/**", () => { /* held: never answered */ });
    // Before the click, so that both time limits of the sign-out run on the controlled clock.
    await p.clock.install();
    await p.click("#ad-logout");
    // 3 s for the key manager and the revocation, 3 s for the sign-out.
    await p.clock.runFor(5900);
    expect(await p.evaluate(() => !!(window as any).QVB.acct)).toBe(true);
    await p.clock.runFor(200);
    await p.locator("#ab-login").waitFor();
    expect(await p.evaluate(() => (window as any).QVB.acct)).toBe(null);
    await ctx.close();
  });

  it("This is my computer: revoke, sign out, reload as My computer; the sign-in survives a reload", async () => {
    const ctx = await s.browser.newContext();
    const { p, errors } = await pageIn(ctx, url());
    const who = account();
    const key = await signIn(p, who);
    const n = calls(who).length;
    await p.click(".web-mode-side .web-mode-btn");
    const box = await confirm(p, { title: "This is my computer",
      text: "Your sign-in and this device's key will be stored in this browser. The page will reload and you'll sign in again. Choose this only on a computer that nobody else uses.",
      ok: "Remember" });
    // The wait for load is set up before the click; started afterwards, it could miss a quick
    // reload and hang.
    await Promise.all([p.waitForEvent("load"), box.locator("button.primary").click()]);
    // Both calls are already recorded when the reload is done, so the page waits for them before
    // it goes away.
    expect(calls(who).slice(n).map((c) => [c.path, c.body])).toEqual([["/api/keys/revoke", { tkpub: key }], ["/api/logout", undefined]]);
    await waitPage(p, "QVWeb loaded", () => (window as any).QVWeb !== undefined);
    expect((await boxes(p)).side).toBe(MINE);
    // Another account with a new token, so the token found after the next reload can have come
    // only from storage written in the new mode.
    const again = account();
    await p.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), again);
    await p.reload();
    await waitPage(p, "QVA loaded", () => !!(window as any).QVA);
    expect(await p.evaluate(() => (window as any).QVB.acct?.token)).toBe(again.token);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("signed out, Cancel changes nothing, and the question leaves out the reload", async () => {
    const ctx = await s.browser.newContext();
    const { p } = await pageIn(ctx, url());
    await p.click(".web-mode-side .web-mode-btn");
    const box = await confirm(p, { title: "This is my computer",
      text: "Your sign-in and this device's key will be stored in this browser. Choose this only on a computer that nobody else uses.", ok: "Remember" });
    // Cancelling must remove the box from the document and leave the computer shared, which the
    // next two steps check.
    await box.locator("button.sec").click();
    await box.waitFor({ state: "detached" });
    expect(await p.evaluate(() => (window as any).QVHost.ephemeral)).toBe(true);
    await ctx.close();
  });

  it("Forget this computer: revoke, sign out, storage and databases gone, back as Shared computer", async () => {
    const ctx = await s.browser.newContext();
    const { p, errors } = await pageIn(ctx, url(), undefined);
    // Trust is set through the panel and not with the TRUST init script: that script would run
    // again on the reload after Forget and turn the computer back into a trusted one.
    await Promise.all([p.waitForEvent("load"), p.evaluate(() => (window as any).QVHost.setTrusted(true))]);
    await waitPage(p, "QVWeb loaded", () => (window as any).QVWeb !== undefined);
    const who = account();
    const key = await signIn(p, who);
    // Shows that the key database exists beforehand, so that the empty list at the end proves a
    // deletion.
    expect(await p.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain("qvremote-keys");
    const n = calls(who).length;
    await p.click(".web-mode-side .web-mode-btn");
    const box = await confirm(p, { title: "Forget this computer",
      text: "You'll be signed out, this device's key will be revoked and everything QV Remote saved in this browser will be deleted.", ok: "Forget" });
    await Promise.all([p.waitForEvent("load"), box.locator("button.primary").click()]);
    expect(calls(who).slice(n).map((c) => [c.path, c.body])).toEqual([["/api/keys/revoke", { tkpub: key }], ["/api/logout", undefined]]);
    // The broker's own record, in addition to the request: the device key is really revoked and is
    // the only one on the list.
    expect(revoked(who)).toEqual([key]);
    await waitPage(p, "QVWeb loaded", () => (window as any).QVWeb !== undefined);
    expect((await boxes(p)).side).toBe(EPH);
    // Page memory now; the browser's own storage and databases hold nothing of the panel.
    const left = await p.evaluate(async () => ({ dbs: (await indexedDB.databases()).map((d) => d.name), eph: (window as any).QVHost.ephemeral }));
    expect(left).toEqual({ dbs: [], eph: true });
    // Read from the browser context and not through the page, whose own view of storage in shared
    // mode would not show entries left behind in the browser.
    const ctxStore = await ctx.storageState();
    expect(ctxStore.origins.flatMap((o) => o.localStorage)).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe("panel dialogs during a session in the page", () => {
  it("are hidden while the changed-key question shows and return after it", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const ctx = await s.browser.newContext();
    const { p, errors } = await pageIn(ctx, s.tb.url + "/?lang=en");
    const who = account();
    await p.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), who);
    // Reads h.password at each call, so the second connection uses the new password and gets as
    // far as the question about the key.
    const connect = () => p.evaluate(({ id, pw }) => (window as any).QVR.openBroker({ id, name: "Demo", mode: "password", pw }), { id: h.id, pw: h.password });
    // An element hidden by a style, its own or an ancestor's, has no client rects. The hidden
    // attribute alone would not do: the dialog below has it cleared and must still be out of
    // sight.
    const visible = (id: string) => p.evaluate((i) => { const el = document.getElementById(i); return !!el && el.getClientRects().length > 0; }, id);
    // The first connection makes the host's key known to the page; without it the rotated key
    // below would be a first meeting and not a change.
    await connect();
    await waitLive(p);
    await p.click("#btn-disc");
    h.rotateKey();
    h.newPassword();
    await connect();
    await waitShown(p, "#conn-key");
    // A panel dialog that opens meanwhile stays out of the way.
    await p.evaluate(() => { document.getElementById("adlg")!.hidden = false; });
    expect([await visible("adlg"), await visible("conn-key"), await p.evaluate(() => document.body.className)]).toEqual([false, true, "web insession"]);
    // Declining ends the attempt and closes the session view. The dialog then shows again without
    // being reopened, because it was covered by the session's state and its hidden flag was never
    // set back.
    await p.click("#conn-key-no");
    await waitPage(p, "#view hidden", () => document.getElementById("view")!.hidden);
    expect(await visible("adlg")).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
    // The key and password were changed on a host shared with other tests, so it is returned to
    // its starting state.
    h.reset();
  });
});
