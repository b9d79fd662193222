// Queued transfers end to end with permanent access: a file handed over by another window uploads
// through the desktop application and survives a relay drop; downloads across a drop reach the
// application's file and, in a browser page, a saved download equal to the original.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { open, openDemoSession, until, waitDownload, waitLive, watch, waitPage, type Session } from "./harness";
import { deskInit, posted, deskSend, type DeskFiles } from "./desktop-stand-in";
import { keyManagerInit } from "./key-manager-stand-in";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { DESKTOP, diskOf, putFile, storedOf } from "../../testbed/host/files";
import { setScreen } from "../../testbed/host/screen/session";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
let acct: number;
beforeAll(async () => { s = await open(); acct = s.tb.store.byEmail(DEMO.email)!.id; });
// The optional call matters when open() itself failed: s is then still unset, and a plain
// s.close() would hide the real error behind a second one.
afterAll(async () => { await s?.close(); });

/**
 * Comparing digests instead of buffers keeps a failed assertion down to two short hex strings
 * rather than megabytes of bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Keeps the page's transfer queue reachable for the test. */
const EXPOSE_QUEUE = `(() => {
  let f;
  Object.defineProperty(window, "QVXfer", {
    configurable: true,
    get: () => f,
    set: (v) => { f = (api) => (window.__xq = v(api)); },
  });
})();`;

/** A page with permanent access to the computer: desktop session window or browser page. */
async function permanent(h: RemoteHost, desk: { files?: DeskFiles; tabs?: unknown } | null): Promise<{ page: Page; errors: string[] }> {
  setScreen(h, { width: 320, height: 180, fps: 5 });
  const page = await s.context.newPage();
  const w = watch(page);
  // The page's own keys.js is answered with an empty script, so it cannot replace the key manager
  // that the next line installs.
  await page.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
  await page.addInitScript(keyManagerInit());
  // Init scripts run before the page's scripts, which this one depends on: its setter has to be in
  // place when the page assigns QVXfer. The setter wraps the factory, so the queue lands in __xq
  // only once the page has called it.
  await page.addInitScript(EXPOSE_QUEUE);
  const token = s.tb.store.issueToken(acct);
  // An empty object still selects the desktop window, since it is truthy; null is what selects the
  // browser page.
  if (desk) {
    // The account record comes late, so the computer learns the page's account key first.
    await page.addInitScript(deskInit({
      testBroker: s.tb.httpsUrl, acct: { token, account: { id: acct } }, acctDelay: 1500, pcs: [],
      sess: { id: h.id, name: "Office", mode: "paired" }, files: desk.files, tabs: desk.tabs,
    }));
    await page.goto(`${s.tb.url}/?b=${h.id}&lang=en`);
    // The key has to reach the computer while the page is still without its account record. The
    // 1500 ms acctDelay above leaves the time for this line and for h.trust.
    const ak = await page.evaluate((id) => (window as any).__keys(String(id)), acct);
    h.trust(acct, ak);
  } else {
    // The flag is written by an init script because the page's scripts may read localStorage as
    // soon as they load.
    await page.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
    await page.goto(`${s.tb.url}/?lang=en`);
    await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
    const ak = await page.evaluate(async ({ token, id }) => {
      (window as any).QVB.setAcct({ token, account: { id } });
      return (window as any).__keys(String(id));
    }, { token, id: acct });
    // Trust comes before openBroker: the connection is opened in paired mode, so the computer must
    // already know this account key when the page arrives.
    h.trust(acct, ak);
    await page.evaluate((id) => (window as any).QVR.openBroker({ id, name: "Demo", mode: "paired" }), h.id);
  }
  await waitLive(page);
  return { page, errors: w.errors };
}

/**
 * Reads the first item of the queue and copies plain fields, because the result has to be
 * serialised on its way out of the page. It gives null for an empty queue, but throws if the page
 * has not created its queue yet, so call it after permanent() or passwordPage().
 */
const itemOf = (page: Page) => page.evaluate(() => {
  const i = (window as any).__xq.list()[0];
  return i ? { state: i.state, err: i.err, done: i.done, size: i.size, result: i.result, id: i.id } : null;
});

describe("desktop session window", () => {
  it("a file handed over by xferin survives a relay drop and reaches the computer with the same SHA-256", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // 3 MiB + 123 is 3,145,851 bytes. The odd length leaves a short last piece for chunks of any
    // even size, and random content would expose pieces that were swapped or repeated.
    const data = randomBytes(3 * 1024 * 1024 + 123);
    h.once({ files: { upDropAt: 1024 * 1024 } });
    const { page, errors } = await permanent(h, { files: { handed: { T1: data.toString("base64") } } });
    // Counted after the page is live, so the first connection is already included and a higher
    // count later proves that the page connected again.
    const sessions = h.sessions.length;
    await deskSend(page, { t: "xferin", name: "předávka.bin", size: data.length, token: "T1", from: "PC-2" });
    // Returning null keeps until() polling. An item that ends in "err" therefore shows up here as
    // a timeout, not as a failed comparison.
    const done = await until("the transfer done", async () => { const i = await itemOf(page); return i && i.state === "done" ? i : null; });
    expect(h.sessions.length).toBeGreaterThan(sessions);
    expect(done.state).toBe("done");
    expect(done.result).toBe("předávka.bin");
    expect(sha(storedOf(h).get("předávka.bin")!)).toBe(sha(data));
    // It continued from what the computer held: the bytes read through the application add up to
    // the file plus at most what went out before the drop and was resent.
    const reads = (await posted(page)).filter((m) => m.t === "fsr");
    expect(reads[0]).toMatchObject({ token: "T1", off: 0 });
    // The match needs an offset from 1 to 1,310,720 (1 MiB + 256 KiB) in a read other than the
    // first; one such read is enough.
    expect(reads.some((m) => (m.off as number) > 0 && (m.off as number) <= 1024 * 1024 + 256 * 1024 && reads.indexOf(m) > 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  }, 90000);

  it("a download across a drop is written to the application's file and closed with the remote's checksum", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const data = diskOf(h).files.get(DESKTOP + "big.bin")!;
    h.once({ files: { dropAt: 3 * 1024 * 1024 } });
    const { page, errors } = await permanent(h, {});
    // path names the file on the computer, while rel is its place below the local download folder:
    // "Demo/big.bin" becomes C:\Users\demo\Downloads\Demo\big.bin in the result checked below.
    // forward names the window that gets the finished file.
    await page.evaluate((size) => (window as any).__xq.add({ kind: "down", label: "big.bin", size, path: "C:/Users/demo/Desktop/big.bin", rel: "Demo/big.bin", forward: "tab-mac" }), data.length);
    const done = await until("the download written (fsdone)", async () => { const i = await itemOf(page); return i && i.state === "done" ? i : null; });
    expect(done.result).toBe("C:\\Users\\demo\\Downloads\\Demo\\big.bin");
    const got = Buffer.from((await page.evaluate((id) => (window as any).__desk.fileB64(id), done.id))!, "base64");
    expect(sha(got)).toBe(sha(data));
    const opens = (await posted(page)).filter((m) => m.t === "fsopen");
    expect(opens.length).toBe(2);
    // Offsets are gathered over all sessions of the computer, because the request that continues
    // the download arrives in a later session than the first. The first must be 0 and the last at
    // least 3,145,728, the point of the drop; a restart from 0 would fail.
    const dls = h.sessions.flatMap((x) => x.received.filter((m) => m.json?.t === "dl").map((m) => m.json!.off));
    expect(dls[0]).toBe(0);
    expect(dls.at(-1)).toBeGreaterThanOrEqual(3 * 1024 * 1024);
    const fwd = await page.evaluate(() => (window as any).__desk.forwarded);
    expect(fwd).toEqual([{ t: "forward", path: done.result, to: "tab-mac", name: "big.bin" }]);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();

    // The application carries the file to the other window, which sends it on to its computer.
    const mac = startHosts(s.tb).demo.mac;
    mac.reset();
    const other = await permanent(mac, { files: { handed: { [done.result!]: got.toString("base64") } } });
    await deskSend(other.page, { t: "xferin", name: "big.bin", size: got.length, token: done.result, from: "Kancelář" });
    const sent = await until("the file handed on done", async () => { const i = await itemOf(other.page); return i && i.state === "done" ? i : null; });
    expect(sent.result).toBe("big.bin");
    expect(sha(storedOf(mac).get("big.bin")!)).toBe(sha(data));
    expect(other.errors).toEqual([]);
    await other.page.close();
  }, 120000);

  it("fserr in the middle of a download stops the computer's stream and fails the item with its text", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { page } = await permanent(h, { files: { fserrAt: 1024 * 1024 } });
    // The announced 8 MiB lies well beyond fserrAt, so the write error comes while the computer
    // still has data to send.
    await page.evaluate(() => (window as any).__xq.add({ kind: "down", label: "big", size: 8 * 1024 * 1024, path: "C:/Users/demo/Desktop/big.bin", rel: "big.bin" }));
    const i = await until("the transfer failed", async () => { const x = await itemOf(page); return x && x.state === "err" ? x : null; });
    expect(i.err).toBe("Disk je plný");
    // Polled, because the item can fail in the page before the stop message has reached the
    // computer.
    await until("dlstop at the computer", () => h.last!.received.some((m) => m.json?.t === "dlstop"));
    await page.close();
    h.reset();
  });
});

describe("the file browser in a desktop session window", () => {
  it("sends a file on to another session window, opens its folder and fails tree paths that cannot be local", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The window's name contains markup on purpose. The button and the transfer row must show it
    // literally; inserted as HTML, the row would read "→ Mac" without the tags.
    const { page, errors } = await permanent(h, { tabs: [{ id: "tab-mac", name: "<b>Mac</b>" }] });
    await page.click("#btn-browse");
    await waitPage(page, "#fb-st showing '4 items'", () => document.getElementById("fb-st")?.textContent === "4 items");
    await page.locator("#fb-list .fb-n", { hasText: "Desktop" }).click();
    const row = page.locator("#fb-list .fb-row").filter({ has: page.locator(".fb-n", { hasText: "zpráva.txt" }) });
    await row.locator("button", { hasText: "Send to…" }).click();
    expect(await page.$eval(".fwd p", (e) => e.textContent)).toBe(
      "The file zpráva.txt will be downloaded to you (Downloads\\QV Remote) and immediately uploaded to the selected computer's desktop.");
    await page.locator(".fwd button", { hasText: "<b>Mac</b>" }).click();
    const done = await until("the transfer done", async () => { const i = await itemOf(page); return i && i.state === "done" ? i : null; });
    expect(await page.evaluate(() => (window as any).__desk.forwarded)).toEqual([{ t: "forward", path: done.result, to: "tab-mac", name: "zpráva.txt" }]);
    expect(await page.$$eval("#xf-list .xf-name", (l) => l.map((x) => x.textContent))).toEqual(["↓ zpráva.txt → <b>Mac</b>"]);
    await page.locator("#xf-list button", { hasText: "Open folder" }).click();
    // Each kept message is reduced to one string, the path for fsshow and the type for tabs?, so a
    // single comparison checks their count, their order and the folder that was opened.
    expect((await posted(page)).filter((m) => m.t === "fsshow" || m.t === "tabs?").map((m) => m.t === "fsshow" ? m.path : m.t))
      .toEqual(["tabs?", "tabs?", done.result]);
    expect(await page.locator(".fwd").count()).toBe(0);

    // Paths of a folder's tree that cannot become local ones fail; the others are written.
    (h.last!.sw as { files?: object }).files = { treeUnsafe: true };
    await page.click("#fb-up");
    await waitPage(page, "#fb-st showing '4 items'", () => document.getElementById("fb-st")?.textContent === "4 items");
    await page.locator("#fb-list .fb-n", { hasText: "Dokumenty" }).click();
    await waitPage(page, "#fb-st showing '2 items'", () => document.getElementById("fb-st")?.textContent === "2 items");
    await page.locator("#fb-list .fb-row", { hasText: "Faktury" }).locator("button", { hasText: "Download folder" }).click();
    // slice(1) skips the file sent on earlier in this test. The items of the tree may be added one
    // after another, so the check waits for all seven to exist and to be settled before it reads
    // them.
    const settled = await until("the transfer settled", () => page.evaluate(() => {
      const l = (window as any).__xq.list().slice(1);
      return l.length === 7 && l.every((i: XferItem) => i.state === "done" || i.state === "err")
        ? l.map((i: XferItem) => [i.rel, i.state, i.err || ""]) : null;
    }));
    const save = "The file cannot be saved.";
    // Sorting makes the comparison independent of the order in which transfers finish. The four
    // failures are a path climbing out with "..", one with a drive letter inside, the reserved
    // Windows device name CON and one with an empty segment; the three ordinary files next to them
    // must still be written.
    expect(settled.sort()).toEqual([
      ["Faktury/../../ven.txt", "err", save], ["Faktury/2026/leden.txt", "done", ""], ["Faktury/2026/únor.txt", "done", ""],
      ["Faktury/C:/Windows/x.txt", "err", save], ["Faktury/CON", "err", save], ["Faktury/a//b.txt", "err", save],
      ["Faktury/faktura č. 1.txt", "done", ""],
    ]);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });
});

describe("browser page", () => {
  it("a download across a drop is saved equal to the original", async () => {
    const h = startHosts(s.tb).demo.mac;
    h.reset();
    const data = randomBytes(2 * 1024 * 1024 + 7);
    putFile(h, DESKTOP + "fotky.zip", data);
    h.once({ files: { dropAt: 1024 * 1024 } });
    const { page, errors } = await permanent(h, null);
    // The wait starts before the item is added, so the download event cannot pass unnoticed.
    const saved = waitDownload(page);
    await page.evaluate((size) => (window as any).__xq.add({ kind: "down", label: "fotky.zip", size, path: "C:/Users/demo/Desktop/fotky.zip", rel: "Desktop/fotky.zip" }), data.length);
    const dl = await saved;
    // rel is "Desktop/fotky.zip", yet the suggested name carries no folder.
    expect(dl.suggestedFilename()).toBe("fotky.zip");
    const got = readFileSync((await dl.path())!);
    expect(sha(got)).toBe(sha(data));
    const dls = h.sessions.flatMap((x) => x.received.filter((m) => m.json?.t === "dl").map((m) => m.json!.off));
    expect(dls[0]).toBe(0);
    expect(dls.at(-1)).toBeGreaterThanOrEqual(1024 * 1024);
    expect((await itemOf(page))!.state).toBe("done");
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  }, 90000);
});

describe("what a computer gets wrong", () => {
  /** A browser page connected by ID and password, its queue exposed. */
  async function passwordPage(h: RemoteHost): Promise<{ page: Page; errors: string[] }> {
    setScreen(h, { width: 320, height: 180, fps: 5 });
    const page = await s.context.newPage();
    const w = watch(page);
    await page.addInitScript(EXPOSE_QUEUE);
    await page.goto(`${s.tb.url}/?lang=en`);
    await openDemoSession(page, s.tb, h);
    await waitLive(page);
    return { page, errors: w.errors };
  }

  // Any state but "run" and "wait" ends the polling, so a transfer that wrongly succeeds fails at
  // the comparison straight away instead of running into a timeout.
  const settled = (page: Page) => until("the transfer settled", async () => { const i = await itemOf(page); return i && i.state !== "run" && i.state !== "wait" ? i : null; });
  const small = DESKTOP + "zpráva.txt";

  // The second column goes to the computer as its one-time file fault, the third picks the
  // direction and the last is the exact text of the item's error. The locked-file row shows that
  // the computer's own words pass through unchanged, markup included.
  it.each<[string, Record<string, unknown>, "up" | "down", string]>([
    ["a wrong download checksum", { sha: "bad" }, "down", "The checksum does not match – the file is damaged."],
    ["no download checksum", { sha: "none" }, "down", "The checksum does not match – the file is damaged."],
    ["more bytes than announced", { extra: 3 }, "down", "The remote computer sent more data than it announced."],
    ["a changed size", { sizeChange: 5 }, "down", "The file changed in the meantime – start the download again."],
    ["its own error, shown as it comes", { xerr: "<b>Soubor je zamčený</b>" }, "down", "<b>Soubor je zamčený</b>"],
    ["a wrong upload checksum", { sha: "bad" }, "up", "The checksum does not match – the file is damaged."],
  ])("%s fails the item", async (_name, files, kind, err) => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    h.once({ files });
    const { page, errors } = await passwordPage(h);
    // The true size is read from the computer's disk, so the armed fault is the one thing that can
    // make the transfer fail.
    const size = diskOf(h).files.get(small)!.length;
    if (kind === "down") await page.evaluate(({ size, path }) => (window as any).__xq.add({ kind: "down", label: "z", size, path, rel: "z.txt" }), { size, path: small });
    else await page.evaluate(() => (window as any).__xq.add({ kind: "up", label: "u", size: 5, file: new Blob(["hello"]), name: "u.txt" }));
    const i = await settled(page);
    expect([i.state, i.err]).toEqual(["err", err]);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });

  it("Pause and Continue while the computer ignores dlstop still saves the file whole", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const data = randomBytes(6 * 1024 * 1024);
    putFile(h, DESKTOP + "stream.bin", data);
    h.once({ files: { ignoreStop: true } });
    const { page, errors } = await passwordPage(h);
    const saved = waitDownload(page);
    await page.evaluate((size) => (window as any).__xq.add({ kind: "down", label: "s", size, path: "C:/Users/demo/Desktop/stream.bin", rel: "stream.bin" }), data.length);
    // Pausing before any byte arrived would make the second request start at 0, and the check for
    // an offset above 0 would fail.
    await until("the first bytes of the download", async () => ((await itemOf(page))?.done ?? 0) > 0);
    // Both calls run in one evaluate, with no round trip between them. As the computer ignores
    // dlstop, bytes of the first stream can still arrive after the second request, and the digest
    // below matches only if they do not spoil the file.
    await page.evaluate(() => { const q = (window as any).__xq; const i = q.list()[0]; q.pause(i); q.resume(i); });
    const got = readFileSync((await (await saved).path())!);
    expect(sha(got)).toBe(sha(data));
    const offs = h.last!.received.filter((m) => m.json?.t === "dl").map((m) => m.json!.off as number);
    // One session holds both requests, the start and the continuation, as nothing drops the
    // connection in this test.
    expect(offs.length).toBe(2);
    expect(offs[1]).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });
});
