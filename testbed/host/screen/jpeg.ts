// A baseline JPEG encoder for the demo computer's tiles: 4:4:4 YCbCr, the usual quantisation
// tables scaled by quality, and flat Huffman tables (every DC category 4 bits, every AC symbol
// 8 bits) so no tables need to be built per image. Larger than an optimised file, always valid.

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
];

/** ZIGZAG[k] = natural (row-major) index of the k-th coefficient in zig-zag order. */
const ZIGZAG: number[] = (() => {
  // Cells of one anti-diagonal share row + column = s. For s = 1 the cells 1, 8 stay in that
  // order; for s = 2 the cells 2, 9, 16 are reversed to 16, 9, 2.
  const out: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let r = 0; r < 8; r++) {
      const c = s - r;
      if (c >= 0 && c < 8) cells.push(r * 8 + c);
    }
    // Even diagonals run up and to the right (row falling), odd ones down and to the left.
    if (s % 2 === 0) cells.reverse();
    out.push(...cells);
  }
  return out;
})();

/**
 * Row u holds the u-th cosine basis vector, already normalised, so applying the table once along
 * rows and once along columns needs no further scaling.
 */
const COS: Float64Array = (() => {
  const t = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    const cu = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) t[u * 8 + x] = 0.5 * cu * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return t;
})();

/**
 * With all codes 8 bits long, a decoder numbers them in list order, so a symbol's code is its
 * index here. Run 1 with size 3 (0x13) gets 2 + 10 + 2 = 14. Reordering the list is harmless only
 * while AC_CODE and the written table both come from it.
 */
const AC_SYMBOLS: number[] = [0x00, 0xf0];
for (let r = 0; r < 16; r++) for (let s = 1; s <= 10; s++) AC_SYMBOLS.push((r << 4) | s);
const AC_CODE = new Int32Array(256).fill(-1);
AC_SYMBOLS.forEach((sym, i) => { AC_CODE[sym] = i; });

/**
 * Quality 50 leaves the base table as it is; 85 gives scale 30, so 16 becomes floor(530 / 100) =
 * 5. The lower limit of 1 prevents a division by zero, and 255 keeps each entry in one byte.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

class Out {
  buf = new Uint8Array(4096);
  len = 0;
  private acc = 0;
  private n = 0;

  private grow(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const b = new Uint8Array(Math.max(this.buf.length * 2, this.len + extra));
    b.set(this.buf.subarray(0, this.len));
    this.buf = b;
  }

  byte(b: number): void {
    this.grow(1);
    this.buf[this.len++] = b & 255;
  }

  bytes(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]!);
  }

  u16(v: number): void {
    this.byte(v >> 8);
    this.byte(v);
  }

  /** Entropy-coded bits; a 0xFF byte is followed by a stuffed 0x00. */
  bits(count: number, value: number): void {
    // Highest bit first. The partial byte stays in `acc` between calls, so `flushBits` must run
    // before any marker follows.
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >>> i) & 1);
      if (++this.n === 8) {
        this.byte(this.acc);
        if (this.acc === 0xff) this.byte(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }

  flushBits(): void {
    // Pads with ones through `bits`, so a last byte that comes out as 0xFF is stuffed too.
    while (this.n !== 0) this.bits(1, 1);
  }
}

/**
 * Number of bits in |v|: 0 gives 0, 5 and -5 give 3.
 */
function category(v: number): number {
  let a = Math.abs(v), c = 0;
  while (a) { c++; a >>= 1; }
  return c;
}

/**
 * Negative values are shifted so that their top bit is 0: in category 3, 5 is written as 101 and
 * -5 as -5 + 7 = 2, or 010. Category 0 writes nothing.
 */
function amplitude(out: Out, v: number, cat: number): void {
  if (cat) out.bits(cat, v < 0 ? v + (1 << cat) - 1 : v);
}

/** Encodes RGBA (4 bytes a pixel) or RGB (3) pixels of a width×height picture. */
export function encodeJpeg(pixels: Uint8Array, width: number, height: number, quality = 85, stride = 4): Uint8Array {
  if (width < 1 || height < 1 || width > 65535 || height > 65535) throw new Error("bad JPEG size");
  const qt = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const out = new Out();
  out.bytes([0xff, 0xd8]);
  out.bytes([0xff, 0xe0]); out.u16(16); out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]); out.u16(1); out.u16(1); out.bytes([0, 0]);
  for (let t = 0; t < 2; t++) {
    out.bytes([0xff, 0xdb]); out.u16(67); out.byte(t);
    // The tables are kept row by row, but the file wants them in zig-zag order.
    for (let k = 0; k < 64; k++) out.byte(qt[t]![ZIGZAG[k]!]!);
  }
  out.bytes([0xff, 0xc0]); out.u16(17); out.byte(8); out.u16(height); out.u16(width); out.byte(3);
  out.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  for (const cls of [0, 1]) {
    // The same flat tables serve both luma and chroma, under ids 0 and 1.
    for (const id of [0, 1]) {
      const counts = new Array<number>(16).fill(0);
      const symbols = cls === 0 ? [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] : AC_SYMBOLS;
      // counts[i] is the number of codes of i + 1 bits, so index 3 means 4 bits and index 7 means
      // 8.
      counts[cls === 0 ? 3 : 7] = symbols.length;
      out.bytes([0xff, 0xc4]); out.u16(3 + 16 + symbols.length); out.byte((cls << 4) | id);
      out.bytes(counts); out.bytes(symbols);
    }
  }
  out.bytes([0xff, 0xda]); out.u16(12); out.byte(3); out.bytes([1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const tmp = new Float64Array(64);
  const coef = new Int32Array(64);
  const pred = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let r = 0; r < 8; r++) {
        // Blocks past the right or bottom edge repeat the last column or row, so sizes need not be
        // multiples of 8.
        const y = Math.min(by + r, height - 1);
        for (let c = 0; c < 8; c++) {
          const x = Math.min(bx + c, width - 1);
          const o = (y * width + x) * stride;
          const R = pixels[o]!, G = pixels[o + 1]!, B = pixels[o + 2]!;
          // Luma is shifted to centre on zero; the chroma formulas already do, so they take no
          // offset.
          block[0]![r * 8 + c] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
          block[1]![r * 8 + c] = -0.168736 * R - 0.331264 * G + 0.5 * B;
          block[2]![r * 8 + c] = 0.5 * R - 0.418688 * G - 0.081312 * B;
        }
      }
      for (let comp = 0; comp < 3; comp++) {
        const f = block[comp]!;
        // Separable DCT: rows, then columns.
        for (let r = 0; r < 8; r++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let x = 0; x < 8; x++) s += COS[u * 8 + x]! * f[r * 8 + x]!;
            tmp[r * 8 + u] = s;
          }
        }
        const q = qt[comp === 0 ? 0 : 1]!;
        for (let u = 0; u < 8; u++) {
          for (let v = 0; v < 8; v++) {
            let s = 0;
            for (let y = 0; y < 8; y++) s += COS[v * 8 + y]! * tmp[y * 8 + u]!;
            coef[v * 8 + u] = Math.round(s / q[v * 8 + u]!);
          }
        }
        const dc = coef[0]!;
        const diff = dc - pred[comp]!;
        // Keeps the quantised value, which is what the decoder also predicts from, separately for
        // each component.
        pred[comp] = dc;
        const dcCat = category(diff);
        // The DC symbols are listed as 0 to 11, so each category is its own 4-bit code.
        out.bits(4, dcCat);
        amplitude(out, diff, dcCat);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = coef[ZIGZAG[k]!]!;
          if (v === 0) { run++; continue; }
          // One 0xf0 stands for 16 zeros. After 20 zeros, -3 is written as 0xf0, then symbol 0x42
          // (run 4, size 2), then the bits 00.
          while (run > 15) { out.bits(8, AC_CODE[0xf0]!); run -= 16; }
          // The AC table stops at size 10, so size and value are limited together: 1500 becomes
          // 1023 in 10 bits.
          const cat = Math.min(category(v), 10);
          const clamped = Math.max(-1023, Math.min(1023, v));
          out.bits(8, AC_CODE[(run << 4) | cat]!);
          amplitude(out, clamped, cat);
          run = 0;
        }
        // End of block replaces the trailing zeros; when coefficient 63 is nonzero the block is
        // already full and must not have one.
        if (run) out.bits(8, AC_CODE[0x00]!);
      }
    }
  }
  out.flushBits();
  out.bytes([0xff, 0xd9]);
  return out.buf.slice(0, out.len);
}
