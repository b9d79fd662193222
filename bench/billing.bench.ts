// The billing report's PDF in Chromium: `makePDF` of 300 rows, a third with Czech notes of 200 to
// 2000 characters, beside a bare loop that draws as many text lines on as many pages and encodes
// them the same way. Time, bytes per page and the ratio (aim: at most 1.2).
import { startTestbed } from "../testbed/server";
import { launch } from "../test/browser/harness";

const ROUNDS = 5;
const tb = await startTestbed({ https: false });
const browser = await launch();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(tb.url + "/");
  // `makePDF` is put on the window by the page's own scripts, so the run waits until it is there.
  await page.waitForFunction(() => !!(window as any).QVNUI?.makePDF);
  const r = await page.evaluate(async (rounds) => {
    const g = window as any;
    const words = "Přeinstalace tiskárny, aktualizace Windows, kontrola zálohy a úprava účtů uživatelů v doméně.".split(" ");
    let seed = 7;
    // The seed is fixed, so every run draws the same notes. The product can pass 2^53 and lose its
    // low bits, but it is rounded the same way each time.
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) >>> 0; return seed % n; };
    const note = (len: number) => { let s = ""; while (s.length < len) s += words[rnd(words.length)] + " "; return s.slice(0, len); };
    const from = new Date(2026, 2, 1).getTime() / 1000;
    const rows = Array.from({ length: 300 }, (_, i) => {
      // `rnd(1801)` gives 0 to 1800, so a note has 200 to 2000 characters. Rows 0, 3, 6 and so on
      // get one: 100 of 300.
      const text = i % 3 === 0 ? note(200 + rnd(1801)) : "";
      // Starts are 90 minutes apart, so the 300 rows span 18.75 days and stay inside the 31-day
      // range below.
      return { id: "s" + i, device: "104220517", name: "Recepce " + (i % 17), started: from + i * 5400, ended: from + i * 5400 + 1800 + rnd(5400),
        who: "Technik " + (i % 5), note: text ? "{}" : "", text, verified: true };
    });
    const run = { o: { name: "Servis s.r.o." }, rows, from, to: from + 31 * 86400, filt: [], total: 0, more: false };
    // Notes are cut at white space into pieces of up to 28 characters, to give the bare side a
    // similar number of text lines.
    const lines: string[] = rows.flatMap((x) => [x.who, x.name, ...(x.text.match(/.{1,28}(\s|$)/g) || [])]);

    async function bare(pages: number): Promise<number> {
      const c = document.createElement("canvas");
      c.width = 1240; c.height = 1754;
      const x = c.getContext("2d")!;
      x.font = '20px "Segoe UI", "Source Sans 3", sans-serif';
      x.textBaseline = "top";
      let bytes = 0, k = 0;
      // Rounded up, so that `pages` times `per` covers every line; `k` carries on from page to
      // page.
      const per = Math.ceil(lines.length / pages);
      for (let p = 0; p < pages; p++) {
        x.fillStyle = "#fff"; x.fillRect(0, 0, 1240, 1754); x.fillStyle = "#0e1a2b";
        for (let i = 0; i < per && k < lines.length; i++, k++) x.fillText(lines[k], 90 + (i % 6) * 180, 130 + Math.floor(i / 6) * 25 % 1450);
        const b: Blob = await new Promise((ok) => c.toBlob((v) => ok(v!), "image/jpeg", 0.9));
        bytes += (await b.arrayBuffer()).byteLength;
      }
      return bytes;
    }

    const median = (a: number[]) => [...a].sort((p, q) => p - q)[a.length >> 1];
    const tm: number[] = [], tb: number[] = [];
    let size = 0, pages = 0;
    for (let i = 0; i < rounds; i++) {
      let t0 = performance.now();
      const pdf: Uint8Array = await g.QVNUI.makePDF(run);
      tm.push(performance.now() - t0);
      size = pdf.length;
      // Latin-1 gives one character per byte, so the image data cannot upset the search. The space
      // after `Page` keeps the `/Pages` node out of the count.
      pages = (new TextDecoder("latin1").decode(pdf).match(/\/Type \/Page /g) || []).length;
      t0 = performance.now();
      // Our side has to run first, because the bare side draws as many pages as the PDF turned out
      // to have.
      await bare(pages);
      tb.push(performance.now() - t0);
    }
    return { make: median(tm), bare: median(tb), size, pages };
  }, ROUNDS);
  console.log(`makePDF of 300 rows: ${r.pages} pages, ${(r.size / r.pages / 1024).toFixed(0)} KiB per page`);
  console.log(`makePDF ${r.make.toFixed(0)} ms  bare draw and encode ${r.bare.toFixed(0)} ms  ratio ${(r.make / r.bare).toFixed(2)}`);
} finally {
  await browser.close();
  await tb.close();
}
