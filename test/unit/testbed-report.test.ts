// The testbed broker's history of a computer and billing report over its session records.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { reportSwitches, seedOrgSessions } from "../../testbed/broker/routes/report";
import { addNoteEnvelope } from "../../testbed/broker/routes/notes";
import { sessionsData } from "../../testbed/broker/session-records";
import { testbedBroker } from "./testbed-fetch";

let tb: Testbed;
const who: Record<string, { id: number; token: string }> = {};
let org = 0;
const PC = "104220517", PC2 = "200300400";

beforeAll(async () => {
  tb = await startTestbed({ https: false });
  const st = tb.store;
  // Three viewpoints: boss founds the organisation, tech becomes a member, and out stays outside.
  // The markup in tech's name must come back exactly as stored.
  for (const n of ["boss", "tech", "out"]) {
    const a = st.addAccount({ email: n + "@x.test", password: "p", name: n === "tech" ? "Tech <b>" : n });
    who[n] = { id: a.id, token: st.issueToken(a.id) };
  }
  const o = st.addOrg(who.boss.id, "Org 1");
  o.members.set(who.tech.id, "tech");
  org = o.id;
  // The group name contains "&" and "=", so a query that is not escaped properly would fall apart
  // into a second tech filter. The other computer has no group, which the empty filter relies on.
  st.computers.set(PC, { id: PC, name: "Recepce", owner: who.boss.id, online: true, password: "P", os: "windows", org: org, org_group: "a&tech=7" });
  st.computers.set(PC2, { id: PC2, name: "Sklad", owner: who.boss.id, online: true, password: "P", os: "windows", org: org });
  // Leaves four records, two for each computer, all earlier than the given time in seconds.
  seedOrgSessions(st, org, 1_800_000_000);
  // The ID has to equal that of tech's seeded session on this computer, otherwise the note would
  // not show up in its row.
  addNoteEnvelope(st, `seed-${org}-${PC}-${who.tech.id}`, '{"v":1}', who.tech.id, org);
});
afterAll(async () => { await tb?.close(); });

const get = (as: string, path: string) => testbedBroker(tb.url, who[as]).api("GET", path);

describe("testbed history and report", () => {
  it("a computer's history: an admin sees every member's sessions, a member only its own", async () => {
    const boss = await get("boss", `/api/devices/${PC}/sessions`);
    expect([boss.data.admin, boss.data.org, boss.data.list.map((r: any) => r.acct).sort()]).toEqual([true, org, [String(who.boss.id), String(who.tech.id)].sort()]);
    const tech = await get("tech", `/api/devices/${PC}/sessions`);
    expect([tech.data.admin, tech.data.list.length]).toEqual([false, 1]);
    expect(tech.data.list[0]).toMatchObject({ device: PC, name: "Recepce", who: "Tech <b>", org, group: "a&tech=7", mode: "org", note: '{"v":1}' });
    // An outsider gets an empty list here, whereas the organisation's report answers 403.
    expect((await get("out", `/api/devices/${PC}/sessions`)).data.list).toEqual([]);
  });

  it("the report filters by period, computer, group (empty for none) and technician, and keeps the raw query", async () => {
    const q = (s: string) => get("boss", `/api/orgs/${org}/report?from=1&to=1900000000` + s);
    expect((await q("")).data.list.length).toBe(4);
    expect((await q("&group=a%26tech%3D7")).data.list.map((r: any) => r.device)).toEqual([PC, PC]);
    const none = (await q("&group=")).data.list;
    // An empty group asks for computers without one, giving two rows; leaving the parameter out
    // applies no filter and gives all four.
    expect([none.length, none.every((r: any) => r.device === PC2 && !("group" in r))]).toEqual([2, true]);
    expect((await q(`&device=${PC2}&tech=${who.tech.id}`)).data.list.length).toBe(1);
    // Four queries have run so far, so the third from the end is the second one, with its percent
    // escapes intact. Another q call before this line would shift the index.
    expect(reportSwitches(tb.store).queries.at(-3)).toBe("from=1&to=1900000000&group=a%26tech%3D7");
    const r = await q("");
    expect(r.data.org).toEqual({ id: org, name: "Org 1" });
    // The period starts at the seeding time, and every seeded session began before it.
    expect((await get("boss", `/api/orgs/${org}/report?from=1800000000&to=1900000000`)).data.list).toEqual([]);
    expect((await get("tech", `/api/orgs/${org}/report?from=1&to=1900000000`)).data.list.length).toBe(2);
    expect((await get("out", `/api/orgs/${org}/report?from=1&to=2`)).status).toBe(403);
  });

  it("a low cut sets more; failures come with or without a message", async () => {
    const sw = reportSwitches(tb.store);
    // One below the four stored records, so the list is cut and more is set.
    sw.cut = 3;
    const r = await get("boss", `/api/orgs/${org}/report?from=1&to=1900000000`);
    expect([r.data.list.length, r.data.more]).toEqual([3, true]);
    sw.cut = 50;
    sw.fail = "message";
    const a = await get("boss", `/api/orgs/${org}/report?from=1&to=2`);
    const b = await get("boss", `/api/devices/${PC}/sessions`);
    sw.fail = "bare";
    const c = await get("boss", `/api/devices/${PC}/sessions`);
    // Removed before the checks, so a failed expectation cannot leave the shared broker answering
    // 500.
    delete sw.fail;
    expect([a.status, typeof a.data.message, b.status, c.status, c.data.message]).toEqual([500, "string", 500, 500, undefined]);
    // Neither the cut nor the failures touched the stored records.
    expect(sessionsData(tb.store).records.size).toBe(4);
  });
});
