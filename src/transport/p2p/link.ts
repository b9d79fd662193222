// Send link: decides for every encrypted frame whether it goes over the direct channel or the
// relay, keeps what the computer has not acknowledged, and falls back without losing a frame.
import {
  ACK_MS, DEAD_MS, HOLD_BYTES, LOW_BYTES, MAX_FRAME, PING_MS, RETX_BYTES, VER, W, asBytes, msg, pieces, rd64, u64,
} from "./core";

export type Path = "relay" | "p2p";
export type Why = "open" | "send" | "retx" | "timeout" | "bye" | "proto" | "nopath" | "close" | "failed" | "offer"
  | "peer" | "end";

/** What the link needs of a data channel. */
export interface Channel {
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(): void;
  bufferedAmountLowThreshold?: number;
  addEventListener?(type: "bufferedamountlow", fn: () => void): void;
}

export type PathChange = (path: Path, why: Why, wasUp: boolean) => void;

/** A data-channel message that the link refuses; the caller gives the path up with "proto". */
export class ProtocolError extends Error {}

interface Unacked { n: bigint; f: Uint8Array }

const EMPTY = new Uint8Array(0);

export class Link {
  up = false;
  ended = false;
  peerHello = false;
  opened = false;
  private ch: Channel | null = null;
  // Unacknowledged frames from `head` on, in counter order.
  private unacked: Unacked[] = [];
  private head = 0;
  private unackedBytes = 0;
  // Pieces of frames that wait for the channel to drain, in order, from `heldHead` on.
  private held: Uint8Array[] = [];
  private heldHead = 0;
  private heldBytes = 0;
  private parts: Uint8Array[] = [];
  private partBytes = 0;
  private lastRx = 0;
  private lastPing = -Infinity;
  private lastAck: bigint | null = null;
  private lastAckAt = -Infinity;

  constructor(
    private readonly relay: (frame: Uint8Array) => void,
    private readonly pathChange: PathChange,
    private readonly now: () => number = Date.now,
  ) {}

  get path(): Path {
    return this.up ? "p2p" : "relay";
  }

  /** The channel's buffered bytes and the pieces waiting for it. */
  get bufferedAmount(): number {
    if (!this.ch || this.ended) return 0;
    return this.chBuffered() + this.heldBytes;
  }

  /** Bytes sent directly and not yet acknowledged. */
  get pending(): number {
    return this.unackedBytes;
  }

  attach(ch: Channel): void {
    if (this.ended || this.ch) return;
    this.ch = ch;
    try {
      ch.bufferedAmountLowThreshold = LOW_BYTES;
      ch.addEventListener?.("bufferedamountlow", () => this.flush());
    } catch { /* a channel without the event drains on the tick */ }
  }

  opened_(): void {
    if (this.ended || !this.ch) return;
    this.opened = true;
    this.lastRx = this.now();
    if (!this.put(msg(W.HELLO, Uint8Array.of(VER)))) return;
    this.checkUp();
  }

  send(counter: bigint, frame: Uint8Array): Path {
    if (!this.up) {
      this.relay(frame);
      return "relay";
    }
    this.unacked.push({ n: counter, f: frame });
    this.unackedBytes += frame.length;
    for (const m of pieces(frame)) if (!this.queue(m)) break;
    if (!this.up) return "relay";
    if (this.unackedBytes > RETX_BYTES) {
      this.down("retx");
      return "relay";
    }
    return "p2p";
  }

  /** One data-channel message; answers a reassembled frame, or nothing. Throws ProtocolError. */
  recv(data: unknown): Uint8Array | undefined {
    if (this.ended) return undefined;
    const m = asBytes(data);
    if (!m || !m.length) return undefined;
    this.lastRx = this.now();
    const body = m.subarray(1);
    // A channel hands over a fresh ArrayBuffer per message, which can be kept as it is; a view
    // may be a peer's reused buffer, so it is copied.
    const own = data instanceof ArrayBuffer;
    switch (m[0]) {
      case W.WHOLE:
        if (this.parts.length) throw new ProtocolError("WHOLE while pieces are pending");
        return own ? body : body.slice();
      case W.PART:
      case W.LAST: {
        this.partBytes += body.length;
        if (this.partBytes > MAX_FRAME) throw new ProtocolError("frame above the limit");
        this.parts.push(own ? body : body.slice());
        if (m[0] === W.PART) return undefined;
        const out = new Uint8Array(this.partBytes);
        let at = 0;
        for (const p of this.parts) { out.set(p, at); at += p.length; }
        this.parts = [];
        this.partBytes = 0;
        return out;
      }
      case W.ACK:
        if (body.length === 8) this.ack(rd64(body));
        return undefined;
      case W.HELLO:
        this.peerHello = true;
        this.checkUp();
        return undefined;
      case W.PING:
        if (body.length === 8) this.put(msg(W.PONG, body));
        return undefined;
      case W.BYE:
        this.down("bye");
        return undefined;
      default:
        // PONG only counts as traffic; unknown types leave room for a newer peer.
        return undefined;
    }
  }

  tick(position: bigint): void {
    if (!this.opened || this.ended) return;
    this.flush();
    if (this.ended) return;
    const t = this.now();
    if (position !== this.lastAck && t - this.lastAckAt >= ACK_MS) {
      this.lastAck = position;
      this.lastAckAt = t;
      if (!this.put(msg(W.ACK, u64(position)))) return;
    }
    if (t - this.lastPing >= PING_MS) {
      this.lastPing = t;
      if (!this.put(msg(W.PING, u64(Math.max(0, Math.floor(t)))))) return;
    }
    if (t - this.lastRx > DEAD_MS) this.down("timeout");
  }

  down(why: Why): void {
    if (this.ended) return;
    const wasUp = this.up;
    this.ended = true;
    this.up = false;
    // Everything the computer has not acknowledged goes again over the relay, in counter order,
    // before any frame that the encryption chain hands over later.
    const rest = this.unacked.slice(this.head);
    this.unacked = [];
    this.head = 0;
    this.unackedBytes = 0;
    this.held = [];
    this.heldHead = 0;
    this.heldBytes = 0;
    this.parts = [];
    this.partBytes = 0;
    for (const u of rest) this.relay(u.f);
    const ch = this.ch;
    if (ch) {
      if (why !== "bye" && this.opened) {
        try { ch.send(msg(W.BYE)); } catch { /* the channel is going anyway */ }
      }
      try { ch.close(); } catch { /* already closed */ }
    }
    this.pathChange("relay", why, wasUp);
  }

  private ack(n: bigint): void {
    while (this.head < this.unacked.length && this.unacked[this.head].n < n) {
      this.unackedBytes -= this.unacked[this.head].f.length;
      this.head++;
    }
    if (this.head > 1024 && this.head * 2 > this.unacked.length) {
      this.unacked = this.unacked.slice(this.head);
      this.head = 0;
    }
  }

  private checkUp(): void {
    if (this.up || this.ended || !this.opened || !this.peerHello) return;
    this.up = true;
    this.pathChange("p2p", "open", false);
  }

  private chBuffered(): number {
    try { return Number(this.ch!.bufferedAmount) || 0; } catch { return 0; }
  }

  // A frame's piece goes out at once while the channel has room and nothing waits before it.
  private queue(m: Uint8Array): boolean {
    if (this.heldHead === this.held.length && this.chBuffered() < HOLD_BYTES) return this.put(m);
    this.held.push(m);
    this.heldBytes += m.length;
    return true;
  }

  private flush(): void {
    while (this.heldHead < this.held.length && !this.ended && this.chBuffered() < HOLD_BYTES) {
      const m = this.held[this.heldHead];
      this.held[this.heldHead++] = EMPTY;
      this.heldBytes -= m.length;
      if (!this.put(m)) return;
    }
    if (this.heldHead === this.held.length && this.heldHead) {
      this.held = [];
      this.heldHead = 0;
    } else if (this.heldHead > 1024 && this.heldHead * 2 > this.held.length) {
      // A queue that never quite drains would otherwise only grow.
      this.held = this.held.slice(this.heldHead);
      this.heldHead = 0;
    }
  }

  // A send that raises gives the path up; answers whether the link is still usable.
  private put(m: Uint8Array): boolean {
    if (this.ended || !this.ch) return false;
    try {
      this.ch.send(m);
      return true;
    } catch {
      this.down("send");
      return false;
    }
  }
}
