// The testbed broker's service administration calls: who may call them, search and the 500-row
// cap, the changes with their side effects (tokens, relay sessions, sign-in) and the switches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { DEMO, type Account } from "../../testbed/broker/store";
import { adminPart, seedAccounts, seedAdmin } from "../../testbed/broker/routes/admin";
import { orgState } from "../../testbed/broker/routes/orgs";
import { relayControl, RelaySession } from "../../testbed/broker/relay";

let tb: Testbed;
let adm: Account, demo: Account, admTok: string;

// One server serves the whole file. Isolation between tests comes from the store reset below, not
// from a new server.
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb?.close(); });
// The order matters: the admin is seeded after the reset, and the token is issued for that new
// account. `demo` is looked up again each time so that the tests hold the account object now in
// the store.
beforeEach(() => {
  tb.store.reset();
  adm = seedAdmin(tb.store);
  demo = tb.store.byEmail(DEMO.email)!;
  admTok = tb.store.issueToken(adm.id);
});

/**
 * The default token is read at call time, so it is the one issued for the running test. Pass null
 * to be signed out; undefined would select the admin token. A reply that is not JSON gives data
 * null instead of throwing, while a failed connection still rejects.
 */
async function call(method: string, path: string, body?: unknown, token: string | null = admTok) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = "Bearer " + token;
  const r = await fetch(tb.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, data: await r.json().catch(() => null) };
}
/**
 * Lists arrive either as a bare array or wrapped in `list`, depending on the `bare` switch, and
 * the tests accept both.
 */
const rows = (d: any) => (Array.isArray(d) ? d : d.list);

describe("admin calls", () => {
  // No organisation exists when these run, so a 403 for /orgs/1 also shows that the caller is
  // checked before the record is looked up.
  const CALLS: [string, string, unknown?][] = [
    ["GET", "/api/admin/stats"], ["GET", "/api/admin/orgs?q="], ["POST", "/api/admin/orgs", { name: "X", admin: DEMO.email }],
    ["POST", "/api/admin/orgs/1", { name: "X", blocked: false, note: "" }], ["GET", "/api/admin/accounts?q="],
    ["POST", "/api/admin/accounts/1", { plan: "admin" }],
  ];
  it.each(CALLS)("%s %s: 401 signed out, 403 without plan admin, and nothing changes", async (m, p, b) => {
    expect((await call(m, p, b, null)).status).toBe(401);
    const r = await call(m, p, b, tb.store.issueToken(demo.id));
    expect(r).toEqual({ status: 403, data: expect.objectContaining({ error: "forbidden" }) });
    // The POST that would create an organisation is among the calls, so an empty map proves that
    // the refusal came before any change.
    expect(tb.store.orgs.size).toBe(0);
  });

  it("searches organisations by name and by member, accounts by name and e-mail, at most 500 rows", async () => {
    // The "&" in the address is deliberate: unless the query is encoded it would end the `q`
    // parameter and the search would see only "a".
    const other = tb.store.addAccount({ email: "a&b@firma.test", password: "x", name: "Jana Nováková" });
    const o1 = tb.store.addOrg(demo.id, "Pekárna U Mlýna");
    tb.store.addOrg(other.id, "Autoservis");
    const names = async (q: string) => rows((await call("GET", "/api/admin/orgs?q=" + encodeURIComponent(q))).data).map((o: any) => o.name);
    expect(await names("")).toEqual(["Pekárna U Mlýna", "Autoservis"]);
    // Lower case finds "Mlýna", so matching ignores case, for accented names too.
    expect(await names("mlýna")).toEqual(["Pekárna U Mlýna"]);
    // Nothing in the name "Autoservis" matches; the row is found through its member's e-mail.
    expect(await names("a&b@")).toEqual(["Autoservis"]);
    // Invitations and computers as the organisation routes keep them.
    orgState(o1).invites.push({ id: 1, email: "x@firma.test", role: "tech", all: true, groups: [], by: demo.id });
    orgState(o1).devices.set("111222333", { alias: "", group: "", added_by: DEMO.name });
    const row = rows((await call("GET", "/api/admin/orgs?q=")).data)[0];
    // Compared in full, so an extra field would fail too. The founder counts as a member and an
    // admin; the invitation and the computer come from the two lines above.
    expect(row).toEqual({ id: o1.id, name: "Pekárna U Mlýna", note: "", admins: [DEMO.name], members: 1, invites: 1, devices: 1, sessions: 0, status: "active" });
    const acc = rows((await call("GET", "/api/admin/accounts?q=" + encodeURIComponent("a&b"))).data);
    expect(acc).toEqual([expect.objectContaining({ id: other.id, email: "a&b@firma.test", plan: "", blocked: false, orgs: [{ name: "Autoservis", role: "admin" }] })]);
    // The accented query is left raw here; fetch percent-encodes it as UTF-8 when it parses the
    // URL.
    expect(rows((await call("GET", "/api/admin/accounts?q=nováková")).data).map((a: any) => a.id)).toEqual([other.id]);
    // With 600 seeded accounts on top of the others, the answer has to be cut at 500.
    seedAccounts(tb.store, 600);
    expect(rows((await call("GET", "/api/admin/accounts?q=")).data)).toHaveLength(500);
    adminPart(tb.store).switches.bare = true;
    expect(Array.isArray((await call("GET", "/api/admin/accounts?q=seed")).data)).toBe(true);
  });

  it("creates for an existing e-mail only, edits name, suspension and note", async () => {
    expect((await call("POST", "/api/admin/orgs", { name: "Nová", admin: "nikdo@nic.test" })).data.error).toBe("no_account");
    // The name is stored trimmed and the e-mail is matched without regard to case, so this finds
    // the demo account and makes it founder and admin.
    const made = await call("POST", "/api/admin/orgs", { name: "  Nová  ", admin: DEMO.email.toUpperCase() });
    const org = tb.store.orgs.get(made.data.id)!;
    expect([org.name, org.founder, org.members.get(demo.id)]).toEqual(["Nová", demo.id, "admin"]);
    // `blocked` must be a real boolean; a truthy string is refused with 400 instead of being taken
    // as true.
    expect((await call("POST", `/api/admin/orgs/${org.id}`, { name: "Nová 2", blocked: "yes", note: "" })).status).toBe(400);
    expect((await call("POST", `/api/admin/orgs/${org.id}`, { name: "Nová 2", blocked: true, note: "faktura 7" })).status).toBe(200);
    expect(rows((await call("GET", "/api/admin/orgs?q=")).data)[0]).toMatchObject({ name: "Nová 2", status: "blocked", note: "faktura 7" });
  });

  it("a block ends the account's tokens and relay sessions and refuses its sign-in; unblock restores it", async () => {
    const tok = tb.store.issueToken(demo.id);
    const closed: unknown[] = [];
    // Takes the socket type from the constructor, so the fakes below can be cast without importing
    // it.
    type Ws = ConstructorParameters<typeof RelaySession>[0];
    const ws = { readyState: 1, close: (...a: unknown[]) => closed.push(a) } as unknown as Ws;
    const mine = new RelaySession(ws, "123456789", String(demo.id), "password");
    // Same computer and mode as `mine`, with a different account, so the account alone decides
    // which session is closed.
    const theirs = new RelaySession({ readyState: 1, close: () => closed.push("other") } as unknown as Ws, "123456789", String(adm.id), "password");
    relayControl(tb).sessions.add(mine).add(theirs);
    try {
      expect((await call("POST", `/api/admin/accounts/${demo.id}`, { blocked: true, reason: "neplatí" })).status).toBe(200);
      // Exactly one entry: had the admin's session been closed as well, "other" would be in the
      // list.
      expect(closed).toEqual([[4000, "pristup odebran"]]);
      expect((await call("GET", "/api/me", undefined, tok)).status).toBe(401);
      expect(rows((await call("GET", "/api/admin/accounts?q=demo")).data)[0]).toMatchObject({ blocked: true, blocked_reason: "neplatí" });
      // Run once while blocked and once after the unblock. The null token matters, as otherwise
      // the admin's token would be sent along.
      const login = () => call("POST", "/api/login", { email: DEMO.email, password: DEMO.password }, null);
      expect((await login()).data.error).toBe("blocked");
      expect((await call("POST", `/api/admin/accounts/${demo.id}`, { blocked: false, reason: "" })).status).toBe(200);
      expect((await login()).data.ticket).toEqual(expect.any(String));
    } finally {
      // The relay's session set belongs to the shared server, so the fakes are taken out even when
      // an assertion above fails.
      relayControl(tb).sessions.delete(mine);
      relayControl(tb).sessions.delete(theirs);
    }
  });

  it("refuses dropping the own role and blocking oneself; a reset drops the tokens and goes back to e-mail codes", async () => {
    // Both changes are aimed at the caller's own account. Allowing either would let an admin lock
    // itself out, so they share the error "self".
    expect((await call("POST", `/api/admin/accounts/${adm.id}`, { plan: "" })).data.error).toBe("self");
    expect((await call("POST", `/api/admin/accounts/${adm.id}`, { blocked: true, reason: "" })).data.error).toBe("self");
    // The token still leads to an admin account, so neither refusal was partly carried out.
    expect(tb.store.accountOf(admTok)?.plan).toBe("admin");
    expect((await call("POST", `/api/admin/accounts/${demo.id}`, { plan: "admin" })).status).toBe(200);
    expect(demo.plan).toBe("admin");
    expect((await call("POST", `/api/admin/accounts/${demo.id}`, { plan: "boss" })).status).toBe(400);
    // Set directly on the stored account, to have something other than e-mail for the reset to
    // change.
    demo.mfa_method = "sms";
    const tok = tb.store.issueToken(demo.id);
    expect((await call("POST", `/api/admin/accounts/${demo.id}`, { resetMFA: true })).status).toBe(200);
    // The reset ends existing sign-ins as well: the token issued just before no longer leads to an
    // account.
    expect([demo.mfa_method, tb.store.accountOf(tok)]).toEqual(["email", null]);
  });

  it("switches: a failing call, a refusal with and without message, a dropped connection", async () => {
    const sw = adminPart(tb.store).switches;
    // Names the calls that fail; the organisation list on the next lines still answers 200.
    sw.fail = new Set(["stats"]);
    expect((await call("GET", "/api/admin/stats")).status).toBe(500);
    expect((await call("GET", "/api/admin/orgs?q=")).status).toBe(200);
    // The message is optional: the second refusal, without one, must leave the field out of the
    // body altogether.
    sw.refuse = { status: 409, message: "Ne." };
    expect(await call("POST", `/api/admin/accounts/${demo.id}`, { plan: "admin" })).toEqual({ status: 409, data: { error: "refused", message: "Ne." } });
    sw.refuse = { status: 422 };
    expect(await call("POST", `/api/admin/accounts/${demo.id}`, { plan: "admin" })).toEqual({ status: 422, data: { error: "refused" } });
    // Two refused attempts to make the account an admin left its plan unset, so the refusal comes
    // before the change.
    expect(demo.plan).toBeUndefined();
    sw.drop = new Set(["accounts"]);
    // The rejection comes from fetch itself, since `call` swallows only errors from reading the
    // JSON.
    await expect(call("GET", "/api/admin/accounts?q=")).rejects.toThrow();
  });

  it("counts the figures from the store and the session records", async () => {
    const { openSessionRecord } = await import("../../testbed/broker/session-records");
    tb.store.computers.set("111222333", { id: "111222333", name: "PC", owner: demo.id, online: true, password: "x", os: "windows" });
    // An AI session counts twice, once among all sessions and once in the AI figures: two records,
    // one with `ai`, give 2 and 1.
    openSessionRecord(tb.store, { id: "s1", device: "111222333", acct: demo.id, mode: "password", ai: true });
    openSessionRecord(tb.store, { id: "s2", device: "111222333", acct: demo.id, mode: "password" });
    expect((await call("GET", "/api/admin/stats")).data).toEqual({
      accounts: tb.store.accounts.size, devices: 1, online: 1, sessions: 2, connections_24h: 2, ai_connections_24h: 1, ai_connections_30d: 1,
    });
  });
});
