// Signed records: the one place where each kind's canonical string is built, signed and checked.
import { b64, unb64, utf8 } from "./bytes";
import { importVerifyKey, keyRaw } from "./keystr";

/** Each kind's versioned label and its fields in wire and signing order. */
export const KINDS: Record<SignedKind, { label: string; fields: readonly string[] }> = {
  tk: { label: "qvremote-tk-v1", fields: ["acct", "tkpub", "name", "ts"] },
  orgtk: { label: "qvremote-orgtk-v1", fields: ["org", "acct", "tkpub", "ts"] },
  orgmem: { label: "qvremote-orgmem-v1", fields: ["org", "acct", "akpub", "role", "ts"] },
  grant: { label: "qvremote-grant-v1", fields: ["device", "kind", "target", "rootpub", "role", "ts"] },
};
export const SESS_LABEL = "qvremote-sess-v1";

/** A field as it is signed: texts as they stand, numbers in decimal, anything else empty. */
export function fieldText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "bigint") return v.toString();
  return "";
}

/** The label, the fields in order and `signer`, joined by "|". */
export function canonLine(k: { label: string; fields: readonly string[] }, r: SignedRecord): string {
  const rec = r && typeof r === "object" ? r : {};
  return [k.label, ...k.fields.map((f) => fieldText(rec[f])), fieldText(rec.signer)].join("|");
}

const canonOf = (kind: SignedKind, r: SignedRecord): string => canonLine(KINDS[kind], r);

export const canon: QVKCanon = {
  tk: (r) => canonOf("tk", r),
  orgtk: (r) => canonOf("orgtk", r),
  orgmem: (r) => canonOf("orgmem", r),
  grant: (r) => canonOf("grant", r),
  sess: (sessionId, computerKey, panelKey, acct) =>
    [SESS_LABEL, sessionId, computerKey, panelKey, acct].map(fieldText).join("|"),
};

/** A copy without the broker's own annotations. */
export function strip(r: SignedRecord): SignedRecord {
  const out: SignedRecord = {};
  for (const [k, v] of Object.entries(r && typeof r === "object" ? r : {})) {
    if (k !== "fp" && k !== "valid") out[k] = v;
  }
  return out;
}

export const DEFAULT_NAME = "Zařízení";

export function cleanName(v: unknown): string {
  const s = String(v ?? "")
    .replace(/[|\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return s || DEFAULT_NAME;
}

export async function sign(key: CryptoKey, text: string): Promise<string> {
  const sig = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, key, utf8(text));
  return b64(new Uint8Array(sig));
}

export async function verify(pub: unknown, text: string, sig: unknown): Promise<boolean> {
  try {
    const raw = keyRaw(pub);
    if (!raw || typeof sig !== "string" || typeof text !== "string") return false;
    const s = unb64(sig);
    if (s.length !== 64) return false;
    const key = await importVerifyKey(raw);
    return await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, s, utf8(text));
  } catch {
    return false;
  }
}

/** `t`, the kind's fields in order, `signer`, then `sig` over the kind's canonical string. */
export async function signRec(kind: SignedKind, rec: Record<string, unknown>, key: CryptoKey,
  signerPub: string): Promise<SignedRecord> {
  const k = KINDS[kind];
  if (!k) throw new Error("signRec: unknown kind " + String(kind));
  const out: SignedRecord = { t: kind };
  for (const f of k.fields) out[f] = rec[f];
  out.signer = signerPub;
  out.sig = await sign(key, canonOf(kind, out));
  return out;
}

export function verifyRec(kind: SignedKind, r: SignedRecord): Promise<boolean> {
  return verify(r.signer, canonOf(kind, r), r.sig);
}
