// Permanent access of an account other than the owner: a grant that the owner's verified device
// signed for that account's key, as the broker stored it for this computer. Checked with
// @noble/curves (through the login check's helpers), never with the panel's code.
import { grantString } from "../broker/routes/pairing";
import { isKey, verifiedTKs, verify, type SignedRecord } from "./login";

export interface GrantCheck {
  device: string;
  owner: string;
  /** The owner's account key as this computer knows it. */
  ownerAk: string | undefined;
  ownerCerts: SignedRecord[];
  revoked: string[];
}

/** The account key a login of `acct` must chain from, from the newest valid grant; else none. */
export function grantedKey(grants: readonly unknown[], acct: string, c: GrantCheck): string | undefined {
  if (!c.ownerAk || !c.owner || c.owner === "0" || acct === c.owner) return undefined;
  const devices = verifiedTKs(c.ownerAk, c.owner, c.ownerCerts, c.revoked);
  for (let i = grants.length - 1; i >= 0; i--) {
    const g = grants[i] as SignedRecord | null;
    if (!g || typeof g !== "object") continue;
    if (g.t !== "grant" || g.device !== c.device || g.kind !== "account" || g.target !== acct || g.role !== "shared") continue;
    if (!isKey(g.rootpub) || typeof g.signer !== "string" || !devices.has(g.signer)) continue;
    if (!verify(g.signer, grantString(g), g.sig)) continue;
    return g.rootpub;
  }
  return undefined;
}
