// Sound in Chromium: a jittered stream of the demo computer's chime, as PCM (type 9) and as Opus
// (type 5), through the session page's dispatcher and sound plug-in, and through a bare
// AudioDecoder-to-source loop in the same page. Per frame: the time from arrival at the dispatcher
// to the buffer's `start`; for ours also the lead over the output clock and the underruns (a buffer
// that starts after the previous one ended).
import { servePage } from "./page";
import { launch } from "../test/browser/harness";
import { opusFrames } from "../testbed/host/audio";

/**
 * One run is 250 frames of 20 ms, about 5 s of sound. Two kinds, two sides and two rounds make
 * eight runs, which play in real time.
 */
const FRAMES = 250, ROUNDS = 2;

/**
 * The patched `start` notes every buffer started in the page, whichever side started it. `feed`
 * pairs start i with arrival i, so the latencies hold only while each frame leads to one start, in
 * order. It empties the record first and waits 300 ms at the end for late decodes. Arrival times
 * never go back: if frame 3 (due at 60 ms) is 25 ms late, it and frame 4 (due at 80) both arrive
 * at 85. A gap counts as an underrun above 0.1 ms.
 */
const PAGE_ENTRY = `
import { onBinary, onText } from "./src/session/app/dispatch";
import { sound } from "./src/session/app/audio";

const rec = { starts: [] };
const orig = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (when, ...rest) {
  rec.starts.push({ at: performance.now(), when, now: this.context.currentTime, dur: this.buffer ? this.buffer.duration : 0 });
  return orig.call(this, when, ...rest);
};

// Arrival times on a 20 ms grid; 15 % of frames 10 to 40 ms late, those behind them catching up at once.
function schedule(n, seed) {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out = [];
  let last = 0;
  for (let i = 0; i < n; i++) {
    const late = rnd() < 0.15 ? 10 + rnd() * 30 : 0;
    last = Math.max(last, i * 20 + late);
    out.push(last);
  }
  return out;
}

async function feed(frames, take, seed) {
  rec.starts = [];
  const arrivals = [];
  const due = schedule(frames.length, seed);
  const t0 = performance.now();
  for (let i = 0; i < frames.length; i++) {
    const wait = t0 + due[i] - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    arrivals.push(performance.now());
    take(frames[i]);
  }
  await new Promise((r) => setTimeout(r, 300));
  const starts = rec.starts.slice();
  const per = [];
  let under = 0, prevEnd = null;
  const leads = [];
  for (let i = 0; i < Math.min(arrivals.length, starts.length); i++) {
    per.push(starts[i].at - arrivals[i]);
    leads.push((starts[i].when - starts[i].now) * 1000);
    if (prevEnd !== null && starts[i].when > prevEnd + 1e-4) under++;
    prevEnd = starts[i].when + starts[i].dur;
  }
  return { per, leads, under, started: starts.length };
}

globalThis.runOurs = async (kind, frames, seed) => {
  while (sound.opusOk === null) await new Promise((r) => setTimeout(r, 5));
  if (kind === "pcm") onText(JSON.stringify({ t: "pcm", rate: 48000, ch: 2 }));
  else sound.start("mac");
  const r = await feed(frames, (b) => onBinary(b), seed);
  sound.end();
  return r;
};

let bareCtx = null;
globalThis.runBare = async (kind, frames, seed) => {
  bareCtx ??= new AudioContext({ latencyHint: "interactive", sampleRate: 48000 });
  const ctx = bareCtx;
  let point = 0;
  const play = (buf) => {
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(ctx.destination);
    point = Math.max(point, ctx.currentTime + 0.06);
    src.start(point);
    point += buf.duration;
  };
  let dec = null;
  let take;
  if (kind === "pcm") {
    take = (b) => {
      const n = (b.length - 1) >> 2;
      const buf = ctx.createBuffer(2, n, 48000);
      const l = buf.getChannelData(0), r = buf.getChannelData(1);
      const dv = new DataView(b.buffer, b.byteOffset + 1);
      for (let i = 0; i < n; i++) { l[i] = dv.getInt16(i * 4, true) / 32768; r[i] = dv.getInt16(i * 4 + 2, true) / 32768; }
      play(buf);
    };
  } else {
    let ts = 0;
    dec = new AudioDecoder({
      output: (d) => {
        const buf = ctx.createBuffer(d.numberOfChannels, d.numberOfFrames, d.sampleRate);
        for (let c = 0; c < d.numberOfChannels; c++) d.copyTo(buf.getChannelData(c), { planeIndex: c, format: "f32-planar" });
        d.close();
        play(buf);
      },
      error: (e) => { throw e; },
    });
    dec.configure({ codec: "opus", sampleRate: 48000, numberOfChannels: 2 });
    take = (b) => dec.decode(new EncodedAudioChunk({ type: "key", timestamp: (ts += 20000), data: b.subarray(1) }));
  }
  const r = await feed(frames, take, seed);
  if (dec) dec.close();
  return r;
};
`;

/**
 * The list must not be empty, since there would be no value to pick. The input is copied before
 * sorting, so the caller's order stays.
 */
function stats(xs: number[]): { median: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  // The rank is rounded down and held to the last index. With 498 values the median is at index
  // 249 and p95 at 473.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1]! };
}

/** PCM frames of the chime: 20 ms, stereo, 16-bit. */
function pcmFrames(n: number): string[] {
  const out: string[] = [];
  for (let k = 0; k < n; k++) {
    // One type byte and 960 sample pairs of 4 bytes: 48000 Hz for 20 ms, 3841 bytes in all.
    const f = Buffer.alloc(1 + 960 * 4);
    f[0] = 9;
    for (let i = 0; i < 960; i++) {
      // Time runs on across frames, so the wave has no jump where two frames meet. Frame 50 begins
      // at exactly 1 s, where `t % 1` starts the decay again.
      const t = (k * 960 + i) / 48000;
      const v = Math.round(6000 * Math.exp(-(t % 1) * 7) * Math.sin(2 * Math.PI * 880 * t));
      f.writeInt16LE(v, 1 + i * 4);
      // The same sample goes to both channels, left at 1 + 4i and right at 3 + 4i. The type byte
      // makes these offsets odd, so a reader needs a `DataView` rather than an `Int16Array` laid
      // over the buffer.
      f.writeInt16LE(v, 3 + i * 4);
    }
    // As base64 the frames cross `page.evaluate` as plain strings; the page turns them back into
    // bytes once, before any timing.
    out.push(f.toString("base64"));
  }
  return out;
}

async function main(): Promise<void> {
  // Cross-origin isolated, so the page's clock resolves microseconds rather than 0.1 ms.
  const server = await servePage(PAGE_ENTRY, "", {
    "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp",
  });
  const cycle = opusFrames();
  // The Opus frames repeat by remainder until there are as many as PCM frames, so both kinds run
  // for the same time.
  const streams: Record<string, string[]> = {
    pcm: pcmFrames(FRAMES),
    opus: Array.from({ length: FRAMES }, (_, i) => Buffer.from(cycle[i % cycle.length]!).toString("base64")),
  };
  // Without this flag an `AudioContext` created with no user gesture stays suspended, and its
  // clock would not advance.
  const browser = await launch(["--autoplay-policy=no-user-gesture-required"]);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The decoded streams stay on the page, so each run only has to name its kind and seed.
    await page.evaluate((s) => {
      const dec = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (globalThis as any).__streams = { pcm: s.pcm.map(dec), opus: s.opus.map(dec) };
    }, streams);
    const f = (x: number) => x.toFixed(3).padStart(8);
    console.log(`sound: ${FRAMES} jittered 20 ms frames x ${ROUNDS} rounds, arrival to start (ms)`);
    for (const kind of ["pcm", "opus"]) {
      const ours = { per: [] as number[], leads: [] as number[], under: 0 };
      const bare = { per: [] as number[], leads: [] as number[], under: 0 };
      for (let r = 0; r < ROUNDS; r++) {
        type Run = { per: number[]; leads: number[]; under: number };
        // `one` returns a function that has not started yet, which lets the order of the runs be
        // changed before either begins.
        const one = (fn: string, into: typeof ours) => async () => {
          // Both sides of a round get the same seed and so the same jitter; the next round gets a
          // different one.
          const x = await page.evaluate(({ fn, kind, seed }) => (globalThis as any)[fn](kind, (globalThis as any).__streams[kind], seed), { fn, kind, seed: 7 + r }) as Run;
          // The first frame of a run may carry set-up time, so its latency is left out. The leads
          // and underruns keep it.
          into.per.push(...x.per.slice(1));
          into.leads.push(...x.leads);
          into.under += x.under;
        };
        const runs = [one("runBare", bare), one("runOurs", ours)];
        // Round 0 runs the bare loop first, round 1 ours.
        if (r % 2) runs.reverse();
        // The runs must not overlap: both write to the one record of starts in the page.
        for (const run of runs) await run();
      }
      // The figures are taken over the frames of all rounds together, not as an average of
      // per-round medians.
      const a = stats(ours.per), b = stats(bare.per), l = stats(ours.leads);
      console.log(`  ${kind}            median      p95      max`);
      console.log(`    ours        ${f(a.median)} ${f(a.p95)} ${f(a.max)}`);
      console.log(`    bare loop   ${f(b.median)} ${f(b.p95)} ${f(b.max)}`);
      console.log(`    ratio (median) ${(a.median / b.median).toFixed(3)}   ratio (p95) ${(a.p95 / b.p95).toFixed(3)}   aim <= 1.2`);
      console.log(`    our lead ms: median ${l.median.toFixed(1)}, max ${l.max.toFixed(1)}; underruns ours ${ours.under}, bare ${bare.under}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

// By the time an error gets here the `finally` above has closed what was opened inside it; the
// exit code tells the calling script that the run failed.
main().catch((e) => { console.error(e); process.exit(1); });
