// Single-file transfers in Chromium against the testbed's Windows computer over the broker: 64 MiB
// uploaded by a drop on the screen (pieces of 256 KiB behind flow control) and downloaded from
// the file browser, against the same bytes as bare 256 KiB messages on a connection of its own.
import { startTestbed } from "../testbed/server";
import { startHosts, setScreen } from "../testbed/host/index";
import { CAPS } from "../testbed/host/switches";
import { layout, pattern, putFile } from "../testbed/host/files";
import { DEMO } from "../testbed/broker/store";
import { launch } from "../test/browser/harness";
import { bareRun } from "./bare";

const SIZE = 64 * 1024 * 1024;
const CHUNK = 256 * 1024;
const HIGH = 4 * 1024 * 1024;

const tb = await startTestbed({ https: false });
const h = startHosts(tb).demo.windows;
setScreen(h, { off: true });
h.set({ ok: { caps: CAPS.windows!.filter((c) => c !== "files2") } });
const { home, sep } = layout(h);
const path = home + sep + "Desktop" + sep + "bench.bin";
putFile(h, path, pattern(SIZE, 3));
const acc = tb.store.byEmail(DEMO.email)!;
const token = tb.store.issueToken(acc.id);

// Bytes of frames 3 that reached the computer.
let up3 = 0;
let upFull: (() => void) | null = null;
h.onOpen((s) => {
  s.onMessage((m) => {
    if (m.bin && m.type === 3) { up3 += m.bin.length - 1; if (up3 >= SIZE && upFull) { upFull(); upFull = null; } }
    s.received.length = 0;
  });
});

const browser = await launch();
const context = await browser.newContext({ acceptDownloads: true });
const page = await context.newPage();
page.on("pageerror", (e) => console.error("page:", e));
await page.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
await page.goto(`${tb.url}/?lang=en`);
await page.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), { token, id: acc.id });
await page.evaluate(({ id, pw }) => (window as any).QVR.openBroker({ id, name: "Bench", mode: "password", pw }), { id: h.id, pw: h.password });
await page.waitForFunction(() => { const v = document.getElementById("view"), c = document.getElementById("conn"); return !!v && !v.hidden && !!c && c.hidden; }, null, { timeout: 20000 });
await page.evaluate((n) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
  (window as any).__file = new File([b], "bench.bin");
}, SIZE);

const mib = (bps: number) => (bps / 1048576).toFixed(1).padStart(6) + " MiB/s";

async function upload(): Promise<number> {
  up3 = 0;
  const arrived = new Promise<void>((r) => { upFull = r; });
  const t0 = performance.now();
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add((window as any).__file);
    document.getElementById("stage")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await arrived;
  return SIZE / ((performance.now() - t0) / 1000);
}

async function download(): Promise<number> {
  await page.click("#btn-browse");
  await page.waitForFunction(() => /items$/.test(document.getElementById("fb-st")?.textContent || ""));
  if ((await page.textContent("#fb-cur")) !== home + sep + "Desktop") {
    await page.locator("#fb-list .fb-n", { hasText: "Desktop" }).click();
    await page.waitForFunction((p) => document.getElementById("fb-cur")?.textContent === p, home + sep + "Desktop");
  }
  const row = page.locator("#fb-list .fb-row").filter({ has: page.locator(".fb-n", { hasText: "bench.bin" }) });
  const saved = page.waitForEvent("download", { timeout: 120000 });
  const t0 = performance.now();
  await row.locator("button", { hasText: "Download" }).click();
  const d = await saved;
  const bps = SIZE / ((performance.now() - t0) / 1000);
  await d.delete();
  return bps;
}

/** The same bytes on a BrokerConnection of the page's own, kept below 4 MiB in flight. */
async function bare(kind: "up" | "down"): Promise<number> {
  up3 = 0;
  const arrived = kind === "up" ? new Promise<void>((r) => { upFull = r; }) : null;
  const t0 = performance.now();
  await page.evaluate(bareRun, {
    kind, pc: h.id, pw: h.password, size: SIZE, chunk: CHUNK, high: HIGH, head: [3], ask: JSON.stringify({ t: "get", path }), end: '{"t":"gend"',
  });
  if (arrived) await arrived;
  return SIZE / ((performance.now() - t0) / 1000);
}

await upload();
const sUp: number[] = [], bUp: number[] = [], sDown: number[] = [], bDown: number[] = [];
for (let r = 0; r < 2; r++) {
  bUp.push(await bare("up"));
  sUp.push(await upload());
  bDown.push(await bare("down"));
  sDown.push(await download());
}
const best = (xs: number[]) => Math.max(...xs);
console.log(`64 MiB single-file transfers through the relay from Chromium, best of 2`);
console.log(`  upload    drop ${mib(best(sUp))}   bare 256 KiB ${mib(best(bUp))}   ratio ${(best(sUp) / best(bUp)).toFixed(2)} (aim: at least 0.7)`);
console.log(`  download  file browser ${mib(best(sDown))}   bare ${mib(best(bDown))}   ratio ${(best(sDown) / best(bDown)).toFixed(2)} (aim: at least 0.7)`);

await browser.close();
await tb.close();
process.exit(0);
