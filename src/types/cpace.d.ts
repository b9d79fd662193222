// Password-authenticated key exchange on P-256 (QVCPace).

/** Text or bytes; text is taken as its UTF-8 bytes. */
type CPaceInput = string | Uint8Array;

/** A parsed "cpace1" challenge; the points are only measured here (65 bytes), not validated. */
interface CPaceChallenge {
  sid: Uint8Array;
  Ya: Uint8Array;
  /** The computer's resume point; null when it holds no resume token. */
  Yr: Uint8Array | null;
}

interface CPaceAnswer {
  /** The answer text for `proof`: "cpace1.KIND.Yb.tag". */
  p: string;
  /** The 32-byte intermediate session key. */
  isk: Uint8Array;
  kind: "p" | "r";
}

/** Failures carry `code` only where the system names one ("resume_expired"); others are plain. */
interface CPaceError extends Error { code?: string }

interface QVCPaceIr {
  /** Initiator, first step; the caller keeps `ya` until `finishA`. */
  initA(prs: CPaceInput, ci: CPaceInput, sid: Uint8Array): Promise<{ ya: bigint; Ya: Uint8Array }>;
  /** Responder; fails with "neplatný bod CPace" on an invalid or degenerate Ya. */
  respondB(prs: CPaceInput, ci: CPaceInput, sid: Uint8Array, Ya: Uint8Array,
    ADa: CPaceInput, ADb: CPaceInput): Promise<{ Yb: Uint8Array; isk: Uint8Array }>;
  /** Initiator, last step: the ISK; fails with "neplatný bod CPace" on an invalid or degenerate Yb. */
  finishA(ya: bigint, sid: Uint8Array, Ya: Uint8Array, Yb: Uint8Array,
    ADa: CPaceInput, ADb: CPaceInput): Promise<Uint8Array>;
}

interface QVCPaceNS {
  readonly VER: "cpace1";
  /** null when the text is not a valid "cpace1" challenge; never throws. */
  parseChallenge(n: string): CPaceChallenge | null;
  /**
   * The panel's answer. Rejects with "neplatná výzva CPace", with code "resume_expired" when
   * `resume` is set and the challenge has no resume point, or with "počítač poslal neplatný bod CPace".
   */
  respond(n: string, pw: string, deviceId: string, accountId: string | number, resume?: boolean): Promise<CPaceAnswer>;
  /** True when `kc` (standard base64) is the computer's key confirmation; false otherwise, never rejects. */
  checkDeviceConfirm(isk: Uint8Array, sessionId: string, pub: string, kc: string): Promise<boolean>;
  /** The 32-byte key confirmation expected from the computer. */
  deviceConfirm(isk: Uint8Array, sessionId: string, pub: string): Promise<Uint8Array>;
  readonly ir: QVCPaceIr;
}

declare var QVCPace: QVCPaceNS | undefined;
