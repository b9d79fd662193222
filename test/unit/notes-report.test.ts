// The billing report writers: formats, the CSV read back by an independent parser, and the PDF
// checked byte by byte and by qpdf and poppler.
process.env.TZ = "Europe/Prague";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parse } from "csv-parse/sync";
import { CORE } from "../../src/trust/notes/core";
import { pdfText } from "../../src/trust/notes/report";
import { PART } from "../../src/panel/i18n-notes/report";
import { encodeJpeg } from "../../testbed/host/screen/jpeg";
import { imageRows, qpdfCheck, readPdf } from "./pdf-tools";

/**
 * These functions use the process time zone, which is set at the top of the file; the expected
 * hours hold for Prague.
 */
const { csv, csvCell, pdf, fmtDate, fmtTime, isoDate, secs, fmtDur, fmtHours, MODE } = CORE;
const g = globalThis as any;

// The texts runtime as the page has it after loading the notes dictionary, in one language.
function useLang(lang: "cs" | "en" | null): void {
  // Without a runtime the writers use their built-in Czech texts, so null and "cs" must give the
  // same results.
  if (!lang) { delete g.I18N; return; }
  const col = lang === "cs" ? 0 : 1;
  // A dictionary entry holds Czech first and English second. t fails on an unknown key, so callers
  // are expected to ask has first.
  g.I18N = { lang, loc: lang === "cs" ? "cs-CZ" : "en-GB", has: (k: string) => k in PART, t: (k: string) => PART[k][col] };
}
// Both are global, and a language or a fake clock left behind would change the next test.
afterEach(() => { useLang(null); vi.useRealTimers(); });

// 5 March 2026, 09:07 in Prague (UTC+1).
const T = Date.UTC(2026, 2, 5, 8, 7) / 1000;

describe("formats in the local time zone", () => {
  it("dates and times", () => {
    expect([fmtDate(T), fmtTime(T), isoDate(T)]).toEqual(["5. 3. 2026", "09:07", "2026-03-05"]);
    // Summer time and a date that is the next day in Prague but not in UTC.
    const late = Date.UTC(2026, 6, 31, 22, 30) / 1000;
    // 22:30 UTC plus two hours of summer time is 00:30 on the next day, which also moves the date
    // into August.
    expect([fmtDate(late), fmtTime(late), isoDate(late)]).toEqual(["1. 8. 2026", "00:30", "2026-08-01"]);
  });

  // Durations round to the nearest minute, so 29 s is 0:00 and 30 s is 0:01. Hours are worked out
  // from the seconds and not from the rounded minutes: 29 / 3600 rounds to 0.01. Hours do not wrap
  // at 24, and a negative or NaN input counts as zero.
  it.each([
    [0, "0:00", "0,00", "0.00"],
    [29, "0:00", "0,01", "0.01"],
    [30, "0:01", "0,01", "0.01"],
    [89, "0:01", "0,02", "0.02"],
    [90, "0:02", "0,03", "0.03"],
    [3900, "1:05", "1,08", "1.08"],
    [5400, "1:30", "1,50", "1.50"],
    [125 * 3600 + 30 * 60, "125:30", "125,50", "125.50"],
    [1234.5 * 3600, "1234:30", "1\u00a0234,50", "1,234.50"],
    [-60, "0:00", "0,00", "0.00"],
    [NaN, "0:00", "0,00", "0.00"],
  ])("%s s gives %s, %s and %s", (s, dur, cs, en) => {
    // Checked before a language is set: the form h:mm is the same in both.
    expect(fmtDur(s)).toBe(dur);
    useLang(null);
    expect(fmtHours(s)).toBe(cs);
    useLang("cs");
    expect(fmtHours(s)).toBe(cs);
    useLang("en");
    expect(fmtHours(s)).toBe(en);
  });

  it("secs: a running session counts to now, never below 0", () => {
    vi.useFakeTimers();
    // The extra 400 ms must not show: the running sessions below give exactly 600.
    vi.setSystemTime((T + 600) * 1000 + 400);
    // An end that is missing, 0 or not a number means that the session still runs. An end before
    // the start, a start in the future and a missing start all give 0.
    const cases: [ReportRow, number][] = [
      [{ started: T, ended: T + 61 }, 61],
      [{ started: T, ended: 0 }, 600],
      [{ started: T }, 600],
      [{ started: T, ended: "x" as any }, 600],
      [{ started: T, ended: T - 5 }, 0],
      [{ started: T + 900 }, 0],
      [{ ended: T }, 0],
    ];
    for (const [row, s] of cases) expect(secs(row)).toBe(s);
  });

  it("MODE follows the language", () => {
    // MODE is a function, so its labels follow a language set after the module was loaded.
    expect(MODE()).toEqual({ password: "heslem", paired: "trvalý přístup", org: "organizace" });
    useLang("en");
    expect(MODE()).toEqual({ password: "password", paired: "permanent access", org: "organization" });
  });
});

describe("csvCell", () => {
  // A cell starting with =, +, -, @, a tab or CR gets an apostrophe, so that a spreadsheet takes
  // it as text. Quoting comes second: "=1;2" first becomes '=1;2 and is then quoted because of the
  // semicolon. An "=" further inside changes nothing.
  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    [1.5, "1.5"],
    ["plain text", "plain text"],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+420 123", "'+420 123"],
    ["-x", "'-x"],
    ["@cmd", "'@cmd"],
    ["\tx", "'\tx"],
    ["\rx", "\"'\rx\""],
    ["a;b", "\"a;b\""],
    ["say \"hi\"", "\"say \"\"hi\"\"\""],
    ["two\nlines", "\"two\nlines\""],
    ["=1;2", "\"'=1;2\""],
    ["a = b", "a = b"],
  ])("%j → %j", (v, out) => expect(csvCell(v)).toBe(out));
});

/**
 * The bom option removes the mark, which would otherwise become part of the first header cell.
 */
const read = (text: string): string[][] => parse(text, { delimiter: ";", bom: true });

describe("csv", () => {
  it("no rows: the header and a zero total, BOM and CR LF after every row", () => {
    const text = csv([], { org: "Acme" });
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
    // The header, the total, and the empty piece after the last CR LF.
    expect(text.split("\r\n")).toHaveLength(3);
    expect(read(text)).toEqual([
      ["Datum", "Začátek", "Konec", "Délka (h:mm)", "Hodiny", "Technik", "Počítač", "ID počítače", "Skupina", "Způsob", "Poznámka"],
      ["Celkem", "", "", "0:00", "0,00", "", "", "", "", "", "Acme"],
    ]);
  });

  it("rows in English: running session, grouped IDs, modes, guarded and quoted notes", () => {
    useLang("en");
    vi.useFakeTimers();
    // Two hours after T, so the second row, begun at T + 3600, has run for one hour.
    vi.setSystemTime((T + 7200) * 1000);
    // The rows cover a note with a separator and a line break, a numeric computer id, a mode
    // without a label, which is written as it is, and a twelve-digit id, which is split after its
    // third and sixth digit.
    const rows: ReportRow[] = [
      { started: T, ended: T + 5400, who: "Jana Nováková", name: "Recepce", device: "123456789", group: "Klient s.r.o.",
        mode: "paired", text: "Tiskárna; ovladač\n=HYPERLINK(\"x\")" },
      { started: T + 3600, ended: 0, who: "-Eve", name: "PC", device: 987654321, mode: "vpn", text: "=1+1" },
      { started: T, ended: T + 20, device: "ID 111222333444", text: "say \"hi\"" },
      { started: T, ended: T + 20, mode: "password" },
    ];
    const text = csv(rows, { org: "Acme", period: "3/2026" });
    // The header, four rows, the total and the empty end. The line break inside the first note is
    // a bare LF and so does not split the text here.
    expect(text.split("\r\n")).toHaveLength(7);
    const out = read(text);
    expect(out[0]).toEqual(["Date", "Start", "End", "Duration (h:mm)", "Hours", "Technician", "Computer", "Computer ID",
      "Group", "Method", "Note"]);
    // The apostrophe depends on the start of the cell: "-Eve" gets one, while the "=" that opens
    // the second line of the first note does not. The total is 5400 + 3600 + 20 + 20 = 9040 s,
    // which is 2:31 and 2.51 h.
    expect(out.slice(1)).toEqual([
      ["5. 3. 2026", "09:07", "10:37", "1:30", "1.50", "Jana Nováková", "Recepce", "123 456 789", "Klient s.r.o.",
        "permanent access", "Tiskárna; ovladač\n=HYPERLINK(\"x\")"],
      ["5. 3. 2026", "10:07", "in progress", "1:00", "1.00", "'-Eve", "PC", "987 654 321", "", "vpn", "'=1+1"],
      ["5. 3. 2026", "09:07", "09:07", "0:00", "0.01", "", "", "ID 111 222 333444", "", "", "say \"hi\""],
      ["5. 3. 2026", "09:07", "09:07", "0:00", "0.01", "", "", "", "", "password", ""],
      // The total is taken from the summed seconds: two rows of 0:00 still add a minute.
      ["Total", "", "", "2:31", "2.51", "", "", "", "", "", "Acme, 3/2026"],
    ]);
  });

  // The period is written after the organisation's name and is dropped when there is no name. The
  // cell goes through the same guard as the others.
  it.each([
    [{ org: "Acme", period: "1. 3. 2026 – 31. 3. 2026" }, "Acme, 1. 3. 2026 – 31. 3. 2026"],
    [{ org: "Acme" }, "Acme"],
    [{ period: "3/2026" }, ""],
    [{}, ""],
    [{ org: "=Acme; s.r.o." }, "'=Acme; s.r.o."],
  ])("total cell for %j", (meta, cell) => {
    const out = read(csv([], meta));
    // With no rows the total is the line right after the header.
    expect(out[1][10]).toBe(cell);
  });
});

// A small page picture from the testbed's encoder: three components, 8 bits.
function jpeg(w: number, h: number, seed: number): PdfPage {
  // Four bytes per pixel with full alpha. The mask keeps each value within a byte, and different
  // seeds give different pictures, so swapped pages would be noticed.
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    px.set([(i * seed) & 255, (i >> 3) & 255, (seed * 40) & 255, 255], i * 4);
  }
  return { data: encodeJpeg(px, w, h, 80), w, h };
}

/**
 * One character per byte, so positions in the string are byte offsets in the file.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString("latin1");

// Reads the file's structure from its own offsets, as a strict reader would.
function structure(file: Uint8Array) {
  // Starts from the end like a PDF reader: startxref leads to the table, and the table leads to
  // each object. A wrong offset fails here, where a lenient reader would repair it.
  const s = latin1(file);
  const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(s);
  expect(tail).not.toBeNull();
  const x = Number(tail![1]);
  expect(s.slice(x, x + 5)).toBe("xref\n");
  // The count includes entry 0, the head of the free list, so a file of six objects has seven
  // entries.
  const head = /^xref\n0 (\d+)\n/.exec(s.slice(x))!;
  const size = Number(head[1]);
  const entries = s.slice(x + head[0].length).split("trailer\n")[0];
  // Every entry takes exactly 20 bytes, which lets the loop below find entry n at 20 * n.
  expect(entries.length).toBe(20 * size);
  expect(entries.slice(0, 20)).toBe("0000000000 65535 f \n");
  const objects: string[] = [];
  for (let n = 1; n < size; n++) {
    const e = entries.slice(20 * n, 20 * n + 20);
    expect(e).toMatch(/^\d{10} 00000 n \n$/);
    const at = Number(e.slice(0, 10));
    // The offset must hit the first digit of the object's own number.
    expect(s.slice(at, at + `${n} 0 obj\n`.length)).toBe(`${n} 0 obj\n`);
    const end = s.indexOf("\nendobj\n", at);
    objects[n] = s.slice(at + `${n} 0 obj\n`.length, end);
  }
  // Every stream is exactly as long as its /Length says.
  const streams: string[] = [];
  // Index 0 is skipped because no object has that number.
  for (const body of objects.slice(1)) {
    const m = /\/Length (\d+) >>\nstream\n/.exec(body);
    if (!m) continue;
    const start = m.index + m[0].length, n = Number(m[1]);
    // After the declared number of bytes only the end mark may follow, so a length that is off by
    // one fails.
    expect(body.slice(start + n)).toBe("\nendstream");
    streams.push(body.slice(start, start + n));
  }
  expect(s.slice(s.lastIndexOf("trailer\n"))).toBe(
    `trailer\n<< /Size ${size} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${x}\n%%EOF\n`);
  // Entry 0 is left out, so offsets[0] belongs to object 1.
  return { size, objects, streams, offsets: Array.from({ length: size - 1 }, (_, i) => Number(entries.slice(20 * (i + 1), 20 * (i + 1) + 10))) };
}

describe("pdf", () => {
  const pages = [jpeg(60, 85, 7), jpeg(40, 40, 3)];

  it("one page: objects 1 to 6, seven entries, the header of 15 bytes", () => {
    const file = pdf([pages[0]], { title: "Report", author: "Acme" });
    // Nine bytes of version line, a "%", four bytes above 127 that mark the file as binary, and a
    // line feed make 15; object 1 therefore starts at offset 15.
    expect(Array.from(file.subarray(0, 15))).toEqual([...Buffer.from("%PDF-1.4\n%"), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    const st = structure(file);
    // Three shared objects and three for the page (page, content, image), plus entry 0.
    expect(st.size).toBe(7);
    expect(st.offsets[0]).toBe(15);
    expect(st.objects.slice(1, 5)).toEqual([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Count 1 /Kids [4 0 R] >>",
      "<< /Producer (QV Remote) /Title (Report) /Author (Acme) >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 6 0 R >> >> /Contents 5 0 R >>",
    ]);
    // An image is drawn into a unit square, and the matrix stretches it to the full A4 page
    // whatever its own proportions are.
    expect(st.streams[0]).toBe("q 595.28 0 0 841.89 0 0 cm /Im0 Do Q");
    // The JPEG goes in unchanged, so the length is that of the input data.
    expect(st.objects[6].startsWith("<< /Type /XObject /Subtype /Image /Width 60 /Height 85 /ColorSpace /DeviceRGB " +
      `/BitsPerComponent 8 /Filter /DCTDecode /Length ${pages[0].data.length} >>`)).toBe(true);
  });

  it("two pages: kids, the image streams equal the inputs, qpdf and poppler read it cleanly", () => {
    const file = pdf(pages, { title: "Výkaz (březen) \\ 2026", author: "Účetní – Žluťoučký kůň" });
    const st = structure(file);
    // 3 shared objects, 2 × 3 for the pages and entry 0 make 10. Page i is object 4 + 3i, hence 4
    // and 7.
    expect(st.size).toBe(10);
    expect(st.objects[2]).toBe("<< /Type /Pages /Count 2 /Kids [4 0 R 7 0 R] >>");
    // Each page adds its content stream and then its image, so the images have the odd indexes.
    expect(st.streams.filter((_, i) => i % 2 === 1).map((x) => Buffer.from(x, "latin1")))
      .toEqual(pages.map((p) => Buffer.from(p.data)));

    const r = readPdf(file);
    expect(r.qpdf.code).toBe(0);
    expect(r.qpdf.out).toContain("No syntax or stream encoding errors found");
    expect(r.info.code).toBe(0);
    expect(r.info.out).toMatch(/PDF version:\s+1\.4\n/);
    expect(r.info.out).toMatch(/Pages:\s+2\n/);
    expect(r.info.out).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    expect(r.info.out).toMatch(/Title:\s+Vykaz \(brezen\) \\ 2026\n/);
    expect(r.info.out).toMatch(/Author:\s+Ucetni \? Zlutoucky kun\n/);
    expect(r.info.out).toMatch(/Producer:\s+QV Remote\n/);
    expect(imageRows(r.list).map((c) => [c[0], c[2], c[3], c[4], c[5], c[6], c[7], c[8]])).toEqual([
      ["1", "image", "60", "85", "rgb", "3", "8", "jpeg"],
      ["2", "image", "40", "40", "rgb", "3", "8", "jpeg"],
    ]);
    // A form feed ends each page's text, so two pages split into three pieces.
    expect(r.text.out.split("\f")).toHaveLength(3);
    expect(r.images.map((b) => Buffer.from(b))).toEqual(pages.map((p) => Buffer.from(p.data)));
    // poppler mends broken offsets and lengths and says so only on stderr.
    expect([r.info.err, r.list.err, r.text.err, r.extract.err]).toEqual(["", "", "", ""]);
  });

  it("no images: an empty page tree and objects 1 to 3", () => {
    const file = pdf([]);
    const st = structure(file);
    // The catalog, the page tree and the info object are written even without pages.
    expect(st.size).toBe(4);
    expect(st.objects[2]).toBe("<< /Type /Pages /Count 0 /Kids [] >>");
    expect(st.objects[3]).toBe("<< /Producer (QV Remote) /Title () /Author () >>");
    const q = qpdfCheck(file);
    expect(q.code).toBe(0);
    expect(q.out).toContain("No syntax or stream encoding errors found");
  });

  // Accents are stripped, and what is still outside printable ASCII becomes "?". The emoji is two
  // UTF-16 units but gives one "?". The text is cut to 200 characters before escaping, so 200
  // brackets come out as 400 characters and no escape is split.
  it.each([
    [undefined, ""],
    ["a(b)c\\d", "a\\(b\\)c\\\\d"],
    ["Žluťoučký kůň", "Zlutoucky kun"],
    ["1–2", "1?2"],
    ["tab\there", "tab?here"],
    ["😀!", "?!"],
    ["x".repeat(300), "x".repeat(200)],
    [")".repeat(300), "\\)".repeat(200)],
  ])("title %j is written as (%s)", (title, lit) => {
    expect(pdfText(title)).toBe(lit);
    expect(latin1(pdf([], { title }))).toContain(`/Title (${lit}) /Author () >>`);
  });
});
