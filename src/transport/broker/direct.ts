// The broker connection's side of the direct path. The connection creates one `Direct` when its
// keys are in place; without the direct-path module there is none and frames stay on the relay
// in strict counter order.
import { readP2P } from "../../common/p2p-setting";

/** What the connection lends the direct path. */
export interface DirectHost {
  readonly mode: "password" | "paired";
  /** True while the connection is in its open phase. */
  isOpen(): boolean;
  /** Sends a signalling message as an encrypted text message of the session. */
  sendText(text: string): void;
  /** Sends a frame over the relay socket when it is open; dropped otherwise. */
  relay(frame: Uint8Array): void;
  /** Queues a frame reassembled from the direct channel on the connection's decryption chain. */
  inbound(frame: Uint8Array): void;
  /** The frames' path changed: sets `path` of the connection and calls its `onpath`. */
  pathChanged(path: BrokerPath, why: string, wasUp: boolean): void;
  /** One line for the diagnostic console. */
  log(line: string): void;
}

/** One connection's direct path: send link, receive buffer and controller. */
export interface Direct {
  /** Takes every encrypted frame, in counter order, and sends it over the direct channel or the relay. */
  send(counter: bigint, frame: Uint8Array): void;
  /** Whether `send` would keep the frame (direct path up); otherwise it goes to the relay at once. */
  readonly keeps: boolean;
  /** Before decryption: "take" or "dup"; throws an Error whose message is the detail when the frame fails. */
  offer(counter: bigint): "take" | "dup";
  /** After decryption: the plaintexts now due, in counter order; throws like `offer`. */
  put(counter: bigint, plain: Uint8Array): Uint8Array[];
  /** The receive position. */
  readonly next: bigint;
  /** The direct channel's buffered bytes; 0 without a channel or once the path has ended. */
  readonly bufferedAmount: number;
  /** The computer's `ok` listed "p2p"; decides whether the path really starts. */
  start(): void;
  /** A decrypted `p2p.` message; dropped unless the path was started. May return a promise. */
  signal(msg: Record<string, unknown>): unknown;
  /** The connection closes or its relay socket closed. */
  stop(): void;
}

/** The privacy setting as stored: exactly "lan" or "off"; anything else, or a failed read, is "all". */
/** What the direct path reads of the page: the direct-path module and the stored setting. */
type DirectPage = { QVP2P?: QVP2PNS; localStorage?: Pick<Storage, "getItem"> };

export function p2pMode(g: DirectPage = globalThis): P2PMode {
  let store: Pick<Storage, "getItem"> | null = null;
  try { store = g.localStorage || null; } catch { store = null; }
  return readP2P(store);
}

/** Creates the direct path of a connection, or null when the direct-path module is not loaded. */
export function createDirect(host: DirectHost, g: DirectPage = globalThis): Direct | null {
  const P: QVP2PNS | undefined = g.QVP2P;
  if (!P || typeof P.Link !== "function" || typeof P.Reorder !== "function") return null;
  const reorder = new P.Reorder();
  let started = false;
  let ctl: QVP2PController | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const stopTick = (): void => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };

  const link = new P.Link((frame) => host.relay(frame), (path, why, wasUp) => {
    // A connection tries the direct path once: after it ends, the relay carries the rest.
    if (path === "relay") {
      stopTick();
      if (ctl) { try { ctl.close(); } catch { /* closed already */ } }
    }
    host.pathChanged(path, why, wasUp);
  });

  return {
    send(counter, frame) { link.send(counter, frame); },
    get keeps() { return link.up; },
    offer(counter) { return reorder.offer(counter); },
    put(counter, plain) { return reorder.put(counter, plain); },
    get next() { return reorder.next; },
    get bufferedAmount() { return link.bufferedAmount; },

    start() {
      if (started || link.ended || !host.isOpen()) return;
      // A password session stays on the relay: the computer must not see the technician's
      // addresses before it knows the technician.
      if (host.mode !== "paired") return;
      const mode = p2pMode(g);
      if (mode === "off" || !P.hasPeerConnection()) return;
      started = true;
      reorder.strict = false;
      ctl = P.startPanel((m) => host.sendText(JSON.stringify(m)), link, mode, (line) => host.log(line));
      if (!ctl) return;
      ctl.channel.onmessage = (ev: MessageEvent) => {
        let frame: Uint8Array | undefined;
        try {
          frame = link.recv(ev.data);
        } catch {
          link.down("proto");
          return;
        }
        if (frame) host.inbound(frame);
      };
      if (!link.ended) ticker = setInterval(() => link.tick(reorder.next), P.TICK_MS);
    },

    signal(msg) {
      if (!started || !ctl) return undefined;
      return ctl.handle(msg);
    },

    stop() {
      stopTick();
      started = true;
      if (ctl) { try { ctl.close(); } catch { /* closed already */ } }
    },
  };
}
