// Pure rules of access between accounts: which intent fits a proposal, where a proposal's key
// is looked up, which want fits a relay slot, and which stored peer pins are sound.
import { isKey } from "./keystr";
import { idText, isRecord } from "./decide";
import { peerRef } from "./pair-core";

export const INTENT_TTL = 600;
export const WANT_TTL = 30 * 86400;
export const MAX_INTENTS = 100;
export const MAX_WANTS = 200;

/** The fixed role of an intent by its kind; "mem" carries the person's choice. */
export const INTENT_ROLE: Record<string, string> = { share: "shared", org: "full" };
/** The fixed role of a grant by its kind. */
export const GRANT_ROLE: Record<string, string> = { account: "shared", org: "full" };
export const MEM_ROLES: readonly string[] = ["admin", "tech", "view"];

export const STORE_KEYS = { intents: "qvremote_intents2", wants: "qvremote_peerwant", pins: "qvremote_peerpins" };

const has = (o: Record<string, string>, k: string) => Object.prototype.hasOwnProperty.call(o, k);
export const fixedRole = (table: Record<string, string>, k: unknown): string =>
  typeof k === "string" && has(table, k) ? table[k] : "";
export const isMemRole = (r: unknown): r is string => typeof r === "string" && MEM_ROLES.includes(r);

export const cleanEmail = (v: unknown): string => (typeof v === "string" ? v.trim().toLowerCase() : "");
export const digits = (s: string) => /^\d+$/.test(s);

/** Live entries of a stored list: records with a time younger than `ttl` seconds. */
export function live<T extends { ts: number }>(list: unknown, now: number, ttl: number): T[] {
  return (Array.isArray(list) ? list : []).filter((x): x is T =>
    isRecord(x) && typeof x.ts === "number" && now - x.ts < ttl);
}

/** The spaces of the peer pins and the side each allows. */
const PIN_SPACES: [RegExp, "give" | "recv"][] = [[/^acct\|\d+$/, "give"], [/^org\|\d+$/, "give"], [/^recv\|\d+$/, "recv"]];

export function pinSide(key: string): "give" | "recv" | "" {
  const hit = PIN_SPACES.find(([re]) => re.test(key));
  return hit ? hit[1] : "";
}

/** Drops every entry that is not a sound pin; `dropped` tells whether the stored object must be rewritten. */
export function cleanPeers(v: unknown): { pins: Record<string, PeerPin>; dropped: boolean } {
  const pins: Record<string, PeerPin> = {};
  let dropped = !isRecord(v) && v !== undefined && v !== null;
  for (const [key, p] of Object.entries(isRecord(v) ? v : {})) {
    const space = pinSide(key);
    const ok = isRecord(p) && p.src === "pair" && isKey(p.ak) && !!space &&
      (space !== "give" || p.side === "give") && (p.email === undefined || typeof p.email === "string");
    if (ok) pins[key] = p as unknown as PeerPin;
    else dropped = true;
  }
  return { pins, dropped };
}

/** The key a proposal asks to be signed for, and the pin it is compared with. */
export function proposalKey(a: AccessProposal): { pin: string; key: unknown } {
  if (a.type === "orgmem") return { pin: "acct|" + idText(a.acct), key: a.akpub };
  if (a.kind === "org") return { pin: "org|" + idText(a.target), key: a.rootpub };
  return { pin: "acct|" + idText(a.target), key: a.rootpub };
}

export function peerState(a: AccessProposal, ownAk: string, pins: Record<string, PeerPin>): "known" | "new" | "changed" {
  // An organisation whose root is this account's own key needs no pin.
  if (a.type === "grant" && a.kind === "org" && !!ownAk && a.rootpub === ownAk) return "known";
  const { pin, key } = proposalKey(a);
  const p = Object.prototype.hasOwnProperty.call(pins, pin) ? pins[pin] : undefined;
  if (!p) return "new";
  return p.ak === key ? "known" : "changed";
}

/** An e-mail-only intent fits only when the pinned key of that account came for that same e-mail. */
function emailFits(i: Intent, email: unknown, pinEmail: string): boolean {
  return !!i.email && i.email === cleanEmail(email) && pinEmail === i.email;
}

function targetFits(i: Intent, acct: unknown, email: unknown, pinEmail: string): boolean {
  return i.acct ? i.acct === idText(acct) : emailFits(i, email, pinEmail);
}

export function intentMatch(i: Intent, a: AccessProposal, pinEmail: string): boolean {
  if (!isRecord(i) || i.role !== a.role) return false;
  if (a.type === "orgmem") return i.k === "mem" && i.org === idText(a.org) && targetFits(i, a.acct, a.email, pinEmail);
  if (a.kind === "account") {
    return i.k === "share" && i.device === a.device && emailFits(i, a.email, pinEmail);
  }
  if (a.kind === "org") return i.k === "org" && i.device === a.device && i.org === idText(a.target);
  return false;
}

/** Whether a want (stored or picked) is about what the slot offers. */
export function peerWantMatch(w: unknown, slot: unknown): boolean {
  if (!isRecord(w) || !isRecord(slot)) return false;
  const k = idText(w.k), device = idText(w.device), org = idText(w.org);
  if (k !== slot.kind || idText(slot.ref) !== peerRef(k, device, org)) return false;
  const target = () => {
    const acct = idText(w.acct), email = cleanEmail(w.email);
    if (acct) return acct === idText(slot.acct);
    if (email) return email === cleanEmail(slot.acct_email);
    // The person in the call is the target, bound by the CI.
    return w.src === "pick";
  };
  if (k === "share") return digits(device) && device === idText(slot.device) && target();
  if (k === "org") return digits(device) && digits(org) && device === idText(slot.device) && org === idText(slot.org);
  if (k === "mem") return digits(org) && org === idText(slot.org) && target();
  return false;
}

/** Wants that do not fit the slot but concern the same person or organisation. */
export function wantClashes(wants: PeerWant[], slot: Record<string, unknown>): PeerWant[] {
  const acct = idText(slot.acct), email = cleanEmail(slot.acct_email), org = idText(slot.org);
  return wants.filter((w) => {
    if (peerWantMatch(w, slot)) return false;
    if (slot.kind === "org") return !!org && idText(w.org) === org;
    const wa = idText(w.acct);
    if (wa) return wa === acct;
    const we = cleanEmail(w.email);
    return !!we && we === email;
  });
}

/** The slot that belongs to a pending proposal, IDs compared as texts. */
export function slotFor(a: AccessProposal, list: unknown[]): Record<string, unknown> | undefined {
  const slots = (Array.isArray(list) ? list : []).filter(isRecord);
  if (!isRecord(a)) return undefined;
  if (a.type === "orgmem" || a.kind === "mem") {
    return slots.find((s) => s.kind === "mem" && idText(s.org) === idText(a.org) && idText(s.acct) === idText(a.acct));
  }
  if (a.kind === "account") {
    return slots.find((s) => s.kind === "share" && s.device === a.device && idText(s.acct) === idText(a.target));
  }
  if (a.kind === "org") {
    return slots.find((s) => s.kind === "org" && s.device === a.device && idText(s.org) === idText(a.target));
  }
  return undefined;
}
