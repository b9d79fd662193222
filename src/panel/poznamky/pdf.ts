// The billing report's PDF: every A4 page drawn as a picture at 150 dpi, so accented text needs
// no font in the file, encoded as JPEG and handed to the notes core's writer.
import { PAGE, exportNote, fitWidth, groupedId, layoutPages, periodText, wrapText, type Measure } from "./report-core";

type T = (key: string, vars?: Record<string, unknown>) => string;

export interface PdfEnv {
  qvn(): QVNNS | undefined;
  t: T;
  tn(key: string, n: number, vars?: Record<string, unknown>): string;
  /** Unix seconds. */
  now(): number;
}

const FACE = `"Segoe UI", "Source Sans 3", system-ui, sans-serif`;
/**
 * Pixel sizes on a page canvas 1240 wide. The cell font has to stay below PAGE.line, 25, or
 * wrapped lines would overlap.
 */
const FONTS = { title: "bold 38px", org: "26px", line: "20px", head: "bold 19px", cell: "20px", total: "bold 22px", foot: "17px" };
const INK = "#0e1a2b", SOFT = "#56657a", BAND = "#e6eef7", RULE = "#d9dfe7";
/**
 * Widths add up to 1060, the same as INNER (1240 - 2 × 90), so the columns fill the band exactly.
 * Order and length must match COL_KEYS and the cells built in rowCells; change all three together.
 */
const COLS = [150, 150, 90, 190, 200, 280];
const COL_KEYS = ["notes.col.date", "notes.col.time", "notes.col.dur", "notes.rep.tech", "notes.pc", "notes.col.note"];
const INNER = PAGE.w - 2 * PAGE.margin;

const font = (f: string) => `${f} ${FACE}`;

/** The cells of one row, each broken into lines for its column. */
export function rowCells(r: SessionRow, s: number, q: QVNNS, t: T, measure: Measure): string[][] {
  const start = Number(r.started);
  // An end of 0 or an unreadable one prints "…" after the dash, marking a session still running.
  const ended = Number(r.ended) || 0;
  const cells = [
    q.fmtDate(start), q.fmtTime(start) + "–" + (ended ? q.fmtTime(ended) : "…"), q.fmtDur(s),
    typeof r.who === "string" ? r.who : "", (typeof r.name === "string" ? r.name : "") + "\n" + groupedId(r.device), exportNote(r, t),
  ];
  // Takes off 14 for a 7 pixel gap on each side, matching the cx + 7 used when drawing: the 150
  // wide date column wraps at 136.
  return cells.map((c, i) => wrapText(measure, c, COLS[i] - 14));
}

async function fontsReady(): Promise<void> {
  // Asks for every font before anything is measured, since widths taken from a fallback face would
  // not fit the text drawn later. A font that fails to load counts as done, so the report is still
  // made.
  try {
    const f: FontFaceSet | undefined = document.fonts;
    if (!f) return;
    await Promise.all(Object.values(FONTS).map((w) => f.load(font(w)).catch(() => null)));
    await f.ready;
  } catch { /* drawn with what is there */ }
}

async function jpeg(c: HTMLCanvasElement): Promise<Uint8Array> {
  const blob: Blob | null = await new Promise((ok) => c.toBlob(ok, "image/jpeg", 0.9));
  // toBlob reports an encoding failure by passing null, turned into an error here so that no page
  // goes missing unnoticed.
  if (!blob) throw new Error("encode");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Wraps all cells first, lets layoutPages split the rows over pages, then draws the pages one
 * after another on a single canvas and passes the JPEGs to the core. Throws without the core, a
 * run or a 2D context.
 */
export async function makePDF(env: PdfEnv, run: ReportRun): Promise<Uint8Array> {
  const q = env.qvn();
  if (!q || !run) throw new Error("notes");
  const t = env.t;
  const c = document.createElement("canvas");
  c.width = PAGE.w;
  c.height = PAGE.h;
  const x = c.getContext("2d");
  if (!x) throw new Error("canvas");
  await fontsReady();
  // measureText uses the context's current font, so the cell font must be set before any row is
  // wrapped; the helpers below change it.
  x.font = font(FONTS.cell);
  const measure: Measure = (s) => x.measureText(s).width;

  // Each row's length taken once: both totals are the sum of what the rows show.
  const lens = run.rows.map((r) => q.secs(r));
  const total = lens.reduce((a, b) => a + b, 0);
  const cells = run.rows.map((r, i) => rowCells(r, lens[i], q, t, measure));
  // A row is as tall as its longest cell: cells of 1, 1, 1, 1, 2 and 5 lines make a row of 5. With
  // no rows layoutPages still gives one empty page, which carries the headings and a zero total.
  const pages = layoutPages(cells.map((cs) => Math.max(...cs.map((l) => l.length))));
  const orgName = typeof run.o?.name === "string" ? run.o.name : "";
  const per = periodText(run.from, run.to, q.fmtDate);
  const nowS = env.now();
  const images: PdfPage[] = [];

  const text = (s: string, f: string, ink: string, px: number, py: number) => {
    x.font = font(f);
    x.fillStyle = ink;
    x.fillText(s, px, py);
  };
  // Sets the font before measuring, so the width is that of the font the line is then drawn in.
  const fit = (s: string, f: string, w: number) => { x.font = font(f); return fitWidth((v) => x.measureText(v).width, s, w); };
  const L = PAGE.margin;

  for (let p = 0; p < pages.length; p++) {
    // Wipes the previous page from the reused canvas. The white is needed on the first page too,
    // as JPEG has no transparency and unpainted areas would come out black.
    x.fillStyle = "#fff";
    x.fillRect(0, 0, PAGE.w, PAGE.h);
    x.textBaseline = "top";
    let y = PAGE.margin;
    // Only the first page has the title block. Its lines start at 90, 146, 186 and 216, and the
    // table then starts at the fixed 250 that layoutPages reckons with; a further line has to fit
    // above that.
    if (p === 0) {
      text(t("notes.pdf.title"), FONTS.title, INK, L, y);
      y += 56;
      text(fit(orgName, FONTS.org, INNER), FONTS.org, INK, L, y);
      y += 40;
      const line = (t("notes.pdf.period", { period: per }) + (run.filt.length ? " · " + run.filt.join(", ") : "")).slice(0, 140);
      text(fit(line, FONTS.line, INNER), FONTS.line, SOFT, L, y);
      y += 30;
      text(fit(t("notes.pdf.created", {
        when: q.fmtDate(nowS) + " " + q.fmtTime(nowS), dur: q.fmtDur(total), hours: q.fmtHours(total),
        sessions: env.tn("notes.sessions", run.rows.length),
      }), FONTS.line, INNER), FONTS.line, SOFT, L, y);
      y = PAGE.tableTop;
    }
    x.fillStyle = BAND;
    x.fillRect(L, y, INNER, PAGE.band);
    let cx = L;
    COLS.forEach((w, i) => { text(t(COL_KEYS[i]), FONTS.head, INK, cx + 7, y + 8); cx += w; });
    // Brings y to 290 on the first page and 130 on later ones, the same starts as FIRST_Y and
    // NEXT_Y in the layout.
    y += PAGE.firstRow;
    for (const piece of pages[p]) {
      cx = L;
      COLS.forEach((w, i) => {
        // Shorter cells simply give no lines for a later piece. In the date column that empty
        // place shows the "continued" text, so a row carried over a page break can be recognised.
        const lines = cells[piece.row][i].slice(piece.from, piece.from + piece.count);
        if (i === 0 && piece.from > 0 && !lines.length) lines.push(t("notes.pdf.cont"));
        lines.forEach((s, k) => text(s, FONTS.cell, INK, cx + 7, y + 7 + k * PAGE.line));
        cx += w;
      });
      // Must stay the same step as in layoutPages, since drawing follows its own y and not the
      // piece's top. A piece of 3 lines takes 3 × 25 + 14 = 89.
      y += piece.count * PAGE.line + PAGE.pad;
      x.strokeStyle = RULE;
      x.lineWidth = 1;
      x.beginPath();
      // The half pixel puts a line of width 1 on exactly one row of pixels; on a whole number it
      // would blur over two.
      x.moveTo(L, y - 0.5);
      x.lineTo(L + INNER, y - 0.5);
      x.stroke();
    }
    if (p === pages.length - 1) {
      // Rows end at 1604 at the latest, so the total starts no lower than 1618 and stays clear of
      // the footer at 1684.
      text(t("notes.pdf.total", { dur: q.fmtDur(total), hours: q.fmtHours(total) }), FONTS.total, INK, L + 7, y + 14);
    }
    const footY = PAGE.h - PAGE.margin + 20;
    text(t("notes.pdf.page", { p: p + 1, of: pages.length }), FONTS.foot, SOFT, PAGE.w - PAGE.margin - 160, footY);
    text(orgName.slice(0, 80), FONTS.foot, SOFT, L, footY);
    images.push({ data: await jpeg(c), w: PAGE.w, h: PAGE.h });
  }
  const title = [t("notes.pdf.meta"), orgName, per].join(" ");
  return q.pdf(images, { title, author: "QV Remote" });
}
