/*
 * Drives createDirect through a recording host, with a fake peer connection and a fake clock, and
 * checks when the direct path starts, how it falls back to the relay and which frame counters it
 * accepts. A test builds a page global with a stored setting, calls start and settles the pending
 * promises; where it needs a live path it then opens the channel and feeds in a HELLO. Results are
 * read from the arrays that the host fills and from FakePC.all, which is emptied before each test.
 * Time moves only when a test advances it, so the periodic tick and the 15 s limit run without
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as core from "../../src/transport/p2p/core";
import { Reorder } from "../../src/transport/p2p/reorder";
import { Link, ProtocolError } from "../../src/transport/p2p/link";
import { allowCand, candType, filterSdp, modeOf } from "../../src/transport/p2p/filter";
import { startPanel } from "../../src/transport/p2p/panel";
import { createDirect, p2pMode, type DirectHost } from "../../src/transport/broker/direct";
import { FakeDC } from "./p2p-fakes";

const { W, msg } = core;

class FakePC {
  /**
   * Every constructed instance is kept, so the length of the list tells how many times a direct
   * path was really started.
   */
  static all: FakePC[] = [];
  channel = new FakeDC();
  closed = false;
  connectionState = "new";
  localDescription: { sdp: string } | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  constructor(readonly config: RTCConfiguration) { FakePC.all.push(this); }
  createDataChannel() { return this.channel; }
  async createOffer() { return { type: "offer", sdp: "v=0\r\n" }; }
  async setLocalDescription(d: { sdp: string }) { this.localDescription = d; }
  async setRemoteDescription() {}
  async addIceCandidate() {}
  close() { this.closed = true; }
}

/** A page global with the direct-path module (over a fake peer connection) and storage. */
function page(stored: string | null, withPeer = true) {
  const store = new Map<string, string>();
  // A null setting leaves the key out, so getItem returns null just as real storage does for a key
  // that was never written.
  if (stored !== null) store.set("qvremote_p2p", stored);
  const QVP2P = {
    ...core, STUN: "stun:10.20.0.3:3478", Reorder, Link, ProtocolError, allowCand, candType, filterSdp, modeOf,
    hasPeerConnection: () => withPeer,
    startPanel: (ctl: any, link: any, mode: any, log: any) =>
      startPanel(ctl, link, mode, log, { PeerConnection: FakePC as any, stun: "stun:10.20.0.3:3478" }),
  };
  return { QVP2P, localStorage: { getItem: (k: string) => store.get(k) ?? null } };
}

function host(mode: "password" | "paired") {
  const h = {
    mode, open: true, texts: [] as any[], relayed: [] as Uint8Array[], inbound: [] as Uint8Array[],
    paths: [] as [string, string, boolean][], logs: [] as string[],
  };
  // The host callbacks write into h, which the tests inspect. Signalling is parsed from JSON
  // first, so messages are compared as objects and key order in the text does not matter.
  const dh: DirectHost = {
    mode, isOpen: () => h.open, sendText: (t) => h.texts.push(JSON.parse(t)), relay: (f) => h.relayed.push(f),
    inbound: (f) => h.inbound.push(f), pathChanged: (p, w, u) => h.paths.push([p, w, u]), log: (l) => h.logs.push(l),
  };
  return { h, dh };
}
/**
 * Advancing by 0 ms lets the promise chain of the offer finish while the clock stands still, so
 * the 15 s start limit is not used up.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => { vi.useFakeTimers(); FakePC.all = []; });
afterEach(() => { vi.useRealTimers(); });

describe("direct path in the broker connection", () => {
  it("is absent without the direct-path module", () => {
    expect(createDirect(host("paired").dh, {})).toBeNull();
  });

  it.each<[string, "password" | "paired", string | null, boolean, boolean]>([
    ["a password session, setting all", "password", null, true, false],
    ["a password session, setting lan", "password", "lan", true, false],
    ["a paired session, setting off", "paired", "off", true, false],
    ["a paired session without a peer connection", "paired", null, false, false],
    ["a paired session, setting lan", "paired", "lan", true, true],
    ["a paired session, setting all", "paired", "all", true, true],
    ["a paired session, an unknown setting", "paired", "LAN", true, true],
  ])("%s: starts %s", async (_n, mode, stored, peer, starts) => {
    const { h, dh } = host(mode);
    const d = createDirect(dh, page(stored, peer))!;
    d.start();
    await settle();
    expect(FakePC.all.length).toBe(starts ? 1 : 0);
    expect(h.texts.map((m) => m.t)).toEqual(starts ? ["p2p.offer"] : []);
    if (starts) {
      // "lan" asks for no STUN server. The unknown value "LAN" is treated like "all" because the
      // match is case-sensitive, so its row expects the server in the list.
      expect(FakePC.all[0].config.iceServers).toEqual(stored === "lan" ? [] : [{ urls: "stun:10.20.0.3:3478" }]);
      expect(d.offer(5n)).toBe("take"); // the receive buffer left strict order
    } else {
      // Without a start the buffer stays strict: 0 is the next counter, so 5 is an error instead
      // of a frame to hold.
      expect(() => d.offer(5n)).toThrow("pořadí");
    }
  });

  it("reads the setting exactly, a failed read as all", () => {
    expect(p2pMode({ localStorage: { getItem: () => "off" } })).toBe("off");
    // Storage access can throw in a browser, for example when it is blocked; that must not stop
    // the session, so the default applies.
    expect(p2pMode({ localStorage: { getItem: () => { throw new Error("no"); } } })).toBe("all");
    expect(p2pMode({})).toBe("all");
  });

  it("drops signalling while no direct path was started", async () => {
    const { h, dh } = host("password");
    const d = createDirect(dh, page(null))!;
    d.start();
    // In a password session start does nothing, so an answer from the computer finds no
    // controller; it is ignored without a p2p.off in return.
    expect(d.signal({ t: "p2p.answer", sdp: "v=0\r\n" })).toBeUndefined();
    expect(h.texts).toEqual([]);
  });

  it("moves to the channel, falls back on a protocol error and never starts twice", async () => {
    const { h, dh } = host("paired");
    const d = createDirect(dh, page(null))!;
    d.send(0n, new Uint8Array(30)); // the session login goes before the start, over the relay
    d.start();
    await settle();
    const pc = FakePC.all[0];
    const ch = pc.channel;
    // The fake channel begins as "blob", so this value shows that the code switched it; message
    // data has to arrive as bytes that can be read at once.
    expect(ch.binaryType).toBe("arraybuffer");
    ch.onopen!();
    ch.onmessage!({ data: msg(W.HELLO, Uint8Array.of(1)).buffer });
    expect(h.paths).toEqual([["p2p", "open", false]]);
    ch.bufferedAmount = 777;
    // While the path is up the figure comes from the channel, so callers that throttle on it see
    // the queue that is really filling. After the fall-back it reads 0.
    expect(d.bufferedAmount).toBe(777);
    d.send(1n, new Uint8Array(30));
    expect(ch.sent.at(-1)![0]).toBe(W.WHOLE);
    const f = new Uint8Array(40).fill(9);
    ch.onmessage!({ data: msg(W.WHOLE, f).buffer });
    // The host receives the 40 bytes without the leading type byte.
    expect(h.inbound).toEqual([f]);

    // The tick acknowledges the receive position and pings.
    d.put(0n, new Uint8Array(1));
    ch.sent = [];
    await vi.advanceTimersByTimeAsync(100);
    expect(ch.sent.map((m) => m[0])).toEqual([W.ACK, W.PING]);
    expect(core.rd64(ch.sent[0], 1)).toBe(1n);

    ch.onmessage!({ data: msg(W.PART, Uint8Array.of(1)).buffer });
    // A WHOLE message in the middle of an unfinished PART sequence breaks the protocol, which ends
    // the path with "proto".
    ch.onmessage!({ data: msg(W.WHOLE, Uint8Array.of(2)).buffer });
    // The last value is true because the path had been up. An attempt that ends before it opens
    // reports false, as the "nopath" and "end" cases below do.
    expect(h.paths.at(-1)).toEqual(["relay", "proto", true]);
    expect(ch.sent.at(-1)![0]).toBe(W.BYE);
    expect(pc.closed).toBe(true);
    expect(d.bufferedAmount).toBe(0);
    // Frame 1 was never acknowledged: it went again over the relay.
    expect(h.relayed.map((x) => x.length)).toEqual([30, 30]);
    ch.sent = [];
    // One second would cover ten ticks of 100 ms, so an empty list shows that the timer was really
    // stopped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ch.sent).toEqual([]); // the tick stopped

    d.start();
    await settle();
    expect(FakePC.all.length).toBe(1);
    expect(d.offer(3n)).toBe("take"); // still loose: re-sent frames are recognised as duplicates
    // Counters 0 and 1 are now both stored, so another frame 1 is a duplicate, not an error. A
    // strict buffer would end the session on a re-sent frame.
    d.put(1n, new Uint8Array(1));
    expect(d.offer(1n)).toBe("dup");
  });

  it("a channel that opens and then goes silent ends the path and the relay carries on", async () => {
    const { h, dh } = host("paired");
    const d = createDirect(dh, page(null))!;
    d.start();
    await settle();
    const ch = FakePC.all[0].channel;
    ch.onopen!();
    ch.onmessage!({ data: msg(W.HELLO, Uint8Array.of(1)).buffer });
    // Nothing follows the HELLO. At 8.2 s the 15 s start limit has not been reached, so this
    // "timeout" comes from the silence on the channel.
    await vi.advanceTimersByTimeAsync(8200);
    expect(h.paths).toEqual([["p2p", "open", false], ["relay", "timeout", true]]);
    d.send(5n, new Uint8Array(25));
    expect(h.relayed.length).toBe(1);
  });

  it("no answer within 15 s: p2p.off \"timeout\" and the path ends as \"nopath\"", async () => {
    const { h, dh } = host("paired");
    const d = createDirect(dh, page(null))!;
    d.start();
    await vi.advanceTimersByTimeAsync(15000);
    // The two reasons differ on purpose in the checks: the computer is told "timeout", while the
    // host sees "nopath".
    expect(h.texts.at(-1)).toEqual({ t: "p2p.off", why: "timeout" });
    expect(h.paths).toEqual([["relay", "nopath", false]]);
  });

  it("a counter 65536 ahead fails as a frame that did not verify", async () => {
    const { dh } = host("paired");
    const d = createDirect(dh, page(null))!;
    d.start();
    await settle();
    // From position 0 the window covers counters 0 to 65535, so this is the last one accepted and
    // 65536 is the first refused.
    expect(d.offer(65535n)).toBe("take");
    expect(() => d.offer(65536n)).toThrow("rámec mimo okno");
  });

  it("stop closes the controller and the path is not tried again", async () => {
    const { h, dh } = host("paired");
    const d = createDirect(dh, page(null))!;
    d.start();
    await settle();
    d.stop();
    expect(FakePC.all[0].closed).toBe(true);
    expect(h.paths).toEqual([["relay", "end", false]]);
    d.start();
    expect(FakePC.all.length).toBe(1);
    const d2 = createDirect(dh, page(null))!;
    // A stop that comes before the first start also rules out a later start, so the count stays at
    // 1 from the first object.
    d2.stop();
    d2.start();
    expect(FakePC.all.length).toBe(1);
  });
});
