// Sound's core: one audio output, one schedule point shared by PCM and Opus, the PCM format and
// sample conversion, the Opus decoder with its queue cap. The platform (output, decoder, chunk)
// and the send path come from outside, so a test drives it with stand-ins.

export const OPUS_RATE = 48000;
export const OPUS_STEP_US = 20000;
/** More packets than this waiting in the decoder: new ones are dropped. */
export const OPUS_QUEUE_MAX = 20;
/** Lead bounds and the cushion after a reset, in seconds of the output clock. */
export const OPUS_LEAD = { lo: 0.02, hi: 0.3, cushion: 0.06 } as const;
export const PCM_LEAD = { lo: 0.02, hi: 0.4, cushion: 0.08 } as const;

export interface BufferLike {
  readonly duration: number;
  getChannelData(ch: number): Float32Array;
}

export interface SourceLike {
  buffer: BufferLike | null;
  connect(dest: unknown): unknown;
  start(when?: number): void;
}

export interface OutputLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createBuffer(channels: number, frames: number, rate: number): BufferLike;
  createBufferSource(): SourceLike;
}

export interface AudioDataLike {
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  copyTo(dest: Float32Array, opts: { planeIndex: number; format: "f32-planar" }): void;
  close(): void;
}

export interface DecoderLike {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(cfg: { codec: string; sampleRate: number; numberOfChannels: number }): void;
  decode(chunk: unknown): void;
  close(): void;
}

export type AudioDecoderCtor = new (init: { output(d: AudioDataLike): void; error(e: unknown): void }) => DecoderLike;

export interface AudioEnv {
  /** The lowest-latency output at 48000 Hz; null where the platform has none. */
  output(): OutputLike | null;
  decoder(): AudioDecoderCtor | undefined;
  chunk(init: { type: "key"; timestamp: number; data: Uint8Array }): unknown;
  send(msg: SessionOut): void;
  warn(what: string, e?: unknown): void;
  /** Counts one received PCM frame for the test hook. */
  countPcm(): void;
}

/** Where the next buffer starts: the point, unless it fell behind or ran too far ahead. */
export function startAt(point: number, now: number, lead: { lo: number; hi: number; cushion: number }): number {
  return point < now + lead.lo || point > now + lead.hi ? now + lead.cushion : point;
}

/** Whole sample frames of a type 9 frame (its first byte is the type). */
export function pcmFrames(length: number, channels: 1 | 2): number {
  return Math.max(0, Math.floor((length - 1) / (channels * 2)));
}

/** Signed 16-bit little-endian samples into two channels; mono goes to both. */
export function pcmToStereo(frame: Uint8Array, channels: 1 | 2, left: Float32Array, right: Float32Array): void {
  const n = Math.min(left.length, pcmFrames(frame.length, channels));
  const dv = new DataView(frame.buffer, frame.byteOffset + 1, frame.length - 1);
  if (channels === 2) {
    for (let i = 0; i < n; i++) {
      left[i] = dv.getInt16(i * 4, true) / 32768;
      right[i] = dv.getInt16(i * 4 + 2, true) / 32768;
    }
  } else {
    for (let i = 0; i < n; i++) left[i] = right[i] = dv.getInt16(i * 2, true) / 32768;
  }
}

export class SoundPlayer {
  /** The sound switch. */
  on = true;
  /** Whether the platform decodes Opus; null until its answer. */
  opusOk: boolean | null = null;
  point = 0;
  ts = 0;
  rate = OPUS_RATE;
  channels: 1 | 2 = 2;
  out: OutputLike | null = null;
  dec: DecoderLike | null = null;
  /** Buffers started, and frames or buffers dropped because the output was not running. */
  played = 0;
  held = 0;

  constructor(private env: AudioEnv) {}

  private ensureOutput(): OutputLike | null {
    if (!this.out) {
      try { this.out = this.env.output(); } catch (e) { this.env.warn("audio output", e); this.out = null; }
    }
    return this.out;
  }

  /** Resumes a suspended output; a failed resume is ignored. */
  unlock(): void {
    const o = this.out;
    if (!o || o.state !== "suspended") return;
    try { o.resume().catch(() => {}); } catch { /* ignored */ }
  }

  start(os: RemoteOs): void {
    if (!this.on || !this.opusOk) return;
    if (!this.ensureOutput()) return;
    this.unlock();
    if (os !== "windows" && !(this.dec && this.dec.state !== "closed")) this.openDecoder();
    this.env.send({ t: "audio", on: true });
  }

  stop(): void {
    this.env.send({ t: "audio", on: false });
    this.closeDecoder();
  }

  /** The session ended: the decoder goes, output, point, counter and format stay. */
  end(): void {
    this.closeDecoder();
  }

  private openDecoder(): void {
    this.closeDecoder();
    const D = this.env.decoder();
    if (!D) return;
    try {
      const d: DecoderLike = new D({
        output: (data) => this.playAudio(data),
        error: (e) => {
          this.env.warn("audio decoder", e);
          if (this.dec === d) this.closeDecoder();
        },
      });
      d.configure({ codec: "opus", sampleRate: OPUS_RATE, numberOfChannels: 2 });
      this.dec = d;
    } catch (e) {
      this.env.warn("audio decoder", e);
      this.dec = null;
    }
  }

  private closeDecoder(): void {
    const d = this.dec;
    this.dec = null;
    if (d && d.state !== "closed") { try { d.close(); } catch { /* already closed */ } }
  }

  pcmFormat(m: SessionIn): void {
    this.rate = typeof m.rate === "number" && m.rate !== 0 ? m.rate : OPUS_RATE;
    this.channels = m.ch === 1 ? 1 : 2;
  }

  /** Binary type 5: one Opus packet after the type byte. */
  opus(frame: Uint8Array): void {
    const d = this.dec;
    if (!d || d.state !== "configured") return;
    if (d.decodeQueueSize > OPUS_QUEUE_MAX) return;
    this.ts += OPUS_STEP_US;
    try {
      d.decode(this.env.chunk({ type: "key", timestamp: this.ts, data: frame.subarray(1) }));
    } catch (e) {
      this.env.warn("audio packet", e);
    }
  }

  private running(): OutputLike | null {
    const o = this.out;
    return o && o.state === "running" ? o : null;
  }

  /** A decoded Opus buffer; released unscheduled while the output is not running. */
  playAudio(data: AudioDataLike): void {
    const o = this.running();
    if (!o) {
      if (this.out) this.held++;
      try { data.close(); } catch { /* released */ }
      return;
    }
    let buf: BufferLike;
    try {
      buf = o.createBuffer(data.numberOfChannels, data.numberOfFrames, data.sampleRate);
      for (let c = 0; c < data.numberOfChannels; c++) {
        data.copyTo(buf.getChannelData(c), { planeIndex: c, format: "f32-planar" });
      }
    } catch (e) {
      this.env.warn("audio buffer", e);
      return;
    } finally {
      try { data.close(); } catch { /* released */ }
    }
    this.schedule(o, buf, OPUS_LEAD);
  }

  /** Binary type 9: counted always, played only with the switch on and the output running. */
  playPCM(frame: Uint8Array): void {
    this.env.countPcm();
    if (!this.on) return;
    this.ensureOutput();
    const o = this.running();
    if (!o) { if (this.out) this.held++; return; }
    const n = pcmFrames(frame.length, this.channels);
    if (n === 0) return;
    let buf: BufferLike;
    try {
      buf = o.createBuffer(2, n, this.rate);
    } catch {
      // A rate the platform cannot play: every frame until the next `pcm` is dropped.
      return;
    }
    pcmToStereo(frame, this.channels, buf.getChannelData(0), buf.getChannelData(1));
    this.schedule(o, buf, PCM_LEAD);
  }

  private schedule(o: OutputLike, buf: BufferLike, lead: { lo: number; hi: number; cushion: number }): void {
    const src = o.createBufferSource();
    src.buffer = buf;
    src.connect(o.destination);
    this.point = startAt(this.point, o.currentTime, lead);
    src.start(this.point);
    this.point += buf.duration;
    this.played++;
  }
}
