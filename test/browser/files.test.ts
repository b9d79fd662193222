// The remote file browser and the single-file transfers in a browser page, against the demo
// computers' small tree: with queued transfer a file and a folder downloaded and a file uploaded
// into the shown folder; without it the picker's chained upload and the single-file download.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { open, openDemoSession, until, waitDownload, waitLive, waitPage, waitToast, watch, type Session } from "./harness";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { CAPS } from "../../testbed/host/switches";
import { diskOf, layout, storedOf, uploadsOf } from "../../testbed/host/files";
import { setScreen } from "../../testbed/host/screen/session";

/**
 * One harness session serves all the tests here, while each test opens its own page in s.context.
 * The demo computers outlive a single test, so each test calls h.reset() before setting switches
 * and again at its end. What the tests stored on a computer can still be listed later, hence the
 * different file names.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
// If open() fails, s stays undefined; the optional call keeps the cleanup from throwing a second
// error on top of the real one.
afterAll(async () => { await s?.close(); });

/**
 * Comparing hashes keeps a failed expectation down to two short strings instead of megabytes of
 * file content.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Switches for the computer (set, once, older) have to be in place before this call, because it
 * opens the connection they act on. The watcher is attached before goto, so errors thrown while
 * the page loads count too; the tests read the list at their end.
 */
async function session(h: RemoteHost): Promise<{ page: Page; errors: string[] }> {
  setScreen(h, { width: 320, height: 180, fps: 5 });
  const page = await s.context.newPage();
  const w = watch(page);
  await page.goto(`${s.tb.url}/?lang=en`);
  await openDemoSession(page, s.tb, h);
  await waitLive(page);
  return { page, errors: w.errors };
}

/**
 * $eval does not wait and throws when nothing matches, so call this after a wait that proves the
 * element is there.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent || "");
/** Waits for the file browser's status line: this text, or any text matching the pattern. */
const statusIs = (page: Page, want: string | RegExp) =>
  waitPage(page, `the file browser's status ${want}`, ([w, re]) => {
    // A pattern travels into the page as its source plus a flag and is rebuilt there, so modifiers
    // such as i would be lost. A missing status element reads as an empty string, which keeps the
    // wait going instead of failing it.
    const v = document.getElementById("fb-st")?.textContent ?? "";
    return re ? new RegExp(w).test(v) : v === w;
  }, [typeof want === "string" ? want : want.source, typeof want !== "string"] as const);
const names = (page: Page) => page.$$eval("#fb-list .fb-n", (l) => l.map((x) => x.textContent));
/**
 * hasText matches any part of the name, so the name given must not occur inside another name of
 * the same folder. The locator is looked up afresh at each click, so a redrawn list does no harm.
 */
const row = (page: Page, name: string) => page.locator("#fb-list .fb-row").filter({ has: page.locator(".fb-n", { hasText: name }) });
const hidden = (page: Page, ids: string[]) => page.evaluate((l) => l.map((i) => document.getElementById(i)!.hidden), ids);
/**
 * path() resolves only once the download has finished, so the bytes read here are the complete
 * file.
 */
const bytesOf = async (d: Download) => readFileSync((await d.path())!);

async function openFolder(page: Page, name: string, status: string | RegExp): Promise<void> {
  // The wait goes by the status text alone: a change from "4 items" to "3 items" proves that the
  // new listing has arrived, because the two texts differ.
  await page.locator("#fb-list .fb-n", { hasText: name }).click();
  await statusIs(page, status);
}

describe("a computer with queued transfer", () => {
  it("browses, downloads a file and a folder, uploads into the shown folder and shows remote names as text", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { home, sep } = layout(h);
    const { page, errors } = await session(h);
    await page.click("#btn-browse");
    // names() reads the list without waiting, so the status has to confirm the listing first.
    await statusIs(page, "4 items");
    expect(await names(page)).toEqual(["📁 Desktop", "📁 Dokumenty", "📁 Prázdná", "📁 Zamčeno"]);
    expect(await text(page, "#fb-cur")).toBe("Home");
    expect(await page.$eval("#fb-up", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Home is no upload target: both upload buttons are hidden here and appear once Desktop is
    // open, further down.
    expect(await hidden(page, ["fb-upf", "fb-upd"])).toEqual([true, true]);
    // The folders listed at Home carry no download button, unlike Faktury inside Dokumenty later
    // in this test.
    expect(await page.locator("#fb-list button").count()).toBe(0);

    // A refused folder puts the computer's error text where the item count would stand, so the
    // same helper can wait for it.
    await openFolder(page, "Zamčeno", "Přístup odepřen");
    await page.click("#fb-home");
    await statusIs(page, "4 items");
    // The second click of a double click may land after the list has changed. One step up must
    // still lead back to the four items of Home.
    await page.locator("#fb-list .fb-row", { hasText: "Prázdná" }).dblclick();
    await statusIs(page, "The folder is empty.");
    await page.click("#fb-up");
    await statusIs(page, "4 items");

    await openFolder(page, "Desktop", "3 items");
    expect(await text(page, "#fb-cur")).toBe(home + sep + "Desktop");
    expect(await hidden(page, ["fb-upf", "fb-upd"])).toEqual([false, false]);
    expect(await names(page)).toContain('📄 <img src=x onerror="window.__qvrInjected=1">.txt');
    // If the name had been inserted as markup, the list would hold an img element and its onerror
    // would set __qvrInjected, which is checked again at the end.
    expect(await page.locator("#fb-list img").count()).toBe(0);
    expect(await text(page, "#fb-list .fb-row:has-text('big.bin') .fb-s")).toBe("8.0 MB");

    // A file by the queue, saved by the browser.
    const want = diskOf(h).files.get(home + sep + "Desktop" + sep + "zpráva.txt")!;
    // The wait is registered before the click, since a download event fired with no listener yet
    // would be missed. It is awaited only afterwards.
    const one = waitDownload(page);
    await row(page, "zpráva.txt").locator("button", { hasText: "Download" }).click();
    const d1 = await one;
    expect([d1.suggestedFilename(), sha(await bytesOf(d1))]).toEqual(["zpráva.txt", sha(want)]);
    expect(await hidden(page, ["xfer"])).toEqual([false]);

    // An upload into the shown folder.
    const up = randomBytes(300 * 1024);
    // Random content makes a lost, doubled or swapped piece show up in the hash; uniform bytes
    // could hide a swap.
    await page.setInputFiles("#fb-pickf", { name: "nahráno.bin", mimeType: "application/octet-stream", buffer: up });
    await until("stored", () => storedOf(h).get("nahráno.bin"));
    expect(sha(storedOf(h).get("nahráno.bin")!)).toBe(sha(up));
    expect([...uploadsOf(h).values()].find((u) => u.name === "nahráno.bin")!.dir).toBe(home + sep + "Desktop");
    // The text must match exactly, including the leading separator. While items are still running
    // the same element reads " · N left", which the next test parses.
    await waitPage(page, "#xf-sum showing ' · all done'", () => document.getElementById("xf-sum")?.textContent === " · all done");

    // A folder from the folder picker: each file under its path inside the folder.
    const dir = mkdtempSync(join(tmpdir(), "qv-up-"));
    mkdirSync(join(dir, "balík", "vnořená"), { recursive: true });
    writeFileSync(join(dir, "balík", "a.txt"), "A");
    writeFileSync(join(dir, "balík", "vnořená", "b.txt"), "BB");
    await page.setInputFiles("#fb-pickd", join(dir, "balík"));
    // The store is asked for the last part of the name, "b.txt", while the upload record checked
    // next keeps the whole relative path "balík/vnořená/b.txt".
    await until("folder stored", () => storedOf(h).get("b.txt")?.toString() === "BB");
    // The target folder stays Desktop for both files; the subfolder travels in the name, with
    // forward slashes whatever separator the computer uses. Sorting makes the order of arrival
    // irrelevant.
    expect([...uploadsOf(h).values()].filter((u) => u.name.startsWith("balík/")).map((u) => [u.name, u.dir]).sort()).toEqual([
      ["balík/a.txt", home + sep + "Desktop"], ["balík/vnořená/b.txt", home + sep + "Desktop"]]);
    // The browser reads the picked files from this directory while uploading, so it may go only
    // after the last file is stored.
    rmSync(dir, { recursive: true, force: true });

    // A folder with a subfolder: every file queued under the folder's name.
    await page.click("#fb-up");
    await statusIs(page, "4 items");
    await openFolder(page, "Dokumenty", "2 items");
    const got = new Map<string, Buffer>();
    // The listener has to exist before the click, as three downloads may come in any order. An
    // entry is added only when its file is complete, so a size of 3 means three finished files
    // with different names.
    page.on("download", (d) => { void bytesOf(d).then((b) => got.set(d.suggestedFilename(), b)); });
    await row(page, "Faktury").locator("button", { hasText: "Download folder" }).click();
    await statusIs(page, "Folder Faktury: 3 files queued.");
    await until("three saved", () => got.size === 3);
    const at = (rel: string) => diskOf(h).files.get(home + sep + rel.split("/").join(sep))!;
    // The browser is offered only the last part of each path: "Faktury/2026/leden.txt" is saved as
    // "leden.txt". The folder part is visible in the panel labels checked below.
    expect(Object.fromEntries([...got].map(([n, b]) => [n, sha(b)]))).toEqual({
      "faktura č. 1.txt": sha(at("Dokumenty/Faktury/faktura č. 1.txt")),
      "leden.txt": sha(at("Dokumenty/Faktury/2026/leden.txt")),
      "únor.txt": sha(at("Dokumenty/Faktury/2026/únor.txt")),
    });
    const labels = await page.$$eval("#xf-list .xf-name", (l) => l.map((x) => x.textContent));
    // The panel still lists the earlier download and uploads, so only the last three rows belong
    // to this folder.
    expect(labels.slice(-3).sort()).toEqual(["↓ Faktury/2026/leden.txt", "↓ Faktury/2026/únor.txt", "↓ Faktury/faktura č. 1.txt"]);

    // Keys typed in the browser stay there; Close gives the image the focus.
    const before = h.last!.received.length;
    await page.focus("#fb-home");
    await page.keyboard.press("KeyA");
    await page.click("#fb-x");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("screen");
    // Only messages received after the count was taken matter here; a "kd" among them would mean
    // the A had gone to the remote computer.
    expect(h.last!.received.slice(before).some((m) => m.json?.t === "kd")).toBe(false);
    expect(await page.evaluate(() => (window as any).__qvrInjected)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  }, 120000);

  it("takes the tree only of the folder asked for", async () => {
    const h = startHosts(s.tb).demo.mac;
    h.reset();
    // Set before session(), so that the connection opened there already answers this way.
    h.once({ files: { treeOther: true } });
    const { page, errors } = await session(h);
    await page.click("#btn-browse");
    await statusIs(page, "4 items");
    await openFolder(page, "Dokumenty", "2 items");
    await row(page, "Faktury").locator("button", { hasText: "Download folder" }).click();
    await statusIs(page, "Folder Faktury: 3 files queued.");
    // The answer for the other folder queued nothing.
    await waitPage(page, "#xf-list .xf-row.length === 3", () => document.querySelectorAll("#xf-list .xf-row").length === 3);
    // A folder of 20001 files: the first 20000 are queued, the panel draws the newest 200.
    await row(page, "Mnoho").locator("button", { hasText: "Download folder" }).click();
    await statusIs(page, "Folder Mnoho: 20000 files queued (first 20,000).");
    await waitPage(page, "#xf-list .xf-row.length === 200", () => document.querySelectorAll("#xf-list .xf-row").length === 200);
    // Counted over every item, while the first ones are already finishing.
    const left = Number(/^ · (\d+) left$/.exec(await text(page, "#xf-sum"))?.[1]);
    // At most 3 + 20000 = 20003 items can be left, and the lower bound leaves room for about a
    // thousand finished ones. Counting just the drawn rows would give 200 or less. If the text
    // does not match, left is NaN and both comparisons fail.
    expect(left).toBeGreaterThan(19000);
    expect(left).toBeLessThanOrEqual(20003);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });
});

describe("a computer without queued transfer", () => {
  // Takes only "files2" out of the capabilities for the computer's system and keeps the others, so
  // the page falls back to single-file transfers. Call it after reset() and before session().
  const older = (h: RemoteHost) => h.set({ ok: { caps: CAPS[h.os]!.filter((c) => c !== "files2") } });

  it("uploads by the picker in 256 KiB pieces and downloads one file at a time", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    older(h);
    const { home, sep } = layout(h);
    const { page, errors } = await session(h);
    const data = randomBytes(600 * 1024);
    await page.setInputFiles("#files-pick", [
      { name: "první.bin", mimeType: "application/octet-stream", buffer: data },
      { name: "prázdný.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
    ]);
    // The files go one after another, so the toast for the second one implies that the first is
    // already stored.
    await waitToast(page, "Saved to the remote computer's desktop: prázdný.txt");
    expect(sha(storedOf(h).get("první.bin")!)).toBe(sha(data));
    expect(storedOf(h).get("prázdný.txt")!.length).toBe(0);
    const sent = h.last!.received.filter((m) => m.json?.t === "fbeg" || m.json?.t === "fend" || m.type === 3)
      .map((m) => (m.json ? m.json.t : (m.bin!.length - 1) / 1024));
    // A binary message is one leading byte plus the piece, hence the minus one: 262145 bytes count
    // as 256. 600 KiB make 256 + 256 + 88, and the empty file has its begin and end with no piece
    // between.
    expect(sent).toEqual(["fbeg", 256, 256, 88, "fend", "fbeg", "fend"]);
    expect(h.last!.received.filter((m) => m.json?.t === "fbeg").map((m) => m.json)).toEqual([
      { t: "fbeg", name: "první.bin", size: data.length }, { t: "fbeg", name: "prázdný.txt", size: 0 }]);

    await page.click("#btn-browse");
    await statusIs(page, "4 items");
    // What other tests stored on this computer's desktop shows here too.
    await openFolder(page, "Desktop", /^\d+ items$/);
    // Even inside Desktop the upload buttons stay hidden, because uploading into the shown folder
    // needs queued transfer.
    expect(await hidden(page, ["fb-upf", "fb-upd"])).toEqual([true, true]);
    const want = diskOf(h).files.get(home + sep + "Desktop" + sep + "big.bin")!;
    // big.bin is listed at 8.0 MB, large enough that the second click comes while it is still
    // being transferred.
    const saved = waitDownload(page);
    await row(page, "big.bin").locator("button", { hasText: "Download" }).click();
    // A second request while one runs is ignored.
    await row(page, "zpráva.txt").locator("button", { hasText: "Download" }).click();
    const d = await saved;
    expect([d.suggestedFilename(), sha(await bytesOf(d))]).toEqual(["big.bin", sha(want)]);
    await statusIs(page, "Downloaded: big.bin (Downloads folder)");
    // A single "get" shows that the second click was dropped, neither sent at once nor kept for
    // later.
    expect(h.last!.received.filter((m) => m.json?.t === "get").length).toBe(1);

    // The computer ends a file early without breaking it off: nothing is saved.
    (h.last!.sw as { files?: object }).files = { getShort: 10 };
    // Counting starts after big.bin was saved. The short file and the refused one must add
    // nothing, so the final retry brings the count to exactly 1.
    let more = 0;
    page.on("download", () => { more++; });
    await row(page, "zpráva.txt").locator("button", { hasText: "Download" }).click();
    // Waiting here also shows that the request has ended; a click made while one is running would
    // be ignored.
    await statusIs(page, "The file did not arrive complete.");
    // Its own error ends the request, with the text as a toast.
    (h.last!.sw as { files?: object }).files = { getErr: "<i>Soubor je zamčený</i>" };
    await row(page, "zpráva.txt").locator("button", { hasText: "Download" }).click();
    // textContent contains the tags only if they were shown as text; parsed as markup, they would
    // have vanished from it.
    await waitPage(page, "#toast containing '<i>Soubor je zamčený</i>'", () => (document.getElementById("toast")?.textContent || "").includes("<i>Soubor je zamčený</i>"));
    // With the switches cleared on the same connection, a normal download must work again, which
    // proves that neither failure left the page stuck in a running request.
    (h.last!.sw as { files?: object }).files = {};
    const again = waitDownload(page);
    await row(page, "zpráva.txt").locator("button", { hasText: "Download" }).click();
    expect((await again).suggestedFilename()).toBe("zpráva.txt");
    expect(more).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  }, 120000);

  it("stops an upload whose connection dropped: the next connection gets neither its pieces nor fend", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    older(h);
    // 300 KiB falls inside the second of the eight 256 KiB pieces of this 2 MiB file, so most of
    // the upload is still unsent when the connection drops.
    h.once({ files: { upDropAt: 300 * 1024 } });
    const { page, errors } = await session(h);
    const first = h.last!;
    await page.setInputFiles("#files-pick", { name: "přerušený.bin", mimeType: "application/octet-stream", buffer: randomBytes(2 * 1024 * 1024) });
    // h.last moves on to the new connection, which is why the old one was kept in first.
    await until("a new connection", () => h.last !== first && h.last!.accepted);
    // Nothing of the stopped upload may follow on the new connection: an absence, so a fixed time.
    await page.waitForTimeout(1500);
    // "fbeg" is included, so an upload restarted from the beginning would be noticed as well.
    const later = h.last!.received.filter((m) => m.type === 3 || m.json?.t === "fend" || m.json?.t === "fbeg");
    expect([first.received.some((m) => m.json?.t === "fend"), later.length, storedOf(h).has("přerušený.bin")]).toEqual([false, 0, false]);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });

  it("ignores a file it did not ask for, and nothing is sent in a view-only session", async () => {
    const h = startHosts(s.tb).demo.mac;
    h.reset();
    older(h);
    const frame = new Uint8Array(1 + 1000).fill(7);
    // One leading byte and 1000 data bytes, exactly the size announced in "gbeg". The file is
    // complete, so the missing request is the reason it is not saved.
    frame[0] = 11;
    h.set({ script: ['{"t":"gbeg","name":"vir.exe","size":1000}', frame, '{"t":"gend"}', '{"t":"chat","text":"po"}'] });
    const { page, errors } = await session(h);
    let downloads = 0;
    page.on("download", () => { downloads++; });
    // A chat line after them marks that they all arrived.
    await waitPage(page, "the chat line after them", () => (document.getElementById("chat-log")?.textContent || "").includes("po"));
    expect([downloads, await text(page, "#fb-st")]).toEqual([0, ""]);
    // A drop goes to the single-file upload as the platform lists the files.
    const drop = () => {
      // This function runs inside the page and so may use nothing from the test's scope. It
      // returns whether the drop overlay was shown during dragover and whether it was hidden again
      // after the drop.
      const dt = new DataTransfer();
      dt.items.add(new File(["ahoj"], "puštěný.txt"));
      const st = document.getElementById("stage")!;
      st.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      const shown = !document.getElementById("drop")!.hidden;
      st.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      return [shown, document.getElementById("drop")!.hidden];
    };
    expect(await page.evaluate(drop)).toEqual([true, true]);
    await until("dropped", () => storedOf(h).get("puštěný.txt")?.toString() === "ahoj");
    await page.close();

    h.reset();
    h.set({ ok: { view: true } });
    const v = await session(h);
    expect(await hidden(v.page, ["btn-files", "btn-browse"])).toEqual([true, true]);
    // The events go straight to the stage, so hiding the two buttons is not enough to pass.
    await v.page.evaluate(drop);
    // Nothing may go out: an absence, so a fixed time.
    await new Promise((r) => setTimeout(r, 500));
    // older() is not applied again after the reset, so a drop could take either upload path; the
    // start messages of both are looked for.
    expect(h.last!.received.some((m) => m.json?.t === "fbeg" || m.json?.t === "up")).toBe(false);
    expect([...errors, ...v.errors]).toEqual([]);
    await v.page.close();
    h.reset();
  });
});
