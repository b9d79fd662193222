// Device trust in Chromium against the testbed: three browsers are three devices of the demo
// account. The first saves the recovery code, the second is verified with the code the first
// shows and then connects with permanent access, the third is verified with the recovery code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, waitLive, watch, waitPage, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { keyAccount } from "../../testbed/broker/routes/keys";

let s: Session;
let acct: number;
const contexts: BrowserContext[] = [];
beforeAll(async () => { s = await open(); acct = s.tb.store.byEmail(DEMO.email)!.id; });
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await s?.close();
});

/** A device of its own: an own computer (keys kept), signed in as the demo account. */
async function device(): Promise<{ page: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  contexts.push(ctx);
  await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
  const page = await ctx.newPage();
  const w = watch(page);
  await page.goto(s.tb.url + "/?lang=en");
  await waitPage(page, "QVA loaded", () => !!(window as any).QVA);
  await page.evaluate((x) => (window as any).QVB.setAcct({ token: x.token, account: { id: x.id } }),
    { token: s.tb.store.issueToken(acct), id: acct });
  return { page, errors: w.errors };
}

const dlg = (p: Page, title: string) => p.locator(".modal:not([hidden])", { has: p.locator("h3", { hasText: title }) });
const status = (p: Page) => p.evaluate(() => (window as any).QVK.load(true).then((x: any) => x && x.status));

describe("device trust", () => {
  it("first device saves the code; a second is verified by a code from the first and connects; a third by the recovery code", async () => {
    const a = await device();
    await dlg(a.page, "Secure your account").waitFor();
    await a.page.getByText("No, this is my first device").click();
    const setup = dlg(a.page, "Save your recovery code");
    const code = (await setup.locator(".rc-code").innerText()).trim();
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
    expect(await setup.getByRole("button", { name: "Continue" }).isDisabled()).toBe(true);
    await setup.locator("[data-rc-ok]").check();
    await setup.getByRole("button", { name: "Continue" }).click();
    await setup.waitFor({ state: "detached" });
    expect(await status(a.page)).toBe("ready");

    const b = await device();
    const verify = dlg(b.page, "Verify this device");
    await verify.waitFor();
    // A new check on the first device (a reload of the account record) offers the notice.
    await a.page.evaluate(() => { const q = (window as any).QVB; q.setAcct(q.acct); });
    const notice = dlg(a.page, "A new device is waiting for verification");
    await notice.waitFor();
    await notice.getByRole("button", { name: "Show code" }).click();
    const offer = dlg(a.page, "Add new device");
    await waitPage(a.page, "/^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(.po-code.textContent || '')", () => /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(document.querySelector(".po-code")?.textContent || ""));
    const pair = await offer.locator(".po-code").innerText();
    await verify.locator('[data-f="pc"]').fill(pair.toLowerCase());
    await verify.locator('[data-act="pc"]').click();
    await waitPage(a.page, ".po-code showing '✓'", () => document.querySelector(".po-code")?.textContent === "✓");
    expect(await offer.locator("[data-st]").innerText()).toMatch(/^Done – the device “.+” is verified\.$/);
    // Closed at once: the second device still reads its answer.
    await offer.getByRole("button", { name: "Close" }).click();
    await verify.waitFor({ state: "detached" });
    await waitPage(b.page, "#ptoast showing 'This device is verified.'", () => document.getElementById("ptoast")?.textContent === "This device is verified.");
    expect(await status(b.page)).toBe("ready");

    // Both settings show one account verification code and the two devices.
    const keysOf = async (p: Page) => {
      await p.click("#ab-acc");
      await p.locator("#ad-keys-list .kd-row").nth(1).waitFor();
      const fp = await p.locator("#ad-keys-st b").innerText();
      const rows = await p.locator("#ad-keys-list .kd-row").count();
      await p.click("#ad-done");
      return { fp, rows };
    };
    const ka = await keysOf(a.page), kb = await keysOf(b.page);
    expect(ka.fp).toMatch(/^[0-9A-Z]{4} [0-9A-Z]{4}$/);
    expect(kb).toEqual(ka);
    expect(ka.rows).toBe(2);

    // The second device connects to the Windows demo computer with permanent access.
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    h.trust(acct, keyAccount(s.tb.store, acct).akpub);
    await b.page.evaluate((id) => (window as any).QVR.openBroker({ id, name: "Demo", mode: "paired" }), h.id);
    await waitLive(b.page);
    expect(h.last!.login).toBeTruthy();

    // A third device uses the recovery code.
    const c = await device();
    const v3 = dlg(c.page, "Verify this device");
    await v3.waitFor();
    await v3.locator('[data-f="rc"]').fill(code);
    await v3.getByRole("button", { name: "Use code" }).click();
    await v3.waitFor({ state: "detached" });
    expect(await status(c.page)).toBe("ready");
    for (const x of [a, b, c]) expect(x.errors).toEqual([]);
  }, 120000);
});
