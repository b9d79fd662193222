// The direct path inside a real broker connection, over a fake data channel: frames move to the
// channel, come back over the relay on the fall-back, and the receive buffer guards the order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as core from "../../src/transport/p2p/core";
import { Reorder } from "../../src/transport/p2p/reorder";
import { Link, ProtocolError } from "../../src/transport/p2p/link";
import { allowCand, candType, filterSdp, modeOf } from "../../src/transport/p2p/filter";
import { startPanel } from "../../src/transport/p2p/panel";
import { iskOf, opened, rig, tick, until, type Rig } from "./broker-peer";

const { W, msg } = core;

/**
 * The tests play the far end by calling onopen and onmessage themselves. Each sent message is
 * stored as a copy, so a sender that reuses its buffer cannot change what was recorded.
 */
class FakeDC {
  binaryType = "blob";
  bufferedAmount = 0;
  sent: Uint8Array[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(d: Uint8Array) { this.sent.push(d.slice()); }
  close() {}
}
class FakePC {
  /**
   * The constructor puts the newest instance here and beforeEach resets it, so null at the end of
   * a test proves that no peer connection was built.
   */
  static last: FakePC | null = null;
  channel = new FakeDC();
  connectionState = "new";
  localDescription: { sdp: string } | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  constructor() { FakePC.last = this; }
  createDataChannel() { return this.channel; }
  async createOffer() { return { type: "offer", sdp: "v=0\r\n" }; }
  async setLocalDescription(d: { sdp: string }) { this.localDescription = d; }
  async setRemoteDescription() {}
  async addIceCandidate() {}
  close() {}
}

const g = globalThis as any;
beforeEach(() => {
  FakePC.last = null;
  g.QVP2P = {
    ...core, STUN: "", Reorder, Link, ProtocolError, allowCand, candType, filterSdp, modeOf,
    hasPeerConnection: () => true,
    // The real startPanel runs here with just its peer connection class swapped for FakePC, so the
    // signalling and link logic under test are the real ones.
    startPanel: (ctl: any, link: any, mode: any, log: any) => startPanel(ctl, link, mode, log, { PeerConnection: FakePC as any }),
  };
});
afterEach(() => { delete g.QVP2P; });

/** An open paired session whose computer offered p2p; the channel is up when `up` is set. */
async function session(up = true) {
  const r = await rig({ mode: "paired" });
  const paths: unknown[][] = [];
  r.conn.onpath = (...a) => paths.push(a);
  await opened(r);
  // The ok reply that lists "p2p" in caps sets off the direct path, so it has to be pushed before
  // the waits for an offer.
  r.ws.push(r.peer.text('{"t":"ok","caps":["p2p"]}').buffer);
  await until(() => !!FakePC.last && !!FakePC.last.localDescription, "offer");
  await until(() => sentTexts(r).some((t) => t.startsWith('{"t":"p2p.offer"')), "p2p.offer");
  const ch = FakePC.last!.channel;
  if (up) {
    ch.onopen!();
    // The tests treat the path as up after two steps: the channel has opened and the computer's
    // HELLO has come in.
    ch.onmessage!({ data: msg(W.HELLO, Uint8Array.of(1)).buffer });
  }
  return { r, ch, paths };
}
const sentTexts = (r: Rig) => r.ws.frames().map((f) => r.peer.open(f).text);
/**
 * A WHOLE message is one type byte followed by the encrypted frame, hence subarray(1) before
 * opening it. Control messages such as HELLO are filtered out.
 */
const onChannel = (r: Rig, ch: FakeDC) =>
  ch.sent.filter((m) => m[0] === W.WHOLE).map((m) => r.peer.open(m.subarray(1)).text);

describe("direct path inside the broker connection", () => {
  it("sends frames over the channel once up, takes the computer's frames from both paths once each", async () => {
    const { r, ch, paths } = await session();
    expect(paths).toEqual([["p2p", "open", false]]);
    expect(r.conn.path).toBe("p2p");
    // Taken before the sends, so that the equal count below shows that "a" and "b" did not also go
    // out over the relay.
    const relayed = r.ws.frames().length;
    r.conn.send("a");
    r.conn.send("b");
    await until(() => onChannel(r, ch).length === 2, "frames on the channel");
    expect(onChannel(r, ch)).toEqual(["a", "b"]);
    expect(r.ws.frames().length).toBe(relayed);

    const f1 = r.peer.text("x"), f2 = r.peer.text("y");
    ch.onmessage!({ data: msg(W.WHOLE, f2).buffer }); // ahead: held
    // "x" fills the gap in front of the held "y", so both are delivered in order. The two pushes
    // after it are second copies, one on each path.
    r.ws.push(f1.buffer);
    r.ws.push(f2.buffer); // the same frame over the relay: dropped
    ch.onmessage!({ data: msg(W.WHOLE, f1).buffer });
    await until(() => r.msgs.length === 3, "messages");
    // A duplicate that slipped through would arrive late, so the test waits a little longer before
    // it compares the exact list.
    await tick(5);
    expect(r.msgs).toEqual(['{"t":"ok","caps":["p2p"]}', "x", "y"]);
    // Each frame counts as its text length plus 25: 50 for the ok, 26 for "x" and 26 for "y", 102
    // in all. Counting the two duplicates as well would give 154.
    expect(r.conn.rxBytes).toBe([ '{"t":"ok","caps":["p2p"]}', "x", "y"].reduce((n, t) => n + t.length + 25, 0));
    expect(r.errors).toEqual([]);
  });

  it("the computer's BYE: unacknowledged frames go over the relay in counter order, counted once", async () => {
    const { r, ch, paths } = await session();
    for (const t of ["a", "b", "c"]) r.conn.send(t);
    await until(() => onChannel(r, ch).length === 3, "frames on the channel");
    const tx = r.conn.txBytes;
    ch.onmessage!({ data: msg(W.ACK, core.u64(2n)).buffer }); // the login (0) and "a" (1) arrived
    ch.onmessage!({ data: msg(W.BYE).buffer });
    r.conn.send("d");
    await until(() => sentTexts(r).includes("d"), "d over the relay");
    const after = sentTexts(r);
    // The acknowledgement of 2 covers counters 0 and 1, which leaves "b" (2) and "c" (3) to
    // repeat. They must precede "d" (4), although "d" was sent right after the BYE.
    expect(after.slice(after.indexOf("b"))).toEqual(["b", "c", "d"]);
    expect(after).not.toContain("a");
    expect(paths).toEqual([["p2p", "open", false], ["relay", "bye", true]]);
    expect(r.conn.path).toBe("relay");
    // Only "d" adds to the total, 1 + 25 = 26 bytes; the repeats of "b" and "c" were counted when
    // they first went to the channel.
    expect(r.conn.txBytes).toBe(tx + 1 + 25);
    // A BYE from the computer is not answered with another BYE.
    expect(ch.sent.filter((m) => m[0] === W.BYE)).toEqual([]);
    // A second ok does not start the direct path again.
    const pc = FakePC.last;
    r.ws.push(r.peer.text('{"t":"ok","caps":["p2p"]}').buffer);
    await tick(5);
    expect(FakePC.last).toBe(pc);
  });

  it("a frame 65536 counters ahead over the channel ends the session with decrypt", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { r, ch } = await session();
    // With 1 as the next expected counter, 65537 is exactly 65536 ahead, the first distance that
    // the receive buffer refuses.
    ch.onmessage!({ data: msg(W.WHOLE, r.peer.text("far", 65536n + 1n)).buffer });
    await until(() => r.errors.length > 0, "error");
    expect(r.errors.map((e) => e[0])).toEqual(["decrypt"]);
    vi.restoreAllMocks();
  });

  it("a password session never offers the direct path", async () => {
    const r = await rig({ mode: "password" });
    await opened(r, { isk: iskOf("heslo") });
    r.ws.push(r.peer.text('{"t":"ok","caps":["p2p"]}').buffer);
    await until(() => r.msgs.length === 1, "ok");
    // Gives a wrongly started direct path time to show itself before the checks that nothing
    // happened.
    await tick(5);
    expect(FakePC.last).toBeNull();
    expect(sentTexts(r).some((t) => t.startsWith('{"t":"p2p.'))).toBe(false);
  });
});
