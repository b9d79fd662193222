// The account panel in Chromium against the testbed: the sign-in roads, the account box,
// sign-out, translated broker messages and escaping of broker values.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, postponeTrust, watch, waitPage, type Session } from "./harness";
import { DEMO } from "../../testbed/broker/store";

/**
 * One browser and one testbed store serve every test in this file, so accounts added by one test
 * are still there in the next. Each test that needs its own account uses an address no other test
 * uses.
 */
let s: Session;
beforeAll(async () => { s = await open({ https: false }); });
// If open() rejects in beforeAll, s is still undefined here. The optional call lets the original
// failure stand alone instead of adding a TypeError to it.
afterAll(async () => { await s?.close(); });

/**
 * Every call makes a new browser context, so storage and sign-in state never carry over from an
 * earlier test. The watcher is attached before goto, which lets it catch errors thrown while the
 * page loads. The default language is Czech because the expected texts in most tests are Czech.
 * The caller has to close the context through page.context().
 */
async function fresh(query = "?lang=cs"): Promise<{ page: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  const page = await ctx.newPage();
  const w = watch(page);
  await page.goto(s.tb.url + "/" + query);
  await waitPage(page, "QVA loaded", () => !!(window as any).QVA);
  // This has to come before any sign-in, because a signed-in device that is not secured is soon
  // asked to set up its recovery code, and that prompt would cover the panel.
  await postponeTrust(page);
  return { page, errors: w.errors };
}

const boxText = (p: Page) => p.locator("#acct-box").innerText();

/**
 * Completion is read from the button: it must be disabled by the time the click returns and
 * enabled again once the answer is handled. If the handler disabled it later, the wait would pass
 * at once and the caller would read old text. The lookup goes by id and not by visibility, so it
 * also works after a successful sign-in has hidden the dialog.
 */
async function okAndWait(p: Page): Promise<void> {
  await p.click("#au-ok");
  await waitPage(p, "!#au-ok.disabled", () => !(document.getElementById("au-ok") as HTMLButtonElement).disabled);
}

async function signOut(p: Page): Promise<void> {
  // isHidden answers at once without waiting, so this is a snapshot. After registration the
  // account dialog is already open and the click is skipped; after a normal sign-in it is closed
  // and has to be opened first.
  if (await p.locator("#adlg").isHidden()) await p.click("#ab-acc");
  await p.locator("#adlg").waitFor({ state: "visible" });
  await p.click("#ad-logout");
  await p.locator("#ab-login").waitFor();
}

describe("sign-in roads", () => {
  it("register → verify signs in → sign out → sign in with the second step → sign out", async () => {
    const { page, errors } = await fresh();
    const email = "nova@example.test";
    // The hidden property is read directly because a visibility check would also report hidden
    // when only a surrounding element is not shown.
    expect(await page.$eval("#acc-sec", (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.click("#ab-reg");
    await page.fill("#au-name", "Nová Technička");
    await page.fill("#au-email", email);
    await page.fill("#au-pw", "dlouhe-heslo-1");
    await okAndWait(page);
    expect(await page.locator("#au-title").innerText()).toBe("Ověření e-mailu");
    expect(await page.locator("#au-lead").innerText()).toBe(`Poslali jsme kód na ${email}. Platí 30 minut.`);
    // The e-mail field is hidden now; the remembered address is what verify sends.
    await page.$eval("#au-email", (e: HTMLInputElement) => { e.value = "jina@example.test"; });
    // The code is looked up under the registered address while the field now holds another one.
    // Verification can therefore only succeed if the page sends the address it remembered from
    // registration.
    await page.fill("#au-code", s.tb.store.lastCode("verify", email)!);
    await okAndWait(page);
    // Verifying opens the account dialog by itself, which is the case signOut handles by not
    // clicking the account button.
    await page.locator("#adlg").waitFor({ state: "visible" });
    expect(await page.locator("#auth").isHidden()).toBe(true);
    expect(await page.locator("#ad-who").innerText()).toBe(`Nová Technička · ${email}`);
    expect(await boxText(page)).toContain("Nová Technička");
    // The button carries initials: "Nová Technička" gives N and T.
    expect(await page.locator("#ab-acc").innerText()).toBe("NT");
    expect(await page.$eval("#acc-sec", (e) => (e as HTMLElement).hidden)).toBe(false);
    // The sign-in dialog is only hidden, not removed, so the typed password would stay in the page
    // unless it is cleared.
    expect(await page.inputValue("#au-pw")).toBe("");

    await signOut(page);
    expect(await page.evaluate(() => (window as any).QVB.acct)).toBe(null);
    expect(await page.$eval("#acc-sec", (e) => (e as HTMLElement).hidden)).toBe(true);

    await page.click("#ab-login");
    // The value planted by script earlier is still in the field, so neither verification nor
    // sign-out rewrote it. The correct address must be filled in again before signing in.
    expect(await page.inputValue("#au-email")).toBe("jina@example.test");
    await page.fill("#au-email", email);
    await page.fill("#au-pw", "dlouhe-heslo-1");
    // Focus is still in the password field after fill, so Enter submits from there. This covers
    // the keyboard road, which okAndWait does not, and the next line waits for the new title
    // instead of the button.
    await page.keyboard.press("Enter");
    await waitPage(page, "#au-title showing 'Ověření přihlášení'", () => document.getElementById("au-title")!.textContent === "Ověření přihlášení");
    expect(await page.locator("#au-lead").innerText()).toBe("Poslali jsme kód na e-mail n***@example.test.");
    // The same field held the registration code earlier. It must come up empty, or the old code
    // could be sent for the sign-in step.
    expect(await page.inputValue("#au-code")).toBe("");
    // Codes are looked up by purpose as well as address: "login" here, "verify" during
    // registration.
    await page.fill("#au-code", s.tb.store.lastCode("login", email)!);
    await page.keyboard.press("Enter");
    await page.locator("#ab-acc").waitFor();
    expect(await page.locator("#auth").isHidden()).toBe(true);
    expect(await boxText(page)).toContain("Nová Technička");
    await signOut(page);
    expect(await boxText(page)).toContain("Přihlásit se");
    expect(await page.locator("#ab-reg").innerText()).toBe("Založit účet");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an unverified address leads to verify with the broker's text; resend after it is verified goes to login", async () => {
    const { page } = await fresh();
    // The account goes straight into the store, skipping registration. The returned object is kept
    // because the test changes it later.
    const a = s.tb.store.addAccount({ email: "neover@example.test", password: "heslo-heslo-1", name: "X", verified: false });
    await page.click("#ab-login");
    await page.fill("#au-email", a.email);
    await page.fill("#au-pw", a.password);
    await okAndWait(page);
    expect(await page.locator("#au-title").innerText()).toBe("Ověření e-mailu");
    expect(await page.locator("#au-lead").innerText()).toBe("Poslali jsme vám e-mail s ověřovacím kódem.");
    // Focus must move to the code field, so that the user can type the code without clicking
    // first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("au-code");
    // A second resend while the code is valid says so in the error line.
    await page.click("#au-alt");
    // The resend link is not the OK button, so okAndWait cannot be used. The error line is empty
    // up to here, which makes its first non-empty text the answer to this click.
    await waitPage(page, "#au-err no longer ''", () => document.getElementById("au-err")!.textContent !== "");
    expect(await page.locator("#au-err").innerText()).toContain("ještě platí");
    // Changing the record stands for the address being verified elsewhere. The page is not told,
    // so it learns of it only from the answer to the next resend.
    a.verified = true;
    await page.click("#au-alt");
    await waitPage(page, "#au-title showing 'Přihlášení'", () => document.getElementById("au-title")!.textContent === "Přihlášení");
    expect(await page.locator("#au-lead").innerText()).toBe("E-mail už je ověřený, přihlaste se.");
    await page.context().close();
  });

  it("forgotten password: reset fills the address, empties the password, and the new password signs in", async () => {
    const { page } = await fresh();
    const a = s.tb.store.addAccount({ email: "zapomnel@example.test", password: "stare-heslo-1", name: "Z" });
    await page.click("#ab-login");
    await page.fill("#au-pw", "cokoli");
    await page.click("#au-forgot");
    await page.fill("#au-email", a.email);
    await okAndWait(page);
    expect(await page.locator("#au-title").innerText()).toBe("Nové heslo");
    // With the field emptied, the address expected in the login form further down can only come
    // from what the page remembered when the reset was requested.
    await page.$eval("#au-email", (e: HTMLInputElement) => { e.value = ""; });
    await page.fill("#au-code", s.tb.store.lastCode("reset", a.email)!);
    await page.fill("#au-pw", "nove-heslo-22");
    await okAndWait(page);
    expect(await page.locator("#au-title").innerText()).toBe("Přihlášení");
    expect(await page.locator("#au-lead").innerText()).toBe("Heslo je změněné, přihlaste se.");
    expect(await page.inputValue("#au-email")).toBe(a.email);
    expect(await page.inputValue("#au-pw")).toBe("");
    // This reads the store's own record, so it shows that the change reached the broker and not
    // just the page's text.
    expect(a.password).toBe("nove-heslo-22");
    await page.keyboard.press("Escape");
    expect(await page.locator("#auth").isHidden()).toBe(true);
    await page.context().close();
  });
});

describe("texts and escaping", () => {
  it("a broker error in the English panel is English", async () => {
    const { page } = await fresh("?lang=en");
    await page.click("#ab-login");
    await page.fill("#au-email", "nikdo@example.test");
    await page.fill("#au-pw", "spatne");
    // Each attempt has to be answered before the next click, otherwise the clicks would hit a
    // disabled button. Only the text after the sixth answer is checked, so six must be enough to
    // pass the broker's limit on attempts.
    for (let i = 0; i < 6; i++) await okAndWait(page);
    expect(await page.locator("#au-err").innerText()).toBe("Too many attempts. Please try again in a moment.");
    await page.context().close();
  });

  it("an account name with markup shows as text in the box and in settings", async () => {
    // If this were parsed as HTML, the broken image would run its handler and set window.__pwned,
    // and only "Eva" would remain as visible text.
    const evil = `<img src=x onerror="window.__pwned=1">Eva`;
    s.tb.store.addAccount({ email: "xss@example.test", password: "heslo-heslo-2", name: evil });
    const { page, errors } = await fresh();
    await page.click("#ab-login");
    await page.fill("#au-email", "xss@example.test");
    await page.fill("#au-pw", "heslo-heslo-2");
    await okAndWait(page);
    await page.fill("#au-code", s.tb.store.lastCode("login", "xss@example.test")!);
    await okAndWait(page);
    await page.locator("#ab-acc").waitFor();
    // innerText returns the whole string, tags included, only when the name was inserted as text.
    expect(await page.locator("#acct-box .ab-name").innerText()).toBe(evil);
    await page.click("#ab-acc");
    await page.locator("#adlg").waitFor({ state: "visible" });
    expect(await page.locator("#ad-who").innerText()).toContain(evil);
    // Two separate probes: the flag shows whether the handler ran, and the count finds an inserted
    // image even if its load error has not fired yet.
    expect(await page.evaluate(() => [(window as any).__pwned, document.querySelectorAll("#acct-box img, #adlg img").length])).toEqual([undefined, 0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("sign-out and session windows", () => {
  it("signs out locally when the broker does not answer POST /api/logout", async () => {
    const { page } = await fresh();
    const demo = s.tb.store.byEmail(DEMO.email)!;
    // A token issued by the store together with the account data is what setAcct takes, so the
    // test starts signed in without going through the form and its second step.
    const rec = { token: s.tb.store.issueToken(demo.id), account: { id: demo.id, name: demo.name, email: demo.email } };
    await page.evaluate((r) => (window as any).QVB.setAcct(r), rec);
    await page.locator("#ab-acc").waitFor();
    // The broker answers only after the wait, and with a 401, once someone else has signed in.
    let answer!: () => void;
    // The resolver is lifted out of the promise so that the test decides when the held request
    // gets its answer.
    const answered = new Promise<void>((r) => { answer = r; });
    await page.route("**/api/logout", async (route) => {
      await answered;
      // The page may have given up on the request by now, in which case fulfill rejects. That is
      // an acceptable outcome here, so the rejection is swallowed.
      await route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"auth","message":"Nejste přihlášen."}' }).catch(() => {});
    });
    const t0 = Date.now();
    await signOut(page);
    // No answer has been given yet, so the page must stop waiting by itself. The limit covers the
    // whole signOut helper, including opening the dialog.
    expect(Date.now() - t0).toBeLessThan(6000);
    expect(await page.evaluate(() => (window as any).QVB.acct)).toBe(null);
    // The account is the same but the token is new, so comparing tokens tells the second sign-in
    // from the first.
    const next = { token: s.tb.store.issueToken(demo.id), account: rec.account };
    await page.evaluate((r) => (window as any).QVB.setAcct(r), next);
    answer();
    // The late answer must change nothing: an absence, so a fixed time.
    await page.waitForTimeout(500);
    // Had the late 401 been applied to the current sign-in, acct would be null and this would read
    // undefined.
    expect(await page.evaluate(() => (window as any).QVB.acct?.token)).toBe(next.token);
    // The broker never saw the sign-out, so the token still works there.
    expect(s.tb.store.accountOf(rec.token)?.id).toBe(demo.id);
    await page.context().close();
  });

  it("does not start in a desktop session window", async () => {
    const { bridgeInit } = await import("./bridge-stand-in");
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    // Init scripts run before the page's own scripts, so the bridge is already in place when they
    // decide what kind of window they are in.
    await page.addInitScript(bridgeInit({ testBroker: s.tb.url }));
    await page.goto(s.tb.url + "/?b=123456789");
    // The wait is on QVB because QVA must not appear at all, and waiting for it would only time
    // out.
    await waitPage(page, "QVB loaded", () => !!(window as any).QVB);
    // typeof is taken inside the page so that a plain string comes back, and the empty account box
    // shows that nothing was drawn either.
    expect(await page.evaluate(() => [typeof (window as any).QVA, document.getElementById("acct-box")!.innerHTML])).toEqual(["undefined", ""]);
    await ctx.close();
  });
});
