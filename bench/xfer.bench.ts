// Queued transfers in Chromium against the testbed's Windows computer: a 64 MiB upload and
// download through the session page's queue (flow control, SHA-256, file reads) and a bare loop
// of the same frames on a BrokerConnection of its own; the streaming SHA-256 against WebCrypto;
// and how long a key press takes to reach the computer while the upload runs, against idle.
import { startTestbed } from "../testbed/server";
import { startHosts, setScreen } from "../testbed/host/index";
import { DESKTOP, pattern, putFile } from "../testbed/host/files";
import { bundleScript } from "./page";
import { timeBare } from "./bare";
import { Arrivals, mib, openTransferPage } from "./transfer";

/**
 * The divisor and the multiplier of the whole benchmark: the file on the computer, the file in the
 * page, the count of arrivals and each rate use this one size, so they must change together. With
 * CHUNK it makes 64 MiB / 64 KiB = 1024 frames.
 */
const SIZE = 64 * 1024 * 1024;
const CHUNK = 64 * 1024;
const HIGH = 4 * 1024 * 1024;

const tb = await startTestbed({ https: false });
const h = startHosts(tb).demo.windows;
setScreen(h, { off: true });
// Must be in place before the first download, since both download timings ask for bench.bin by its
// path.
putFile(h, DESKTOP + "bench.bin", pattern(SIZE, 3));

// Bytes of frames 12 that reached the computer, and when each key press arrived.
const up12 = new Arrivals(SIZE);
const keyAt: number[] = [];
h.onOpen((s) => {
  s.onMessage((m) => {
    // The first five bytes of a frame are its head, as long as the `head` that bare() sends, so
    // the count holds file bytes and can reach SIZE exactly.
    if (m.bin && m.type === 12) up12.add(m.bin.length - 5);
    // Time origin plus now, the same sum keyDelays takes before the press, so the two can be
    // subtracted.
    if (m.json?.t === "kd") keyAt.push(performance.timeOrigin + performance.now());
    // Emptied at each message, or what gathers there could grow through several 64 MiB uploads.
    s.received.length = 0;
  });
});

/**
 * Functions given to page.evaluate cannot import, so the class goes into the page as a global.
 */
const sha = await bundleScript(`import { Sha256 } from "./src/session/xfer/sha256"; globalThis.BenchSha = Sha256;`);

/**
 * The init script catches the assignment of window.QVXfer and wraps the factory, so that the queue
 * it makes is also kept as window.__xq. It has to run before the page's own script assigns the
 * factory.
 */
const { browser, page } = await openTransferPage(tb, h, {
  init: `(() => { let f; Object.defineProperty(window, "QVXfer", { configurable: true, get: () => f, set: (v) => { f = (api) => (window.__xq = v(api)); } }); })();`,
  script: sha,
  size: SIZE,
});

/**
 * Sorts a copy and takes the upper middle for an even count: of ten delays, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Presses keys on the remote screen every 100 ms while `busy` runs; their delays to the computer. */
async function keyDelays(busy: Promise<unknown> | null, count = 15): Promise<number[]> {
  await page.focus("#screen");
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = keyAt.length;
    const t0 = performance.timeOrigin + performance.now();
    await page.keyboard.press("KeyA");
    const end = Date.now() + 5000;
    // The 1 ms polling does not blur the result, because the arrival was stamped in the message
    // handler. A press that has not arrived within 5 s adds no delay, so the list can be shorter
    // than `count`.
    while (keyAt.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 1));
    if (keyAt.length > before) out.push(keyAt[before]! - t0);
    await new Promise((r) => setTimeout(r, 100));
  }
  if (busy) await busy;
  return out;
}

async function queuedUpload(withKeys: boolean): Promise<{ bps: number; keys: number[] }> {
  const t0 = performance.now();
  // Not awaited here, so that keys can be pressed while the transfer runs. The promise settles
  // once the item is neither waiting nor running, with its state and error in one string.
  const run = page.evaluate(() => new Promise<string>((resolve) => {
    const q = (window as any).__xq;
    const it = q.add({ kind: "up", label: "bench", size: (window as any).__file.size, file: (window as any).__file, name: "bench-" + Math.random() + ".bin" });
    const poll = setInterval(() => { if (it.state !== "run" && it.state !== "wait") { clearInterval(poll); resolve(it.state + " " + it.err); } }, 5);
  }));
  const keys = withKeys ? await keyDelays(null, 10) : [];
  const st = await run;
  if (!st.startsWith("done")) throw new Error("upload: " + st);
  // With keys, the time also spans the presses and their pauses, so the rates reported come from
  // runs without keys.
  return { bps: SIZE / ((performance.now() - t0) / 1000), keys };
}

async function queuedDownload(): Promise<number> {
  const t0 = performance.now();
  // Listens before the item is queued, or the download event could pass unheard.
  const saved = page.waitForEvent("download", { timeout: 120000 });
  const st = await page.evaluate((size) => new Promise<string>((resolve) => {
    const it = (window as any).__xq.add({ kind: "down", label: "bench", size, path: "C:/Users/demo/Desktop/bench.bin", rel: "bench.bin" });
    const poll = setInterval(() => { if (it.state !== "run" && it.state !== "wait") { clearInterval(poll); resolve(it.state + " " + it.err); } }, 5);
  }), SIZE);
  if (!st.startsWith("done")) throw new Error("download: " + st);
  // Taken before the saved file is awaited and deleted, so neither counts as transfer time.
  const bps = SIZE / ((performance.now() - t0) / 1000);
  await (await saved).delete();
  return bps;
}

/** The same frames on a BrokerConnection of the page's own, kept below 4 MiB in flight. */
async function bare(kind: "up" | "down"): Promise<number> {
  // An upload is timed by what reaches the computer, so up12 starts counting before timeBare is
  // entered; a download passes null.
  return timeBare(page, {
    kind, pc: h.id, pw: h.password, size: SIZE, chunk: CHUNK, high: HIGH, head: [12, 0, 0, 0x10, 0x92],
    ask: JSON.stringify({ t: "dl", id: 77, path: "C:/Users/demo/Desktop/bench.bin", off: 0 }), end: '{"t":"dlend"',
  }, kind === "up" ? up12.start() : null);
}

// A first upload whose result is dropped, so one-time start-up costs stay out of the figures.
await queuedUpload(false);
const qUp: number[] = [], bUp: number[] = [], qDown: number[] = [], bDown: number[] = [];
// Each transfer is awaited before the next, so none share the link, and bare and queued runs
// alternate within a round.
for (let r = 0; r < 2; r++) {
  bUp.push(await bare("up"));
  qUp.push((await queuedUpload(false)).bps);
  bDown.push(await bare("down"));
  qDown.push(await queuedDownload());
}
console.log(`64 MiB through the relay from Chromium, best of 2`);
// Each best is picked on its own and may come from different rounds; 80 queued against 100 bare
// gives 0.80, which just meets the aim.
console.log(`  upload    queue ${mib(Math.max(...qUp))}   bare frames ${mib(Math.max(...bUp))}   ratio ${(Math.max(...qUp) / Math.max(...bUp)).toFixed(2)} (aim: at least 0.8)`);
console.log(`  download  queue ${mib(Math.max(...qDown))}   bare frames ${mib(Math.max(...bDown))}   ratio ${(Math.max(...qDown) / Math.max(...bDown)).toFixed(2)} (aim: at least 0.8)`);

const hash = await page.evaluate(async () => {
  const b = new Uint8Array(await (window as any).__file.arrayBuffer());
  let t = performance.now();
  const s = new (globalThis as any).BenchSha();
  // Feeds 1024 views of 64 KiB without copying; the file was read before the clock started, and
  // the time includes the final hex().
  for (let i = 0; i < b.length; i += 65536) s.update(b.subarray(i, i + 65536));
  const ours = s.hex();
  const tOurs = performance.now() - t;
  t = performance.now();
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", b));
  const tWeb = performance.now() - t;
  const web = [...d].map((x) => x.toString(16).padStart(2, "0")).join("");
  return { same: ours === web, ours: b.length / (tOurs / 1000), web: b.length / (tWeb / 1000) };
});
console.log(`  SHA-256 of 64 MiB: streaming ${mib(hash.ours)}, WebCrypto in one piece ${mib(hash.web)}, equal: ${hash.same}`);

/**
 * Idle takes the default 15 presses, the upload run 10.
 */
const idle = await keyDelays(null);
const busy = (await queuedUpload(true)).keys;
console.log(`  key press to the computer: idle median ${median(idle).toFixed(1)} ms (max ${Math.max(...idle).toFixed(1)}), during the upload median ${median(busy).toFixed(1)} ms (max ${Math.max(...busy).toFixed(1)})`);

await browser.close();
await tb.close();
// Ends the process even if something still holds the event loop open.
process.exit(0);
