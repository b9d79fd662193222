// Page weight of the built panel page as a browser loads it: the scripts the page lists, its
// style sheet and its markup, raw and gzipped (fonts and source maps apart). Reads dist/, so
// `npm run bench` builds first.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const AIM_GZIP = 200 * 1024;
const dist = join(process.cwd(), "dist");
const html = readFileSync(join(dist, "index.html"));
const scripts = [...html.toString("utf8").matchAll(/<script src="([^"]+\.js)"><\/script>/g)].map((m) => m[1]!);

function weigh(files: string[]): { raw: number; gz: number } {
  let raw = 0, gz = 0;
  for (const f of files) {
    const b = readFileSync(join(dist, f));
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { raw, gz };
}

const rows: [string, { raw: number; gz: number }][] = [
  [`scripts (${scripts.length})`, weigh(scripts)],
  ["style", weigh(["style.css"])],
  ["markup", weigh(["index.html"])],
];
const total = rows.reduce((a, [, w]) => ({ raw: a.raw + w.raw, gz: a.gz + w.gz }), { raw: 0, gz: 0 });
const kb = (n: number) => (n / 1024).toFixed(1).padStart(8) + " KB";
for (const [name, w] of [...rows, ["total", total] as [string, { raw: number; gz: number }]]) {
  console.log(`${name.padEnd(14)} raw ${kb(w.raw)}   gzip ${kb(w.gz)}`);
}
console.log(`page weight: ${(total.gz / 1024).toFixed(1)} KB gzipped (aim ≤ ${AIM_GZIP / 1024} KB) ${total.gz <= AIM_GZIP ? "ok" : "OVER"}`);
