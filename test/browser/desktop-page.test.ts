// The testbed's desktop application in Chromium, road by road: assigning this computer shows its new
// owner and lists it once; a device still to be verified is offered the verify dialog first; a
// session window offers no update by default, installs one and reconnects, or shows the failure;
// notices, support logs and a provider sign-in each get their answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, POSTPONE_TRUST, postponeTrust, until, waitLive, waitPage, waitPosted, waitToast, watch, type Session } from "./harness";
import { deskMainPage } from "./desktop-stand-in";
import { DESK_SOCKET, LOGS_ERR, LOGS_NAME, NOTICES, startDesktop, type DesktopApp, type LogsOutcome } from "../../testbed/desktop/index";
import { APP_VERSION, UPDATE_FAIL_MSG } from "../../testbed/desktop/windows";
import { startHosts } from "../../testbed/host/index";
import { devicesOf, devicesPart } from "../../testbed/broker/routes/devices";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
/**
 * One application serves all the tests here. Its version, saved account and list of updates carry
 * over, so tests either restore them or compare with a count taken beforehand.
 */
let desk: DesktopApp;
beforeAll(async () => { s = await open(); startHosts(s.tb); desk = startDesktop(s.tb); });
afterAll(async () => { await s?.close(); });

/**
 * Groups a nine-digit ID the way the page shows it: "104220517" becomes "104 220 517".
 */
const fmt = (id: string) => id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3");
/**
 * Matches only a dialog that is open now, by part of its heading. Dialogs that are in the page but
 * hidden are skipped.
 */
const dlg = (p: Page, title: string) => p.locator(".modal:not([hidden])", { has: p.locator("h3", { hasText: title }) });

function freshAccount(tag: string) {
  // The time in the address keeps accounts with the same tag apart, so each call adds a new one to
  // the shared store.
  const email = `${tag}${Date.now()}@qvremote.test`;
  const a = s.tb.store.addAccount({ email, password: "Heslo-2026-dlouhe", name: "Nová " + tag, verified: true });
  return { a, rec: { token: s.tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email } } };
}

/** The main window on the Connect tab, signed in with `rec`, its trust dialogs postponed. */
async function mainWindow(rec: unknown): Promise<{ page: Page; errors: string[] }> {
  // The steps are in a fixed order: the computer's ID must be on the card before the claim is
  // tried, and the trust dialogs are put off before `setAcct`, since signing in is what could open
  // them over the page.
  const r = await deskMainPage(s.browser, s.tb, DESK_SOCKET);
  await r.page.click("#tb-pcs");
  await waitPage(r.page, "this computer's ID", (id) => document.getElementById("hm-id")?.textContent === id, fmt(desk.host.id));
  await postponeTrust(r.page);
  await r.page.evaluate((x) => (window as any).QVB.setAcct(x), rec);
  return r;
}

const waitToastText = (p: Page, want: string) =>
  waitPage(p, `the note "${want}"`, (w) => document.getElementById("ptoast")?.textContent === w, want);

/**
 * Returns the status only. "ready" means that this browser set up the account's keys itself; a
 * second browser on the same account gets "pending" instead.
 */
const setUpKeys = (p: Page) => p.evaluate(async () => {
  const K = (window as any).QVK;
  return (await K.setupAK(K.genCode(), { first: true })).status;
});

describe("assigning this computer", () => {
  it("Yes in the consent window: the card names the new owner and the account lists the computer once", async () => {
    const h = desk.host;
    const { a, rec } = freshAccount("claim");
    // The account was invited to this computer before it became its own.
    devicesPart(s.tb.store).links.push({ account: a.id, id: h.id, role: "invited", invited_by: "Jana" });
    const { page, errors } = await mainWindow(rec);
    // The keys have to be ready before the claim. With a pending device the click leads to the
    // verify dialog, as the tests below show.
    expect(await setUpKeys(page)).toBe("ready");
    await page.locator("#host-claim").waitFor();
    await page.click("#host-claim");
    // The click only asks. The claim then hangs on `desk.pending` until somebody answers at the
    // computer, so consent can't be given earlier.
    await until("the consent window", () => desk.pending);
    desk.consent(true);
    await waitPage(page, "the owner on the card", () => document.querySelector("#host-card .host-acl-h")?.textContent === "Permanent access:");
    expect(await page.locator("#host-card .host-acl").first().innerText()).toContain(a.name);
    // The id is turned into a string because the page's list may hold it as another type. Exactly
    // one entry must remain, which fails if the earlier invitation is still listed beside the
    // ownership.
    await waitPage(page, "the list after the claim", (id) => {
      const list = ((window as any).QVA.devices as { id: unknown; role: string }[]).filter((d) => String(d.id) === id);
      return list.length === 1 && list[0].role === "owner";
    }, h.id);
    // The same rule checked in the broker's data, so the page can't pass by merely hiding a
    // duplicate.
    expect(devicesOf(s.tb.store, a).map((d) => [d.id, d.role])).toEqual([[h.id, "owner"]]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  /** This window as the second device of an account whose recovery code another browser set up. */
  async function pendingWindow(tag: string): Promise<{ page: Page; errors: string[]; done: () => Promise<void> }> {
    // Both browsers sign in with this one record. The first sets up the keys and the second,
    // opened afterwards, finds them already there and has to be verified.
    const { rec } = freshAccount(tag);
    const first = await s.browser.newContext();
    const fp = await first.newPage();
    await fp.goto(s.tb.url + "/?lang=en");
    await fp.evaluate(POSTPONE_TRUST);
    await fp.evaluate((x) => (window as any).QVB.setAcct(x), rec);
    expect(await setUpKeys(fp)).toBe("ready");
    const { page, errors } = await mainWindow(rec);
    // `load` returns a promise, so the condition itself is asynchronous, and passing `true` on
    // every try lets the wait notice when the state becomes pending.
    await waitPage(page, "the pending state", () => (window as any).QVK.load(true).then((k: any) => k?.status === "pending"));
    // Two contexts are open, and the caller gets only the second one's page, so `done` is what
    // closes both.
    return { page, errors, done: async () => { await page.context().close(); await first.close(); } };
  }

  it("a device still to be verified gets the verify dialog first, even after Later", async () => {
    const { page, errors, done } = await pendingWindow("pend");
    await page.click("#host-claim");
    await dlg(page, "Verify this device").waitFor();
    // The claim waits for the dialog: no refusal yet, nothing asked of the computer.
    const refusal = "The computer wasn't assigned";
    expect([await page.evaluate(() => sessionStorage.getItem("qvr_later_newdev")), desk.pending,
      await page.evaluate((w) => (document.getElementById("ptoast")?.textContent ?? "").includes(w), refusal)]).toEqual([null, null, false]);
    // Later ends it with the refusal, as the device is still unverified.
    await dlg(page, "Verify this device").getByRole("button", { name: "Later" }).click();
    // Compares only the beginning, as the note goes on after these words.
    await waitPage(page, "the refusal", (w) => (document.getElementById("ptoast")?.textContent ?? "").startsWith(w), refusal);
    expect(desk.pending).toBe(null);
    expect(errors).toEqual([]);
    await done();
  });

  it("another account signed in while the verify dialog is open: the assignment stops, nothing asked of the computer", async () => {
    const { page, errors, done } = await pendingWindow("swap");
    // Counts requests over the application's whole life, so the test looks at the difference from
    // `before` and isn't affected by earlier claims.
    const asked = () => desk.seen.filter((m) => m.t === "hostclaim?").length;
    const before = asked();
    await page.click("#host-claim");
    const verify = dlg(page, "Verify this device");
    await verify.waitFor();
    // The account is changed while the claim is waiting for the dialog. The claim must notice that
    // the account it started with is no longer the signed-in one.
    await page.evaluate((x) => (window as any).QVB.setAcct(x), freshAccount("other").rec);
    // The change of account may have closed the dialog already, and clicking a button that is gone
    // would only time out.
    if (await verify.isVisible()) await verify.getByRole("button", { name: "Later" }).click();
    await waitToastText(page, "The signed-in account has changed in the meantime. Reload the page and try the assignment again.");
    expect([desk.pending, asked() - before]).toEqual([null, 0]);
    expect(errors).toEqual([]);
    await done();
  });
});

describe("session windows", () => {
  let ctx: BrowserContext;
  const windows: Page[] = [];
  beforeAll(async () => {
    ctx = await s.browser.newContext();
    // The page is added to `windows` before it navigates, so `sessionWindow` can attach its
    // watcher early. `onOpen` doesn't wait for the work, hence the `void`.
    desk.windows.onOpen((w) => { void ctx.newPage().then(async (p) => { windows.push(p); await p.goto(s.tb.url + w.url + "&lang=en"); }); });
    const acc = s.tb.store.byEmail(DEMO.email)!;
    // Set before any window opens, so that the session windows find the demo account as the
    // application's saved one.
    desk.savedAcct = JSON.stringify({ token: s.tb.store.issueToken(acc.id), account: { id: acc.id } });
  });
  afterAll(async () => { await ctx?.close(); });

  /** A session window to a demo computer that the application opened on the main window's `openb`. */
  async function sessionWindow(cver: string): Promise<{ page: Page; errors: string[] }> {
    const h = startHosts(s.tb).map.get("104220517")!;
    // Set before the window opens, because the version the computer gives is compared when the
    // session starts.
    h.cver = cver;
    // The index the next window will get. Reading it after `handle` could already count the new
    // page and then wait for one that isn't coming.
    const n = windows.length;
    desk.handle({ t: "openb", id: h.id, name: h.name, mode: "password", pw: h.password });
    const page = await until("the window's page", () => windows[n]);
    const w = watch(page);
    await waitLive(page);
    return { page, errors: w.errors };
  }

  it("the application's version is the computer's: no update", async () => {
    const before = desk.windows.updates.length;
    const { page, errors } = await sessionWindow(APP_VERSION);
    // No update is an absence, so the test first waits for the window to ask for the application's
    // version. Counting earlier would pass before the window could have decided.
    await waitPosted(page, "hostinfo?", (m) => m.t === "hostinfo?");
    expect([desk.windows.updates.length - before, await page.locator("#btn-upd").isVisible(), errors]).toEqual([0, false, []]);
  });

  it("a newer computer: the window installs it, reconnects and names the new version; or shows the failure", async () => {
    try {
      // The failing round goes first because it leaves the version as it was, so the same 3.3.0 is
      // still newer for the round that installs it.
      desk.windows.update = "fail";
      const failed = await sessionWindow("3.3.0");
      await waitToast(failed.page, `Update failed: ${UPDATE_FAIL_MSG}`);
      expect(desk.windows.version).toBe(APP_VERSION);

      desk.windows.update = "install";
      const { page } = await sessionWindow("3.3.0");
      await until("the installed update", () => desk.windows.version === "3.3.0");
      // The restarted window asks again and connects without another update.
      await page.waitForEvent("load");
      await waitLive(page);
      // The list covers this file's tests so far: the equal version added nothing, and the
      // restarted window must not add a third entry.
      expect(desk.windows.updates.map((u) => [u.ver, u.outcome])).toEqual([["3.3.0", "fail"], ["3.3.0", "install"]]);
    } finally {
      // Runs after a failure too. The application and the computer are shared, and a version left
      // at 3.3.0 would change what later windows decide.
      desk.windows.update = "install";
      desk.windows.version = APP_VERSION;
      startHosts(s.tb).map.get("104220517")!.cver = APP_VERSION;
    }
  });
});

describe("notices, support logs and a provider sign-in", () => {
  it("notices arrive as plain text; each support-logs outcome says what was saved, a failure as plain text", async () => {
    const { rec } = freshAccount("logs");
    const { page, errors } = await mainWindow(rec);
    await page.click("#ab-acc");
    await page.click("#ad-notices");
    // The full text is compared, so tags and line breaks in the notices have to arrive exactly as
    // the application sent them.
    await waitPage(page, "the notices", (want) => document.getElementById("nt-text")?.textContent === want, NOTICES);
    expect(await page.locator("#nt-text b, #nt-text a, #nt-text noto-sans").count()).toBe(0);
    // Closes the notices, which would otherwise cover the account menu used next.
    await page.keyboard.press("Escape");

    // The order counts: the failure is last, and its text is compared in full after the loop, when
    // the note still shows it.
    const cases: [LogsOutcome, string][] = [
      ["saved", `The logs are saved on the desktop in the file ${LOGS_NAME}`],
      ["session", "QV Remote background logs aren't saved while a technician is connected"],
      ["svcfail", "The QV Remote background logs couldn't be read"],
      ["fail", LOGS_ERR],
    ];
    for (const [outcome, want] of cases) {
      // Set before the click, as this is the outcome the application gives to the next request.
      desk.logs = outcome;
      // The menu may or may not still be open after the previous round, and a blind click could
      // close it.
      if (!(await page.locator("#ad-logs").isVisible())) await page.click("#ab-acc");
      await page.click("#ad-logs");
      await waitPage(page, `the ${outcome} result`, (w) => (document.getElementById("ptoast")?.textContent ?? "").includes(w), want);
    }
    // `includes` would also accept extra text or markup around the error; this check requires the
    // note to be the error text and nothing else.
    expect(await page.locator("#ptoast").innerText()).toBe(LOGS_ERR);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["Continue", "signs in"],
    ["Cancel", "shows the failure"],
  ])("a provider sign-in opens the provider in the system browser; %s there %s", async (button, _outcome) => {
    // The session-window tests saved the demo account here, and a window that started signed in
    // would have no sign-in to try.
    desk.savedAcct = "";
    const r = await deskMainPage(s.browser, s.tb, DESK_SOCKET);
    const page = r.page;
    await page.evaluate(POSTPONE_TRUST);
    // A separate context plays the system browser. It shares no cookies or storage with the
    // application's page, so the result can only come back through the application.
    const browser = await s.browser.newContext();
    // Registered before the click that opens the provider; the returned function removes the
    // handler again.
    const stop = desk.oidc.onOpen((url) => {
      void browser.newPage().then(async (p) => { await p.goto(url); await p.click(button === "Continue" ? "#continue" : "#cancel"); });
    });
    try {
      await page.click("#ab-login");
      await page.locator('#au-idp button[data-idp="microsoft"]').click();
      if (button === "Continue") {
        await waitPage(page, "the signed-in account", (email) => (window as any).QVB.acct?.account?.email === email, DEMO.email);
      } else {
        await waitPage(page, "the failure", (w) => document.getElementById("au-err")?.textContent === w,
          "Signing in with the provider didn't work. Please try again.");
        // A cancelled sign-in must leave nobody signed in, besides showing the message.
        expect(await page.evaluate(() => (window as any).QVB.acct)).toBe(null);
      }
      // The provider's tab ends on the same closing note after Continue and after Cancel, so it is
      // checked once for both rows.
      const landing = browser.pages().at(-1)!;
      await landing.locator("#oidc-status", { hasText: "You can close this window" }).waitFor();
      expect(r.errors).toEqual([]);
    } finally {
      // Without this, the next row's sign-in would also call this handler, whose browser context
      // is closed by then.
      stop();
      await browser.close();
      await page.context().close();
    }
  });
});
