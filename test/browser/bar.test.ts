// The session toolbar in Chromium against the testbed: the controls the Windows demo computer
// offers, monitors, chat both ways, a restart and the return, a screenshot, Back, Add to account
// on the customer's computer, and the update relay in a desktop session window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, openDemoSession, waitDownload, waitHost, waitLive, waitPage, waitPosted, waitToast, watch, type Session } from "./harness";
import { deskInit, deskSend, posted } from "./desktop-stand-in";
import { keyManagerInit } from "./key-manager-stand-in";
import { startHosts } from "../../testbed/host/index";
import { dummyPackage } from "../../testbed/host/bar";
import { setScreen } from "../../testbed/host/screen/session";
import { DEMO } from "../../testbed/broker/store";

/**
 * Both are filled in `beforeAll`, so they can be read inside tests and helpers but not while the
 * file is being collected, for example in an `it.each` table.
 */
let s: Session;
let acct: number;
// The non-null assertion relies on the testbed having the demo account from the start. Without it
// the hook throws here, and no test runs with an undefined account id.
beforeAll(async () => { s = await open(); acct = s.tb.store.byEmail(DEMO.email)!.id; });
// The optional call covers a failed `open()`, which leaves `s` unset; a second error from the
// teardown would hide the first one.
afterAll(async () => { await s?.close(); });

/**
 * An element that isn't on the page gives the same result as one without text, so a wrong selector
 * shows up as a failed text comparison and not as an exception.
 */
const text = (page: Page, sel: string) => page.evaluate((q) => document.querySelector(q)?.textContent || "", sel);
/**
 * The result is keyed by element id. An id that isn't in the page throws inside the browser, so a
 * renamed button can't pass as hidden or shown.
 */
const hiddenOf = (page: Page, ids: string[]) =>
  page.evaluate((list) => Object.fromEntries(list.map((i) => [i, document.getElementById(i)!.hidden])), ids);

/**
 * Together with `HIDDEN` this is the expected toolbar for the Windows demo computer. A control
 * moved from one list to the other changes the expected `hidden` value in the test below.
 */
const SHOWN = ["btn-mon", "btn-scale", "btn-quality", "btn-wall", "btn-snap", "btn-cursor", "btn-lock", "btn-sas", "btn-keys",
  "btn-block", "btn-restart", "btn-power", "btn-chat", "btn-audio", "btn-clip", "lock-end", "btn-full", "btn-min", "btn-disc",
  "btn-files", "btn-browse"];
const HIDDEN = ["btn-cad", "btn-upd", "btn-pair", "btn-kbd", "btn-nav-back"];

describe("Windows demo computer in a browser page", () => {
  it("shows the table's controls, switches monitor, chats both ways, saves a screenshot, restarts and returns", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // Two scripted answers to one chat message. The first would set `__qvrInjected` if the chat
    // log parsed it as HTML, which the checks further down rule out; the second is marked as a
    // line of the system.
    h.set({ chatReplies: [{ text: "<img src=x onerror=\"window.__qvrInjected=1\">ahoj" }, { text: "Systém: aktualizace", sys: true }] });
    setScreen(h, { width: 640, height: 360, fps: 10 });
    // A page clock (running on from the real time) lets the return skip the panel's 15 s wait; it
    // is the whole context's, so the page gets a context of its own.
    const context = await s.browser.newContext();
    const page = await context.newPage();
    // The watcher and the clock are both set up before `goto`, so errors during loading are
    // recorded and the page's first timers already run on the controllable clock.
    const w = watch(page);
    await page.clock.install();
    await page.goto(s.tb.url + "/?lang=en");
    await openDemoSession(page, s.tb, h);
    await waitLive(page);
    // The `hidden` flags below are read once, without retrying, so the test first waits for the
    // monitor button to appear.
    await waitPage(page, "#btn-mon shown", () => !document.getElementById("btn-mon")!.hidden);
    // One comparison of the whole map names each control in the wrong state at once, where a loop
    // of single checks would stop at the first.
    expect(await hiddenOf(page, [...SHOWN, ...HIDDEN])).toEqual(
      Object.fromEntries([...SHOWN.map((i) => [i, false]), ...HIDDEN.map((i) => [i, true])]));
    expect(await text(page, "#btn-mon .lb")).toBe("Monitor 1/2");

    await page.click("#btn-mon");
    // The message counts monitors from 0 and the label from 1, so switching from "Monitor 1/2"
    // sends `i` = 1 and shows "Monitor 2/2".
    await waitHost(h, "msg", (e) => e.data === '{"t":"mon","i":1}', "mon");
    expect(await text(page, "#btn-mon .lb")).toBe("Monitor 2/2");
    // After a toolbar click the focus has to be back on the remote screen, or the next key press
    // would go to the button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("screen");

    await page.click("#btn-chat");
    await page.fill("#chat-in", "  Dobrý den  ");
    await page.press("#chat-in", "Enter");
    // The text was typed with two spaces on either side; the message must carry it trimmed, with
    // the accented letters intact.
    await waitHost(h, "msg", (e) => e.data === '{"t":"chat","text":"Dobrý den"}', "chat");
    // Three lines are the sent message plus the two scripted replies. Reading the log before all
    // three are there would make the exact comparison below depend on timing.
    await waitPage(page, "#chat-log .chat-line.length === 3", () => document.querySelectorAll("#chat-log .chat-line").length === 3);
    expect(await page.$$eval("#chat-log .chat-line", (l) => l.map((x) => x.textContent))).toEqual([
      "Me: Dobrý den", "Other side: <img src=x onerror=\"window.__qvrInjected=1\">ahoj", "Other side: Systém: aktualizace"]);
    // Matching text alone doesn't show how the line was inserted. No `img` in the log and an unset
    // flag show that the markup stayed text and its handler didn't run.
    expect(await page.evaluate(() => [document.querySelectorAll("#chat-log img").length, (window as any).__qvrInjected])).toEqual([0, undefined]);
    // A line of the remote system while the panel is closed: a mark and a toast, the panel stays closed.
    await page.click("#chat-x");
    // 200 characters are longer than the toast allows: it keeps 139 and adds the ellipsis, 140 in
    // all.
    h.last!.sendMsg("chat", { text: "x".repeat(200), sys: true });
    await waitToast(page, "Chat message: " + "x".repeat(139) + "…");
    expect(await page.evaluate(() => [document.body.classList.contains("chat-unread"), document.getElementById("chat")!.hidden])).toEqual([true, true]);

    // The wait starts before the click and is awaited after it, so a download that begins at once
    // isn't missed.
    const download = waitDownload(page, "the screenshot");
    await page.click("#btn-snap");
    const d = await download;
    expect(d.suggestedFilename()).toMatch(/^QV Remote Demo \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
    const { readFile } = await import("node:fs/promises");
    const png = await readFile((await d.path())!);
    // These eight bytes are the PNG signature, so the check is on the content of the saved file
    // and not just on its extension.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    await waitToast(page, "The screenshot was saved to the Downloads folder.");

    // Taken before the restart, so that the larger count later proves a new accepted session. A
    // live screen alone could still belong to the old one.
    const before = h.sessions.filter((x) => x.accepted).length;
    await page.click("#btn-restart");
    // The question opens with the focus on Cancel, so a stray Enter doesn't restart the computer.
    expect(await page.evaluate(() => [document.activeElement?.textContent, document.querySelector(".view-q [data-no]")?.textContent])).toEqual(["Cancel", "Cancel"]);
    await page.click(".view-q .btn-danger");
    await waitHost(h, "msg", (e) => e.data === '{"t":"restart"}', "restart");
    await waitPage(page, "#conn shown", () => !document.getElementById("conn")!.hidden);
    // The computer must be online before the clock jumps. The retry due at 15 s would otherwise
    // run against a computer that is still away.
    await waitHost(h, "online", () => true, "the computer back online");
    // The panel tries again 15 s after the restart was announced.
    await page.clock.fastForward(15000);
    await waitLive(page);
    expect(h.sessions.filter((x) => x.accepted).length).toBeGreaterThan(before);
    // The second monitor was chosen before the restart, so the label also shows that the choice is
    // kept across the reconnection.
    expect(await text(page, "#btn-mon .lb")).toBe("Monitor 2/2");
    expect(w.errors).toEqual([]);
    await context.close();
  });

  it("Back asks before ending, a second Back answers No, and Back closes the chat first", async () => {
    const h = startHosts(s.tb).demo.mac;
    h.reset();
    const page = await s.context.newPage();
    await page.goto(s.tb.url + "/?lang=en");
    await openDemoSession(page, s.tb, h);
    await waitLive(page);
    // `QVRBack` returns 1 when the page has used the Back press itself and 0 when there was
    // nothing left to close, as at the end of this test.
    expect(await page.evaluate(() => (window as any).QVRBack())).toBe(1);
    expect(await page.evaluate(() => [document.querySelector(".view-q p")?.textContent, document.activeElement?.textContent]))
      .toEqual(["End the session?", "No"]);
    // With the question open, Back counts as No: the question goes away and the session stays,
    // which the chat click below relies on.
    expect(await page.evaluate(() => (window as any).QVRBack())).toBe(1);
    expect(await page.locator(".view-q").count()).toBe(0);
    await page.click("#btn-chat");
    // Array items are evaluated from left to right, so `hidden` is read after Back has run, and
    // the chat has to close within that same call.
    expect(await page.evaluate(() => [(window as any).QVRBack(), document.getElementById("chat")!.hidden])).toEqual([1, true]);
    expect(await page.locator(".view-q").count()).toBe(0);
    // With neither a question nor the chat open, Back asks again, and this time the question is
    // confirmed.
    await page.evaluate(() => (window as any).QVRBack());
    await page.click(".view-q .btn-danger");
    await waitPage(page, "#view hidden", () => document.getElementById("view")!.hidden);
    expect(await page.evaluate(() => (window as any).QVRBack())).toBe(0);
    await page.close();
  });
});

describe("Add to account", () => {
  /** A password session to the customer's computer with the signed login going out. */
  async function customer(): Promise<{ page: Page; errors: string[] }> {
    // The same computer object is used by the tests below. They call `reset()` before
    // `customer()`, so that what they script is in place when the session starts.
    const h = startHosts(s.tb).demo.stranger;
    const page = await s.context.newPage();
    const w = watch(page);
    // The route keeps the real `keys.js` from running, and the init script puts `keyManagerInit()`
    // in place before any page script.
    await page.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
    await page.addInitScript(keyManagerInit());
    await page.goto(s.tb.url + "/?lang=en");
    await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
    // The order matters: the account is set first, then its keys are prepared, and the connection
    // opens only when that promise has resolved, so the login can be signed.
    await page.evaluate(({ token, id, pc, pw }) => {
      (window as any).QVB.setAcct({ token, account: { id } });
      return (window as any).__keys(String(id)).then(() => (window as any).QVR.openBroker({ id: pc, name: "Zákazník", mode: "password", pw }));
    }, { token: s.tb.store.issueToken(acct), id: acct, pc: h.id, pw: h.password });
    await waitLive(page);
    await waitPage(page, "#btn-pair shown", () => !document.getElementById("btn-pair")!.hidden);
    // Adding to the account builds on this login, so both tests stop here if it didn't reach the
    // computer.
    expect(h.last!.loginText).toBeTruthy();
    return { page, errors: w.errors };
  }

  it("a refusal shows the broker's translated text and keeps the button", async () => {
    const h = startHosts(s.tb).demo.stranger;
    h.reset();
    // Scripted after `reset()` and before the session opens, so the refusal is waiting when the
    // button is clicked.
    h.once({ pair: "no" });
    const { page } = await customer();
    await page.click("#btn-pair");
    await waitToast(page, "The device did not accept the connection.");
    // The button stays so that the person can try again, and the computer must not have recorded
    // any access for the account.
    expect(await page.evaluate(() => document.getElementById("btn-pair")!.hidden)).toBe(false);
    expect(h.hasAccess(String(acct))).toBe(false);
    await page.close();
  });

  it("adds the customer's computer once the person agrees; the account then lists it", async () => {
    const h = startHosts(s.tb).demo.stranger;
    h.reset();
    const { page, errors } = await customer();
    // The promise is kept and not awaited here: it resolves with an event that the click below
    // causes, so awaiting it now would block the test. `once` removes the listener afterwards.
    const reload = page.evaluate(() => new Promise<boolean>((r) => window.addEventListener("qvr-panel", () => r(true), { once: true })));
    await page.click("#btn-pair");
    await waitToast(page, "A consent request appeared on the computer – waiting for confirmation…");
    await waitToast(page, "The computer has been added to your account – next time you will connect without a password.");
    expect(await reload).toBe(true);
    expect(await page.evaluate(() => document.getElementById("btn-pair")!.hidden)).toBe(true);
    expect(h.hasAccess(String(acct))).toBe(true);
    const list = await page.evaluate(() => (window as any).QVB.api("GET", "/api/devices"));
    // The ids are compared strictly, so the list has to give the id as the same type the host
    // object holds. Only `role` is checked, and other fields may change freely.
    expect(list.data.find((d: { id: string }) => d.id === h.id)).toMatchObject({ role: "paired" });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("update relay in a desktop session window", () => {
  it("asks a computer offering a newer version once and posts its package unchanged", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    h.set({ laterCver: { v: "3.3.0", after: 300 } });
    const page = await s.context.newPage();
    const w = watch(page);
    await page.addInitScript(deskInit({
      testBroker: s.tb.httpsUrl, acct: { token: s.tb.store.issueToken(acct), account: { id: acct } }, pcs: [],
      sess: { id: h.id, name: "Office", mode: "password", pw: h.password }, hostinfo: { ver: "3.1.9.0" },
    }));
    await page.goto(`${s.tb.url}/?b=${h.id}&lang=en`);
    await waitLive(page);
    await waitPosted(page, "update", (m) => m.t === "update");
    const updates = (await posted(page)).filter((m) => m.t === "update");
    // The whole filtered list is compared, so a second update message would fail the test as
    // surely as a changed package.
    expect(updates).toEqual([{ t: "update", ...dummyPackage("3.2.0") }]);
    // The later, still newer offer shows the button instead of asking again.
    await waitPage(page, "#btn-upd shown", () => !document.getElementById("btn-upd")!.hidden);
    await waitToast(page, "A new version 3.3.0 is available – use the Update button in the toolbar.");
    // Checked after the 3.3.0 toast, so the single `upd` request also covers the time after the
    // later offer.
    expect(h.last!.received.filter((m) => m.json?.t === "upd").length).toBe(1);
    expect(w.errors).toEqual([]);
    await page.close();
  });

  it("a version text of the computer's own is shown bounded and isolated", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The text is 3,008 characters long: seven of the version, one right-to-left override (U+202E)
    // and 3,000 letters.
    const v = "9.0.0.1\u202E" + "x".repeat(3000);
    h.set({ laterCver: { v, after: 300 } });
    const page = await s.context.newPage();
    await page.addInitScript(deskInit({
      testBroker: s.tb.httpsUrl, acct: { token: s.tb.store.issueToken(acct), account: { id: acct } }, pcs: [],
      sess: { id: h.id, name: "Office", mode: "password", pw: h.password }, hostinfo: { ver: "3.1.9.0" },
    }));
    await page.goto(`${s.tb.url}/?b=${h.id}&lang=en`);
    await waitLive(page);
    // The first eight characters include the override, so the wait also proves that it sits inside
    // the `bdi` element, which keeps its effect from the rest of the sentence.
    await waitPage(page, "the computer's version in the toast", (w) => document.querySelector("#toast bdi.rtext")?.textContent?.startsWith(w), v.slice(0, 8));
    const shown = await text(page, "#toast bdi.rtext");
    // The 200 characters shown are 199 of the original and the ellipsis. The full toast is then
    // compared to make sure the sentence around the version is complete.
    expect([shown.length, shown.endsWith("…"), await text(page, "#toast")]).toEqual(
      [200, true, `A new version ${shown} is available – use the Update button in the toolbar.`]);
    await page.close();
  });

  // Both rows are offered 3.3.0; only `portable` differs. A portable application must hide the
  // button even though a newer version exists.
  it.each([[false, false], [true, true]])("the main window's update button, portable %s: hidden %s", async (portable, hidden) => {
    const page = await s.context.newPage();
    await page.addInitScript(deskInit({ pcs: [], hostinfo: { ver: "3.1.9.0", portable, upd: "3.3.0" } }));
    await page.goto(`${s.tb.url}/?lang=en`);
    // The wait for a changed text comes first because the `hidden` flag is read just once; before
    // the page has dealt with the button, the flag would prove nothing.
    await waitPage(page, "#btn-appupd no longer 'Zkontrolovat aktualizace'", () => document.getElementById("btn-appupd")!.textContent !== "Zkontrolovat aktualizace");
    expect(await page.evaluate(() => document.getElementById("btn-appupd")!.hidden)).toBe(hidden);
    if (!hidden) {
      expect(await text(page, "#btn-appupd")).toBe("Update to 3.3.0");
      await page.click("#btn-appupd");
      expect(await page.evaluate(() => [document.getElementById("btn-appupd")!.textContent, (document.getElementById("btn-appupd") as HTMLButtonElement).disabled]))
        .toEqual(["Checking…", true]);
      // The button is disabled while the check runs, and exactly one request may have gone to the
      // application.
      expect((await posted(page)).filter((m) => m.t === "appupdate")).toHaveLength(1);
      // The answer contains tags on purpose. Equal text and title with no child elements show that
      // it was set as text, and the button can be used again.
      await deskSend(page, { t: "appupdres", msg: "<b>Up to date</b>" });
      expect(await page.evaluate(() => { const b = document.getElementById("btn-appupd") as HTMLButtonElement; return [b.textContent, b.title, b.disabled, b.children.length]; }))
        .toEqual(["<b>Up to date</b>", "<b>Up to date</b>", false, 0]);
      await waitPage(page, "the update button's own text back", () => document.getElementById("btn-appupd")!.textContent === "Check for updates");
    }
    await page.close();
  });
});
