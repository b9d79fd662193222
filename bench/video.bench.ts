// Remote screen at 1920×1080 in Chromium: time from a frame's arrival at the dispatcher (the
// plaintext type-2 frame) to the end of its drawing on the canvas, through the session page's
// dispatcher and video plug-in, and through a bare VideoDecoder-to-canvas loop on the same
// stream in the same page.
import { servePage } from "./page";
import { launch } from "../test/browser/harness";
import { createScreen } from "../testbed/host/screen";

const W = 1920, H = 1080, FRAMES = 150, GAP_MS = 33, ROUNDS = 4;

const PAGE_ENTRY = `
import { onBinary, onText } from "./src/session/app/dispatch";
import { video, onDrawn } from "./src/session/app/video";

function canvas() {
  const c = document.createElement("canvas");
  c.width = ${W}; c.height = ${H};
  document.body.appendChild(c);
  return c;
}

async function feed(frames, take, waitDrawn) {
  const times = [];
  for (const f of frames) {
    const t0 = performance.now();
    const done = waitDrawn();
    take(f);
    await done;
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, ${GAP_MS}));
  }
  return times;
}

globalThis.runOurs = async (cfg, frames) => {
  // The session page's own path: the dispatcher, its acknowledgement step and the video plug-in.
  const c = document.getElementById("screen");
  onText(JSON.stringify(cfg));
  while (!video.decoder) await new Promise((r) => setTimeout(r, 5));
  let resolveDrawn = null;
  onDrawn(() => { const r = resolveDrawn; resolveDrawn = null; if (r) r(); });
  const times = await feed(frames, (bytes) => onBinary(bytes), () => new Promise((r) => { resolveDrawn = r; }));
  onDrawn(null);
  video.teardown();
  return times;
};

globalThis.runBare = async (cfg, frames) => {
  const c = canvas();
  const ctx = c.getContext("2d", { alpha: false, desynchronized: true });
  let resolveDrawn = null;
  const dec = new VideoDecoder({
    output: (f) => { ctx.drawImage(f, 0, 0, c.width, c.height); f.close(); const r = resolveDrawn; resolveDrawn = null; if (r) r(); },
    error: (e) => { throw e; },
  });
  const conf = { codec: cfg.codec, optimizeForLatency: true, hardwareAcceleration: "prefer-hardware" };
  if (!(await VideoDecoder.isConfigSupported(conf)).supported) conf.hardwareAcceleration = "no-preference";
  dec.configure(conf);
  const times = await feed(frames, (bytes) => {
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    dec.decode(new EncodedVideoChunk({ type: bytes[1] === 1 ? "key" : "delta", timestamp: Number(dv.getBigUint64(2)), data: bytes.subarray(10) }));
  }, () => new Promise((r) => { resolveDrawn = r; }));
  dec.close();
  c.remove();
  return times;
};
`;

function stats(xs: number[]): { median: number; p95: number; mean: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95), mean: xs.reduce((a, b) => a + b, 0) / xs.length };
}

async function main(): Promise<void> {
  const server = await servePage(PAGE_ENTRY, `<canvas id="screen"></canvas>`);

  // A moving desktop with typing: one key frame, then deltas of what changed.
  let t = 0;
  const screen = createScreen({ width: W, height: H, form: "annexb", clock: () => t });
  const frames: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    if (i % 10 === 5) screen.desktop.drawText("typing ");
    if (i % 7 === 0) screen.desktop.pointer(200 + i * 8, 300 + i * 2);
    frames.push(Buffer.from(screen.next(BigInt(i * 33_000))[0]!).toString("base64"));
    t += 33;
  }
  const cfg = screen.config();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.evaluate((list) => {
      (globalThis as any).__frames = list.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    }, frames);
    const ours: number[] = [], bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate so warm-up and thermal drift fall on both alike; the key frame is left out.
      const runs = [
        async () => bare.push(...(await page.evaluate((c) => (globalThis as any).runBare(c, (globalThis as any).__frames), cfg)).slice(1)),
        async () => ours.push(...(await page.evaluate((c) => (globalThis as any).runOurs(c, (globalThis as any).__frames), cfg)).slice(1)),
      ];
      if (r % 2) runs.reverse();
      for (const run of runs) await run();
    }
    const a = stats(ours), b = stats(bare);
    const f = (x: number) => x.toFixed(2).padStart(7);
    console.log(`video ${W}x${H}, ${FRAMES - 1} delta frames x ${ROUNDS} rounds, arrival to drawn (ms)`);
    console.log(`                 median     p95    mean`);
    console.log(`  ours          ${f(a.median)} ${f(a.p95)} ${f(a.mean)}`);
    console.log(`  bare decoder  ${f(b.median)} ${f(b.p95)} ${f(b.mean)}`);
    console.log(`  ratio (median) ${(a.median / b.median).toFixed(3)}   ratio (mean) ${(a.mean / b.mean).toFixed(3)}   aim <= 1.1`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
