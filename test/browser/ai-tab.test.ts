// The AI tab in the testbed's desktop application, in Chromium: a token shown once, a grant
// for the Windows demo computer, the assistant's calls through an AI session window with the
// technician's confirmation, the log and the audit file, and a computer never granted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { POSTPONE_TRUST, open, until, watch, waitPage, type Session } from "./harness";
import { startDesktop, type DesktopApp } from "../../testbed/desktop/index";
import { aiDemo, MARKUP_ALIAS } from "../../testbed/desktop/ai-demo";
import { startHosts } from "../../testbed/host/index";
import { inputsOf } from "../../testbed/host/input";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
let desk: DesktopApp;
// The order matters: the hosts and the desktop application attach to the testbed that open()
// creates, and the demo computers are added last. All tests in this file share them.
beforeAll(async () => { s = await open(); startHosts(s.tb); desk = startDesktop(s.tb); aiDemo(s.tb); });
afterAll(async () => { await s?.close(); });

/** The main window, signed in on a secured device; every session window the application opens
 *  becomes a page of the same browser profile. */
async function mainWindow(ctx: BrowserContext, secured = true): Promise<{ page: Page; errors: string[]; windows: Page[] }> {
  const windows: Page[] = [];
  // The handler does not wait for the new page. It is pushed to the list before it navigates, so a
  // listed window may still be loading and tests must wait for its elements.
  const stop = desk.windows.onOpen((w) => { void ctx.newPage().then(async (p) => { windows.push(p); await p.goto(s.tb.url + w.url + "&lang=en"); }); });
  // The desktop application outlives this context. Without unsubscribing, a window opened in a
  // later test would also be requested in a closed context.
  ctx.on("close", () => stop());
  const page = await ctx.newPage();
  const w = watch(page);
  // A device not secured would soon be asked to set up the recovery code, over the AI tab.
  if (!secured) await page.addInitScript(POSTPONE_TRUST);
  await page.goto(s.tb.url + "/?tb_desk=1&lang=en");
  await waitPage(page, "!!QVAIP && !!QVB", () => !!(window as any).QVAIP && !!(window as any).QVB);
  const acc = s.tb.store.byEmail(DEMO.email)!;
  // Signs in with a token taken from the store, without the form and the mailed code.
  await page.evaluate((r) => (window as any).QVB.setAcct(r), { token: s.tb.store.issueToken(acc.id), account: { id: acc.id, name: acc.name, email: acc.email } });
  // Securing needs a signed-in account, so it follows setAcct. Anything but "ready" stops the test
  // here instead of failing later in a less obvious place.
  if (secured) {
    expect(await page.evaluate(async () => {
      const K = (window as any).QVK;
      return (await K.setupAK(K.genCode(), { first: true })).status;
    })).toBe("ready");
  }
  return { page, errors: w.errors, windows };
}

/**
 * Finds a row by the computer id kept in its action cell, so a changed or odd alias cannot break
 * the match.
 */
const row = (p: Page, id: string) => p.locator(`#ai-grants tr:has(.ai-acts[data-id="${id}"])`);

describe("the AI tab", () => {
  it("grants control on the Windows computer; the assistant connects, screenshots and clicks after Allow; the Mac fails no_grant", async () => {
    const win = startHosts(s.tb).demo.windows, mac = startHosts(s.tb).demo.mac;
    // The host object is shared with the other tests, so it is reset before use.
    win.reset();
    const ctx = await s.browser.newContext();
    const { page, errors, windows } = await mainWindow(ctx);
    await page.click("#tb-ai");
    await row(page, win.id).waitFor();
    // Only computers with ai exactly true, the invitation left out, the alias as text.
    expect(await page.locator("#ai-grants .ai-acts").evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.id)))
      .toEqual([win.id, mac.id]);
    expect(await row(page, mac.id).locator("td").first().innerText()).toBe(MARKUP_ALIAS);

    // A token: the dialog shows it once with both configurations; only Done closes it.
    await page.click("#ai-clients button:has-text('Connect AI client')");
    // The confirming button is accepted by its data attribute or by its label, and the first match
    // is clicked.
    await page.locator('.modal:visible [data-a="ok"], .modal:visible button:has-text("Create token")').first().click();
    const tok = page.locator("#ai-tok");
    await tok.waitFor();
    // The newest token on the application's side is what the dialog has to show.
    const token = desk.windows.tokens.at(-1)!.token;
    expect(await tok.locator(".ai-token").innerText()).toBe(token);
    expect(await tok.locator("pre").first().innerText()).toContain(`"QVREMOTE_MCP_TOKEN": "${token}"`);
    // Escape must leave the dialog open, since the token is shown only this once and an accidental
    // key press would lose it.
    await page.keyboard.press("Escape");
    expect(await tok.isVisible()).toBe(true);
    await tok.locator("button", { hasText: "Done" }).click();
    await tok.waitFor({ state: "detached" });
    // The token is checked after the dialog is gone, so closing it did not withdraw the token.
    expect(desk.windows.admits(token)).toBe(true);
    await page.locator("#ai-clients td", { hasText: "Claude Desktop" }).waitFor();

    // Allow "control" for 1 hour on the Windows computer.
    await row(page, win.id).locator("button", { hasText: "Allow AI" }).click();
    const form = page.locator(".modal:visible");
    // This field belongs to the control preset only: hidden at first, visible once control is
    // selected.
    expect(await form.locator('[data-key="nc"]').isHidden()).toBe(true);
    await form.locator("select").first().selectOption("control");
    expect(await form.locator('[data-key="nc"]').isVisible()).toBe(true);
    await form.locator("button", { hasText: "Allow" }).click();
    // The row must show the grant before the assistant calls begin, otherwise connect could run
    // ahead of it.
    await row(page, win.id).locator("td", { hasText: "Control until" }).waitFor();

    const list = await desk.windows.call("list", {}, "Claude Desktop");
    // Only the granted computer is listed. The Mac is in the table above but has no grant, so the
    // assistant does not see it.
    expect([list.ok, (list.res as any[]).map((x) => x.id)]).toEqual([true, [win.id]]);
    const con = await desk.windows.call("connect", { computer: win.id });
    // view_only is false because the grant is for control.
    expect(con).toMatchObject({ ok: true, res: { name: "Kancelář – účetní", view_only: false } });
    const session = (con.res as any).session;
    expect(win.last!.mode).toBe("paired");
    expect(windows.length).toBe(1);
    const shot = await desk.windows.call("screenshot", { session });
    expect([shot.ok, typeof (shot.res as any).png, (shot.res as any).width > 0]).toEqual([true, "string", true]);

    // Deliberately not awaited: the call settles only after the technician presses Allow, and
    // waiting here would block the test before it reaches that button.
    const clicked = desk.windows.call("click", { session, x: 10, y: 20 });
    const w0 = windows[0]!;
    await w0.locator("#ai-cf").waitFor({ state: "visible" });
    // The confirmation appears with Allow still disabled, and it is armed a little later.
    await waitPage(w0, "Allow armed", () => !(document.getElementById("ai-cf-yes") as HTMLButtonElement).disabled);
    await w0.click("#ai-cf-yes");
    expect(await clicked).toMatchObject({ ok: true, res: { done: true } });
    // The reply and the input travel separately, so the reply may arrive first. Polling for the
    // button release, the last event of a click, ensures the whole sequence is there.
    await until("the click at the computer", () => inputsOf(win.last).some((m) => m.t === "mu"));
    // One click must arrive as move, press and release, in this order and once each. Other input
    // messages are filtered out.
    expect(inputsOf(win.last).filter((m) => ["mm", "md", "mu"].includes(m.t)).map((m) => m.t)).toEqual(["mm", "md", "mu"]);
    await page.locator("#ai-log td", { hasText: "click" }).waitFor();
    // The audit file holds one JSON object per line. Trimming removes the final newline, which
    // would otherwise leave an empty string that JSON.parse rejects.
    const audit = readFileSync(desk.windows.auditPath, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(audit.find((r) => r.op === "click")).toMatchObject({ op: "click", device: win.id, result: "ok", code: "" });

    // Never granted: no window is asked for.
    const opens = desk.seen.filter((m) => m.t === "aiopen").length;
    expect(await desk.windows.call("connect", { computer: mac.id })).toMatchObject({ ok: false, err: "no_grant" });
    // The unchanged count shows the refusal happened before any window was requested.
    expect(desk.seen.filter((m) => m.t === "aiopen").length).toBe(opens);
    await page.locator("#ai-log tr", { hasText: "208 731 946" }).locator("td", { hasText: "error (no_grant)" }).waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("hostile calls: odd tool names and arguments, a computer outside the account, a Stop during connect, markup, a refused window", async () => {
    const win = startHosts(s.tb).demo.windows;
    win.reset();
    const ctx = await s.browser.newContext();
    const { page, errors } = await mainWindow(ctx, false);
    await page.click("#tb-ai");
    await row(page, win.id).waitFor();
    // Grants through the core directly, without the form, then sends the tab event so the tab
    // shows the new grant. The duration 3600000 ms is one hour.
    const grant = (id: string) => page.evaluate(([d, t]) => {
      (window as any).QVAIP.core.grant({ device: d, preset: "control", until: Date.now() + t });
      window.dispatchEvent(new CustomEvent("qvr-tab", { detail: "ai" }));
    }, [id, 3600000] as const);
    await grant(win.id);
    // This id gets a grant although the account has no such computer, so the refusals below cannot
    // be put down to a missing grant.
    await grant("427615390");
    const call = (op: unknown, args: unknown, client?: unknown) => desk.windows.call(op, args, client);
    // The calls run one after another. Three bad operation names give bad_op: an overlong one,
    // "__proto__", which a plain object lookup would find, and a number. A string in place of the
    // arguments names no computer and gives no_grant, while list works even with an array. The
    // granted id outside the account gives unavailable for both status and connect.
    const got = [
      await call("x".repeat(100000), {}), await call("__proto__", {}), await call(42, {}),
      await call("connect", "104220517"), await call("list", [1, 2]), await call("status", { computer: "427615390" }),
      await call("connect", { computer: "427615390" }),
    ].map((r) => (r.ok ? "ok" : r.err));
    expect(got).toEqual(["bad_op", "bad_op", "bad_op", "no_grant", "ok", "unavailable", "unavailable"]);

    // Stop while the window opens: the late ready closes it and the call fails.
    desk.windows.ai.aiopen = "silent";
    // Counted beforehand so that the wait below reacts to the new request and not to one from an
    // earlier test.
    const opens = desk.seen.filter((m) => m.t === "aiopen").length;
    const pending = call("connect", { computer: win.id }, "<img src=x onerror=alert(1)>");
    await until("aiopen", () => desk.seen.filter((m) => m.t === "aiopen").length > opens);
    // The handle ties the later messages to this one window request.
    const h = desk.seen.filter((m) => m.t === "aiopen").at(-1)!.h as string;
    await row(page, win.id).locator("button", { hasText: "Stop" }).click();
    // The ready message is sent by hand after Stop, playing a window that opens too late.
    desk.send({ t: "aiup", h, ev: "ready", caps: ["ai"], view: false });
    // The grant is gone by the time the window is ready, so the call must fail even though the
    // window did open.
    expect(await pending).toMatchObject({ ok: false, err: "no_grant" });
    // The window also has to be told to close, or it would stay open with no grant behind it.
    await until("close", () => desk.seen.some((m) => m.t === "aidown" && m.h === h && (m.m as any)?.t === "close"));

    desk.windows.ai.aiopen = "fail";
    // Stop removed the earlier grant. Without a new one the call would fail with no_grant before
    // reaching the refused window.
    await grant(win.id);
    expect(await call("connect", { computer: win.id })).toMatchObject({ ok: false, err: "busy", msg: "A session to this computer is already open." });
    // The application is shared with the next test, so its normal behaviour is restored.
    desk.windows.ai.aiopen = "open";
    await page.locator("#ai-log td", { hasText: "<img src=x onerror=alert(1)>" }).first().waitFor();
    // The row with the markup as text was waited for first, so the log is known to be drawn when
    // images are counted.
    expect(await page.locator("#ai-log img").count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("npm start's strip: the assistant console shows the reply and the audit line; session windows in frames", async () => {
    // Windows left by earlier tests would keep the "none" note hidden. The keys are copied first
    // because closing may change the map while it is being walked.
    for (const key of [...desk.windows.open.keys()]) desk.windows.closeWindow(key);
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.httpsUrl + "/tb/desktop.html");
    const main = page.frames().find((f) => f.url().includes("tb_desk=1"))!;
    // The application runs in a frame, so the wait is made there; the outer page has its own
    // globals.
    await main.waitForFunction(() => !!(window as any).QVAIP);
    await page.fill("#op", "nope");
    await page.click("#call");
    await page.locator("#replies", { hasText: '"err":"bad_op"' }).waitFor();
    // A refused operation is written to the audit as well, not only answered with an error.
    await page.locator("#audit", { hasText: '"op":"nope"' }).waitFor();
    expect(await page.locator("#wins-none").isVisible()).toBe(true);
    const win = startHosts(s.tb).demo.windows;
    // The password is arbitrary, because the test checks only that a frame appears for the session
    // window, not that the connection succeeds.
    await main.evaluate((id) => (window as any).QVR.openBroker({ id, name: "Office", mode: "password", pw: "x" }), win.id);
    await page.locator(`#wins iframe[title="Session window ${win.id}"]`).waitFor();
    expect(await page.locator("#wins-none").isVisible()).toBe(false);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });
});
