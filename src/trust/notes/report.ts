// The billing report's writers and the date, time and length formats that the report, the
// history and the note dialog share. Pure: no key, no server; times in the local time zone.
import { ft } from "../../common/text";

const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * Times are Unix seconds while Date takes milliseconds, hence the factor of 1000.
 */
const when = (t: number) => new Date(Number(t) * 1000);

export function fmtDate(t: number): string {
  const d = when(t);
  return `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()}`;
}

export function fmtTime(t: number): string {
  const d = when(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function isoDate(t: number): string {
  const d = when(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * An end that is missing, 0 or not a finite number counts as still running.
 */
function running(row: ReportRow): boolean {
  const e = Number(row.ended);
  return !e || !Number.isFinite(e);
}

/** A running session counts up to now; never below 0. */
export function secs(row: ReportRow): number {
  const end = running(row) ? Math.floor(Date.now() / 1000) : Number(row.ended);
  // An unreadable start gives NaN and an end before the start a negative number; both come out as
  // 0.
  const s = end - Number(row.started);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

export function fmtDur(s: number): string {
  // Rounds to whole minutes before splitting, so 3599 s becomes 60 minutes and prints 1:00, never
  // 0:60. Hours don't wrap at a day: 90000 s prints 25:00.
  const m = Math.max(0, Math.round(Number(s) / 60) || 0);
  return `${Math.floor(m / 60)}:${pad2(m % 60)}`;
}

// One number format per language: a report formats hours on every row.
const hourFormats = new Map<string, Intl.NumberFormat>();

export function fmtHours(s: number): string {
  // Read on each call, so a language switch takes effect at once; anything but en-GB gets the
  // Czech format.
  const loc = globalThis.I18N?.loc === "en-GB" ? "en-GB" : "cs-CZ";
  let f = hourFormats.get(loc);
  if (!f) {
    f = new Intl.NumberFormat(loc, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
    hourFormats.set(loc, f);
  }
  // Decimal hours: 5400 s gives 1,50 in Czech and 1.50 in English.
  return f.format(Math.max(0, Number(s) || 0) / 3600);
}

export function MODE(): Record<string, string> {
  return {
    password: ft("notes.mode.password", "heslem"),
    paired: ft("notes.mode.paired", "trvalý přístup"),
    org: ft("notes.mode.org", "organizace"),
  };
}

export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? "" : String(v);
  // A spreadsheet runs a cell that starts like a formula; the apostrophe keeps it text.
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  // Quoting comes after the apostrophe, so both can apply: =A;B becomes "'=A;B".
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Groups only the first run of nine digits, 123456789 to 123 456 789; an ID without such a run
 * stays as it is.
 */
function groupedId(device: unknown): string {
  if (device === null || device === undefined) return "";
  return String(device).replace(/\d{9}/, (d) => `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}`);
}

const text = (v: unknown) => (v === null || v === undefined ? "" : v);

export function csv(rows: ReportRow[], meta: ReportMeta = {}): string {
  const modes = MODE();
  const out: unknown[][] = [[
    ft("notes.col.date", "Datum"), ft("notes.csv.start", "Začátek"), ft("notes.csv.end", "Konec"),
    ft("notes.csv.dur", "Délka (h:mm)"), ft("notes.csv.hours", "Hodiny"), ft("notes.rep.tech", "Technik"),
    ft("notes.pc", "Počítač"), ft("notes.csv.id", "ID počítače"), ft("notes.csv.group", "Skupina"),
    ft("notes.csv.mode", "Způsob"), ft("notes.col.note", "Poznámka"),
  ]];
  const inProgress = ft("notes.running", "probíhá");
  let total = 0;
  for (const r of rows) {
    const s = secs(r);
    // Sums unrounded seconds, so the total can differ from the sum of the printed rows: two rows
    // of 90 s print 0:02 each, but the total is 0:03.
    total += s;
    // The own-property check keeps a mode such as "constructor" from finding an inherited member;
    // an unknown mode is printed as received.
    const mode = r.mode === null || r.mode === undefined ? "" :
      Object.prototype.hasOwnProperty.call(modes, String(r.mode)) ? modes[String(r.mode)] : r.mode;
    out.push([
      fmtDate(Number(r.started)), fmtTime(Number(r.started)), running(r) ? inProgress : fmtTime(Number(r.ended)),
      fmtDur(s), fmtHours(s), text(r.who), text(r.name), groupedId(r.device), text(r.group), mode, text(r.text),
    ]);
  }
  const org = meta.org ? String(meta.org) + (meta.period ? ", " + String(meta.period) : "") : "";
  // Must keep the header's column count; the organisation and period go under the note column.
  out.push([ft("notes.total", "Celkem"), "", "", fmtDur(total), fmtHours(total), "", "", "", "", "", org]);
  // The byte order mark lets spreadsheets recognise UTF-8, and the semicolon leaves the Czech
  // decimal comma inside its cell.
  return "\uFEFF" + out.map((cells) => cells.map(csvCell).join(";") + "\r\n").join("");
}

// PDF: one full-page JPEG per A4 portrait page, so Czech text needs no embedded font.
const A4_W = "595.28", A4_H = "841.89";
const ASCII = new TextEncoder();

/** Metadata as a closed PDF string literal: ASCII without accents, 200 characters, escaped. */
export function pdfText(v: unknown): string {
  // NFD splits a letter from its accent, so removing the combining marks turns "Počítač" into
  // "Pocitac".
  const plain = String(v ?? "").normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  // Cut before escaping, so no backslash is parted from its character; the escaped result may
  // exceed 200.
  const ascii = Array.from(plain, (c) => (c >= "\x20" && c <= "\x7e" ? c : "?")).slice(0, 200).join("");
  return ascii.replace(/[\\()]/g, (c) => "\\" + c);
}

const dim = (n: unknown) => String(Math.max(0, Math.floor(Number(n)) || 0));

/**
 * Objects 1 to 3 are the catalog, page tree and metadata. Page i, from 0, then takes three numbers
 * from 4 + 3i: page, content, image. The data must already be RGB JPEG, since its bytes are
 * embedded unchanged.
 */
export function pdf(jpegs: PdfPage[], meta: PdfMeta = {}): Uint8Array {
  // Byte parts with a running length; offsets are taken as objects start, and all is joined once.
  const parts: Uint8Array[] = [];
  let len = 0;
  const put = (p: string | Uint8Array) => {
    const b = typeof p === "string" ? ASCII.encode(p) : p;
    parts.push(b);
    len += b.length;
  };
  const offsets: number[] = [];
  const obj = (n: number, ...body: (string | Uint8Array)[]) => {
    offsets[n] = len;
    put(`${n} 0 obj\n`);
    for (const b of body) put(b);
    put("\nendobj\n");
  };

  // Raw bytes, because the text encoder would turn each value above 0x7f into two.
  put(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  const n = jpegs.length;
  const kids = jpegs.map((_, i) => `${4 + 3 * i} 0 R`).join(" ");
  obj(1, "<< /Type /Catalog /Pages 2 0 R >>");
  obj(2, `<< /Type /Pages /Count ${n} /Kids [${kids}] >>`);
  obj(3, `<< /Producer (QV Remote) /Title (${pdfText(meta.title)}) /Author (${pdfText(meta.author)}) >>`);
  // Stretches the image over the whole page, whatever its proportions.
  const content = `q ${A4_W} 0 0 ${A4_H} 0 0 cm /Im0 Do Q`;
  jpegs.forEach((img, i) => {
    const p = 4 + 3 * i;
    obj(p, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4_W} ${A4_H}] /Resources << /XObject << /Im0 ${p + 2} 0 R >> >> /Contents ${p + 1} 0 R >>`);
    obj(p + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    obj(p + 2, `<< /Type /XObject /Subtype /Image /Width ${dim(img.w)} /Height ${dim(img.h)} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${img.data.length} >>\nstream\n`,
      img.data, "\nendstream");
  });

  // One more than the highest object number, as entry 0 counts too: two pages give 10.
  const size = 4 + 3 * n;
  // Taken before the table is written, because startxref must point at its first byte.
  const xref = len;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the line feed is required.
  for (let i = 1; i < size; i++) table += `${String(offsets[i]).padStart(10, "0")} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${size} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const out = new Uint8Array(len);
  let at = 0;
  for (const b of parts) { out.set(b, at); at += b.length; }
  return out;
}
