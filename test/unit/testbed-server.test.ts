/*
 * Checks how the testbed broker answers requests it cannot serve: a broken percent escape, paths
 * that lead nowhere and a handler that throws. All cases share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { startTestbed, type Testbed } from "../../testbed/server";

let tb: Testbed;
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb.close(); });

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = request(tb.url + path, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode || 0, body }));
    });
    r.on("error", reject);
    r.end();
  });
}

describe("testbed server", () => {
  it.each([
    ["/%E0%A4%A", 400],
    ["/../package.json", 404],
    ["/api/nothing-here", 404],
  ])("%s answers %d and the server keeps running", async (path, status) => {
    expect((await get(path)).status).toBe(status);
    // A second request shows that the server survived the first.
    expect((await get("/api/nothing-here")).body).toContain("not_found");
  });

  it("a failing handler answers 500 with the broker's error", async () => {
    tb.router.get("/api/boom", () => { throw new Error("boom"); });
    const r = await get("/api/boom");
    expect(r.status).toBe(500);
    // The exact match also ensures that the thrown text does not reach the client.
    expect(JSON.parse(r.body)).toEqual({ error: "server", message: "Chyba serveru." });
  });
});
