// The direct peer-to-peer path (`QVP2P`): receive buffer, send link, candidate filters and the
// panel's side of the negotiation.

type P2PMode = "all" | "lan" | "off";
type P2PPath = "relay" | "p2p";
type P2PWhy = "open" | "send" | "retx" | "timeout" | "bye" | "proto" | "nopath" | "close" | "failed" | "offer"
  | "peer" | "end";

/** Frames from both paths in counter order; refusals throw an Error whose message is the detail. */
interface QVP2PReorder {
  next: bigint;
  strict: boolean;
  readonly bytes: number;
  offer(n: bigint): "take" | "dup";
  put(n: bigint, plain: Uint8Array): Uint8Array[];
}

/** What the send link needs of a data channel. */
interface QVP2PChannel {
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(): void;
  /** Set by the link; its event lets pieces held back for a full channel go on. */
  bufferedAmountLowThreshold?: number;
  addEventListener?(type: "bufferedamountlow", fn: () => void): void;
}

interface QVP2PLink {
  readonly path: P2PPath;
  readonly up: boolean;
  readonly ended: boolean;
  /** The channel's buffered bytes plus the pieces held back while it is full. */
  readonly bufferedAmount: number;
  /** Bytes sent directly and not yet acknowledged. */
  readonly pending: number;
  attach(ch: QVP2PChannel): void;
  opened_(): void;
  send(counter: bigint, frame: Uint8Array): P2PPath;
  /** A reassembled frame, or nothing; throws on a protocol error. */
  recv(data: unknown): Uint8Array | undefined;
  tick(position: bigint): void;
  down(why: P2PWhy): void;
}

type QVP2PSignal =
  | { t: "p2p.offer"; v: number; sdp: string }
  | { t: "p2p.answer"; sdp: string }
  | { t: "p2p.cand"; c: string; mid: string }
  | { t: "p2p.off"; why: string };

interface QVP2PController {
  readonly channel: RTCDataChannel;
  handle(m: Record<string, unknown>): Promise<void>;
  close(): void;
}

interface QVP2PDeps {
  PeerConnection?: typeof RTCPeerConnection;
  stun?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

interface QVP2PNS {
  readonly VER: number;
  readonly FRAG: number;
  readonly MAX_FRAME: number;
  readonly WINDOW_FRAMES: number;
  readonly WINDOW_BYTES: number;
  readonly RETX_BYTES: number;
  readonly ACK_MS: number;
  readonly PING_MS: number;
  readonly DEAD_MS: number;
  readonly START_MS: number;
  readonly TICK_MS: number;
  /** The one ICE server, "stun:HOST:3478"; empty when the setting names no host. */
  readonly STUN: string;
  readonly W: Readonly<Record<"WHOLE" | "PART" | "LAST" | "ACK" | "HELLO" | "PING" | "PONG" | "BYE", number>>;
  Reorder: new () => QVP2PReorder;
  Link: new (relay: (frame: Uint8Array) => void, pathChange: (path: P2PPath, why: P2PWhy, wasUp: boolean) => void,
    now?: () => number) => QVP2PLink;
  ProtocolError: new (message?: string) => Error;
  allowCand(candidate: unknown, mode: P2PMode): boolean;
  candType(candidate: string): string;
  filterSdp(sdp: string, mode: P2PMode): string;
  /** The privacy setting from its stored value: exactly "lan" or "off", else "all". */
  modeOf(stored: unknown): P2PMode;
  /** None without a peer-to-peer facility or with the mode "off". */
  startPanel(ctl: (m: QVP2PSignal) => void, link: QVP2PLink, mode: P2PMode, log: (line: string) => void,
    deps?: QVP2PDeps): QVP2PController | null;
  hasPeerConnection(): boolean;
  u64(n: bigint | number): Uint8Array;
  rd64(b: Uint8Array, at?: number): bigint;
  cat(a: Uint8Array, b: Uint8Array): Uint8Array;
}

declare var QVP2P: QVP2PNS | undefined;
declare var QVR_TEST_STUN: unknown;
