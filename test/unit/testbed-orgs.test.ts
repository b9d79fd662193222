// The testbed broker's organisations against the seeded demo: the lists each account gets, roles,
// the founder and last admin kept, suspension, only the owner adds, proposals filed, members'
// computers by group, the history from the session records, and the switches.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { seedOrgs, type SeededOrgs } from "../../testbed/broker/orgs-seed";
import { orgState, orgSwitches } from "../../testbed/broker/routes/orgs";
import { testbedBroker } from "./testbed-fetch";

let tb: Testbed;
let seed: SeededOrgs;
let as: (email: string) => ReturnType<typeof testbedBroker>;

beforeAll(async () => {
  tb = await startTestbed({ https: false });
  startHosts(tb);
  seed = seedOrgs(tb.store);
  as = (email) => {
    const a = tb.store.byEmail(email)!;
    return testbedBroker(tb.url, { id: a.id, token: tb.store.issueToken(a.id) });
  };
});
afterAll(async () => { await tb?.close(); });

const TECH = "technik@qvremote.test", VIEW = "divak@qvremote.test";

describe("seeded organisations", () => {
  it("the demo account: its organisation with counts and the invitation into the second", async () => {
    const r = await as(DEMO.email).api("GET", "/api/orgs");
    const o = r.data.orgs[0];
    expect([o.name, o.role, o.members, o.invites, o.devices, o.sessions, String(o.founder)])
      .toEqual(["Servis Demo s.r.o.", "admin", 3, 1, 2, 1, String(tb.store.byEmail(DEMO.email)!.id)]);
    expect(r.data.invites).toEqual([{ id: 9002, org: "Nováková IT", role: "tech", invited_by: "Jana Nováková" }]);
    const d = (await as(DEMO.email).api("GET", `/api/orgs/${o.id}`)).data;
    expect([d.group_list, d.member_list.length, d.invite_list.length, d.device_list.map((x: any) => x.group)])
      .toEqual([["Kancelář", "Recepce"], 3, 1, ["Kancelář", "Recepce"]]);
  });

  it("members see only their groups' computers; their detail carries no lists of people", async () => {
    const ids = async (email: string) => (await as(email).api("GET", "/api/devices")).data.filter((x: any) => x.role === "org")
      .map((x: any) => [x.id, x.org_group, x.org_role, x.org]);
    expect(await ids(TECH)).toEqual([["104220517", "Kancelář", "tech", "Servis Demo s.r.o."]]);
    expect((await ids(VIEW)).map((x: any[]) => x[0])).toEqual(["104220517", "315094682"]);
    const d = (await as(TECH).api("GET", `/api/orgs/${seed.org.id}`)).data;
    expect([d.role, d.groups, d.member_list, d.device_list]).toEqual(["tech", ["Kancelář"], [], []]);
    const own = (await as(DEMO.email).api("GET", "/api/devices")).data.filter((x: any) => x.role === "owner");
    expect(own.filter((x: any) => x.org).map((x: any) => x.id)).toEqual(["104220517", "315094682"]);
  });
});

describe("rules", () => {
  it.each([
    ["a technician may not invite", TECH, "POST", "/invite", { email: "a@b.c", role: "tech", allGroups: true, groups: [] }, 403],
    ["a viewer may not add a computer", VIEW, "POST", "/devices", { device: "208731946", group: "" }, 403],
    ["a technician may not delete", TECH, "DELETE", "", undefined, 403],
    ["a stranger does not see it", "jana@qvremote.test", "GET", "", undefined, 404],
    ["the founder cannot leave", DEMO.email, "DELETE", "/members/FOUNDER", undefined, 403],
    ["the founder's role stays", DEMO.email, "POST", "/members/FOUNDER", { role: "tech", allGroups: true, groups: [] }, 403],
    ["only the owner adds", DEMO.email, "POST", "/devices", { device: "427615390", group: "" }, 403],
  ])("%s", async (_n, email, method, sub, body, status) => {
    const path = `/api/orgs/${seed.org.id}` + sub.replace("FOUNDER", String(seed.org.founder));
    expect((await as(email).api(method, path, body)).status).toBe(status);
  });

  it("the last admin stays; a suspended organisation takes no changes", async () => {
    const o = orgState(tb.store.addOrg(tb.store.byEmail(TECH)!.id, "Solo"));
    o.founder = 0;
    const tech = as(TECH);
    expect((await tech.api("DELETE", `/api/orgs/${o.id}/members/${tb.store.byEmail(TECH)!.id}`)).status).toBe(409);
    o.status = "blocked";
    expect((await tech.api("POST", `/api/orgs/${o.id}`, { name: "X" })).data.error).toBe("blocked");
    o.status = "active";
    // Without a recorded founder any admin deletes it.
    expect((await tech.api("DELETE", `/api/orgs/${o.id}`)).ok).toBe(true);
  });

  it("an added computer, an acceptance and a role change are filed as proposals to sign", async () => {
    const demo = as(DEMO.email);
    const demoId = tb.store.byEmail(DEMO.email)!.id;
    expect((await demo.api("POST", `/api/orgs/${seed.org.id}/devices`, { device: "208731946", group: "Domov" })).ok).toBe(true);
    expect(tb.store.offers.at(-1)).toMatchObject({ kind: "org", by: demoId, device: "208731946", org: seed.org.id, role: "full" });
    expect((await demo.api("POST", `/api/orgs/${seed.org.id}/devices`, { device: "208731946", group: "" })).status).toBe(409);
    const acc = await demo.api("POST", "/api/org-invites/9002/accept");
    expect([acc.data.org, tb.store.offers.at(-1)]).toEqual([seed.other.id,
      { kind: "mem", by: seed.other.founder, acct: demoId, device: "", org: seed.other.id, role: "tech" }]);
    const techId = tb.store.byEmail(TECH)!.id;
    expect((await demo.api("POST", `/api/orgs/${seed.org.id}/members/${techId}`, { role: "view", allGroups: false, groups: ["Kancelář"] })).ok).toBe(true);
    expect(tb.store.offers.at(-1)).toMatchObject({ kind: "mem", by: demoId, acct: techId, role: "view" });
    await demo.api("POST", `/api/orgs/${seed.org.id}/members/${techId}`, { role: "tech", allGroups: false, groups: ["Kancelář"] });
  });
});

describe("history and switches", () => {
  it("the history from the session records, as {list} or bare; a running one has no end", async () => {
    const demo = as(DEMO.email);
    const r = await demo.api("GET", `/api/orgs/${seed.org.id}/history`);
    const run = r.data.list.find((x: any) => x.device === "104220517");
    expect([run.ended, run.who, run.mode]).toEqual([0, "Petr Technik", "paired"]);
    orgSwitches(tb.store).historyBare = true;
    expect(Array.isArray((await demo.api("GET", `/api/orgs/${seed.org.id}/history`)).data)).toBe(true);
    orgSwitches(tb.store).historyBare = false;
  });

  it("failures with and without a message, accept without org, one computer refused", async () => {
    const sw = orgSwitches(tb.store);
    const demo = as(DEMO.email);
    sw.fail.set("rename", { status: 500, message: "Zkuste to později." });
    expect((await demo.api("POST", `/api/orgs/${seed.org.id}`, { name: "Y" })).data.message).toBe("Zkuste to později.");
    sw.fail.set("rename", {});
    expect((await demo.api("POST", `/api/orgs/${seed.org.id}`, { name: "Y" })).data).toEqual({ error: "server" });
    sw.fail.clear();
    sw.refuse.add("536208174");
    expect((await demo.api("POST", `/api/orgs/${seed.org.id}/devices`, { device: "536208174", group: "" })).status).toBe(409);
    sw.refuse.clear();
    const other = orgState(tb.store.addOrg(tb.store.byEmail(DEMO.email)!.id, "Třetí"));
    other.invites.push({ id: 9101, email: VIEW, role: "view", all: true, groups: [], by: other.founder });
    sw.acceptNoOrg = true;
    const r = await as(VIEW).api("POST", "/api/org-invites/9101/accept");
    sw.acceptNoOrg = false;
    expect([r.ok, "org" in r.data]).toEqual([true, false]);
  });
});
