// RGBA to 4:2:0 YCbCr, BT.709 limited range, as the stream's parameter sets announce.
import type { Yuv420 } from "./h264";

export function rgbaToYuv420(rgba: Uint8Array, width: number, height: number, out?: Yuv420): Yuv420 {
  const pic = out ?? {
    width, height,
    y: new Uint8Array(width * height),
    u: new Uint8Array((width >> 1) * (height >> 1)),
    v: new Uint8Array((width >> 1) * (height >> 1)),
  };
  const { y: Y, u: U, v: V } = pic;
  for (let i = 0, o = 0; i < width * height; i++, o += 4) {
    const r = rgba[o]!, g = rgba[o + 1]!, b = rgba[o + 2]!;
    Y[i] = Math.round(16 + (0.2126 * r + 0.7152 * g + 0.0722 * b) * (219 / 255));
  }
  const cw = width >> 1;
  for (let cy = 0; cy < height >> 1; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const o = (cy * 2 * width + cx * 2) * 4, o2 = o + width * 4;
      const r = (rgba[o]! + rgba[o + 4]! + rgba[o2]! + rgba[o2 + 4]!) / 4;
      const g = (rgba[o + 1]! + rgba[o + 5]! + rgba[o2 + 1]! + rgba[o2 + 5]!) / 4;
      const b = (rgba[o + 2]! + rgba[o + 6]! + rgba[o2 + 2]! + rgba[o2 + 6]!) / 4;
      U[cy * cw + cx] = Math.round(128 + (-0.1146 * r - 0.3854 * g + 0.5 * b) * (224 / 255));
      V[cy * cw + cx] = Math.round(128 + (0.5 * r - 0.4542 * g - 0.0458 * b) * (224 / 255));
    }
  }
  return pic;
}
