// The pure steps of the two code pairings: a new device of the account (A shows the code, B
// types it) and access between accounts (R shows the code, G types it). CPace with the code
// as password keys an HMAC over each later message; the CI binds the relay slot's fields.
import { b64, b64url, unb64, unb64url, randomBytes, utf8 } from "./bytes";
import { normCode } from "./codes";
import { isKey } from "./keystr";
import { cleanName } from "./records";
import { idText, isRecord } from "./decide";
import { KeyError } from "./errors";
import { TEXT } from "./texts";

/** Seconds a one-time code stays valid. */
export const PAIR_TTL = 600;

/**
 * These labels keep the messages of one step from passing as another. PAIR_CI opens the channel
 * identifier, AD_A and AD_B are the two sides' associated data for CPace, and MAC_A and MAC_B are
 * put before a body when its MAC is computed. Both devices must use identical strings, so changing
 * one breaks pairing with a device that still has the old text.
 */
export const PAIR_CI = "qvremote-pair";
export const AD_A = "qvremote-pair-a";
export const AD_B = "qvremote-pair-b";
export const MAC_A = "qvremote-pair-v1|a|";
export const MAC_B = "qvremote-pair-v1|b|";
export const PAIR_M1 = "pair1";

/**
 * A separate set for access between accounts, so a step of one flow fails its check in the other
 * even with the same code.
 */
export const PEER_CI = "qvremote-peer";
export const PAD_R = "qvremote-peer-r";
export const PAD_G = "qvremote-peer-g";
export const PMAC_G = "qvremote-peer-v1|g|";
export const PMAC_R = "qvremote-peer-v1|r|";
export const PEER_M1 = "peer1";

/**
 * Lengths in bytes after decoding. Unpadded base64url makes them 22 characters for the 16-byte
 * session id and 87 for a 65-byte point.
 */
const SID_LEN = 16;
const POINT_LEN = 65;

/** The initiator's CPace state between step 1 and its check of step 2. */
export interface CodeState { ya: bigint; Ya: Uint8Array; sid: Uint8Array; isk?: Uint8Array }
/** The responder's state: the key for the MAC of step 3. */
export interface AnswerState { isk: Uint8Array }

export interface PairBodyB { tkpub: string; name: string; acct: string; org: string }
/**
 * The fields are unknown because the MAC vouches for the sender, not for the shape. pairJoin
 * checks them before it pins anything.
 */
export interface PairBodyA { cert?: unknown; chain?: unknown; akpub?: unknown; [k: string]: unknown }
export interface PeerBody { acct: string; akpub: string; kind: string; ref: string; root?: boolean }

/** Every failure of a check is the one "the code did not match". */
const mac = () => new KeyError(TEXT.pairBadcode(), "mac");

function cpace(): QVCPaceIr {
  // Looked up at each call instead of at import, so the script that sets the global may load after
  // this module.
  const ir = globalThis.QVCPace?.ir;
  if (!ir || typeof ir.initA !== "function") throw new Error("QVCPace chybí");
  return ir;
}

const text = (v: unknown): string => idText(v);

/**
 * Both sides must build the same text, or their keys differ and the MAC check fails. An empty
 * organisation is written as "0": slot s1, account 12 and no organisation give
 * "qvremote-pair|s1|12|0".
 */
export function pairCI(slot: unknown, acct: unknown, org: unknown): string {
  return [PAIR_CI, text(slot), text(acct), text(org) || "0"].join("|");
}

/** The slot's reference of an access: computer, organisation, or both. */
export function peerRef(kind: unknown, device: unknown, org: unknown): string {
  // With computer 5 and organisation 9, "share" gives "5", "mem" gives "9" and "org" gives "5:9".
  // An unknown kind gives an empty text.
  const d = text(device), o = text(org);
  if (kind === "share") return d;
  if (kind === "mem") return o;
  if (kind === "org") return d + ":" + o;
  return "";
}

export function peerCI(slot: Record<string, unknown>): string {
  // A slot that is not a record is read as one without fields, so the result keeps its six parts
  // and nothing throws here.
  const s = isRecord(slot) ? slot : {};
  return [PEER_CI, s.id, s.kind, s.ref, s.acct, s.by].map(text).join("|");
}

async function hmacKey(isk: Uint8Array, use: "sign" | "verify"): Promise<CryptoKey> {
  // The bytes are copied into a new array for the import. The key can't be exported and has just
  // the one use asked for.
  return crypto.subtle.importKey("raw", new Uint8Array(isk), { name: "HMAC", hash: "SHA-256" }, false, [use]);
}

/** Standard base64 of HMAC-SHA-256 over the label followed by the body. */
export async function bodyMac(isk: Uint8Array, label: string, body: string): Promise<string> {
  // The MAC covers the body exactly as the text that is sent. The receiver checks that same text,
  // so key order or spacing in the JSON can't cause a mismatch.
  const sig = await crypto.subtle.sign("HMAC", await hmacKey(isk, "sign"), utf8(label + body));
  return b64(new Uint8Array(sig));
}

/** Checked with the provider's verification; any failure is a mismatch. */
async function macOk(isk: Uint8Array | undefined, label: string, body: string, m: unknown): Promise<boolean> {
  // Decoding and key import sit inside the try as well, so a malformed MAC gives false like a
  // wrong one.
  try {
    if (!isk || typeof m !== "string") return false;
    return await crypto.subtle.verify("HMAC", await hmacKey(isk, "verify"), unb64(m), utf8(label + body));
  } catch {
    return false;
  }
}

function parseJson(s: unknown): Record<string, unknown> | null {
  if (typeof s !== "string") return null;
  try {
    const v = JSON.parse(s);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function decoded(s: unknown, len: number): Uint8Array | null {
  try {
    // Needs at least one character and refuses padding, "+" and "/", so standard base64 with those
    // characters does not pass. The length is checked after decoding.
    if (typeof s !== "string" || !/^[A-Za-z0-9_-]+$/.test(s)) return null;
    const b = unb64url(s);
    return b.length === len ? b : null;
  } catch {
    return null;
  }
}

function m1Text(tag: string, sid: Uint8Array, Ya: Uint8Array): string {
  // A dot can't occur in base64url, so parseM1 can split on it and expect exactly three parts. A
  // tag must not contain a dot either.
  return tag + "." + b64url(sid) + "." + b64url(Ya);
}

function parseM1(tag: string, m1: unknown): { sid: Uint8Array; Ya: Uint8Array } {
  const parts = typeof m1 === "string" ? m1.split(".") : [];
  if (parts.length !== 3 || parts[0] !== tag) throw mac();
  const sid = decoded(parts[1], SID_LEN), Ya = decoded(parts[2], POINT_LEN);
  if (!sid || !Ya) throw mac();
  return { sid, Ya };
}

async function start(tag: string, code: string, ci: string): Promise<{ state: CodeState; m1: string }> {
  // A fresh session id for each run. It travels openly in step 1, and the responder takes it from
  // there.
  const sid = randomBytes(SID_LEN);
  // Initiator and responder both put the code through normCode, so the displayed and the typed
  // code enter CPace in the same form.
  const { ya, Ya } = await cpace().initA(normCode(code), ci, sid);
  return { state: { ya, Ya, sid }, m1: m1Text(tag, sid, Ya) };
}

/**
 * The responder has its key as soon as it has read step 1, so step 2 can already carry a body with
 * its MAC. A wrong code goes unnoticed on this side; it shows when the initiator checks that MAC
 * in checkSecond.
 */
async function answer(tag: string, code: string, ci: string, m1: unknown, ads: [string, string],
  label: string, body: string): Promise<{ isk: Uint8Array; m2: string }> {
  const { sid, Ya } = parseM1(tag, m1);
  let out: { Yb: Uint8Array; isk: Uint8Array };
  try {
    out = await cpace().respondB(normCode(code), ci, sid, Ya, ads[0], ads[1]);
  } catch {
    throw mac();
  }
  // The body goes in as a string, so it is JSON inside JSON. That keeps the text under the MAC
  // unchanged on its way.
  const m2 = JSON.stringify({ Yb: b64url(out.Yb), body, mac: await bodyMac(out.isk, label, body) });
  return { isk: out.isk, m2 };
}

/** The initiator finishes CPace from step 2 and checks its MAC; answers the body, unparsed. */
async function checkSecond(a: CodeState, m2: unknown, ads: [string, string], label: string): Promise<Record<string, unknown>> {
  const m = parseJson(m2);
  const Yb = m && decoded(m.Yb, POINT_LEN);
  if (!m || !Yb || typeof m.body !== "string") throw mac();
  try {
    // The key is kept on the state because reply needs it for step 3. It is set before the MAC is
    // checked, so its presence does not prove that the code matched; callers may go on only when
    // this function returns without throwing.
    a.isk = await cpace().finishA(a.ya, a.sid, a.Ya, Yb, ads[0], ads[1]);
  } catch {
    throw mac();
  }
  return openBody(a.isk, m, label);
}

async function reply(isk: Uint8Array | undefined, label: string, body: unknown): Promise<string> {
  // Reached when a reply is asked for before checkSecond has set the key. That is a wrong order of
  // calls, not a wrong code, hence a plain Error.
  if (!isk) throw new Error("pairing: no key yet");
  const b = JSON.stringify(body);
  return JSON.stringify({ body: b, mac: await bodyMac(isk, label, b) });
}

/** A step's body text checked against its MAC under `label`, then parsed. */
async function openBody(isk: Uint8Array | undefined, m: Record<string, unknown> | null, label: string): Promise<Record<string, unknown>> {
  // The MAC is checked on the raw text first, and the text is parsed only after it holds. A body
  // that then isn't a JSON record gets the same error.
  if (!m || typeof m.body !== "string" || !(await macOk(isk, label, m.body, m.mac))) throw mac();
  const body = parseJson(m.body);
  if (!body) throw mac();
  return body;
}

function checkThird(isk: Uint8Array | undefined, m3: unknown, label: string): Promise<Record<string, unknown>> {
  return openBody(isk, parseJson(m3), label);
}

// --- new device of the account ---------------------------------------------------------

export function pairStart(code: string, slot: unknown, acct: unknown, org: unknown) {
  return start(PAIR_M1, code, pairCI(slot, acct, org));
}

export function pairAnswer(code: string, slot: unknown, acct: unknown, org: unknown, m1: unknown,
  info: { tkpub: string; name: unknown }): Promise<{ isk: Uint8Array; m2: string }> {
  // Account and organisation are already bound through the CI, but are repeated here because
  // pairCheckB compares them with its own values.
  const body = JSON.stringify({ tkpub: info.tkpub, name: cleanName(info.name), acct: text(acct), org: text(org) });
  // The associated data stand in the order A, B on both sides, whoever calls. The MAC label is the
  // sender's, here B's.
  return answer(PAIR_M1, code, pairCI(slot, acct, org), m1, [AD_A, AD_B], MAC_B, body);
}

export async function pairCheckB(a: CodeState, m2: unknown, acct: unknown, org: unknown): Promise<PairBodyB> {
  const b = await checkSecond(a, m2, [AD_A, AD_B], MAC_B);
  // A missing organisation counts as an empty one, which is the pairing within the account. Any
  // other value that isn't a string is refused below.
  const bOrg = b.org === undefined ? "" : b.org;
  if (typeof b.acct !== "string" || b.acct !== text(acct) || typeof bOrg !== "string" || bOrg !== text(org) ||
    !isKey(b.tkpub)) throw mac();
  return { tkpub: b.tkpub, name: cleanName(b.name), acct: b.acct, org: bOrg };
}

export function pairReply(a: CodeState, body3: PairBodyA): Promise<string> {
  // Needs the state that pairCheckB has been through, since that call stores the key.
  return reply(a.isk, MAC_A, body3);
}

export function pairCheckA(b: AnswerState, m3: unknown): Promise<PairBodyA> {
  return checkThird(b.isk, m3, MAC_A);
}

// --- access between accounts -----------------------------------------------------------

export function peerStartR(code: string, slot: Record<string, unknown>) {
  return start(PEER_M1, code, peerCI(slot));
}

export function peerAnswerG(code: string, slot: Record<string, unknown>, m1: unknown, body: PeerBody) {
  // The fields are copied one by one, so extra properties of the object passed in stay out of the
  // message, and root is always sent as a boolean.
  const b = JSON.stringify({ acct: body.acct, akpub: body.akpub, kind: body.kind, ref: body.ref, root: !!body.root });
  return answer(PEER_M1, code, peerCI(slot), m1, [PAD_R, PAD_G], PMAC_G, b);
}

/** The other side's body must name the slot's account on its side, its kind and reference. */
function peerFields(b: Record<string, unknown>, slot: Record<string, unknown>, who: "acct" | "by"): PeerBody {
  // `who` picks the slot field that names the sender: "by" when R reads G's body, "acct" when G
  // reads R's. A body sent back to its own author fails here if the two accounts differ.
  if (typeof b.acct !== "string" || b.acct !== text(slot[who]) || b.kind !== text(slot.kind) ||
    b.ref !== text(slot.ref) || !isKey(b.akpub)) throw mac();
  return { acct: b.acct, akpub: b.akpub, kind: text(slot.kind), ref: text(slot.ref), ...(typeof b.root === "boolean" ? { root: b.root } : {}) };
}

export async function peerCheckG(state: CodeState, m2: unknown, slot: Record<string, unknown>): Promise<PeerBody> {
  return peerFields(await checkSecond(state, m2, [PAD_R, PAD_G], PMAC_G), slot, "by");
}

export function peerReplyR(state: CodeState, body: PeerBody): Promise<string> {
  // Leaves out root, which is a statement of G's; peerFields then returns a body without it.
  return reply(state.isk, PMAC_R, { acct: body.acct, akpub: body.akpub, kind: body.kind, ref: body.ref });
}

export async function peerCheckR(state: AnswerState, m3: unknown, slot: Record<string, unknown>): Promise<PeerBody> {
  return peerFields(await checkThird(state.isk, m3, PMAC_R), slot, "acct");
}

export const PAIR_CORE = {
  PAIR_TTL, pairStart, pairAnswer, pairCheckB, pairReply, pairCheckA,
  peerRef, peerCI, peerStartR, peerAnswerG, peerCheckG, peerReplyR, peerCheckR,
};
