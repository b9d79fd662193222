// The longest main-thread task in the session page (PerformanceObserver "longtask") while the
// stand-in computer sends 200 `info` messages right after `ok`: of 100 KB each (one long word,
// as a hostile computer would) against 100 characters each.
import { startTestbed } from "../testbed/server";
import { startHosts, setScreen } from "../testbed/host/index";
import { msg } from "../testbed/host/protocol";
import { launch, openDemoSession } from "../test/browser/harness";

const COUNT = 200;
const RUNS = 3;

const tb = await startTestbed({ https: false });
const h = startHosts(tb).demo.windows;
setScreen(h, { off: true });
const browser = await launch();
const context = await browser.newContext();

interface Run { longest: number; gap: number; ms: number }

/** One session, measured in the page from `ok` to the last toast: the longest task (0 when none passed
 *  50 ms), the longest gap between two turns of a message-channel loop, and the time taken. */
async function run(size: number): Promise<Run> {
  h.reset();
  h.once({ say: { t: "info", msg: "ž".repeat(size / 2), count: COUNT }, script: [msg("info", { msg: "done" })] });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration); })
      .observe({ type: "longtask" });
    addEventListener("qvr-session", () => {
      w.__longest = 0;
      const t0 = performance.now();
      let last = t0, gap = 0;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        gap = Math.max(gap, now - last);
        last = now;
        if (document.getElementById("toast")?.textContent === "done") { w.__run = { gap, ms: now - t0 }; return; }
        ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
    }, { once: true });
  });
  await page.goto(`${tb.url}/?lang=en`);
  await openDemoSession(page, tb, h);
  await page.waitForFunction(() => !!(window as any).__run, null, { timeout: 120000 });
  const r = await page.evaluate(() => ({ longest: (window as any).__longest as number, ...(window as any).__run }) as Run);
  await page.close();
  return r;
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
await run(100);
const short: Run[] = [], long: Run[] = [];
for (let i = 0; i < RUNS; i++) {
  short.push(await run(100));
  long.push(await run(100_000));
}
const line = (label: string, rs: Run[]) => {
  const lt = median(rs.map((r) => r.longest));
  console.log(`${label} longest task ${lt ? lt.toFixed(0) + " ms" : "none above 50 ms"}, longest gap ${median(rs.map((r) => r.gap)).toFixed(1)} ms, all in ${median(rs.map((r) => r.ms)).toFixed(0)} ms`);
};
console.log(`${COUNT} info messages after ok, median of ${RUNS} sessions`);
line("100 KB words:  ", long);
line("100 characters:", short);
const gl = median(long.map((r) => r.gap)), gs = median(short.map((r) => r.gap));
const ll = median(long.map((r) => r.longest)), ls = median(short.map((r) => r.longest));
console.log(`ratio of the longest main-thread task (long/short): ${(Math.max(ll, gl) / Math.max(ls, gs)).toFixed(2)} (aim: within 2x)`);
await browser.close();
await tb.close();
process.exit(0);
