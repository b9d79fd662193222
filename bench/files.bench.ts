// Single-file transfers in Chromium against the testbed's Windows computer over the broker: 64 MiB
// uploaded by a drop on the screen (pieces of 256 KiB behind flow control) and downloaded from
// the file browser, against the same bytes as bare 256 KiB messages on a connection of its own.
import { startTestbed } from "../testbed/server";
import { startHosts, setScreen } from "../testbed/host/index";
import { CAPS } from "../testbed/host/switches";
import { layout, pattern, putFile } from "../testbed/host/files";
import { timeBare } from "./bare";
import { Arrivals, mib, openTransferPage } from "./transfer";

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

// Bytes of frames 3 that reached the computer.
const up3 = new Arrivals(SIZE);
h.onOpen((s) => {
  s.onMessage((m) => {
    if (m.bin && m.type === 3) up3.add(m.bin.length - 1);
    s.received.length = 0;
  });
});

const { browser, page } = await openTransferPage(tb, h, { size: SIZE, name: "bench.bin" });

async function upload(): Promise<number> {
  const arrived = up3.start();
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
  return timeBare(page, {
    kind, pc: h.id, pw: h.password, size: SIZE, chunk: CHUNK, high: HIGH, head: [3], ask: JSON.stringify({ t: "get", path }), end: '{"t":"gend"',
  }, kind === "up" ? up3.start() : null);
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
