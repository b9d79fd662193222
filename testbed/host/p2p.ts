// The computer's side of the direct path: answers the panel's offer with a WebRTC peer in Node
// (werift), carries frames over the data channel beside the relay, and falls back to the relay
// without losing or repeating a frame. Written apart from the panel's code, so both ends cannot
// be wrong the same way.
//
// It only ever talks to the test network that a test set up (`setP2PNet`): without one the
// computer answers every offer with `p2p.off`, so the demo testbed never opens a direct path.
import { networkInterfaces } from "node:os";
import { RTCPeerConnection, type RTCDataChannel } from "werift";
import type { BrokerLink, HostEnd } from "./link";

/** Where the computer's peer may gather and whom it may reach. */
export interface P2PNet {
  /** IPv4 address of this computer in the test network; candidates are gathered there only. */
  address: string;
  /** STUN address inside the test network (nothing answers there). */
  stun: string;
  /** Whether a remote candidate's address belongs to the test network. */
  allow(ip: string): boolean;
}

let net: P2PNet | null = null;

/** Tests name their network here; null turns the direct path off again. */
export function setP2PNet(n: P2PNet | null): void {
  net = n;
}

const T = { WHOLE: 0x01, PART: 0x02, LAST: 0x03, ACK: 0x10, HELLO: 0x11, PING: 0x12, PONG: 0x13, BYE: 0x14 } as const;
const FRAG = 16384;
const MAX_FRAME = 16 * 2 ** 20;
const ACK_MS = 100;
const PING_MS = 2000;
const DEAD_MS = 8000;
const SEND_HIGH = 1 << 20;

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1?\d?\d)(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function u64(n: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(n);
  return b;
}

function counterOf(frame: Uint8Array): bigint {
  return Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).readBigUInt64BE(0);
}

/** A candidate line the computer accepts: UDP, an IPv4 literal of the test network, no relay. */
function candOk(c: string, n: P2PNet): boolean {
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(c)) return false;
  const f = c.replace(/^a=/, "").replace(/^candidate:/, "").trim().split(/\s+/);
  if (f.length < 8 || f[2].toLowerCase() !== "udp") return false;
  const typ = f[f.indexOf("typ") + 1];
  return IPV4.test(f[4]) && n.allow(f[4]) && (typ === "host" || typ === "srflx" || typ === "prflx");
}

function ownAddress(a: string): boolean {
  return Object.values(networkInterfaces()).some((l) => (l || []).some((i) => i.family === "IPv4" && i.address === a));
}

export type HostPath = "relay" | "p2p";

/** One session's direct path at the computer. */
export class HostP2P {
  path: HostPath = "relay";
  started = false;
  ended = false;
  /** Every path change, for tests: [path, why]. */
  readonly changes: [HostPath, string][] = [];
  /** Frames the computer sent directly / over the relay, and frames dropped as duplicates. */
  readonly counts = { direct: 0, relay: 0, dup: 0, resent: 0 };
  private pc: RTCPeerConnection | null = null;
  private dc: RTCDataChannel | null = null;
  private opened = false;
  private peerHello = false;
  private silenced = false;
  private unacked: { n: bigint; f: Uint8Array }[] = [];
  private parts: Buffer[] = [];
  private outq: Buffer[] = [];
  private partBytes = 0;
  private next = 0n;
  private held = new Map<bigint, Uint8Array>();
  private lastRx = 0;
  private lastPing = 0;
  private lastAck: bigint | null = null;
  private lastAckAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private waiters: { path: HostPath; done: () => void }[] = [];

  constructor(private side: {
    sendText(s: string): void;
    relay(frame: Uint8Array): void;
    deliver(frame: Uint8Array): void;
    log(ev: string, data?: unknown): void;
  }) {}

  /** Resolves once the path is `path` (at once when it already is). */
  until(path: HostPath): Promise<void> {
    if (this.path === path && (path === "p2p" || this.ended)) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ path, done }));
  }

  /** Every frame the computer sends, in counter order. */
  send(frame: Uint8Array): void {
    if (this.path !== "p2p") {
      this.counts.relay++;
      this.side.relay(frame);
      return;
    }
    this.unacked.push({ n: counterOf(frame), f: frame });
    this.counts.direct++;
    for (let at = 0; ; at += FRAG) {
      const rest = frame.length - at;
      const type = frame.length <= FRAG ? T.WHOLE : rest > FRAG ? T.PART : T.LAST;
      if (!this.put(type, frame.subarray(at, at + Math.min(rest, FRAG)))) return;
      if (type !== T.PART) return;
    }
  }

  /** Every frame from the panel, from the relay or the channel: duplicates dropped, order restored. */
  accept(frame: Uint8Array): void {
    if (frame.length < 8) { this.side.deliver(frame); return; }
    const n = counterOf(frame);
    if (!this.started) {
      // Strict order until the path starts; the session itself refuses anything else.
      this.side.deliver(frame);
      if (n === this.next) this.next++;
      return;
    }
    if (n < this.next || this.held.has(n)) { this.counts.dup++; return; }
    if (n !== this.next) { this.held.set(n, frame); return; }
    this.side.deliver(frame);
    this.next++;
    for (let f = this.held.get(this.next); f; f = this.held.get(this.next)) {
      this.held.delete(this.next);
      this.side.deliver(f);
      this.next++;
    }
  }

  /** A `p2p.` message from the panel. */
  async handle(m: Record<string, unknown>): Promise<void> {
    if (m.t === "p2p.offer") return this.answer(m);
    if (this.ended || !this.pc) return;
    if (m.t === "p2p.cand" && typeof m.c === "string" && m.c && net && candOk(m.c, net)) {
      const mid = typeof m.mid === "string" && m.mid ? m.mid : "0";
      try { await this.pc.addIceCandidate({ candidate: m.c, sdpMid: mid }); } catch (e) { this.side.log("p2p-cand-bad", String(e)); }
    } else if (m.t === "p2p.off") {
      this.down("peer");
    }
  }

  /** Test hook: the network between the two peers goes dead in both directions, silently. */
  cut(): void {
    this.silenced = true;
    this.outq = [];
  }

  close(): void {
    this.down("end");
  }

  private text(t: string, fields: Record<string, unknown>): void {
    this.side.sendText(JSON.stringify({ t, ...fields }));
  }

  private async answer(m: Record<string, unknown>): Promise<void> {
    if (this.started || this.ended) return;
    this.started = true;
    const n = net;
    if (!n || m.v !== 1 || typeof m.sdp !== "string" || !ownAddress(n.address)) {
      this.side.log("p2p-refused", n ? "offer" : "no test network");
      this.text("p2p.off", { why: "off" });
      this.down("off");
      return;
    }
    // ICE lite: host candidates only and no STUN query at all (the library would otherwise ask a
    // public STUN server when given none); the ICE server named is a test address all the same.
    const pc = new RTCPeerConnection({
      iceLite: true, iceServers: [{ urls: n.stun }], iceInterfaceAddresses: { udp4: n.address }, iceUseIpv6: false,
      iceFilterCandidatePair: (pair) => n.allow(pair.remoteCandidate.host),
    });
    this.pc = pc;
    const dc = pc.createDataChannel("qvr", { negotiated: true, id: 0, ordered: true });
    this.dc = dc;
    dc.stateChanged.subscribe((s) => {
      if (s === "open") this.onOpen();
      else if (s === "closed") this.down("close");
    });
    dc.onMessage.subscribe((data) => this.recv(data));
    dc.bufferedAmountLowThreshold = SEND_HIGH / 4;
    dc.bufferedAmountLow.subscribe(() => { if (!this.silenced) this.drain(); });
    pc.connectionStateChange.subscribe((s) => { if (s === "failed") this.down("failed"); });
    pc.onIceCandidate.subscribe((c) => {
      if (this.ended) return;
      if (!c) { this.text("p2p.cand", { c: "", mid: "" }); return; }
      const j = c.toJSON();
      if (candOk(j.candidate, n)) this.text("p2p.cand", { c: j.candidate, mid: j.sdpMid ?? "0" });
    });
    try {
      const sdp = m.sdp.split(/\r\n|\n|\r/).filter((l) => !/^a=candidate/i.test(l.trim()) || candOk(l.trim(), n)).join("\r\n");
      await pc.setRemoteDescription({ type: "offer", sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      if (this.ended) return;
      this.text("p2p.answer", { sdp: pc.localDescription!.sdp });
      this.side.log("p2p-answer");
    } catch (e) {
      this.side.log("p2p-answer-bad", String(e));
      this.text("p2p.off", { why: "answer" });
      this.down("answer");
    }
  }

  private onOpen(): void {
    if (this.ended || this.opened) return;
    this.opened = true;
    this.lastRx = Date.now();
    this.put(T.HELLO, Uint8Array.of(1));
    this.ticker = setInterval(() => this.tick(), 100);
    this.checkUp();
  }

  private checkUp(): void {
    if (this.path === "p2p" || this.ended || !this.opened || !this.peerHello) return;
    this.setPath("p2p", "open");
  }

  private setPath(path: HostPath, why: string): void {
    this.path = path;
    this.changes.push([path, why]);
    this.side.log("p2p-path", { path, why });
    const ready = this.waiters.filter((w) => w.path === path);
    this.waiters = this.waiters.filter((w) => w.path !== path);
    for (const w of ready) w.done();
  }

  private recv(data: string | Buffer): void {
    if (this.ended || this.silenced || typeof data === "string" || !data.length) return;
    this.lastRx = Date.now();
    const body = data.subarray(1);
    switch (data[0]) {
      case T.WHOLE:
        if (this.parts.length) return this.down("proto");
        this.accept(new Uint8Array(body));
        return;
      case T.PART:
      case T.LAST:
        this.partBytes += body.length;
        if (this.partBytes > MAX_FRAME) return this.down("proto");
        this.parts.push(Buffer.from(body));
        if (data[0] === T.LAST) {
          const f = Buffer.concat(this.parts);
          this.parts = [];
          this.partBytes = 0;
          this.accept(new Uint8Array(f.buffer, f.byteOffset, f.byteLength));
        }
        return;
      case T.ACK:
        if (body.length === 8) {
          const upTo = body.readBigUInt64BE(0);
          let i = 0;
          while (i < this.unacked.length && this.unacked[i].n < upTo) i++;
          if (i) this.unacked.splice(0, i);
        }
        return;
      case T.HELLO:
        this.peerHello = true;
        this.checkUp();
        return;
      case T.PING:
        if (body.length === 8) this.put(T.PONG, body);
        return;
      case T.BYE:
        this.down("bye");
        return;
      default:
        return;
    }
  }

  private tick(): void {
    if (this.ended) return;
    const now = Date.now();
    if (this.next !== this.lastAck && now - this.lastAckAt >= ACK_MS) {
      this.lastAck = this.next;
      this.lastAckAt = now;
      this.put(T.ACK, u64(this.next));
    }
    if (now - this.lastPing >= PING_MS) {
      this.lastPing = now;
      this.put(T.PING, u64(BigInt(now)));
    }
    if (now - this.lastRx > DEAD_MS) this.down("timeout");
  }

  private put(type: number, body: Uint8Array): boolean {
    if (this.ended || !this.dc) return false;
    if (this.silenced) return true; // lost on the dead network
    const m = Buffer.alloc(1 + body.length);
    m[0] = type;
    m.set(body, 1);
    // The library's send queue slows down badly when it grows long, so the computer keeps its
    // own and hands over a little at a time.
    this.outq.push(m);
    return this.drain();
  }

  private drain(): boolean {
    const dc = this.dc;
    if (!dc || this.ended) return false;
    try {
      while (this.outq.length && dc.bufferedAmount < SEND_HIGH) dc.send(this.outq.shift()!);
      return true;
    } catch (e) {
      this.side.log("p2p-send-bad", String(e));
      this.down("send");
      return false;
    }
  }

  private down(why: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.ticker) clearInterval(this.ticker);
    const wasUp = this.path === "p2p";
    // Back to the relay: what the panel has not acknowledged goes again, in counter order.
    const rest = this.unacked;
    this.unacked = [];
    this.outq = [];
    for (const u of rest) { this.counts.resent++; this.side.relay(u.f); }
    if (this.dc && this.opened && why !== "bye" && !this.silenced) {
      try { this.dc.send(Buffer.of(T.BYE)); } catch { /* going anyway */ }
    }
    const pc = this.pc;
    this.pc = null;
    // On a dead network the closing packets would be lost too: the panel must notice the silence
    // by itself, so the peer goes only once the panel has surely given up.
    if (pc) setTimeout(() => { pc.close().catch(() => {}); }, this.silenced ? 12000 : 50).unref();
    if (wasUp || this.started) this.setPath("relay", why);
  }
}

const bySession = new WeakMap<object, HostP2P>();

/** The direct path of a session, for tests. */
export function p2pOf(session: object): HostP2P | undefined {
  return bySession.get(session);
}

/** What the host service needs of its session object. */
interface SessionLike {
  send(data: string | Uint8Array): void;
  onMessage(fn: (m: { json?: Record<string, any> | null }, s: unknown) => void): unknown;
  log(ev: string, data?: unknown): void;
}

/**
 * Puts the direct path between one broker session of the computer and its relay link: every
 * frame the session sends goes through the path, every frame from the panel comes in through it.
 * `make` builds the session on the link it is given.
 */
export function answerP2P<S extends HostEnd & { session: SessionLike }>(link: BrokerLink, make: (link: BrokerLink) => S):
  { inner: S; end: HostEnd; p2p: HostP2P } {
  let inner: S | null = null;
  const p2p = new HostP2P({
    sendText: (s) => inner?.session.send(s),
    relay: (f) => link.binary(f),
    deliver: (f) => inner?.binary(f),
    log: (ev, data) => inner?.session.log(ev, data),
  });
  const wrapped = new Proxy(link, {
    get(t, k) {
      if (k === "binary") return (b: Uint8Array) => p2p.send(b);
      const v = (t as any)[k];
      return typeof v === "function" ? v.bind(t) : v;
    },
  });
  inner = make(wrapped);
  const s = inner.session;
  bySession.set(s, p2p);
  s.onMessage((m) => {
    const t = m.json && typeof m.json.t === "string" ? m.json.t : "";
    if (t.startsWith("p2p.")) void p2p.handle(m.json as Record<string, unknown>).catch((e) => s.log("p2p-error", String(e)));
  });
  const target = inner;
  const end = new Proxy(target, {
    get(t, k) {
      if (k === "binary") return (b: Uint8Array) => p2p.accept(b);
      if (k === "closed") return (code: number, reason: string) => { p2p.close(); t.closed(code, reason); };
      const v = (t as any)[k];
      return typeof v === "function" ? v.bind(t) : v;
    },
  });
  return { inner: target, end, p2p };
}
