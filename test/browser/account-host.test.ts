// This computer in Chromium, in the testbed's desktop application: the cards show the stand-in
// computer's ID and password and follow its switch, a session from a second page shows who controls
// it and End ends it, and assigning it to an account waits for Yes in its consent window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, openDemoSession, until, watch, waitHost, waitPage, type Session } from "./harness";
import { deskMainPage } from "./desktop-stand-in";
import { DESK_SOCKET, startDesktop, type DesktopApp } from "../../testbed/desktop/index";
import { devicesOf } from "../../testbed/broker/routes/devices";

/**
 * One desktop application, `desk`, stands behind all three tests, so its switch, sessions and
 * pending consent carry over from one to the next. A test acts in the page and checks `desk`, or
 * acts on `desk` and waits for the page to follow. The first two open the main window directly,
 * and the third uses the testbed's own desktop page with that window in a frame. Each puts back
 * what the next one relies on: the computer switched on, no session running and no request
 * waiting.
 */
let s: Session;
let desk: DesktopApp;
// The desktop application attaches to the testbed, so `open` has to finish first.
beforeAll(async () => { s = await open(); desk = startDesktop(s.tb); });
afterAll(async () => { await s?.close(); });

/**
 * Groups nine digits in threes as the cards do: "790000001" becomes "790 000 001".
 */
const fmt = (id: string) => id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3");
const text = (p: Page, sel: string) => p.locator(sel).innerText();

async function desktopPage(): Promise<{ page: Page; errors: string[] }> {
  const r = await deskMainPage(s.browser, s.tb, DESK_SOCKET);
  // The host card is on the Connect tab; the side panel's mini card shows on every tab but the overview.
  await r.page.click("#tb-pcs");
  return r;
}

describe("this computer in the desktop application", () => {
  it("shows the ID and, on the eye, the password; the switch turns them off; a session shows who controls it and End ends it", async () => {
    const h = desk.host;
    const { page, errors } = await desktopPage();
    // The ID comes from the desktop application after the page has loaded. Once it is there, the
    // other fields can be read without waiting.
    await waitPage(page, "#hm-id.textContent === id", (id) => document.getElementById("hm-id")?.textContent === id, fmt(h.id));
    expect([await text(page, "#host-id"), await text(page, "#hm-pw"), await text(page, "#hm-st")])
      .toEqual([fmt(h.id), "••••••", "Only give the ID and password to someone you trust."]);
    // One eye serves both cards: the click on the mini card's also reveals the password on the
    // host card.
    await page.click("#hm-eye");
    expect([await text(page, "#hm-pw"), await text(page, "#host-pw")]).toEqual([h.password, h.password]);

    // Switched off on the mini card and on again on the host card, which shows that both follow
    // the same state. `desk.on` confirms that the application itself was switched.
    await page.click("#hm-on");
    await waitPage(page, "#hm-st showing 'Off – nobody can connect to this computer.'", () => document.getElementById("hm-st")?.textContent === "Off – nobody can connect to this computer.");
    expect([await page.locator("#hm-rows").isVisible(), await page.locator("#host-rows").isVisible(), desk.on]).toEqual([false, false, false]);
    await page.click("#host-on");
    await waitPage(page, "#hm-rows shown", () => !document.getElementById("hm-rows")!.hidden);

    // The controlling side is an ordinary web page in the shared context, so only the page is
    // closed at the end, not its context.
    const tech = await s.context.newPage();
    await tech.goto(s.tb.url + "/?lang=en");
    await openDemoSession(tech, s.tb, h);
    await waitHost(h, "ok");
    // The mini card has just the name; the host card checked next adds the e-mail address.
    await waitPage(page, "#hm-st showing 'Controlled remotely right now by: Demo Technik'", () => document.getElementById("hm-st")?.textContent === "Controlled remotely right now by: Demo Technik");
    expect(await page.locator("#host-det").innerText()).toContain("Controlled remotely right now by: Demo Technik <demo@qvremote.test>");
    await page.locator("#host-det button", { hasText: "End" }).click();
    // The end is confirmed at the computer first, so the text returning to normal can't hide a
    // session that still runs.
    await until("the session ended at the computer", () => h.live().length === 0);
    await waitPage(page, "#hm-st showing 'Only give the ID and password to someone you trust.'", () => document.getElementById("hm-st")?.textContent === "Only give the ID and password to someone you trust.");
    expect(errors).toEqual([]);
    await tech.close();
    await page.context().close();
  });

  it("with a recovery code set up, No in the consent window leaves it unassigned and Yes makes it the account's own", async () => {
    const h = desk.host;
    const email = `hc${Date.now()}@qvremote.test`;
    // The account is new and owns nothing, so the list checked at the end can hold just this
    // computer.
    const a = s.tb.store.addAccount({ email, password: "x", name: "Host Owner" });
    const rec = { token: s.tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email } };
    const { page, errors } = await desktopPage();
    await waitPage(page, "#hm-id.textContent === id", (id) => document.getElementById("hm-id")?.textContent === id, fmt(h.id));
    await page.evaluate((r) => (window as any).QVB.setAcct(r), rec);
    // The recovery code is set up before the add button is awaited, and the test goes on only with
    // the status "ready".
    expect(await page.evaluate(async () => {
      const K = (window as any).QVK;
      return (await K.setupAK(K.genCode(), { first: true })).status;
    })).toBe("ready");
    await page.locator("#hm-add").waitFor();

    // The first request starts from the host card and the second from the mini card, so both
    // buttons are covered.
    await page.click("#host-claim");
    // `pending` is null until the page's request arrives, and an answer given before that would
    // have nothing to answer.
    await until("a consent request at the desktop application", () => desk.pending !== null);
    // The request must carry the signed-in account's ID and address, as these tell the person at
    // the computer who is asking.
    expect([desk.pending!.acc, desk.pending!.email]).toEqual([a.id, email]);
    expect(await text(page, "#host-wait")).toBe("Confirm the assignment in the QV Remote window on this computer.");
    desk.consent(false);
    const refused = page.locator(".modal:visible", { hasText: "The computer wasn't assigned" });
    await refused.waitFor();
    // A refusal also clears the waiting line; otherwise the card would go on asking for a
    // confirmation.
    expect(await page.locator("#host-wait").isVisible()).toBe(false);
    await refused.locator("button", { hasText: "Close" }).click();

    await page.click("#hm-add");
    await until("a consent request at the desktop application", () => desk.pending !== null);
    desk.consent(true);
    await waitPage(page, "!!document.querySelector(`.pc-card[data-id='${id}']`)", (id) => !!document.querySelector(`.pc-card[data-id="${id}"]`), h.id);
    // Assigning gives the role "owner", unlike the "paired" link of a computer that is merely
    // connected to an account.
    expect(devicesOf(s.tb.store, a).map((d) => [d.id, d.role])).toEqual([[h.id, "owner"]]);
    // Once assigned, the computer can't be added again, so the button goes away.
    await waitPage(page, "#hm-add hidden", () => document.getElementById("hm-add")!.hidden);
    expect(await text(page, "#ptoast")).toBe("This computer is assigned to your account.");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("npm start's desktop application: the main window in a frame beside the consent window and the service state", async () => {
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.httpsUrl + "/tb/desktop.html");
    // The main window is inside the frame: `main` finds elements there, `page` those of the
    // surrounding strip.
    const main = page.frameLocator("iframe");
    await main.locator("#tb-pcs").click();
    await main.locator("#host-id", { hasText: fmt(desk.host.id) }).waitFor();
    // The service stops running: the main window shows the down state.
    await page.locator("#svc label", { hasText: "running" }).locator("input").uncheck();
    await main.locator("#hm-st", { hasText: "QV Remote in the background isn't responding." }).waitFor();
    // While the service is down, the password is replaced by a placeholder, so an outdated one
    // isn't shown.
    expect(await main.locator("#hm-pw").innerText()).toBe("…");
    // Turned back on for the steps below, and because `desk` is shared. The ID reappearing shows
    // that the window recovered without a reload.
    await page.locator("#svc label", { hasText: "running" }).locator("input").check();
    await main.locator("#host-id", { hasText: fmt(desk.host.id) }).waitFor();
    // A consent window the strip shows; No reaches the main window as a refusal.
    desk.handle({ t: "hostclaim?", acc: 1, akpub: "", chain: [] });
    // The request above was put in directly, with account 1 and no e-mail address, so the question
    // names the account by number.
    await page.locator("#consent", { hasText: "Assign this computer to the QV Remote account no. 1?" }).waitFor();
    await page.locator("#consent button", { hasText: "No" }).click();
    await main.locator(".modal:visible", { hasText: "The computer wasn't assigned" }).waitFor();
    // After No nothing is left pending, and the strip records the answer it sent.
    expect([desk.pending, await page.locator("#last").innerText(), w.errors]).toEqual([null, "consent: No", []]);
    await ctx.close();
  });
});
