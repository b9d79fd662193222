// The signed records of notes: each kind's canonical string in one place, and its check.
import { canonLine, fieldText, verify } from "../keys/records";

export { fieldText };

/** Each kind's label and its fields after the label, in signing order; `signer` follows. */
export const NOTE_KINDS: Record<NoteRecKind, { label: string; fields: readonly string[] }> = {
  ek: { label: "qvremote-ek-v1", fields: ["acct", "ekpub", "ts"] },
  aek: { label: "qvremote-aek-v1", fields: ["acct", "aekpub", "ts"] },
  onk: { label: "qvremote-onk-v1", fields: ["org", "ver", "onkpub", "ts"] },
  noteatt: { label: "qvremote-noteatt-v1", fields: ["org", "sid", "author", "sha", "ts"] },
};

const canonOf = (kind: NoteRecKind, r: SignedRecord): string => canonLine(NOTE_KINDS[kind], r);

export const canon: QVNCanon = {
  ek: (r) => canonOf("ek", r),
  aek: (r) => canonOf("aek", r),
  onk: (r) => canonOf("onk", r),
  noteatt: (r) => canonOf("noteatt", r),
};

/** Never throws: any malformed key, signature or text is false. */
export function ecdsaVerify(pub: unknown, msg: string, sig: unknown): Promise<boolean> {
  return verify(pub, msg, sig);
}

/** `rec` is of `kind`, its signer belongs to `acct` in `keyAcct`, and its signature holds. */
export async function recBy(kind: NoteRecKind, rec: unknown, keyAcct: Map<string, string> | null | undefined,
  acct: unknown): Promise<boolean> {
  if (!rec || typeof rec !== "object" || !keyAcct || !NOTE_KINDS[kind]) return false;
  const r = rec as SignedRecord;
  if (r.t !== kind || typeof r.signer !== "string" || keyAcct.get(r.signer) !== String(acct ?? "")) return false;
  return ecdsaVerify(r.signer, canon[kind](r), r.sig);
}

/** A record of `kind` with its fields in order, signed by this device's key. */
export async function signNoteRec(kind: NoteRecKind, fields: Record<string, unknown>,
  tk: { priv: CryptoKey; pub: string }, sign: (k: CryptoKey, text: string) => Promise<string>): Promise<SignedRecord> {
  const rec: SignedRecord = { t: kind };
  for (const f of NOTE_KINDS[kind].fields) rec[f] = fields[f];
  rec.signer = tk.pub;
  rec.sig = await sign(tk.priv, canon[kind](rec));
  return rec;
}
