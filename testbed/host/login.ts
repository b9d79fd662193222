// How the computer checks the signed session login `auth2`: the device key's signature over
// this session, and the device key's certificate chain from the account key it knows.
import { p256 } from "@noble/curves/nist.js";
import { b64, unb64, utf8 } from "./cpace";
import { tkString } from "../broker/routes/keys";

export interface SignedRecord { t?: string; signer?: string; sig?: string; [k: string]: unknown }

export interface Auth2 {
  t: "auth2";
  acct: string;
  tk: string;
  chain: SignedRecord[];
  sig: string;
  ak?: string;
}

/** A canonical P-256 key string. */
export function isKey(pub: unknown): pub is string {
  if (typeof pub !== "string" || !pub.startsWith("p256:") || pub.length > 200) return false;
  const raw = unb64(pub.slice(5));
  if (!raw || raw.length !== 65 || raw[0] !== 4 || "p256:" + b64(raw) !== pub) return false;
  try {
    p256.Point.fromBytes(raw).assertValidity();
    return true;
  } catch {
    return false;
  }
}

export function verify(pub: string, text: string, sig: unknown): boolean {
  if (!isKey(pub) || typeof sig !== "string") return false;
  const s = unb64(sig);
  if (!s || s.length !== 64) return false;
  try {
    return p256.verify(s, utf8(text), unb64(pub.slice(5)) as Uint8Array, { prehash: true, lowS: false });
  } catch {
    return false;
  }
}

// One canonical string for the broker and the computer: they must agree on every certificate.
export { tkString } from "../broker/routes/keys";

export const sessString = (sessionId: string, computerPub: string, panelPub: string, acct: string): string =>
  ["qvremote-sess-v1", sessionId, computerPub, panelPub, acct].join("|");

/** The device keys the account key certifies, through chains of at most 32 links. */
export function verifiedTKs(akpub: string, acct: string, certs: SignedRecord[], revoked: string[] = []): Map<string, SignedRecord> {
  const ok = new Map<string, SignedRecord>();
  const accepted = new Set([akpub]);
  const gone = new Set(revoked);
  for (let round = 0; round < 32; round++) {
    let added = false;
    for (const c of certs) {
      // A hostile panel's chain may hold anything; only records are certificates.
      if (!c || typeof c !== "object" || Array.isArray(c)) continue;
      const tk = c.tkpub;
      if (!isKey(tk) || accepted.has(tk) || gone.has(tk)) continue;
      if (typeof c.signer !== "string" || gone.has(c.signer) || !accepted.has(c.signer)) continue;
      if (c.acct !== acct || (c.t !== undefined && c.t !== "tk")) continue;
      if (!verify(c.signer, tkString(c), c.sig)) continue;
      accepted.add(tk);
      ok.set(tk, c);
      added = true;
    }
    if (!added) break;
  }
  return ok;
}

export function parseAuth2(text: string): Auth2 | null {
  if (!text.startsWith('{"t":"auth2"')) return null;
  try {
    const m = JSON.parse(text);
    if (typeof m.acct !== "string" || typeof m.tk !== "string" || typeof m.sig !== "string" || !Array.isArray(m.chain)) return null;
    return m as Auth2;
  } catch {
    return null;
  }
}

export interface LoginContext {
  sessionId: string;
  computerPub: string;
  panelPub: string;
  /** The account the broker says connected; a login for another account is refused. */
  brokerAcct: string;
  /** The account key this computer knows for an account with access, or none. */
  accountKey(acct: string): string | undefined;
  revoked?: string[];
}

export type LoginResult = { ok: true; acct: string } | { ok: false; why: string };

export function checkLogin(m: Auth2, cx: LoginContext): LoginResult {
  if (m.acct !== cx.brokerAcct) return { ok: false, why: "account" };
  if (m.chain.length > 32) return { ok: false, why: "chain" };
  if (!verify(m.tk, sessString(cx.sessionId, cx.computerPub, cx.panelPub, m.acct), m.sig)) return { ok: false, why: "sig" };
  const ak = cx.accountKey(m.acct);
  if (!ak) return { ok: false, why: "access" };
  if (m.ak !== undefined && m.ak !== ak) return { ok: false, why: "ak" };
  if (!verifiedTKs(ak, m.acct, m.chain, cx.revoked).has(m.tk)) return { ok: false, why: "chain" };
  return { ok: true, acct: m.acct };
}
