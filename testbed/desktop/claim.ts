// The assignment consent of the testbed's form: the host service signs it with its device key, the
// broker stand-in checks it against the computer's key.
export const CLAIM_LABEL = "qvremote-claim-v1";

export const claimString = (id: string, acct: number | string, ts: number): string => [CLAIM_LABEL, id, String(acct), String(ts)].join("|");

/** How long a consent counts, in seconds. */
export const CLAIM_TTL_S = 600;
