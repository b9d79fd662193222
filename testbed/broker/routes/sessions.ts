// The broker's session records: the relay writes one per admitted session (started at `ready`,
// ended when its socket closes); GET /api/sessions/<sid> gives one to the account that ran it,
// with the sealed note stored for it. Switches per computer ID make the reply misbehave:
//   sessionSwitches(store, id): { running N   `ended` read as 0 for the next N reads;
//                                 status 404|500  every read answers so (500 as an HTML page);
//                                 drop       the socket is destroyed without a reply;
//                                 note TEXT  the record carries this note as if written elsewhere }
import { fail, ok, type Router } from "../router";
import type { Store } from "../store";
import { notesData } from "./notes";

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
  const d = sessionsData(store);
  let s = d.switches.get(device);
  if (!s) d.switches.set(device, (s = {}));
  return s;
}

/** The relay admitted a session: its record starts now. */
export function openSessionRecord(store: Store, r: { id: string; device: string; acct: number; mode: string }): SessionRecord {
  const c = store.computers.get(r.device);
  const rec: SessionRecord = {
    id: r.id, device: r.device, name: c ? String(c.name ?? "") : "", started: nowSecs(), ended: 0,
    org: c && Number.isInteger(Number(c.org)) ? Number(c.org) : 0, acct: r.acct, mode: r.mode,
  };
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

export function register(r: Router, store: Store): void {
  r.authed("GET", "/api/sessions/:sid", (c) => {
    const rec = sessionsData(store).records.get(c.params.sid);
    if (!rec || rec.acct !== c.account.id) return fail(404, "not_found", "Nenalezeno.");
    const sw = sessionSwitches(store, rec.device);
    if (sw.drop) return { status: 0, drop: true };
    if (sw.status === 404) return fail(404, "not_found", "Nenalezeno.");
    if (sw.status === 500) return { status: 500, raw: "<html><body>500</body></html>", type: "text/html" };
    let ended = rec.ended;
    if (sw.running && sw.running > 0) { sw.running--; ended = 0; }
    const note = sw.note ?? notesData(store).sessions.get(rec.id)?.note ?? "";
    return ok({ id: rec.id, device: rec.device, name: rec.name, started: rec.started, ended, org: rec.org, note });
  });
}
