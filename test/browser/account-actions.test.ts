// Actions of one computer in Chromium against the testbed: a changed key verified by its code
// and then used with permanent access, a share that reaches another account which declines it,
// and Remove taking a computer off the list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, watch, waitHost, waitPage, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { devicesOf, devicesPart } from "../../testbed/broker/routes/devices";
import { keyCode } from "../../testbed/desktop/fp";

/**
 * Both tests share one browser and one testbed through `s`, opened before the first and closed
 * after the last. A test puts accounts and links straight into the testbed's store, signs a page
 * in by script and then works through the visible buttons. Results are checked at both ends: in
 * the page's cards, dialogs and stored pins, and in the store or the demo computer. Separate
 * browser contexts keep sign-ins and pins apart, while the store and the demo computers are common
 * to both tests.
 */
let s: Session;
beforeAll(async () => { s = await open(); startHosts(s.tb); });
afterAll(async () => { await s?.close(); });

/**
 * The time and the random letters keep the address unique in the shared store. `a` serves checks
 * in the store; `rec` has the token and account in the shape that `signedInPage` hands to
 * `setAcct`, so no sign-in form is needed.
 */
function freshAccount(name: string) {
  const email = `act${Date.now()}${Math.random().toString(36).slice(2, 6)}@qvremote.test`;
  const a = s.tb.store.addAccount({ email, password: "x", name });
  return { a, rec: { token: s.tb.store.issueToken(a.id), account: { id: a.id, name, email } } };
}

/**
 * A new context gives empty local storage, so two accounts can be signed in side by side. The
 * caller closes the context through `page.context()`.
 */
async function signedInPage(rec: unknown, ready: boolean): Promise<{ page: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  const page = await ctx.newPage();
  // Watching starts before the navigation so that errors during loading count too.
  const w = watch(page);
  await page.goto(s.tb.url + "/?lang=en");
  await page.evaluate((r) => {
    (window as any).QVB.setAcct(r);
    // No note offer after the sessions these tests end.
    localStorage.setItem("qvremote_noteask", JSON.stringify({ [String(r.account.id)]: false }));
  }, rec as { account: { id: number } });
  await page.click("#tb-acc");
  // The first test, which connects in paired mode, passes true; the share test passes false.
  if (ready) {
    const status = await page.evaluate(async () => {
      const K = (window as any).QVK;
      return (await K.setupAK(K.genCode(), { first: true })).status;
    });
    expect(status).toBe("ready");
  }
  return { page, errors: w.errors };
}

const card = (p: Page, id: string) => p.locator(`.pc-card[data-id="${id}"]`);
/**
 * With nothing stored yet this gives an empty object, so a lookup by ID is always possible.
 */
const pinsOf = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem("qvremote_pins") || "{}"));

describe("computer actions", () => {
  it("a changed key shows the new key's code; after trusting it the computer connects with permanent access", async () => {
    const mac = startHosts(s.tb).demo.mac;
    const { a, rec } = freshAccount("Tech One");
    // The link and the computer's `allow` are both in place before the page signs in, so its first
    // list already has the computer.
    devicesPart(s.tb.store).links.push({ account: a.id, id: mac.id, role: "paired" });
    mac.allow(a.id);
    const { page, errors } = await signedInPage(rec, true);
    // The pin must hold the old key, so it is written before `rotateKey`. Written afterwards it
    // would equal the new key and no change would be reported.
    await page.evaluate(([id, key]) => localStorage.setItem("qvremote_pins", JSON.stringify({ [id]: key })), [mac.id, mac.key.dpk]);
    const fresh = mac.rotateKey();
    // The rotation happens outside the page, which compares keys again once its list is reloaded.
    await page.evaluate(() => (window as any).QVA.reload());
    await card(page, mac.id).locator("button", { hasText: "Key has changed – verify" }).click();
    const dlg = page.locator(".modal:visible");
    expect(await dlg.locator("h3").innerText()).toBe("The computer's key has changed");
    // The expected code is computed here from the new key, independently of the page that shows
    // it.
    expect(await dlg.locator(".lead").innerText()).toContain(`Verification code of the new key: ${keyCode(fresh)}.`);
    await dlg.locator('[data-a="ok"]', { hasText: "I know about the reinstallation, trust it" }).click();
    await waitPage(page, "JSON.parse(localStorage.getItem('qvremote_pins') || '{}')[id] === key", ([id, key]) => JSON.parse(localStorage.getItem("qvremote_pins") || "{}")[id] === key, [mac.id, fresh]);
    await waitPage(page, "document.querySelector(`[data-id='${id}'] .pc-st`).textContent === 'online'", (id) => document.querySelector(`[data-id="${id}"] .pc-st`)?.textContent === "online", mac.id);

    // Counting first keeps an earlier session's "ok" from satisfying the wait: with 2 sessions
    // before, only a third one passes, and the event must belong to the latest.
    const before = mac.sessions.length;
    await card(page, mac.id).locator("button", { hasText: "Connect" }).click();
    await waitHost(mac, "ok", (e) => mac.sessions.length > before && e.sid === mac.last!.id);
    expect([mac.last!.mode, mac.last!.login?.ok]).toEqual(["paired", true]);
    await page.locator("#view").waitFor({ state: "visible" });
    await page.click("#btn-disc");
    await page.locator("#view").waitFor({ state: "hidden" });

    // Remove: the computer leaves the list and its pin is marked forgotten.
    await card(page, mac.id).locator("button", { hasText: "Remove" }).click();
    expect(await page.locator(".modal:visible h3").innerText()).toBe("Remove computer from account?");
    await page.locator('.modal:visible [data-a="ok"]').click();
    await card(page, mac.id).waitFor({ state: "detached" });
    // Removal keeps the entry and puts a minus before the key: a pin "abc" becomes "-abc".
    expect((await pinsOf(page))[mac.id]).toBe("-" + fresh);
    expect(devicesOf(s.tb.store, a).map((d) => d.id)).not.toContain(mac.id);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a share reaches a second account, which declines it", async () => {
    const giver = freshAccount("Olga Owner");
    const taker = freshAccount("Eva Recipient");
    const id = "790000001";
    // The computer is offline and exists only in the store, as listing and sharing it need no
    // running host.
    s.tb.store.computers.set(id, { id, name: "Shop PC", owner: giver.a.id, online: false, password: "P", os: "windows" });
    const g = await signedInPage(giver.rec, false);
    await card(g.page, id).locator(".pc-more").click();
    await g.page.locator(".pc-pop button", { hasText: "Share" }).click();
    await g.page.fill(".modal:visible input[type=email]", taker.a.email);
    await g.page.locator('.modal:visible [data-a="ok"]', { hasText: "Send invitation" }).click();
    const sent = g.page.locator(".modal:visible", { hasText: "Invitation sent" });
    // The wording is conditional, so the giver's page can't prove delivery; the recipient's page
    // does that below.
    expect(await sent.locator(".lead").innerText()).toBe("If the recipient has a QV Remote account, they will receive the invitation.");
    await sent.locator("button", { hasText: "Got it" }).click();
    await sent.waitFor({ state: "detached" });

    // The recipient signs in after the invitation was sent, so the first list includes it and no
    // reload is needed.
    const t = await signedInPage(taker.rec, false);
    // The quoted label is shortened and only describes the wait; the function after it compares
    // the full text.
    await waitPage(t.page, "document.querySelector(`[data-id='${id}'] .pc-st`).textContent === 'invitation from Olg…", (id) => document.querySelector(`[data-id="${id}"] .pc-st`)?.textContent === "invitation from Olga Owner", id);
    expect(await card(t.page, id).locator(".pc-acts button").allInnerTexts()).toEqual(["Decline", "Accept"]);
    await card(t.page, id).locator("button", { hasText: "Decline" }).click();
    expect(await t.page.locator(".modal:visible h3").innerText()).toBe("Decline invitation?");
    await t.page.locator('.modal:visible [data-a="ok"]').click();
    await card(t.page, id).waitFor({ state: "detached" });
    // A fresh account has no other computers, so after declining the list must be entirely empty.
    expect(devicesOf(s.tb.store, taker.a)).toEqual([]);
    expect([g.errors, t.errors]).toEqual([[], []]);
    await g.page.context().close();
    await t.page.context().close();
  });
});
