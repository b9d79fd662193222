// The testbed broker's session records: written by the relay for each admitted session, read
// back by GET /api/sessions/<sid> by the account that ran it, and its switches.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestbed, type Testbed } from "../../testbed/server";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { addNoteEnvelope, notesData } from "../../testbed/broker/routes/notes";
import { openSessionRecord, sessionSwitches, sessionsData } from "../../testbed/broker/session-records";
import { memStorage } from "../../src/transport/host/core";
import { makeQVB } from "../../src/transport/broker/qvb";
import { testbedBroker } from "./testbed-fetch";
import "../../src/transport/cpace/index";

let tb: Testbed;
let win: RemoteHost;
let who: { id: number; token: string };

beforeAll(async () => {
  tb = await startTestbed({ https: false });
  win = startHosts(tb).demo.windows;
  const id = tb.store.byEmail(DEMO.email)!.id;
  who = { id, token: tb.store.issueToken(id) };
});
afterAll(async () => { await tb?.close(); });

/**
 * Polls every 5 ms, testing the condition before the clock, so a condition that already holds
 * returns at once. After the limit it throws, naming what it waited for.
 */
async function until(cond: () => boolean, what: string, ms = 8000) {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One session by ID and password; resolves with its session ID once the computer accepted it. */
async function session(): Promise<{ sid: string; conn: BrokerConnection }> {
  // A separate global object for each session, with its own storage, so sessions share no client
  // state. QVCPace is read when the function runs, after the bare import at the top has been
  // executed.
  const g: any = { localStorage: memStorage(), QVHost: { broker: tb.url, app: null }, WebSocket, crypto: globalThis.crypto,
    QVCPace: (globalThis as any).QVCPace };
  const qvb = makeQVB(g);
  qvb.setAcct({ token: who.token, account: { id: who.id } });
  const conn = qvb.connect({ id: win.id, mode: "password", pw: win.password });
  let open = false;
  conn.onopen = () => { open = true; };
  // No error handler is set, so a refused connection shows up as this timeout. The session ID is
  // read only after the connection has opened.
  await until(() => open, "the session");
  return { sid: String(conn.info!.sid), conn };
}

/**
 * The default account is evaluated at each call, so it picks up the value that beforeAll assigns.
 */
const get = (sid: string, as = who) => testbedBroker(tb.url, as).api("GET", "/api/sessions/" + encodeURIComponent(sid));

describe("session records", () => {
  it("start at ready, end when the socket closes, carry the stored note, and belong to their account", async () => {
    // Rounded down because started is in whole seconds: a session begun at 1000.7 is recorded as
    // 1000 and would otherwise seem to precede the test.
    const t0 = Math.floor(Date.now() / 1000);
    const { sid, conn } = await session();
    const running = await get(sid);
    expect(running).toMatchObject({ status: 200, data: { id: sid, device: win.id, name: tb.store.computers.get(win.id)!.name, ended: 0, org: 0, note: "" } });
    expect(running.data.started).toBeGreaterThanOrEqual(t0);
    conn.close();
    // The broker notices the closed socket a little later, so the test waits for the stored record
    // instead of reading at once.
    await until(() => sessionsData(tb.store).records.get(sid)!.ended > 0, "the end");
    addNoteEnvelope(tb.store, sid, "{\"v\":1}", who.id);
    const ended = await get(sid);
    expect(ended.data.ended).toBeGreaterThanOrEqual(running.data.started);
    expect(ended.data.note).toBe("{\"v\":1}");

    const other = tb.store.addAccount({ email: "jiny@qvremote.test", password: "x" });
    // Someone else's session answers 404, just like an ID that does not exist; only a request
    // without an account gets 401.
    expect((await get(sid, { id: other.id, token: tb.store.issueToken(other.id) })).status).toBe(404);
    expect((await get("nic-takoveho")).status).toBe(404);
    expect((await testbedBroker(tb.url, null).api("GET", "/api/sessions/" + sid)).status).toBe(401);
  });

  it("switches: running for N reads, 404, 500, a dropped socket, a note written elsewhere", async () => {
    const { sid, conn } = await session();
    conn.close();
    // The session must really have ended first, so that an end of 0 in the reads below can come
    // only from the switch.
    await until(() => sessionsData(tb.store).records.get(sid)!.ended > 0, "the end");
    const sw = sessionSwitches(tb.store, win.id);
    // Each read uses up one: the first two report the session as running and the third shows its
    // real end.
    sw.running = 2;
    const reads = [];
    for (let i = 0; i < 3; i++) reads.push((await get(sid)).data.ended > 0);
    expect(reads).toEqual([false, false, true]);
    const seen: [string, number][] = [];
    // Each switch is set for a single read and then deleted, so the cases cannot mix. The dropped
    // socket has no HTTP status and is reported as 0.
    for (const [name, set] of [["404", { status: 404 }], ["500", { status: 500 }], ["drop", { drop: true }]] as const) {
      Object.assign(sw, set);
      seen.push([name, (await get(sid)).status]);
      for (const k of Object.keys(set)) delete (sw as any)[k];
    }
    expect(seen).toEqual([["404", 404], ["500", 500], ["drop", 0]]);
    // Replaces the note in the reply without storing one for this session.
    sw.note = "{\"elsewhere\":1}";
    expect((await get(sid)).data.note).toBe("{\"elsewhere\":1}");
    delete sw.note;
  });

  it("a note is stored in its session's organisation, and only by the account that ran it", async () => {
    // The record is opened directly, with no relay connection. Setting org on the returned object
    // changes the stored record, and the note is later filed under that 55.
    const rec = openSessionRecord(tb.store, { id: "org-sess", device: win.id, acct: who.id, mode: "password" });
    rec.org = 55;
    const other = tb.store.addAccount({ email: "cizi@qvremote.test", password: "x" });
    const post = (as: { id: number; token: string }) => testbedBroker(tb.url, as).api("POST", "/api/sessions/org-sess/note", { note: "{\"v\":1}" });
    // Writing to another account's session gives 403, where reading it gives 404. This attempt
    // comes first, so the entry checked at the end must be the one from the rightful account.
    expect((await post({ id: other.id, token: tb.store.issueToken(other.id) })).status).toBe(403);
    expect((await post(who)).status).toBe(200);
    expect(notesData(tb.store).sessions.get("org-sess")).toEqual({ note: "{\"v\":1}", acct: who.id, org: 55 });
  });
});
