// The direct-path privacy setting in key-value storage: a bare "lan" or "off"; "all" is the
// default and is never stored. Read by the broker client, written by account settings.
export const P2P_KEY = "qvremote_p2p";

type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Exactly "lan" or "off"; anything else, no storage or a failed read is "all". */
export function readP2P(store: Pick<Store, "getItem"> | null | undefined): P2PMode {
  let v: unknown = null;
  try { v = store ? store.getItem(P2P_KEY) : null; } catch { v = null; }
  return v === "lan" || v === "off" ? v : "all";
}

/** Stores a choice ("all" removes the key); a refusing storage is ignored. */
export function writeP2P(store: Store | null | undefined, mode: P2PMode): void {
  try {
    if (!store) return;
    if (mode === "all") store.removeItem(P2P_KEY);
    else store.setItem(P2P_KEY, mode);
  } catch { /* the marking shows what storage still reads */ }
}
