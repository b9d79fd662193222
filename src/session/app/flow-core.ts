// Flow control's pure core: acknowledgements, round-trip and clock offset, frame delay, input
// response, the upload window and gate, the snapshot and the diagnostics rows. Clock, connection,
// send path and timer come from outside, so a test drives it with fakes.

export const KIB = 1024;
export const TICK_MS = 500;
/** Bytes received since the last acknowledgement that trigger one without waiting for the tick. */
export const BULK_ACK = 64 * KIB;
export const WIN_START = 256 * KIB;
export const WIN_MIN = 64 * KIB;
export const WIN_MAX = 4 * 1024 * KIB;
/** Buffer allowed before the first `ra`, and after it. */
export const BUF_EARLY = 256 * KIB;
export const BUF_LATE = 64 * KIB;
export const CHUNK_EARLY = 256 * KIB;
export const CHUNK_LATE = 64 * KIB;
export const RTT_MAX = 60000;
const KEEP_RTT = 20, KEEP_DELAY = 30, KEEP_INPUT = 15;

/** What flow control reads of the connection: byte counts only where the transport keeps them. */
export interface FlowConn {
  readonly readyState: number;
  readonly bufferedAmount: number;
  readonly rxBytes?: number;
  readonly txBytes?: number;
  readonly path?: string;
}

export interface FlowEnv {
  now(): number;
  conn(): FlowConn | null;
  send(msg: SessionOut): void;
  /** Starts a repeating timer; the answer stops it. */
  every(ms: number, fn: () => void): () => void;
  /** Called at every tick while the diagnostics panel may need drawing. */
  tick?(): void;
}

export interface FlowSnapshot {
  fb: boolean;
  rtt: number | null;
  minRtt: number | null;
  frameDelay: number | null;
  frameDelayMax: number | null;
  inputLat: number | null;
  clockOffset: number | null;
  hostQueue: unknown;
  inflight: unknown;
  window: unknown;
  kbps: unknown;
  encMs: unknown;
  capFps: unknown;
  upWin: number | null;
  path: string;
}

function counted(c: FlowConn | null): c is FlowConn & { rxBytes: number; txBytes: number } {
  return !!c && typeof c.rxBytes === "number" && typeof c.txBytes === "number";
}

function keep(list: number[], v: number, n: number): void {
  list.push(v);
  if (list.length > n) list.splice(0, list.length - n);
}

/** The element at index ⌊n/2⌋ of the ascending list, rounded; null for none. */
export function median(list: readonly number[]): number | null {
  if (!list.length) return null;
  const s = [...list].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)]!);
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export class FlowControl {
  fb = false;
  rtt = -1;
  minRtt: number[] = [];
  off: number | null = null;
  offRtt = 1e9;
  offAt = 0;
  host: Record<string, unknown> = {};
  delay: number[] = [];
  inLat: number[] = [];
  lastDraw = 0;
  inputAt = 0;
  ackB = 0;
  raB = 0;
  raSeen = false;
  upWin = WIN_START;
  upCut = 0;
  upLimited = 0;
  private stopTimer: (() => void) | null = null;

  constructor(private env: FlowEnv) {}

  get started(): boolean {
    return this.stopTimer !== null;
  }

  /** Back to the start of a connection; the times of the last offset, picture, cut and hold stay. */
  reset(): void {
    if (this.stopTimer) { this.stopTimer(); this.stopTimer = null; }
    this.fb = false;
    this.rtt = -1;
    this.minRtt = [];
    this.off = null;
    this.offRtt = 1e9;
    this.host = {};
    this.delay = [];
    this.inLat = [];
    this.inputAt = 0;
    this.ackB = 0;
    this.raB = 0;
    this.raSeen = false;
    this.upWin = WIN_START;
  }

  /** For a Windows computer: offers acknowledgements and starts the probes, on a counting connection only. */
  start(): void {
    this.reset();
    if (!counted(this.env.conn())) return;
    this.env.send({ t: "fb", v: 1 });
    this.stopTimer = this.env.every(TICK_MS, () => this.tick());
    this.tick();
  }

  tick(): void {
    const c = this.env.conn();
    if (!c || c.readyState !== 1) return;
    this.env.send({ t: "ping", c: this.env.now() });
    if (this.fb && counted(c) && c.rxBytes > this.ackB) {
      this.ackB = c.rxBytes;
      this.env.send({ t: "fa", b: this.ackB });
    }
    this.env.tick?.();
  }

  pong(m: SessionIn): void {
    const now = this.env.now();
    if (!num(m.c)) return;
    const rtt = now - m.c;
    if (!(rtt >= 0 && rtt < RTT_MAX)) return;
    this.rtt = rtt;
    keep(this.minRtt, rtt, KEEP_RTT);
    this.host = { ...m };
    if (m.fc === true) this.fb = true;
    if (num(m.h) && (rtt <= 1.1 * this.offRtt || now - this.offAt > 10000)) {
      this.off = m.h - (m.c + rtt / 2);
      this.offRtt = rtt;
      this.offAt = now;
    }
    const q = rtt - Math.min(...this.minRtt);
    if (q > 80 && now - this.upCut > 500) {
      this.upWin = Math.max(WIN_MIN, this.upWin * 0.7);
      this.upCut = now;
    } else if (q < 30 && now - this.upLimited < 1000) {
      this.upWin = Math.min(WIN_MAX, this.upWin * 1.25);
    }
  }

  fbAck(): void {
    this.fb = true;
  }

  ra(b: number): void {
    this.raSeen = true;
    this.raB = Math.max(this.raB, b);
  }

  /** A video frame arrived (decoded or not): acknowledged at once with its timestamp. */
  frame(pts: bigint | number): void {
    const c = this.env.conn();
    if (!this.fb || !counted(c)) return;
    this.ackB = c.rxBytes;
    this.env.send({ t: "fa", b: this.ackB, p: Number(pts) });
  }

  bulk(): void {
    const c = this.env.conn();
    if (!this.fb || !counted(c) || c.rxBytes - this.ackB < BULK_ACK) return;
    this.ackB = c.rxBytes;
    this.env.send({ t: "fa", b: this.ackB });
  }

  /** A picture is on the screen; `ts` in microseconds of the remote clock. */
  drawn(ts: number): void {
    const now = this.env.now();
    if (this.off !== null && this.host.fc === true) {
      const d = now + this.off - ts / 1000;
      if (d > -50 && d < 60000) keep(this.delay, Math.max(0, d), KEEP_DELAY);
    }
    if (this.inputAt) {
      keep(this.inLat, now - this.inputAt, KEEP_INPUT);
      this.inputAt = 0;
    }
    this.lastDraw = now;
  }

  /** Input went out: a mark only when the picture was still, so the response is the computer's. */
  input(): void {
    const now = this.env.now();
    if (!this.inputAt && now - this.lastDraw > 250) this.inputAt = now;
  }

  upBlocked(): boolean {
    const c = this.env.conn();
    if (!c) return false;
    if (!this.raSeen) return c.bufferedAmount > BUF_EARLY;
    const blocked = c.bufferedAmount > BUF_LATE || (counted(c) && c.txBytes - this.raB > this.upWin);
    if (blocked) this.upLimited = this.env.now();
    return blocked;
  }

  chunk(): number {
    return this.raSeen ? CHUNK_LATE : CHUNK_EARLY;
  }

  snapshot(): FlowSnapshot {
    const r = (v: number | null) => (v === null ? null : Math.round(v));
    const h = this.host;
    const c = this.env.conn();
    return {
      fb: this.fb,
      rtt: this.rtt < 0 ? null : Math.round(this.rtt),
      minRtt: this.minRtt.length ? Math.round(Math.min(...this.minRtt)) : null,
      frameDelay: median(this.delay),
      frameDelayMax: this.delay.length ? Math.round(Math.max(...this.delay)) : null,
      inputLat: median(this.inLat),
      clockOffset: r(this.off),
      hostQueue: h.q, inflight: h.f, window: h.w, kbps: h.r, encMs: h.e, capFps: h.cf,
      upWin: this.raSeen ? Math.round(this.upWin) : null,
      path: (c && typeof c.path === "string" && c.path) || "relay",
    };
  }
}

type Tr = (key: string, vars?: Record<string, unknown>) => string;

const DASH = "–";
const present = (v: unknown) => v !== null && v !== undefined && v !== "";
const val = (v: unknown) => (present(v) ? String(v) : DASH);
const kb = (v: unknown) => (num(v) ? Math.round(v / 1024) + " kB" : DASH);

/** The diagnostics rows in order: label key and value text. */
export function diagRows(s: FlowSnapshot, statText: string, t: Tr): [string, string][] {
  const enc = num(s.kbps) && s.kbps !== 0
    ? t("app.diag.encV", { kbps: val(s.kbps), ms: val(s.encMs), fps: val(s.capFps) })
    : DASH;
  return [
    ["app.diag.path", t(s.path === "p2p" ? "app.diag.p2p" : "app.diag.relay")],
    ["app.diag.rtt", s.rtt === null ? DASH : `${s.rtt} ms (min ${val(s.minRtt)})`],
    ["app.diag.rate", statText || DASH],
    ["app.diag.delay", s.frameDelay === null ? DASH : `${s.frameDelay} ms (max ${val(s.frameDelayMax)})`],
    ["app.diag.input", s.inputLat === null ? DASH : `${s.inputLat} ms`],
    ["app.diag.queue", present(s.hostQueue) || present(s.inflight) ? `${kb(s.hostQueue)} / ${kb(s.inflight)}` : DASH],
    ["app.diag.win", s.fb ? kb(s.window) : t("app.diag.winOff")],
    ["app.diag.enc", enc],
  ];
}
