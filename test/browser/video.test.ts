// The remote screen end to end: the panel connects to a demo computer by ID and password and finds
// its generated desktop on the canvas, as Annex B H.264, as avcC H.264 and as JPEG tiles, and the
// black-screen notice comes for a black stream.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, openDemoSession, until, waitPage, watch, type Session } from "./harness";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { setScreen } from "../../testbed/host/screen/session";
import { landmarks as marksOf } from "../../testbed/host/screen";

const W = 640, H = 360;
const TOLERANCE = 16;

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

async function connect(h: RemoteHost, init?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await s.context.newPage();
  const w = watch(page);
  if (init) await page.addInitScript(init);
  await page.goto(s.tb.url + "/?lang=en");
  await openDemoSession(page, s.tb, h);
  return { page, errors: w.errors };
}

/** The screen canvas's pixels at the given points, read through a copy. */
function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][] | null> {
  return page.evaluate((pts) => {
    const c = document.getElementById("screen") as HTMLCanvasElement | null;
    if (!c || !c.width) return null;
    const copy = document.createElement("canvas");
    copy.width = c.width; copy.height = c.height;
    const ctx = copy.getContext("2d")!;
    ctx.drawImage(c, 0, 0);
    return pts.map((p) => Array.from(ctx.getImageData(p.x, p.y, 1, 1).data.slice(0, 3)));
  }, points);
}

/** Waits until every landmark of the generated desktop shows its colour. */
async function desktopShown(page: Page, w = W, h = H): Promise<void> {
  const marks = marksOf(w, h);
  let last: number[][] | null = null;
  await until("every landmark of the desktop in its colour", async () => {
    last = await pixels(page, marks);
    return !!last && marks.every((m, i) => m.rgb.every((v, k) => Math.abs(v - last![i]![k]!) <= TOLERANCE));
  }).catch(() => { throw new Error(`desktop not shown: ${JSON.stringify(marks.map((m, i) => [m.name, m.rgb, last?.[i]]))}`); });
}

describe("remote screen", () => {
  it.each([
    // The Windows computer as `npm start` runs it (1280×720, Annex B), the Mac smaller with avcC.
    ["windows", {}, 1280, 720],
    ["mac", { width: W, height: H, form: "avcc" }, W, H],
  ] as const)("%s computer %j: the generated desktop appears with the status text", async (os, screen, w, ht) => {
    const hosts = startHosts(s.tb);
    const h = os === "windows" ? hosts.demo.windows : hosts.demo.mac;
    setScreen(h, screen);
    const { page, errors } = await connect(h);
    await desktopShown(page, w, ht);
    expect(await page.evaluate(() => (document.getElementById("screen") as HTMLCanvasElement).width)).toBe(w);
    await waitPage(page, "#stat containing 'H.264'", () => (document.getElementById("stat")?.textContent || "").includes("H.264"));
    expect(await page.textContent("#stat")).toMatch(/^\d+ fps · \d+\.\d Mb\/s · H\.264 (HW|SW)$/);
    expect(h.last?.received.some((m) => m.json?.t === "key")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a Windows computer with tiles is switched to JPEG tiles when no H.264 decoder is supported", async () => {
    const h = startHosts(s.tb).demo.windows;
    setScreen(h, { width: W, height: H, form: "annexb", fps: 10 });
    const { page, errors } = await connect(h, `VideoDecoder.isConfigSupported = async () => ({ supported: false });`);
    await desktopShown(page);
    await waitPage(page, "(#stat.textContent || '').endsWith('JPEG')", () => (document.getElementById("stat")?.textContent || "").endsWith("JPEG"));
    expect(h.last?.received.filter((m) => m.json?.t === "tiles")).toHaveLength(1);
    expect(await page.textContent("#toast")).toContain("simpler image");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a black stream gives the black-screen notice", async () => {
    const h = startHosts(s.tb).demo.windows;
    setScreen(h, { width: W, height: H, form: "annexb", fps: 10, black: true });
    const { page } = await connect(h);
    await waitPage(page, "the black-screen notice", () => (document.getElementById("toast")?.textContent || "").includes("completely black"));
    expect(await page.textContent("#toast")).toContain("The image from Demo is completely black.");
    await page.close();
  });
});

