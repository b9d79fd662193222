// The broker connection's side of the direct path. The connection creates one `Direct` when its
// keys are in place; without the direct-path module there is none and frames stay on the relay
// in strict counter order.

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

/** Creates the direct path of a connection, or null when the direct-path module is not loaded. */
export function createDirect(_host: DirectHost): Direct | null {
  return null;
}
