// The reconnection rules: what happens when a connection closes, as one pure decision.
import type { TextRef } from "./protocol";

/** Reasons after which the window never reconnects by itself (the broker's fixed texts). */
export const ENDED_THERE = ["ukonceno na pocitaci", "nahlaseno", "pristup odebran", "nahrazeno novym pripojenim"];
export const REPLACED = "nahrazeno novym pripojenim";
export const WAITABLE = new Set(["unavailable", "busy", "ended", "refused", "rate"]);

export const RECONNECT_MS = 3000;
export const RESTART_RETRY_MS = 15000;
export const RESTART_WINDOW_MS = 12 * 60000;
export const RESUME_WINDOW_MS = 180000;
export const PAIRED_WINDOW_MS = 180000;
export const DECRYPT_WINDOW_MS = 300000;
export const DECRYPT_MAX = 3;

/** The reconnection state a broker target carries for the life of the window. */
export interface BrokerState {
  mode: "password" | "paired";
  pw: string;
  resumeTok: string | null;
  resumeUntil: number;
  restartUntil: number;
  pairedUntil: number;
  decryptRetries: number[];
  /** The mode the session was requested with. */
  baseMode?: "password" | "paired";
  /** `pw` holds a resume token. */
  tokPw?: boolean;
}

/** A token that is gone is never kept as a password; a permanent-access target becomes "paired" again. */
export function dropSpentToken(b: BrokerState): void {
  if (b.tokPw && (!b.resumeTok || b.pw !== b.resumeTok) && b.baseMode === "paired") {
    b.mode = "paired";
    b.pw = "";
    b.tokPw = false;
  }
}

export interface CloseInput {
  code: number;
  reason: string;
  now: number;
  brokerErr: { code: string; message: string } | null;
  keyOpen: boolean;
  wasLive: boolean;
  retry: boolean;
  ai: boolean;
  os: RemoteOs;
  b: BrokerState;
}

export interface CloseDecision {
  /** Reconnect after `delay` ms with the overlay's waiting text, or end with the final text. */
  reconnect: boolean;
  delay: number;
  text: TextRef;
  /** Appended to the final text (decrypt failure of a password session). */
  append: string | null;
  retry: boolean;
  endedThere: boolean;
  b: BrokerState;
}

export function endedThere(reason: string): boolean {
  return ENDED_THERE.some((s) => reason.includes(s));
}

export function brokerDecision(x: CloseInput): CloseDecision {
  const { code, reason, now, brokerErr: err } = x;
  const b: BrokerState = { ...x.b, decryptRetries: x.b.decryptRetries.slice() };
  const replaced = reason === REPLACED;
  const there = endedThere(reason);
  if (there) { b.pairedUntil = 0; b.restartUntil = 0; b.resumeUntil = 0; b.resumeTok = null; }

  let endText: TextRef | null = null;
  if (x.keyOpen) endText = { key: "app.ckey.timeout" };
  else if (err) endText = { plain: err.message };
  else if (replaced) endText = { key: "app.end.replaced" };
  else if (code === 4004) endText = { key: "app.end.4004" };
  else if (reason === "ukonceno na pocitaci") endText = { key: x.os === "android" ? "app.end.phone" : "app.end.there" };
  else if (reason.includes("nahlaseno")) endText = { key: "app.end.reported" };
  else if (code === 4000) endText = { key: "app.end.4000" };

  if (b.resumeTok && x.wasLive && code !== 4003 && code !== 4004) b.resumeUntil = Math.max(b.resumeUntil, now + RESUME_WINDOW_MS);

  const out = (reconnect: boolean, delay: number, text: TextRef, append: string | null = null): CloseDecision =>
    ({ reconnect, delay, text, append, retry: reconnect, endedThere: there, b });

  if (b.restartUntil > now && !there) {
    if (b.resumeTok) { b.mode = "password"; b.pw = b.resumeTok; b.tokPw = true; }
    return out(true, RESTART_RETRY_MS, { key: "app.conn.restarting" });
  }

  const decrypt = !!err && err.code === "decrypt";
  if (decrypt) {
    b.decryptRetries = b.decryptRetries.filter((at) => now - at < DECRYPT_WINDOW_MS);
    b.decryptRetries.push(now);
  }
  const decryptRetry = decrypt && x.wasLive && b.decryptRetries.length <= DECRYPT_MAX;
  const waitable = !err || WAITABLE.has(err.code) || decryptRetry;
  if (!waitable) { b.resumeTok = null; b.resumeUntil = 0; }
  dropSpentToken(b);

  if (b.resumeTok && b.resumeUntil > now && (x.wasLive || x.retry) && (err ? waitable : code !== 4003 && code !== 4004)) {
    b.mode = "password";
    b.pw = b.resumeTok;
    b.tokPw = true;
    return out(true, RECONNECT_MS, { key: decrypt ? "app.conn.corrupt" : "app.conn.logon" });
  }

  if (b.mode === "paired" && x.wasLive && !there && code !== 4004) b.pairedUntil = now + PAIRED_WINDOW_MS;

  const pairedOpen = b.pairedUntil > now;
  if (!x.ai && !there && b.mode === "paired" && (x.wasLive || x.retry || decryptRetry) && code !== 4004
    && (err ? waitable && pairedOpen : (code !== 4000 && code !== 4003) || pairedOpen)) {
    return out(true, RECONNECT_MS, { key: decrypt ? "app.conn.corrupt" : "app.conn.lostRe" });
  }

  const text = endText || { key: x.wasLive ? "app.conn.lost" : "app.conn.fail" };
  return out(false, 0, text, decrypt && b.mode === "password" ? "app.conn.newPw" : null);
}

export interface DirectDecision {
  reconnect: boolean;
  delay: number;
  key: string;
}

/** A direct computer reconnects without limit once it had been live or a reconnection runs. */
export function directDecision(wasLive: boolean, retry: boolean, sessionWindow: boolean): DirectDecision {
  if (wasLive || retry) return { reconnect: true, delay: RECONNECT_MS, key: "app.conn.lostRe" };
  return { reconnect: false, delay: 0, key: sessionWindow ? "app.conn.failVpn" : "app.conn.failVpn2" };
}

/**
 * The secret for the next attempt. A resume token is one-time: once spent or cleared it is never
 * sent as a password (the computer would count a wrong password). A permanent-access target then
 * returns to "paired"; a password target has no usable secret left (null).
 */
export interface SecretInput {
  baseMode: "password" | "paired";
  mode: "password" | "paired";
  pw: string;
  /** The password field holds a resume token. */
  tokPw: boolean;
  resumeTok: string | null;
  /** The typed password was already consumed by a session that became live. */
  pwSpent: boolean;
}

export function attemptSecret(x: SecretInput): { mode: "password" | "paired"; pw: string; tokPw: boolean } | null {
  if (x.tokPw) {
    if (x.resumeTok && x.pw === x.resumeTok) return { mode: "password", pw: x.pw, tokPw: true };
    if (x.baseMode === "paired") return { mode: "paired", pw: "", tokPw: false };
    return null;
  }
  if (x.mode === "password" && x.pwSpent) return null;
  return { mode: x.mode, pw: x.pw, tokPw: false };
}
