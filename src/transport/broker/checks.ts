// Set-up messages as parsed at the edge, the signed strings and the key-derivation labels.

export const E2E_LABEL = "qvremote-e2e-v1";
export const INFO_OUT = E2E_LABEL + "|c2d";
export const INFO_IN = E2E_LABEL + "|d2c";

export type SetupMsg =
  | { t: "challenge"; n: string }
  | { t: "error"; error: string; message: string }
  | { t: "ready"; raw: BrokerReady }
  | { t: "e2e"; dpk: string; pub: string; sig: string; kc: string | null }
  | { t: "other" };

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** A socket text as a set-up message, or null when it is not a JSON object with a text `t`. */
export function parseSetup(text: string): SetupMsg | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.t !== "string") return null;
  switch (m.t) {
    case "challenge": return { t: "challenge", n: str(m.n) };
    case "error": return { t: "error", error: str(m.error), message: str(m.message) };
    case "ready": return { t: "ready", raw: m as BrokerReady };
    case "e2e": return { t: "e2e", dpk: str(m.dpk), pub: str(m.pub), sig: str(m.sig),
      kc: typeof m.kc === "string" ? m.kc : null };
    default: return { t: "other" };
  }
}

/** The `connect` message, fields in wire order; `ai` only for an AI session. */
export function connectText(token: string | null, target: BrokerTarget): string {
  const m: Record<string, unknown> = { t: "connect", token, device: String(target.id), mode: target.mode };
  if (target.ai) m.ai = true;
  return JSON.stringify(m);
}

/** What the computer signs: the session ID and its key-agreement key exactly as sent. */
export function signedText(sid: string, pub: string): string {
  return E2E_LABEL + "|" + sid + "|" + pub;
}

const utf8 = new TextEncoder();

/** HKDF salt: the session ID's bytes, then the CPace key when the password was checked. */
export function saltOf(sid: string, isk: Uint8Array | null): Uint8Array<ArrayBuffer> {
  const s = utf8.encode(sid);
  if (!isk) return s;
  const out = new Uint8Array(s.length + isk.length);
  out.set(s, 0);
  out.set(isk, s.length);
  return out;
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/** Standard base64 (padding optional); anything else throws. */
export function fromB64(s: string): Uint8Array<ArrayBuffer> {
  if (!B64.test(s)) throw new Error("neplatné base64");
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function toB64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + 0x8000)));
  return btoa(s);
}

export type DeviceKey = { kind: "p256"; raw: Uint8Array<ArrayBuffer> } | { kind: "ed25519"; raw: Uint8Array<ArrayBuffer> };

/** "p256:" and a 65-byte uncompressed point, or the raw 32-byte Ed25519 key of a Mac host. */
export function deviceKeyOf(dpk: string): DeviceKey {
  if (dpk.startsWith("p256:")) {
    const raw = fromB64(dpk.slice(5));
    if (raw.length !== 65 || raw[0] !== 4) throw new Error("klíč počítače P-256 má špatný tvar");
    return { kind: "p256", raw };
  }
  const raw = fromB64(dpk);
  if (raw.length !== 32) throw new Error("klíč počítače Ed25519 má špatnou délku");
  return { kind: "ed25519", raw };
}

export type Route = "p2p" | "deny" | "ok" | "other";

/** Routing by the exact opening of a decrypted text, before any parsing. */
export function routeOf(text: string): Route {
  if (text.startsWith('{"t":"p2p.')) return "p2p";
  if (text.startsWith('{"t":"deny"')) return "deny";
  if (text.startsWith('{"t":"ok"')) return "ok";
  return "other";
}

/** The JSON object of a text, or null. */
export function objectOf(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
