// The "cpace1" exchange with the remote computer and the generic initiator-responder exchange
// of the pairing flows, on top of the CPace steps.
import { calculateGenerator, isk, publicPoint, sampleScalar, scalarMultVfy, transcriptIr, type RandomBytes, randomBytes } from "./cpace";
import { hmacSha256 as hmac } from "./bytes";
import { ft } from "../../common/text";

/**
 * The same tag opens the challenge that parseChallenge accepts and the answer that respond builds,
 * so changing it changes both directions at once.
 */
export const VER = "cpace1";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64URL = B64.slice(0, 62) + "-_";

function encodeWith(alpha: string, b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    // k counts the real input bytes in this group; missing ones were read as 0. One byte gives 2
    // characters, two give 3 and three give 4, so a 65-byte point becomes 87 characters.
    const k = Math.min(3, b.length - i);
    s += alpha[(n >> 18) & 63] + alpha[(n >> 12) & 63] + (k > 1 ? alpha[(n >> 6) & 63] : "") + (k > 2 ? alpha[n & 63] : "");
  }
  return s;
}

// Unpadded text of the alphabet only; null for any other character or an impossible length.
function decodeWith(alpha: string, s: string): Uint8Array | null {
  // A remainder of one character carries 6 bits, too few for a byte, so no encoder output has such
  // a length.
  if (s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 6) / 8));
  let acc = 0, bits = 0, o = 0;
  for (let i = 0; i < s.length; i++) {
    const v = alpha.indexOf(s[i]);
    if (v < 0) return null;
    // Fewer than 8 bits are pending before each step, so the 24-bit mask drops only bits already
    // written out and keeps the shift within 32-bit integers.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) { bits -= 8; out[o++] = (acc >> bits) & 255; }
  }
  return out;
}

/** Unpadded base64url. */
export function b64u(b: Uint8Array): string {
  return encodeWith(B64URL, b);
}

/** Strict unpadded base64url: A–Z, a–z, 0–9, "-" and "_" only; null otherwise. */
export function unb64u(s: string): Uint8Array | null {
  return typeof s === "string" ? decodeWith(B64URL, s) : null;
}

/** Standard padded base64. */
export function b64(b: Uint8Array): string {
  const s = encodeWith(B64, b);
  return s + "=".repeat((4 - (s.length % 4)) % 4);
}

/** Standard base64, padded to a multiple of 4 or unpadded; null otherwise. */
export function unb64(s: string): Uint8Array | null {
  if (typeof s !== "string") return null;
  const m = /^([A-Za-z0-9+/]*?)(={0,2})$/.exec(s);
  if (!m) return null;
  // Padding is optional but must be complete: "QQ==" and "QQ" pass, while "QQ=" is refused because
  // its length is 3.
  if (m[2] && (s.length % 4 !== 0 || (m[1].length + m[2].length) % 4 !== 0)) return null;
  return decodeWith(B64, m[1]);
}

/**
 * Accepts "cpace1.sid.Ya" or the same with a fourth field Yr. Only sizes are checked here; whether
 * the 65 bytes are a valid point is left to the scalar multiplication in respond.
 */
export function parseChallenge(n: string): CPaceChallenge | null {
  if (typeof n !== "string" || !n.startsWith(VER + ".")) return null;
  const f = n.split(".");
  if (f.length !== 3 && f.length !== 4) return null;
  const sid = unb64u(f[1]), Ya = unb64u(f[2]);
  if (!sid || sid.length < 16 || sid.length > 64 || !Ya || Ya.length !== 65) return null;
  let Yr: Uint8Array | null = null;
  if (f.length === 4) {
    Yr = unb64u(f[3]);
    if (!Yr || Yr.length !== 65) return null;
  }
  return { sid, Ya, Yr };
}

function coded(message: string, code: string): CPaceError {
  const e: CPaceError = new Error(message);
  e.code = code;
  return e;
}

export const CI_PREFIX = "qvremote|";
export const TAG_B = "qvremote-cpace1-tb";
export const TAG_A = "qvremote-cpace1-ta|";

/**
 * Answers a challenge in one pass: parse, derive the generator from the password and sid, make a
 * fresh scalar, compute the shared point, then derive the key. The caller must keep the returned
 * isk, because checkDeviceConfirm and deviceConfirm need it later.
 */
export async function respond(n: string, pw: string, deviceId: string, accountId: string | number,
  resume = false, rand: RandomBytes = randomBytes): Promise<CPaceAnswer> {
  const ch = parseChallenge(n);
  if (!ch) throw new Error(ft("pake.challenge", "neplatná výzva CPace"));
  if (resume && !ch.Yr) {
    throw coded(ft("pake.resume", "Návratový klíč na počítači už neplatí – připojte se znovu heslem."), "resume_expired");
  }
  const kind = resume ? "r" : "p";
  // The cast holds because a resume without Yr was rejected above with the code resume_expired.
  const theirs = (resume ? ch.Yr : ch.Ya) as Uint8Array;
  const g = await calculateGenerator(String(pw ?? ""), CI_PREFIX + deviceId, ch.sid);
  const yb = sampleScalar(rand);
  const Yb = publicPoint(yb, g);
  let K: Uint8Array;
  try {
    K = scalarMultVfy(yb, theirs);
  } catch {
    throw new Error(ft("pake.devPoint", "počítač poslal neplatný bod CPace"));
  }
  // The computer's point and its empty data come first, then this side's point and the account id.
  // Both sides must use this order and the same id text, or their keys differ.
  const key = await isk(ch.sid, K, transcriptIr(theirs, "", Yb, String(accountId)));
  const tag = await hmac(key, TAG_B);
  return { p: `${VER}.${kind}.${b64u(Yb)}.${b64u(tag)}`, isk: key, kind };
}

/**
 * The tag, session id and pub are joined by "|", as in "qvremote-cpace1-ta|s1|k1".
 */
export function deviceConfirm(iskBytes: Uint8Array, sessionId: string, pub: string): Promise<Uint8Array> {
  return hmac(iskBytes, TAG_A + sessionId + "|" + pub);
}

/** Equal length and every byte equal; the time does not depend on where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/**
 * Malformed base64 and a failing HMAC both give false, so callers need not handle a rejection.
 */
export async function checkDeviceConfirm(iskBytes: Uint8Array, sessionId: string, pub: string, kc: string): Promise<boolean> {
  try {
    const got = unb64(kc);
    if (!got) return false;
    return sameBytes(got, await deviceConfirm(iskBytes, sessionId, pub));
  } catch {
    return false;
  }
}

/**
 * The calls run initA, respondB, finishA. The initiator must keep ya and Ya between the first and
 * last, and both sides must pass the same sid, ADa and ADb to reach the same key.
 */
export function makeIr(rand: RandomBytes = randomBytes): QVCPaceIr {
  return {
    async initA(prs, ci, sid) {
      const g = await calculateGenerator(prs, ci, sid);
      const ya = sampleScalar(rand);
      return { ya, Ya: publicPoint(ya, g) };
    },
    async respondB(prs, ci, sid, Ya, ADa, ADb) {
      const g = await calculateGenerator(prs, ci, sid);
      const yb = sampleScalar(rand);
      const Yb = publicPoint(yb, g);
      const K = scalarMultVfy(yb, Ya);
      return { Yb, isk: await isk(sid, K, transcriptIr(Ya, ADa, Yb, ADb)) };
    },
    async finishA(ya, sid, Ya, Yb, ADa, ADb) {
      const K = scalarMultVfy(ya, Yb);
      return isk(sid, K, transcriptIr(Ya, ADa, Yb, ADb));
    },
  };
}

export const ir: QVCPaceIr = makeIr();
