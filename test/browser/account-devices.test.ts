// The account's computers in Chromium against the testbed and the demo computers: the list as
// the broker sends it, a changed device key after a reinstallation, and open session windows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, POSTPONE_TRUST, postponeTrust, until, watch, waitHost, waitPage, type Session } from "./harness";
import { bridgeInit } from "./bridge-stand-in";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { rekeyAfterFirstSession } from "../../testbed/broker/routes/devices";

let s: Session;
beforeAll(async () => { s = await open(); startHosts(s.tb); });
afterAll(async () => { await s?.close(); });

/**
 * The demo account must exist in the store. Each call issues another token, so the tests don't
 * share one.
 */
function demoRecord() {
  const a = s.tb.store.byEmail(DEMO.email)!;
  return { token: s.tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email: a.email } };
}

/**
 * The list can draw a computer as a card or as a row, and the locator accepts either.
 */
const card = (p: Page, id: string) => p.locator(`.pc-card[data-id="${id}"], .pc-row[data-id="${id}"]`);

describe("account computers", () => {
  it("shows the demo computers with groups and online state, and marks a key changed after a reinstallation", async () => {
    const hosts = startHosts(s.tb);
    const mac = hosts.demo.mac;
    // This is arranged before any session, because the key has to change after the first one has
    // pinned the old key.
    await rekeyAfterFirstSession(s.tb, mac.id);
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=cs");
    // Trust dialogs are put off before the account is set, as they could cover the controls
    // clicked below.
    await postponeTrust(page);
    await page.evaluate((r) => (window as any).QVB.setAcct(r), demoRecord());
    await page.click("#tb-acc");
    await card(page, mac.id).waitFor();
    // One of the four demo computers is offline, which gives 3 of 4, and that one is drawn dimmed.
    expect(await page.locator("#acc-sum").innerText()).toBe("3 z 4 online");
    expect(await card(page, hosts.demo.offline.id).getAttribute("class")).toContain("dim");
    expect(await card(page, mac.id).locator(".pc-st").innerText()).toBe("online");

    // A password session pins the computer's key; the reinstallation afterwards changes it.
    await page.fill("#qc-id", mac.id);
    await page.fill("#qc-pw", mac.password);
    await page.click("#qc-go");
    await waitHost(mac, "ok");
    await page.locator("#view").waitFor({ state: "visible" });
    await page.click("#btn-disc");
    await page.locator("#view").waitFor({ state: "hidden" });
    // The key changes some time after the session ends, so the computer's current key is polled
    // against the pin in the page. Reloading earlier could still fetch the old key.
    await until("the computer's new key after the reinstallation", async () => mac.key.dpk !== JSON.parse(await page.evaluate(() => localStorage.getItem("qvremote_pins") || "{}"))[mac.id]);
    await page.evaluate(() => (window as any).QVA.reload());
    await waitPage(page, "document.querySelector(`[data-id='${id}'] .pc-st`).textContent === 'klíč počítače se zm…", (id) => document.querySelector(`[data-id="${id}"] .pc-st`)?.textContent === "klíč počítače se změnil", mac.id);
    // The two marks are separate states: a pin that no longer matches, and one forgotten on
    // removal. Here only the first may be set.
    const marks = await page.evaluate((id) => (window as any).QVA.devices.find((d: any) => d.id === id), mac.id);
    expect([marks.keyChanged, marks.keyForgot]).toEqual([true, false]);
    await card(page, mac.id).locator("button", { hasText: "Klíč se změnil – ověřit" }).click();
    await page.locator(".modal:visible .lead").waitFor();
    const code = await page.evaluate((k) => (window as any).QVK.fp(k), mac.key.dpk);
    expect(await page.locator(".modal:visible .lead").innerText()).toContain(`Kontrolní kód nového klíče: ${code}.`);
    expect(w.errors).toEqual([]);
    await page.close();
  });

  it("in the desktop main window, an open session window shows at once and its main action goes to the window", async () => {
    const hosts = startHosts(s.tb);
    const win = hosts.demo.windows;
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const posted: any[] = [];
    // The function and both init scripts are registered before `goto`, since init scripts run
    // ahead of the page's own and must be there when it first talks to the bridge.
    await page.exposeFunction("__bridgeOut", (m: any) => posted.push(m));
    const rec = demoRecord();
    // The desktop application's test hook takes only an HTTPS broker.
    await page.addInitScript(bridgeInit({ testBroker: s.tb.httpsUrl, answers: { loadacct: { t: "acct", data: JSON.stringify(rec) } } }));
    await page.addInitScript(POSTPONE_TRUST);
    await page.goto(s.tb.url + "/?lang=cs");
    await page.click("#tb-acc");
    await card(page, win.id).waitFor();
    // The window reports its sessions with a "b:" prefix before the computer's ID. The ID is in
    // both `ids` and `live`, and the card changes without a list reload.
    await page.evaluate((id) => (window as any).__bridge.reply({ t: "sessions", ids: ["b:" + id], live: ["b:" + id] }), win.id);
    await waitPage(page, "document.querySelector(`[data-id='${id}'] .pc-st`).textContent === 'připojeno v okně'", (id) => document.querySelector(`[data-id="${id}"] .pc-st`)?.textContent === "připojeno v okně", win.id);
    await card(page, win.id).locator(".pc-acts button", { hasText: "Přejít do okna" }).click();
    // Other messages pass over the bridge too, so only "openb" is compared, and exactly one is
    // allowed. It names the paired mode and carries no password.
    expect(posted.filter((m) => m.t === "openb")).toEqual([{ t: "openb", id: win.id, name: win.name, mode: "paired", pw: "" }]);
    await ctx.close();
  });
});
