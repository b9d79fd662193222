// Access between accounts by code in Chromium against the testbed: the demo account shares the
// Windows demo computer with the second seeded account, which shows a code; the typing dialog
// opens by itself on the first; a wrong code costs a new code, not a new start; the signed grant
// checks out and the second account then connects with permanent access.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, postponeTrust, watch, waitHost, waitPage, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { DEMO, DEMO2 } from "../../testbed/broker/store";
import { keyAccount } from "../../testbed/broker/routes/keys";
import { grantString, orgmemString, pairingData } from "../../testbed/broker/routes/pairing";
import { verify } from "../../testbed/host/login";

/**
 * One session serves the three tests, so its store keeps what earlier tests put there. The first
 * test counts all stored grants and expects exactly one, so a test placed before it must leave no
 * grant behind.
 */
let s: Session;
/**
 * readyPage adds each context here, and afterAll closes them all. A close that fails is swallowed
 * so that the remaining contexts and the session still get closed.
 */
const contexts: BrowserContext[] = [];
// The hosts take the testbed as their argument, so the session has to be open first.
beforeAll(async () => { s = await open(); startHosts(s.tb); });
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  // If open() failed in beforeAll, s is still undefined here; the ?. keeps that first error from
  // being followed by a second one.
  await s?.close();
});

/** A page of its own signed in as the account, its device verified as the account's first. */
async function readyPage(email: string, clock = false): Promise<{ page: Page; errors: string[]; id: number }> {
  // The account must already be in the store, since a missing one is not handled here. No password
  // is needed, because the page is signed in below with a token issued straight from the store.
  const a = s.tb.store.byEmail(email)!;
  const ctx = await s.browser.newContext();
  contexts.push(ctx);
  const page = await ctx.newPage();
  // Watching starts before the page loads, so errors during loading are collected too. The
  // returned errors array keeps filling while the test runs, which is why the tests compare it at
  // their end.
  const w = watch(page);
  // A page clock (running on from the real time) lets a test move to the next periodic check.
  if (clock) await page.clock.install();
  await page.goto(s.tb.url + "/?lang=en");
  await waitPage(page, "QVA loaded", () => !!(window as any).QVA);
  await postponeTrust(page);
  await page.evaluate((r) => {
    // Written before setAcct, so the setting is already in place when the sign-in takes effect. It
    // is keyed by the account id as a string.
    localStorage.setItem("qvremote_noteask", JSON.stringify({ [String(r.account.id)]: false }));
    (window as any).QVB.setAcct(r);
  }, { token: s.tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email: a.email } });
  await page.click("#tb-acc");
  const status = await page.evaluate(async () => {
    const K = (window as any).QVK;
    // This gives the account its key and makes the page's device the first one under it. Without
    // the status "ready" a page could neither sign as a giver nor be the target of a grant, so the
    // helper fails here rather than later in a dialog.
    return (await K.setupAK(K.genCode(), { first: true })).status;
  });
  expect(status).toBe("ready");
  return { page, errors: w.errors, id: a.id };
}

/** A new account of the testbed. */
const fresh = (name: string) => s.tb.store.addAccount({ email: `peer${Date.now()}${Math.random().toString(36).slice(2, 6)}@qvremote.test`, password: "x", name });

/** The organisations as the tab shell would list them. */
async function orgsShown(p: Page, orgs: { id: string; name: string; role: string }[]): Promise<void> {
  await p.evaluate((list) => {
    const w = window as any, real = w.QVO;
    // refresh does nothing, so the list given here is not replaced by a loaded one. showTab and me
    // go through the real object, so they still run with it as their this. Call it after
    // readyPage, because a page load would bring the real QVO back.
    w.QVO = { refresh: async () => {}, showTab: (t: string) => real.showTab(t), form: real.form, me: () => real.me(), orgs: list };
  }, orgs);
}

/**
 * The locator is looked up anew at each use, so one constant also finds a later dialog with the
 * same title. The hidden filter skips modals that stay in the page while closed.
 */
const dlg = (p: Page, title: string) => p.locator(".modal:not([hidden])", { has: p.locator("h3", { hasText: title }) });
const card = (p: Page, id: string) => p.locator(`.pc-card[data-id="${id}"]`);
/**
 * Waits for a code of the form XXXX-XXXX and returns it. The same element also shows "—" after a
 * wrong try and "✓" at the end; neither fits the pattern, so the empty string keeps the wait
 * going.
 */
const codeOf = (p: Page) => waitPage(p, "a code in .po-code", () => {
  const t = document.querySelector(".po-code")?.textContent || "";
  return /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(t) ? t : "";
});
/**
 * Reads the account's verification code from its settings. The settings are closed again, as the
 * open dialog would cover what the test clicks next.
 */
async function ownFp(p: Page): Promise<string> {
  await p.click("#ab-acc");
  await p.locator("#ad-keys-st b").waitFor();
  const fp = await p.locator("#ad-keys-st b").innerText();
  await p.click("#ad-done");
  return fp;
}

describe("access between accounts by code", () => {
  it("a share confirmed by a code read out: a wrong one first, then a new one typed into the same dialog", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The clock is installed on the giver's page alone, because that is where the periodic check
    // has to be brought forward.
    const a = await readyPage(DEMO.email, true);
    const b = await readyPage(DEMO2.email);
    // Both codes are read before the sharing starts, since the closing messages are compared
    // crosswise: the giver must see fpB and the recipient fpA.
    const [fpA, fpB] = [await ownFp(a.page), await ownFp(b.page)];

    await card(a.page, h.id).locator(".pc-more").click();
    await a.page.locator(".pc-pop button", { hasText: "Share" }).click();
    await a.page.fill(".modal:visible input[type=email]", DEMO2.email);
    await a.page.locator('.modal:visible [data-a="ok"]', { hasText: "Send invitation" }).click();
    await dlg(a.page, "Invitation sent").locator("button", { hasText: "Got it" }).click();

    // The recipient's list was loaded before the invitation existed, so it has to be loaded again
    // for the Accept button to appear.
    await b.page.evaluate(() => (window as any).QVA.reload());
    await card(b.page, h.id).locator("button", { hasText: "Accept" }).click();
    const shows = dlg(b.page, "Confirm access with a code");
    await shows.waitFor();
    expect(await shows.locator("[data-st]").innerText()).toContain(`This is about: permanent access to the computer “${h.name}”.`);
    await codeOf(b.page);

    // Within a trust-check period the typing dialog opens by itself, naming the computer as the list does.
    const typing = dlg(a.page, "Type the code");
    // The account screen's periodic check runs every 15 s; the page's clock goes there at once.
    await a.page.clock.fastForward(15000);
    await typing.waitFor();
    expect(await typing.locator(".lead").innerText())
      .toBe(`${DEMO2.name} (${DEMO2.email}) is confirming permanent access to your computer “${h.name}” (ID 104 220 517).`);

    // The wrong code has the right form, so it gets as far as the real comparison. It must also
    // differ from the shown one: for "AAAA-7K2M" it becomes BBBB-BBBB, and for a code that starts
    // otherwise AAAA-AAAA.
    const wrong = (await codeOf(b.page)).startsWith("AAAA") ? "BBBB-BBBB" : "AAAA-AAAA";
    await typing.locator('[data-f="code"]').fill(wrong);
    await typing.locator('[data-act="confirm"]').click();
    // A wrong try uses up the code at once: the recipient's dialog drops it and offers a new one,
    // so the same code cannot be tried against twice.
    await waitPage(b.page, ".po-code showing '—'", () => document.querySelector(".po-code")?.textContent === "—");
    expect(await shows.locator("[data-err]").innerText()).toBe("The code did not match. Have the other device show a new code and try again.");
    await waitPage(a.page, "/keep this window open.$/.test(.modal:not([hidden]) [data-err].textContent || '')", () => /keep this window open\.$/.test(document.querySelector(".modal:not([hidden]) [data-err]")?.textContent || ""));
    // The giver's dialog stays open with an empty field, ready for the next code. A refusal over a
    // wrong role, in the next test, leaves the typed code where it was.
    expect(await typing.locator('[data-f="code"]').inputValue()).toBe("");

    await shows.getByRole("button", { name: "New code" }).click();
    // codeOf waits until the "—" is replaced, so this is the new code. Inside this test the name
    // hides the fresh() helper above.
    const fresh = await codeOf(b.page);
    await typing.locator('[data-f="code"]').fill(fresh);
    await typing.locator('[data-act="confirm"]').click();
    await typing.waitFor({ state: "detached" });
    await waitPage(a.page, "#ptoast.textContent === t", (t) => document.getElementById("ptoast")?.textContent === t, `Done – access for ${DEMO2.name} is confirmed. Verification code of their account: ${fpB}.`);
    await waitPage(b.page, ".po-code showing '✓'", () => document.querySelector(".po-code")?.textContent === "✓");
    expect(await shows.locator("[data-st]").innerText()).toBe("Done. The code matched – the person giving you access will now save it. "
      + `Verification code of their account: ${fpA} (they see the same one in their Account settings). You can close this window.`);
    await shows.getByRole("button", { name: "Close" }).click();

    // The stored grant: signed by a device of the owner for the second account's key.
    const grants = pairingData(s.tb.store).grants as Record<string, any>[];
    // The recipient's message says the giver will now save the access, so the grant may arrive a
    // moment later; hence the poll. It watches the one array fetched above, which works because
    // the store adds to it in place.
    await expect.poll(() => grants.length).toBe(1);
    const g = grants[0];
    // The grant names the recipient twice: by account id, as a string, and by the account's public
    // key in rootpub. The second ties the access to the key that the code confirmed.
    expect([g.device, g.kind, g.target, g.role, g.rootpub]).toEqual([h.id, "account", String(b.id), "shared", keyAccount(s.tb.store, b.id).akpub]);
    // The signer has to be one of the device keys certified under the owner's account.
    expect(keyAccount(s.tb.store, a.id).certs.some((c) => c.tkpub === g.signer)).toBe(true);
    // grantString builds the signed text again from the stored record, so the check fails if a
    // field that goes into it was changed after signing.
    expect(verify(g.signer, grantString(g), g.sig)).toBe(true);
    expect(s.tb.store.offers).toEqual([]);

    // The count taken before connecting lets the wait below accept the "ok" of a new session and
    // not one from an earlier connection.
    const before = h.sessions.length;
    await b.page.evaluate((id) => (window as any).QVR.openBroker({ id, name: "Demo", mode: "paired" }), h.id);
    await waitHost(h, "ok", (e) => h.sessions.length > before && e.sid === h.last!.id);
    expect([h.last!.mode, h.last!.login?.ok, (h.last!.login as { acct?: string } | null)?.acct]).toEqual(["paired", true, String(b.id)]);
    expect([a.errors, b.errors]).toEqual([[], []]);
  }, 120000);

  it("slots that do not fit what the giver entered: a role other than the want's, another computer, no want at all", async () => {
    // Three recipients for three slots: the member meets a differing role, the other a differing
    // computer, and the old one a giver who entered nothing for them.
    const giver = fresh("Olga Giver"), member = fresh("Eva Member"), other = fresh("Petr Other"), old = fresh("Jana Old");
    const own = "790000011", another = "790000012";
    for (const [id, name] of [[own, "Dílna"], [another, "Sklad"]]) {
      // The computers are put straight into the store and stay offline; the test needs them in the
      // giver's list and never connects to them.
      s.tb.store.computers.set(id, { id, name, owner: giver.id, online: false, password: "P", os: "windows" });
    }
    const org = { id: 7800, name: "Servis Dva", founder: giver.id, members: new Map([[giver.id, "admin" as const]]), certs: [] };
    s.tb.store.orgs.set(org.id, org);
    const a = await readyPage(giver.email);
    await orgsShown(a.page, [{ id: String(org.id), name: org.name, role: "admin" }]);
    // These are the giver's own entries, against which the slots are compared: Eva as technician
    // and Petr for computer 790000011. Jana gets none on purpose.
    await a.page.evaluate((x) => Promise.all([
      (window as any).QVK.intent({ k: "mem", org: x.org, email: x.member, role: "tech" }),
      (window as any).QVK.intent({ k: "share", device: x.own, email: x.other, name: "Dílna" }),
    ]), { org: String(org.id), member: member.email, other: other.email, own });
    await a.page.evaluate(() => (window as any).QVA.reload());
    await card(a.page, own).waitFor();

    // The broker's slots as the recipients would have opened them.
    const slots = pairingData(s.tb.store).peer;
    // The given fields come last and override the defaults, so org "" becomes "7800" for the
    // membership. The slot's own time is in milliseconds, the one inside show in whole seconds.
    const slot = (id: string, who: typeof member, show: Record<string, unknown>) => slots.set(id, {
      id, first: who.id, second: giver.id, created: Date.now(),
      show: { acct: String(who.id), by: String(giver.id), created: Math.floor(Date.now() / 1000), acct_name: who.name, acct_email: who.email, org: "", ...show },
    });
    slot("t-role", member, { kind: "mem", ref: String(org.id), org: String(org.id), role: "view" });
    slot("t-other", other, { kind: "share", ref: another, device: another });
    slot("t-old", old, { kind: "share", ref: own, device: own });
    // Setting the same account again starts a new check, which finds the slots added since
    // sign-in. They are then handled one after another, in the order checked below.
    await a.page.evaluate(() => (window as any).QVB.setAcct((window as any).QVB.acct));

    const typing = dlg(a.page, "Type the code");
    await typing.waitFor();
    // The list shows the role the giver entered, not the "view" that the slot claims.
    expect(await typing.locator('[data-f="role"] option:checked').innerText()).toBe("technician");
    await typing.locator('[data-f="code"]').fill("AAAA-BBBB");
    await typing.locator('[data-act="confirm"]').click();
    await waitPage(a.page, "/^You entered the role “technician”", () => /^You entered the role “technician”, but the server claims the member has the role “view only”/
      .test(document.querySelector(".modal:not([hidden]) [data-err]")?.textContent || ""));
    expect(await typing.locator('[data-f="code"]').inputValue()).toBe("AAAA-BBBB");
    await typing.getByRole("button", { name: "Close" }).click();

    // Here the want names 790000011 but the slot 790000012, so a warning comes first instead of
    // the typing dialog.
    const clash = dlg(a.page, "Warning – this doesn't match what you entered");
    await clash.waitFor();
    expect(await clash.locator(".lead").innerText()).toContain(`Petr Other (${other.email}) is to confirm access`);
    await clash.getByRole("button", { name: "Select manually" }).click();
    await typing.waitFor();
    const values = await typing.locator('[data-f="pick"] option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    // The values read kind|computer|organisation, with unused parts left empty. Two computers and
    // one organisation give an empty first choice, two shares, two computer-to-organisation
    // entries and one membership: six in all.
    expect(values).toEqual(["", `share|${own}|`, `share|${another}|`, `org|${own}|${org.id}`, `org|${another}|${org.id}`, `mem||${org.id}`]);
    const roles = typing.locator("[data-role-row]");
    // The role row stays hidden until a membership is picked.
    expect(await roles.isVisible()).toBe(false);
    await typing.locator('[data-f="pick"]').selectOption(`mem||${org.id}`);
    expect(await roles.isVisible()).toBe(true);
    await typing.getByRole("button", { name: "Close" }).click();

    // The next slot's dialog follows.
    await expect.poll(() => typing.locator(".lead").innerText().catch(() => "")).toBe(`Jana Old (${old.email}) is confirming access that you gave earlier (before the QV Remote update or from another device).`);
    // Jana's slot is about 790000011. Picking 790000012 by hand must be refused as well, so a
    // manual choice is held against the slot just like a stored want.
    await typing.locator('[data-f="pick"]').selectOption(`share|${another}|`);
    await typing.locator('[data-f="code"]').fill("AAAA-BBBB");
    await typing.locator('[data-act="confirm"]').click();
    await waitPage(a.page, "/^Warning: the server is offering a different computer/.test(.modal:not([hidden]) [data…", () => /^Warning: the server is offering a different computer/.test(document.querySelector(".modal:not([hidden]) [data-err]")?.textContent || ""));
    await typing.getByRole("button", { name: "Close" }).click();
    // Filtered by the two computers, because the shared store may still hold the grant of the
    // first test.
    expect(pairingData(s.tb.store).grants.filter((g) => (g as { device?: string }).device === own || (g as { device?: string }).device === another)).toEqual([]);
    expect(a.errors).toEqual([]);
  }, 120000);

  it("a membership by code: the giver's role list shows the want's role, and the stored membership has it", async () => {
    const admin = fresh("Olga Admin"), member = fresh("Eva Member");
    const org = { id: 7700, name: "Servis Plus", founder: admin.id, members: new Map([[admin.id, "admin" as const]]), certs: [] };
    s.tb.store.orgs.set(org.id, org);
    const a = await readyPage(admin.email);
    const b = await readyPage(member.email);
    await orgsShown(a.page, [{ id: String(org.id), name: org.name, role: "admin" }]);
    // The membership is prepared on both sides without the invitation form: the want on the
    // admin's page, which later fills the role, and the proposal in the store.
    await a.page.evaluate((x) => (window as any).QVK.intent({ k: "mem", org: x.org, email: x.email, role: "tech" }), { org: String(org.id), email: member.email });
    s.tb.store.propose({ kind: "mem", by: admin.id, acct: member.id, device: "", org: org.id, role: "tech" });

    // Opens the recipient's dialog directly, with the data an accepted offer would carry. The page
    // uses the organisation's id as a string, the store as a number.
    await b.page.evaluate((x) => (window as any).QVA.peerAccept({ kind: "mem", org: x.org, org_name: x.name, role: "tech", by_name: "Olga Admin" }),
      { org: String(org.id), name: org.name });
    const shows = dlg(b.page, "Confirm access with a code");
    expect(await shows.locator("[data-st]").innerText()).toContain("This is about: membership in the organization Servis Plus (technician).");
    const code = await codeOf(b.page);

    await a.page.evaluate(() => (window as any).QVB.setAcct((window as any).QVB.acct));
    const typing = dlg(a.page, "Type the code");
    // The account screen's periodic check runs every 15 s; the page's clock goes there at once.
    await a.page.clock.fastForward(15000);
    await typing.waitFor();
    expect(await typing.locator(".lead").innerText()).toBe(`Eva Member (${member.email}) is confirming membership in your organization Servis Plus.`);
    const role = typing.locator('[data-f="role"]');
    // The role comes from the want and is locked, so the giver sees what will be signed but cannot
    // alter it here.
    expect([await role.isDisabled(), await role.inputValue(), await role.locator("option:checked").innerText()]).toEqual([true, "tech", "technician"]);
    await typing.locator('[data-f="code"]').fill(code);
    await typing.locator('[data-act="confirm"]').click();
    await typing.waitFor({ state: "detached" });
    await waitPage(b.page, ".po-code showing '✓'", () => document.querySelector(".po-code")?.textContent === "✓");

    // The newest entry is taken, as the store is shared between the tests.
    const m = pairingData(s.tb.store).orgmems.at(-1) as Record<string, any>;
    expect([m.org, m.acct, m.role, m.akpub]).toEqual([String(org.id), String(member.id), "tech", keyAccount(s.tb.store, member.id).akpub]);
    expect(verify(m.signer, orgmemString(m), m.sig)).toBe(true);
    // org is the very object put into the store, so its members map shows what the broker wrote.
    // Its keys are numbers, while the signed record holds both ids as strings.
    expect(org.members.get(member.id)).toBe("tech");
    expect([a.errors, b.errors]).toEqual([[], []]);
  }, 120000);
});
