// Organisations in Chromium on the seeded testbed: the demo account sees its organisation,
// invites a person, accepts its own invitation (the badge goes) and moves an own computer in by
// "Move to organization…"; the technician gets the member view and only its group's computers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, postponeTrust, watch, waitPage, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { seedOrgs, type SeededOrgs } from "../../testbed/broker/orgs-seed";
import { orgState } from "../../testbed/broker/routes/orgs";

/**
 * Drives the organisation tab as two seeded accounts and compares what the page shows with the
 * testbed's own state in `orgState` and `seed`. `signedIn` opens a fresh context for an account
 * and returns once the organisation button is there. Both tests work on the one store seeded in
 * `beforeAll`, so the computer that the first test moves is still in the organisation when the
 * second runs.
 */
let s: Session;
let seed: SeededOrgs;
beforeAll(async () => { s = await open({ https: false }); startHosts(s.tb); seed = seedOrgs(s.tb.store); });
afterAll(async () => { await s?.close(); });

async function signedIn(email: string): Promise<{ p: Page; errors: string[] }> {
  const ctx = await s.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const p = await ctx.newPage();
  const w = watch(p);
  await p.goto(s.tb.url + "/?lang=en");
  await waitPage(p, "!!QVO && !!QVA", () => !!(window as any).QVO && !!(window as any).QVA);
  const a = s.tb.store.byEmail(email)!;
  // Done before the account is set, so that the key setup dialog doesn't open over the page and
  // take the clicks.
  await postponeTrust(p);
  await p.evaluate((r) => (window as any).QVB.setAcct(r), { token: s.tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email } });
  await p.locator("#tb-org").waitFor();
  return { p, errors: w.errors };
}

/**
 * Limited to visible dialogs that are direct children of the body. Playwright's actions need a
 * single match, so the steps below count on one open dialog at a time.
 */
const dlg = (p: Page) => p.locator("body > .modal:visible");

describe("organisations", () => {
  it("the demo account: its organisation, an invitation sent, its own accepted, a computer moved in", async () => {
    const { p, errors } = await signedIn(DEMO.email);
    await waitPage(p, "#tb-org-n showing '1'", () => document.getElementById("tb-org-n")!.textContent === "1");
    await p.click("#tb-org");
    await p.locator("#tab-org h2", { hasText: "Servis Demo s.r.o." }).waitFor();
    // `count()` doesn't wait, so the organisation's heading is awaited first. The four rows are
    // the state before the invitation adds another.
    expect(await p.locator("#tab-org .org-people tbody tr").count()).toBe(4);

    await p.locator("#tab-org button", { hasText: "Invite a person" }).click();
    await dlg(p).locator("input[type=email]").fill("anna@firma.test");
    await dlg(p).locator("button", { hasText: "Send invitation" }).click();
    await p.locator("#tab-org .org-people tbody tr", { hasText: "anna@firma.test" }).waitFor();
    // The row in the page could be drawn locally; this checks that the invitation reached the
    // broker's state.
    expect(orgState(seed.org).invites.map((i) => i.email)).toContain("anna@firma.test");

    await p.locator("#tab-org .org-inv button", { hasText: "Accept" }).click();
    await waitPage(p, "#tb-org-n hidden", () => document.getElementById("tb-org-n")!.hidden);
    await p.locator("#tab-org .org-pick button", { hasText: "Nováková IT" }).waitFor();
    // `members` is keyed by account ID and gives the role, here the one that the accepted
    // invitation brought.
    expect(seed.other.members.get(s.tb.store.byEmail(DEMO.email)!.id)).toBe("tech");
    // Accepting a membership shows the code to read out to the organisation's admin; not read out here.
    await dlg(p).locator("button", { hasText: "Close" }).click();

    await p.click("#tb-acc");
    const mac = p.locator('.pc-card[data-id="208731946"]');
    await mac.locator(".pc-more").click();
    await mac.locator(".pc-pop button", { hasText: "Move to organization…" }).click();
    // Admin in one organisation and technician in the other: the choice shows.
    expect(await dlg(p).locator('[data-key="org"] option').allInnerTexts()).toEqual(["Servis Demo s.r.o.", "Nováková IT"]);
    // The organisation choice is left on its first option, "Servis Demo s.r.o.", which is why the
    // computer is looked up in `seed.org` below.
    await dlg(p).locator('[data-key="group"] input').fill("Domov");
    await dlg(p).locator("button", { hasText: "Add" }).click();
    await waitPage(p, "!body > .modal:not([hidden])", () => !document.querySelector("body > .modal:not([hidden])"));
    // The closed dialog alone doesn't show that the page's device list has been updated, so this
    // waits until the moved computer carries an organisation. IDs are compared as strings.
    await waitPage(p, "QVA.devices.some((d: any) => String(d.id) === '208731946' && d.org)", () => (window as any).QVA.devices.some((d: any) => String(d.id) === "208731946" && d.org));
    expect(orgState(seed.org).devices.get("208731946")?.group).toBe("Domov");
    expect(errors).toEqual([]);
    await p.context().close();
  });

  it("the technician: the member view, and in Account computers its group's computer only", async () => {
    const { p, errors } = await signedIn("technik@qvremote.test");
    await p.click("#tb-org");
    await p.locator("#tab-org .org-member", { hasText: "Your groups: Kancelář." }).waitFor();
    // Checked only after the member view has appeared; on a page still loading, a count of 0 would
    // prove nothing.
    expect(await p.locator("#tab-org button", { hasText: "Invite a person" }).count()).toBe(0);
    await p.click("#tb-acc");
    await p.locator('.pc-card[data-id="104220517"]').waitFor();
    // Compares the whole list, so an extra computer fails it. If the first test has run, 208731946
    // is in the same organisation but in the group "Domov", and the technician's group is
    // "Kancelář".
    expect(await p.evaluate(() => (window as any).QVA.devices.map((d: any) => String(d.id)))).toEqual(["104220517"]);
    expect(errors).toEqual([]);
    await p.context().close();
  });
});
