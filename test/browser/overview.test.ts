// The overview in Chromium against the testbed: the greeting and the seeded recent connections,
// a session by ID and password adding its row, favourites, a quick action carried out in the
// session it opens, Connect again, the 900 px breakpoint, a second page's storage changes, Copy ID,
// and this computer's card in the desktop application's main window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, POSTPONE_TRUST, watch, waitHost, waitPage, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { seedHistory } from "../../testbed/broker/routes/history";
import { deskMainPage } from "./desktop-stand-in";
import { DESK_SOCKET, startDesktop } from "../../testbed/desktop/index";

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

const fmt = (id: string) => id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3");
const rows = (p: Page) => p.locator("#ov-list .ov-row");
const row = (p: Page, id: string) => p.locator(`#ov-list .ov-row[data-id="${id}"]`);

describe("overview", () => {
  it("greets, lists recent sessions, adds a session's row, fills favourites and runs a quick action in its session", async () => {
    const hosts = startHosts(s.tb);
    const win = hosts.demo.windows;
    const demo = s.tb.store.byEmail(DEMO.email)!;
    seedHistory(s.tb.store, demo.id, { outside: hosts.demo.stranger.id, yesterday: win.id, running: hosts.demo.phone.id });
    const ctx = await s.browser.newContext({ viewport: { width: 1200, height: 900 } });
    await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: s.tb.url });
    // The technician's own computer: real storage, shared by the installation's pages.
    await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
    // The keys are set up below; the setup dialog must not cover the page meanwhile.
    await ctx.addInitScript(POSTPONE_TRUST);
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    await page.evaluate((r) => (window as any).QVB.setAcct(r), { token: s.tb.store.issueToken(demo.id), account: { id: demo.id, name: demo.name, email: demo.email } });
    await page.evaluate((id) => localStorage.setItem("qvremote_noteask", JSON.stringify({ [id]: false })), demo.id);
    // Permanent access, which a quick action's session uses, needs this device's keys.
    expect(await page.evaluate(async () => { const K = (window as any).QVK; return (await K.setupAK(K.genCode(), { first: true })).status; })).toBe("ready");
    await page.waitForFunction(() => /^Good (morning|evening), Demo$|^Hello, Demo$/.test(document.getElementById("ov-hello")!.textContent!));
    await waitPage(page, "#ov-list .ov-row.length === 4", () => document.querySelectorAll("#ov-list .ov-row").length === 4);

    await page.click('[data-ovtab="recent"]');
    await waitPage(page, "#ov-list .ov-hrow.length === 3", () => document.querySelectorAll("#ov-list .ov-hrow").length === 3);
    const outside = row(page, hosts.demo.stranger.id);
    expect(await outside.innerText()).toContain("not in your account");
    expect(await row(page, win.id).innerText()).toMatch(/Yesterday 14:10 · 1 h 5 min/);
    await page.fill("#qc-pw", "WRONG1");
    await outside.locator("button", { hasText: "Connect again" }).click();
    expect([await page.inputValue("#qc-id"), await page.inputValue("#qc-pw"), await page.evaluate(() => document.activeElement?.id)])
      .toEqual([fmt(hosts.demo.stranger.id), "", "qc-pw"]);

    // A session by ID and password: its row comes first once the broker's history has it.
    const okBefore = win.eventsOf("ok").length;
    await page.evaluate(([id, pw]) => (window as any).QVR.openBroker({ id, name: "Demo", mode: "password", pw }), [win.id, win.password]);
    await waitHost(win, "ok", () => win.eventsOf("ok").length > okBefore);
    await page.locator("#view").waitFor({ state: "visible" });
    await page.click("#btn-disc");
    await page.locator("#view").waitFor({ state: "hidden" });
    await page.evaluate(() => (window as any).QVO.showTab("home"));
    await waitPage(page, "#ov-list .ov-hrow.length === 4", () => document.querySelectorAll("#ov-list .ov-hrow").length === 4);
    expect(await rows(page).first().getAttribute("data-id")).toBe(win.id);
    expect(await rows(page).first().innerText()).toMatch(/Today \d\d:\d\d/);

    // A star fills Favourites.
    await page.click('[data-ovtab="all"]');
    await row(page, win.id).locator(".ov-star").click();
    expect(await page.locator('[data-ovtab="fav"] .cnt').innerText()).toBe("1");
    await page.click('[data-ovtab="fav"]');
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-id")))).toEqual([win.id]);

    // The session recorded the computer's capabilities: Lock opens a session that carries it out.
    await row(page, win.id).click();
    const det = page.locator("#ov-det");
    expect(await det.locator("[data-act]").evaluateAll((els) => els.map((e) => e.getAttribute("data-act"))))
      .toEqual(["lock", "sas", "restart", "shutdown", "files", "chat", "snap", "block"]);
    const msgs = win.eventsOf("msg").length;
    await det.locator('[data-act="lock"]').click();
    await waitHost(win, "msg", () => win.eventsOf("msg").slice(msgs).some((e) => String(e.data).startsWith('{"t":"lock"')));
    expect(await page.evaluate(() => localStorage.getItem("qvremote_act"))).toBeNull();
    await page.click("#btn-disc");
    await page.locator("#view").waitFor({ state: "hidden" });
    await page.evaluate(() => (window as any).QVO.showTab("home"));

    // Copy ID puts the nine digits on the clipboard.
    await det.locator(".ov-copy").click();
    await waitPage(page, "#ov-det .ov-copy.getAttribute('aria-label') === 'ID copied'", () => document.querySelector("#ov-det .ov-copy")?.getAttribute("aria-label") === "ID copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(win.id);

    // Beside the list above 900 px, under it at 900 px.
    const place = () => page.evaluate(() => {
      const l = document.getElementById("ov-list")!.getBoundingClientRect();
      const d = document.getElementById("ov-det")!.getBoundingClientRect();
      return d.left >= l.right ? "beside" : d.top >= l.bottom ? "below" : "overlap";
    });
    await page.setViewportSize({ width: 901, height: 900 });
    expect(await place()).toBe("beside");
    await page.setViewportSize({ width: 900, height: 900 });
    expect(await place()).toBe("below");

    // Another page of the installation changes the favourites.
    const other = await ctx.newPage();
    await other.goto(s.tb.url + "/?lang=en");
    await other.evaluate((ids) => localStorage.setItem("qvremote_fav", JSON.stringify(ids)), [win.id, hosts.demo.mac.id]);
    await waitPage(page, "[data-ovtab='fav'] .cnt.textContent === '2'", () => document.querySelector('[data-ovtab="fav"] .cnt')?.textContent === "2");
    expect(w.errors).toEqual([]);
    await ctx.close();
  });

  it("Copy ID without clipboard access does nothing in a browser", async () => {
    const demo = s.tb.store.byEmail(DEMO.email)!;
    const ctx = await s.browser.newContext();
    await ctx.addInitScript(() => { Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined }); });
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    await page.evaluate((r) => (window as any).QVB.setAcct(r), { token: s.tb.store.issueToken(demo.id), account: { id: demo.id } });
    const copy = page.locator("#ov-det .ov-copy");
    await copy.click();
    // Without a clipboard the button must not claim a copy: an absence, so a fixed time.
    await page.waitForTimeout(300);
    expect([await copy.getAttribute("aria-label"), await copy.evaluate((e) => e.classList.contains("done"))]).toEqual(["Copy ID", false]);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });

  it("shows this computer's ID and, after the eye, its password in the desktop main window", async () => {
    const desk = startDesktop(s.tb);
    const h = desk.host;
    const { page, errors } = await deskMainPage(s.browser, s.tb, DESK_SOCKET);
    await waitPage(page, "#ov-host-id.textContent === id", (id) => document.getElementById("ov-host-id")?.textContent === id, fmt(h.id));
    expect([await page.locator("#ov-host").isVisible(), await page.innerText("#ov-host-pw"), await page.innerText("#ov-host-eye")])
      .toEqual([true, "••••••", "Show password"]);
    await page.click("#ov-host-eye");
    expect([await page.innerText("#ov-host-pw"), await page.innerText("#ov-host-eye"), await page.innerText("#hm-pw")])
      .toEqual([h.password, "Hide password", h.password]);
    expect(await page.innerText("#ov-host-close")).toContain("After you close the window");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
