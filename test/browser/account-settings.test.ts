// Account settings and guest settings in Chromium against the testbed: the demo account's
// phone, second step, direct path, language and sign-out; notices, support logs and legal links
// in the desktop application and over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, POSTPONE_TRUST, watch, waitPage, type Session } from "./harness";
import { LOGS_DONE, NOTICES, bridgeInit } from "./bridge-stand-in";
import { DEMO } from "../../testbed/broker/store";

/**
 * The tests share one store, so the phone and the SMS second step set in the first test stay with
 * the demo account. The later tests sign in by token and do not meet that step.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * Issues a new token at each call, so a test can sign in after another has signed out. It reads
 * the store, so it may be called only once beforeAll has run.
 */
function demoRecord() {
  const a = s.tb.store.byEmail(DEMO.email)!;
  return { token: s.tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email: a.email } };
}

/**
 * Each call gets a browser context of its own, so stored settings and sign-ins do not leak between
 * tests.
 */
async function page(url: string, init?: string): Promise<{ p: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  const p = await ctx.newPage();
  const w = watch(p);
  // The trust dialogs would cover the settings once signed in.
  await p.addInitScript(POSTPONE_TRUST);
  // Init scripts run before the page's own scripts and again on each reload, so both have to be
  // added before goto.
  if (init) await p.addInitScript(init);
  await p.goto(url);
  await waitPage(p, "QVA loaded", () => !!(window as any).QVA);
  return { p, errors: w.errors };
}

const text = (p: Page, sel: string) => p.locator(sel).innerText();
/**
 * isVisible answers at once without waiting, so wait for the surrounding dialog before asking.
 */
const shown = (p: Page, sel: string) => p.locator(sel).isVisible();

/**
 * The password prompt is a modal directly under body without an id; that sets it apart from the
 * lasting dialogs such as #adlg.
 */
async function answerPassword(p: Page, pw: string): Promise<void> {
  const input = p.locator("body > .modal:not([id]) input[type=password]");
  await input.fill(pw);
  await p.locator('body > .modal:not([id]) [data-a="ok"]').click();
}

describe("account settings", () => {
  it("phone with the printed code, SMS second step, direct path Off, English, sign-out; then guest settings", async () => {
    // The user's own computer, so the record and the settings outlive the language reload.
    const { p, errors } = await page(s.tb.url + "/?lang=cs", 'localStorage.setItem("qvremote_web_trusted", "1")');
    await p.evaluate((r) => (window as any).QVB.setAcct(r), demoRecord());
    await p.click("#ab-acc");
    await p.locator("#adlg").waitFor({ state: "visible" });
    expect(await text(p, "#ad-who")).toBe(`${DEMO.name} · ${DEMO.email}`);
    expect(await shown(p, "#ad-phone-chg")).toBe(false);

    // Typed with spaces, the number is stored and shown without them: "+420 601 234 567" becomes
    // +420601234567.
    await p.fill("#ad-phone-in", "+420 601 234 567");
    await p.click("#ad-phone-send");
    await p.locator("#ad-code-row").waitFor({ state: "visible" });
    expect(await text(p, "#ad-phone")).toBe("Poslali jsme SMS s kódem na +420601234567.");
    // The focus must move to the code field, so that the person can type the code straight away.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("ad-code-in");
    await p.fill("#ad-code-in", s.tb.store.lastCode("phone", DEMO.email)!);
    await p.click("#ad-code-ok");
    // The line that showed name and e-mail now carries the result, so its text tells when the
    // verification is finished.
    await waitPage(p, "#ad-who showing 'Telefon je ověřený.'", () => document.getElementById("ad-who")!.textContent === "Telefon je ověřený.");
    expect(await text(p, "#ad-phone")).toBe("Ověřené číslo: +420601234567");
    expect(await shown(p, "#ad-phone-row")).toBe(false);

    await p.click('[data-mfa="sms"]');
    await answerPassword(p, "wrong password");
    // The error line is empty until the server has answered, so any text in it ends the wait; the
    // exact wording is checked next.
    await waitPage(p, "#ad-err no longer ''", () => document.getElementById("ad-err")!.textContent !== "");
    expect(await text(p, "#ad-err")).toBe("Nesprávné heslo.");
    // A refused password must not be taken for an expired sign-in: the account stays signed in.
    expect(await p.evaluate(() => !!(window as any).QVB.acct)).toBe(true);
    // The prompt is gone after the wrong password, so the change is started over from its button.
    await p.click('[data-mfa="sms"]');
    await answerPassword(p, DEMO.password);
    await waitPage(p, "#ad-who showing 'Způsob ověření je změněný.'", () => document.getElementById("ad-who")!.textContent === "Způsob ověření je změněný.");
    expect(await p.locator('[data-mfa="sms"]').getAttribute("class")).toContain("on");

    await p.click('[data-p2p="off"]');
    // The choice is stored at once, without a save button. After the reload below, the same button
    // must still be marked.
    expect(await p.evaluate(() => localStorage.getItem("qvremote_p2p"))).toBe("off");

    // A script-made click changes nothing; the person's own click switches and reloads.
    await p.evaluate(() => (document.querySelector('[data-lang="en"]') as HTMLElement).click());
    // Nothing may switch: an absence, so a fixed time.
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (window as any).I18N.lang)).toBe("cs");
    // The wait for the load event is set up together with the click; started after it, it could
    // miss a quick reload.
    await Promise.all([p.waitForEvent("load"), p.click('[data-lang="en"]')]);
    // Both conditions are needed: the old page also had QVA, but with the language cs.
    await waitPage(p, "!!QVA && I18N.lang === 'en'", () => !!(window as any).QVA && (window as any).I18N.lang === "en");
    await p.click("#ab-acc");
    await p.locator("#adlg").waitFor({ state: "visible" });
    expect(await text(p, "#ad-title")).toBe("Account settings");
    expect(await p.locator('[data-p2p="off"]').getAttribute("class")).toContain("on");
    await p.click("#ad-logout");
    await p.locator("#ab-login").waitFor();
    expect(await shown(p, "#adlg")).toBe(false);

    await p.click("#tb-set");
    const guest = p.locator("body > .modal:not([id])");
    await guest.waitFor();
    expect(await guest.locator("h3").innerText()).toBe("Settings");
    // The order counts too. The language button offers the other language, so the English page
    // shows "Čeština". Over HTTPS the VPN and log buttons are missing, as the next test checks.
    expect(await guest.locator("button").allInnerTexts()).toEqual(
      ["Čeština", "Third-party licenses", "Direct connection over VPN", "Save logs for support", "Close", "Sign in"]);
    await guest.locator("button", { hasText: "Sign in" }).click();
    await p.fill("#au-email", DEMO.email);
    await p.fill("#au-pw", DEMO.password);
    await p.click("#au-ok");
    await waitPage(p, "#au-title no longer 'Sign in'", () => document.getElementById("au-title")!.textContent !== "Sign in");
    // The second step now goes by SMS, and the text names the end of the number: +420601234567
    // ends in 567. This relies on the phone and SMS steps earlier in this test.
    expect(await text(p, "#au-lead")).toContain("567");
    await p.fill("#au-code", s.tb.store.lastCode("login", DEMO.email)!);
    await p.click("#au-ok");
    await p.locator("#ab-acc").waitFor();
    // The same watcher covers the time before and after the reload, so errors from both page loads
    // would show here.
    expect(errors).toEqual([]);
    await p.context().close();
  });

  it("over HTTPS: guest settings without VPN and logs, no VPN paragraph, notices and legal links of the web build", async () => {
    const { p } = await page(s.tb.httpsUrl + "/?lang=en");
    await p.click("#tb-set");
    const guest = p.locator("body > .modal:not([id])");
    await guest.waitFor();
    expect(await guest.locator(".body p").count()).toBe(1);
    expect(await guest.locator("button").allInnerTexts()).toEqual(["Čeština", "Third-party licenses", "Close", "Sign in"]);
    await guest.locator("button", { hasText: "Third-party licenses" }).click();
    await p.locator("#notices").waitFor({ state: "visible" });
    expect(await text(p, "#nt-text")).toContain("licence-tretich-stran.txt");
    await p.keyboard.press("Escape");
    await p.locator("#notices").waitFor({ state: "hidden" });
    // The file is fetched from inside the page by a relative path, which proves that the web build
    // really serves what the notice names.
    const lic = await p.evaluate(async () => (await fetch("licence-tretich-stran.txt")).text());
    expect(lic).toContain("SIL OPEN FONT LICENSE Version 1.1");
    expect(lic).toContain("Schibsted Grotesk");
    // check() answers false while a matching font is still loading, so fonts.ready comes first.
    // The sample text has Czech letters, which may sit in a separate font file.
    expect(await p.evaluate(async () => { await document.fonts.ready; return document.fonts.check('16px "Source Sans 3"', "Přihlášení"); })).toBe(true);

    // The VPN paragraph belongs to the account settings, so the test signs in for a moment to see
    // that it is hidden, and signs out again for the registration links.
    await p.evaluate((r) => (window as any).QVB.setAcct(r), demoRecord());
    await p.click("#ab-acc");
    await p.locator("#adlg").waitFor({ state: "visible" });
    expect(await shown(p, "#ad-vpn")).toBe(false);
    await p.click("#ad-logout");
    await p.click("#ab-reg");
    const link = p.locator('#au-legal a[data-ext="gdpr"]');
    const [popup] = await Promise.all([p.waitForEvent("popup"), link.click()]);
    expect([await link.getAttribute("href"), await link.getAttribute("rel")]).toEqual(["https://qvremote.invalid/privacy", "noopener noreferrer"]);
    // With noopener the new window gets no handle on the page that opened it.
    expect(await popup.evaluate(() => window.opener)).toBe(null);
    await p.context().close();
  });

  it("in the desktop application: notices as text, support logs once per request with each answer, openlink", async () => {
    // Collects what the page sends to the application, over the whole test; the checks below
    // filter it by the message type t.
    const posted: any[] = [];
    const ctx = await s.browser.newContext();
    const p = await ctx.newPage();
    // The function and the bridge must exist before the page loads, because the page asks for the
    // saved account while starting.
    await p.exposeFunction("__bridgeOut", (m: any) => posted.push(m));
    // The loadacct answer carries the account record as a JSON string, so the page signs itself
    // in, with no form and no setAcct call.
    await p.addInitScript(bridgeInit({ testBroker: s.tb.httpsUrl, answers: { loadacct: { t: "acct", data: JSON.stringify(demoRecord()) }, "notices?": NOTICES } }));
    await p.goto(s.tb.url + "/?lang=cs");
    await p.locator("#ab-acc").waitFor();
    await p.click("#ab-acc");
    await p.locator("#adlg").waitFor({ state: "visible" });
    expect(await shown(p, "#ad-vpn")).toBe(true);

    await p.click("#ad-notices");
    await waitPage(p, "#nt-text.textContent === t", (t) => document.getElementById("nt-text")!.textContent === t, NOTICES.text);
    // No element inside #nt-text means the notices went in as plain text, and the undefined
    // variable shows that no script in them ran.
    expect(await p.evaluate(() => [document.querySelectorAll("#nt-text *").length, (window as any).__pwned])).toEqual([0, undefined]);
    await p.click("#nt-close");

    // A click made by script is not a person's click, so it must not start saving the logs.
    await p.evaluate(() => (document.getElementById("ad-logs") as HTMLElement).click());
    // Nothing may be posted: an absence, so a fixed time.
    await p.waitForTimeout(200);
    expect(posted.filter((m) => m.t === "supportlogs").length).toBe(0);
    // One case for each kind of answer, with a piece of the message it must lead to. The "<disk>"
    // in failErr must appear literally, so the reason is shown as text and not read as a tag.
    const expected: [keyof typeof LOGS_DONE, string][] = [
      ["ok", "Logy jsou uložené na ploše v souboru qvremote-logy.zip"],
      ["session", "uložte je znovu po skončení připojení."],
      ["svcFail", "neběží nebo je starší verze)."],
      ["failErr", "Na ploše není místo <disk>."],
      ["fail", "Logy se nepodařilo uložit."],
    ];
    for (const [i, [kind, want]] of expected.entries()) {
      // Two clicks must send one request: the second falls while the first is unanswered. After
      // round i the total is therefore i + 1, from 1 in the first round to 5 in the last.
      await p.click("#ad-logs");
      await p.click("#ad-logs");
      expect(posted.filter((m) => m.t === "supportlogs").length).toBe(i + 1);
      // The answer ends the open request; without it the clicks of the next round would send
      // nothing.
      await p.evaluate((m) => (window as any).__bridge.reply(m), LOGS_DONE[kind]);
      expect(await text(p, "#ptoast")).toContain(want);
    }

    await p.click("#ad-logout");
    await p.click("#ab-reg");
    await p.click('#au-legal a[data-ext="licence"]');
    // The page sends the key of the link and no address, and the application does the opening. The
    // page itself stays where it was.
    expect(posted.filter((m) => m.t === "openlink")).toEqual([{ t: "openlink", k: "licence" }]);
    expect(p.url()).toBe(s.tb.url + "/?lang=cs");
    await ctx.close();
  });
});
