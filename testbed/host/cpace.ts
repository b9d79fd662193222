// The computer's side of the "cpace1" password exchange (and, for tests, the panel's side),
// written against @noble/curves so that it shares nothing with the panel's own arithmetic.
import { p256, p256_hasher } from "@noble/curves/nist.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hmac } from "@noble/hashes/hmac.js";
import { randomBytes, timingSafeEqual } from "node:crypto";

type Point = InstanceType<typeof p256.Point>;

const enc = new TextEncoder();
export const DSI = "CPaceP256_XMD:SHA-256_SSWU_NU_";
export const DST = DSI + "_DST";
export const DSI_ISK = DSI + "_ISK";
export const VER = "cpace1";
const N = p256.Point.Fn.ORDER;

export const utf8 = (s: string | Uint8Array): Uint8Array => (typeof s === "string" ? enc.encode(s) : s);

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/**
 * Base-128 length, low seven bits first, with the high bit set while more bytes follow: 200
 * becomes C8 01. The do loop lets 0 still produce one zero byte.
 */
function leb128(n: number): Uint8Array {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return Uint8Array.from(out);
}

export const prependLen = (b: Uint8Array): Uint8Array => concat(leb128(b.length), b);
/**
 * The length in front of a part keeps its boundary in the result, so ("ab", "c") and ("a", "bc")
 * give different bytes.
 */
export const lvCat = (...parts: (string | Uint8Array)[]): Uint8Array => concat(...parts.map((p) => prependLen(utf8(p))));

export function generatorString(prs: string | Uint8Array, ci: string | Uint8Array, sid: Uint8Array): Uint8Array {
  const p = utf8(prs);
  // Pads so that DSI, the password and the pad, with their length bytes, fill one 64-byte SHA-256
  // block; the 1 is the pad's own length byte. DSI takes 31 bytes with its length, so an 8-byte
  // password gives 64 - 1 - 9 - 31 = 23 zeros. From 31 password bytes up the pad is empty.
  const zpad = Math.max(0, 64 - 1 - prependLen(p).length - prependLen(utf8(DSI)).length);
  return lvCat(DSI, p, new Uint8Array(zpad), utf8(ci), sid);
}

/**
 * Both sides must pass the same secret, computer id and sid to reach the same point; a difference
 * in one shows up later as a MAC that doesn't match.
 */
export function generator(prs: string | Uint8Array, ci: string | Uint8Array, sid: Uint8Array): Point {
  return p256_hasher.encodeToCurve(generatorString(prs, ci, sid), { DST }) as Point;
}

export function sampleScalar(): bigint {
  for (;;) {
    const s = BigInt("0x" + randomBytes(32).toString("hex"));
    // An out-of-range draw is repeated instead of reduced modulo N, which would favour small
    // values; zero has to go because it would give the point at infinity.
    if (s > 0n && s < N) return s;
  }
}

export const encodePoint = (P: Point): Uint8Array => P.toBytes(false);

/** K for scalar s and the other side's point X; throws on an invalid or degenerate point. */
export function scalarMultVfy(s: bigint, X: Uint8Array): Uint8Array {
  // fromBytes also takes the compressed form, so the length and leading 4 are checked first.
  if (X.length !== 65 || X[0] !== 4) throw new Error("invalid CPace point");
  const P = p256.Point.fromBytes(X);
  P.assertValidity();
  const R = P.multiply(s);
  if (R.is0()) throw new Error("degenerate CPace point");
  // Drops the leading 4 and the y half, leaving the 32-byte x coordinate as K.
  return R.toBytes(false).slice(1, 33);
}

/**
 * The computer's point and data come first on both sides, whoever calls; swapping the pairs would
 * change the key.
 */
export function isk(sid: Uint8Array, K: Uint8Array, Ya: Uint8Array, ADa: string | Uint8Array, Yb: Uint8Array, ADb: string | Uint8Array): Uint8Array {
  return sha256(concat(lvCat(DSI_ISK, sid, K), lvCat(Ya, ADa), lvCat(Yb, ADb)));
}

export const b64u = (b: Uint8Array): string => Buffer.from(b).toString("base64url");

/** Strict unpadded base64url; null for any other character or an impossible length. */
export function unb64u(s: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(s) || s.length % 4 === 1) return null;
  const b = new Uint8Array(Buffer.from(s, "base64url"));
  // Re-encoding catches leftover bits that decoding ignores: "QR" decodes to 0x41, which encodes
  // as "QQ", so it is refused.
  return b64u(b) === s ? b : null;
}

export const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64");

export function unb64(s: string): Uint8Array | null {
  if (typeof s !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 !== 0) return null;
  return new Uint8Array(Buffer.from(s, "base64"));
}

export const ci = (computerId: string): string => "qvremote|" + computerId;
export const tbMac = (key: Uint8Array): Uint8Array => hmac(sha256, key, utf8("qvremote-cpace1-tb"));
/**
 * Binds the computer's confirmation to this session and its agreement key; the panel recomputes it
 * during the handshake.
 */
export const taMac = (key: Uint8Array, sessionId: string, pub: string): Uint8Array =>
  hmac(sha256, key, utf8("qvremote-cpace1-ta|" + sessionId + "|" + pub));

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** One challenge of the computer: the password point and, with a resume token, the resume point. */
export interface ComputerExchange {
  text: string;
  cpaceSid: Uint8Array;
  /**
   * y stays with the computer until the answer arrives; Y goes out in the text.
   */
  pw: { y: bigint; Y: Uint8Array };
  resume: { y: bigint; Y: Uint8Array } | null;
}

export function challenge(computerId: string, password: string, resumeTok: string | null, sidLen = 16): ComputerExchange {
  const cpaceSid = new Uint8Array(randomBytes(sidLen));
  const side = (prs: string) => {
    const y = sampleScalar();
    return { y, Y: encodePoint(generator(prs, ci(computerId), cpaceSid).multiply(y)) };
  };
  const pw = side(password);
  // An empty token counts as no token, so the text then has three fields instead of four.
  const resume = resumeTok ? side(resumeTok) : null;
  let text = `${VER}.${b64u(cpaceSid)}.${b64u(pw.Y)}`;
  if (resume) text += "." + b64u(resume.Y);
  return { text, cpaceSid, pw, resume };
}

export interface Answer { kind: "p" | "r"; Yb: Uint8Array; mac: Uint8Array }

/**
 * Checks form and lengths; whether Yb lies on the curve is found out in scalarMultVfy.
 */
export function parseAnswer(p: unknown): Answer | null {
  if (typeof p !== "string") return null;
  const f = p.split(".");
  if (f.length !== 4 || f[0] !== VER || (f[1] !== "p" && f[1] !== "r")) return null;
  const Yb = unb64u(f[2]);
  const mac = unb64u(f[3]);
  if (!Yb || Yb.length !== 65 || !mac || mac.length !== 32) return null;
  return { kind: f[1], Yb, mac };
}

/**
 * The computer checks an answer: the ISK when the answer's MAC proves the same secret, else
 * null (a wrong password, or a resume answer while no resume point was offered).
 */
export function checkAnswer(ex: ComputerExchange, a: Answer, accountId: string): Uint8Array | null {
  const key = iskUnchecked(ex, a, accountId);
  return key && sameBytes(tbMac(key), a.mac) ? key : null;
}

/** The ISK the computer would hold for this answer, without checking its MAC. */
export function iskUnchecked(ex: ComputerExchange, a: Answer, accountId: string): Uint8Array | null {
  const mine = a.kind === "r" ? ex.resume : ex.pw;
  if (!mine) return null;
  // A bad point ends as null, which checkAnswer's caller sees just like a wrong password.
  try {
    return isk(ex.cpaceSid, scalarMultVfy(mine.y, a.Yb), mine.Y, "", a.Yb, accountId);
  } catch {
    return null;
  }
}

/** The panel's side, for tests that play the panel against the stand-in. */
export function respond(n: string, pw: string, computerId: string, accountId: string, resume: boolean): { p: string; isk: Uint8Array; kind: "p" | "r" } {
  const f = n.split(".");
  if (f[0] !== VER || (f.length !== 3 && f.length !== 4)) throw new Error("bad challenge");
  const cpaceSid = unb64u(f[1]);
  const Ya = unb64u(f[2]);
  const Yr = f.length === 4 ? unb64u(f[3]) : null;
  if (!cpaceSid || cpaceSid.length < 16 || cpaceSid.length > 64 || !Ya || Ya.length !== 65) throw new Error("bad challenge");
  if (f.length === 4 && (!Yr || Yr.length !== 65)) throw new Error("bad challenge");
  // The panel in client.ts matches this message to tell an expired resume from a malformed
  // challenge.
  if (resume && !Yr) throw new Error("resume_expired");
  const kind = resume ? "r" : "p";
  const theirs = (resume ? Yr : Ya) as Uint8Array;
  const y = sampleScalar();
  // With resume set, pw must hold the resume token, since the computer built Yr from that token's
  // generator.
  const Yb = encodePoint(generator(pw, ci(computerId), cpaceSid).multiply(y));
  // With equal generators G, y times the computer's point equals the computer's scalar times Yb,
  // so both reach the same K.
  const key = isk(cpaceSid, scalarMultVfy(y, theirs), theirs, "", Yb, accountId);
  return { p: `${VER}.${kind}.${b64u(Yb)}.${b64u(tbMac(key))}`, isk: key, kind };
}
