// Runs qpdf and poppler's tools on a PDF held in memory. A missing tool fails the test: the
// checks they make are the independent reading of the file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ToolRun { code: number; out: string; err: string }

export function runTool(cmd: string, args: string[]): ToolRun {
  const r = spawnSync(cmd, args, { encoding: "latin1" });
  if (r.error) throw new Error(`${cmd} could not run (${r.error.message}): apt-get install -y qpdf poppler-utils`);
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr };
}

export interface PdfReading {
  qpdf: ToolRun;
  info: ToolRun;
  list: ToolRun;
  text: ToolRun;
  extract: ToolRun;
  /** The files `pdfimages -j` wrote, in page order. */
  images: Uint8Array[];
}

/** qpdf alone: poppler refuses a document without pages. */
export function qpdfCheck(pdf: Uint8Array): ToolRun {
  const dir = mkdtempSync(join(tmpdir(), "qvr-pdf-"));
  try {
    const file = join(dir, "r.pdf");
    writeFileSync(file, pdf);
    return runTool("qpdf", ["--check", file]);
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

export function readPdf(pdf: Uint8Array): PdfReading {
  const dir = mkdtempSync(join(tmpdir(), "qvr-pdf-"));
  try {
    const file = join(dir, "r.pdf");
    writeFileSync(file, pdf);
    const extract = runTool("pdfimages", ["-j", file, join(dir, "img")]);
    const images = readdirSync(dir).filter((n) => n.startsWith("img-")).sort()
      .map((n) => new Uint8Array(readFileSync(join(dir, n))));
    return {
      qpdf: runTool("qpdf", ["--check", file]),
      info: runTool("pdfinfo", [file]),
      list: runTool("pdfimages", ["-list", file]),
      text: runTool("pdftotext", [file, "-"]),
      extract, images,
    };
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

/** The rows of `pdfimages -list` after its two heading lines, split on blanks. */
export function imageRows(list: ToolRun): string[][] {
  return list.out.trim().split("\n").slice(2).map((l) => l.trim().split(/\s+/));
}
