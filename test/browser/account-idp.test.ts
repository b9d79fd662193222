// Provider sign-in in Chromium against the testbed and its provider stand-in: registering with
// Google, the demo account with Microsoft, linking Google by the e-mailed code and the second
// step, unlinking; Cancel while the provider runs; the desktop channel; the return page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, postponeTrust, until, watch, waitPage, type Session } from "./harness";
import { deskInit, deskSend, posted } from "./desktop-stand-in";
import { DEMO } from "../../testbed/broker/store";

/**
 * Each test opens its own browser context and drives one kind of provider run against the common
 * testbed. In the web, the panel opens the provider's pop-up, whose return page posts a handle
 * over a broadcast channel, and the panel finishes the sign-in with it. On the desktop, the same
 * run goes through messages that a Node handler answers in place of the application. The last
 * group checks the return page alone, with a plain listener instead of the panel. Accounts and
 * linked providers stay in the store from step to step, so the order within the long test matters.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * The default address is worked out at each call, when `beforeAll` has already set `s`. The caller
 * closes `ctx`.
 */
async function fresh(base = s.tb.url, init?: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  const page = await ctx.newPage();
  const w = watch(page);
  // An init script works only for later navigations, so it is added before `goto`.
  if (init) await page.addInitScript(init);
  await page.goto(base + "/?lang=en");
  // The page's scripts must have loaded before anything is called in them.
  await waitPage(page, "QVA loaded", () => !!(window as any).QVA);
  // Not about trust: its dialogs, due a moment after sign-in, would cover the account settings.
  await postponeTrust(page);
  return { ctx, page, errors: w.errors };
}

/** Clicks a provider button and returns the provider's pop-up once its page is there. */
async function providerPopup(page: Page, key: string): Promise<Page> {
  await page.locator(`#au-idp button[data-idp="${key}"]`).waitFor({ state: "visible" });
  // The wait for the new page is registered together with the click, as a pop-up opened at once
  // could otherwise be missed.
  const [pop] = await Promise.all([page.context().waitForEvent("page"), page.click(`#au-idp button[data-idp="${key}"]`)]);
  await pop.locator("#continue").waitFor();
  return pop;
}

/**
 * Without an address the provider's preselected person is used, which is the demo account. With
 * one, a new person with that address signs in.
 */
async function pickAndContinue(pop: Page, email?: string): Promise<void> {
  if (email) {
    await pop.check("#who-new");
    await pop.fill("#email", email);
  }
  // The listener comes before the click because the pop-up may close right away. Its closing means
  // that the return page has run, not that the panel has finished, so callers wait for the panel
  // themselves.
  const closed = pop.waitForEvent("close");
  await pop.click("#continue");
  await closed;
}

/**
 * Gives pairs in list order, such as ["google", "Link"], so a single comparison covers the
 * providers, their order and their state.
 */
const rows = (page: Page) => page.$$eval("#ad-idp-list li", (li) => li.map((e) => [e.getAttribute("data-idp"), e.querySelector("button")!.textContent]));

describe("provider sign-in road", () => {
  it("registers with Google; the demo account signs in with Microsoft, links Google by code and second step, unlinks it", async () => {
    // No account has this address yet, so signing in with it registers one.
    const email = "nova-google@example.test";
    {
      const { ctx, page, errors } = await fresh();
      await page.click("#ab-login");
      expect(await page.locator("#au-idp").isVisible()).toBe(true);
      const pop = await providerPopup(page, "google");
      // While the pop-up is open, the panel shows the run's own title and hides OK, as there is
      // nothing to confirm there.
      expect(await page.locator("#au-title").innerText()).toBe("Sign in with a provider");
      expect(await page.locator("#au-ok").isHidden()).toBe(true);
      await pickAndContinue(pop, email);
      await page.locator("#ab-acc").waitFor();
      expect(await page.locator("#auth").isHidden()).toBe(true);
      const a = s.tb.store.byEmail(email)!;
      expect(a.password).toBe("");
      expect((a.identities as any[]).map((i) => i.provider)).toEqual(["google"]);
      expect(errors).toEqual([]);
      await ctx.close();
    }
    // A new context, so the account registered above isn't signed in here.
    const { ctx, page, errors } = await fresh();
    await page.click("#ab-login");
    await pickAndContinue(await providerPopup(page, "microsoft"));
    await page.locator("#ab-acc").waitFor();
    // The ID proves that the existing demo account was used and no second one was made.
    expect(await page.evaluate(() => (window as any).QVB.acct.account.id)).toBe(s.tb.store.byEmail(DEMO.email)!.id);
    await page.click("#ab-acc");
    await page.locator("#adlg").waitFor({ state: "visible" });
    await page.locator("#ad-idp-sec").waitFor({ state: "visible" });
    expect(await rows(page)).toEqual([["microsoft", "Unlink"], ["google", "Link"], ["apple", "Link"]]);
    // The address is masked to its first letter: "demo@" shows as "d***@".
    expect(await page.locator('#ad-idp-list li[data-idp="microsoft"] span').innerText()).toMatch(/^d\*\*\*@qvremote\.test · linked /);
    await page.click("#ad-logout");
    await page.locator("#ab-login").waitFor();

    // Signed out, Google with the demo address: the account exists, so it is linked by code.
    await page.click("#ab-login");
    await pickAndContinue(await providerPopup(page, "google"));
    await waitPage(page, "#au-title showing 'Link with your QV Remote account'", () => document.getElementById("au-title")!.textContent === "Link with your QV Remote account");
    expect(await page.locator("#au-lead").innerText()).toBe(
      "You already have an account with this address. To link it with Google, enter the code we've just sent to d***@qvremote.test. "
      + "Instead of the code, you can enter your account password.");
    // The password field is offered as the other way to prove ownership, while the provider
    // buttons are hidden during linking. The test takes the code.
    expect(await page.locator("#au-f-pw").isVisible()).toBe(true);
    expect(await page.locator("#au-idp").isHidden()).toBe(true);
    // Codes are read from the store by kind and address. Linking uses the kind "link" and the
    // second step "login", so one can't stand in for the other.
    await page.fill("#au-code", s.tb.store.lastCode("link", DEMO.email)!);
    await page.click("#au-ok");
    // Both steps use the same code field and button, so the title must change first. Filled too
    // early, the login code would land in the linking step.
    await waitPage(page, "#au-title showing 'Sign-in verification'", () => document.getElementById("au-title")!.textContent === "Sign-in verification");
    await page.fill("#au-code", s.tb.store.lastCode("login", DEMO.email)!);
    await page.click("#au-ok");
    // After linking, the account settings open by themselves with the result as their lead.
    await page.locator("#adlg").waitFor({ state: "visible" });
    await until("linked lead", () => page.locator("#ad-who").innerText().then((t) => t === "Sign-in with Google is now linked to your account."));
    // The list is redrawn after the lead changes, so it is polled; comparing as JSON text avoids a
    // deep comparison in the condition.
    await until("rows", async () => JSON.stringify(await rows(page)) === JSON.stringify([["microsoft", "Unlink"], ["google", "Unlink"], ["apple", "Link"]]));

    // Unlink asks the password; a wrong one keeps the sign-in and shows the broker's text.
    await page.click('#ad-idp-list li[data-idp="google"] button');
    // The sign-in panel and the account settings are modals too, so both are excluded to leave the
    // password prompt.
    await page.fill(".modal:not([hidden]):not(#auth):not(#adlg) input[type=password]", "wrong-password");
    await page.click('.modal [data-a="ok"]');
    await until("refusal", () => page.locator("#ad-err").innerText().then((t) => t === "Incorrect password."));
    expect(await page.evaluate(() => !!(window as any).QVB.acct)).toBe(true);
    // The refusal left Google linked, so the same button starts a second attempt.
    await page.click('#ad-idp-list li[data-idp="google"] button');
    await page.fill(".modal:not([hidden]):not(#auth):not(#adlg) input[type=password]", DEMO.password);
    await page.click('.modal [data-a="ok"]');
    await until("unlinked lead", () => page.locator("#ad-who").innerText().then((t) => t === "Sign-in with Google has been unlinked."));
    // Only Google goes back to "Link"; Microsoft, which signed this session in, stays linked.
    await until("rows", async () => JSON.stringify(await rows(page)) === JSON.stringify([["microsoft", "Unlink"], ["google", "Link"], ["apple", "Link"]]));

    // Link from settings: the password's OK is the gesture that opens the pop-up.
    await page.click('#ad-idp-list li[data-idp="apple"] button');
    await page.fill(".modal:not([hidden]):not(#auth):not(#adlg) input[type=password]", DEMO.password);
    const [pop] = await Promise.all([ctx.waitForEvent("page"), page.click('.modal [data-a="ok"]')]);
    await pop.locator("#continue").waitFor();
    // While the pop-up is open the button is disabled, so a second run for the same provider can't
    // be started.
    expect(await page.locator('#ad-idp-list li[data-idp="apple"] button').isDisabled()).toBe(true);
    // The provider's address differs from the account's. Linking from settings goes by the
    // signed-in account, so no matching address and no e-mailed code are needed.
    await pickAndContinue(pop, "demo.apple@example.test");
    await until("linked lead", () => page.locator("#ad-who").innerText().then((t) => t === "Sign-in with Apple is now linked to your account."));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("Cancel while the provider runs closes the pop-up; a handle posted later changes nothing", async () => {
    const { ctx, page, errors } = await fresh();
    let finishes = 0;
    // Requests that finish a sign-in are counted and passed on unchanged, so the count has no
    // effect on the run.
    await page.route("**/api/oidc/finish", (r) => { finishes++; return r.continue(); });
    await page.click("#ab-login");
    const pop = await providerPopup(page, "microsoft");
    // Cancel is pressed in the panel while the pop-up still waits for Continue, so no handle has
    // been issued yet.
    await page.click("#au-cancel");
    await until("pop-up closed", () => pop.isClosed());
    expect(await page.locator("#auth").isHidden()).toBe(true);
    const other = await ctx.newPage();
    // The handle has the accepted length of 43 characters, and the page shares the panel's
    // context, so its post can reach the panel. What stops it is that no run is waiting any more.
    await other.goto(s.tb.url + "/oidc-return.html#oidc=" + "A".repeat(43));
    // A stray return must finish nothing: an absence, so a fixed time.
    await page.waitForTimeout(300);
    expect(finishes).toBe(0);
    expect(await page.evaluate(() => (window as any).QVB.acct)).toBe(null);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe("desktop channel", () => {
  it("oidcbegin → oidcret, the start address opened outside, oidcdone signs in, one oidcend", async () => {
    const init = deskInit({ testBroker: s.tb.httpsUrl, pcs: [], sess: null });
    const { ctx, page, errors } = await fresh(s.tb.url, init);
    const ret = s.tb.url + "/desk-return";
    const landed: string[] = [];
    // Plays the application's side: "oidcbegin" is answered with the return address, and
    // "oidcopen" opens the given address in another page, as the system browser would. Other
    // messages get no answer.
    await page.exposeFunction("__deskOutNode", async (m: HostMessage) => {
      if (m.t === "oidcbegin") await deskSend(page, { t: "oidcret", url: ret });
      if (m.t === "oidcopen") {
        const sys = await ctx.newPage();
        await sys.goto(String(m.url));
        await sys.click("#continue");
        // The provider redirects to the return address with the handle in the fragment, so the
        // address has to be awaited before the hash is read.
        await sys.waitForURL((u) => u.href.startsWith(ret));
        const hash = new URL(sys.url()).hash;
        landed.push(hash);
        await sys.close();
        // A handle of the wrong format is ignored; the run goes on waiting for the right one.
        await deskSend(page, { t: "oidcdone", handle: "x".repeat(42) });
        // `slice(1)` drops the "#" so that the rest parses as parameters: "#oidc=abc" gives "abc".
        await deskSend(page, { t: "oidcdone", handle: new URLSearchParams(hash.slice(1)).get("oidc") });
      }
    });
    // The hook is set before the first click, so the opening "oidcbegin" already reaches the Node
    // handler.
    await page.evaluate(() => { (window as any).__deskOut = (m: unknown) => (window as any).__deskOutNode(m); });
    await page.click("#ab-login");
    await page.locator('#au-idp button[data-idp="microsoft"]').waitFor({ state: "visible" });
    await page.click('#au-idp button[data-idp="microsoft"]');
    await until("signed in", () => page.evaluate(() => !!(window as any).QVB.acct));
    // A handle is 43 characters of the URL-safe alphabet, the same format that the return page
    // accepts below.
    expect(landed[0]).toMatch(/^#oidc=[A-Za-z0-9_-]{43}$/);
    const oidc = (await posted(page)).filter((m) => m.t.startsWith("oidc"));
    // The exact list also shows that the malformed handle neither ended the run nor started
    // another, and that the end was reported once.
    expect(oidc.map((m) => m.t)).toEqual(["oidcbegin", "oidcopen", "oidcend"]);
    expect(String(oidc[1].url).startsWith(s.tb.ext.idp + "/authorize?")).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  // A failure may come with or without a reason. Both must give the same general text, even when
  // the reason says cancelled.
  it.each([
    [{ t: "oidcerr" }, "Signing in with the provider didn't work. Please try again."],
    [{ t: "oidcerr", e: "oidc_cancelled" }, "Signing in with the provider didn't work. Please try again."],
  ])("%j ends the run with the failure text, one oidcend", async (msg, text) => {
    const init = deskInit({ testBroker: s.tb.httpsUrl, pcs: [], sess: null });
    const { ctx, page } = await fresh(s.tb.url, init);
    await page.exposeFunction("__deskOutNode", async (m: HostMessage) => {
      if (m.t === "oidcbegin") await deskSend(page, { t: "oidcret", url: s.tb.url + "/desk-return" });
      // The failure is sent only after "oidcopen", when the run is already waiting for its result.
      if (m.t === "oidcopen") await deskSend(page, msg);
    });
    await page.evaluate(() => { (window as any).__deskOut = (m: unknown) => (window as any).__deskOutNode(m); });
    await page.click("#ab-login");
    await page.click('#au-idp button[data-idp="google"]');
    await until("failure", () => page.locator("#au-err").innerText().then((t) => t === text));
    // The panel is back at the sign-in form, so the person can try again from there.
    expect(await page.locator("#au-title").innerText()).toBe("Sign in");
    expect((await posted(page)).filter((m) => m.t === "oidcend").length).toBe(1);
    await ctx.close();
  });
});

describe("return page", () => {
  // The three cases are a valid handle, one a character too short, and one of the right length
  // whose last character, "+", is outside the alphabet. It is percent-encoded in the address, so
  // it arrives as "+" and not as a space.
  it.each([
    ["A".repeat(43), "Signed in. You can close this window and return to QV Remote.", { handle: "A".repeat(43) }],
    ["A".repeat(42), "Sign-in did not complete. Close this window and try again in QV Remote.", { error: "oidc_failed" }],
    ["A".repeat(42) + "+", "Sign-in did not complete. Close this window and try again in QV Remote.", { error: "oidc_failed" }],
  ])("#oidc=%s", async (handle, text, post) => {
    // The address has no language parameter, so the browser's locale sets the language of the
    // texts compared below.
    const ctx = await s.browser.newContext({ locale: "en-GB" });
    const panel = await ctx.newPage();
    await panel.goto(s.tb.url + "/oidc-return.html");
    // The listener must exist before the return page opens, because a broadcast channel doesn't
    // keep messages for later listeners. `panel` is at the same origin, without which it would
    // receive nothing.
    await panel.evaluate(() => {
      (window as any).__got = [];
      new BroadcastChannel("qvremote-oidc").onmessage = (e) => (window as any).__got.push(e.data);
    });
    // Opened by a script, as the panel opens it, so that it may close itself.
    const [ret] = await Promise.all([
      ctx.waitForEvent("page"),
      panel.evaluate((u) => { window.open(u, "_blank", "popup"); }, s.tb.url + "/oidc-return.html?x=1#oidc=" + encodeURIComponent(handle)),
    ]);
    const errors = watch(ret).errors;
    // `until` polls until the first message is there and returns it, so the whole posted object
    // can be compared.
    const got = await until("post", () => panel.evaluate(() => (window as any).__got[0]));
    expect(got).toEqual(post);
    // With a valid handle the page closes itself, so waiting for that is the check. With a bad one
    // it stays open and can be read.
    if ("handle" in post) await ret.waitForEvent("close");
    else {
      expect(await ret.locator("#msg").innerText()).toBe(text);
      // Both the query "?x=1" and the fragment are gone from the address, so a handle doesn't
      // remain in the address bar.
      expect(new URL(ret.url()).search + new URL(ret.url()).hash).toBe("");
      // The return page stays open to show its text: an absence, so a fixed time.
      await ret.waitForTimeout(900);
      expect(ret.isClosed()).toBe(false);
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
