// The remote screen's state: decoder choice, set-up and rebuilding, frame intake, tile drawing,
// status text and the black-screen test. Everything it touches outside comes through `VideoEnv`,
// so the decoder can be a fake in tests and the page wiring stays in video.ts.
import {
  BLACK_H, BLACK_RUN, BLACK_W, DEC_HW, DEC_LABEL, DECODE_QUEUE_LIMIT, SILENT_MS, STAT_PERIOD_MS,
  failOutcome, isBlack, parseCfg, parseScr, parseTile, sameStream, statFigures, tileFits,
  type DecChoice, type DecMode, type VideoCfg, type VideoIn,
} from "./video-core";

export interface FrameLike {
  readonly timestamp: number;
  close(): void;
}

export interface DecoderLike {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: unknown): void;
  close(): void;
}

export interface DecoderCtor {
  new (init: { output(frame: FrameLike): void; error(e: unknown): void }): DecoderLike;
  isConfigSupported(config: VideoDecoderConfig): Promise<{ supported?: boolean }>;
}

export interface DrawContext {
  drawImage(image: FrameLike | BitmapLike, x: number, y: number, w?: number, h?: number): void;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(id: "2d", options?: CanvasRenderingContext2DSettings): DrawContext | null;
}

export interface BitmapLike {
  close(): void;
}

export interface VideoEnv {
  /** The platform's decoder, looked up at every use. */
  decoder(): DecoderCtor | undefined;
  chunk(init: { type: "key" | "delta"; timestamp: number; data: Uint8Array }): unknown;
  canvas(): CanvasLike | null;
  send(m: SessionOut): void;
  toast(text: string, ms: number): void;
  /** The connection overlay in its failure form. */
  fail(text: string): void;
  os(): string;
  caps(): ReadonlySet<string>;
  t(key: string, vars?: Record<string, unknown>): string;
  /** The locale numbers follow; en-GB when absent. */
  loc?(): string;
  status(text: string): void;
  log(line: string, detail?: unknown): void;
  now(): number;
  bitmap(jpeg: Uint8Array): Promise<BitmapLike>;
  /** Flow control: a picture with this timestamp (microseconds) is on the canvas. */
  drawn(ts: number): void;
  /** The black test's view of the session: live, view shown, the computer's name. */
  live(): boolean;
  computerName(): string | null;
  /** The screen drawn into a BLACK_W × BLACK_H surface, RGBA; throws when it cannot be read. */
  sample(canvas: CanvasLike): ArrayLike<number>;
}

interface Current {
  dec: DecoderLike;
  choice: DecChoice;
  hadOutput: boolean;
  /** When frames began to go in without a picture coming out (0: not silent). */
  silentSince: number;
  watch: ReturnType<typeof setTimeout> | null;
}

export class VideoPipeline {
  cur: Current | null = null;
  cfg: VideoCfg | null = null;
  ctx: DrawContext | null = null;
  gotKey = false;
  decMode: DecMode = "";
  readonly decBad = new Set<DecChoice>();
  decErr = 0;
  decTotal = 0;
  decGen = 0;
  videoOff = false;
  frames = 0;
  bytes = 0;
  lastStat: number;
  drawnTotal = 0;
  blackN = 0;
  blackShown = false;
  blackDrawn = 0;
  /** The picture size of the last `scr`; tiles claiming more are skipped. */
  screen: { w: number; h: number } | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly env: VideoEnv) {
    this.lastStat = env.now();
  }

  get decoder(): DecoderLike | null {
    return this.cur?.dec ?? null;
  }

  private resize(w: number, h: number): void {
    const c = this.env.canvas();
    if (!c) { this.ctx = null; return; }
    if (c.width !== w || c.height !== h) { c.width = w; c.height = h; }
    this.ctx = c.getContext("2d", { alpha: false, desynchronized: true });
  }

  private drop(): void {
    const cur = this.cur;
    this.cur = null;
    this.gotKey = false;
    if (!cur) return;
    if (cur.watch) clearTimeout(cur.watch);
    try { cur.dec.close(); } catch { /* already closed */ }
  }

  /** A `cfg` message. Sizes above 16384 or not whole positive numbers leave everything as it is. */
  async setupDecoder(m: Record<string, unknown>): Promise<void> {
    const conf = parseCfg(m);
    if (!conf) { this.env.log("cfg ignored", m); return; }
    return this.setup(conf);
  }

  private async setup(conf: VideoCfg): Promise<void> {
    this.resize(conf.w, conf.h);
    if (this.videoOff) return;
    if (sameStream(this.cfg, conf) && this.cur?.dec.state === "configured") {
      this.cfg = conf;
      return;
    }
    this.cfg = conf;
    const gen = ++this.decGen;
    this.drop();
    const config: VideoDecoderConfig = { codec: conf.codec, optimizeForLatency: true };
    if (conf.desc) config.description = conf.desc;
    const choice = await this.pickDecoder(config);
    if (gen !== this.decGen) return;
    if (!choice) { this.noVideo(); return; }
    const Ctor = this.env.decoder();
    if (!Ctor) { this.noVideo(); return; }
    let cur: Current | null = null;
    let dec: DecoderLike;
    try {
      dec = new Ctor({
        output: (frame) => this.output(cur, frame),
        error: (e) => { if (cur) this.decFail(cur.dec, cur.choice, cur.hadOutput, e); },
      });
    } catch (e) {
      this.env.log("decoder could not be made", e);
      this.noVideo();
      return;
    }
    cur = { dec, choice, hadOutput: false, silentSince: 0, watch: null };
    this.cur = cur;
    this.decMode = choice;
    try {
      dec.configure({ ...config, hardwareAcceleration: choice });
    } catch (e) {
      this.decFail(dec, choice, false, e);
      return;
    }
    this.env.log(`decoder ${choice} for ${conf.codec} ${conf.w}x${conf.h}`);
    this.requestKey();
  }

  /** The first choice the platform supports that is not ruled out; unsupported ones are ruled out. */
  async pickDecoder(config: VideoDecoderConfig): Promise<DecChoice | null> {
    const Ctor = this.env.decoder();
    if (!Ctor || typeof Ctor.isConfigSupported !== "function") {
      this.env.log("no video decoder in this browser");
      return null;
    }
    for (const choice of DEC_HW) {
      if (this.decBad.has(choice)) continue;
      try {
        const r = await Ctor.isConfigSupported({ ...config, hardwareAcceleration: choice });
        if (r && r.supported) return choice;
        this.env.log(`decoder ${choice} unsupported for ${config.codec}`);
      } catch (e) {
        this.env.log(`decoder ${choice} support query failed`, e);
      }
      this.decBad.add(choice);
    }
    return null;
  }

  private output(cur: Current | null, frame: FrameLike): void {
    if (!cur || cur !== this.cur) { frame.close(); return; }
    if (!cur.hadOutput) { cur.hadOutput = true; this.decErr = 0; }
    cur.silentSince = 0;
    // Read before close: a released frame need not keep its timestamp.
    const ts = frame.timestamp;
    const c = this.env.canvas();
    try {
      if (this.ctx && c) this.ctx.drawImage(frame, 0, 0, c.width, c.height);
    } catch (e) {
      this.env.log("picture not drawn", e);
    } finally {
      frame.close();
    }
    this.frames++;
    this.drawnTotal++;
    this.stat();
    this.env.drawn(ts);
  }

  /** Error path of a decoder; a decoder that is no longer current is ignored. */
  decFail(dec: DecoderLike, choice: DecChoice, hadOutput: boolean, error: unknown): void {
    if (!this.cur || this.cur.dec !== dec) return;
    this.drop();
    const r = failOutcome(choice, hadOutput, this);
    this.decErr = r.decErr;
    this.decTotal = r.decTotal;
    if (r.ruledOut) this.decBad.add(choice);
    this.env.log(`decoder ${choice} failed${r.ruledOut ? ", ruled out" : ""}`, error);
    const gen = this.decGen;
    const conf = this.cfg;
    setTimeout(() => {
      if (gen !== this.decGen || !conf) return;
      this.cfg = null;
      void this.setup(conf);
    }, r.delay);
  }

  /** H.264 is impossible for this connection: tiles where the computer can, else the failure text. */
  noVideo(): void {
    this.videoOff = true;
    this.drop();
    if (this.env.os() === "windows" && this.env.caps().has("tiles")) {
      this.decMode = "jpeg";
      this.env.send({ t: "tiles" });
      this.env.toast(this.env.t("app.dec.tiles"), 8000);
    } else {
      this.decMode = "";
      this.env.fail(this.env.os() === "windows" ? this.env.t("app.dec.failWin") : this.env.t("app.dec.fail"));
    }
  }

  requestKey(): void {
    this.env.send({ t: "key" });
  }

  /** A type-2 frame after its acknowledgement. */
  frame(f: VideoIn): void {
    const cur = this.cur;
    if (!cur || cur.dec.state !== "configured") return;
    if (!this.gotKey) {
      if (!f.key) return;
      this.gotKey = true;
    }
    this.bytes += f.data.length + 10;
    if (!f.key && cur.dec.decodeQueueSize > DECODE_QUEUE_LIMIT) return;
    try {
      cur.dec.decode(this.env.chunk({ type: f.key ? "key" : "delta", timestamp: Number(f.pts), data: f.data }));
    } catch (e) {
      this.env.log("chunk refused", e);
      this.requestKey();
      return;
    }
    this.watchSilence(cur);
  }

  private watchSilence(cur: Current): void {
    if (!cur.silentSince) cur.silentSince = this.env.now();
    if (cur.watch) return;
    const check = () => {
      cur.watch = null;
      if (cur !== this.cur || !cur.silentSince) return;
      const left = cur.silentSince + SILENT_MS - this.env.now();
      if (left > 0) { cur.watch = setTimeout(check, left); return; }
      if (cur.choice === "prefer-hardware" && !cur.hadOutput) {
        this.decFail(cur.dec, cur.choice, false, new Error(`no picture for ${SILENT_MS} ms`));
        return;
      }
      cur.silentSince = 0;
      this.env.log(`decoder silent for ${SILENT_MS} ms`);
      this.requestKey();
    };
    cur.watch = setTimeout(check, SILENT_MS);
  }

  /** `scr`: JPEG tiles from now on. */
  scr(m: Record<string, unknown>): void {
    const size = parseScr(m);
    if (!size) { this.env.log("scr ignored", m); return; }
    this.decMode = "jpeg";
    this.videoOff = true;
    this.decGen++;
    this.drop();
    this.resize(size.w, size.h);
    this.screen = size;
  }

  /** Frame type 6: decoded one at a time and drawn in arrival order, inside the drawing chain, so
   *  at most one picture is held at once. A tile that does not decode, or whose header claims more
   *  than the `scr` picture, is skipped. */
  tile(bytes: Uint8Array): void {
    if (!this.ctx) return;
    const tile = parseTile(bytes);
    if (!tile) return;
    this.bytes += tile.length;
    const gen = this.decGen;
    this.chain = this.chain.then(async () => {
      if (gen !== this.decGen || !this.ctx) return;
      if (!tileFits(tile.jpeg, this.screen)) { this.env.log("tile skipped: size out of bounds"); return; }
      const bmp = await this.env.bitmap(tile.jpeg).then((b) => b, () => null);
      if (!bmp) return;
      try {
        if (gen === this.decGen && this.ctx) {
          this.ctx.drawImage(bmp, tile.x, tile.y);
          this.drawnTotal++;
        }
      } catch (e) {
        this.env.log("tile not drawn", e);
      } finally {
        bmp.close();
      }
    });
  }

  /** Frame type 7: one picture of tiles is complete. */
  tileEnd(): void {
    this.frames++;
    this.stat();
  }

  /** Resolves when every tile received so far has been drawn or skipped. */
  tilesDone(): Promise<void> {
    return this.chain;
  }

  stat(): void {
    const now = this.env.now();
    const elapsed = now - this.lastStat;
    if (elapsed <= STAT_PERIOD_MS) return;
    const { fps, mbps } = statFigures(this.frames, this.bytes, elapsed, this.env.loc?.());
    let text = this.env.t("app.stat", { fps, mbps });
    if (this.decMode) text += " · " + DEC_LABEL[this.decMode];
    this.env.status(text);
    this.frames = 0;
    this.bytes = 0;
    this.lastStat = now;
  }

  /** Every `ok`: the black notice may come once more on this connection. */
  blackRestart(): void {
    this.blackN = 0;
    this.blackShown = false;
  }

  /** One tick of the black-screen test. */
  blackTick(): void {
    if (!this.env.live() || this.drawnTotal === this.blackDrawn) return;
    this.blackDrawn = this.drawnTotal;
    const c = this.env.canvas();
    let px: ArrayLike<number>;
    try {
      if (!c) throw new Error("no screen");
      px = this.env.sample(c);
    } catch {
      this.blackN = 0;
      return;
    }
    this.blackN = isBlack(px) ? this.blackN + 1 : 0;
    if (this.blackN >= BLACK_RUN && !this.blackShown) {
      this.blackShown = true;
      const name = this.env.computerName() || this.env.t("app.black.other");
      this.env.toast(this.env.t("app.black", { name }), 15000);
    }
  }

  /** The end of a connection: the decoder goes and every choice is open again. */
  teardown(): void {
    this.drop();
    this.cfg = null;
    // The next connection draws only after its own `cfg` or `scr`.
    this.ctx = null;
    this.screen = null;
    this.decReset();
  }

  decReset(): void {
    this.decMode = "";
    this.decBad.clear();
    this.decErr = 0;
    this.decTotal = 0;
    this.decGen++;
    this.videoOff = false;
  }
}

export { BLACK_W, BLACK_H };
