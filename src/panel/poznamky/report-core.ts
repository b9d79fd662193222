// Pure core of the history and the billing report: which rows the broker's lists give, the
// period, the report query, the note mark, file names, text wrapping and page layout.
import { groupId, hasNote } from "./core";

export const HIST_CACHE_MS = 30000;
export const FILE_ORG_MAX = 60;

type T = (key: string, vars?: Record<string, unknown>) => string;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const num = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

/** A list of the broker that is no list is empty; elements that are not records are skipped. */
export const recordsOf = (list: unknown): SessionRow[] =>
  (Array.isArray(list) ? list : []).filter(isRec) as SessionRow[];

/** History rows: a text ID and a start after 0, in the broker's order. */
export const historyRows = (list: unknown): SessionRow[] =>
  recordsOf(list).filter((r) => typeof r.id === "string" && num(r.started) > 0);

export function historyMeta(data: unknown): { admin: boolean; org: number } {
  const d = isRec(data) ? data : {};
  return { admin: d.admin === true, org: num(d.org) };
}

export const fresh = (hit: { at: number } | undefined, now: number): boolean => !!hit && now - hit.at < HIST_CACHE_MS;

/** A local date of exactly YYYY-MM-DD as Unix seconds: its first second, or with `end` its last; 0 otherwise. */
export function daySecs(v: unknown, end: boolean): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ""));
  if (!m) return 0;
  const y = Number(m[1]), mo = Number(m[2]) - 1, d = Number(m[3]);
  const at = end ? new Date(y, mo, d, 23, 59, 59) : new Date(y, mo, d, 0, 0, 0);
  if (at.getFullYear() !== y || at.getMonth() !== mo || at.getDate() !== d) return 0;
  return Math.floor(at.getTime() / 1000);
}

export function period(fromV: unknown, toV: unknown): { from: number; to: number } | null {
  const from = daySecs(fromV, false), to = daySecs(toV, true);
  return from && to && from <= to ? { from, to } : null;
}

/** A local date as the date field's value. */
export function dayValue(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface ReportFilters { device?: string; group?: string | null; tech?: string }

/** The report's query in its fixed order; a group of null is not sent, "" is sent empty. */
export function reportQuery(from: number, to: number, f: ReportFilters): string {
  const q: [string, string][] = [["from", String(from)], ["to", String(to)]];
  if (f.device) q.push(["device", f.device]);
  if (f.group !== null && f.group !== undefined) q.push(["group", f.group]);
  if (f.tech) q.push(["tech", f.tech]);
  return q.map(([k, v]) => k + "=" + encodeURIComponent(v)).join("&");
}

/** The bracketed mark before a note whose author's signature does not hold. */
export function noteMark(r: SessionRow, t: T): string {
  if (r.verified === true) return "";
  return "[" + t(r.verified === "earlier" ? "notes.sig.earlier" : "notes.sig.bad") + "] ";
}

/** A note cell of the files: empty without a readable note, else the text after its mark. */
export function exportNote(r: SessionRow, t: T): string {
  if (!hasNote(r) || r.text === null || r.text === undefined || r.text === "") return "";
  return noteMark(r, t) + r.text;
}

/** The first n UTF-16 units, never half of a pair. */
export function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

export function fileOrg(name: unknown, t: T): string {
  const s = typeof name === "string" && name ? name : t("notes.file.org");
  return cutUnits(s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "-"), FILE_ORG_MAX);
}

export function fileName(run: { o: { name?: unknown } | null; from: number; to: number }, ext: string, t: T,
  isoDate: (s: number) => string): string {
  return t("notes.file", { org: fileOrg(run.o && run.o.name, t), from: isoDate(run.from), to: isoDate(run.to), ext });
}

export const periodText = (from: number, to: number, fmtDate: (s: number) => string): string =>
  fmtDate(from) + " – " + fmtDate(to);

/** Computer ID in three groups of three digits. */
export const groupedId = (id: unknown): string => groupId(String(id ?? ""));

// Wrapping and layout of the PDF pages.

export type Measure = (s: string) => number;

function byChars(measure: Measure, piece: string, width: number, out: string[]): string {
  let part = "";
  for (const ch of piece) {
    if (part && measure(part + ch) > width) { out.push(part); part = ""; }
    part += ch;
  }
  return part;
}

/** The text broken into lines no wider than `width`; at least one line. A piece too wide for a
 * line of its own is broken between characters, also when it follows other words. */
export function wrapText(measure: Measure, text: unknown, width: number): string[] {
  const out: string[] = [];
  for (const para of String(text ?? "").split("\n")) {
    let line = "";
    for (const piece of para.match(/\s+|\S+/g) || []) {
      const cand = line + piece;
      if (measure(cand) <= width) { line = cand; continue; }
      if (line === "") { line = byChars(measure, cand, width, out); continue; }
      out.push(line.replace(/\s+$/, ""));
      const rest = piece.replace(/^\s+/, "");
      line = measure(rest) <= width ? rest : byChars(measure, rest, width, out);
    }
    out.push(line.replace(/\s+$/, ""));
  }
  return out;
}

/** A line cut by characters to what fits the width. */
export function fitWidth(measure: Measure, s: string, width: number): string {
  if (measure(s) <= width) return s;
  let out = "";
  for (const ch of s) {
    if (measure(out + ch) > width) break;
    out += ch;
  }
  return out;
}

export const PAGE = {
  w: 1240, h: 1754, margin: 90, line: 25, tableTop: 250, band: 36, firstRow: 40, bottom: 1754 - 90 - 60, pad: 14,
};
export const FIRST_Y = PAGE.tableTop + PAGE.firstRow;
export const NEXT_Y = PAGE.margin + PAGE.firstRow;

/** One piece of a row on one page: lines [from, from + count) of every cell. */
export interface Piece { row: number; from: number; count: number; top: number }

const freeLines = (y: number) => Math.floor((PAGE.bottom - y - PAGE.pad) / PAGE.line);

/** Rows of the given line counts placed on pages; a row of three or more lines may continue
 * over pages, a shorter one moves whole. */
export function layoutPages(lineCounts: number[]): Piece[][] {
  const pages: Piece[][] = [[]];
  let y = FIRST_Y;
  lineCounts.forEach((n, row) => {
    const total = Math.max(1, n);
    let from = 0;
    while (from < total) {
      let free = freeLines(y);
      const page = pages[pages.length - 1];
      if (page.length && (free < 1 || (from === 0 && free < Math.min(total, 3)))) {
        pages.push([]);
        y = NEXT_Y;
        free = freeLines(y);
      }
      const count = Math.max(1, Math.min(free, total - from));
      pages[pages.length - 1].push({ row, from, count, top: y });
      y += count * PAGE.line + PAGE.pad;
      from += count;
    }
  });
  return pages;
}
