// The broker's record of each session: the relay opens one when it admits a session and ends it
// when the session's socket closes. Read by the sessions route and the notes route.
import { entryOf, type Store } from "./store";

export interface SessionRecord {
  id: string;
  device: string;
  name: string;
  /** Unix seconds. */
  started: number;
  /** Unix seconds; 0 while the session runs. */
  ended: number;
  org: number;
  acct: number;
  mode: string;
  /** The computer's group in its organisation when the session ran; absent for none. */
  group?: string;
  /** Opened through the AI assistant. */
  ai?: boolean;
}

export interface SessionSwitches {
  running?: number;
  status?: 404 | 500;
  drop?: boolean;
  note?: string;
}

interface SessionsData {
  records: Map<string, SessionRecord>;
  switches: Map<string, SessionSwitches>;
}

const nowSecs = () => Math.floor(Date.now() / 1000);

export function sessionsData(store: Store): SessionsData {
  return store.part("sessions", () => ({ records: new Map(), switches: new Map() }) as SessionsData);
}

export function sessionSwitches(store: Store, device: string): SessionSwitches {
  return entryOf(sessionsData(store).switches, device, () => ({}));
}

/** A computer's group in the organisation that holds it; a test may set `org_group` on the computer alone. */
export function orgGroupOf(store: Store, device: string): string | undefined {
  const c = store.computers.get(device);
  if (!c) return undefined;
  const o = store.orgs.get(Number(c.org));
  const g = o?.devices?.get(device)?.group ?? c.org_group;
  return typeof g === "string" && g ? g : undefined;
}

/** The relay admitted a session: its record starts now. */
export function openSessionRecord(store: Store, r: { id: string; device: string; acct: number; mode: string; ai?: boolean }): SessionRecord {
  const c = store.computers.get(r.device);
  const rec: SessionRecord = {
    id: r.id, device: r.device, name: c ? String(c.name ?? "") : "", started: nowSecs(), ended: 0,
    org: c && Number.isInteger(Number(c.org)) ? Number(c.org) : 0, acct: r.acct, mode: r.mode,
  };
  const group = orgGroupOf(store, r.device);
  if (group) rec.group = group;
  if (r.ai) rec.ai = true;
  sessionsData(store).records.set(r.id, rec);
  return rec;
}

/** The session's socket closed: its record ends now (once). */
export function closeSessionRecord(store: Store, id: string): void {
  const rec = sessionsData(store).records.get(id);
  if (rec && !rec.ended) rec.ended = Math.max(rec.started, nowSecs());
}

/** Every record of one account, newest first. */
export function sessionsOf(store: Store, acct: number): SessionRecord[] {
  return [...sessionsData(store).records.values()].filter((r) => r.acct === acct).sort((a, b) => b.started - a.started);
}
