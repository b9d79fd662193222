// Trust state decisions as data, and the parsing of the broker's key chain at the edge.

export interface LoadFacts {
  /** The pinned account key, or "". */
  pin: string;
  /** The account key the broker first reported, or "". */
  seen: string;
  /** The account key the broker reports now, or "". */
  brokerAk: string;
}

export type LoadOutcome = "akchanged" | "akmissing" | "noak" | "device";

/** First match wins. Only the last branch looks at the device key. */
export const LOAD_RULES: readonly { when: (f: LoadFacts) => boolean; then: LoadOutcome }[] = [
  // An account key never changes, so another one is a forgery by the server.
  { when: (f) => !!f.pin && !!f.brokerAk && f.pin !== f.brokerAk, then: "akchanged" },
  { when: (f) => !f.brokerAk && !!(f.pin || f.seen), then: "akmissing" },
  // The only state in which a first recovery code may be created.
  { when: (f) => !f.brokerAk && !f.pin, then: "noak" },
  { when: () => true, then: "device" },
];

export function decideLoad(f: LoadFacts): LoadOutcome {
  return LOAD_RULES.find((r) => r.when(f))!.then;
}

export interface DeviceFacts {
  removed: boolean;
  /** The closure from the pin holds this device key. */
  inClosure: boolean;
  /** Organisation pins of this key that the broker still lists. */
  orgPins: number;
}

export const DEVICE_RULES: readonly { when: (f: DeviceFacts) => boolean; then: KeyStatus }[] = [
  // A removed key stays pending until the person acts; no new key is made here.
  { when: (f) => f.removed, then: "pending" },
  { when: (f) => f.inClosure, then: "ready" },
  { when: (f) => f.orgPins > 0, then: "orgonly" },
  { when: () => true, then: "pending" },
];

export function decideDevice(f: DeviceFacts): KeyStatus {
  return DEVICE_RULES.find((r) => r.when(f))!.then;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The chain reply as typed data: lists of the wrong shape count as empty, foreign entries drop out. */
export function parseChain(data: unknown): KeyChain {
  const d = isRecord(data) ? data : {};
  const chain: KeyChain = { ...d, certs: [], revoked: [], org: [] };
  delete chain.akpub;
  if (typeof d.akpub === "string" && d.akpub) chain.akpub = d.akpub;
  chain.certs = Array.isArray(d.certs) ? d.certs.filter(isRecord) : [];
  chain.revoked = Array.isArray(d.revoked) ? d.revoked.filter((k: unknown): k is string => typeof k === "string") : [];
  chain.org = Array.isArray(d.org) ? d.org.filter(isRecord) : [];
  return chain;
}

/** The text of an ID as the broker may send it (number or text). */
export function idText(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** Organisation pins of this device key whose `orgtk` record the broker still lists for this account. */
export function liveOrgPins(pins: OrgPin[], chain: KeyChain, acct: string, tkpub: string): OrgPin[] {
  return pins.filter((p) => p.tkpub === tkpub && chain.org.some((r) =>
    r.t === "orgtk" && idText(r.acct) === acct && r.tkpub === tkpub && idText(r.org) === idText(p.org)));
}

/** A device certificate of this account as the login filter sees it (also one without `t`). */
export function isOwnDeviceCert(r: SignedRecord, acct: string): boolean {
  return idText(r.acct) === acct && (r.t === "tk" || (r.t === undefined && "name" in r && "tkpub" in r));
}
