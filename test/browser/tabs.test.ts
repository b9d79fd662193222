// The main window's tabs in Chromium against the testbed, wide and narrow: which tabs show signed
// out and signed in, the remembered tab across a reload, sign-out back to Overview, and the
// server status when the broker answers, fails or is gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, POSTPONE_TRUST, waitPage, watch, type Session } from "./harness";
import { DEMO } from "../../testbed/broker/store";
import { startHosts } from "../../testbed/host/index";

/**
 * Checks the tab bar and the server status on pages that fresh builds, each in a new browser
 * context with its own storage. The testbed behind them is shared: sign-in reads its code from the
 * broker's store, and the status test puts a scripted health answer there, which it must remove
 * again for the next test. Page state is read directly from the DOM, so a wait for the expected
 * change comes before the immediate checks.
 */
let s: Session;
beforeAll(async () => { s = await open({ https: false }); startHosts(s.tb); });
afterAll(async () => { await s?.close(); });

/**
 * One size on each side of the 760 px width at which the status texts disappear.
 */
const SIZES = [{ width: 1280, height: 800 }, { width: 390, height: 844 }];
/**
 * Also names tabs that no test expects, so that one of them showing up by mistake breaks the
 * comparison.
 */
const TABS = ["home", "pcs", "acc", "vpn", "org", "ai", "adm", "set"];

/**
 * Init scripts run before the page's own scripts on each load, reloads included, so the trusted
 * mark is there whenever the page starts.
 */
async function fresh(size: { width: number; height: number }, query = "?lang=en", clock = false): Promise<{ p: Page; errors: string[] }> {
  const ctx = await s.browser.newContext({ viewport: size });
  // One's own computer, so the account and the tab outlive a reload.
  await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
  // The trust dialogs would cover the tabs once signed in.
  await ctx.addInitScript(POSTPONE_TRUST);
  const p = await ctx.newPage();
  // Must come before goto, or timers the page sets while loading would run on real time and runFor
  // would not reach them.
  if (clock) await p.clock.install();
  const w = watch(p);
  await p.goto(s.tb.url + "/" + query);
  await waitPage(p, "the overview script", () => !!(window as any).QVO);
  return { p, errors: w.errors };
}

/**
 * isVisible answers at once without waiting, so callers first wait for the state they expect. The
 * result keeps the order of TABS.
 */
const visibleTabs = async (p: Page) => {
  const out: string[] = [];
  for (const n of TABS) if (await p.locator("#tb-" + n).isVisible()) out.push(n);
  return out;
};
/**
 * Returns all marked tabs, so comparing with a list of one also proves that no second tab is on.
 */
const current = (p: Page) => p.evaluate(() => [...document.querySelectorAll("#tabs .on")].map((b) => b.id));

describe.each(SIZES)("tabs at $width×$height", (size) => {
  it("signed out → guest settings; sign-in shows the account's tabs; a reload keeps the tab; sign-out goes home", async () => {
    const { p, errors } = await fresh(size);
    await waitPage(p, "the text Server OK", () => document.getElementById("srv-st")!.textContent === "Server OK");
    expect(await p.locator("#top-srv-dot").getAttribute("class")).toBe("dot on");
    // The dot is set at both sizes, but the texts show only when wide: true at 1280, false at 390.
    expect(await p.locator("#top-srv-st").isVisible()).toBe(size.width > 760);
    expect(await p.locator("#srv-st").isVisible()).toBe(size.width > 760);
    expect(await visibleTabs(p)).toEqual(["home", "pcs", "set"]);
    expect(await current(p)).toEqual(["tb-home"]);
    await p.click("#tb-set");
    // Signed out, the Settings tab opens a dialog, found as a direct child of body without an id.
    await p.locator("body > .modal:not([id]) h3", { hasText: "Settings" }).waitFor();
    await p.locator("body > .modal:not([id]) button", { hasText: "Close" }).click();

    await p.click("#tb-pcs");
    await p.click("#ab-login");
    await p.fill("#au-email", DEMO.email);
    await p.fill("#au-pw", DEMO.password);
    await p.click("#au-ok");
    await p.locator("#au-code").waitFor();
    // The code exists only after the first submit, hence the wait for its field. The same button
    // confirms both steps.
    await p.fill("#au-code", s.tb.store.lastCode("login", DEMO.email)!);
    await p.click("#au-ok");
    await p.locator("#tb-acc").waitFor();
    expect(await visibleTabs(p)).toEqual(["home", "pcs", "acc", "org", "set"]);
    await p.click("#tb-acc");
    await p.locator("#acc-sec").waitFor();
    expect(await p.locator("#pcs-page").isVisible()).toBe(false);
    await p.locator("#tb-acc-n").waitFor();
    const own = await p.evaluate(() => (window as any).QVA.devices.filter((d: any) => d.role !== "invited").length);
    // Rules out an empty device list, for which a badge of "0" would match without proving
    // anything.
    expect(own).toBeGreaterThan(0);
    expect(await p.locator("#tb-acc-n").innerText()).toBe(String(own));

    await p.reload();
    await waitPage(p, "the account tab on", () => document.getElementById("tb-acc")!.classList.contains("on"));
    expect(await p.locator("#acc-sec").isVisible()).toBe(true);
    await p.click("#ab-acc");
    await p.click("#ad-logout");
    await p.locator("#ab-login").waitFor();
    expect(await current(p)).toEqual(["tb-home"]);
    expect(await visibleTabs(p)).toEqual(["home", "pcs", "set"]);
    expect(await p.locator("#tab-home").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await p.context().close();
  });
});

describe("server status", () => {
  it("a scripted 503 turns both dots off within 60 s on the page clock, an HTML 500 keeps them off", async () => {
    const { p } = await fresh(SIZES[0], "?lang=cs", true);
    await waitPage(p, "the server dot on", () => document.getElementById("srv-dot")!.classList.contains("on"));
    s.tb.store.scripted.set("/api/health", { kind: "empty", status: 503 });
    // Fires the page timers due within the minute. The request itself still takes real time, so a
    // wait follows.
    await p.clock.runFor(60000);
    await waitPage(p, "the top server dot off", () => document.getElementById("top-srv-dot")!.classList.contains("off"));
    expect(await p.evaluate(() => [document.getElementById("srv-st")!.textContent, document.getElementById("top-srv")!.title]))
      .toEqual(["Server je nedostupný", "Server QV Remote: nedostupný"]);
    s.tb.store.scripted.set("/api/health", { kind: "html500" });
    await p.clock.runFor(60000);
    // The dots must stay off: an absence, so a fixed time.
    await p.waitForTimeout(200);
    expect(await p.locator("#srv-dot").getAttribute("class")).toBe("dot off");
    // Lets the broker answer by itself again; the store outlives this test.
    s.tb.store.scripted.delete("/api/health");
    await p.clock.runFor(60000);
    await waitPage(p, "the server dot on", () => document.getElementById("srv-dot")!.classList.contains("on"));
    await p.context().close();
  });

  it("a broker on a closed port is down at once; the check carries no Authorization", async () => {
    const { p } = await fresh(SIZES[0], "?lang=cs&tb_broker=" + encodeURIComponent("http://127.0.0.1:9"));
    await waitPage(p, "the server dot off", () => document.getElementById("srv-dot")!.classList.contains("off"));
    const ctx = p.context();
    await ctx.close();
    const { p: q } = await fresh(SIZES[0]);
    const heads: (string | undefined)[] = [];
    // Playwright gives header names in lower case. A request without the header adds undefined, so
    // it still counts.
    q.on("request", (r) => { if (r.url().endsWith("/api/health")) heads.push(r.headers()["authorization"]); });
    const a = s.tb.store.byEmail(DEMO.email)!;
    await q.evaluate((r) => (window as any).QVB.setAcct(r), { token: s.tb.store.issueToken(a.id), account: { id: a.id } });
    await q.evaluate(() => (window as any).QVB.api("GET", "/api/health"));
    await q.evaluate(() => window.dispatchEvent(new Event("focus")));
    await q.reload();
    await waitPage(q, "the server dot on", () => document.getElementById("srv-dot")!.classList.contains("on"));
    // At least two are needed: with the client's call alone, the next check would compare 0 with 0
    // and pass. With three requests, exactly two must lack the header.
    expect(heads.length).toBeGreaterThanOrEqual(2);
    // The broker client's own call carries the token; the status check does not.
    expect(heads.filter((h) => h === undefined).length).toBe(heads.length - 1);
    await q.context().close();
  });
});
