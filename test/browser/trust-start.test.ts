// The trust check after start-up in Chromium: a page that starts with a stored account whose
// recovery-code setup is unfinished asks for it again without waiting for the periodic check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, watch, type Session } from "./harness";

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

// The periodic check (every 15 s) never runs here, so only the start-up check can open the dialog.
const NO_TICK = `(() => { const si = window.setInterval; window.setInterval = (f, ms, ...a) => (ms === 15000 ? 0 : si(f, ms, ...a)); })();`;

describe("trust check at start-up", () => {
  it("a reload with the setup unfinished brings \"Secure your account\" back", async () => {
    const a = s.tb.store.addAccount({ email: `rs${Date.now()}@qvremote.test`, password: "Heslo-2026-dlouhe", name: "Reload", verified: true });
    const rec = JSON.stringify({ token: s.tb.store.issueToken(a.id), account: { id: a.id } });
    const ctx = await s.browser.newContext();
    await ctx.addInitScript(NO_TICK);
    await ctx.addInitScript((r) => { localStorage.setItem("qvremote_web_trusted", "1"); localStorage.setItem("qvremote_acct", r); }, rec);
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    const setup = page.locator(".modal:not([hidden])", { has: page.locator("h3", { hasText: "Secure your account" }) });
    await setup.waitFor();
    // Left open, then the page reloads: the setup is still unfinished and is asked for again.
    await page.reload();
    await setup.waitFor();
    expect(w.errors).toEqual([]);
    await ctx.close();
  });
});
