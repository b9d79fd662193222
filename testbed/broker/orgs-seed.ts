// The organisations of `npm start` (tests opt in by calling `seedOrgs`): the demo account founds
// one with a technician limited to one group, a viewer, a pending invitation, computers in two
// groups and a running session in its history, and is invited into a second one.
import { DEMO, type Account, type OrgRecord, type Store } from "./store";
import { orgState } from "./routes/orgs";
import { openSessionRecord, closeSessionRecord } from "./session-records";

export interface SeededOrgs {
  org: OrgRecord;
  other: OrgRecord;
  members: { account: Account; password: string; role: string }[];
}

export const SEED_MEMBERS = [
  { email: "technik@qvremote.test", password: "Technik-2026-heslo", name: "Petr Technik", role: "tech" as const, groups: ["Kancelář"] },
  { email: "divak@qvremote.test", password: "Divak-2026-heslo", name: "Eva Divák", role: "view" as const, groups: ["Kancelář", "Recepce"] },
];

const SEED_DEVICES: [id: string, group: string][] = [["104220517", "Kancelář"], ["315094682", "Recepce"]];

export function seedOrgs(store: Store, log: (line: string) => void = () => {}): SeededOrgs {
  const demo = store.byEmail(DEMO.email)!;
  const org = orgState(store.addOrg(demo.id, "Servis Demo s.r.o."));
  const members = SEED_MEMBERS.map((m) => {
    const account = store.byEmail(m.email) ?? store.addAccount({ email: m.email, password: m.password, name: m.name, verified: true });
    org.members.set(account.id, m.role);
    org.access.set(account.id, { all: false, groups: m.groups });
    log(`demo member: ${m.email} ${m.password} ${m.role}`);
    return { account, password: m.password, role: m.role };
  });
  org.invites.push({ id: 9001, email: "novy.kolega@example.test", role: "view", all: true, groups: [], by: demo.id });
  for (const [id, group] of SEED_DEVICES) {
    const c = store.computers.get(id);
    if (!c) continue;
    org.devices.set(id, { alias: "", group, added_by: demo.name });
    c.org = String(org.id);
  }
  // The history: one ended session and one still running.
  const tech = members[0].account;
  closeSessionRecord(store, openSessionRecord(store, { id: "seed-ended", device: SEED_DEVICES[1][0], acct: demo.id, mode: "password" }).id);
  openSessionRecord(store, { id: "seed-running", device: SEED_DEVICES[0][0], acct: tech.id, mode: "paired" });

  const owner = store.byEmail("jana@qvremote.test") ?? store.addAccount({ email: "jana@qvremote.test", password: "Jana-2026-heslo", name: "Jana Nováková", verified: true });
  const other = orgState(store.addOrg(owner.id, "Nováková IT"));
  other.invites.push({ id: 9002, email: DEMO.email, role: "tech", all: true, groups: [], by: owner.id });
  log(`demo member: ${owner.email} Jana-2026-heslo admin`);
  return { org, other, members };
}
