// A computer's session history and an organisation's billing report over the relay's session
// records (../session-records.ts), with each session's sealed note and its admins' attestation.
//   GET /api/devices/<id>/sessions  {list, admin, org}: the account's own sessions to the computer;
//       an admin of the computer's organisation sees every member's.
//   GET /api/orgs/<org>/report?from&to[&device][&group][&tech]  {list, org, more}: the
//       organisation's sessions in the period (an admin: everyone's; a member: its own); `group`
//       "" means none; rows without a group carry no `group`.
// Switches (reportSwitches): `fail` "message"|"bare" makes both routes fail with or without the
// broker's message; `cut` the number of rows after which the list is cut and `more` set; every
// report's raw query string is kept in `queries`.
import { refuse, ok, FORBIDDEN, NOT_FOUND, type Router } from "../router";
import { WORDS } from "../wordings";
import type { Account, Store } from "../store";
import { notesData, noteattString } from "./notes";
import { sigOk } from "./keys";
import { orgGroupOf, sessionsData, type SessionRecord } from "../session-records";

export interface ReportSwitches {
  fail?: "message" | "bare";
  cut: number;
  queries: string[];
}

export const reportSwitches = (s: Store): ReportSwitches => s.part("report", () => ({ cut: 50, queries: [] }) as ReportSwitches);

const failed = (s: Store) => {
  const f = reportSwitches(s).fail;
  return f === "bare" ? { status: 500, body: {} } : f === "message" ? refuse(500, WORDS.server) : null;
};

/** The session record as the broker lists it. */
function row(store: Store, r: SessionRecord, withGroup: boolean): Record<string, unknown> {
  const note = notesData(store).sessions.get(r.id)?.note ?? "";
  const att = note ? attestation(store, r) : undefined;
  const who = store.accounts.get(r.acct);
  return {
    id: r.id, device: r.device, name: r.name, started: r.started, ended: r.ended, acct: String(r.acct),
    who: who ? who.name || who.email : "", org: r.org, mode: r.mode, note,
    ...(withGroup && r.group ? { group: r.group } : {}), ...(att ? { note_attest: att } : {}),
  };
}

/** The newest attestation of the session's note that an admin sent and that holds. */
function attestation(store: Store, r: SessionRecord): Record<string, unknown> | undefined {
  let out: Record<string, unknown> | undefined;
  for (const batch of notesData(store).attests) {
    for (const a of batch) {
      if (a && a.t === "noteatt" && a.sid === r.id && a.org === String(r.org) && sigOk(a.signer, noteattString(a), a.sig)) out = a;
    }
  }
  return out;
}

const records = (store: Store) => [...sessionsData(store).records.values()].sort((a, b) => b.started - a.started);
const isAdmin = (store: Store, org: number, acct: number) => store.orgs.get(org)?.members.get(acct) === "admin";

export function register(r: Router, store: Store): void {
  r.authed("GET", "/api/devices/:id/sessions", (c) => {
    const f = failed(store);
    if (f) return f;
    const id = c.params.id;
    const comp = store.computers.get(id);
    const org = comp && Number.isInteger(Number(comp.org)) ? Number(comp.org) : 0;
    const admin = org !== 0 && isAdmin(store, org, c.account.id);
    const list = records(store).filter((x) => x.device === id && (x.acct === c.account.id || (admin && x.org === org)))
      .map((x) => row(store, x, true));
    return ok({ list, admin, org });
  });

  r.authed("GET", "/api/orgs/:org/report", (c) => reportOf(store, c.account, c.params.org, c.query, c.search ?? ""));
}

function reportOf(store: Store, me: Account, orgParam: string, q: URLSearchParams, search: string) {
  const sw = reportSwitches(store);
  const o = store.orgs.get(Number(orgParam));
  if (!o) return NOT_FOUND();
  if (!o.members.has(me.id)) return FORBIDDEN();
  sw.queries.push(search.replace(/^\?/, ""));
  const f = failed(store);
  if (f) return f;
  const from = Number(q.get("from")), to = Number(q.get("to"));
  if (!Number.isInteger(from) || !Number.isInteger(to) || from <= 0 || to < from) return refuse(400, WORDS.badPeriod);
  const admin = o.members.get(me.id) === "admin";
  const device = q.get("device"), group = q.get("group"), tech = q.get("tech");
  const list = records(store).filter((x) => x.org === o.id && x.started >= from && x.started <= to &&
    (admin || x.acct === me.id) && (device === null || x.device === device) &&
    (group === null || (x.group ?? "") === group) && (tech === null || String(x.acct) === tech));
  const more = list.length > sw.cut;
  return ok({ list: list.slice(0, sw.cut).map((x) => row(store, x, true)), org: { id: o.id, name: o.name }, more });
}

/** Past sessions of an organisation's computers by its members, for `npm start` and tests. */
export function seedOrgSessions(store: Store, orgId: number, nowSecs = Math.floor(Date.now() / 1000)): SessionRecord[] {
  const o = store.orgs.get(orgId);
  if (!o) return [];
  const pcs = [...store.computers.values()].filter((c) => Number(c.org) === orgId);
  const members = [...o.members.keys()];
  const out: SessionRecord[] = [];
  pcs.forEach((c, i) => {
    members.forEach((acct, j) => {
      const group = orgGroupOf(store, c.id);
      const started = nowSecs - (2 + i * 3 + j) * 86400 - 3600;
      const rec: SessionRecord = {
        id: `seed-${orgId}-${c.id}-${acct}`, device: c.id, name: String(c.name ?? ""), started, ended: started + (25 + 17 * j) * 60,
        org: orgId, acct, mode: j ? "org" : "password", ...(group ? { group } : {}),
      };
      sessionsData(store).records.set(rec.id, rec);
      out.push(rec);
    });
  });
  return out;
}
