// RGBA to 4:2:0 YCbCr, BT.709 limited range, as the stream's parameter sets announce. Fixed-point
// arithmetic; a converter that keeps the last picture converts only the 16×16 blocks that changed.
import type { Yuv420 } from "./h264";

// The BT.709 matrix scaled to 219 (luma) and 224 (chroma) steps, in units of 1/65536.
const YR = 11966, YG = 40254, YB = 4064;
const UR = -6597, UG = -22187, UB = 28784;
const VR = 28784, VG = -26147, VB = -2637;

function newPicture(width: number, height: number): Yuv420 {
  const c = (width >> 1) * (height >> 1);
  return { width, height, y: new Uint8Array(width * height), u: new Uint8Array(c), v: new Uint8Array(c) };
}

/** Converts the even-aligned rectangle [x0, x1) × [y0, y1) of the picture. */
function convertRect(rgba: Uint8Array, pic: Yuv420, x0: number, y0: number, x1: number, y1: number): void {
  const { width, y: Y, u: U, v: V } = pic;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, o = (y * width + x0) * 4; x < x1; x++, o += 4) {
      Y[y * width + x] = (YR * rgba[o]! + YG * rgba[o + 1]! + YB * rgba[o + 2]! + (16 << 16) + 32768) >> 16;
    }
  }
  const cw = width >> 1;
  for (let cy = y0 >> 1; cy < y1 >> 1; cy++) {
    for (let cx = x0 >> 1; cx < x1 >> 1; cx++) {
      const o = (cy * 2 * width + cx * 2) * 4, o2 = o + width * 4;
      const r = rgba[o]! + rgba[o + 4]! + rgba[o2]! + rgba[o2 + 4]!;
      const g = rgba[o + 1]! + rgba[o + 5]! + rgba[o2 + 1]! + rgba[o2 + 5]!;
      const b = rgba[o + 2]! + rgba[o + 6]! + rgba[o2 + 2]! + rgba[o2 + 6]!;
      U[cy * cw + cx] = (UR * r + UG * g + UB * b + (128 << 18) + (1 << 17)) >> 18;
      V[cy * cw + cx] = (VR * r + VG * g + VB * b + (128 << 18) + (1 << 17)) >> 18;
    }
  }
}

export function rgbaToYuv420(rgba: Uint8Array, width: number, height: number, out?: Yuv420): Yuv420 {
  const pic = out ?? newPicture(width, height);
  convertRect(rgba, pic, 0, 0, width, height);
  return pic;
}

/** Keeps one YUV picture up to date with a changing RGBA picture of the same size. */
export class YuvConverter {
  readonly pic: Yuv420;
  /** One byte per 16×16 block (a macroblock), row by row: 1 when the last `convert` changed it. */
  readonly changed: Uint8Array;
  private last: Uint32Array | null = null;
  private readonly cols: number;

  constructor(readonly width: number, readonly height: number) {
    this.pic = newPicture(width, height);
    this.cols = Math.ceil(width / 16);
    this.changed = new Uint8Array(this.cols * Math.ceil(height / 16));
  }

  convert(rgba: Uint8Array): Yuv420 {
    const px = new Uint32Array(rgba.buffer, rgba.byteOffset, this.width * this.height);
    const last = this.last;
    if (!last) {
      convertRect(rgba, this.pic, 0, 0, this.width, this.height);
      this.last = px.slice();
      this.changed.fill(1);
      return this.pic;
    }
    // Whole rows first (native compare), then blocks only in rows that changed.
    const cur8 = Buffer.from(rgba.buffer, rgba.byteOffset, this.width * this.height * 4);
    const last8 = Buffer.from(last.buffer, last.byteOffset, last.byteLength);
    const rowBytes = this.width * 4;
    const rowChanged = new Uint8Array(this.height);
    for (let y = 0; y < this.height; y++) {
      rowChanged[y] = cur8.compare(last8, y * rowBytes, (y + 1) * rowBytes, y * rowBytes, (y + 1) * rowBytes) === 0 ? 0 : 1;
    }
    this.changed.fill(0);
    for (let by = 0; by < this.height; by += 16) {
      const y1 = Math.min(by + 16, this.height);
      let band = false;
      for (let y = by; y < y1; y++) if (rowChanged[y]) { band = true; break; }
      if (!band) continue;
      for (let bx = 0; bx < this.width; bx += 16) {
        const x1 = Math.min(bx + 16, this.width);
        let changed = false;
        for (let y = by; y < y1 && !changed; y++) {
          if (!rowChanged[y]) continue;
          for (let i = y * this.width + bx, end = y * this.width + x1; i < end; i++) {
            if (px[i] !== last[i]) { changed = true; break; }
          }
        }
        if (!changed) continue;
        this.changed[(by >> 4) * this.cols + (bx >> 4)] = 1;
        convertRect(rgba, this.pic, bx, by, x1, y1);
        for (let y = by; y < y1; y++) last.set(px.subarray(y * this.width + bx, y * this.width + x1), y * this.width + bx);
      }
    }
    return this.pic;
  }
}
