// Sound against a stand-in audio output (settable clock and state) and a fake Opus decoder: the
// schedule's reset boundaries, PCM frame sizes and conversion, the decoder's queue cap, the switch,
// the stopped output and the platform without Opus.
import { describe, expect, it } from "vitest";
import {
  OPUS_LEAD, PCM_LEAD, SoundPlayer, pcmFrames, pcmToStereo, startAt,
  type AudioDataLike, type AudioDecoderCtor, type BufferLike, type DecoderLike, type OutputLike, type SourceLike,
} from "../../src/session/app/audio-core";

/**
 * The constructor refuses rates outside 8000 to 96000 with a RangeError, which is how these tests
 * play a platform that cannot make a buffer. Writing the check as a negated range also rejects
 * NaN, since every comparison with NaN is false.
 */
class FakeBuffer implements BufferLike {
  readonly data: Float32Array[];
  constructor(readonly channels: number, readonly frames: number, readonly rate: number) {
    if (!(rate >= 8000 && rate <= 96000)) throw new RangeError("rate");
    this.data = Array.from({ length: channels }, () => new Float32Array(frames));
  }
  /**
   * Length in seconds: 960 frames at 48000 give 0.02, the step between back-to-back starts in the
   * schedule tests.
   */
  get duration(): number { return this.frames / this.rate; }
  getChannelData(ch: number): Float32Array { return this.data[ch]!; }
}

/**
 * The clock moves only when a test assigns currentTime. It begins at 10 rather than 0, so a
 * schedule point that was never set (0) counts as far behind.
 */
class FakeOutput implements OutputLike {
  currentTime = 10;
  state = "running";
  destination = {};
  resumes = 0;
  starts: { at: number; buffer: FakeBuffer }[] = [];
  /**
   * The state changes at once, before the returned promise settles, so a test can go on playing in
   * the same turn.
   */
  resume(): Promise<void> { this.resumes++; this.state = "running"; return Promise.resolve(); }
  createBuffer(ch: number, frames: number, rate: number): BufferLike { return new FakeBuffer(ch, frames, rate); }
  createBufferSource(): SourceLike {
    // start() is called on the source object, where `this` would be the source. Keeping the output
    // in a constant lets it record into the right list.
    const out = this;
    const src: SourceLike = {
      buffer: null,
      connect: () => undefined,
      // The buffer is read when start() runs, so the player has to assign it before starting the
      // source.
      start(when = 0) { out.starts.push({ at: when, buffer: src.buffer as FakeBuffer }); },
    };
    return src;
  }
}

/**
 * Records what it is given and produces no output by itself. Tests set the queue size, call
 * init.error and pass decoded buffers to playAudio by hand. The static `last` is the newest
 * instance and is shared by all tests of the file.
 */
class FakeDecoder implements DecoderLike {
  static last: FakeDecoder | null = null;
  state = "unconfigured";
  decodeQueueSize = 0;
  chunks: { timestamp: number; data: Uint8Array }[] = [];
  constructor(readonly init: { output(d: AudioDataLike): void; error(e: unknown): void }) { FakeDecoder.last = this; }
  configure(): void { this.state = "configured"; }
  decode(c: unknown): void { this.chunks.push(c as { timestamp: number; data: Uint8Array }); }
  close(): void { this.state = "closed"; }
}

/**
 * The closed counter shows both a buffer that was never released and one released twice. copyTo
 * fills whatever array it receives, so the played samples reveal which parts were copied.
 */
function decoded(frames = 960, value = 0.5): AudioDataLike & { closed: number } {
  const d = {
    numberOfChannels: 2, numberOfFrames: frames, sampleRate: 48000, closed: 0,
    copyTo(dest: Float32Array) { dest.fill(value); },
    close() { d.closed++; },
  };
  return d;
}

/**
 * Builds a player with every dependency recorded. The defaults are a running output and available
 * Opus, and only an explicit `false` turns either off.
 */
function rig(opts: { opus?: boolean; output?: boolean } = {}) {
  const out = new FakeOutput();
  const sent: SessionOut[] = [];
  const warns: string[] = [];
  const stats = { pcm: 0 };
  const p = new SoundPlayer({
    output: () => (opts.output === false ? null : out),
    decoder: () => FakeDecoder as unknown as AudioDecoderCtor,
    // Chunks stay plain init objects, so tests can read timestamp and data straight from the
    // decoder's list.
    chunk: (init) => init,
    send: (m) => sent.push(m),
    warn: (w) => warns.push(w),
    countPcm: () => { stats.pcm++; },
  });
  p.opusOk = opts.opus !== false;
  return { p, out, sent, warns, stats };
}

/** A type 9 frame of `n` sample values. */
const pcm = (...v: number[]) => {
  // One type byte, then little-endian 16-bit samples. They begin at odd offset 1, which an
  // Int16Array view over the buffer would refuse, hence the DataView.
  const f = new Uint8Array(1 + v.length * 2);
  f[0] = 9;
  const dv = new DataView(f.buffer);
  v.forEach((x, i) => dv.setInt16(1 + i * 2, x, true));
  return f;
};

describe("schedule", () => {
  it("keeps the point inside the lead and restarts it with a cushion outside", () => {
    // The clock is 10 in each row. Opus keeps a point from 10.02 to 10.3, both ends included, and
    // otherwise restarts at 10.06. PCM tolerates more: 10.35 is kept, 10.41 restarts at 10.08.
    const cases: [string, number, typeof OPUS_LEAD | typeof PCM_LEAD, number][] = [
      ["opus, fallen behind", 10.019, OPUS_LEAD, 10.06],
      ["opus, at the low bound", 10.02, OPUS_LEAD, 10.02],
      ["opus, at the high bound", 10.3, OPUS_LEAD, 10.3],
      ["opus, too far ahead", 10.31, OPUS_LEAD, 10.06],
      ["pcm, never set", 0, PCM_LEAD, 10.08],
      ["pcm, 0.35 s ahead", 10.35, PCM_LEAD, 10.35],
      ["pcm, too far ahead", 10.41, PCM_LEAD, 10.08],
    ];
    for (const [name, point, lead, want] of cases) expect(startAt(point, 10, lead), name).toBeCloseTo(want, 9);
  });

  it("plays PCM back to back, and the first frame after a pause 80 ms after the clock", () => {
    const { p, out } = rig();
    const f = new Uint8Array(1 + 960 * 4);
    f[0] = 9;
    for (let i = 0; i < 3; i++) p.playPCM(f);
    expect(out.starts.map((s) => s.at)).toEqual([10.08, 10.1, 10.12].map((x) => expect.closeTo(x, 9)));
    // The point stood at 10.14, now far behind the clock, so the next frame restarts at 20 + 0.08.
    // It lasts 0.02 s and leaves the point at 20.1, which is inside the Opus range and therefore
    // used unchanged by the decoded buffer below.
    out.currentTime = 20;
    p.playPCM(f);
    expect(out.starts.at(-1)!.at).toBeCloseTo(20.08, 9);
    // Opus after PCM shares the point.
    p.playAudio(decoded());
    expect(out.starts.at(-1)!.at).toBeCloseTo(20.1, 9);
  });
});

describe("PCM", () => {
  it("plays whole sample frames only", () => {
    // The count is (length - 1) / (2 × channels), rounded down: 8 stereo bytes hold 7 bytes of
    // samples and give 1 frame, and 3841 bytes give 3840 / 4 = 960.
    const cases: [number, 1 | 2, number][] = [
      [1, 2, 0], [2, 2, 0], [4, 2, 0], [5, 2, 1], [8, 2, 1], [9, 2, 2], [1, 1, 0], [2, 1, 0], [3, 1, 1], [6, 1, 2], [3841, 2, 960],
    ];
    for (const [len, ch, n] of cases) expect(pcmFrames(len, ch), `${len} bytes, ${ch} ch`).toBe(n);
    const { p, out, stats } = rig();
    // Frames too short for one stereo sample start nothing, yet each is still counted.
    for (const len of [1, 2, 3, 4]) p.playPCM(new Uint8Array(len).fill(9));
    expect(out.starts).toEqual([]);
    expect(stats.pcm).toBe(4);
  });

  it("splits stereo pairs, copies mono to both channels and drops an odd trailing byte", () => {
    const l = new Float32Array(2), r = new Float32Array(2);
    pcmToStereo(pcm(16384, -32768, -16384, 32767), 2, l, r);
    // Samples are divided by 32768, so -32768 gives exactly -1 while the largest positive value
    // stays just below 1. Even samples go left, odd ones right.
    expect([...l, ...r]).toEqual([0.5, -0.5, -1, 32767 / 32768]);
    const m = new Uint8Array(6);
    m.set(pcm(-8192, 8192));
    // A sixth byte after two whole mono samples. It is half a sample and must not be read as a
    // third one.
    m[5] = 0x7f;
    const ml = new Float32Array(2), mr = new Float32Array(2);
    pcmToStereo(m, 1, ml, mr);
    expect([...ml]).toEqual([-0.25, 0.25]);
    expect([...mr]).toEqual([-0.25, 0.25]);
  });

  it("follows pcm: mono, a missing rate as 48000, a rate the platform cannot play drops every frame", () => {
    const { p, out } = rig();
    p.pcmFormat({ t: "pcm", ch: 1, rate: 16000 });
    // Five mono samples give five frames, but the buffer still has two channels because mono is
    // copied to both.
    p.playPCM(pcm(1, 2, 3, 4, 5));
    expect(out.starts.at(-1)!.buffer).toMatchObject({ channels: 2, frames: 5, rate: 16000 });
    // A format message replaces the whole format: without ch the next four samples are again two
    // stereo frames, not four mono ones.
    p.pcmFormat({ t: "pcm" });
    p.playPCM(pcm(1, 2, 3, 4));
    expect(out.starts.at(-1)!.buffer).toMatchObject({ frames: 2, rate: 48000 });
    // Rate 1 makes createBuffer throw. The exception must stay inside playPCM, and the number of
    // starts must remain 2.
    p.pcmFormat({ t: "pcm", rate: 1 });
    p.playPCM(pcm(1, 2, 3, 4));
    p.playPCM(pcm(1, 2, 3, 4));
    expect(out.starts.length).toBe(2);
  });

  it("counts every frame; plays none with the switch off or while the output is not running", () => {
    const { p, out, stats } = rig();
    p.on = false;
    p.playPCM(pcm(1, 2));
    expect(out.starts).toEqual([]);
    p.on = true;
    p.playPCM(pcm(1, 2));
    out.state = "suspended";
    for (let i = 0; i < 50; i++) p.playPCM(pcm(1, 2));
    expect(out.starts.length).toBe(1);
    // Only frames refused because the output was not running are held: the one dropped by the
    // switch is missing here, while the counter below has 1 + 1 + 50 = 52.
    expect(p.held).toBe(50);
    expect(stats.pcm).toBe(52);
    // Unlocked: play resumes near the clock, not after the frames that came meanwhile.
    p.unlock();
    out.currentTime = 30;
    p.playPCM(pcm(1, 2));
    expect(out.starts.at(-1)!.at).toBeCloseTo(30.08, 9);
  });
});

describe("Opus", () => {
  it("hands packets to the decoder with timestamps 20 ms apart and drops them while more than 20 wait", () => {
    const { p } = rig();
    p.start("mac");
    const d = FakeDecoder.last!;
    // The limit is exclusive: 20 waiting packets still let one in, 21 do not. The last row shows
    // that packets are taken again once the queue shrinks.
    const cases: [number, boolean][] = [[0, true], [19, true], [20, true], [21, false], [30, false], [20, true]];
    for (const [waiting, taken] of cases) {
      const before = d.chunks.length;
      d.decodeQueueSize = waiting;
      p.opus(Uint8Array.of(5, 0xaa, waiting));
      expect(d.chunks.length - before, `${waiting} waiting`).toBe(taken ? 1 : 0);
    }
    // Timestamps are in microseconds and advance only for packets that were taken, so the two
    // dropped ones leave no gap before 80000.
    expect(d.chunks.map((c) => c.timestamp)).toEqual([20000, 40000, 60000, 80000]);
    // The leading type byte 5 is cut off before decoding.
    expect([...d.chunks[0]!.data]).toEqual([0xaa, 0]);
  });

  it("schedules a decoded buffer 60 ms ahead, and releases every buffer, the unscheduled ones too", () => {
    const { p, out } = rig();
    // Before start() there is no output to play on, but the buffer must still be closed.
    const early = decoded();
    p.playAudio(early);
    expect([out.starts.length, early.closed]).toEqual([0, 1]);
    p.start("mac");
    const a = decoded(960, 0.25);
    p.playAudio(a);
    expect(out.starts[0]!.at).toBeCloseTo(10.06, 9);
    // The last sample of the second channel proves that both channels were copied to the end.
    expect(out.starts[0]!.buffer.data[1]![959]).toBe(0.25);
    out.state = "suspended";
    const b = decoded();
    p.playAudio(b);
    expect(out.starts.length).toBe(1);
    expect([a.closed, b.closed]).toEqual([1, 1]);
  });

  it("a decoder error drops the decoder until the switch goes off and on", () => {
    const { p, warns, sent } = rig();
    p.start("android");
    const d = FakeDecoder.last!;
    // A real decoder is already closed when it reports an error. The fake does not do that by
    // itself, so the state is set first.
    d.state = "closed";
    d.init.error(new Error("bad packet"));
    expect(warns).toContain("audio decoder");
    expect(p.dec).toBeNull();
    p.opus(Uint8Array.of(5, 1));
    expect(d.chunks).toEqual([]);
    p.stop();
    p.start("android");
    expect(p.dec).not.toBe(d);
    expect(p.dec!.state).toBe("configured");
    // The error itself sends nothing; the three messages come from start, stop and start.
    expect(sent.map((m) => m.on)).toEqual([true, false, true]);
  });
});

describe("starting and stopping", () => {
  it("asks for sound by the computer's system, and never without an Opus decoder or with the switch off", () => {
    // Columns: name, remote system, rig options, whether sound is requested, whether a decoder is
    // built. Windows gets the request without a decoder being built, but still no request when
    // Opus is missing.
    const cases: [string, RemoteOs, { opus?: boolean }, boolean, boolean][] = [
      ["windows", "windows", {}, true, false],
      ["mac", "mac", {}, true, true],
      ["phone", "android", {}, true, true],
      ["windows without opus", "windows", { opus: false }, false, false],
      ["mac without opus", "mac", { opus: false }, false, false],
    ];
    for (const [name, os, opts, asked, decoder] of cases) {
      // The static field survives from earlier rows and tests, so without this reset an old
      // decoder would look like a new one.
      FakeDecoder.last = null;
      const { p, sent } = rig(opts);
      p.start(os);
      expect(sent, name).toEqual(asked ? [{ t: "audio", on: true }] : []);
      expect(!!FakeDecoder.last, name).toBe(decoder);
    }
    const off = rig();
    off.p.on = false;
    off.p.start("windows");
    expect(off.sent).toEqual([]);
  });

  it("start resumes a suspended output; the end of a session closes the decoder without a message", () => {
    const { p, out, sent } = rig();
    out.state = "suspended";
    p.start("mac");
    expect(out.resumes).toBe(1);
    const d = FakeDecoder.last!;
    p.end();
    expect(d.state).toBe("closed");
    // Unlike stop(), end() sends no `on: false`, so the list still holds just the message from
    // start().
    expect(sent).toEqual([{ t: "audio", on: true }]);
    // Output, point and counter stay for the next session.
    expect(p.out).toBe(out);
  });
});
