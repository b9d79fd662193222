// How the panel looks: every tab and the dialogs a newcomer reaches, at 1440x900 and on a
// 390x844 touch phone, in English and Czech. Each screen: nothing wider than the viewport outside
// a scroll box, dialogs in view with their buttons, no serious or critical axe-core finding, and a
// screenshot in build/look/. The frame stands where it stood before a session after each Disconnect.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, POSTPONE_TRUST, until, waitLive, waitPage, watch, WAIT_MS, type Session } from "./harness";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { framePlace, look, SHOTS, type Look } from "./look-check";
import { startTestbed, type Testbed } from "../../testbed/server";
import { startDemo, startHosts } from "../../testbed/demo";
import { DEMO } from "../../testbed/broker/store";
import { seedAdmin } from "../../testbed/broker/routes/admin";

interface Size { tag: string; width: number; height: number; phone: boolean }
const SIZES: Size[] = [
  { tag: "1440", width: 1440, height: 900, phone: false },
  { tag: "390", width: 390, height: 844, phone: true },
];
// LOOK_ONLY=390-cs runs one case, to look at its screenshots while working on a screen.
const CASES = SIZES.flatMap((size) => ["en", "cs"].map((lang) => ({ size, lang })))
  .filter((c) => !process.env.LOOK_ONLY || process.env.LOOK_ONLY === `${c.size.tag}-${c.lang}`);

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

type Acct = { id: number; name: string; email: string };

/** The namespaces of the panel page that the suite calls. */
interface PanelPage {
  QVO: { showTab(tab: string): void };
  QVB: { setAcct(r: { token: string; account: Acct }): void };
  I18N: { t(key: string, vars?: Record<string, unknown>): string };
  QVK: { genCode(): string; setupAK(code: string, o: { first: boolean }): Promise<{ status: string }> };
  QVR: { openBroker(o: { id: string; name: string; mode: string; pw: string }): void };
}

/** One case's world: a testbed of its own with the demo data, so each starts from a first sign-in. */
async function world(): Promise<Testbed> {
  const tb = await startTestbed();
  await startDemo(tb);
  return tb;
}

/** A browser profile at the size; `own` marks the browser as the technician's own computer. */
async function context(size: Size, own = true): Promise<BrowserContext> {
  const ctx = await s.browser.newContext({
    viewport: { width: size.width, height: size.height }, isMobile: size.phone, hasTouch: size.phone,
  });
  if (own) await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
  return ctx;
}

async function page(ctx: BrowserContext, url: string): Promise<{ p: Page; errors: string[] }> {
  const p = await ctx.newPage();
  const w = watch(p);
  p.setDefaultTimeout(WAIT_MS);
  await p.goto(url);
  await waitPage(p, "the panel's modules", () => { const w = window as unknown as Partial<PanelPage>; return !!w.QVO && !!w.QVB && !!w.I18N; });
  return { p, errors: w.errors };
}

const signIn = (p: Page, tb: Testbed, a: Acct) =>
  p.evaluate((r) => (window as unknown as PanelPage).QVB.setAcct(r), { token: tb.store.issueToken(a.id), account: { id: a.id, name: a.name, email: a.email } });
const tx = (p: Page, key: string, vars?: Record<string, unknown>) => p.evaluate(([k, v]) => (window as unknown as PanelPage).I18N.t(k, v), [key, vars] as const);
const dialog = (p: Page) => p.locator("body > .modal:visible .dlg, body > .modal:visible [role=dialog]").last();
const waitDialog = (p: Page, what: string) => waitPage(p, what, () => [...document.querySelectorAll<HTMLElement>("body > .modal")].some((m) => m.checkVisibility()));
const noDialog = (p: Page) => waitPage(p, "no dialog open", () => ![...document.querySelectorAll<HTMLElement>("body > .modal")].some((m) => m.checkVisibility()));
/** Clicks in the page itself: on the phone some toolbar buttons are only reached through a sheet. */
const press = (p: Page, sel: string) => p.evaluate((q) => { (document.querySelector(q) as HTMLElement).click(); }, sel);

describe.each(CASES)("the panel at $size.tag px in $lang", ({ size, lang }) => {
  const tag = `${size.tag}-${lang}`;
  let tb: Testbed;
  let seen: Look[] = [];
  const check = async (p: Page, screen: string) => { seen.push(await look(p, screen, tag)); };
  /** The screens of this test with what was wrong on them; also kept in build/look/ to read. */
  const faults = (): Look[] => {
    const bad = seen.filter((l) => l.overflow.length || l.dialogs.length || l.axe.length);
    if (bad.length) writeFileSync(join(SHOTS, `findings-${tag}-${seen[0]?.screen ?? "none"}.json`), JSON.stringify(bad, null, 1));
    return bad;
  };
  const ctxs: BrowserContext[] = [];
  beforeAll(async () => { tb = await world(); });
  beforeEach(() => { seen = []; });
  afterAll(async () => {
    for (const c of ctxs) await c.close().catch(() => {});
    await tb?.close();
  });

  it("signed out: overview, connect, sign-in and guest settings", async () => {
    const ctx = await context(size, false);
    ctxs.push(ctx);
    const { p, errors } = await page(ctx, `${tb.url}/?lang=${lang}`);
    await p.locator("#ov-guest").waitFor();
    await check(p, "home-guest");
    await p.click("#tb-pcs");
    await check(p, "connect");
    await p.click("#tb-set");
    await waitDialog(p, "guest settings");
    await check(p, "guest-settings");
    await dialog(p).locator("button", { hasText: await tx(p, "acc.close") }).click();
    await noDialog(p);
    await p.click("#tb-home");
    await p.click("#ov-login");
    await waitDialog(p, "the sign-in dialog");
    await check(p, "sign-in");
    await p.click("#au-cancel");
    expect(faults()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("trust: securing the first device and verifying the next one", async () => {
    const acc = tb.store.addAccount({ email: `look-${tag}@look.test`, password: "Look-2026-heslo", name: "Look Tester", verified: true });
    // Each device is a browser of its own, signed in to the same account.
    const device = async (dialog: string, shot: string) => {
      const c = await context(size);
      ctxs.push(c);
      const d = await page(c, `${tb.url}/?lang=${lang}`);
      await signIn(d.p, tb, acc);
      await waitDialog(d.p, dialog);
      await check(d.p, shot);
      return d;
    };
    const a = await device("Secure your account", "trust-setup");
    expect(await a.p.evaluate(async () => { const K = (window as unknown as PanelPage).QVK; return (await K.setupAK(K.genCode(), { first: true })).status; })).toBe("ready");

    const b = await device("Verify this device", "trust-verify");
    expect(faults()).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("signed in: overview, account computers, a computer's actions, organisation, settings, session, Disconnect", async () => {
    const demo = tb.store.byEmail(DEMO.email)!;
    const win = startHosts(tb).demo.windows;
    const ctx = await context(size);
    ctxs.push(ctx);
    await ctx.addInitScript(POSTPONE_TRUST);
    const { p, errors } = await page(ctx, `${tb.url}/?lang=${lang}`);
    await signIn(p, tb, demo);
    // A secured device: the note offer after Disconnect needs it.
    expect(await p.evaluate(async () => { const K = (window as unknown as PanelPage).QVK; return (await K.setupAK(K.genCode(), { first: true })).status; })).toBe("ready");
    await until("the overview's computers", () => p.locator("#ov-list .ov-row").count());
    await p.evaluate(() => (window as unknown as PanelPage).QVO.showTab("home"));
    await check(p, "home");
    await p.locator(`#ov-list .ov-row[data-id="${win.id}"]`).click();
    await p.locator(`#ov-list .ov-row[data-id="${win.id}"] .ov-more`).click();
    await p.locator(".ov-pop").waitFor();
    await check(p, "home-more");
    await p.keyboard.press("Escape");
    // The computer's session history with its notes.
    await p.click('#ov-det [data-dtab="hist"]');
    await until("the computer's history", () => p.locator("#ov-det .nh-row, #ov-det .nh-empty, #ov-det table, #ov-det li").count());
    await check(p, "home-history");
    await p.click('#ov-det [data-dtab="info"]');
    await p.click('[data-ovtab="recent"]');
    await until("recent connections", () => p.locator("#ov-list .ov-hrow").count());
    await check(p, "home-recent");
    await p.click('[data-ovview="grid"]');
    await check(p, "home-grid");
    await p.click('[data-ovview="list"]');

    await p.click("#tb-acc");
    const card = p.locator(`.pc-card[data-id="${win.id}"]`);
    await card.waitFor();
    await check(p, "account-pcs");
    await card.locator(".pc-more").click();
    await card.locator(".pc-pop").waitFor();
    await check(p, "pc-actions");
    await p.keyboard.press("Escape");
    await card.locator("button", { hasText: await tx(p, "acc.act.edit") }).first().click();
    await waitDialog(p, "the computer's edit dialog");
    await check(p, "pc-edit");
    await p.keyboard.press("Escape");
    await noDialog(p);
    await p.click('#acc-sec [data-view="list"]');
    await check(p, "account-pcs-list");

    await p.click("#tb-org");
    await p.locator("#tab-org .org-people").waitFor();
    await check(p, "org");
    await p.click("#nr-go");
    await p.locator("#tab-org .nr-table").waitFor();
    await check(p, "org-report");
    await p.locator("#tab-org button", { hasText: await tx(p, "org.invite") }).first().click();
    await waitDialog(p, "the invitation form");
    await check(p, "org-invite");
    await dialog(p).locator("button", { hasText: await tx(p, "org.cancel") }).click();
    await noDialog(p);

    await p.click("#tb-set");
    await waitDialog(p, "account settings");
    await check(p, "account-settings");
    await p.click("#ad-done");
    await noDialog(p);

    // A session: its toolbar, the file browser, the diagnostics and a toggled button under the pointer.
    await p.evaluate(() => (window as unknown as PanelPage).QVO.showTab("home"));
    const before = await framePlace(p);
    for (let round = 1; round <= 2; round++) {
      await p.evaluate(([id, pw]) => (window as unknown as PanelPage).QVR.openBroker({ id, name: "Demo", mode: "password", pw }), [win.id, win.password]);
      await waitLive(p);
      if (round === 1) {
        // The first pictures have come when the status line counts them.
        await waitPage(p, "the first pictures", () => !!document.getElementById("stat")!.textContent);
        await check(p, "session");
        if (!size.phone) {
          // The labels that say a state stay from 1280 px and the toolbar still fits; narrower, they
          // are clipped (axe-core above finds the clipped labels of the other buttons still name them).
          const LABELS = ["btn-mon", "btn-scale", "btn-quality", "btn-audio"];
          const bar = (w: number) => p.setViewportSize({ width: w, height: size.height }).then(() => p.evaluate((ids) => ({
            shown: ids.filter((id) => { const b = document.getElementById(id)!; return !b.hidden && b.querySelector(".lb")!.getBoundingClientRect().width > 1; }).length,
            present: ids.filter((id) => !document.getElementById(id)!.hidden).length,
            scrolls: (() => { const t = document.querySelector<HTMLElement>(".bar-tools")!; return t.scrollWidth > t.clientWidth; })(),
          }), LABELS));
          const at1280 = await bar(1280), at1279 = await bar(1279);
          expect([at1280.shown, at1280.scrolls, at1279.shown]).toEqual([at1280.present, false, 0]);
          await p.setViewportSize({ width: size.width, height: size.height });
        }
        await waitPage(p, "the file browser button", () => !document.getElementById("btn-browse")!.hidden);
        await press(p, "#btn-browse");
        await p.locator("#fb").waitFor();
        await check(p, "files");
        await press(p, "#fb .x");
        await press(p, "#stat");
        await p.locator("#diag").waitFor();
        await check(p, "diagnostics");
        await press(p, "#diag .x");
        if (!size.phone) {
          await p.click("#btn-audio");
          await p.hover("#btn-audio");
          await check(p, "session-hover");
        }
      }
      await press(p, "#btn-disc");
      await waitPage(p, "the panel after Disconnect", () => document.getElementById("view")!.hidden);
      if (round === 1) {
        // A verified browser offers a note for the session that ended.
        await waitPage(p, "the note dialog", () => !document.getElementById("notedlg")!.hidden);
        await check(p, "note");
        await press(p, "#notedlg [data-a=cancel], #notedlg .sec, #notedlg button");
        await waitPage(p, "the note dialog closed", () => document.getElementById("notedlg")!.hidden);
      }
      await p.evaluate(() => (window as unknown as PanelPage).QVO.showTab("home"));
      expect(await framePlace(p), `the frame after Disconnect ${round}`).toEqual(before);
    }
    await check(p, "home-after");
    expect(faults()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("the administration tab of the service administrator", async () => {
    const admin = seedAdmin(tb.store);
    const ctx = await context(size);
    ctxs.push(ctx);
    await ctx.addInitScript(POSTPONE_TRUST);
    const { p, errors } = await page(ctx, `${tb.url}/?lang=${lang}`);
    await signIn(p, tb, admin);
    await p.locator("#tb-adm").waitFor();
    await p.click("#tb-adm");
    await until("the console's figures", () => p.locator("#tab-adm table, #tab-adm .adm-figs").count());
    await check(p, "admin");
    expect(faults()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("the desktop application's main window: AI tab, notices and support logs", async () => {
    const demo = tb.store.byEmail(DEMO.email)!;
    const ctx = await context(size);
    ctxs.push(ctx);
    await ctx.addInitScript(POSTPONE_TRUST);
    const { p, errors } = await page(ctx, `${tb.httpsUrl}/?tb_desk=1&lang=${lang}`);
    await signIn(p, tb, demo);
    await p.locator("#tb-ai").waitFor();
    await p.click("#tb-ai");
    await p.locator("#ai-grants").waitFor();
    await check(p, "ai");
    await p.click("#tb-set");
    await waitDialog(p, "account settings");
    await p.click("#ad-notices");
    const loading = await tx(p, "acc.loading");
    await waitPage(p, "the notices' text", (l) => !document.getElementById("notices")!.hidden && document.getElementById("nt-text")!.textContent !== l, loading);
    await check(p, "notices");
    await p.click("#nt-close");
    await p.click("#ad-logs");
    // The outcome comes 100 ms after the saving line, so the saving text is taken from the
    // dictionary: read from the page, it may already be the outcome.
    const saving = await tx(p, "acc.logs.saving");
    await waitPage(p, "the support logs' outcome", (was) => {
      const e = document.getElementById("ptoast")!;
      return !e.hidden && !!e.textContent && e.textContent !== was;
    }, saving);
    await check(p, "support-logs");
    expect(faults()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
