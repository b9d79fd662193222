// The trust closure: which device keys the account key certifies, and the chain to one of them.
import { isKey } from "./keystr";
import { canon, strip, verify } from "./records";
import { isRecord } from "./decide";

export const MAX_ROUNDS = 32;
export const MAX_PATH = 32;

/** The rule the remote computer applies too: rounds over the certificates in their order, a
 *  certificate accepted earlier in a round may sign for a later one. */
export async function verifiedTKs(akpub: string, acctId: string, certs: unknown[], revoked: unknown[]): Promise<TrustMap> {
  // The account ID is compared as text; a number in a certificate's field never matches.
  const acct = String(acctId);
  // The key check costs curve arithmetic: once per certificate, not once per round.
  const list: SignedRecord[] = (Array.isArray(certs) ? certs : []).filter((c): c is SignedRecord => isRecord(c) && isKey(c.tkpub));
  const gone = new Set((Array.isArray(revoked) ? revoked : []).filter((k): k is string => typeof k === "string"));
  const accepted = new Map<string, SignedRecord>();
  const has = (k: unknown) => k === akpub || accepted.has(k as string);
  const failed = new Set<SignedRecord>();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    let took = 0;
    for (const c of list) {
      const tk = c.tkpub, signer = c.signer;
      if (failed.has(c) || has(tk) || gone.has(tk as string)) continue;
      if (typeof signer !== "string" || gone.has(signer) || c.acct !== acct || !has(signer)) continue;
      if (await verify(signer, canon.tk(c), c.sig)) {
        accepted.set(tk as string, c);
        took++;
      } else {
        failed.add(c); // a signature that failed once fails again
      }
    }
    if (!took) break;
  }
  accepted.delete(akpub);
  return accepted;
}

/** Stripped certificates from the one the account key signed down to the one of `pub`. */
export function pathTo(valid: TrustMap, pub: string): SignedRecord[] {
  const out: SignedRecord[] = [];
  let cur: unknown = pub;
  while (out.length < MAX_PATH) {
    const c = valid.get(cur as string);
    if (!c) break;
    out.unshift(strip(c));
    cur = c.signer;
  }
  return out;
}
