// The testbed broker's GET /api/history: the account's session records newest first, the seeded
// past sessions, a held reply and forced shapes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { DEMO } from "../../testbed/broker/store";
import { holdHistory, seedHistory } from "../../testbed/broker/routes/history";
import { historyRows } from "../../src/panel/prehled/core";
import { testbedBroker } from "./testbed-fetch";

let tb: Testbed;
let who: { id: number; token: string };
const ids = { outside: "427615390", yesterday: "104220517", running: "536208174" };

beforeAll(async () => {
  tb = await startTestbed({ https: false });
  const id = tb.store.byEmail(DEMO.email)!.id;
  who = { id, token: tb.store.issueToken(id) };
});
// If the start failed, tb is still undefined, and the optional call keeps this hook from adding a
// second error to the first.
afterAll(async () => { await tb?.close(); });

/**
 * Leaving the argument out means the demo account, but an explicit null stays null, because a
 * default replaces only undefined. The request then carries no Authorization header and is
 * answered 401.
 */
const get = (as: { id: number; token: string } | null = who) => testbedBroker(tb.url, as).api("GET", "/api/history");

describe("GET /api/history", () => {
  it("lists the account's sessions newest first, in a shape the overview reads, and only to its account", async () => {
    const other = tb.store.addAccount({ email: "jiny@qvremote.test", password: "x" });
    seedHistory(tb.store, who.id, ids);
    // The other account gets different computer IDs, so a record leaking across would break the
    // exact list below.
    seedHistory(tb.store, other.id, { outside: "111111111", yesterday: "222222222", running: "333333333" });
    const r = await get();
    expect(r.status).toBe(200);
    const rows = historyRows(r.data)!;
    expect(rows.map((x) => [x.id, x.mode, x.end === 0])).toEqual([
      [ids.running, "paired", true], [ids.outside, "password", false], [ids.yesterday, "paired", false],
    ]);
    // Row 2 is yesterday's session: 65 * 60000 = 3900000 ms, which is 65 minutes.
    expect(rows[2].end - rows[2].ts).toBe(65 * 60000);
    expect((await get(null)).status).toBe(401);
  });

  it("holds replies until released and answers forced shapes", async () => {
    // The hold has to be in place before the request goes out. The 100 ms wait then gives a
    // premature reply time to set done.
    const release = holdHistory(tb.store);
    let done = false;
    const p = get().then((r) => { done = true; return r; });
    await new Promise((r) => setTimeout(r, 100));
    expect(done).toBe(false);
    release();
    expect((await p).status).toBe(200);
    tb.store.scripted.set("/api/history", { kind: "html500" });
    expect((await get()).status).toBe(500);
    // Setting the same path again replaces the forced error. The record has neither mode nor end,
    // yet historyRows still yields a row for it.
    tb.store.scripted.set("/api/history", { kind: "array", value: [{ device: "123456789", started: 5 }] });
    expect(historyRows((await get()).data)!.map((x) => x.id)).toEqual(["123456789"]);
    tb.store.scripted.delete("/api/history");
  });
});
