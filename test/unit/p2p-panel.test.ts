/*
 * Checks the controller that startPanel returns, which turns signalling messages and peer
 * connection events into one attempt at a direct path. The rig joins it to a real Link and a fake
 * peer connection, and collects outgoing signals, path changes, log lines and timers in arrays.
 * Tests push events in from either side, through ctl.handle or the fake's callbacks, and compare
 * what comes out. The offer is made asynchronously, so a test that depends on it has to settle
 * first. Timers do not run by themselves; a test calls the stored function when it wants one to
 * fire.
 */
import { describe, expect, it } from "vitest";
import { W, msg } from "../../src/transport/p2p/core";
import { Link, type Path, type Why } from "../../src/transport/p2p/link";
import { startPanel, type Signal } from "../../src/transport/p2p/panel";
import type { P2PMode } from "../../src/transport/p2p/filter";
import { FakeDC } from "./p2p-fakes";

/**
 * A local address and, below it, the public address of the same machine as a STUN server would see
 * it. "all" lets both through, "lan" just the first.
 */
const HOST = "candidate:1 1 udp 2122260223 10.20.0.2 50000 typ host generation 0";
const SRFLX = "candidate:2 1 udp 1686052607 198.51.100.7 50001 typ srflx raddr 10.20.0.2 rport 50000";

class FakePC {
  static last: FakePC;
  /**
   * Makes createOffer reject. The flag is static and outlives a test, so rig sets it back to
   * false.
   */
  static failOffer = false;
  channel!: FakeDC;
  closed = false;
  remote: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  localDescription: { sdp: string } | null = null;
  connectionState = "new";
  onicecandidate: ((ev: { candidate: { candidate: string; sdpMid: string | null } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) { FakePC.last = this; }
  createDataChannel(label: string, init: RTCDataChannelInit) { return (this.channel = new FakeDC(label, init)); }
  async createOffer() {
    if (FakePC.failOffer) throw new Error("no offer today");
    // The lines end in a bare line feed here, while the expected SDP uses CRLF, so the tests also
    // show that filtering rewrites the line ends.
    return { type: "offer", sdp: ["v=0", "a=" + HOST, "a=" + SRFLX, ""].join("\n") };
  }
  async setLocalDescription(d: { sdp: string }) { this.localDescription = d; }
  async setRemoteDescription(d: RTCSessionDescriptionInit) { this.remote = d; }
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (c.candidate === "fail") throw new Error("bad");
    this.added.push(c);
  }
  close() { this.closed = true; }
}

function rig(mode: P2PMode, stun = "stun:10.20.0.3:3478") {
  FakePC.failOffer = false;
  const sent: Signal[] = [];
  const paths: [Path, Why, boolean][] = [];
  const logs: string[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const link = new Link(() => {}, (p, w, u) => paths.push([p, w, u]), () => 0);
  const ctl = startPanel((m) => sent.push(m), link, mode, (l) => logs.push(l), {
    PeerConnection: FakePC as unknown as typeof RTCPeerConnection, stun,
    // The delay is recorded and nothing is scheduled. clearTimeout just marks the entry, so a test
    // can still call the function of a cleared timer.
    setTimeout: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
  });
  // FakePC.last is read straight after startPanel, which works because the peer connection is
  // built before startPanel returns, not after a promise.
  return { ctl: ctl!, pc: FakePC.last, sent, paths, logs, timers, link };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("startPanel", () => {
  it("starts nothing for \"off\" or without a peer connection", () => {
    const link = new Link(() => {}, () => {});
    expect(startPanel(() => {}, link, "off", () => {}, { PeerConnection: FakePC as any })).toBeNull();
    const had = (globalThis as any).RTCPeerConnection;
    // With no class passed in, startPanel could pick up a global one, so any that the runtime has
    // is removed and then put back in finally, even if the check fails.
    delete (globalThis as any).RTCPeerConnection;
    try { expect(startPanel(() => {}, link, "all", () => {}, {})).toBeNull(); } finally {
      if (had) (globalThis as any).RTCPeerConnection = had;
    }
  });

  it.each<[P2PMode, string, RTCIceServer[]]>([
    ["all", "stun:10.20.0.3:3478", [{ urls: "stun:10.20.0.3:3478" }]],
    ["all", "", []],
    ["lan", "stun:10.20.0.3:3478", []],
  ])("mode %s with STUN %j asks ICE servers %j", (mode, stun, servers) => {
    // No ICE server is listed when the STUN address is empty, nor in "lan" mode even though an
    // address is given.
    const { pc } = rig(mode, stun);
    expect(pc.config).toEqual({ iceServers: servers, bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    expect(pc.channel.label).toBe("qvr");
    // With negotiated set, both ends create the channel themselves under the same id and nothing
    // is announced in-band, so a different id on one side would leave the two unconnected.
    expect(pc.channel.init).toEqual({ negotiated: true, id: 0, ordered: true });
    expect(pc.channel.binaryType).toBe("arraybuffer");
  });

  it.each<[P2PMode, string[]]>([["all", [HOST, SRFLX]], ["lan", [HOST]]])(
    "mode %s sends the offer and candidates that the setting allows", async (mode, cands) => {
      const { pc, sent } = rig(mode);
      await settle();
      pc.onicecandidate!({ candidate: { candidate: HOST, sdpMid: "0" } });
      pc.onicecandidate!({ candidate: { candidate: SRFLX, sdpMid: "0" } });
      // A TCP candidate is dropped in both modes, although its type is "host".
      pc.onicecandidate!({ candidate: { candidate: "candidate:4 1 tcp 1 10.20.0.2 9 typ host", sdpMid: "0" } });
      // The browser reports the end of gathering as a null candidate; it is passed on as an empty
      // string, which the last expected signal shows.
      pc.onicecandidate!({ candidate: null });
      const offer = sent[0] as Extract<Signal, { t: "p2p.offer" }>;
      expect(offer.t).toBe("p2p.offer");
      expect(offer.v).toBe(1);
      expect(offer.sdp).toBe(["v=0", ...cands.map((c) => "a=" + c), ""].join("\r\n"));
      expect(sent.slice(1)).toEqual([...cands.map((c) => ({ t: "p2p.cand", c, mid: "0" })), { t: "p2p.cand", c: "", mid: "" }]);
    });

  it("sets the filtered answer and adds allowed candidates, \"0\" when the media ID is missing", async () => {
    const { ctl, pc } = rig("lan");
    await ctl.handle({ t: "p2p.answer", sdp: "v=0\na=" + HOST + "\na=" + SRFLX + "\n" });
    expect(pc.remote).toEqual({ type: "answer", sdp: "v=0\r\na=" + HOST + "\r\n" });
    // The missing mid is filled in as "0", the first entry in the expected list; the next message
    // keeps its own "data".
    await ctl.handle({ t: "p2p.cand", c: HOST });
    await ctl.handle({ t: "p2p.cand", c: HOST, mid: "data" });
    await ctl.handle({ t: "p2p.cand", c: "", mid: "0" });
    await ctl.handle({ t: "p2p.cand", c: SRFLX, mid: "0" });
    await ctl.handle({ t: "p2p.cand", c: "x".repeat(1024) });
    await ctl.handle({ t: "p2p.cand", c: 5 });
    await ctl.handle({ t: "p2p.cand", c: "fail" });
    // This answer is 65540 characters long and is ignored, so the remote description checked below
    // is still the one from the first answer.
    await ctl.handle({ t: "p2p.answer", sdp: "v=0\n" + "x".repeat(65536) });
    await ctl.handle({ t: "p2p.whatever" });
    // Two of the seven candidate messages get through. The empty one, the public address under
    // "lan", the overlong one, the number and the malformed one leave no trace.
    expect(pc.added).toEqual([{ candidate: HOST, sdpMid: "0" }, { candidate: HOST, sdpMid: "data" }]);
    expect(pc.remote!.sdp).toBe("v=0\r\na=" + HOST + "\r\n");
    // Unusable signals are skipped without ending the attempt, so one bad message cannot cost the
    // session its direct path.
    expect(pc.closed).toBe(false);
  });

  it("no path within 15 s: p2p.off \"timeout\" and the path ends as \"nopath\"", async () => {
    const { sent, paths, timers, pc } = rig("all");
    await settle();
    expect(timers.map((t) => t.ms)).toEqual([15000]);
    timers[0].fn();
    expect(sent.at(-1)).toEqual({ t: "p2p.off", why: "timeout" });
    // The flag is false because the path never opened, so the relay was in use throughout.
    expect(paths).toEqual([["relay", "nopath", false]]);
    expect(pc.closed).toBe(true);
  });

  it("the start timer does nothing once the path is up", async () => {
    const { pc, timers, sent, paths, link } = rig("all");
    await settle();
    pc.channel.onopen!();
    link.recv(msg(W.HELLO, Uint8Array.of(1)));
    expect(paths).toEqual([["p2p", "open", false]]);
    // Removes the offer sent earlier, so the next check sees just what the timer function sends.
    sent.length = 0;
    // Called by hand whether or not it was cleared, so the function itself must do nothing while
    // the link is up.
    timers[0].fn();
    expect(sent).toEqual([]);
    expect(link.up).toBe(true);
    expect(pc.closed).toBe(false);
  });

  it("a failed offer is logged, p2p.off \"offer\" goes out and the path ends as \"offer\"", async () => {
    FakePC.failOffer = true;
    const sent: Signal[] = [];
    const paths: [Path, Why, boolean][] = [];
    const logs: string[] = [];
    const link = new Link(() => {}, (p, w, u) => paths.push([p, w, u]));
    // Set up without rig, because rig would switch failOffer off again before the offer is made.
    startPanel((m) => sent.push(m), link, "all", (l) => logs.push(l), { PeerConnection: FakePC as any });
    await settle();
    expect(logs).toEqual(["P2P: no offer today"]);
    // The offer never went out, yet the computer is still told that no direct path will come.
    expect(sent).toEqual([{ t: "p2p.off", why: "offer" }]);
    expect(paths).toEqual([["relay", "offer", false]]);
    expect(FakePC.last.closed).toBe(true);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => unknown, Why]>([
    ["the computer's p2p.off", (r) => r.ctl.handle({ t: "p2p.off", why: "x" }), "peer"],
    ["the channel closing", (r) => r.pc.channel.onclose!(), "close"],
    ["the connection failing", (r) => { r.pc.connectionState = "failed"; r.pc.onconnectionstatechange!(); }, "failed"],
    ["close()", (r) => r.ctl.close(), "end"],
  ])("%s gives up once, sends BYE from an open channel and closes the peer connection", async (_n, act, why) => {
    const r = rig("all");
    await settle();
    r.pc.channel.onopen!();
    r.link.recv(msg(W.HELLO, Uint8Array.of(1)));
    // Some actions return a promise and others finish at once; await covers both.
    await act(r);
    // A second ending, whatever the first one was. The single "relay" entry below shows that the
    // first reason stays and nothing is reported twice.
    r.ctl.close();
    expect(r.paths).toEqual([["p2p", "open", false], ["relay", why, true]]);
    // HELLO goes out when the channel opens and BYE when the path is given up. The p2p.off signal
    // also leads to a BYE, unlike a BYE that arrives on the channel itself.
    expect(r.pc.channel.sent.map((m) => m[0])).toEqual([W.HELLO, W.BYE]);
    expect(r.pc.closed).toBe(true);
    // The start timer must not outlive the attempt, or it would fire on a path that has already
    // ended.
    expect(r.timers[0].cleared).toBe(true);
    r.pc.added = [];
    // A candidate can still be on its way when the path ends; it must not reach the closed peer
    // connection.
    await r.ctl.handle({ t: "p2p.cand", c: HOST, mid: "0" });
    expect(r.pc.added).toEqual([]);
  });
});

