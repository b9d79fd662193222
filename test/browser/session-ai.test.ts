// A desktop AI session window in Chromium against the testbed: the start at ok, the AI core's
// commands reaching the demo computer, snapshots, the confirmation dialog and the ends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, pauseClock, until, waitPage, watch, type Session } from "./harness";
import { deskInit, deskSend, posted } from "./desktop-stand-in";
import { startHosts, setScreen, type RemoteHost } from "../../testbed/host/index";
import { inputsOf } from "../../testbed/host/input";
import { relayControl } from "../../testbed/broker/relay";
import { DEMO } from "../../testbed/broker/store";

/**
 * These tests play the desktop app around a session window: commands go in as aidown messages, the
 * page's answers are read back from the messages it posted, and what reached the computer is read
 * from the simulated host. One testbed and one demo account serve the whole file, so a test resets
 * the host before it opens its window. Commands are sent only after the window has reported ready.
 * Where a command must have no effect, the test sends a later one that does have an effect and
 * waits for that, or else waits a fixed time.
 */
let s: Session;
let acct: number;
beforeAll(async () => { s = await open(); acct = s.tb.store.byEmail(DEMO.email)!.id; });
afterAll(async () => { await s?.close(); });

/**
 * The session's handle. The window gets it as sess.ai, commands carry it as h, and the expected
 * aiup messages must carry the same value back.
 */
const H = "a-test";

/** A desktop AI session window for the computer, live. */
async function aiWindow(h: RemoteHost, opts: { width?: number; height?: number; noCore?: boolean; context?: BrowserContext } = {}): Promise<{ page: Page; errors: string[] }> {
  // The screen size is set before the page opens, so the session starts with the picture size that
  // the test counts on.
  setScreen(h, { width: opts.width ?? 640, height: opts.height ?? 360, fps: 10 });
  const page = await (opts.context ?? s.context).newPage();
  const w = watch(page);
  // The route has to be in place before goto, or the page would load the real script. With the 404
  // the page runs on without QVAI.
  if (opts.noCore) await page.route("**/ai.js", (r) => r.fulfill({ status: 404, body: "" }));
  // The init script runs before the page's own scripts, so they find the account and the session
  // already there. The client's name carries markup on purpose of the later checks: it must come
  // out as literal text in the bar and in the dialog.
  await page.addInitScript(deskInit({
    testBroker: s.tb.httpsUrl, acct: { token: s.tb.store.issueToken(acct), account: { id: acct } }, pcs: [],
    sess: { id: h.id, name: "Office", mode: "password", pw: h.password, ai: H, aiclient: "Claude <b>x</b>" },
  }));
  // The window connects by itself from the injected session, and this returns without waiting for
  // the connection. Callers wait for ready or fail before they go on.
  await page.goto(`${s.tb.url}/?b=${h.id}&lang=en`);
  return { page, errors: w.errors };
}

const aiups = async (page: Page) => (await posted(page)).filter((m) => m.t === "aiup");
const down = (page: Page, m: Record<string, unknown>) => deskSend(page, { t: "aidown", h: H, m });

/**
 * Waits for the n-th message of one kind, counted from 1 over everything the page has posted so
 * far. Earlier answers stay in the list, so a second confirm has to be asked for with n = 2; with
 * n = 1 the old answer would come back at once.
 */
const event = (page: Page, ev: string, n = 1) =>
  until(`aiup ${ev} #${n}`, async () => { const l = (await aiups(page)).filter((m) => m.ev === ev); return l.length >= n ? l[n - 1] : null; });

/**
 * Checks the hidden attribute and also the client rects, because an element inside a hidden parent
 * has no rects although its own attribute is not set.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => { const el = document.getElementById(i); return !!el && !el.hidden && el.getClientRects().length > 0; }, id);
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent || "", id);
const allowOff = (page: Page) => page.evaluate(() => (document.getElementById("ai-cf-yes") as HTMLButtonElement).disabled);

/** Width and height from a base64 PNG's header. */
function pngSize(b64: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The IHDR chunk follows
  // with 4 bytes of length and 4 of type, so the width stands at byte 16 and the height at byte
  // 20, both big-endian.
  const b = Buffer.from(b64, "base64");
  expect(b.subarray(1, 4).toString()).toBe("PNG");
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe("an AI session window", () => {
  it("reports ready, carries out commands, confirms typed text, snapshots and stops on Stop AI", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { page, errors } = await aiWindow(h, { width: 1920, height: 1080 });
    const ready = await event(page, "ready");
    expect(ready).toMatchObject({ h: H, view: false, name: "Office" });
    expect(ready.caps).toContain("ai");
    // The computer hears of the AI first; the clipboard is off for this window.
    const sent = h.last!.received.map((m) => m.json).filter(Boolean) as Record<string, any>[];
    // Cuts the list at the first ai message, so the clipon found below is one that was sent after
    // it. If no ai message had come, findIndex would give -1, the slice would hold just the last
    // message, and the next check would fail.
    const after = sent.slice(sent.findIndex((m) => m.t === "ai"));
    expect(after[0]).toEqual({ t: "ai", on: true, client: "Claude <b>x</b>" });
    expect(after.find((m) => m.t === "clipon")).toEqual({ t: "clipon", on: false });
    expect(await shown(page, "ai-bar")).toBe(true);
    expect(await text(page, "ai-bar-text")).toBe("The AI assistant (Claude <b>x</b>) is in control. You confirm every action; the AI assistant can see the screen.");
    // The client's name is one isolated plain-text piece, never markup.
    expect(await page.evaluate(() => [...document.querySelectorAll("#ai-bar-text *")].map((e) => e.tagName + ":" + e.textContent)))
      .toEqual(["BDI:Claude <b>x</b>"]);

    // A snapshot is taken from the picture on the page, so the full-size picture must be there
    // before the snap command goes out.
    await waitPage(page, "the 1920 px picture", () => (document.getElementById("screen") as HTMLCanvasElement).width === 1920);
    await down(page, { t: "snap", req: 1 });
    const snap = await event(page, "snap");
    // The longer side is brought down to 1568 and the other follows in proportion: 1080 × 1568 /
    // 1920 = 882. The PNG's own header is checked too, so the reported size and the real one
    // cannot differ.
    expect([snap.req, snap.w, snap.ht]).toEqual([1, 1568, 882]);
    expect(pngSize(snap.png as string)).toEqual([1568, 882]);
    // Padded base64 has a length divisible by 4, so this catches a data string that was cut off.
    expect((snap.png as string).length % 4).toBe(0);

    // The first three make one click at a quarter of the width. Positions are fractions of the
    // picture, so x 1.2 lies outside it; button 3 and the code Control+C are refused as well. The
    // exact list of inputs further down shows that none of these three got through.
    for (const m of [{ t: "mm", x: 0.25, y: 0.5 }, { t: "md", b: 0, x: 0.25, y: 0.5 }, { t: "mu", b: 0, x: 0.25, y: 0.5 },
      { t: "mm", x: 1.2, y: 0.5 }, { t: "md", b: 3, x: 0.1, y: 0.1 }, { t: "kd", code: "Control+C" }, { t: "lock" }]) await down(page, m);
    await until("the click", () => inputsOf(h.last).some((m) => m.t === "mu"));

    // Thirteen characters: Hello, two spaces, AI, a tab, ok and a newline, which is the one Enter
    // that the summary speaks of.
    const typed = "Hello  AI\tok\n";
    await down(page, { t: "confirm", req: 2, tool: "type", summary: "Type 13 characters, 1× Enter (1 line):", text: typed });
    await until("dialog", () => shown(page, "ai-cf"));
    expect(await text(page, "ai-cf-w")).toBe("The AI assistant (Claude <b>x</b>) wants to perform an action on the computer Office:");
    // Whitespace is made visible for the person who confirms: a space becomes a dot, while the tab
    // and the newline get a sign in front and are kept themselves.
    expect(await text(page, "ai-cf-text")).toBe("Hello··AI⇥\tok⏎\n");
    // Focus starts on the refusing button, so a key pressed as the dialog opens does not land on
    // Allow.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("ai-cf-no");
    // Keyboard capture goes off while the dialog is open. The dialog tests below check that it is
    // turned on again after the answer.
    expect(await posted(page)).toContainEqual({ t: "capture", on: false });
    // Allow starts disabled and is armed after a delay, so the click has to wait for it.
    await waitPage(page, "Allow armed", () => !(document.getElementById("ai-cf-yes") as HTMLButtonElement).disabled);
    await page.click("#ai-cf-yes");
    expect(await event(page, "confirm")).toEqual({ t: "aiup", h: H, ev: "confirm", req: 2, ans: "yes" });
    expect(await shown(page, "ai-cf")).toBe(false);
    await down(page, { t: "text", s: typed });
    // The zero-width space makes this text unacceptable, and it must be dropped whole: not even
    // the word before it may be typed.
    await down(page, { t: "text", s: "bad\u200b" });
    await down(page, { t: "kd", code: "ControlLeft" });
    await down(page, { t: "ku", code: "ControlLeft" });
    // The key release was sent last, so once it has arrived the refused text would have arrived
    // too. That makes the exact list below a real proof of absence.
    await until("the text", () => inputsOf(h.last).some((m) => m.t === "ku"));
    const inputs = inputsOf(h.last).filter((m) => ["mm", "md", "mu", "text", "kd", "ku"].includes(m.t));
    // Reduces an input to its kind and one telling value: x for the mouse, the code for a key, the
    // string for text.
    expect(inputs.map((m) => [m.t, m.x ?? m.code ?? m.s ?? ""])).toEqual([
      ["mm", 0.25], ["md", 0.25], ["mu", 0.25], ["text", typed], ["kd", "ControlLeft"], ["ku", "ControlLeft"],
    ]);

    await page.click("#ai-stop");
    await until("close", async () => (await posted(page)).some((m) => m.t === "close"));
    const ups = await aiups(page);
    // Stop AI is reported as stop alone. An end as well would tell the AI side about the same
    // finish twice.
    expect(ups.filter((m) => m.ev === "stop" || m.ev === "end")).toEqual([{ t: "aiup", h: H, ev: "stop" }]);
    expect(await shown(page, "ai-bar")).toBe(false);
    await down(page, { t: "mm", x: 0.5, y: 0.5 });
    // A command after Stop AI must not reach the computer: an absence, so a fixed time.
    await page.waitForTimeout(200);
    // The one move is from the click at the start of the test; the move sent after Stop AI would
    // make it two.
    expect(inputsOf(h.last).filter((m) => m.t === "mm").length).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a computer without the ai capability gets nothing and the window closes with old_host", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The list of capabilities lacks ai. Settings made with set stay in force for later sessions,
    // which is why this test also resets the host at its end.
    h.set({ ok: { caps: ["text", "clip", "cursor"] } });
    const { page, errors } = await aiWindow(h);
    expect(await event(page, "fail")).toEqual({ t: "aiup", h: H, ev: "fail", err: "old_host" });
    await until("close", async () => (await posted(page)).some((m) => m.t === "close"));
    // The list is exact: a window that fails this way must not have reported ready before.
    expect((await aiups(page)).map((m) => m.ev)).toEqual(["fail"]);
    expect(h.last!.received.some((m) => m.json?.t === "ai")).toBe(false);
    expect(await shown(page, "ai-bar")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });

  it("a view-only session reports view, drops input and still snapshots at the picture's own size", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // Marks just the next session for this computer as view-only, so it has to be called before
    // the window opens.
    relayControl(s.tb).once(h.id, { view: true });
    const { page, errors } = await aiWindow(h, { width: 1080, height: 1920 });
    expect(await event(page, "ready")).toMatchObject({ view: true });
    await waitPage(page, "the 1920 px high picture", () => (document.getElementById("screen") as HTMLCanvasElement).height === 1920);
    for (const m of [{ t: "mm", x: 0.5, y: 0.5 }, { t: "md", b: 0, x: 0.5, y: 0.5 }, { t: "text", s: "x" }]) await down(page, m);
    await down(page, { t: "snap", req: "r" });
    const snap = await event(page, "snap");
    // Here the height is the longer side and is brought down to 1568, which gives a width of 1080
    // × 1568 / 1920 = 882. The req comes back as it was sent, a string here and a number in the
    // first test.
    expect([snap.req, snap.w, snap.ht]).toEqual(["r", 882, 1568]);
    expect(pngSize(snap.png as string)).toEqual([882, 1568]);
    expect(inputsOf(h.last).filter((m) => ["mm", "md", "text"].includes(m.t))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
    relayControl(s.tb).reset();
  });

  it("without the AI core on the page, text is dropped and a typing confirmation answers no at once", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { page } = await aiWindow(h, { noCore: true });
    await event(page, "ready");
    // Makes sure that the blocked script really left the page without the core; otherwise the
    // checks below would test the ordinary window.
    expect(await page.evaluate(() => typeof (window as any).QVAI)).toBe("undefined");
    await down(page, { t: "text", s: "hello" });
    await down(page, { t: "confirm", req: 1, tool: "type", summary: "Type", text: "hello" });
    // The page cannot check the text without the core, so it refuses by itself and never troubles
    // the person with a dialog.
    expect(await event(page, "confirm")).toMatchObject({ req: 1, ans: "no" });
    expect(await shown(page, "ai-cf")).toBe(false);
    await down(page, { t: "kd", code: "KeyA" });
    // Keys still work without the core. The key was sent after the text, so its arrival shows that
    // the text was dropped and is not just late.
    await until("the key", () => inputsOf(h.last).some((m) => m.t === "kd"));
    expect(inputsOf(h.last).some((m) => m.t === "text")).toBe(false);
    await page.close();
  });
});

describe("the confirmation dialog", () => {
  it("arms after 1000 ms and the end of a long text, answers busy to a second, and no after 120 s", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // A context of its own: a page clock is the whole context's.
    const context = await s.browser.newContext();
    const { page, errors } = await aiWindow(h, { context });
    // The connection is made on real time. The clock is installed and stopped only afterwards,
    // since a stopped clock would also hold up the timers of the connecting page.
    await event(page, "ready");
    // The page's clock stands still between steps, so that a slow machine cannot arm the dialog early.
    await page.clock.install();
    await pauseClock(page);
    await down(page, { t: "confirm", req: 1, tool: "click", summary: "Click at 10, 20", x: 0.5, y: 0.25 });
    await until("dialog", () => shown(page, "ai-cf"));
    expect(await shown(page, "ai-cf-text-l")).toBe(false);
    // The mark must sit where the click would land: at half the width and a quarter of the height
    // of the picture, to within 0.01 px. It is hidden from screen readers.
    const mark = await page.evaluate(() => {
      const m = document.getElementById("ai-mark")!, r = document.getElementById("screen")!.getBoundingClientRect();
      const near = (v: number) => Math.abs(v) < 0.01;
      return { hidden: m.hidden, aria: m.getAttribute("aria-hidden"), at: near(parseFloat(m.style.left) - (r.left + r.width / 2)) && near(parseFloat(m.style.top) - (r.top + r.height / 4)) };
    });
    expect(mark).toEqual({ hidden: false, aria: "true", at: true });
    await page.clock.runFor(800);
    expect(await allowOff(page)).toBe(true);
    // A scripted click on a disabled button does nothing, while page.click would wait until the
    // button is enabled. If this click counted, the first confirm answer would be a yes to request
    // 1 and not the busy below.
    await page.evaluate(() => (document.getElementById("ai-cf-yes") as HTMLButtonElement).click());
    await down(page, { t: "confirm", req: 2, tool: "key", summary: "Press Esc" });
    // Only one question is open at a time. The second is turned away at once with busy, and the
    // first dialog keeps its text and its running delay.
    expect(await event(page, "confirm")).toMatchObject({ req: 2, ans: "busy" });
    expect(await text(page, "ai-cf-t")).toBe("Click at 10, 20");
    // Together with the 800 ms before, this makes exactly 1000 ms on the page's clock.
    await page.clock.runFor(200);
    expect(await allowOff(page)).toBe(false);
    await page.click("#ai-cf-no");
    // The second confirm answer, since the busy for request 2 came first.
    expect(await event(page, "confirm", 2)).toMatchObject({ req: 1, ans: "no" });
    expect(await page.evaluate(() => document.getElementById("ai-mark")!.hidden)).toBe(true);
    expect((await posted(page)).filter((m) => m.t === "capture").at(-1)).toEqual({ t: "capture", on: true });

    const long = Array.from({ length: 80 }, (_, i) => "line " + i).join("\n");
    await down(page, { t: "confirm", req: 3, tool: "type", summary: "Type", text: long });
    await until("dialog", () => shown(page, "ai-cf"));
    // Well past the 1000 ms, yet Allow stays off: the end of the text has not been in view, and
    // the hint to scroll says so.
    await page.clock.runFor(1400);
    expect([await allowOff(page), await shown(page, "ai-cf-scroll")]).toEqual([true, true]);
    await page.evaluate(() => { const b = document.getElementById("ai-cf-text")!; b.scrollTop = b.scrollHeight; });
    // The scroll event comes in real time and not by the stopped clock, so the test polls for its
    // effect.
    await until("armed", async () => !(await allowOff(page)));
    expect(await shown(page, "ai-cf-scroll")).toBe(false);
    await page.evaluate(() => { document.getElementById("ai-cf-text")!.scrollTop = 0; });
    await page.clock.runFor(200);
    // Allow depends on where the text stands now: scrolling back up to the top disarms it again.
    expect(await allowOff(page)).toBe(true);
    // The clock has already run 1600 ms for this dialog, so this step surely passes the 120 s
    // limit, and the unanswered question becomes a no.
    await page.clock.runFor(120000);
    expect(await event(page, "confirm", 3)).toMatchObject({ req: 3, ans: "no" });
    expect(await shown(page, "ai-cf")).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the person ending the session gives end there before the open dialog's no", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { page, errors } = await aiWindow(h);
    await event(page, "ready");
    await down(page, { t: "confirm", req: 9, tool: "type", summary: "Type", text: "x" });
    await until("dialog", () => shown(page, "ai-cf"));
    h.last!.endThere();
    await event(page, "confirm");
    // The first message is ready and is cut off. The order of the other two matters: whoever reads
    // them learns that the session ended there before the refusal that follows from it.
    expect((await aiups(page)).slice(1)).toEqual([
      { t: "aiup", h: H, ev: "end", there: true }, { t: "aiup", h: H, ev: "confirm", req: 9, ans: "no" },
    ]);
    expect(await shown(page, "ai-bar")).toBe(false);
    expect(await shown(page, "ai-cf")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("after a dropped connection comes back, its ok shows the bar and ready again, but commands stay ignored", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { page, errors } = await aiWindow(h);
    await event(page, "ready");
    // Kept to prove later that the host has a new session and not the old one revived.
    const first = h.last!;
    relayControl(s.tb).closeAll(h.id, 4001, "");
    // A drop is reported as end with there false, which tells it from an end by the person at the
    // computer.
    expect(await event(page, "end")).toEqual({ t: "aiup", h: H, ev: "end", there: false });
    await event(page, "ready", 2);
    expect(h.last).not.toBe(first);
    expect(await shown(page, "ai-bar")).toBe(true);
    // The new connection has to announce the AI to the computer again, since this list belongs to
    // the new session alone.
    expect(h.last!.received.some((m) => m.json?.t === "ai")).toBe(true);
    await down(page, { t: "mm", x: 0.5, y: 0.5 });
    await down(page, { t: "snap", req: 5 });
    await down(page, { t: "confirm", req: 6, tool: "click", summary: "Click", x: 0.5, y: 0.5 });
    // Commands stay ignored: an absence, so a fixed time.
    await page.waitForTimeout(300);
    expect(inputsOf(h.last).filter((m) => m.t === "mm")).toEqual([]);
    // No snap and no confirm in the list: the commands after the drop get no answer at all, not
    // even a no.
    expect((await aiups(page)).map((m) => m.ev)).toEqual(["ready", "end", "ready"]);
    expect(await shown(page, "ai-cf")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
