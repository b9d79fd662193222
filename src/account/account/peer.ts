// Pending accesses between accounts and their dialogs, as the computer actions and the namespace
// reach them. The code-confirmation dialogs fill these in; until then the lists stay empty and
// the dialogs do nothing.

/** A proposal that waits for this account's signature; the fields the actions read. */
export interface PeerProposal {
  type?: string;
  kind?: string;
  device?: string | number;
  target?: string | number;
  name?: string;
  email?: string;
  state?: string;
  [k: string]: unknown;
}

/** An access offered to this account, confirmed by showing a code. */
export interface PeerInvite {
  kind: string;
  device?: string | number;
  device_name?: string;
  org?: string | number;
  org_name?: string;
  role?: string;
  by_name?: string;
  [k: string]: unknown;
}

export interface PeerHooks {
  pend: PeerProposal[];
  inv: PeerInvite[];
  confirm(p: PeerProposal): void;
  accept(inv: PeerInvite): void;
  join(slot: unknown, pick?: boolean): void;
}

export const PEER: PeerHooks = {
  pend: [],
  inv: [],
  confirm: () => {},
  accept: () => {},
  join: () => {},
};

/** The grant proposals of one computer, in their order. */
export function pendingFor(id: string | number): PeerProposal[] {
  return PEER.pend.filter((p) => p && p.type === "grant" && String(p.device) === String(id));
}
