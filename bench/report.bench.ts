// The billing report's PDF of 20 A4 page images at 1240×1754 beside a bare copy of the same JPEG
// bytes into one buffer, rounds interleaved in one run. The ratio stays near 1 when the writer
// copies each byte once.
import { pdf } from "../src/trust/notes/report";
import { encodeJpeg } from "../testbed/host/screen/jpeg";

const W = 1240, H = 1754, PAGES = 20, ROUNDS = 40;

function pagePicture(seed: number): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // White paper with dark lines of "text" and some noise, roughly what a rendered report holds.
      const ink = (y % 40 < 14 && x > 100 && x < 1140 && ((x * seed + y) % 7) < 4) ? 40 : 250;
      px[i] = ink; px[i + 1] = ink; px[i + 2] = ink + ((x ^ y ^ seed) & 3); px[i + 3] = 255;
    }
  }
  return encodeJpeg(px, W, H, 90);
}

const pictures = [pagePicture(3), pagePicture(5)];
const pages: PdfPage[] = Array.from({ length: PAGES }, (_, i) => ({ data: pictures[i % 2].slice(), w: W, h: H }));
const bytes = pages.reduce((n, p) => n + p.data.length, 0);

function bareCopy(): Uint8Array {
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const p of pages) { out.set(p.data, at); at += p.data.length; }
  return out;
}

let sink = 0;
const times = { pdf: [] as number[], copy: [] as number[] };
for (let r = 0; r < ROUNDS + 3; r++) {
  // Alternate which goes first, so neither always pays for the other's garbage.
  const order = r % 2 ? ["copy", "pdf"] as const : ["pdf", "copy"] as const;
  for (const which of order) {
    const t0 = performance.now();
    sink ^= (which === "pdf" ? pdf(pages, { title: "Report", author: "Bench" }) : bareCopy()).length;
    if (r >= 3) times[which].push(performance.now() - t0);
  }
}
const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
const p = median(times.pdf), c = median(times.copy);
console.log(`${PAGES} pages, ${(bytes / 1048576).toFixed(1)} MiB of JPEG (sink ${sink & 1})`);
console.log(`pdf ${p.toFixed(2)} ms  bare copy ${c.toFixed(2)} ms  ratio ${(p / c).toFixed(2)}`);
