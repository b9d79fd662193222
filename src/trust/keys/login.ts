// The signed session login: which records go into its chain, in which order.
import { pathTo } from "./trust";
import { strip } from "./records";
import { idText, isOwnDeviceCert } from "./decide";

export const MAX_LOGIN_CHAIN = 32;

/** The records of the login's chain, or null when this device sends no login. */
export function loginChain(s: KeyState): SignedRecord[] | null {
  if (!s.tk || s.removed || (s.status !== "ready" && s.status !== "orgonly")) return null;
  let own: SignedRecord[] = [];
  let org: SignedRecord[];
  if (s.status === "ready") {
    own = pathTo(s.valid, s.tk.pub);
    org = s.chain.org.map(strip);
  } else {
    // Only certificates this device got by pairing with an admin, never the broker's orgtk records.
    org = [...(s.orgtk || []).map(strip),
      ...s.chain.org.filter((r) => r.t !== "orgtk" && !isOwnDeviceCert(r, s.acct)).map(strip)];
  }
  if (s.ak) {
    // A membership of this account under another key is never genuine.
    org = org.filter((r) => !(r.t === "orgmem" && idText(r.acct) === s.acct && r.akpub !== s.ak));
  }
  if (!own.length && !org.length) return null;
  return [...own, ...org].slice(0, MAX_LOGIN_CHAIN);
}
