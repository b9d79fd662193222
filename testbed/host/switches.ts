// Behaviour switches of a computer stand-in, set per computer (`host.set`) or for its next
// session only (`host.once`). Everything absent means the honest computer.

/** How the computer spoils one of its own frames. */
export type FrameFault =
  | "tamper"   // one ciphertext bit flipped: the tag fails
  | "truncate" // cut to 24 bytes
  | "replay"   // sent, then sent again
  | "reorder"  // held back and sent after the next frame
  | "skip";    // sent with the next counter, as if one frame were lost

export type Outgoing = string | Uint8Array | { delay: number };

export interface OkFields {
  host?: string;
  os?: string | null;
  view?: boolean;
  caps?: string[] | null;
  cver?: string | null;
  pake?: string | null;
}

export interface HostSwitches {
  // --- CPace and set-up ---
  /** A wrong password: "refuse" (the computer refuses through the broker, the default) or
   *  "proceed" (it carries on with its own ISK, so its key confirmation cannot match). */
  wrongPassword?: "refuse" | "proceed";
  /** Offer the resume point while a resume token is held (default true). */
  offerResume?: boolean;
  /** Send this text instead of the challenge (an old format, a bad field length...). */
  challengeText?: string;
  /** Send the challenge twice. */
  challengeTwice?: boolean;
  /** Password mode without any challenge: the broker admits at once. */
  noChallenge?: boolean;
  /** Length of the CPace sid in bytes (16). */
  sidLength?: number;
  /** `dpk` of the computer's `e2e` replaced by this text. */
  e2eDpk?: string;
  /** A signature that does not verify. */
  badSig?: boolean;
  /** The key confirmation spoilt ("bad") or left out ("missing"); "always" sends one also without CPace. */
  kc?: "bad" | "missing" | "always";
  /** `pub` of the computer's `e2e` replaced by this text (signed as sent). */
  e2ePub?: string;
  /** Sent on the socket after `ready`, before the computer's `e2e`: random bytes, text that is not
   *  JSON, an `ok` in the clear, a late broker `error`. */
  early?: ("binary" | "text" | "json" | "error")[];
  /** Closes the panel's socket at this point of the set-up. */
  dropAt?: "challenge" | "proof" | "ready" | "e2e";
  /** Waits this long before the `e2e` message (ms). */
  e2eDelay?: number;
  /** How long the computer waits for the panel's `e2e` before it ends the session and, in password
   *  mode, shows a new password (ms, 120000): the technician's answer about a new key takes that long. */
  answerWait?: number;
  /** How long the computer waits for the signed login after the handshake (ms, 1000). */
  loginWait?: number;

  // --- admission ---
  /** Password sessions need a valid signed login too (an organisation computer). */
  requireLogin?: boolean;
  /** Refuse every session with `deny` and this reason. */
  deny?: string;
  /** The person at the computer is asked first: `waits` `wait` messages (1) with `why` ("consent")
   *  and `msg` (""), `every` ms apart (or spread over `after` ms, 200), then the answer: "yes" gives
   *  `ok`, "no" and "timeout" a `deny` ("consent", "consent_timeout") and a new password; on a
   *  phone "user" and "timeout", with the password kept. */
  consent?: { answer: "yes" | "no" | "timeout"; after?: number; waits?: number; every?: number; why?: string; msg?: string };
  /** Fields of `ok` replaced (null leaves a field out). */
  ok?: OkFields;
  /** Sent instead of `ok` as it stands. */
  okText?: string;
  /** Send a resume token after `ok` in password sessions (default true). */
  sendResume?: boolean;
  /** Messages sent right after `ok` (and the resume token); `{delay}` waits between them. */
  script?: Outgoing[];
  /** A hostile computer's text message, sent `count` times (1) right after `ok`, before `script`:
   *  `{t, msg}` with `msg` as given (a huge word, an object, a nested array...). */
  say?: { t: string; msg: unknown; count?: number };

  // --- toolbar ---
  /** Monitors reported in `mons` after `ok` (1 to 3; by default 2 on Windows, else 1). */
  monitors?: number;
  /** Replies to each chat line of the panel, in order (by default one line of the person at the computer). */
  chatReplies?: { text: string; sys?: boolean }[];
  /** The update package the computer holds: its version (default: the `cver` it offers), and
   *  `unasked` to send it right after `ok` without being asked. */
  update?: { ver?: string; unasked?: boolean };
  /** A `cver` sent `after` ms after `ok`. */
  laterCver?: { v: string; after: number };
  /** The person's answer to an Add-to-account request: "yes" (default), "no", "silent" (no answer,
   *  the broker gives up without a message), "rebind" or "rebindSelf" (a confirmed reinstallation). */
  pair?: "yes" | "no" | "silent" | "rebind" | "rebindSelf";

  // --- frames ---
  /** Spoil the computer's frame with this counter (default 1, the first after `ok`). */
  frameFault?: { kind: FrameFault; at?: number };
  /** Plain text messages on the socket right after `ok` (not frames). */
  textSpam?: number;

  // --- flow control and sound ---
  flow?: FlowSwitches;
  audio?: AudioSwitches;
  files?: FileSwitches;
}

export interface FileSwitches {
  /** `dlbeg` announces this many bytes more than the file has. */
  sizeChange?: number;
  /** This many bytes more than the file are sent. */
  extra?: number;
  /** `updone` and `dlend` with a wrong checksum or none. */
  sha?: "bad" | "none";
  /** No answer to `up`, `upend` or `dl`. */
  silent?: boolean;
  /** `xerr` with this text instead of `updone` or `dlbeg`. */
  xerr?: string;
  /** The connection drops once a download has sent this many bytes. */
  dropAt?: number;
  /** The connection drops once an upload (queued or single-file) holds this many bytes. */
  upDropAt?: number;
  /** `dlstop` changes nothing. */
  ignoreStop?: boolean;
  /** Single-file download: no answer to `get`; `err` with this text instead; `gend` after this
   *  many bytes without `cancel` (a short file) or with it (broken off). */
  getSilent?: boolean;
  getErr?: string;
  getShort?: number;
  getCancel?: number;
  /** `tree!` first answers another folder; its items include paths that must not become local ones. */
  treeOther?: boolean;
  treeUnsafe?: boolean;
}

export interface FlowSwitches {
  /** An older computer: `fb` is dropped, pongs carry no `fc`, nothing is paced. */
  old?: boolean;
  /** Each pong waits this long (ms). */
  pongDelay?: number;
  /** Pongs echo `c` 60 s early, so their round trip is out of range. */
  cOff?: boolean;
  /** No `ra` is sent while set. */
  raHold?: boolean;
  /** The computer's clock runs this far ahead of its true time in `h` (ms). */
  clockAhead?: number;
  /** Unacknowledged bytes the screen may put ahead before it waits (2 MiB). */
  window?: number;
}

export interface AudioSwitches {
  /** Windows: PCM in mono. */
  mono?: boolean;
  /** Windows: `pcm` without a rate. */
  noRate?: boolean;
  /** Windows: this rate in `pcm` instead of 48000. */
  rate?: number;
  /** Windows: frames of 1 to 4 bytes and frames with an odd trailing byte between the real ones. */
  oddFrames?: boolean;
  /** Frames leave up to this many ms late, in bursts. */
  jitter?: number;
  /** A silent gap of this many ms after every chime. */
  pause?: number;
  /** Mac and phone: one corrupt packet after the opening burst. */
  corrupt?: boolean;
}

export const CAPS: Record<string, string[]> = {
  windows: ["ai", "files2", "files", "tiles", "text", "cursor", "clip", "quality", "chat", "lock", "sas", "block", "restart", "shutdown", "wall"],
  mac: ["ai", "files2", "files", "text", "cursor", "clip", "quality", "chat", "lock", "restart", "shutdown"],
  android: ["nav", "text", "cursor", "quality", "chat"],
};

/** Messages a panel must show as plain text or ignore: markup in `info`, `err` and `bye`, text
 *  that does not parse, a type nobody knows, binary of unknown types and a video frame too short. */
export const ODD_MESSAGES: Outgoing[] = [
  '{"t":"info","msg":"<img src=x onerror=\\"window.__qvrInjected=1\\">info"}',
  '{"t":"err","msg":"<b>chyba</b> & <script>window.__qvrInjected=1</script>"}',
  "{not json",
  '{"t":"nosuchtype","x":1}',
  Uint8Array.of(200, 1, 2, 3),
  Uint8Array.of(2, 1, 0, 0),
  '{"t":"bye","msg":"<i>konec</i> <a href=\\"javascript:alert(1)\\">x</a>"}',
];
