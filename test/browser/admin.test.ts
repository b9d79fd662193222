// The administration console in Chromium against the testbed: the service administrator sees the
// figures, creates an organisation and opens it in the organisation tab, blocks the demo account
// (its other page is signed out and its sign-in refused) and unblocks it; a non-administrator
// never sees the console.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, postponeTrust, watch, waitPage, type Session } from "./harness";
import { DEMO } from "../../testbed/broker/store";
import { seedAdmin } from "../../testbed/broker/routes/admin";

/**
 * Both tests share this testbed. The first one blocks the demo account and must unblock it again,
 * because the second one signs in with the same account.
 */
let s: Session;
beforeAll(async () => { s = await open({ https: false }); });
afterAll(async () => { await s?.close(); });

/**
 * Opens the panel in its own context, signed in as the given address or signed out for null. The
 * address must already exist in the store. The returned admin list collects the URL of each
 * request to the administration API made by this page.
 */
async function fresh(email: string | null, tab?: string): Promise<{ p: Page; errors: string[]; admin: string[] }> {
  const ctx = await s.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript((tab) => {
    localStorage.setItem("qvremote_web_trusted", "1");
    // Init scripts run again on every navigation. The sessionStorage mark limits the planting to
    // the first load, so a tab the page stores later is not overwritten by a reload. An empty
    // string means no tab is planted.
    if (tab && !sessionStorage.getItem("seeded")) { localStorage.setItem("qvremote_tab2", tab); sessionStorage.setItem("seeded", "1"); }
  }, tab ?? "");
  const p = await ctx.newPage();
  const w = watch(p);
  const admin: string[] = [];
  // Registered before goto, so requests made during the first load are counted too.
  p.on("request", (r) => { if (r.url().includes("/api/admin/")) admin.push(r.url()); });
  await p.goto(s.tb.url + "/?lang=en");
  await waitPage(p, "QVO loaded", () => !!(window as any).QVO);
  if (email) {
    const a = s.tb.store.byEmail(email)!;
    // Postponed before signing in, so the recovery code prompt does not cover the console.
    await postponeTrust(p);
    await p.evaluate((r) => (window as any).QVB.setAcct(r), { token: s.tb.store.issueToken(a.id), account: { id: a.id, email: a.email } });
  }
  return { p, errors: w.errors, admin };
}

/**
 * Matches a modal directly under body that has no id, which leaves out dialogs that carry one.
 */
const FORM = "body > .modal:not([id])";
/**
 * Locators are resolved anew on each use, so the same expression still finds the row after the
 * table has been redrawn.
 */
const row = (p: Page, text: string) => p.locator("#tab-adm .adm-tbl tbody tr", { hasText: text });

describe("administration console", () => {
  it("figures, create, open, block with a reason (the other page signs out, sign-in refused), unblock", async () => {
    // The administrator must be in the store before fresh() looks the address up.
    const admin = seedAdmin(s.tb.store);
    const { p, errors } = await fresh(admin.email);
    await p.locator("#tb-adm").click();
    await p.locator("#tab-adm .adm-tile").first().waitFor();
    // The first tile counts accounts. It is compared with the live store, so the seeded
    // administrator is included and no fixed number has to be kept up to date.
    expect(await p.locator("#tab-adm .adm-tile b").first().innerText()).toBe(String(s.tb.store.accounts.size));

    await p.getByRole("button", { name: "Create organization" }).click();
    await p.locator(FORM + " [data-key=name] input").fill("Pekárna U Mlýna");
    await p.locator(FORM + " [data-key=admin] input").fill(DEMO.email);
    await p.locator(FORM + " button.primary").click();
    await row(p, "Pekárna U Mlýna").waitFor();
    // The form was given an e-mail address, while the table shows the name of the account it
    // belongs to.
    expect(await row(p, "Pekárna U Mlýna").locator("td").nth(1).innerText()).toBe(DEMO.name);
    await row(p, "Pekárna U Mlýna").getByRole("button", { name: "People and computers" }).click();
    await waitPage(p, "#tb-org.classList.contains('on')", () => document.getElementById("tb-org")!.classList.contains("on"));
    expect(await p.locator("#tab-adm").isVisible()).toBe(false);
    // The opened organisation in its admin view, for an administrator who is not a member.
    await p.locator("#tab-org .org-set").waitFor();
    expect(await p.locator("#tab-org .org-head h2").innerText()).toBe("Pekárna U Mlýna");
    expect(await p.locator("#tab-org .org-head .lead").innerText()).toContain("QV Remote admin");
    // A non-member has nothing to leave. A count of zero proves something only because the
    // organisation view was waited for above.
    expect(await p.locator("#tab-org").getByRole("button", { name: "Leave organization" }).count()).toBe(0);

    // The demo user signs in from a separate context before the block, so there is a live token
    // for the block to end.
    const { p: q } = await fresh(DEMO.email);
    await q.locator("#ab-acc").waitFor();
    await p.locator("#tb-adm").click();
    await p.locator('#tab-adm [data-view="users"]').click();
    // The spaces around the text and the incomplete address check that the search trims its input
    // and matches part of a value.
    await p.locator("#tab-adm .adm-q").fill(" demo@ ");
    await p.locator("#tab-adm .adm-q").press("Enter");
    // Until the filtered list arrives the table may still show other accounts, so the test waits
    // for exactly one row before blocking.
    await waitPage(p, "#tab-adm .adm-tbl tbody tr.length === 1", () => document.querySelectorAll("#tab-adm .adm-tbl tbody tr").length === 1);
    await row(p, DEMO.email).getByRole("button", { name: "Block" }).click();
    await p.locator(FORM + " [data-key=reason] input").fill("neplatí");
    await p.locator(FORM + " button.danger").click();
    await row(p, DEMO.email).locator(".pill.bad", { hasText: "blocked" }).waitFor();
    expect(await row(p, DEMO.email).locator(".pill.bad").getAttribute("title")).toBe("neplatí");

    // The demo page's next call finds its token gone.
    await q.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The sign-in button returns without a reload; the focus event alone made the page notice.
    await q.locator("#ab-login").waitFor();
    await q.locator("#ab-login").click();
    await q.fill("#au-email", DEMO.email);
    await q.fill("#au-pw", DEMO.password);
    await q.click("#au-ok");
    await waitPage(q, "#au-err no longer ''", () => document.getElementById("au-err")!.textContent !== "");
    // The password is correct, so the refusal comes from the block, and the code step must not
    // open.
    expect([await q.locator("#au-err").innerText(), await q.locator("#au-code").isVisible()]).toEqual(["This account is blocked. Contact Brivant.", false]);

    await row(p, DEMO.email).getByRole("button", { name: "Unblock" }).click();
    await row(p, DEMO.email).locator(".pill.good", { hasText: "active" }).waitFor();
    // The form still holds the address and password from the refused attempt. Sending it again now
    // reaches the code step.
    await q.click("#au-ok");
    await q.locator("#au-code").waitFor();
    expect(errors).toEqual([]);
    await p.context().close();
    await q.context().close();
  });

  it("a non-administrator whose stored tab is adm lands on the Overview with tab-adm empty", async () => {
    const { p, errors, admin } = await fresh(DEMO.email, "adm");
    await p.locator("#ab-acc").waitFor();
    await waitPage(p, "#tb-home.classList.contains('on')", () => document.getElementById("tb-home")!.classList.contains("on"));
    // Three effects of the refused tab: its button stays hidden, nothing was built inside it, and
    // the stored choice was replaced by "home".
    expect(await p.evaluate(() => [document.getElementById("tb-adm")!.hidden, document.getElementById("tab-adm")!.childNodes.length, localStorage.getItem("qvremote_tab2")]))
      .toEqual([true, 0, "home"]);
    // The page did not even ask the administration API, so the console was not merely hidden after
    // loading.
    expect(admin).toEqual([]);
    expect(errors).toEqual([]);
    await p.context().close();
  });
});
