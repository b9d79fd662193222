/*
 * Tests the peer-to-peer transport without a network: the byte helpers, the Reorder buffer, the
 * Link state machine and the filters for candidates, SDP and STUN settings. Link tests start from
 * rig(), which joins a Link to a FakeChannel, a settable clock and two arrays that record relayed
 * frames and path changes. A test then feeds messages through recv, moves the clock, calls tick or
 * down, and reads what reached the channel and what reached the relay. Where output must be
 * decoded again, a second rig acts as the receiver. The filter tests are plain tables of input and
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { FRAG, HOLD_BYTES, LOW_BYTES, MAX_FRAME, RETX_BYTES, W, cat, msg, rd64, u64 } from "../../src/transport/p2p/core";
import { Reorder } from "../../src/transport/p2p/reorder";
import { Link, ProtocolError, type Path, type Why } from "../../src/transport/p2p/link";
import { allowCand, candType, filterSdp, modeOf, stunUrl } from "../../src/transport/p2p/filter";

/**
 * Records what a link writes and lets a test decide how full the channel is. bufferedAmount does
 * not grow by itself on send, so without a test's doing the link always sees the same fill level.
 */
class FakeChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  sent: Uint8Array[] = [];
  closed = false;
  /**
   * Index in sent at which send starts to throw; -1 never matches a length. A throwing send
   * records nothing, so the length stays put and later sends fail as well.
   */
  failAt = -1;
  low: (() => void)[] = [];
  /** How full the channel was at each send of a frame's piece. */
  fullAtSend: number[] = [];
  send(d: Uint8Array): void {
    if (this.failAt === this.sent.length) throw new Error("send failed");
    // Counts on the frame piece types having numbers up to W.LAST, which keeps control messages
    // out of fullAtSend.
    if (d[0] <= W.LAST) this.fullAtSend.push(this.bufferedAmount);
    // Stores a copy, so a sender that reuses its buffer cannot change what was recorded.
    this.sent.push(d.slice());
  }
  addEventListener(type: string, fn: () => void): void { if (type === "bufferedamountlow") this.low.push(fn); }
  /**
   * Sets the new level before calling the listeners, because they read bufferedAmount to decide
   * how much may go out. The threshold is not compared; the event fires on each call.
   */
  drain(to: number): void { this.bufferedAmount = to; for (const fn of this.low) fn(); }
  close(): void { this.closed = true; }
  types(): number[] { return this.sent.map((m) => m[0]); }
}

/** A link over a fake channel and a fake clock; `up` opens both sides. */
function rig(opts: { up?: boolean } = {}) {
  // An object rather than a number, so the closure given to Link reads the current time after a
  // test changes clock.t.
  const clock = { t: 1000 };
  const relayed: Uint8Array[] = [];
  const paths: [Path, Why, boolean][] = [];
  // The third value of a path record is false when the path opens or when a link that never came
  // up goes down, and true when a working path ends.
  const link = new Link((f) => relayed.push(f), (p, w, u) => paths.push([p, w, u]), () => clock.t);
  const ch = new FakeChannel();
  link.attach(ch);
  if (opts.up !== false) {
    // Opening sends a HELLO, so ch.sent already holds one message in a default rig. Tests that
    // look at exact output empty ch.sent first or remember its length.
    link.opened_();
    link.recv(msg(W.HELLO, Uint8Array.of(1)));
  }
  return { clock, relayed, paths, link, ch };
}

/**
 * The counter stands big-endian in the first 8 bytes, so rd64(f) tells which frame arrived. Sizes
 * below 8 have no room for it (set would throw) and carry just the fill byte.
 */
const frame = (n: number, size = 40) => {
  const f = new Uint8Array(size).fill(n & 0xff);
  if (size >= 8) f.set(u64(n), 0);
  return f;
};
const bytes = (...v: number[]) => Uint8Array.from(v);

describe("byte helpers", () => {
  it("writes and reads unsigned 64-bit big-endian and concatenates", () => {
    expect([...u64(0x0102030405060708n)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The leading 9 shows that the read honours its offset: starting at byte 1 gives the largest
    // 64-bit value, while starting at 0 would mix in the 9.
    expect(rd64(cat(bytes(9), u64(2n ** 64n - 1n)), 1)).toBe(2n ** 64n - 1n);
    // Values outside 0 to 2^64 - 1 must throw rather than wrap, since a wrapped counter would look
    // like a valid one.
    expect(() => u64(-1n)).toThrow(RangeError);
    expect(() => u64(2n ** 64n)).toThrow(RangeError);
  });
});

describe("Reorder", () => {
  type Step = [op: "offer" | "put", n: number, expect: string];
  // "put" answers the released counters joined by commas; a thrown failure is "!" + its message.
  const run = (strict: boolean, steps: Step[]) => {
    const r = new Reorder();
    r.strict = strict;
    // One Reorder serves the whole list, so each step depends on those before it and the rows
    // cannot be shuffled.
    for (const [op, n, want] of steps) {
      let got: string;
      try {
        // The payload's first byte is the low byte of its counter, so the joined string shows
        // which frames were released and in what order.
        got = op === "offer" ? r.offer(BigInt(n)) : r.put(BigInt(n), bytes(n & 0xff)).map((p) => p[0]).join(",");
      } catch (e) {
        got = "!" + (e as Error).message;
      }
      // Both sides carry the operation and counter, so a failing comparison names the step.
      expect(`${op} ${n} → ${got}`).toBe(`${op} ${n} → ${want}`);
    }
    return r;
  };

  // In the loose row, 2 and 1 are held and release nothing; 0 closes the gap and releases 0, 1 and
  // 2 together. Strict mode throws even for a counter already delivered, where loose mode answers
  // "dup". In the last row nothing is put, so both offers are measured from 0: 65535 is still
  // inside the window, 65536 is not.
  it.each<[string, boolean, Step[]]>([
    ["strict takes the next counter only", true, [["offer", 0, "take"], ["put", 0, "0"], ["offer", 2, "!pořadí"], ["offer", 0, "!pořadí"]]],
    ["loose holds a gap and releases in order", false, [
      ["offer", 2, "take"], ["put", 2, ""], ["offer", 1, "take"], ["put", 1, ""], ["offer", 0, "take"], ["put", 0, "0,1,2"]]],
    ["a counter behind or already held is a duplicate", false, [
      ["put", 0, "0"], ["offer", 0, "dup"], ["put", 3, ""], ["offer", 3, "dup"], ["offer", 2, "take"]]],
    ["65535 ahead is taken, 65536 ahead fails", false, [["offer", 65535, "take"], ["offer", 65536, "!rámec mimo okno"]]],
  ])("%s", (_name, strict, steps) => { run(strict, steps); });

  it("counts held bytes and fails above 64 MiB held", () => {
    const r = new Reorder();
    r.strict = false;
    const mib = new Uint8Array(2 ** 20);
    // Starts at 1, so counter 0 is missing and nothing can be released. The 64 frames of 1 MiB
    // fill the limit exactly, which is still accepted; the single byte of frame 65 goes over it.
    for (let n = 1; n <= 64; n++) r.put(BigInt(n), mib);
    expect(r.bytes).toBe(64 * 2 ** 20);
    expect(() => r.put(65n, bytes(1))).toThrow("příliš mnoho čekajících dat");
    const r2 = new Reorder();
    r2.strict = false;
    r2.put(1n, mib);
    // Frame 0 closes the gap, so it and the held frame 1 leave together: the byte count returns to
    // 0 and the next expected counter is 2.
    r2.put(0n, bytes(0));
    expect(r2.bytes).toBe(0);
    expect(r2.next).toBe(2n);
  });

  it("a frame sent over both paths is delivered once", () => {
    const r = new Reorder();
    r.strict = false;
    const delivered: number[] = [];
    for (const n of [0, 1, 0, 2, 1, 2, 3]) {
      // offer has to be asked first: a duplicate is skipped there and never reaches put.
      if (r.offer(BigInt(n)) === "dup") continue;
      delivered.push(...r.put(BigInt(n), bytes(n)).map((p) => p[0]));
    }
    expect(delivered).toEqual([0, 1, 2, 3]);
  });
});

describe("Link framing", () => {
  // A message is one type byte followed by at most FRAG bytes. A frame of exactly FRAG bytes stays
  // WHOLE, one byte more gives a full PART and a LAST of 1. At 3 * FRAG the third full piece is
  // itself the LAST, with no empty piece after it.
  it.each([
    [1, [W.WHOLE], [1]],
    [FRAG, [W.WHOLE], [FRAG]],
    [FRAG + 1, [W.PART, W.LAST], [FRAG, 1]],
    [3 * FRAG, [W.PART, W.PART, W.LAST], [FRAG, FRAG, FRAG]],
  ])("a frame of %i bytes goes as %j", (size, types, bodies) => {
    const { link, ch } = rig();
    ch.sent = [];
    expect(link.send(7n, frame(7, size))).toBe("p2p");
    expect(ch.types()).toEqual(types);
    expect(ch.sent.map((m) => m.length - 1)).toEqual(bodies);
  });

  it("reassembles pieces into the frame they came from", () => {
    const a = rig(), b = rig();
    // 2 * FRAG + 123 bytes make three pieces: recv answers undefined for the first two and the
    // complete frame for the third.
    const f = frame(5, 2 * FRAG + 123);
    a.ch.sent = [];
    a.link.send(5n, f);
    const out = a.ch.sent.map((m) => b.link.recv(m));
    expect(out.slice(0, -1)).toEqual([undefined, undefined]);
    expect(out[2]).toEqual(f);
    // A WHOLE straight afterwards is accepted, which shows that the finished frame left no pieces
    // pending.
    expect(b.link.recv(msg(W.WHOLE, bytes(1, 2)))).toEqual(bytes(1, 2));
  });

  it("sends over the relay until both sides said HELLO", () => {
    const { link, ch, relayed, paths } = rig({ up: false });
    expect(link.send(0n, frame(0))).toBe("relay");
    link.opened_();
    expect(ch.types()).toEqual([W.HELLO]);
    expect([...ch.sent[0]]).toEqual([W.HELLO, 1]);
    // The own HELLO has gone out but the other side's has not arrived, so this frame must still
    // use the relay, and no path change is reported yet.
    expect(link.send(1n, frame(1))).toBe("relay");
    expect(paths).toEqual([]);
    link.recv(msg(W.HELLO, bytes(9))); // the version byte is not examined
    expect(paths).toEqual([["p2p", "open", false]]);
    expect(link.path).toBe("p2p");
    expect(link.send(2n, frame(2))).toBe("p2p");
    // Frame 2 is absent here: a frame taken by the direct path is not sent over the relay as well.
    expect(relayed.map((f) => rd64(f))).toEqual([0n, 1n]);
  });
});

describe("Link input", () => {
  it.each<[string, Uint8Array[], number[]]>([
    ["PING of 8 bytes is answered by PONG with the same bytes", [msg(W.PING, u64(123456789n))], [W.PONG]],
    ["PING of 7 bytes is ignored", [msg(W.PING, new Uint8Array(7))], []],
    ["ACK of 7 bytes is ignored", [msg(W.ACK, new Uint8Array(7))], []],
    ["unknown type 0x20 is ignored", [bytes(0x20, 1, 2, 3)], []],
    ["an empty message is ignored", [new Uint8Array(0)], []],
    ["PONG only counts as traffic", [msg(W.PONG, u64(1n))], []],
  ])("%s", (_name, input, replies) => {
    const { link, ch, paths } = rig();
    ch.sent = [];
    // undefined means there is no frame to hand on; none of these inputs may throw or bring the
    // link down either.
    for (const m of input) expect(link.recv(m)).toBeUndefined();
    expect(ch.types()).toEqual(replies);
    if (replies.length) expect(ch.sent[0].subarray(1)).toEqual(input[0].subarray(1));
    expect(paths).toEqual([["p2p", "open", false]]);
    expect(link.up).toBe(true);
  });

  // In the second row the PART messages add up to exactly MAX_FRAME and must pass; the one byte in
  // LAST is what exceeds it. Only the last message of a row may throw, as an earlier throw would
  // fail the test outside the expectation.
  it.each<[string, Uint8Array[]]>([
    ["WHOLE while pieces are pending", [msg(W.PART, new Uint8Array(FRAG)), msg(W.WHOLE, bytes(1))]],
    ["pieces above 16 MiB", [
      ...Array.from({ length: MAX_FRAME / FRAG }, () => msg(W.PART, new Uint8Array(FRAG))), msg(W.LAST, bytes(1))]],
  ])("%s is a protocol error", (_name, input) => {
    const { link } = rig();
    const last = input.pop()!;
    for (const m of input) link.recv(m);
    expect(() => link.recv(last)).toThrow(ProtocolError);
  });

  it("a protocol error given up with \"proto\" sends BYE, and the frames carry on over the relay", () => {
    const { link, ch, paths, relayed } = rig();
    link.send(0n, frame(0));
    link.recv(msg(W.PART, bytes(1)));
    // recv throws but does not end the link by itself; the caller has to catch the error and call
    // down with the reason.
    try { link.recv(msg(W.WHOLE, bytes(2))); } catch { link.down("proto"); }
    expect(ch.types().at(-1)).toBe(W.BYE);
    expect(ch.closed).toBe(true);
    expect(paths.at(-1)).toEqual(["relay", "proto", true]);
    expect(link.send(1n, frame(1))).toBe("relay");
    // Frame 0 was sent directly and never acknowledged, so down repeats it over the relay, ahead
    // of frame 1.
    expect(relayed.map((f) => rd64(f))).toEqual([0n, 1n]);
  });

  it("the computer's BYE ends the path without a BYE in return", () => {
    const { link, ch, paths } = rig();
    ch.sent = [];
    link.recv(msg(W.BYE));
    expect(ch.types()).toEqual([]);
    expect(paths.at(-1)).toEqual(["relay", "bye", true]);
    // After the end even a valid PING gets no PONG.
    expect(link.recv(msg(W.PING, u64(1n)))).toBeUndefined();
    expect(ch.sent).toEqual([]);
  });
});

describe("Link acknowledgements and fall-back", () => {
  it("re-sends the unacknowledged frames over the relay in counter order, before later frames", () => {
    const { link, relayed, paths } = rig();
    for (let n = 0; n < 5; n++) link.send(BigInt(n), frame(n));
    // An ACK names the next counter the receiver expects. ACK 2 therefore drops frames 0 and 1 and
    // leaves 2, 3 and 4, which is 3 * 40 = 120 bytes.
    link.recv(msg(W.ACK, u64(2n)));
    expect(link.pending).toBe(3 * 40);
    link.recv(msg(W.ACK, u64(1n))); // an older ACK removes nothing more
    expect(link.pending).toBe(3 * 40);
    link.down("timeout");
    link.send(5n, frame(5));
    expect(relayed.map((f) => rd64(f))).toEqual([2n, 3n, 4n, 5n]);
    expect(paths.at(-1)).toEqual(["relay", "timeout", true]);
    // A second down changes nothing: the records stay at two, the opening and the timeout.
    link.down("end");
    expect(paths.length).toBe(2);
    expect(link.bufferedAmount).toBe(0);
  });

  it("a send that fails gives the path up and the frame goes over the relay", () => {
    const { link, ch, relayed, paths } = rig();
    // The HELLO is already in sent, so its length is 1 and failAt becomes 2. The first piece is
    // recorded at index 1, the next one throws, and the whole frame must then go over the relay
    // once.
    ch.failAt = ch.sent.length + 1; // the second piece fails
    expect(link.send(3n, frame(3, FRAG * 2))).toBe("relay");
    expect(relayed.map((f) => rd64(f))).toEqual([3n]);
    expect(paths.at(-1)).toEqual(["relay", "send", true]);
  });

  it("gives up with \"retx\" once more than 64 MiB wait for an acknowledgement", () => {
    const { link, relayed, paths } = rig();
    const big = new Uint8Array(8 * 2 ** 20);
    let n = 0;
    while (link.path === "p2p") link.send(BigInt(n++), big);
    // Eight frames of 8 MiB reach 64 MiB exactly and are still allowed; the ninth goes over, so n
    // ends at 9. Nothing was acknowledged, so all nine appear on the relay.
    expect(n).toBe(RETX_BYTES / big.length + 1);
    expect(paths.at(-1)).toEqual(["relay", "retx", true]);
    expect(relayed.length).toBe(n);
  });

  it("holds pieces while the channel is full, in order, and sends them once it drains", () => {
    const { link, ch, paths } = rig();
    const sink = rig();
    const before = ch.sent.length;
    ch.bufferedAmount = HOLD_BYTES + 1;
    for (let n = 0; n < 6; n++) expect(link.send(BigInt(n), frame(n, FRAG * 2 + 100))).toBe("p2p");
    // Nothing went out past the limit, nothing was lost and the path stays up.
    expect(ch.sent.length).toBe(before);
    expect(link.path).toBe("p2p");
    // The link's figure is the channel's own amount plus what the link holds. Each frame of 2 *
    // FRAG + 100 bytes makes three pieces, and each piece adds one type byte, hence the + 3.
    expect(link.bufferedAmount).toBe(HOLD_BYTES + 1 + 6 * (FRAG * 2 + 100 + 3));
    link.tick(0n); // the tick also tries; still full
    // A tick may send ACK and PING even now, so they are left out of the count; what remains is
    // the HELLO from before.
    expect(ch.sent.filter((m) => m[0] !== W.ACK && m[0] !== W.PING)).toHaveLength(before);
    expect(ch.bufferedAmountLowThreshold).toBe(LOW_BYTES);
    ch.drain(0);
    const data = ch.sent.slice(before).filter((m) => m[0] <= W.LAST);
    // Six frames of three pieces each.
    expect(data).toHaveLength(18);
    expect(ch.fullAtSend.every((b) => b < HOLD_BYTES)).toBe(true);
    // recv gives undefined for the unfinished pieces; dropping those leaves the rebuilt frames.
    const got = data.map((m) => sink.link.recv(m)).filter((f): f is Uint8Array => !!f);
    expect(got.map((f) => rd64(f))).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
    expect(link.bufferedAmount).toBe(0);
    expect(paths).toEqual([["p2p", "open", false]]);
  });

  it("a queue that never quite drains keeps its order and count over thousands of pieces", () => {
    const { link, ch } = rig();
    const sink = rig();
    const send = ch.send.bind(ch);
    // Makes the fake fill up as a real channel would, so that one drain lets out a limited number
    // of pieces instead of the whole queue.
    ch.send = (d) => { send(d); ch.bufferedAmount += d.length; };
    const piece = 40 + 1;
    // Exactly at the limit nothing may be sent, so the first five frames are held.
    ch.bufferedAmount = HOLD_BYTES;
    let n = 0;
    for (; n < 5; n++) link.send(BigInt(n), frame(n));
    for (let round = 0; round < 2000; round++) {
      link.send(BigInt(n), frame(n)); n++;
      link.send(BigInt(n), frame(n)); n++;
      // Two pieces of 41 bytes bring the level back to HOLD_BYTES and sending stops. Every round
      // adds two frames and lets two out, so the queue stays at five.
      ch.drain(HOLD_BYTES - 2 * piece); // room for two pieces: five always wait
    }
    expect(link.bufferedAmount).toBe(HOLD_BYTES + 5 * piece);
    const got = ch.sent.filter((m) => m[0] <= W.LAST).map((m) => rd64(sink.link.recv(m)!));
    // n ends at 5 + 2 * 2000 = 4005, and the last five still wait, so counters 0 to 3999 must have
    // arrived in order.
    expect(got).toEqual(Array.from({ length: n - 5 }, (_, i) => BigInt(i)));
  });

  it("frames held for a full channel go over the relay in counter order when the path ends", () => {
    const { link, ch, relayed } = rig();
    link.send(0n, frame(0));
    ch.bufferedAmount = HOLD_BYTES;
    for (let n = 1; n < 4; n++) link.send(BigInt(n), frame(n));
    link.down("close");
    link.send(4n, frame(4));
    // Frame 0 had been sent without an acknowledgement and 1 to 3 were still held; both groups go
    // to the relay as one run in counter order, before the later frame 4.
    expect(relayed.map((f) => rd64(f))).toEqual([0n, 1n, 2n, 3n, 4n]);
    expect(link.bufferedAmount).toBe(0);
    ch.drain(0); // a late event sends nothing after the end
    expect(ch.sent.filter((m) => m[0] <= W.LAST)).toHaveLength(1);
  });

  it("goes down without a BYE when the own side never opened", () => {
    const { link, ch, paths } = rig({ up: false });
    link.down("nopath");
    expect(ch.sent).toEqual([]);
    expect(ch.closed).toBe(true);
    expect(paths).toEqual([["relay", "nopath", false]]);
  });
});

describe("Link timers", () => {
  // Each step: advance the clock by dt, tick at the position, and see what went out.
  type Step = [dt: number, pos: number, out: string];
  // Looks a type number up in W by value, so the tables can use names.
  const name = (t: number) => Object.entries(W).find(([, v]) => v === t)![0];
  // In the ACK row the position moves to 3 after 50 ms but is reported at 100 ms; at 200 ms it has
  // not changed, so nothing goes out. Position 5 waits from 99 ms to 100 ms after the previous
  // ACK. The steps total 450 ms, too short for a second PING.
  it.each<[string, Step[]]>([
    ["ACK at most every 100 ms and only when the position moved", [
      [0, 0, "ACK PING"], [50, 3, ""], [50, 3, "ACK"], [100, 3, ""], [150, 4, "ACK"], [99, 5, ""], [1, 5, "ACK"]]],
    ["PING every 2 s", [[0, 0, "ACK PING"], [1999, 0, ""], [1, 0, "PING"], [2000, 0, "PING"]]],
  ])("%s", (_name, steps) => {
    const { link, ch, clock } = rig();
    link.recv(msg(W.PONG, u64(0n)));
    for (const [dt, pos, want] of steps) {
      clock.t += dt;
      ch.sent = [];
      link.tick(BigInt(pos));
      link.recv(msg(W.PONG, u64(0n))); // keep the channel alive
      expect(`+${dt} @${pos}: ${ch.types().map(name).join(" ")}`).toBe(`+${dt} @${pos}: ${want}`);
    }
    // Looks at the last step only. The PING row sends no ACK there, so the position check is
    // skipped for it.
    const ack = ch.sent.find((m) => m[0] === W.ACK);
    if (ack) expect(rd64(ack, 1)).toBe(BigInt(steps.at(-1)![1]));
  });

  // The silence is counted from the HELLO received in rig. Exactly 8000 ms is still tolerated; one
  // more ends the path.
  it.each([
    [8000, false],
    [8001, true],
  ])("after %i ms of silence the path ends: %s", (silence, ends) => {
    const { link, ch, clock, paths } = rig();
    clock.t += silence;
    link.tick(0n);
    expect(link.ended).toBe(ends);
    if (ends) {
      expect(paths.at(-1)).toEqual(["relay", "timeout", true]);
      expect(ch.types().at(-1)).toBe(W.BYE);
    }
  });

  it("does nothing before the own side opened or after the end", () => {
    const a = rig({ up: false });
    // A minute without traffic does not end a link whose own side has not opened: the silence
    // limit does not apply yet.
    a.clock.t += 60000;
    a.link.tick(1n);
    expect(a.ch.sent).toEqual([]);
    expect(a.link.ended).toBe(false);
    const b = rig();
    b.link.down("end");
    b.ch.sent = [];
    b.link.tick(1n);
    expect(b.ch.sent).toEqual([]);
  });

  it("PING carries the sender's clock", () => {
    const { link, ch, clock } = rig();
    clock.t = 123456.7;
    link.tick(0n);
    const ping = ch.sent.find((m) => m[0] === W.PING)!;
    // The fraction is cut, not rounded: 123456.7 goes out as 123456.
    expect(rd64(ping, 1)).toBe(123456n);
  });
});

describe("candidate filters", () => {
  const host = "candidate:1 1 udp 2122260223 10.20.0.2 50000 typ host generation 0";
  const srflx = "candidate:2 1 UDP 1686052607 198.51.100.7 50001 typ srflx raddr 10.20.0.2 rport 50000";
  const prflx = "candidate:3 1 udp 1845501695 10.20.0.9 50002 typ prflx";
  // "all" lets host, srflx and prflx over UDP through, "lan" just host. The empty string marks the
  // end of candidates and passes in every mode. A line break inside a candidate would become a
  // second line in the SDP, so it is refused, while tabs count as field separators.
  it.each<[string, string, boolean, boolean]>([
    ["host udp", host, true, true],
    ["host with a= prefix", "a=" + host, true, true],
    ["srflx", srflx, true, false],
    ["prflx", prflx, true, false],
    ["end of candidates", "", true, true],
    ["tcp", "candidate:4 1 tcp 1518280447 10.20.0.2 9 typ host tcptype active", false, false],
    ["relay", "candidate:5 1 udp 41885439 203.0.113.5 3478 typ relay raddr 0.0.0.0 rport 0", false, false],
    ["7 fields", "candidate:1 1 udp 2122260223 10.20.0.2 50000 typ", false, false],
    ["line break", host + "\r\na=candidate:9 1 udp 1 10.0.0.1 1 typ host", false, false],
    ["NUL", host.replace(" generation", "\x00generation"), false, false],
    ["tab between fields", host.replace(/ /g, "\t"), true, true],
    ["no typ", "candidate:1 1 udp 2122260223 10.20.0.2 50000 xyz host", false, false],
  ])("%s: all %s, lan %s", (_name, c, all, lan) => {
    expect(allowCand(c, "all")).toBe(all);
    expect(allowCand(c, "lan")).toBe(lan);
    expect(allowCand(c, "off")).toBe(c === "");
  });

  it("reads the type", () => {
    expect(candType(srflx)).toBe("srflx");
    expect(candType("candidate:1 1 udp 1 1.2.3.4 5 typ HOST")).toBe("host");
    expect(candType("nothing")).toBe("");
    expect(allowCand(42, "all")).toBe(false);
  });

  it.each(["\r\n", "\n", "\r"])("filters SDP candidate lines with %j endings and writes CRLF", (eol) => {
    // slice(10) cuts off "candidate:", so the line can be rebuilt with leading blanks and
    // capitals; it must still be recognised as a candidate.
    const sdp = ["v=0", "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "a=" + host, "  A=CANDIDATE:" + srflx.slice(10),
      "a=candidate:4 1 tcp 1 10.20.0.2 9 typ host", "a=end-of-candidates", ""].join(eol);
    expect(filterSdp(sdp, "lan")).toBe(["v=0", "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "a=" + host,
      "a=end-of-candidates", ""].join("\r\n"));
    // Five lines remain, since the TCP candidate goes even under "all", and the final line ending
    // adds an empty sixth part.
    expect(filterSdp(sdp, "all").split("\r\n")).toHaveLength(6);
  });

  // The match is exact, including case; whatever is not one of the three modes reads as "all".
  it.each<[unknown, string]>([
    ["lan", "lan"], ["off", "off"], ["all", "all"], ["LAN", "all"], [null, "all"], ["", "all"], [undefined, "all"],
  ])("setting %j reads as %s", (stored, mode) => {
    expect(modeOf(stored)).toBe(mode);
  });

  // A missing scheme and port are filled in, with 3478 as the port, and an IPv6 address gets
  // brackets. A setting that cannot be read as a host with an optional port gives an empty string,
  // as does a port above 65535.
  it.each<[unknown, string]>([
    ["", ""], ["   ", ""], [undefined, ""], ["stun.example.test", "stun:stun.example.test:3478"],
    ["10.20.0.3", "stun:10.20.0.3:3478"], ["stun:stun.qvremote.invalid:3478", "stun:stun.qvremote.invalid:3478"],
    ["stun:10.20.0.3", "stun:10.20.0.3:3478"], ["fd00::3", "stun:[fd00::3]:3478"], ["stun:", ""],
    ["evil.test:1?transport=tcp", ""], ["a b", ""], ["stun:host:99999", ""],
  ])("STUN setting %j gives %j", (setting, url) => {
    expect(stunUrl(setting)).toBe(url);
  });
});
