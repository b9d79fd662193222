// Touch control and the mobile toolbar in Chromium's phone emulation: fingers on the Windows demo
// computer (tap, two-finger scroll, an action from the Actions sheet, a word through the phone
// keyboard field with IME composition, the keyboard closed by the system), Back closing a sheet,
// and a swipe and a navigation button on the phone demo computer in the phone app.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { open, openDemoSession, until, waitHost, waitLive, waitPage, watch, type Session } from "./harness";
import { phoneContext, phoneInit, type PhoneOptions } from "./phone-stand-in";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { inputsOf } from "../../testbed/host/input";
import { setScreen } from "../../testbed/host/screen/session";

/**
 * Sends raw touch and IME events through the DevTools protocol and judges them mainly by the input
 * the demo host received. phone brings a page up to a live session, fingers plays the gestures and
 * until polls the host, because input arrives there some time after the gesture. Tests note the
 * input count before a gesture and use since to look only at what came later, so earlier steps do
 * not mix in. The steps within a test build on each other, as open sheets, the keyboard state and
 * the cursor position carry over.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

const phoneLive = async (page: Page) => {
  await waitLive(page);
  await waitPage(page, "the phone layout", () => document.body.classList.contains("mobile"));
};

/**
 * The protocol session belongs to this one page, and closing ctx ends both.
 */
interface Phone { ctx: BrowserContext; page: Page; cdp: CDPSession; errors: string[] }

/**
 * Everything that shapes the page, meaning the context options, the phone script and the stored
 * mode, has to be in place before goto. The demo session is opened only once QVR exists, and the
 * page is handed over when the mobile layout is on and the canvas has a width.
 */
async function phone(h: RemoteHost, o: PhoneOptions & { pad?: boolean } = {}): Promise<Phone> {
  const ctx = await phoneContext(s.browser, o);
  const page = await ctx.newPage();
  const w = watch(page);
  await page.addInitScript(phoneInit(o));
  // The browser marked as one's own keeps its storage, so the stored mode is read.
  if (o.pad) await page.addInitScript(() => { localStorage.setItem("qvremote_web_trusted", "1"); localStorage.setItem("qvr-touch-mode", "pad"); });
  await page.goto(s.tb.url + "/?lang=en");
  await waitPage(page, "the panel's scripts", () => !!(window as any).QVR);
  await openDemoSession(page, s.tb, h);
  await phoneLive(page);
  await waitPage(page, "#screen.width > 0", () => (document.getElementById("screen") as HTMLCanvasElement).width > 0);
  return { ctx, page, cdp: await ctx.newCDPSession(page), errors: w.errors };
}

type P = { x: number; y: number };
/**
 * The index serves as the finger's id, so a gesture must list its fingers in the same order in
 * each call, or they would swap identity. touchEnd takes an empty list, which lifts all of them.
 */
const fingers = (cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", pts: P[]) =>
  cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts.map((p, i) => ({ x: p.x, y: p.y, id: i })) });

/**
 * In viewport pixels, as the touch events need. For a box at x 0, y 200, sized 390 by 220, it
 * gives 195, 310. boundingBox is null for an invisible canvas, so call it only with the session on
 * screen.
 */
async function centre(page: Page): Promise<P> {
  const r = (await page.locator("#screen").boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/**
 * n must be a count taken earlier from the same h.last, otherwise the slice starts at the wrong
 * place.
 */
const since = (h: RemoteHost, n: number) => inputsOf(h.last).slice(n);

describe("Windows demo computer in a phone's browser", () => {
  it("a tap, a two-finger scroll, an action from the Actions sheet and a word typed through the phone keyboard arrive", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    setScreen(h, { width: 640, height: 360, fps: 10 });
    const { ctx, page, cdp, errors } = await phone(h);
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById("bar")!).display, !!document.getElementById("mtb")]))
      .toEqual(["none", true]);
    const c = await centre(page);

    let n = inputsOf(h.last).length;
    await fingers(cdp, "touchStart", [c]);
    await fingers(cdp, "touchEnd", []);
    // Returning null keeps until polling; the press and the release may arrive separately.
    const tap = await until("tap", () => { const m = since(h, n).filter((x) => x.t === "md" || x.t === "mu"); return m.length === 2 ? m : null; });
    // Positions are fractions of the picture, so its centre is 0.5. Comparing rounded hundredths
    // allows for pixel rounding.
    expect(tap.map((m) => [m.t, m.b, Math.round(m.x * 100), Math.round(m.y * 100)])).toEqual([["md", 0, 50, 50], ["mu", 0, 50, 50]]);

    n = inputsOf(h.last).length;
    // Two fingers 80 px apart, starting 60 px below the centre.
    const a = { x: c.x - 40, y: c.y + 60 }, b = { x: c.x + 40, y: c.y + 60 };
    await fingers(cdp, "touchStart", [a, b]);
    // Both fingers rise 10 px a step, 60 px in all. Their distance stays the same, so the gesture
    // is a scroll and not a pinch.
    for (let i = 1; i <= 6; i++) await fingers(cdp, "touchMove", [{ x: a.x, y: a.y - i * 10 }, { x: b.x, y: b.y - i * 10 }]);
    await fingers(cdp, "touchEnd", []);
    const wh = await until("wheel", () => { const m = since(h, n).filter((x) => x.t === "wh"); return m.length ? m : null; });
    // Fingers moving up must give a positive dy and no sideways part in each wheel event.
    expect(wh.every((m) => m.dx === 0 && m.dy > 0)).toBe(true);
    // The first finger down must not also count as a mouse press.
    expect(since(h, n).filter((x) => x.t === "md")).toEqual([]);

    await page.tap(".mtb-act");
    // The order matters as well as the texts, since the next step picks Lock by its position.
    expect(await page.$$eval("#msh .msh-i .lb", (l) => l.map((x) => x.textContent))).toEqual(
      ["Ctrl+Alt+Del", "Lock", "Block input", "Restart", "Shut down", "Chat", "Send file", "Files", "Screenshot"]);
    await page.tap("#msh .msh-i:nth-of-type(2)");
    await waitHost(h, "msg", (e) => e.data === '{"t":"lock"}', "lock");
    expect(await page.evaluate(() => document.getElementById("msh")!.hidden)).toBe(true);

    await page.tap(".mtb-kbd");
    await waitPage(page, "document.activeElement.id === 'kbd-in' && document.body.classList.contains('kbd-open')", () => document.activeElement?.id === "kbd-in" && document.body.classList.contains("kbd-open"));
    expect(await page.evaluate(() => !document.getElementById("mkeys")!.hidden)).toBe(true);
    // Composition text is provisional: "aho" grows to "ahoj", and nothing may reach the host
    // before insertText commits it.
    await cdp.send("Input.imeSetComposition", { text: "aho", selectionStart: 3, selectionEnd: 3 });
    await cdp.send("Input.imeSetComposition", { text: "ahoj", selectionStart: 4, selectionEnd: 4 });
    expect(inputsOf(h.last).filter((x) => x.t === "text")).toEqual([]);
    await cdp.send("Input.insertText", { text: "ahoj" });
    await until("text", () => inputsOf(h.last).some((x) => x.t === "text" && x.s === "ahoj"));
    // One message with the whole word; sending the interim stages as well would add entries here.
    expect(inputsOf(h.last).filter((x) => x.t === "text")).toEqual([{ t: "text", s: "ahoj" }]);
    expect(await page.evaluate(() => (document.getElementById("kbd-in") as HTMLTextAreaElement).value)).toBe(" ");
    // A modifier from the key row keeps the phone keyboard open and holds for the next typed key.
    await page.tap('#mkeys [data-mod="ControlLeft"]');
    expect(await page.evaluate(() => [document.activeElement?.id, document.querySelector('#mkeys [data-mod="ControlLeft"]')!.classList.contains("on")]))
      .toEqual(["kbd-in", true]);
    // With Ctrl held, the typed "c" must arrive as key events and not as text. The wait is for the
    // release of Ctrl, the last of the four events.
    n = inputsOf(h.last).length;
    await cdp.send("Input.insertText", { text: "c" });
    await until("Ctrl+C", () => since(h, n).some((x) => x.t === "ku" && x.code === "ControlLeft"));
    expect(since(h, n).map((x) => x.t + " " + x.code)).toEqual(["kd ControlLeft", "kd KeyC", "ku KeyC", "ku ControlLeft"]);
    // The modifier holds for a single key and then switches itself off.
    expect(await page.evaluate(() => document.querySelector('#mkeys [data-mod="ControlLeft"]')!.classList.contains("on"))).toBe(false);

    // The phone keyboard shrinks the window; the window growing back means the system closed it.
    await page.setViewportSize({ width: 390, height: 500 });
    // A shrink must leave it open: nothing to wait for but the resize having been handled.
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => document.body.classList.contains("kbd-open"))).toBe(true);
    // Growing from 500 back to 844 px is the only sign of closing that the page gets here.
    await page.setViewportSize({ width: 390, height: 844 });
    await waitPage(page, "!document.body.classList.contains('kbd-open') && document.activeElement.id !== 'kbd-in'", () => !document.body.classList.contains("kbd-open") && document.activeElement?.id !== "kbd-in");

    // The browser's Back closes an open sheet and keeps the session.
    await page.tap(".mtb-set");
    // The sheet has to be open first, or the check after Back would pass without Back doing
    // anything.
    expect(await page.evaluate(() => document.getElementById("msh")!.hidden)).toBe(false);
    await page.evaluate(() => history.back());
    await waitPage(page, "#msh hidden", () => document.getElementById("msh")!.hidden);
    // Back used up only the sheet's step: the view is still shown and the history entry is the
    // session's.
    expect(await page.evaluate(() => [!document.getElementById("view")!.hidden, history.state && history.state.qvrSession])).toEqual([true, 1]);
    // A computer that draws its own cursor is asked to, once the mobile window starts; Zoom alternates.
    expect(await page.evaluate(() => document.getElementById("btn-cursor")!.classList.contains("on"))).toBe(true);
    expect(h.last!.received.some((m) => m.json?.t === "cursor" && m.json.on === true)).toBe(true);
    // The title names what the next tap will do, so it changes with the zoom. The second tap must
    // clear the transform completely, not set a scale of 1.
    await page.tap(".mtb-zoom");
    expect(await page.evaluate(() => [document.getElementById("screen")!.style.transform.includes("scale(2)"), (document.querySelector(".mtb-zoom") as HTMLElement).title]))
      .toEqual([true, "Reset zoom"]);
    await page.tap(".mtb-zoom");
    expect(await page.evaluate(() => [document.getElementById("screen")!.style.transform, (document.querySelector(".mtb-zoom") as HTMLElement).title]))
      .toEqual(["", "Zoom in (magnifier)"]);
    // Writes the same storage key that the pad option of phone fills in beforehand.
    await page.tap(".mtb-mode");
    expect(await page.evaluate(() => [localStorage.getItem("qvr-touch-mode"), (document.querySelector(".mtb-mode") as HTMLElement).title]))
      .toEqual(["pad", "Mouse mode: drag moves the cursor, tap = click (switch to touch)"]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe("mouse mode", () => {
  it("a drag moves the remote cursor relatively and the local mark follows; a tap clicks at the cursor", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // Set before the session opens. The list has no entry for the cursor, and the test then
    // expects the page's own mark to be shown.
    h.set({ ok: { caps: ["text", "quality", "chat", "lock"] } });
    setScreen(h, { width: 640, height: 360, fps: 10 });
    const { ctx, page, cdp, errors } = await phone(h, { pad: true });
    // Turns the mark's left offset, measured from the stage, into a fraction of the picture. With
    // the picture 10 px into the stage and 380 px wide, a left of 200 gives (200 - 10) / 380 =
    // 0.5, comparable with the x sent to the host.
    const mark = () => page.evaluate(() => {
      const m = document.getElementById("mcur")!, r = document.getElementById("screen")!.getBoundingClientRect(), st = document.getElementById("stage")!.getBoundingClientRect();
      return { shown: !m.hidden, fx: (parseFloat(m.style.left) - (r.left - st.left)) / r.width };
    });
    expect(await mark()).toEqual({ shown: true, fx: 0.5 });
    const c = await centre(page);
    const n = inputsOf(h.last).length;
    await fingers(cdp, "touchStart", [c]);
    // Four steps of 10 px straight to the right, so x must grow while y stays at 0.5.
    for (let i = 1; i <= 4; i++) await fingers(cdp, "touchMove", [{ x: c.x + i * 10, y: c.y }]);
    await fingers(cdp, "touchEnd", []);
    // Asks for three moves or more, not one for each step. The last one seen is the cursor
    // position that the rest of the test relies on.
    const moves = await until("moves", () => { const m = since(h, n).filter((x) => x.t === "mm"); return m.length >= 3 ? m : null; });
    const last = moves[moves.length - 1]!;
    expect(last.x).toBeGreaterThan(0.5);
    expect(last.y).toBeCloseTo(0.5, 5);
    expect(since(h, n).filter((x) => x.t === "md")).toEqual([]);
    expect((await mark()).fx).toBeCloseTo(last.x, 2);
    const n2 = inputsOf(h.last).length;
    // Taps 100 px left of and 50 px below the centre, well away from the cursor, to tell a click
    // at the cursor from one under the finger.
    await fingers(cdp, "touchStart", [{ x: c.x - 100, y: c.y + 50 }]);
    await fingers(cdp, "touchEnd", []);
    const click = await until("click", () => { const m = since(h, n2).filter((x) => x.t === "md" || x.t === "mu"); return m.length === 2 ? m : null; });
    // Exact equality with the last move: the tap itself must not shift the cursor.
    expect(click.map((m) => [m.t, m.b, m.x, m.y])).toEqual([["md", 0, last.x, last.y], ["mu", 0, last.x, last.y]]);
    expect(errors).toEqual([]);
    await ctx.close();
    h.reset();
  });
});

describe("phone demo computer in the phone app", () => {
  it("passes a swipe on as a finger, and the Back button of the Actions sheet as nav", async () => {
    const h = startHosts(s.tb).demo.phone;
    h.reset();
    const { ctx, page, cdp, errors } = await phone(h, { app: true, insets: { l: 20, r: 20, t: 0, b: 30 } });
    // The list grows with each change: true once the session is open, then false after it is
    // closed below.
    expect(await page.evaluate(() => (window as any).__immersive)).toEqual([true]);
    expect(await page.evaluate(() => [document.body.classList.contains("mphone"), (document.querySelector(".mtb-keys") as HTMLElement).hidden]))
      .toEqual([true, true]);
    const c = await centre(page);
    const n = inputsOf(h.last).length;
    await fingers(cdp, "touchStart", [{ x: c.x, y: c.y + 100 }]);
    // Four steps of 50 px carry the finger from 100 px below the centre to 100 px above it.
    for (let i = 1; i <= 4; i++) await fingers(cdp, "touchMove", [{ x: c.x, y: c.y + 100 - i * 50 }]);
    await fingers(cdp, "touchEnd", []);
    const swipe = await until("swipe", () => { const m = since(h, n); return m.some((x) => x.t === "mu") ? m : null; });
    // Here a drag is passed on as a held press with one move for each step, unlike the Windows
    // computer in mouse mode, where a drag sends no press. The exact list also makes the index 5
    // below valid.
    expect(swipe.map((m) => m.t)).toEqual(["md", "mm", "mm", "mm", "mm", "mu"]);
    expect(swipe[0]!.y).toBeGreaterThan(swipe[5]!.y);

    await page.tap(".mtb-act");
    await page.tap("#msh .msh-i:first-of-type");
    await until("nav", () => inputsOf(h.last).some((x) => x.t === "nav" && x.a === "back"));
    expect(await page.evaluate(() => (window as any).QVRBack())).toBe(1);
    // Calls the element's own click, which works even if the button is not visible in the mobile
    // layout; a Playwright click would wait for it to show.
    await page.evaluate(() => (document.getElementById("btn-disc") as HTMLButtonElement).click());
    await waitPage(page, "#view hidden", () => document.getElementById("view")!.hidden);
    expect(await page.evaluate(() => (window as any).__immersive)).toEqual([true, false]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
