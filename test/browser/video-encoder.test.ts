// The demo computer's streams decoded by Chromium itself (WebCodecs and image decoding): every
// form shows the generated desktop with its known colours, and later frames show typed text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { launch } from "./harness";
import { createScreen, landmarks, type ScreenForm } from "../../testbed/host/screen";

const W = 640, H = 360;
/**
 * Largest difference allowed in one channel at a landmark: a source value of 200 passes from 188
 * to 212.
 */
const TOLERANCE = 12;

let server: Server, browser: Browser, page: Page;

beforeAll(async () => {
  // VideoDecoder is exposed only in a secure context. A loopback HTTP address counts as one, so an
  // empty page served from here is enough.
  server = createServer((_q, r) => { r.setHeader("content-type", "text/html"); r.end("<!doctype html><body></body>"); });
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
  browser = await launch();
  page = await browser.newPage();
  const addr = server.address() as { port: number };
  await page.goto(`http://127.0.0.1:${addr.port}/`);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

/** Decodes the frames in the page and returns the canvas pixels, RGBA. */
async function show(cfg: object, frames: Uint8Array[]): Promise<Uint8Array> {
  const px = await page.evaluate(async ({ cfg, frames }) => {
    const c = cfg as { t: string; w: number; h: number; codec?: string; desc?: string };
    const canvas = document.createElement("canvas");
    canvas.width = c.w; canvas.height = c.h;
    const ctx = canvas.getContext("2d")!;
    const bins = frames.map((b64) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)));
    if (c.t === "cfg") {
      const conf: VideoDecoderConfig = { codec: c.codec!, optimizeForLatency: true };
      // With a description the chunks are read as avcC. Without one the decoder takes H.264 as
      // Annex B, so the field must stay unset for that form.
      if (c.desc) conf.description = Uint8Array.from(atob(c.desc), (ch) => ch.charCodeAt(0));
      let err: unknown = null;
      const dec = new VideoDecoder({ output: (f) => { ctx.drawImage(f, 0, 0); f.close(); }, error: (e) => { err = e; } });
      dec.configure(conf);
      // b[1] tells a key frame from a delta, and the payload starts after 10 bytes. One timestamp
      // serves all chunks because the canvas keeps just the last picture drawn.
      for (const b of bins) dec.decode(new EncodedVideoChunk({ type: b[1] === 1 ? "key" : "delta", timestamp: 0, data: b.subarray(10) }));
      await dec.flush();
      if (err) throw err;
    } else {
      for (const b of bins) {
        if (b[0] !== 6) continue;
        // Uint8Array.from gave b a buffer of its own, so these offsets count from the start of the
        // frame. The position is big-endian: 01 40 in b[1] and b[2] puts the tile at x = 320.
        const dv = new DataView(b.buffer);
        const bmp = await createImageBitmap(new Blob([b.subarray(9)], { type: "image/jpeg" }));
        ctx.drawImage(bmp, dv.getUint16(1), dv.getUint16(3));
        bmp.close();
      }
    }
    const data = ctx.getImageData(0, 0, c.w, c.h).data;
    let bin = "";
    // Spreading all 921,600 bytes into one call would exceed the engine's argument limit; slices
    // of 8192 take 113 calls.
    for (let i = 0; i < data.length; i += 8192) bin += String.fromCharCode(...data.subarray(i, i + 8192));
    return btoa(bin);
  }, { cfg, frames: frames.map((f) => Buffer.from(f).toString("base64")) });
  return Buffer.from(px, "base64");
}

function rgbAt(px: Uint8Array, x: number, y: number): number[] {
  const o = (y * W + x) * 4;
  return [px[o]!, px[o + 1]!, px[o + 2]!];
}

describe("demo computer's encoders in Chromium", () => {
  it.each<ScreenForm>(["annexb", "avcc", "tiles"])("%s: the desktop's colours at their places, typed text in a later frame", async (form) => {
    let t = 1000;
    const s = createScreen({ width: W, height: H, form, clock: () => t });
    const frames = [...s.next()];
    t += 300;
    frames.push(...s.next());
    // Drawn after two rounds of frames, so the text can reach the canvas only through the third.
    s.desktop.drawText("HELLO");
    t += 300;
    frames.push(...s.next());
    const px = await show(s.config(), frames);
    for (const l of landmarks(W, H)) {
      const got = rgbAt(px, l.x, l.y);
      got.forEach((v, i) => expect(Math.abs(v - l.rgb[i]!), `${l.name} at ${l.x},${l.y}: ${got}`).toBeLessThanOrEqual(TOLERANCE));
    }
    // Every macroblock decodes to the source picture: only colour conversion and chroma
    // subsampling at colour edges may differ.
    const src = s.desktop.rgba;
    let sum = 0, far = 0;
    for (let i = 0; i < src.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const d = Math.abs(src[i + k]! - px[i + k]!);
        sum += d;
        if (d > 48) far++;
      }
    }
    // Of 691,200 channel values, the differences must total under 2,073,600, and fewer than 6,912
    // may be off by more than 48.
    expect(sum / (W * H * 3)).toBeLessThan(3);
    expect(far / (W * H * 3)).toBeLessThan(0.01);
    // The first column of "H" is ink on the paper.
    const b = s.desktop.layout.bodyA, sc = s.desktop.layout.scale;
    const ink = rgbAt(px, b.x + 6, b.y + 6 + 3 * sc);
    // Testing the brightest channel means all three must be dark; a saturated colour would fail.
    expect(Math.max(...ink)).toBeLessThan(120);
  });
});
