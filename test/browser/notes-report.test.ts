// The billing report's PDF from pages drawn and encoded in Chromium, read back by qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, watch, waitPage, type Session } from "./harness";
import { imageRows, readPdf } from "../unit/pdf-tools";

/**
 * Draws two canvases in the page, encodes each as a JPEG and hands them to the page's own
 * `QVN.pdf`, then checks the resulting bytes outside the browser. The PDF and the source JPEGs
 * come back as base64, so the images taken out of the file can be compared with what went in.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

describe("billing report PDF in Chromium", () => {
  it("two A4 pages drawn at 1240×1754 and encoded as JPEG 0.9", async () => {
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/");
    await waitPage(page, "QVN loaded", () => !!(window as any).QVN);
    const got = await page.evaluate(async () => {
      const b64 = (b: Uint8Array) => {
        let bin = "";
        // `String.fromCharCode` takes the bytes as spread arguments, whose number engines limit,
        // so they go in slices of 0x8000 (32768).
        for (let i = 0; i < b.length; i += 0x8000) bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(bin);
      };
      const jpegs = [];
      for (const title of ["Výkaz práce – březen", "Strana 2"]) {
        const c = document.createElement("canvas");
        c.width = 1240; c.height = 1754;
        const x = c.getContext("2d")!;
        x.fillStyle = "#fff"; x.fillRect(0, 0, c.width, c.height);
        x.fillStyle = "#123"; x.font = "48px sans-serif"; x.fillText(title, 100, 150);
        x.fillStyle = "#c33"; x.fillRect(100, 200, 1040, 40);
        const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), "image/jpeg", 0.9));
        jpegs.push({ data: new Uint8Array(await blob.arrayBuffer()), w: c.width, h: c.height });
      }
      const file = (window as any).QVN.pdf(jpegs, { title: "Výkaz (březen 2026)", author: "Organizace Žluť" });
      return { file: b64(file), jpegs: jpegs.map((j) => b64(j.data)) };
    });
    const file = new Uint8Array(Buffer.from(got.file, "base64"));
    const r = readPdf(file);
    expect(r.qpdf.code).toBe(0);
    expect(r.qpdf.out).toContain("No syntax or stream encoding errors found");
    expect(r.info.out).toMatch(/Pages:\s+2\n/);
    // 1240 px across 595.28 pt is 1240 / 595.28 × 72 ≈ 150 pixels per inch, which the two 150
    // columns below confirm.
    expect(r.info.out).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // The title went in as "Výkaz (březen 2026)" and is expected without its diacritics. Its
    // parentheses matter too: they delimit strings in PDF syntax.
    expect(r.info.out).toMatch(/Title:\s+Vykaz \(brezen 2026\)\n/);
    expect(imageRows(r.list).map((c) => [c[3], c[4], c[5], c[8], c[12], c[13]])).toEqual([
      ["1240", "1754", "rgb", "jpeg", "150", "150"],
      ["1240", "1754", "rgb", "jpeg", "150", "150"],
    ]);
    // Byte equality shows that the JPEGs are embedded as they are, not decoded and encoded again.
    expect(r.images.map((b) => Buffer.from(b).toString("base64"))).toEqual(got.jpegs);
    expect([r.info.err, r.list.err, r.extract.err]).toEqual(["", "", ""]);
    expect(w.errors).toEqual([]);
    await page.close();
  });
});
