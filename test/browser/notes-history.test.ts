// The billing report's pages drawn by the notes interface in Chromium, read back by poppler:
// three pages, the metadata, one full-page image each, and the table head where it belongs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { notesPage, open, waitPage, watch, type Session } from "./harness";
import { imageRows, readPdf, runTool } from "../unit/pdf-tools";

/**
 * Both suites run against this one session and its store, and nothing is reset between tests. That
 * is why the e-mails carry a timestamp and the device and record ids differ from test to test.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
// `s` is still undefined when `open()` fails, so the optional call keeps the teardown from adding
// a second error to the first.
afterAll(async () => { await s?.close(); });

/** Each page rendered at its 1240 × 1754 pixels as RGB. */
function pagesOf(pdf: Uint8Array): { w: number; h: number; px: Buffer }[] {
  const dir = mkdtempSync(join(tmpdir(), "qvr-ppm-"));
  try {
    const file = join(dir, "r.pdf");
    writeFileSync(file, pdf);
    // With both scale options given, the output is exactly 1240 by 1754 whatever the PDF's page
    // size in points, so the pixel positions used below are fixed. The size of the embedded images
    // is proved separately through `imageRows`.
    const r = runTool("pdftoppm", ["-scale-to-x", "1240", "-scale-to-y", "1754", file, join(dir, "p")]);
    expect(r.code).toBe(0);
    // The page numbers are fixed, so a PDF with fewer than three pages fails here on a missing
    // file. The tool leaves the number unpadded while the page count has a single digit.
    return [1, 2, 3].map((i) => {
      const b = readFileSync(join(dir, `p-${i}.ppm`));
      // latin1 maps a byte to one character, so the length of the match is also the byte offset of
      // the pixels. Exactly one whitespace character may follow 255: `\s+` there could swallow
      // leading pixel bytes that happen to look like whitespace.
      const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 30).toString("latin1"))!;
      return { w: Number(m[1]), h: Number(m[2]), px: b.subarray(m[0].length) };
    });
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

const near = (p: { w: number; px: Buffer }, x: number, y: number, rgb: number[]) => {
  // Rows run from the top, three bytes to a pixel. At x 230, y 253 on a page 1240 wide the index
  // is (253 * 1240 + 230) * 3 = 941850.
  const i = (y * p.w + x) * 3;
  // JPEG is lossy, so a channel may be off by 10. A position past the end of the buffer gives NaN,
  // which fails the comparison and returns false.
  return [0, 1, 2].every((k) => Math.abs(p.px[i + k] - rgb[k]) <= 10);
};
/**
 * The two colours differ by 25 in red, 17 in green and only 8 in blue. With a tolerance of 10, red
 * tells them apart: no value is within 10 of both 230 and 255. A tolerance of 13 or more would
 * lose that.
 */
const BAND = [0xe6, 0xee, 0xf7], WHITE = [255, 255, 255];

describe("billing report PDF pages", () => {
  it("a three-page report with a 2000-character Czech note across pages 2 and 3", async () => {
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    await waitPage(page, "QVNUI.makePDF loaded", () => !!(window as any).QVNUI?.makePDF);
    const b64 = await page.evaluate(async () => {
      const g = window as any;
      // Months count from zero, so 2 is March, and the division turns milliseconds into seconds.
      // Both ends are in the browser's local time.
      const from = new Date(2026, 2, 1).getTime() / 1000, to = new Date(2026, 2, 31, 23, 59, 59).getTime() / 1000;
      // The phrase has 40 characters including its final space, so 50 repeats give exactly 2000
      // and the slice only guards that limit should the phrase change.
      const long = "Přeinstalace tiskárny a kontrola záloh. ".repeat(50).slice(0, 2000);
      // Sessions start an hour apart and last half an hour. Only index 25, the 26th row, carries a
      // text, and it is also the one row not verified.
      const rows = Array.from({ length: 30 }, (_, i) => ({
        id: "s" + i, device: "104220517", name: "Recepce", started: from + i * 3600, ended: from + i * 3600 + 1800, who: "Eva Nováková",
        note: i === 25 ? "{}" : "", text: i === 25 ? long : "", verified: i === 25 ? false : true,
      }));
      const pdf: Uint8Array = await g.QVNUI.makePDF({ o: { name: "Org" }, rows, from, to, filt: [], total: 0, more: false });
      let bin = "";
      // Spreading the whole PDF into one call could exceed the engine's argument limit, hence
      // pieces of 32768 bytes. The result goes through base64 because `evaluate` hands back
      // serialised values.
      for (let i = 0; i < pdf.length; i += 0x8000) bin += String.fromCharCode(...pdf.subarray(i, i + 0x8000));
      return btoa(bin);
    });
    const pdf = new Uint8Array(Buffer.from(b64, "base64"));
    const r = readPdf(pdf);
    expect(r.info.out).toMatch(/Pages:\s+3\n/);
    // The escaped question mark is a literal one expected in the tool's output between the two
    // dates, not a wildcard.
    expect(r.info.out).toMatch(/Title:\s+Session report Org 1\. 3\. 2026 \? 31\. 3\. 2026\n/);
    expect(r.info.out).toMatch(/Author:\s+QV Remote\n/);
    // The picked columns are page, width, height and encoding. Comparing the complete list also
    // fails on a second image on a page or on pages out of order.
    expect(imageRows(r.list).map((c) => [c[0], c[3], c[4], c[8]])).toEqual([
      ["1", "1240", "1754", "jpeg"], ["2", "1240", "1754", "jpeg"], ["3", "1240", "1754", "jpeg"],
    ]);
    const pages = pagesOf(pdf);
    expect(pages.map((p) => [p.w, p.h])).toEqual([[1240, 1754], [1240, 1754], [1240, 1754]]);
    // For a top of 250 the probes at 253, 268 and 283 must have the band colour and the one at 245
    // must be white, so the upper edge is pinned between 245 and 253.
    const band = (p: (typeof pages)[0], top: number) =>
      [top + 3, top + 18, top + 33].every((y) => near(p, 230, y, BAND)) && near(p, 230, top - 5, WHITE);
    expect([band(pages[0], 250), band(pages[1], 90), band(pages[2], 90)]).toEqual([true, true, true]);
    // The counter-check: page 2 must not have its head at the first page's height, which also
    // shows that `band` can fail.
    expect(band(pages[1], 250)).toBe(false);
    expect(w.errors).toEqual([]);
    await page.close();
  });
});

/** A panel page in English signed in as the account, with its notes key ready. */
const signedIn = async (who: { id: number; token: string }) => notesPage(s, who);

describe("history and report against the testbed", () => {
  const account = (name: string) => {
    const a = s.tb.store.addAccount({ email: `${name}${Date.now()}@qvremote.test`, password: "x", name });
    return { id: a.id, token: s.tb.store.issueToken(a.id) };
  };

  it("the founder's own note shows unmarked in the history and the report and exports; a member verifies the code", async () => {
    const { openSessionRecord, closeSessionRecord } = await import("../../testbed/broker/session-records");
    const st = s.tb.store;
    const boss = account("Founder"), mem = account("Member");
    const org = st.addOrg(boss.id, "Org");
    // The membership is written straight into the store, without the invitation and code exchange
    // that the later suite goes through.
    org.members.set(mem.id, "tech");
    const PC = "555000111";
    st.computers.set(PC, { id: PC, name: "Recepce", owner: boss.id, online: true, password: "P", os: "windows", org: org.id });
    const rec = openSessionRecord(st, { id: "road-1", device: PC, acct: boss.id, mode: "password" });
    // Opening and closing follow at once, so the start is moved back before the close to give the
    // session a length.
    rec.started -= 3600;
    closeSessionRecord(st, "road-1");

    const f = await signedIn(boss);
    // The order matters: the organisation's keys are fetched before the note is saved, and the
    // note is saved before the history is drawn. `report` is not awaited, so its results are
    // polled for afterwards.
    await f.page.evaluate(async ({ org, pc }) => {
      const g = window as any;
      await g.QVN.orgKeys(org, true);
      await g.QVN.saveNote({ id: "road-1", org, device: pc }, "Tiskárna – hotovo");
      document.body.insertAdjacentHTML("beforeend", '<div id="t-hist"></div><div id="t-rep"></div>');
      await g.QVNUI.renderHistory(document.getElementById("t-hist"), { id: pc, name: "Recepce" }, true);
      g.QVNUI.report(document.getElementById("t-rep"), { id: org, name: "Org", founder: String(g.QVB.acct.account.id) }, null, true);
    }, { org: org.id, pc: PC });
    // The whole text of the element is compared, so a mark added inside it would fail the test
    // too.
    await expect.poll(() => f.page.locator("#t-hist .nh-note").textContent()).toBe("Tiskárna – hotovo");
    expect(await f.page.locator("#t-hist .nh-head button").textContent()).toBe("Edit");
    const code = await f.page.locator("#nr-root .nr-code").textContent();
    expect(code).toMatch(/^([0-9A-Z]{4}-){4}[0-9A-Z]{4}$/);
    await f.page.click("#nr-go");
    await expect.poll(() => f.page.locator("#nr-out tbody td:last-child").textContent()).toBe("Tiskárna – hotovo");
    const name = (ext: string) => `Report Org ${firstOfMonth()} to ${dayIso(new Date())}.${ext}`;
    for (const [id, ext] of [["#nr-csv", "csv"], ["#nr-pdf", "pdf"]]) {
      // The wait is set up before the click and awaited after it; otherwise a quick download could
      // fire its event before anyone listens.
      const dl = f.page.waitForEvent("download");
      await f.page.click(id);
      const d = await dl;
      expect(d.suggestedFilename()).toBe(name(ext));
      const file = readFileSync((await d.path())!);
      if (ext === "csv") expect(file.toString("utf8")).toContain(";Tiskárna – hotovo\r\n");
      else expect(readPdf(new Uint8Array(file)).info.out).toMatch(/Pages:\s+1\n/);
    }

    const m = await signedIn(mem);
    await m.page.evaluate(({ org, founder }) => {
      document.body.insertAdjacentHTML("beforeend", '<div id="t-rep"></div>');
      (window as any).QVNUI.report(document.getElementById("t-rep"), { id: org, name: "Org", founder: String(founder) }, null, false);
    }, { org: org.id, founder: boss.id });
    const field = m.page.locator("#nr-root input");
    // The founder's code is typed in lower case with spaces for hyphens, so the field has to
    // accept a form other than the one displayed.
    await field.fill(code!.toLowerCase().replace(/-/g, " "));
    await m.page.click("#nr-root button");
    await expect.poll(() => m.page.locator("#nr-root").textContent()).toBe("The organization key is verified.");
    expect([...f.w.errors, ...m.w.errors]).toEqual([]);
  });
});

describe("a member's note at the founder", () => {
  it("a member confirmed by code and with the root verified writes a note the founder reads unmarked", async () => {
    const { openSessionRecord, closeSessionRecord } = await import("../../testbed/broker/session-records");
    const { pairingData } = await import("../../testbed/broker/routes/pairing");
    const st = s.tb.store;
    const mk = (name: string) => {
      const a = st.addAccount({ email: `${name}${Date.now()}@qvremote.test`, password: "x", name });
      return { id: a.id, token: st.issueToken(a.id), email: a.email };
    };
    const boss = mk("Boss"), mem = mk("Tech");
    const org = st.addOrg(boss.id, "Org M");
    const PC = "555000222";
    st.computers.set(PC, { id: PC, name: "Sklad", owner: boss.id, online: true, password: "P", os: "windows", org: org.id });
    const f = await signedIn(boss), m = await signedIn(mem);
    await f.page.evaluate((o) => (window as any).QVN.orgKeys(o, true), org.id);

    // The founder invites the member; they confirm each other by code, which signs the membership.
    st.propose({ kind: "mem", by: boss.id, acct: mem.id, device: "", org: org.id, role: "tech" });
    // The same invitation is stated twice: the store's proposal names the member by account id,
    // while the founder's browser records its intent by e-mail, with the organisation id as a
    // string.
    await f.page.evaluate((x) => (window as any).QVK.intent({ k: "mem", org: String(x.org), email: x.email, role: "tech" }),
      { org: org.id, email: mem.email });
    // The pending `wait` promise is parked on `window` and only the code is returned. Awaiting it
    // here would deadlock, since the founder cannot join until the test has passed that code on.
    const code = await m.page.evaluate(async () => {
      const w = window as any;
      const offer = await w.QVK.peerOffer((await w.QVK.peerInvites())[0]);
      w.__confirmed = offer.wait(() => false);
      return offer.code;
    });
    await f.page.evaluate(async (c) => {
      const K = (window as any).QVK;
      return K.peerJoin((await K.peerSlots())[0], c, { role: "tech" });
    }, code);
    await m.page.evaluate(() => (window as any).__confirmed);
    // The count covers the whole shared store. It is 1 because the earlier suite set its member
    // directly; another pairing before this point would change it.
    expect(pairingData(st).orgmems.length).toBe(1);

    // The member types the founder's code, then writes a note on its session.
    const root = await f.page.evaluate((o) => (window as any).QVN.myRootCode(o), org.id);
    // The root key comes from the offer, but the code comes from the founder's own browser, so the
    // pin joins two separate sources.
    await m.page.evaluate(async ({ o, code }) => {
      const n = (window as any).QVN;
      const offer = await n.orgRootOffer(o);
      await n.pinOrgRoot(o, offer.rootpub, code.toLowerCase().replace(/-/g, " "));
    }, { o: org.id, code: root });
    const rec = openSessionRecord(st, { id: "road-m", device: PC, acct: mem.id, mode: "org" });
    rec.started -= 600;
    closeSessionRecord(st, "road-m");
    const saved = await m.page.evaluate(({ o, pc }) => (window as any).QVN.saveNote({ id: "road-m", org: o, device: pc }, "Záloha zkontrolována"),
      { o: org.id, pc: PC });
    expect(saved).toEqual({ ok: true, orgOK: true });

    await f.page.evaluate(async ({ o, pc }) => {
      // The founder's organisation keys, cached before the member joined, are read afresh.
      await (window as any).QVN.orgKeys(o, true);
      document.body.insertAdjacentHTML("beforeend", '<div id="t-hist"></div>');
      await (window as any).QVNUI.renderHistory(document.getElementById("t-hist"), { id: pc, name: "Sklad" }, true);
    }, { o: org.id, pc: PC });
    expect(await f.page.locator("#t-hist .nh-note").textContent()).toBe("Záloha zkontrolována");
    expect(await f.page.locator("#t-hist .nh-who").textContent()).toBe("Tech");
    // The founder gets no button on the member's note, whereas their own note in the earlier suite
    // showed Edit.
    expect(await f.page.locator("#t-hist .nh-head button").count()).toBe(0);
    await f.page.evaluate((o) => {
      document.body.insertAdjacentHTML("beforeend", '<div id="t-rep"></div>');
      (window as any).QVNUI.report(document.getElementById("t-rep"), { id: o, name: "Org M" }, null, true);
    }, org.id);
    // The access-by-code dialogs may stand over the page (this test drove the code steps itself).
    await f.page.evaluate(() => document.getElementById("nr-go")!.click());
    await expect.poll(() => f.page.locator("#nr-out tbody td:last-child").textContent()).toBe("Záloha zkontrolována");
    expect([...f.w.errors, ...m.w.errors]).toEqual([]);
  }, 90000);
});

/**
 * Built from local date parts, because `toISOString` works in UTC and could name the neighbouring
 * day near midnight. Months count from zero: September is 8, giving "09" after the addition and
 * padding.
 */
function dayIso(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}
/**
 * Being a `const`, it is not hoisted the way `dayIso` is. The use further up works because it runs
 * inside a test, after the module has been evaluated.
 */
const firstOfMonth = () => { const d = new Date(); return dayIso(new Date(d.getFullYear(), d.getMonth(), 1)); };
