// A hostile computer in Chromium: valid, encrypted session messages with hostile contents. Huge
// words are cut, direction controls stay inside their own box, a field of the wrong type is absent,
// the page keeps answering, and JPEG tiles claiming an enormous picture are skipped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, openDemoSession, until, waitLive, waitPage, waitToast, watch, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { msg } from "../../testbed/host/protocol";
import { setScreen } from "../../testbed/host/screen/session";
import { encodeJpeg, tileFrame } from "../../testbed/host/screen";

/**
 * The simulated computer sends correctly framed messages with extreme contents, and the tests read
 * what the page made of them from its toast or its canvas. What the host is to send on connecting
 * is set with once before session() opens the page. Further messages go out by hand on the live
 * session. The automatic screen is turned off first, so that no ordinary picture mixes with the
 * contents under test.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

const MB = 1 << 20;
/** The toast as text, with what each child element is. */
const toast = (page: Page) => page.evaluate(() => {
  const el = document.getElementById("toast")!;
  return {
    text: el.textContent || "",
    kids: [...el.children].map((c) => `${c.tagName}.${c.className}[${c.getAttribute("dir")}]/${c.children.length}`),
  };
});

/**
 * Returns without waiting for the session to be live. The errors are collected from before the
 * first load.
 */
async function session(): Promise<{ page: Page; errors: string[] }> {
  const page = await s.context.newPage();
  const w = watch(page);
  await page.goto(s.tb.url + "/?lang=en");
  await openDemoSession(page, s.tb, startHosts(s.tb).demo.windows);
  return { page, errors: w.errors };
}

describe("texts from a hostile computer", () => {
  it("an info and a bye of 1 MB each show cut, and Disconnect answers right after them", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    setScreen(h, { off: true });
    // Both letters take two bytes in UTF-8, so half of MB characters make 1 MB on the wire.
    h.once({ say: { t: "info", msg: "ž".repeat(MB / 2) }, script: [msg("bye", { msg: "é".repeat(MB / 2) })] });
    const { page, errors } = await session();
    await waitLive(page);
    await waitToast(page, "ééé", true);
    const t = await toast(page);
    // Cut to 500 characters in all, the ellipsis being the last.
    expect(t.text).toBe("é".repeat(499) + "…");
    expect(t.kids).toEqual(["BDI.rtext[auto]/0"]);
    // The page must still answer at once after the flood: these limits are what is tested.
    await page.click("#btn-disc", { timeout: 5000 });
    await waitPage(page, "the session view closed", () => document.getElementById("view")!.hidden, undefined, 5000);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("an object, a deeply nested array, a right-to-left override and markup: plain, isolated text, the session goes on", async () => {
    const cases: [string, string][] = [
      [msg("err", { msg: { toString: 1, valueOf: 1 } }), "Error: "],
      ['{"t":"err","msg":' + "[".repeat(20000) + "]".repeat(20000) + "}", "Error: "],
      [msg("info", { msg: "\u202Etxt.exe" }), "\u202Etxt.exe"],
      [msg("err", { msg: "<img src=x onerror=\"window.__qvrInjected=1\">" }), "Error: <img src=x onerror=\"window.__qvrInjected=1\">"],
    ];
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    setScreen(h, { off: true });
    const { page, errors } = await session();
    await waitLive(page);
    for (const [i, [text, want]] of cases.entries()) {
      // A known toast is put up before each case. The first two cases both end as "Error: ", so
      // without it the second could not be told from the first one's toast.
      h.last!.send(msg("info", { msg: "before " + i }));
      await waitToast(page, "before " + i, true);
      h.last!.send(text);
      await waitPage(page, `the toast after "before ${i}"`, (b) => document.getElementById("toast")?.textContent !== b, "before " + i);
      const t = await toast(page);
      // The label for a failure is cut to 40 characters, because the nested array alone is over
      // 40000 long.
      expect(t.text, text.slice(0, 40)).toBe(want);
      expect(t.kids).toEqual(["BDI.rtext[auto]/0"]);
    }
    expect(await page.evaluate(() => (window as any).__qvrInjected)).toBeUndefined();
    // An err message must not end the session, whatever is in it.
    expect(await page.evaluate(() => !document.getElementById("view")!.hidden)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("JPEG tiles from a hostile computer", () => {
  // Builds an opaque picture of one colour as RGBA, four bytes to a pixel, and encodes it.
  const solid = (w: number, h: number, rgb: number[]) => {
    const px = new Uint8Array(w * h * 4);
    for (let i = 0; i < px.length; i += 4) px.set([...rgb, 255], i);
    return encodeJpeg(px, w, h, 90);
  };
  /** The same picture with its frame header claiming w × h. */
  const claiming = (jpeg: Uint8Array, w: number, h: number) => {
    // Works on a copy. The search starts behind the two-byte start marker and looks for FF C0, the
    // baseline frame header. Two bytes of length and one of precision follow, so the height stands
    // at i + 5 and the width at i + 7, high byte first: 16384 is written as 64, 0.
    const out = jpeg.slice();
    for (let i = 2; i + 8 < out.length; i++) {
      if (out[i] === 0xff && out[i + 1] === 0xc0) { out.set([h >> 8, h & 255, w >> 8, w & 255], i + 5); return out; }
    }
    // Without this a tile with its true size would go out and the test would check nothing.
    throw new Error("no frame header");
  };
  // Reads the colour through a copy of the canvas, so the page's own drawing context is left
  // alone.
  const pixel = (page: Page, x: number, y: number) => page.evaluate(([x, y]) => {
    const c = document.getElementById("screen") as HTMLCanvasElement;
    const copy = document.createElement("canvas");
    copy.width = c.width; copy.height = c.height;
    const ctx = copy.getContext("2d")!;
    ctx.drawImage(c, 0, 0);
    return Array.from(ctx.getImageData(x!, y!, 1, 1).data.slice(0, 3));
  }, [x, y]);
  // JPEG is lossy, so a channel may be off by up to 24.
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 24);

  it("four tiles whose headers claim 16384x16384 are skipped and the next real tile still draws", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    setScreen(h, { off: true });
    // The data is a real 16 × 16 picture and only the header claims more, so the claimed size is
    // what the page has to go by.
    const blue = claiming(solid(16, 16, [0, 0, 255]), 16384, 16384);
    const red = solid(16, 16, [255, 0, 0]);
    // The four blue tiles go to the top left corner and the red one to 100, 100, after them.
    h.once({ script: [msg("scr", { w: 640, h: 360 }), { delay: 300 },
      ...Array.from({ length: 4 }, () => tileFrame(0, 0, 16, 16, blue)), tileFrame(100, 100, 16, 16, red), Uint8Array.of(7)] });
    const { page, errors } = await session();
    await waitLive(page);
    await waitPage(page, "#screen.width === 640", () => (document.getElementById("screen") as HTMLCanvasElement).width === 640);
    // 108, 108 is in the middle of the red tile, away from its edges.
    await until("the red tile drawn", async () => near(await pixel(page, 108, 108), [255, 0, 0]));
    // 4, 4 is inside the place of the blue tiles. They were sent before the red one, so they have
    // had their turn when this is read.
    expect(near(await pixel(page, 4, 4), [0, 0, 255])).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
