// Flow control on a fake clock and a fake connection: acknowledgements, the offset rule, the
// upload window and gate, the input mark, start and reset, and the diagnostics rows.
import { describe, expect, it } from "vitest";
import { diagRows, FlowControl, median, type FlowConn, type FlowSnapshot } from "../../src/session/app/flow-core";

const K = 1024;

/**
 * The tests change `conn` and `clock` in place, and FlowControl reads both through closures, so a
 * new value counts from its next call. `timers` is the number of timers now running, while `ticks`
 * keeps every callback ever registered.
 */
interface Rig {
  pf: FlowControl;
  sent: SessionOut[];
  conn: { readyState: number; bufferedAmount: number; rxBytes?: number; txBytes?: number; path?: string } | null;
  clock: { now: number };
  timers: number;
  ticks: (() => void)[];
}

/**
 * `pf` begins as null because the closures given to the constructor need `r` to exist first. The
 * clock starts at 100000, which the literals in the tests rely on. The default connection has
 * numeric `rxBytes` and `txBytes`, which makes it a counting one; leaving them out gives a
 * connection without counts.
 */
function rig(conn: Rig["conn"] = { readyState: 1, bufferedAmount: 0, rxBytes: 0, txBytes: 0 }): Rig {
  const r: Rig = { pf: null as unknown as FlowControl, sent: [], conn, clock: { now: 100000 }, timers: 0, ticks: [] };
  r.pf = new FlowControl({
    now: () => r.clock.now,
    conn: () => r.conn as FlowConn | null,
    send: (m) => r.sent.push(m),
    // The interval is ignored, so nothing fires by itself: a test calls `ticks[0]` to play a tick.
    // Stopping only lowers the counter and leaves the callback in `ticks`.
    every: (_ms, fn) => { r.timers++; r.ticks.push(fn); return () => { r.timers--; }; },
  });
  return r;
}

/** A pong answered `rtt` ms after its ping, at the rig's current time. */
function pong(r: Rig, rtt: number, extra: Record<string, unknown> = {}): void {
  // With the clock at 100000 and `rtt` 20, `c` is 99980. Advance the clock before calling this,
  // because `c` is worked out from the current time.
  r.pf.pong({ t: "pong", c: r.clock.now - rtt, ...extra });
}

const types = (r: Rig) => r.sent.map((m) => m.t);

describe("start and reset", () => {
  it("a counting connection gets fb, a 500 ms timer and one tick at once; one without counts gets nothing", () => {
    const a = rig();
    a.pf.start();
    // The order matters here: fb goes out ahead of the first ping, and that ping comes from
    // `start` itself, since no tick has been played yet.
    expect(types(a)).toEqual(["fb", "ping"]);
    expect(a.sent[0]).toEqual({ t: "fb", v: 1 });
    expect(a.sent[1]).toEqual({ t: "ping", c: 100000 });
    expect(a.timers).toBe(1);

    const b = rig({ readyState: 1, bufferedAmount: 0 });
    b.pf.start();
    expect(b.sent).toEqual([]);
    expect(b.timers).toBe(0);
  });

  it("reset stops the timer and clears the measures but keeps the four times", () => {
    const r = rig();
    r.pf.start();
    // These calls give the measures values first, so that the nulls expected after `reset` show a
    // real change.
    pong(r, 20, { fc: true, h: 5000 });
    r.pf.ra(10);
    r.pf.drawn(0);
    r.pf.upBlocked();
    const kept = { offAt: r.pf.offAt, lastDraw: r.pf.lastDraw, upLimited: r.pf.upLimited, upCut: r.pf.upCut };
    r.pf.reset();
    expect(r.timers).toBe(0);
    expect(r.pf.snapshot()).toMatchObject({ fb: false, rtt: null, minRtt: null, clockOffset: null, upWin: null });
    // After `ra(10)` the chunk size was 64 KiB. Being back at 256 KiB shows that `reset` also
    // forgot that an ra had arrived.
    expect(r.pf.chunk()).toBe(256 * K);
    expect({ offAt: r.pf.offAt, lastDraw: r.pf.lastDraw, upLimited: r.pf.upLimited, upCut: r.pf.upCut }).toEqual(kept);
  });

  it("a tick sends nothing while the connection is not open", () => {
    const r = rig();
    r.pf.start();
    // Drops the fb and ping that `start` sent, so that only the output of the tick is compared.
    r.sent.length = 0;
    r.conn!.readyState = 3;
    r.ticks[0]!();
    expect(r.sent).toEqual([]);
  });
});

describe("acknowledgements", () => {
  it("go out only once the computer confirms, by fb or by a pong with fc", () => {
    // Each way of confirming gets its own rig, so the first cannot leave the second already
    // confirmed.
    for (const confirm of [(r: Rig) => r.pf.fbAck(), (r: Rig) => pong(r, 10, { fc: true })]) {
      const r = rig();
      r.pf.start();
      r.conn!.rxBytes = 5000;
      r.pf.frame(7n);
      // A pong whose `fc` is false does not confirm. The frame before it and the tick after it
      // must therefore both leave fa unsent, although 5000 bytes have come in.
      pong(r, 10, { fc: false });
      r.ticks[0]!();
      expect(types(r)).not.toContain("fa");
      confirm(r);
      // 5000 bytes is far below the 64 KiB bulk limit, so it is the frame that triggers this
      // acknowledgement. The bigint given to `frame` leaves as a plain number in `p`, and `b` is
      // the running total of the connection.
      r.pf.frame(123456789n);
      expect(r.sent.at(-1)).toEqual({ t: "fa", b: 5000, p: 123456789 });
      // Nothing new since: the tick pings but does not acknowledge again.
      r.sent.length = 0;
      r.ticks[0]!();
      expect(types(r)).toEqual(["ping"]);
      // One hundred new bytes are enough for a tick to acknowledge. The message has no `p` this
      // time, as no frame came since the last one.
      r.conn!.rxBytes = 5100;
      r.ticks[0]!();
      expect(r.sent.at(-1)).toEqual({ t: "fa", b: 5100 });
    }
  });

  it("bulk data is acknowledged at once from 64 KiB past the last acknowledgement", () => {
    const r = rig();
    r.pf.start();
    r.pf.fbAck();
    // The distance is measured from the last acknowledged total, not from multiples of 64 KiB.
    // After the acknowledgement at 65536, a total of 131071 is 65535 further and stays silent,
    // while 131082 is 65546 further and is sent.
    const cases: [number, boolean][] = [[65535, false], [65536, true], [65536 + 65535, false], [65536 * 2 + 10, true]];
    for (const [rx, acked] of cases) {
      r.sent.length = 0;
      r.conn!.rxBytes = rx;
      r.pf.bulk();
      expect(r.sent, `rx ${rx}`).toEqual(acked ? [{ t: "fa", b: rx }] : []);
    }
  });

  it("a connection without counts never acknowledges, whatever the computer says", () => {
    const r = rig({ readyState: 1, bufferedAmount: 0 });
    r.pf.fbAck();
    r.pf.frame(1n);
    r.pf.bulk();
    expect(r.sent).toEqual([]);
  });
});

describe("pongs", () => {
  it("an rtt below 0, at or above 60 s, or a c that is not a number changes nothing", () => {
    // At clock 100000 the three numbers give round trips of -1, 60000 and 90000 ms. The pong is
    // dropped whole: `fc: true` does not set `fb` and `h` does not set the offset.
    for (const c of [100001, 100000 - 60000, 100000 - 90000, "99990", null, Number.NaN]) {
      const r = rig();
      r.pf.pong({ t: "pong", c, fc: true, h: 1 });
      expect(r.pf.snapshot(), String(c)).toMatchObject({ fb: false, rtt: null, clockOffset: null });
    }
    const edge = rig();
    pong(edge, 59999.5);
    // 59999.5 is still below the limit and is accepted; the snapshot then shows it rounded to
    // 60000.
    expect(edge.pf.snapshot().rtt).toBe(60000);
  });

  it("takes the offset from a pong with a round trip within 1.1 × the last one's, or after 10 s", () => {
    const r = rig();
    // [advance ms, rtt, remote clock h, offset expected after]
    const steps: [number, number, number, number][] = [
      [0, 40, 200000, 200000 - (100000 - 40 + 20)],
      [1000, 50, 999999, 200000 - (100000 - 40 + 20)],
      [1000, 44, 300000, 300000 - (102000 - 44 + 22)],
      [10001, 200, 400000, 400000 - (112001 - 200 + 100)],
    ];
    // The offset is `h` minus the local time halfway through the round trip. The first step gives
    // 200000 - 99980 = 100020. A round trip of 50 exceeds 1.1 × 40 = 44, so the offset stays,
    // while 44 is just within and replaces it. The 200 ms pong is accepted only because 10001 ms
    // have passed since then.
    for (const [adv, rtt, h, off] of steps) {
      r.clock.now += adv;
      pong(r, rtt, { h });
      expect(r.pf.off).toBeCloseTo(off, 6);
    }
    const before = r.pf.off;
    // A round trip of 10 ms would qualify, so it is the text value of `h` that keeps the offset
    // unchanged.
    pong(r, 10, { h: "1" });
    expect(r.pf.off).toBe(before);
  });

  it("cuts the window by 0.7 at most every 500 ms on a queueing delay over 80 ms, never below 64 KiB", () => {
    const r = rig();
    // Sets the base round trip of 20 ms. The later pongs of 120 ms then stand for 100 ms of
    // queueing, over the limit of 80.
    pong(r, 20);
    // Each advance adds to the one before. The pong at 400 ms is too early for a second cut; the
    // next comes 901 ms after the first cut and takes 179.2 KiB to 125.44 KiB. The fifth pong
    // would give about 61.5 KiB, so the floor of 64 KiB applies.
    const cuts: [number, number][] = [
      [0, 0.7 * 256 * K], [400, 0.7 * 256 * K], [501, 0.49 * 256 * K], [600, 0.343 * 256 * K], [600, 64 * K], [600, 64 * K],
    ];
    for (const [adv, win] of cuts) {
      r.clock.now += adv;
      pong(r, 120);
      expect(r.pf.upWin).toBeCloseTo(win, 6);
    }
  });

  it("grows the window by a quarter per calm pong while uploads were held back in the last second, up to 4 MiB", () => {
    // 10 MiB counted as sent against an ra of 0 stays above even the largest window of 4 MiB, so
    // `upBlocked` holds uploads back however far the window grows.
    const r = rig({ readyState: 1, bufferedAmount: 0, rxBytes: 0, txBytes: 10 * 1024 * K });
    r.pf.ra(0);
    pong(r, 20);
    expect(r.pf.upWin).toBe(256 * K);
    expect(r.pf.upBlocked()).toBe(true);
    for (const win of [320, 400, 500]) {
      // 25 ms is only 5 ms above the lowest round trip, which counts as calm. The clock stands
      // still, so the single `upBlocked` call above covers all three steps.
      pong(r, 25);
      expect(r.pf.upWin).toBe(win * K);
    }
    // Held back more than a second ago: no growth.
    r.clock.now += 1001;
    pong(r, 20);
    expect(r.pf.upWin).toBe(500 * K);
    // `upBlocked` runs before each pong to renew the time uploads were last held back. Ten steps
    // of a quarter take 500 KiB past 4096 KiB; the other twenty show that the cap holds.
    for (let i = 0; i < 30; i++) { r.pf.upBlocked(); pong(r, 20); }
    expect(r.pf.upWin).toBe(4096 * K);
  });
});

describe("upload gate", () => {
  it("asks the buffer alone before the first ra, and the buffer and the window after it", () => {
    type C = [string, Rig["conn"], number | null, boolean];
    // The third column is the ra to report first, or null for none. Both limits are exclusive:
    // exactly 256 KiB in the buffer or in the window passes, and one byte more blocks. After an ra
    // the buffer limit falls to 64 KiB.
    const cases: C[] = [
      ["no connection", null, null, false],
      ["before ra, buffer at 256 KiB", { readyState: 1, bufferedAmount: 256 * K, rxBytes: 0, txBytes: 9e9 }, null, false],
      ["before ra, buffer over 256 KiB", { readyState: 1, bufferedAmount: 256 * K + 1, rxBytes: 0, txBytes: 0 }, null, true],
      ["after ra, buffer over 64 KiB", { readyState: 1, bufferedAmount: 64 * K + 1, rxBytes: 0, txBytes: 0 }, 0, true],
      ["after ra, window full", { readyState: 1, bufferedAmount: 0, rxBytes: 0, txBytes: 1000 + 256 * K + 1 }, 1000, true],
      ["after ra, window at its edge", { readyState: 1, bufferedAmount: 0, rxBytes: 0, txBytes: 1000 + 256 * K }, 1000, false],
      ["no counts: the buffer alone", { readyState: 1, bufferedAmount: 64 * K, txBytes: undefined }, 0, false],
    ];
    for (const [name, conn, ra, blocked] of cases) {
      const r = rig(conn);
      if (ra !== null) r.pf.ra(ra);
      expect(r.pf.upBlocked(), name).toBe(blocked);
      expect(r.pf.chunk(), name).toBe(ra === null ? 256 * K : 64 * K);
    }
  });

  it("keeps the highest ra", () => {
    const r = rig({ readyState: 1, bufferedAmount: 0, rxBytes: 0, txBytes: 300 * K });
    r.pf.ra(100 * K);
    // With 300 KiB sent, the kept value leaves 200 KiB in the window of 256 KiB. Accepting the
    // lower ra would make that 290 KiB and block the upload.
    r.pf.ra(10 * K);
    expect(r.pf.raB).toBe(100 * K);
    expect(r.pf.upBlocked()).toBe(false);
  });
});

describe("frame delay and input response", () => {
  it("marks input only after a still picture, and the next picture records the response", () => {
    const r = rig();
    const cases: [number, number | null][] = [[300, 40], [100, null]];
    for (const [gap, lat] of cases) {
      // Emptied for each case, or the 40 ms from the first would still show in the second, which
      // expects null.
      r.pf.inLat = [];
      r.pf.drawn(0);
      r.clock.now += gap;
      r.pf.input();
      r.pf.input();
      r.clock.now += 40;
      r.pf.drawn(0);
      expect(r.pf.snapshot().inputLat, `click ${gap} ms after a picture`).toBe(lat);
    }
  });

  it("measures the delay from capture to display once the offset is known and the pong carried fc", () => {
    const r = rig();
    // No pong has come yet, so there is no offset to compare clocks with and the picture adds no
    // delay.
    r.pf.drawn(1);
    expect(r.pf.delay).toEqual([]);
    // Remote clock 5000 ms ahead.
    pong(r, 20, { fc: true, h: r.clock.now - 10 + 5000 });
    // `drawn` takes the capture time in microseconds on the remote clock, hence the factor of
    // 1000.
    const remoteNow = (r.clock.now + 5000) * 1000;
    // A small negative lag of -20 ms is kept as 0. Lags of -60 ms and 70000 ms are left out
    // altogether.
    for (const [lagMs, kept] of [[30, 30], [-20, 0], [-60, null], [70000, null]] as const) {
      r.pf.delay = [];
      r.pf.drawn(remoteNow - lagMs * 1000);
      expect(r.pf.delay, `lag ${lagMs}`).toEqual(kept === null ? [] : [kept]);
    }
    pong(r, 20, { h: 0 });
    r.pf.delay = [];
    r.pf.drawn(remoteNow);
    expect(r.pf.delay).toEqual([]);
  });

  it("takes the median at index ⌊n/2⌋ and keeps the last 30 delays", () => {
    // The values are sorted first and the result is rounded: 9, 1, 4.4 has 4.4 in the middle and
    // gives 4. An even count takes the upper middle value, so 5, 1 gives 5.
    expect([median([]), median([3]), median([5, 1]), median([9, 1, 4.4]), median([4, 1, 2, 3])]).toEqual([null, 3, 5, 4, 3]);
    const r = rig();
    // A round trip of 0 with `h` equal to the local clock makes the offset 0, so picture `i` below
    // has a delay of exactly `i` ms.
    pong(r, 0, { fc: true, h: r.clock.now });
    for (let i = 0; i < 40; i++) r.pf.drawn((r.clock.now - i) * 1000);
    expect(r.pf.delay.length).toBe(30);
    expect(r.pf.snapshot().frameDelayMax).toBe(39);
  });
});

describe("diagnostics rows", () => {
  // Returns the key itself, followed by its variables as JSON, so the expected rows pin both the
  // key and the values passed, without any real wording.
  const tr = (k: string, v?: Record<string, unknown>) => (v ? `${k}:${JSON.stringify(v)}` : k);
  const empty: FlowSnapshot = {
    fb: false, rtt: null, minRtt: null, frameDelay: null, frameDelayMax: null, inputLat: null, clockOffset: null,
    hostQueue: undefined, inflight: undefined, window: undefined, kbps: undefined, encMs: undefined, capFps: undefined,
    upWin: null, path: "relay",
  };

  it("shows – for every missing value and the window as off without fb", () => {
    expect(diagRows(empty, "", tr)).toEqual([
      ["app.diag.path", "app.diag.relay"], ["app.diag.rtt", "–"], ["app.diag.rate", "–"], ["app.diag.delay", "–"],
      ["app.diag.input", "–"], ["app.diag.queue", "–"], ["app.diag.win", "app.diag.winOff"], ["app.diag.enc", "–"],
    ]);
  });

  it("fills the rows from a full snapshot", () => {
    const full: FlowSnapshot = {
      ...empty, fb: true, rtt: 31, minRtt: 12, frameDelay: 45, frameDelayMax: 80, inputLat: 70,
      hostQueue: 2048, inflight: 153600, window: 2097152, kbps: 5400, encMs: 4, capFps: 30, path: "p2p",
    };
    // Sizes are divided by 1024: 2048 becomes 2 kB, 153600 becomes 150 kB and 2097152 becomes 2048
    // kB. Turning the rows into an object drops their order, which the test above checks.
    expect(Object.fromEntries(diagRows(full, "30 fps · 5.4 Mb/s", tr))).toEqual({
      "app.diag.path": "app.diag.p2p",
      "app.diag.rtt": "31 ms (min 12)",
      "app.diag.rate": "30 fps · 5.4 Mb/s",
      "app.diag.delay": "45 ms (max 80)",
      "app.diag.input": "70 ms",
      "app.diag.queue": "2 kB / 150 kB",
      "app.diag.win": "2048 kB",
      "app.diag.enc": 'app.diag.encV:{"kbps":"5400","ms":"4","fps":"30"}',
    });
    // A `kbps` of 0 counts as missing and blanks the whole encoder row, even though `encMs` and
    // `capFps` have values.
    expect(diagRows({ ...full, kbps: 0 }, "", tr).at(-1)).toEqual(["app.diag.enc", "–"]);
  });
});
