// Remote screen at 1920×1080 in Chromium: time from a frame's arrival at the dispatcher (the
// plaintext type-2 frame) to the end of its drawing on the canvas, through the session page's
// dispatcher and video plug-in, and through a bare VideoDecoder-to-canvas loop on the same
// stream in the same page. Two streams: the demo desktop (lossless, cheap to decode), and a
// moving picture that Chromium's own encoder makes at a realistic rate, recorded once a run.
import { servePage } from "./page";
import { launch } from "../test/browser/harness";
import { createScreen } from "../testbed/host/screen";

/**
 * Compares the time to get a video frame drawn through the session page's dispatcher and video
 * plug-in with that of a bare VideoDecoder loop. main serves a page holding both runners, prepares
 * the desktop stream in Node and has the page record the second stream itself. `rounds` plays one
 * stored stream through both runners several times, and `report` prints their statistics and
 * ratios. Streams stay in page globals and are passed by name, so each must be stored before its
 * rounds begin.
 */
const W = 1920, H = 1080, FRAMES = 150, GAP_MS = 33, ROUNDS = 4;

/**
 * Source of the page's script, bundled by servePage with its imports resolved from the working
 * directory. Both runners use `feed`, which arms the wait before handing a frame over, so a draw
 * that ends at once is not missed, and sends the next frame only after the draw and a pause;
 * frames therefore never queue up. A frame is one byte of type (2), one byte that is 1 for a key
 * frame, an eight-byte big-endian timestamp, and the H.264 data from byte 10.
 */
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

// A moving picture encoded by the platform: H.264 Constrained Baseline at 4 Mb/s, a key frame
// every 2 s, Annex B as a Windows computer sends it; wrapped in type-2 frames.
globalThis.recordStream = async (n) => {
  const c = new OffscreenCanvas(${W}, ${H});
  const g = c.getContext("2d");
  const chunks = [];
  let codec = "";
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const out = new Uint8Array(10 + chunk.byteLength);
      out[0] = 2;
      out[1] = chunk.type === "key" ? 1 : 0;
      new DataView(out.buffer).setBigUint64(2, BigInt(chunk.timestamp));
      chunk.copyTo(out.subarray(10));
      chunks.push(out);
    },
    error: (e) => { throw e; },
  });
  for (const cand of ["avc1.42E028", "avc1.42E02A", "avc1.42E032"]) {
    const conf = { codec: cand, width: ${W}, height: ${H}, bitrate: 4_000_000, framerate: 30,
      latencyMode: "realtime", avc: { format: "annexb" } };
    if ((await VideoEncoder.isConfigSupported(conf)).supported) { enc.configure(conf); codec = cand; break; }
  }
  if (!codec) throw new Error("no H.264 encoder for the realistic stream");
  for (let i = 0; i < n; i++) {
    const t = i / 30;
    const grd = g.createLinearGradient(0, 0, ${W}, ${H});
    grd.addColorStop(0, "hsl(" + ((i * 3) % 360) + ",60%,40%)");
    grd.addColorStop(1, "hsl(" + ((i * 3 + 180) % 360) + ",60%,30%)");
    g.fillStyle = grd;
    g.fillRect(0, 0, ${W}, ${H});
    for (let k = 0; k < 40; k++) {
      g.fillStyle = "hsl(" + ((k * 37 + i) % 360) + ",80%,60%)";
      const x = (Math.sin(t * 1.3 + k) * 0.45 + 0.5) * ${W}, y = (Math.cos(t * 0.9 + k * 1.7) * 0.45 + 0.5) * ${H};
      g.beginPath(); g.arc(x, y, 30 + (k % 7) * 12, 0, 7); g.fill();
    }
    g.fillStyle = "#fff";
    g.font = "48px sans-serif";
    g.fillText("frame " + i + " · " + "lorem ipsum dolor sit amet ".repeat(2), 80 + (i % 200), 120 + (i % 90) * 9);
    const vf = new VideoFrame(c, { timestamp: Math.round(i * 1e6 / 30) });
    enc.encode(vf, { keyFrame: i % 60 === 0 });
    vf.close();
    if (enc.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 1));
  }
  await enc.flush();
  enc.close();
  globalThis.__real = chunks;
  return { t: "cfg", w: ${W}, h: ${H}, codec, bytes: chunks.reduce((a, b) => a + b.length, 0) };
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

/**
 * Picks quantiles by position in a sorted copy, without interpolation. For 596 samples the median
 * is index 298 and p95 is index 566; the clamp keeps the index within the list.
 */
function stats(xs: number[]): { median: number; p95: number; mean: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95), mean: xs.reduce((a, b) => a + b, 0) / xs.length };
}

async function main(): Promise<void> {
  const server = await servePage(PAGE_ENTRY, `<canvas id="screen"></canvas>`);

  // A moving desktop with typing: one key frame, then deltas of what changed.
  let t = 0;
  // The screen reads its time through this closure, so raising `t` by 33 for each frame gives it a
  // steady clock however quickly the loop runs.
  const screen = createScreen({ width: W, height: H, form: "annexb", clock: () => t });
  const frames: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    // Text is drawn on frames 5, 15, 25 and so on, and the pointer moves on every seventh frame
    // from 0, so many frames in between have no new drawing from this loop.
    if (i % 10 === 5) screen.desktop.drawText("typing ");
    if (i % 7 === 0) screen.desktop.pointer(200 + i * 8, 300 + i * 2);
    // The timestamp is in microseconds, 33,000 per frame, matching the 33 ms steps of `t`. Base64
    // lets the bytes travel to the page as plain strings.
    frames.push(Buffer.from(screen.next(BigInt(i * 33_000))[0]!).toString("base64"));
    t += 33;
  }
  const cfg = screen.config();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // Decoded once, before any timing, so the cost of base64 stays out of the measurements.
    await page.evaluate((list) => {
      (globalThis as any).__frames = list.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    }, frames);
    // Returns the pooled times of all rounds: 149 per round after the first frame is dropped, 596
    // for four rounds. `list` is the name of the page global that holds the frames, which avoids
    // sending them again for every run.
    const rounds = async (cfg: unknown, list: string): Promise<{ ours: number[]; bare: number[] }> => {
      const ours: number[] = [], bare: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Alternate so warm-up and thermal drift fall on both alike; the first key frame is left out.
        const runs = [
          async () => bare.push(...(await page.evaluate(([c, l]) => (globalThis as any).runBare(c, (globalThis as any)[l]), [cfg, list] as const)).slice(1)),
          async () => ours.push(...(await page.evaluate(([c, l]) => (globalThis as any).runOurs(c, (globalThis as any)[l]), [cfg, list] as const)).slice(1)),
        ];
        // The entries are functions that have not started yet, so reversing the array really
        // changes which runner goes first in odd rounds.
        if (r % 2) runs.reverse();
        for (const run of runs) await run();
      }
      return { ours, bare };
    };
    // The ratios divide ours by bare, so 1.05 means the session page's path takes 5% longer.
    const report = (title: string, r: { ours: number[]; bare: number[] }) => {
      const a = stats(r.ours), b = stats(r.bare);
      const f = (x: number) => x.toFixed(2).padStart(7);
      console.log(title);
      console.log(`                 median     p95    mean`);
      console.log(`  ours          ${f(a.median)} ${f(a.p95)} ${f(a.mean)}`);
      console.log(`  bare decoder  ${f(b.median)} ${f(b.p95)} ${f(b.mean)}`);
      console.log(`  ratio (median) ${(a.median / b.median).toFixed(3)}   ratio (mean) ${(a.mean / b.mean).toFixed(3)}   aim <= 1.1`);
    };
    report(`demo desktop ${W}x${H}, ${FRAMES - 1} frames x ${ROUNDS} rounds, arrival to drawn (ms)`, await rounds(cfg, "__frames"));
    // The recorded frames remain in the page as `__real`; what comes back is the configuration and
    // the total size.
    const real = await page.evaluate((n) => (globalThis as any).recordStream(n), FRAMES);
    // `bytes` is needed only for the title, so it is split off and the rest goes to the runners as
    // their configuration.
    const { bytes, ...realCfg } = real as { bytes: number } & Record<string, unknown>;
    // The rate made follows from size and length: 150 frames at 30 per second last 5 s, so
    // 2,500,000 bytes would print as 4.0 Mb/s.
    report(`encoded moving picture ${W}x${H} (${realCfg.codec}, 4 Mb/s target, ${(bytes * 8 / (FRAMES / 30) / 1e6).toFixed(1)} Mb/s made, key frame every 2 s), ${FRAMES - 1} frames x ${ROUNDS} rounds, arrival to drawn (ms)`,
      await rounds(realCfg, "__real"));
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
