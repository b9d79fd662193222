// The demo computer's screen: the generated desktop encoded as H.264 (Annex B with parameter sets
// in key frames, or length-prefixed with an avcC description) or as JPEG tiles, packed into the
// session's binary frames. The host stand-in sends `config()` after `ok` and then `next()` on a timer.
import { Desktop } from "./desktop";
import { H264Encoder } from "./h264";
import { encodeJpeg } from "./jpeg";
import { YuvConverter } from "./yuv";

export { Desktop, COLOURS, landmarks, layout } from "./desktop";
export type { Landmark, Rgb } from "./desktop";
export { H264Encoder, parameterSets, avcC } from "./h264";
export { encodeJpeg } from "./jpeg";
export { rgbaToYuv420, YuvConverter } from "./yuv";

export type ScreenForm = "annexb" | "avcc" | "tiles";

export interface CfgMessage { t: "cfg"; w: number; h: number; codec: string; desc?: string }
export interface ScrMessage { t: "scr"; w: number; h: number }

export interface ScreenOptions {
  width: number;
  height: number;
  form: ScreenForm;
  /** Pictures per second of `stream`. */
  fps?: number;
  /** Milliseconds for the clock and the moving box; the wall clock by default. */
  clock?: () => number;
  /** JPEG quality of tiles. */
  quality?: number;
}

export const TILE = 128;

/** Frame type 2: flags (1 = key frame), the capture time in microseconds, the access unit. */
export function videoFrame(key: boolean, micros: bigint, unit: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + unit.length);
  out[0] = 2;
  out[1] = key ? 1 : 0;
  new DataView(out.buffer).setBigUint64(2, micros);
  out.set(unit, 10);
  return out;
}

/** Frame type 6: a JPEG tile with its top-left corner and size. */
export function tileFrame(x: number, y: number, w: number, h: number, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(9 + jpeg.length);
  const dv = new DataView(out.buffer);
  out[0] = 6;
  dv.setUint16(1, x); dv.setUint16(3, y); dv.setUint16(5, w); dv.setUint16(7, h);
  out.set(jpeg, 9);
  return out;
}

export const TILE_END = (): Uint8Array => Uint8Array.of(7);

/** Microseconds on this computer's clock, the one whose milliseconds `pong` reports. */
export function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

export interface ScreenSink {
  text(message: string): void;
  binary(frame: Uint8Array): void;
}

export class Screen {
  readonly desktop: Desktop;
  readonly width: number;
  readonly height: number;
  private formNow: ScreenForm;
  private encoder: H264Encoder | null = null;
  private yuv: YuvConverter | null = null;
  private prevTiles: Uint8Array | null = null;
  private readonly quality: number;
  private readonly clock: () => number;
  private readonly fps: number;

  constructor(opts: ScreenOptions) {
    // 4:2:0 needs even sizes; the announced size is the one encoded.
    this.width = opts.width + (opts.width % 2);
    this.height = opts.height + (opts.height % 2);
    this.clock = opts.clock ?? Date.now;
    this.desktop = new Desktop(this.width, this.height, this.clock);
    this.formNow = opts.form;
    this.quality = opts.quality ?? 85;
    this.fps = opts.fps ?? 10;
    if (opts.form !== "tiles") this.encoder = new H264Encoder(this.width, this.height, opts.form);
  }

  get form(): ScreenForm {
    return this.formNow;
  }

  /** The message that announces the stream: `cfg` for H.264, `scr` for tiles. */
  config(): CfgMessage | ScrMessage {
    if (!this.encoder) return { t: "scr", w: this.width, h: this.height };
    const desc = this.encoder.description();
    const m: CfgMessage = { t: "cfg", w: this.width, h: this.height, codec: this.encoder.params.codec };
    if (desc) m.desc = Buffer.from(desc).toString("base64");
    return m;
  }

  forceKey(): void {
    this.encoder?.forceKey();
    this.prevTiles = null;
  }

  /** Stops H.264 and sends tiles from now on, as a Windows computer does after `tiles`. */
  switchToTiles(): ScrMessage {
    this.formNow = "tiles";
    this.encoder = null;
    this.prevTiles = null;
    return { t: "scr", w: this.width, h: this.height };
  }

  /** The binary frames of the next picture: one video frame, or the changed tiles and a tile end. */
  next(micros: bigint = nowMicros()): Uint8Array[] {
    const rgba = this.desktop.render(this.clock());
    if (this.encoder) {
      this.yuv ??= new YuvConverter(this.width, this.height);
      const pic = this.yuv.convert(rgba);
      const f = this.encoder.encode(pic, this.yuv.changed);
      return [videoFrame(f.key, micros, f.data)];
    }
    return this.tiles(rgba);
  }

  private tiles(rgba: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    const prev = this.prevTiles;
    for (let ty = 0; ty < this.height; ty += TILE) {
      for (let tx = 0; tx < this.width; tx += TILE) {
        const w = Math.min(TILE, this.width - tx), h = Math.min(TILE, this.height - ty);
        if (prev && !regionChanged(prev, rgba, this.width, tx, ty, w, h)) continue;
        const px = new Uint8Array(w * h * 4);
        for (let r = 0; r < h; r++) {
          const o = ((ty + r) * this.width + tx) * 4;
          px.set(rgba.subarray(o, o + w * 4), r * w * 4);
        }
        out.push(tileFrame(tx, ty, w, h, encodeJpeg(px, w, h, this.quality)));
      }
    }
    this.prevTiles = rgba.slice();
    out.push(TILE_END());
    return out;
  }

  /** Handles the panel's screen requests (`key`, `tiles`); true when the message was one of them. */
  handle(msg: { t?: unknown }, sink: ScreenSink): boolean {
    if (msg.t === "key") { this.forceKey(); return true; }
    if (msg.t === "tiles") {
      if (this.formNow !== "tiles") sink.text(JSON.stringify(this.switchToTiles()));
      return true;
    }
    return false;
  }

  /**
   * Sends the configuration and then a picture every 1/fps s until stopped. While `held` answers
   * true (flow control's window is full) the next picture waits; a panel that sends no `fb` is
   * never held.
   */
  stream(sink: ScreenSink, held: () => boolean = () => false): { stop(): void } {
    sink.text(JSON.stringify(this.config()));
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      if (held()) { timer = setTimeout(tick, 10); return; }
      try {
        for (const f of this.next()) sink.binary(f);
      } catch {
        stopped = true;
        return;
      }
      timer = setTimeout(tick, 1000 / this.fps);
    };
    let timer: ReturnType<typeof setTimeout> = setTimeout(tick, 0);
    return { stop() { stopped = true; clearTimeout(timer); } };
  }
}

function regionChanged(a: Uint8Array, b: Uint8Array, width: number, x: number, y: number, w: number, h: number): boolean {
  const A = Buffer.from(a.buffer, a.byteOffset, a.byteLength), B = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  for (let r = 0; r < h; r++) {
    const o = ((y + r) * width + x) * 4;
    if (A.compare(B, o, o + w * 4, o, o + w * 4) !== 0) return true;
  }
  return false;
}

export function createScreen(opts: ScreenOptions): Screen {
  return new Screen(opts);
}
