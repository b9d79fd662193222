// The remote screen's pure parts: message and tile parsers, the decoder-choice tables and the
// failure rules, the status text and the black-sample check.

export type DecChoice = "prefer-hardware" | "no-preference";
export type DecMode = "" | DecChoice | "jpeg";

/** Decoder choices in the order they are tried. */
export const DEC_HW: readonly DecChoice[] = ["prefer-hardware", "no-preference"];

export const DEC_LABEL: Readonly<Record<Exclude<DecMode, "">, string>> = {
  "prefer-hardware": "H.264 HW",
  "no-preference": "H.264 SW",
  jpeg: "JPEG",
};

export const DEC_MAX_RUN = 3;
export const DEC_MAX_TOTAL = 10;
/** A delta frame is dropped while more chunks than this wait in the decoder. */
export const DECODE_QUEUE_LIMIT = 6;
export const STAT_PERIOD_MS = 1000;
export const BLACK_EVERY_MS = 3000;
export const BLACK_W = 32;
export const BLACK_H = 18;
export const BLACK_MAX = 10;
export const BLACK_RUN = 3;
/** The largest picture side a `cfg` or `scr` may announce; a larger canvas would exhaust memory. */
export const MAX_SIDE = 16384;
/**
 * How long a decoder may take frames without giving a picture. A hardware decoder silent that
 * long before its first picture counts as failed; a software decoder is only asked for a key frame.
 */
export const SILENT_MS = 3000;

export interface VideoCfg {
  w: number;
  h: number;
  codec: string;
  /** The decoder configuration record, when the stream is length-prefixed. */
  desc: Uint8Array | null;
  /** `desc` as it came, to compare configurations. */
  descText: string;
}

const side = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v > 0 && v <= MAX_SIDE ? v : null;

function base64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** A `cfg` message, or null when its size is unusable or its description is not base64. */
export function parseCfg(m: Record<string, unknown>): VideoCfg | null {
  const w = side(m.w), h = side(m.h);
  if (w === null || h === null) return null;
  const codec = typeof m.codec === "string" ? m.codec : "";
  let desc: Uint8Array | null = null;
  let descText = "";
  if (typeof m.desc === "string" && m.desc) {
    desc = base64(m.desc);
    if (!desc) return null;
    descText = m.desc;
  }
  return { w, h, codec, desc, descText };
}

/** The size of a `scr` message, or null. */
export function parseScr(m: Record<string, unknown>): { w: number; h: number } | null {
  const w = side(m.w), h = side(m.h);
  return w === null || h === null ? null : { w, h };
}

/** Same stream: equal codec and description (the size may differ). */
export function sameStream(a: VideoCfg | null, b: VideoCfg): boolean {
  return !!a && a.codec === b.codec && a.descText === b.descText;
}

/** A type-2 frame as the dispatcher hands it over, after its acknowledgement. */
export interface VideoIn {
  key: boolean;
  /** Capture time in microseconds. */
  pts: bigint;
  /** The access unit, bytes 10 on. */
  data: Uint8Array;
}

export interface Tile { x: number; y: number; jpeg: Uint8Array; length: number }

/** Frame type 6; null when shorter than its header. Width and height are not used for drawing. */
export function parseTile(bytes: Uint8Array): Tile | null {
  if (bytes.length < 9 || bytes[0] !== 6) return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { x: dv.getUint16(1), y: dv.getUint16(3), jpeg: bytes.subarray(9), length: bytes.length };
}

/** Start-of-frame markers (every coding process); their segment holds the picture's size. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The width and height a JPEG's frame header claims, read by walking its segments up to the first
 *  frame header; null when there is none before the scan or the data ends first. */
export function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) { i++; continue; }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue; }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (len < 2) return null;
    if (SOF.has(marker)) {
      if (i + 8 >= b.length || len < 7) return null;
      return { h: (b[i + 5]! << 8) | b[i + 6]!, w: (b[i + 7]! << 8) | b[i + 8]! };
    }
    i += 2 + len;
  }
  return null;
}

/** A tile is decoded only when its header claims a size that fits the `scr` picture. */
export function tileFits(jpeg: Uint8Array, screen: { w: number; h: number } | null): boolean {
  const s = jpegSize(jpeg);
  return !!s && !!screen && s.w > 0 && s.h > 0 && s.w <= screen.w && s.h <= screen.h;
}

/** Wait before rebuilding a failed decoder whose choice stays in. */
export function retryDelay(decErr: number): number {
  return Math.min(2000, 200 * 2 ** decErr);
}

export interface FailCount { decErr: number; decTotal: number }

/** The counts after one failure and whether the choice is ruled out (counts then start again). */
export function failOutcome(choice: DecChoice, hadOutput: boolean, c: FailCount): FailCount & { ruledOut: boolean; delay: number } {
  const decErr = hadOutput ? 1 : c.decErr + 1;
  const decTotal = c.decTotal + 1;
  const ruledOut = (choice === "prefer-hardware" && !hadOutput) || decErr >= DEC_MAX_RUN || decTotal >= DEC_MAX_TOTAL;
  return ruledOut
    ? { decErr: 0, decTotal: 0, ruledOut, delay: 0 }
    : { decErr, decTotal, ruledOut, delay: retryDelay(decErr) };
}

/** The figures of the status text over `elapsed` milliseconds, the rate in the page's locale. */
export function statFigures(frames: number, bytes: number, elapsed: number, loc = "en-GB"): { fps: number; mbps: string } {
  const rate = (bytes * 8) / elapsed / 1000;
  return { fps: Math.round((frames * 1000) / elapsed), mbps: rate.toLocaleString(loc, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }) };
}

/** A sample is black when it has pixels and every one has R, G and B at most 10. */
export function isBlack(rgba: ArrayLike<number>): boolean {
  if (rgba.length < 4) return false;
  for (let i = 0; i + 2 < rgba.length; i += 4) {
    if (rgba[i]! > BLACK_MAX || rgba[i + 1]! > BLACK_MAX || rgba[i + 2]! > BLACK_MAX) return false;
  }
  return true;
}
