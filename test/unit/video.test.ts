// The remote screen's pipeline against a fake decoder: the failure and ruling-out rules with their
// back-off, frame intake, configuration changes, the generation guard, tiles, status and black test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VideoPipeline, type CanvasLike, type FrameLike, type VideoEnv } from "../../src/session/app/video-pipeline";
import { jpegSize, parseCfg, isBlack, statFigures, SILENT_MS, type VideoIn } from "../../src/session/app/video-core";
import { parseVideo } from "../../src/session/app/protocol";

type Support = boolean | "throw";

/**
 * Takes the place of the browser's `VideoDecoder`. Nothing is decoded: a test calls `picture` or
 * `fail` to decide what the decoder reports and when. The static fields are shared by all tests
 * and so are reset in `beforeEach`.
 */
class FakeDecoder {
  /**
   * Keyed by the `hardwareAcceleration` value; a choice without an entry counts as supported, and
   * "throw" makes the query itself fail.
   */
  static support: Record<string, Support> = {};
  /**
   * Instances are listed in order of creation, including one whose `configure` later throws, so
   * the length tells how many decoders the pipeline has tried.
   */
  static all: FakeDecoder[] = [];
  static configureThrows = false;
  state = "unconfigured";
  decodeQueueSize = 0;
  config: VideoDecoderConfig | null = null;
  chunks: { type: string; timestamp: number; data: Uint8Array }[] = [];
  throwOnDecode = false;
  closedFrames = 0;

  constructor(readonly init: { output(f: FrameLike): void; error(e: unknown): void }) {
    FakeDecoder.all.push(this);
  }

  static async isConfigSupported(c: VideoDecoderConfig): Promise<{ supported: boolean }> {
    const s = FakeDecoder.support[c.hardwareAcceleration ?? ""] ?? true;
    if (s === "throw") throw new TypeError("bad config");
    return { supported: s };
  }

  /**
   * Throws before anything is stored, so a refused decoder stays unconfigured.
   */
  configure(c: VideoDecoderConfig): void {
    if (FakeDecoder.configureThrows) throw new Error("configure");
    this.config = c;
    this.state = "configured";
  }

  decode(chunk: { type: string; timestamp: number; data: Uint8Array }): void {
    if (this.throwOnDecode) throw new Error("refused");
    this.chunks.push(chunk);
  }

  close(): void {
    this.state = "closed";
  }

  /** The decoder gives a picture. */
  picture(ts = 1): void {
    // Closing is counted on the decoder, which lets a test see that a picture was released even
    // when it was never drawn.
    this.init.output({ timestamp: ts, close: () => { this.closedFrames++; } });
  }

  fail(): void {
    // The state changes before the callback, as in the browser, where a decoder is already closed
    // when its error is reported.
    this.state = "closed";
    this.init.error(new Error("decode failed"));
  }
}

interface Harness {
  v: VideoPipeline;
  env: VideoEnv;
  canvas: CanvasLike & { draws: unknown[][] };
  sent: string[];
  toasts: string[];
  fails: string[];
  status: string[];
  drawn: number[];
  os: string;
  caps: Set<string>;
  live: boolean;
  sample: () => ArrayLike<number>;
  bitmaps: Map<string, Promise<{ close(): void; id: string }>>;
}

/**
 * Builds a pipeline whose surroundings are all recorded in arrays. The callbacks read `os`,
 * `caps`, `live` and `sample` from the harness when they are called, so a test may change these
 * after the pipeline exists.
 */
function harness(os = "windows", caps: string[] = ["tiles"]): Harness {
  const draws: unknown[][] = [];
  // 300 × 150 is the size of a fresh HTML canvas, so these numbers in a later check mean that the
  // pipeline never resized it.
  const canvas = {
    width: 300, height: 150, draws,
    getContext: () => ({ drawImage: (...a: unknown[]) => { draws.push(a); } }),
  };
  const h: Harness = {
    sent: [], toasts: [], fails: [], status: [], drawn: [], os, caps: new Set(caps), live: true,
    canvas, bitmaps: new Map(),
    // All zeros, so the black-screen test sees a black picture unless a test replaces this.
    sample: () => new Uint8Array(32 * 18 * 4),
  } as unknown as Harness;
  h.env = {
    decoder: () => FakeDecoder as never,
    // The chunk stays a plain object, which is what lets the tests read type and timestamp back
    // from `chunks`.
    chunk: (init) => init,
    canvas: () => canvas,
    send: (m) => h.sent.push(m.t),
    toast: (text) => h.toasts.push(text),
    fail: (text) => h.fails.push(text),
    os: () => h.os,
    caps: () => h.caps,
    t: (key, vars) => (vars ? `${key} ${JSON.stringify(vars)}` : key),
    status: (text) => h.status.push(text),
    log: () => {},
    now: () => Date.now(),
    bitmap: (jpeg) => {
      // The letters after the fixed-length JPEG header serve as the tile's name. A promise put in
      // `bitmaps` under that name lets the test decide when decoding ends; "bad" rejects, and
      // other names resolve at once.
      const id = String.fromCharCode(...jpeg.subarray(JPEG_HEAD));
      return h.bitmaps.get(id) ?? (id === "bad" ? Promise.reject(new Error("corrupt")) : Promise.resolve({ id, close() {} }));
    },
    drawn: (ts) => h.drawn.push(ts),
    live: () => h.live,
    computerName: () => "PC-1",
    sample: () => h.sample(),
  };
  h.v = new VideoPipeline(h.env);
  return h;
}

/** SOI and a baseline frame header claiming w × h: what the tile bound reads before decoding. */
const jpegHead = (w: number, h: number) => [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0];
/**
 * The header has the same length for any size, so this offset finds the name in every tile that
 * `tileOf` builds.
 */
const JPEG_HEAD = jpegHead(0, 0).length;

const CFG = { t: "cfg", w: 1280, h: 720, codec: "avc1.42C01F" };
const last = () => FakeDecoder.all.at(-1)!;
const frame = (key: boolean, pts = 1n): VideoIn => ({ key, pts, data: Uint8Array.of(0, 0, 0, 1, 5) });

/** Lets the set-up's awaits and zero-delay timers run. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Advances time until a new decoder exists; answers the wait in ms, or -1. */
async function untilNewDecoder(max = 5000): Promise<number> {
  const n = FakeDecoder.all.length;
  for (let t = 0; t <= max; t += 10) {
    await settle(t === 0 ? 0 : 10);
    if (FakeDecoder.all.length > n) return t;
  }
  return -1;
}

beforeEach(() => {
  // Fake timers have to be in place before a pipeline is made, since its waits and the mocked
  // `Date.now` both depend on them.
  vi.useFakeTimers();
  FakeDecoder.support = {};
  FakeDecoder.all = [];
  FakeDecoder.configureThrows = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("decoder failures", () => {
  it("a hardware decoder failing before its first picture is ruled out; software follows after 0 ms", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    expect(last().config?.hardwareAcceleration).toBe("prefer-hardware");
    // The set-up itself asks for a key frame, which is why the lists below hold one "key" for each
    // decoder built.
    expect(h.sent).toEqual(["key"]);
    last().fail();
    expect(h.v.decBad.has("prefer-hardware")).toBe(true);
    expect(await untilNewDecoder()).toBe(0);
    expect(last().config?.hardwareAcceleration).toBe("no-preference");
    expect(h.v.decMode).toBe("no-preference");
  });

  // The wait doubles between attempts and the third failure ends it. Tiles are requested only in
  // the Windows row whose caps contain them; the Mac row has the same capability and still ends
  // with a failure text.
  it.each([
    // [os, caps, what is sent at the end, toasts, failure texts]
    ["windows", ["tiles"], ["key", "key", "key", "tiles"], ["app.dec.tiles"], [], "jpeg"],
    ["windows", [], ["key", "key", "key"], [], ["app.dec.failWin"], ""],
    ["mac", ["tiles"], ["key", "key", "key"], [], ["app.dec.fail"], ""],
  ])("software failing three times in a row (%s, %j): back-off 400, 800 ms, then no video", async (os, caps, sent, toasts, fails, mode) => {
    // Hardware is refused by the support query, so the failures counted below all belong to
    // software.
    FakeDecoder.support = { "prefer-hardware": false };
    const h = harness(os, caps);
    await h.v.setupDecoder(CFG);
    expect(h.v.decBad.has("prefer-hardware")).toBe(true);
    const waits: number[] = [];
    for (let i = 0; i < 2; i++) {
      last().fail();
      waits.push(await untilNewDecoder());
    }
    expect(waits).toEqual([400, 800]);
    const n = FakeDecoder.all.length;
    last().fail();
    // 3000 ms is longer than the longest retry wait of 2000 ms, so a retry still pending would
    // have shown itself.
    await settle(3000);
    expect(FakeDecoder.all.length).toBe(n);
    expect(h.sent).toEqual(sent);
    expect(h.toasts).toEqual(toasts);
    expect(h.fails).toEqual(fails);
    expect(h.v.decMode).toBe(mode);
    expect(h.v.videoOff).toBe(true);
  });

  it("a decoder that drew pictures is rebuilt after 400 ms, and the tenth failure in a mode rules it out", async () => {
    FakeDecoder.support = { "prefer-hardware": false };
    const h = harness();
    await h.v.setupDecoder(CFG);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      last().picture();
      last().fail();
      // The picture sets the count of failures in a row back to 0, so each failure makes it 1 and
      // the wait stays at 400 ms. `decTotal` is not reset by pictures and reaches 10 on the last
      // failure.
      expect(h.v.decErr).toBe(1);
      waits.push(await untilNewDecoder());
    }
    expect(waits).toEqual(new Array(9).fill(400));
    expect(h.v.decTotal).toBe(9);
    last().picture();
    last().fail();
    expect(h.v.decBad.has("no-preference")).toBe(true);
    expect([h.v.decErr, h.v.decTotal]).toEqual([0, 0]);
    await settle(0);
    expect(h.sent.at(-1)).toBe("tiles");
  });

  // A picture restarts the first count but not the second: [2, 5] becomes [1, 6]. Software is
  // ruled out by the third failure in a row or the tenth in total, hardware by a single one before
  // its first picture. Ruling out clears both counts and needs no wait.
  it.each([
    // choice, had a picture, counts before, counts after, ruled out, wait
    ["no-preference", false, [0, 0], [1, 1], false, 400],
    ["no-preference", false, [1, 1], [2, 2], false, 800],
    ["no-preference", false, [2, 2], [0, 0], true, 0],
    ["no-preference", true, [2, 5], [1, 6], false, 400],
    ["no-preference", true, [1, 9], [0, 0], true, 0],
    ["prefer-hardware", false, [0, 0], [0, 0], true, 0],
    ["prefer-hardware", true, [0, 0], [1, 1], false, 400],
  ] as const)("failure of %s (picture %s) after %j: %j, ruled out %s, wait %i ms", async (choice, had, before, after, out, wait) => {
    const { failOutcome } = await import("../../src/session/app/video-core");
    const r = failOutcome(choice, had, { decErr: before[0], decTotal: before[1] });
    expect([[r.decErr, r.decTotal], r.ruledOut, r.delay]).toEqual([after, out, wait]);
  });

  it("the wait doubles up to 2000 ms", async () => {
    // Doubling would give 3200 ms for the fourth failure; the cap makes it 2000.
    const { retryDelay } = await import("../../src/session/app/video-core");
    expect([1, 2, 3, 4, 5].map(retryDelay)).toEqual([400, 800, 1600, 2000, 2000]);
  });

  it.each<[string, Record<string, Support>]>([
    ["unsupported", { "prefer-hardware": false, "no-preference": false }],
    ["a failing support query", { "prefer-hardware": "throw", "no-preference": "throw" }],
  ])("%s rules every choice out for the connection, until decReset", async (_n, support) => {
    FakeDecoder.support = support;
    const h = harness("mac", []);
    await h.v.setupDecoder(CFG);
    // A query that throws is treated like an answer of "unsupported", so no decoder is constructed
    // at all.
    expect(FakeDecoder.all).toHaveLength(0);
    expect([...h.v.decBad]).toEqual(["prefer-hardware", "no-preference"]);
    expect(h.fails).toEqual(["app.dec.fail"]);
    // Teardown is what forgets the ruled-out choices; the next set-up starts with hardware again.
    h.v.teardown();
    FakeDecoder.support = {};
    await h.v.setupDecoder(CFG);
    expect(last().config?.hardwareAcceleration).toBe("prefer-hardware");
  });

  it("a decoder whose configure throws counts as failing before its first picture", async () => {
    FakeDecoder.configureThrows = true;
    const h = harness("mac", []);
    await h.v.setupDecoder(CFG);
    expect(h.v.decBad.has("prefer-hardware")).toBe(true);
    // Switched off before time advances, because the replacement follows after 0 ms and would
    // otherwise be refused as well.
    FakeDecoder.configureThrows = false;
    await settle(0);
    expect(last().config?.hardwareAcceleration).toBe("no-preference");
  });

  it("errors and late pictures of a decoder that is no longer current change nothing", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    const old = last();
    // Only the description differs, which is enough to replace the decoder and leave `old` behind.
    await h.v.setupDecoder({ ...CFG, desc: "AQID" });
    const now = last();
    expect(now).not.toBe(old);
    // The late picture must still be closed, or its memory would stay held, but it may not reach
    // the canvas.
    old.picture();
    expect(old.closedFrames).toBe(1);
    expect(h.canvas.draws).toHaveLength(0);
    // Had this error been counted, the working decoder would have been dropped for a failure that
    // was not its own.
    old.fail();
    expect(h.v.decoder).toBe(now);
    expect(h.v.decErr).toBe(0);
  });
});

describe("silent decoders", () => {
  it(`hardware without a picture ${SILENT_MS} ms after its first frame is ruled out; software only asks for a key frame`, async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    h.v.frame(frame(true));
    // Stops 10 ms short of the limit; the next 20 ms cross it.
    await settle(SILENT_MS - 10);
    expect(h.v.decMode).toBe("prefer-hardware");
    await settle(20);
    expect(h.v.decBad.has("prefer-hardware")).toBe(true);
    await settle(0);
    expect(h.v.decMode).toBe("no-preference");
    const sw = last();
    const keys = h.sent.length;
    sw.decodeQueueSize = 0;
    h.v.frame(frame(true));
    await settle(SILENT_MS + 10);
    expect(h.v.decoder).toBe(sw);
    expect(h.v.decBad.has("no-preference")).toBe(false);
    // Exactly one more request: software is the last choice left, so silence does not cost it its
    // place.
    expect(h.sent.length).toBe(keys + 1);
    expect(h.sent.at(-1)).toBe("key");
  });

  it("a decoder that gives pictures is never taken for silent", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    const d = last();
    for (let i = 0; i < 10; i++) {
      h.v.frame(frame(i === 0, BigInt(i)));
      d.picture(i);
      await settle(500);
    }
    expect(h.v.decoder).toBe(d);
    // The single "key" is the one from the set-up; a silence alarm would have added another.
    expect(h.sent).toEqual(["key"]);
  });
});

describe("frame intake", () => {
  // Ten bytes are the header alone, which gives a valid frame with no data; nine cannot hold the
  // timestamp.
  it.each([
    [9, null],
    [10, { key: true, pts: 0x0102030405060708n, dataLength: 0 }],
    [12, { key: true, pts: 0x0102030405060708n, dataLength: 2 }],
  ])("a frame of %i bytes", (n, want) => {
    const b = new Uint8Array(n);
    // The cut is needed because `set` throws when the source is longer than the array, as it would
    // be for nine bytes.
    b.set([2, 1, 1, 2, 3, 4, 5, 6, 7, 8].slice(0, n));
    const f = parseVideo(b);
    expect(f && { key: f.key, pts: f.pts, dataLength: f.data.length }).toEqual(want);
  });

  // The whole byte must equal 1: 3 and 255 also have the lowest bit set and are not key frames.
  it.each([[0, false], [1, true], [2, false], [3, false], [255, false]])("flags %i: key frame %s", (flags, key) => {
    expect(parseVideo(Uint8Array.of(2, flags, 0, 0, 0, 0, 0, 0, 0, 0))!.key).toBe(key);
  });

  it("deltas before the first key frame and before any decoder are not decoded", async () => {
    const h = harness();
    // This key frame arrives before the decoder exists and does not count for it, so the delta
    // after the set-up is still refused.
    h.v.frame(frame(true));
    await h.v.setupDecoder(CFG);
    const d = last();
    h.v.frame(frame(false));
    expect(d.chunks).toHaveLength(0);
    h.v.frame(frame(true, 7n));
    h.v.frame(frame(false, 8n));
    expect(d.chunks.map((c) => [c.type, c.timestamp])).toEqual([["key", 7], ["delta", 8]]);
    expect(h.v.bytes).toBe(30);
  });

  it("a full decoder queue drops deltas but never key frames", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    const d = last();
    h.v.frame(frame(true));
    // Seven waiting chunks are too many for a delta, six are not. A key frame passes either way,
    // since the deltas after it depend on it.
    d.decodeQueueSize = 7;
    h.v.frame(frame(false));
    h.v.frame(frame(true));
    d.decodeQueueSize = 6;
    h.v.frame(frame(false));
    expect(d.chunks.map((c) => c.type)).toEqual(["key", "key", "delta"]);
  });

  it("a chunk the decoder refuses asks for a key frame and keeps the decoder", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    const d = last();
    d.throwOnDecode = true;
    h.v.frame(frame(true));
    expect(h.sent).toEqual(["key", "key"]);
    // A refused chunk is not a decoder failure: no retry and no change of the failure counts, just
    // a fresh key frame.
    expect(h.v.decoder).toBe(d);
  });

  it("a picture is drawn over the whole canvas, released, counted and reported to flow control", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    last().picture(42);
    // The first argument is the picture itself; the rest is the target area, equal to the size in
    // `CFG`.
    expect(h.canvas.draws[0]!.slice(1)).toEqual([0, 0, 1280, 720]);
    expect(last().closedFrames).toBe(1);
    expect([h.v.frames, h.v.drawnTotal, h.drawn]).toEqual([1, 1, [42]]);
  });

  it("flow control hears the picture's timestamp even where a released frame no longer carries it", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    let closed = false;
    // The getter answers 0 once the frame is closed, so the timestamp has to be read before
    // `close` is called.
    last().init.output({ get timestamp() { return closed ? 0 : 42; }, close: () => { closed = true; } });
    expect([closed, h.drawn]).toEqual([true, [42]]);
  });
});

describe("configuration", () => {
  it("a cfg that only resizes keeps the decoder; another codec or description replaces it", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    const d = last();
    await h.v.setupDecoder({ ...CFG, w: 1920, h: 1080 });
    expect(last()).toBe(d);
    expect([h.canvas.width, h.canvas.height]).toEqual([1920, 1080]);
    await h.v.setupDecoder({ ...CFG, w: 1920, h: 1080, codec: "avc1.42C028" });
    expect(last()).not.toBe(d);
    expect(d.state).toBe("closed");
    const e = last();
    await h.v.setupDecoder({ ...CFG, w: 1920, h: 1080, codec: "avc1.42C028", desc: "AQID" });
    expect(last()).not.toBe(e);
    // "AQID" is base64 for the bytes 1, 2, 3, so the decoder receives the decoded description.
    expect([...(last().config!.description as Uint8Array)]).toEqual([1, 2, 3]);
  });

  // Both sides must be whole numbers from 1 to 16384, and numeric strings are refused. An
  // undecodable description rejects the message as a whole, so even its valid size is not applied
  // to the canvas.
  it.each([
    [{ w: 16384, h: 16384 }, true],
    [{ w: 16385, h: 720 }, false],
    [{ w: 1280, h: 0 }, false],
    [{ w: -1280, h: 720 }, false],
    [{ w: 1280.5, h: 720 }, false],
    [{ w: "1280", h: 720 }, false],
    [{ h: 720 }, false],
    [{ w: 1280, h: 720, desc: "not base64!" }, false],
  ])("cfg %j taken: %s", async (fields, taken) => {
    expect(parseCfg({ t: "cfg", codec: CFG.codec, ...fields }) !== null).toBe(taken);
    const h = harness();
    await h.v.setupDecoder({ t: "cfg", codec: CFG.codec, ...fields });
    expect(FakeDecoder.all.length).toBe(taken ? 1 : 0);
    if (!taken) expect([h.canvas.width, h.canvas.height]).toEqual([300, 150]);
  });

  it("teardown during the support query: the late answer makes no decoder", async () => {
    const h = harness();
    const pending = h.v.setupDecoder(CFG);
    // Runs while the support query is still open. After the await, the set-up has to notice that
    // its connection is gone before it constructs anything.
    h.v.teardown();
    await pending;
    expect(FakeDecoder.all).toHaveLength(0);
  });

  it("a retry timer from before teardown does nothing", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    last().picture();
    last().fail();
    h.v.teardown();
    // Well past the 400 ms retry that was scheduled before teardown.
    await settle(3000);
    expect(FakeDecoder.all).toHaveLength(1);
  });
});

describe("JPEG tiles", () => {
  // Type, position and a fixed tile size of 16 × 16, then the JPEG header and the name. `w` and
  // `h` go into the JPEG header only, so a test can make it claim another size than the tile's own
  // fields.
  const tileOf = (x: number, y: number, body: string, w = 16, h = 16) =>
    Uint8Array.from([6, x >> 8, x & 255, y >> 8, y & 255, 0, 16, 0, 16, ...jpegHead(w, h), ...[...body].map((c) => c.charCodeAt(0))]);

  it("after scr: tiles drawn in arrival order though they decode out of order, a corrupt one skipped", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    const d = last();
    let release!: (b: { close(): void; id: string }) => void;
    // "slow" stays undecided until `release` is called, which holds up the tiles queued behind it.
    h.bitmaps.set("slow", new Promise((r) => { release = r; }));
    h.v.scr({ t: "scr", w: 800, h: 600 });
    expect(d.state).toBe("closed");
    expect([h.canvas.width, h.canvas.height, h.v.decMode]).toEqual([800, 600, "jpeg"]);
    h.v.tile(tileOf(0, 0, "slow"));
    h.v.tile(tileOf(300, 2, "bad"));
    h.v.tile(tileOf(16, 0, "fast"));
    // Four bytes are too few for a tile header; the message is dropped without disturbing the
    // queue.
    h.v.tile(Uint8Array.of(6, 0, 0, 0));
    h.v.tileEnd();
    await settle(0);
    expect(h.canvas.draws).toHaveLength(0);
    release({ id: "slow", close() {} });
    await h.v.tilesDone();
    expect(h.canvas.draws.map((a) => [(a[0] as { id: string }).id, a[1], a[2]])).toEqual([["slow", 0, 0], ["fast", 16, 0]]);
    // `drawnTotal` counts the two tiles drawn, while the batch as a whole makes one frame for the
    // rate.
    expect([h.v.drawnTotal, h.v.frames]).toEqual([2, 1]);
  });

  it("after scr a cfg only resizes and video frames are dropped", async () => {
    const h = harness();
    h.v.scr({ t: "scr", w: 800, h: 600 });
    await h.v.setupDecoder(CFG);
    expect(FakeDecoder.all).toHaveLength(0);
    expect([h.canvas.width, h.canvas.height]).toEqual([1280, 720]);
    h.v.frame(frame(true));
    expect(h.v.bytes).toBe(0);
  });

  it("a tile before any cfg or scr of the connection is dropped", async () => {
    const h = harness();
    h.v.tile(tileOf(0, 0, "fast"));
    h.v.scr({ t: "scr", w: 800, h: 600 });
    h.v.teardown();
    // Teardown forgets the announced size, so this tile is as unwelcome as the one sent before
    // `scr`.
    h.v.tile(tileOf(0, 0, "fast"));
    await h.v.tilesDone();
    expect(h.canvas.draws).toHaveLength(0);
  });

  it("a tile whose header claims more than the scr picture is skipped, not decoded; the next one draws", async () => {
    const h = harness();
    const decoded: string[] = [];
    const bitmap = h.env.bitmap;
    // Notes which tiles reach the decoder and then passes them on. This works because the pipeline
    // looks up `bitmap` in its environment at each call.
    h.env.bitmap = (jpeg) => { decoded.push(String.fromCharCode(...jpeg.subarray(JPEG_HEAD))); return bitmap(jpeg); };
    h.v.scr({ t: "scr", w: 800, h: 600 });
    for (let i = 0; i < 4; i++) h.v.tile(tileOf(0, 0, "huge", 16384, 16384));
    // One pixel wider than the 800 px picture is already too much, whereas the full 800 × 600
    // below is allowed. The limit concerns the claimed size and not the position: "full" is drawn
    // at (8, 4).
    h.v.tile(tileOf(0, 0, "wide", 801, 16));
    h.v.tile(tileOf(0, 0, "none", 0, 16));
    h.v.tile(Uint8Array.of(6, 0, 0, 0, 0, 0, 16, 0, 16, 1, 2, 3));
    h.v.tile(tileOf(8, 4, "full", 800, 600));
    await h.v.tilesDone();
    expect(decoded).toEqual(["full"]);
    expect(h.canvas.draws.map((a) => [(a[0] as { id: string }).id, a[1], a[2]])).toEqual([["full", 8, 4]]);
  });

  it("tiles decode one at a time: the next starts only after the one before is drawn", async () => {
    const h = harness();
    let release!: (b: { close(): void; id: string }) => void;
    h.bitmaps.set("slow", new Promise((r) => { release = r; }));
    const started: string[] = [];
    const bitmap = h.env.bitmap;
    h.env.bitmap = (jpeg) => { started.push(String.fromCharCode(...jpeg.subarray(JPEG_HEAD))); return bitmap(jpeg); };
    h.v.scr({ t: "scr", w: 800, h: 600 });
    h.v.tile(tileOf(0, 0, "slow"));
    h.v.tile(tileOf(16, 0, "fast"));
    await settle(0);
    // "fast" could be decoded at once, yet it waits, so at most one decoded tile is held in
    // memory.
    expect(started).toEqual(["slow"]);
    release({ id: "slow", close() {} });
    await h.v.tilesDone();
    expect(started).toEqual(["slow", "fast"]);
  });

  it("tiles still waiting at teardown are not drawn", async () => {
    const h = harness();
    let release!: (b: { close(): void; id: string }) => void;
    h.bitmaps.set("slow", new Promise((r) => { release = r; }));
    h.v.scr({ t: "scr", w: 800, h: 600 });
    h.v.tile(tileOf(0, 0, "slow"));
    // Teardown comes before the bitmap is ready, so the check has to be made after decoding, just
    // before drawing.
    h.v.teardown();
    release({ id: "slow", close() {} });
    await h.v.tilesDone();
    expect(h.canvas.draws).toHaveLength(0);
  });
});

describe("JPEG frame header", () => {
  // The length field counts its own two bytes, hence the + 2.
  const seg = (m: number, body: number[]) => [0xff, m, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  const sof = (m: number, w: number, h: number) => seg(m, [8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0]);
  // Segments are skipped by their length until a frame header turns up. An extra 0xff before a
  // marker is padding, and 0xc4 holds Huffman tables although its number lies among the frame
  // headers. A scan reached first, or data that ends too early, gives null.
  it.each<[string, number[], { w: number; h: number } | null]>([
    ["baseline", [0xff, 0xd8, ...sof(0xc0, 640, 480)], { w: 640, h: 480 }],
    ["progressive after APP0, DQT and fill bytes", [0xff, 0xd8, ...seg(0xe0, [74, 70, 73, 70, 0]), 0xff, ...seg(0xdb, new Array(65).fill(1)), ...sof(0xc2, 16384, 16384)], { w: 16384, h: 16384 }],
    ["no SOI", [...sof(0xc0, 16, 16)], null],
    ["scan before any frame header", [0xff, 0xd8, ...seg(0xda, [1, 2, 3]), ...sof(0xc0, 16, 16)], null],
    ["a segment running past the end", [0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 1, 2], null],
    ["frame header cut short", [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 1], null],
    ["not a marker where one must be", [0xff, 0xd8, 0x12, 0x34, 0, 4], null],
    ["DHT (0xc4) is not a frame header", [0xff, 0xd8, ...seg(0xc4, [0, 1]), ...sof(0xc1, 32, 8)], { w: 32, h: 8 }],
  ])("%s", (_name, bytes, want) => {
    expect(jpegSize(Uint8Array.from(bytes))).toEqual(want);
  });
});

describe("status text", () => {
  it("appears after more than a second with fps, Mb/s and the decoder label, then counts afresh", async () => {
    const h = harness();
    await h.v.setupDecoder(CFG);
    h.v.frame(frame(true));
    last().picture();
    expect(h.status).toEqual([]);
    await settle(1001);
    // 250,000 bytes are 2,000,000 bits, about 2.0 Mb/s over 1001 ms. Setting the counter directly
    // spares the test from sending that much data.
    h.v.bytes = 250_000;
    last().picture();
    expect(h.status).toEqual([`app.stat {"fps":2,"mbps":"2.0"} · H.264 HW`]);
    expect([h.v.frames, h.v.bytes]).toEqual([0, 0]);
  });

  // 12,500 bytes × 8 are 0.1 Mb in one second. The locale decides the decimal mark, but thousands
  // are not grouped: "2000,0".
  it.each([
    ["cs-CZ", 12_500, "0,1"],
    ["en-GB", 12_500, "0.1"],
    ["cs-CZ", 250_000_000, "2000,0"],
    ["en-GB", 0, "0.0"],
  ])("writes the rate in %s: %d bytes in 1 s are %s Mb/s", (loc, bytes, want) => {
    expect(statFigures(1, bytes, 1000, loc).mbps).toBe(want);
  });
});

describe("black-screen test", () => {
  // A colour value of 10 still counts as black and 11 does not. Alpha is ignored, or the 255 would
  // spoil the first sample, and an empty sample is not black.
  it.each([
    [[0, 0, 0, 255, 10, 10, 10, 0], true],
    [[0, 0, 0, 255, 11, 0, 0, 255], false],
    [[], false],
  ])("sample %j black: %s", (px, black) => {
    expect(isBlack(px)).toBe(black);
  });

  it("three black samples with new pictures give one notice per connection; no new picture, no sample", async () => {
    const h = harness();
    // Raises the picture counter by hand, since a tick samples the canvas only when something was
    // drawn after the previous one.
    const tickWithPicture = () => { h.v.drawnTotal++; h.v.blackTick(); };
    tickWithPicture();
    tickWithPicture();
    h.v.blackTick(); // nothing new drawn: not sampled
    expect(h.v.blackN).toBe(2);
    tickWithPicture();
    // The third black sample has already given the notice; this fourth one must not repeat it.
    tickWithPicture();
    expect(h.toasts).toEqual([`app.black {"name":"PC-1"}`]);
    h.v.blackRestart();
    for (let i = 0; i < 3; i++) tickWithPicture();
    expect(h.toasts).toHaveLength(2);
  });

  it("a picture with colour, a failed sample or a session that is not live start the count again", () => {
    const h = harness();
    h.v.drawnTotal++; h.v.blackTick();
    h.v.drawnTotal++; h.v.blackTick();
    // Two black samples are counted by now, so a failed read that was merely ignored would leave 2
    // instead of 0.
    h.sample = () => { throw new Error("tainted"); };
    h.v.drawnTotal++; h.v.blackTick();
    expect(h.v.blackN).toBe(0);
    h.sample = () => Uint8Array.of(0, 40, 0, 255);
    h.v.drawnTotal++; h.v.blackTick();
    expect(h.v.blackN).toBe(0);
    // The sample is black again, so only the session's state keeps the count from going to 1.
    h.live = false;
    h.sample = () => new Uint8Array(8);
    h.v.drawnTotal++; h.v.blackTick();
    expect(h.v.blackN).toBe(0);
  });
});
