// What the broker and the host service say to each other about one session. The real host
// service keeps a socket to the broker; here both run in one process and call each other.

export type Mode = "password" | "paired";

/** What the broker tells the computer when a panel asks for a session. */
export interface SessionRequest {
  sessionId: string;
  /** The technician's account ID as decimal text. */
  acct: string;
  mode: Mode;
  ai: boolean;
  /** The broker's view-only flag for this technician. */
  view: boolean;
}

/** The broker as the computer sees it for one session. */
export interface BrokerLink {
  /** Relays the computer's CPace challenge to the panel. */
  challenge(n: string): void;
  /** Admits the panel: the broker sends `ready`. */
  admit(): void;
  /** Refuses before `ready`: the broker sends `error` with its code and wording, then closes. */
  refuse(code: string, message: string): void;
  /** Relayed to the panel unchanged. */
  text(s: string): void;
  binary(b: Uint8Array): void;
  /** The broker ends the panel's socket. */
  close(code?: number, reason?: string): void;
  readonly open: boolean;
}

/** The computer's end of one session as the broker sees it. */
export interface HostEnd {
  proof(p: unknown): void;
  /** Panel text after `ready`. */
  text(s: string): void;
  /** Panel binary after `ready`. */
  binary(b: Uint8Array): void;
  closed(code: number, reason: string): void;
}

/** A refusal of the computer before any session exists, passed on by the broker as `error`. */
export interface Refusal { error: string; message: string }
