// Keyboard, mouse and clipboard end to end: the panel in Chromium controls a demo computer through
// the testbed's broker and relay; the computer records what arrives and draws the result into the
// pictures it streams back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, openDemoSession, until, waitPage, watch, type Session } from "./harness";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { setScreen, screenOf } from "../../testbed/host/screen/session";
import { layout } from "../../testbed/host/screen";
import { copyAt, inputsOf, clipboardOf } from "../../testbed/host/input";

/**
 * Size given to the computer's screen in connect(). The wait for the first picture, the layout
 * regions and the expected pointer position all depend on it.
 */
const W = 640, H = 360;

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * The errors array is the live one from watch(), so it keeps filling until the test reads it.
 */
interface Opened { page: Page; errors: string[] }

/** A browser page (trusted storage unless told otherwise) connected to the computer, its first picture drawn. */
async function connect(h: RemoteHost, opts: { trusted?: boolean; prefs?: Record<string, unknown> } = {}): Promise<Opened> {
  // Set before the session opens, so that the first picture already has the width waited for
  // below.
  setScreen(h, { width: W, height: H, fps: 15 });
  await s.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: s.tb.url });
  const page = await s.context.newPage();
  const w = watch(page);
  // Runs before the page's own scripts on each load, so the flag and the preferences are there
  // when the panel first reads them. The values are passed as an argument because the function
  // runs in the page and cannot see opts.
  await page.addInitScript(({ trusted, prefs }) => {
    // Both outcomes are written out, here and for the preferences: the context is shared by the
    // tests, so a value left by an earlier page has to be removed.
    if (trusted) localStorage.setItem("qvremote_web_trusted", "1");
    else localStorage.removeItem("qvremote_web_trusted");
    if (prefs) localStorage.setItem("qvremote", JSON.stringify(prefs));
    else localStorage.removeItem("qvremote");
  }, { trusted: opts.trusted !== false, prefs: opts.prefs ?? null });
  await page.goto(s.tb.url + "/?lang=en");
  await openDemoSession(page, s.tb, h);
  // The canvas taking the width of 640 is the sign that a picture has arrived.
  await waitPage(page, "the first picture", (w) => (document.getElementById("screen") as HTMLCanvasElement | null)?.width === w, W);
  return { page, errors: w.errors };
}

/** The darkest pixel (sum of RGB) of a region of the canvas as the panel shows it. */
function darkest(page: Page, box: { x: number; y: number; w: number; h: number }): Promise<number> {
  return page.evaluate((b) => {
    const c = document.getElementById("screen") as HTMLCanvasElement;
    // Works on a copy because getContext("2d") returns null on a canvas that already has another
    // kind of context, while drawImage can read either.
    const copy = document.createElement("canvas");
    copy.width = c.width; copy.height = c.height;
    const ctx = copy.getContext("2d")!;
    ctx.drawImage(c, 0, 0);
    const d = ctx.getImageData(b.x, b.y, b.w, b.h).data;
    // 765 is 3 × 255, pure white, so any pixel can only lower it. Black gives 0.
    let min = 765;
    // Four bytes per pixel; the alpha byte is skipped.
    for (let i = 0; i < d.length; i += 4) min = Math.min(min, d[i]! + d[i + 1]! + d[i + 2]!);
    return min;
  }, box);
}

/** Clicks the canvas at fractions of its displayed box. */
async function clickAt(page: Page, fx: number, fy: number, button: "left" | "right" = "left"): Promise<void> {
  // The box is in page pixels as displayed, so the fractions hold however the canvas is scaled. On
  // a box 1000 wide, 0.3 lands 300 from its left edge.
  const r = (await page.locator("#screen").boundingBox())!;
  await page.mouse.click(r.x + r.width * fx, r.y + r.height * fy, { button });
}

/**
 * Reduces the recorded input to key presses and releases in order of arrival, such as "kd KeyH",
 * so that a whole sequence can be compared at once.
 */
const keys = (h: RemoteHost) => inputsOf(h.last).filter((m) => m.t === "kd" || m.t === "ku").map((m) => `${m.t} ${m.code}`);

describe("mouse and keyboard", () => {
  it("a click and typing reach the Windows computer as md/mu and kd/ku, and the next pictures show them", async () => {
    const h = startHosts(s.tb).demo.windows;
    const { page, errors } = await connect(h);
    const L = layout(W, H);
    // The first line of the NOTES page is blank paper before anything is typed.
    const line = { x: L.bodyA.x + 6, y: L.bodyA.y + 6, w: 12 * L.scale, h: 7 * L.scale };
    // Establishes that the region is light first; otherwise the dark pixels looked for after
    // typing would prove nothing.
    await until("paper", async () => (await darkest(page, line)) > 600);

    await clickAt(page, 0.3, 0.5);
    // Returns null until both messages are there, which keeps until() polling, and then hands back
    // the pair.
    const mu = await until("md and mu", () => {
      const m = inputsOf(h.last);
      const md = m.find((x) => x.t === "md");
      return md && m.find((x) => x.t === "mu") ? [md, m.find((x) => x.t === "mu")!] : null;
    });
    for (const m of mu) {
      expect(m.b).toBe(0);
      // Two digits allow a difference below 0.005, about 3 pixels of the 640.
      expect(m.x).toBeCloseTo(0.3, 2);
      expect(m.y).toBeCloseTo(0.5, 2);
    }
    // The pointer's outlined arrow is drawn where the panel put it.
    const px = Math.round(0.3 * (W - 1)), py = Math.round(0.5 * (H - 1));
    // With this size px is 192 (191.7 rounded) and py is 180, so the box covers x 191 to 194 and y
    // 180 to 189.
    await until("pointer drawn", async () => (await darkest(page, { x: px - 1, y: py, w: 4, h: 10 })) < 200);

    await page.keyboard.type("hi");
    // Two characters, each with a press and a release, make four messages.
    await until("typed keys", () => keys(h).length >= 4);
    expect(keys(h)).toEqual(["kd KeyH", "ku KeyH", "kd KeyI", "ku KeyI"]);
    expect(screenOf(h)!.desktop.text).toBe("hi");
    await until("typed text drawn", async () => (await darkest(page, line)) < 200);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a right click, a wheel turn and moves arrive; a release outside the image leaves 0..1", async () => {
    const h = startHosts(s.tb).demo.windows;
    const { page } = await connect(h);
    const r = (await page.locator("#screen").boundingBox())!;
    await clickAt(page, 0.6, 0.6, "right");
    // The wheel acts where the mouse is, so the pointer is first put over the picture.
    await page.mouse.move(r.x + r.width * 0.5, r.y + r.height * 0.5);
    await page.mouse.wheel(0, 120);
    await page.mouse.move(r.x + r.width * 0.2, r.y + r.height * 0.2, { steps: 20 });
    await page.mouse.down();
    // Ends 30 pixels past the bottom right corner with the button still down, so the release gives
    // fractions above 1, which must arrive unclamped.
    await page.mouse.move(r.x + r.width + 30, r.y + r.height + 30);
    await page.mouse.up();
    const m = await until("the release", () => {
      const all = inputsOf(h.last);
      // The first release belongs to the right click, the second to the drag.
      return all.filter((x) => x.t === "mu").length >= 2 ? all : null;
    });
    expect(m.filter((x) => x.t === "md").map((x) => x.b)).toEqual([2, 0]);
    expect(m.find((x) => x.t === "wh")).toEqual({ t: "wh", dx: 0, dy: 120 });
    const last = m.filter((x) => x.t === "mu").at(-1)!;
    expect(last.x).toBeGreaterThan(1);
    expect(last.y).toBeGreaterThan(1);
    // The move before the press ends where the pointer stopped.
    const lastPress = m.map((x) => x.t).lastIndexOf("md");
    // Looks only at moves before the last press, since the drag that follows ends outside the
    // picture. The twenty steps need not all arrive; just the final position counts.
    const moves = m.slice(0, lastPress).filter((x) => x.t === "mm");
    expect(moves.at(-1)!.x).toBeCloseTo(0.2, 2);
    expect(moves.at(-1)!.y).toBeCloseTo(0.2, 2);
    await page.close();
  });

  it("on a Mac reached by ID, Ctrl+A arrives as Cmd+A, and Cmd+Tab is sent as it stands", async () => {
    const h = startHosts(s.tb).demo.mac;
    const { page } = await connect(h);
    await page.focus("#screen");
    await page.keyboard.press("Control+KeyA");
    await until("keys", () => keys(h).length >= 4);
    // No Control key appears in the list: the modifier is replaced, goes down before the letter
    // and comes up after it.
    expect(keys(h)).toEqual(["kd MetaLeft", "kd KeyA", "ku KeyA", "ku MetaLeft"]);
    await page.click("#btn-cad");
    // Four messages from the shortcut before plus four from the button; the slice below drops the
    // first four.
    await until("Cmd+Tab", () => keys(h).length >= 8);
    expect(keys(h).slice(4)).toEqual(["kd MetaLeft", "kd Tab", "ku Tab", "ku MetaLeft"]);
    await page.close();
  });

  it("the system-keys menu sends Win+R to a Windows computer", async () => {
    const h = startHosts(s.tb).demo.windows;
    const { page } = await connect(h);
    await page.click("#btn-keys");
    await page.getByRole("menuitem", { name: "Win+R (Run)" }).click();
    await until("Win+R", () => keys(h).length >= 4);
    expect(keys(h)).toEqual(["kd MetaLeft", "kd KeyR", "ku KeyR", "ku MetaLeft"]);
    // The menu is expected to be gone from the document, not merely hidden.
    expect(await page.locator("#keys-menu").count()).toBe(0);
    // Focus must be back on the picture, or the next keystrokes would not go to the remote
    // computer.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("screen");
    await page.close();
  });
});

describe("clipboard", () => {
  const readLocal = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  it("when on, the local text goes to the computer at ok and the computer's copy comes back as plain text", async () => {
    const h = startHosts(s.tb).demo.windows;
    // A separate page puts the text on the local clipboard beforehand, because the panel shares it
    // as soon as the session starts.
    const page0 = await s.context.newPage();
    await page0.goto(s.tb.url + "/?lang=en");
    await page0.evaluate(() => navigator.clipboard.writeText("from technician"));
    await page0.close();
    const { page, errors } = await connect(h);
    await until("clip at the computer", () => clipboardOf(h) === "from technician");
    // The order matters too: the switch is announced before the text.
    expect(inputsOf(h.last).filter((m) => m.t === "clipon" || m.t === "clip")).toEqual([
      { t: "clipon", on: true }, { t: "clip", text: "from technician" },
    ]);
    expect(screenOf(h)!.desktop.note).toBe("CLIP: from technician");

    // Markup on purpose: it must come back as the same characters.
    copyAt(h, "<b>from computer</b>");
    await until("local clipboard", async () => (await readLocal(page)) === "<b>from computer</b>");
    // Received text is not echoed back when the window regains the focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // No echo may follow: an absence, so a fixed time.
    await new Promise((r) => setTimeout(r, 300));
    // The single clip is the one sent at the start. A second would mean that the computer's own
    // text had been returned to it.
    expect(inputsOf(h.last).filter((m) => m.t === "clip")).toHaveLength(1);

    // Ctrl+V at the computer pastes what the panel shared.
    await page.focus("#screen");
    await page.evaluate(() => navigator.clipboard.writeText("pasted"));
    // The page never really loses focus here, so the event that makes the panel look at the
    // clipboard again is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Waits for the new text before the shortcut; otherwise the paste could still insert the
    // earlier one.
    await until("second clip", () => clipboardOf(h) === "pasted");
    await page.keyboard.press("Control+KeyV");
    await until("pasted text", () => screenOf(h)!.desktop.text.includes("pasted"));
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each row gives the words for the title and the options for connect(): the first is an own
  // computer with sharing switched off, the second a shared browser without stored preferences.
  it.each([
    ["the preference says off", { prefs: { clipOff: true } }],
    ["the browser is shared", { trusted: false }],
  ])("when %s, nothing goes either way until the switch turns it on", async (_n, opts) => {
    const h = startHosts(s.tb).demo.windows;
    const page0 = await s.context.newPage();
    await page0.goto(s.tb.url + "/?lang=en");
    await page0.evaluate(() => navigator.clipboard.writeText("keep local"));
    await page0.close();
    const { page } = await connect(h, opts);
    // The session has to be running before anything is copied, or the silence checked below would
    // mean nothing.
    await until("clipon", () => inputsOf(h.last).some((m) => m.t === "clipon"));
    copyAt(h, "stay remote");
    // Nothing may arrive: an absence, so a fixed time.
    await new Promise((r) => setTimeout(r, 600));
    expect(await readLocal(page)).toBe("keep local");
    // The computer is told that sharing is off, and no text follows.
    expect(inputsOf(h.last).filter((m) => m.t === "clipon" || m.t === "clip")).toEqual([{ t: "clipon", on: false }]);
    expect(await page.textContent("#btn-clip .lb")).toBe("Clipboard off");

    await page.click("#btn-clip");
    // Checks the value as well, since a clipon with false is already in the list.
    await until("clipon on", () => inputsOf(h.last).some((m) => m.t === "clipon" && m.on === true));
    expect(await page.textContent("#toast")).toBe("The clipboard is shared again.");
    // The fallback covers a page with no stored preferences, where JSON.parse would return null
    // and reading clipOff would throw.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("qvremote") || "{}").clipOff)).toBeUndefined();
    copyAt(h, "now shared");
    await until("local clipboard", async () => (await readLocal(page)) === "now shared");
    await page.close();
  });
});

describe("full screen", () => {
  it("the button and F11 switch full screen both ways; F11 is not sent", async () => {
    const h = startHosts(s.tb).demo.windows;
    const { page } = await connect(h);
    // Pairs the browser's own full-screen state with the panel's class on the body, as the two
    // have to change together.
    const state = () => page.evaluate(() => [!!document.fullscreenElement, document.body.classList.contains("full")]);
    await page.click("#btn-full");
    await until("full screen", async () => (await state())[1]);
    expect(await state()).toEqual([true, true]);
    await page.click("#btn-full");
    await until("window", async () => !(await state())[1]);
    expect(await state()).toEqual([false, false]);

    await page.focus("#screen");
    // Press and release are sent separately, so the switch can be seen to happen on the press.
    await page.keyboard.down("F11");
    await until("full screen by F11", async () => (await state())[0]);
    await page.keyboard.up("F11");
    await until("F11 release", () => keys(h).length >= 1);
    // Only the release reaches the computer. Having waited for it, the test would also see a press
    // that had been sent before it.
    expect(keys(h)).toEqual(["ku F11"]);
    await page.close();
  });
});
