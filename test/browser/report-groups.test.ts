// The billing report's Group column in Chromium, over the organisations of `npm start`: every row
// names the computer's group in the organisation, for the seeded history and for a session that the
// relay records now.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { notesPage, open, waitDownload, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { seedOrgs } from "../../testbed/broker/orgs-seed";
import { seedOrgSessions } from "../../testbed/broker/routes/report";
import { closeSessionRecord, openSessionRecord } from "../../testbed/broker/session-records";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
beforeAll(async () => { s = await open(); startHosts(s.tb); });
afterAll(async () => { await s?.close(); });

describe("billing report groups", () => {
  it("the CSV's Group is the computer's group in the organisation, seeded or recorded now", async () => {
    const st = s.tb.store;
    const { org } = seedOrgs(st);
    seedOrgSessions(st, org.id);
    const demo = st.byEmail(DEMO.email)!;
    closeSessionRecord(st, openSessionRecord(st, { id: "road-now", device: "104220517", acct: demo.id, mode: "password" }).id);

    const { ctx, page, w } = await notesPage(s, { token: st.issueToken(demo.id), id: demo.id });
    await page.evaluate(({ org, founder }) => {
      document.body.insertAdjacentHTML("beforeend", '<div id="t-rep"></div>');
      (window as any).QVNUI.report(document.getElementById("t-rep"), { id: org, name: "Servis Demo s.r.o.", founder }, null, true);
    }, { org: org.id, founder: String(demo.id) });
    // From a month back, so that the seeded history is in.
    await page.locator("#nr-from").fill(new Date(Date.now() - 40 * 86400000).toISOString().slice(0, 10));
    await page.click("#nr-go");
    await page.locator("#nr-out tbody tr").first().waitFor();
    const dl = waitDownload(page, "the report's CSV");
    await page.click("#nr-csv");
    const csv = readFileSync((await (await dl).path())!, "utf8").split("\r\n").filter(Boolean);
    const head = csv[0].split(";");
    const col = (name: string) => head.indexOf(name);
    // Session rows carry a computer ID; the sum line does not.
    const rows = csv.slice(1).map((l) => l.split(";")).filter((r) => r[col("Computer ID")]).map((r) => `${r[col("Computer ID")]}: ${r[col("Group")]}`);
    expect(new Set(rows)).toEqual(new Set(["104 220 517: Kancelář", "315 094 682: Recepce"]));
    expect(rows.length).toBeGreaterThan(4);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });
});
