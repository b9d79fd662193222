// The notes core and panel layer `QVN`: sealed session notes and the billing report writers.

/** One row of the billing report: a session as the broker lists it, with the note's text added. */
interface ReportRow {
  started?: number;
  /** 0 or absent while the session runs. */
  ended?: number;
  who?: string;
  name?: string;
  device?: string | number;
  group?: string;
  mode?: string;
  text?: string;
  [field: string]: unknown;
}

interface ReportMeta {
  org?: string;
  period?: string;
}

/** One page of the PDF report: the JPEG of the whole page and its size in pixels. */
interface PdfPage {
  data: Uint8Array;
  w: number;
  h: number;
}

interface PdfMeta {
  title?: string;
  author?: string;
}

interface QVNReport {
  csv(rows: ReportRow[], meta?: ReportMeta): string;
  csvCell(v: unknown): string;
  pdf(jpegs: PdfPage[], meta?: PdfMeta): Uint8Array;
  fmtDate(t: number): string;
  fmtTime(t: number): string;
  isoDate(t: number): string;
  secs(row: ReportRow): number;
  fmtDur(s: number): string;
  fmtHours(s: number): string;
  MODE(): Record<string, string>;
}

interface QVNCore extends QVNReport {}

interface QVNNS extends QVNCore {}

declare var QVN: QVNNS | undefined;
