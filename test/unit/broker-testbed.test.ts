// The broker connection against the testbed: its relay on /ws/connect and the remote host
// stand-ins of the demo computers (their own CPace, keys and frames).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestbed, type Testbed } from "../../testbed/server";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { relayControl } from "../../testbed/broker/relay";
import { DEMO } from "../../testbed/broker/store";
import { memStorage } from "../../src/transport/host/core";
import { makeQVB } from "../../src/transport/broker/qvb";
import "../../src/transport/cpace/index";

let tb: Testbed;
let win: RemoteHost, mac: RemoteHost;
let token = "";

beforeAll(async () => {
  // One testbed and one set of hosts serve every test here, so state must be reset between tests.
  tb = await startTestbed({ https: false });
  const hosts = startHosts(tb);
  win = hosts.demo.windows;
  mac = hosts.demo.mac;
  // Issued straight from the store, so these tests need no sign-in request first.
  token = tb.store.issueToken(tb.store.byEmail(DEMO.email)!.id);
});
// The optional call keeps the cleanup from throwing as well when startTestbed itself failed and tb
// was never set.
afterAll(async () => { await tb?.close(); });
// Tests arm one-off behaviour with once(); resetting first is meant to keep anything left armed by
// one test out of the next.
beforeEach(() => { win.reset(); mac.reset(); relayControl(tb).reset(); });

interface Run {
  qvb: QVBNS;
  g: any;
  conn: BrokerConnection;
  events: string[];
  errors: [string, string][];
  msgs: (string | ArrayBuffer)[];
  asked: KeyChange[];
}

function page(): { g: any; qvb: QVBNS } {
  // The connection gets its WebSocket, crypto and QVCPace from this object. QVCPace is taken from
  // globalThis, which is why cpace/index is imported for its side effect alone. There is no I18N,
  // so messages come out in Czech.
  const g: any = { localStorage: memStorage(), QVHost: { broker: tb.url, app: null }, WebSocket, crypto: globalThis.crypto,
    QVCPace: (globalThis as any).QVCPace };
  const qvb = makeQVB(g);
  qvb.setAcct({ token, account: { id: tb.store.byEmail(DEMO.email)!.id } });
  return { g, qvb };
}

function run(h: RemoteHost, o: { mode?: "password" | "paired"; pw?: string; pin?: string; accept?: unknown; p?: ReturnType<typeof page> } = {}): Run {
  // Passing the same page to several runs shares its storage, so a pin saved by one session is
  // there for the next.
  const { g, qvb } = o.p ?? page();
  // Replaces the whole pin map with this one entry; leaving pin undefined keeps whatever the page
  // already stored.
  if (o.pin !== undefined) g.localStorage.setItem("qvremote_pins", JSON.stringify({ [h.id]: o.pin }));
  const mode = o.mode ?? "password";
  // Paired mode passes no password at all; in password mode the host's own one is used unless a
  // test supplies another.
  const conn = qvb.connect({ id: h.id, mode, pw: mode === "password" ? (o.pw ?? h.password) : undefined });
  const r: Run = { qvb, g, conn, events: [], errors: [], msgs: [], asked: [] };
  // The handlers are attached after connect() has returned, so this relies on connect() raising no
  // event synchronously.
  conn.onopen = () => r.events.push("open");
  // Codes go into events to keep their order relative to open and close; errors keeps the message
  // text as well.
  conn.onerror = (c, m) => { r.events.push("error:" + c); r.errors.push([c, m]); };
  conn.onclose = (e) => r.events.push("close:" + e.code);
  conn.onmessage = (e) => r.msgs.push(e.data);
  // Each key question is recorded before it is answered, so a test can check that it was asked, or
  // that it was not.
  conn.onkeychange = async (k) => { r.asked.push(k); return o.accept; };
  return r;
}

async function until(cond: () => boolean, what: string, ms = 8000) {
  const t0 = Date.now();
  // Checks before sleeping, so a condition that already holds costs no delay; otherwise it polls
  // about every 5 ms and fails with the name of what was awaited.
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * Returns for a refused session too, so callers still have to check which of the two happened.
 */
const settled = (r: Run) => until(() => r.events.includes("open") || r.events.some((e) => e.startsWith("close:")), "open or close");
const closed = (r: Run) => until(() => r.events.some((e) => e.startsWith("close:")), "close");
/**
 * Gives undefined when no pin was ever stored for this computer.
 */
const pinOf = (r: Run, id: string) => JSON.parse(r.g.localStorage.getItem("qvremote_pins") || "{}")[id];

describe("sessions with the demo computers", () => {
  // The hosts are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned win and mac.
  it.each([["windows (P-256)", () => win], ["mac (Ed25519)", () => mac]])("%s by ID and password: ok, then messages both ways", async (_n, which) => {
    const h = which();
    const r = run(h);
    await settled(r);
    expect(r.errors).toEqual([]);
    expect(r.conn.info).toMatchObject({ sid: expect.any(String), dpk: h.key.dpk });
    expect(r.conn.auth2).toBe(false);
    // The page started without a pin, so a successful password session is what stored the
    // computer's key.
    expect(pinOf(r, h.id)).toBe(h.key.dpk);
    await until(() => r.msgs.some((m) => typeof m === "string" && m.startsWith('{"t":"ok"')), "ok");
    const s = h.last!;
    r.conn.send('{"t":"hi","n":1}');
    // The first byte is the frame type: the host should report this message as type 200, which the
    // wait below looks for.
    r.conn.send(new Uint8Array([200, 1, 2, 3]));
    await until(() => s.received.some((m) => m.json?.t === "hi") && s.received.some((m) => m.type === 200), "the panel's messages");
    s.send('{"t":"from-host"}');
    await until(() => r.msgs.includes('{"t":"from-host"}'), "the computer's message");
    r.conn.close();
    await closed(r);
    // 3 is the CLOSED state of a WebSocket; a close from the panel's side must also raise no
    // error.
    expect(r.conn.readyState).toBe(3);
    expect(r.errors).toEqual([]);
  });
});

describe("pin rules against the computer", () => {
  // mode × pin (none, key, "-key", "-") × the computer's key (the pinned one, or another).
  type Row = [mode: "password" | "paired", pin: "" | "same" | "-same" | "old" | "-old" | "-", result: string, after: string];
  // "same" is the computer's current key and "old" a different one. Password mode ends up open
  // with the current key, asking first if a different key was pinned, and "-same" keeps its dash.
  // Paired mode pins a key when there is none, but any mismatch, including a bare "-", ends in
  // key_changed with the pin untouched.
  const rows: Row[] = [
    ["password", "", "open", "dpk"],
    ["password", "same", "open", "dpk"],
    ["password", "-same", "open", "-dpk"],
    ["password", "old", "open", "dpk"],
    ["password", "-old", "open", "dpk"],
    ["password", "-", "open", "dpk"],
    ["paired", "", "open", "dpk"],
    ["paired", "same", "open", "dpk"],
    ["paired", "-same", "open", "-dpk"],
    ["paired", "old", "key_changed", "old"],
    ["paired", "-old", "key_changed", "-old"],
    ["paired", "-", "key_changed", "-"],
  ];
  it.each(rows)("%s, pin %j → %s", async (mode, pin, result, after) => {
    const OLD = "p256:BOLD";
    // Turns the table's symbols into real pins inside the test, since the key is known only once
    // the host runs: "-old" becomes "-p256:BOLD", and "-dpk" becomes a dash followed by the
    // current key.
    const sym = (p: string) => p.replace("same", win.key.dpk).replace("old", OLD).replace("dpk", win.key.dpk);
    const r = run(win, { mode, pin: sym(pin), accept: true });
    await settled(r);
    // For a refusal the error has to come before the close event, so it is the first entry.
    expect(r.events[0]).toBe(result === "open" ? "open" : "error:" + result);
    expect(pinOf(r, win.id)).toBe(sym(after));
    // The technician is asked only in password mode and only when a different key is pinned. A
    // bare "-" is replaced without a question, and paired mode refuses without one.
    expect(r.asked.length).toBe(mode === "password" && (pin === "old" || pin === "-old") ? 1 : 0);
    r.conn.close();
    await closed(r);
  });

  it("a computer whose key changed: the technician refuses, the pin stays", async () => {
    const r = run(win, { pin: "p256:BOLD", accept: false });
    await closed(r);
    expect(r.errors[0][0]).toBe("key_changed");
    // The question carries both the pinned key and the new one, so the two can be compared before
    // answering.
    expect(r.asked).toEqual([{ id: win.id, old: "p256:BOLD", dpk: win.key.dpk }]);
    expect(pinOf(r, win.id)).toBe("p256:BOLD");
  });

  it("a reinstalled computer: refused with its old pin in paired mode, pinned again after a password session", async () => {
    // All three sessions use this page; the pin saved by the first is what the paired one is
    // measured against.
    const p = page();
    const first = run(win, { p });
    await settled(first);
    first.conn.close();
    // Has to be read before rotateKey(), since afterwards win.key holds the new key.
    const old = win.key.dpk;
    win.rotateKey();
    const paired = run(win, { p, mode: "paired" });
    await closed(paired);
    expect(paired.errors[0][0]).toBe("key_changed");
    expect(pinOf(paired, win.id)).toBe(old);
    const again = run(win, { p, accept: true });
    await settled(again);
    expect(again.asked).toEqual([{ id: win.id, old, dpk: win.key.dpk }]);
    expect(pinOf(again, win.id)).toBe(win.key.dpk);
    again.conn.close();
  });
});

describe("hostile computers and brokers", () => {
  // Matches only the closing support code, so the sentence before it can be reworded without
  // touching the table.
  const security = (code: string) => expect.stringContaining(`(Kód pro podporu: ${code})`);
  type Case = [name: string, arrange: () => void, opts: Parameters<typeof run>[1], code: string | null, text?: unknown];
  const cases: Case[] = [
    ["a wrong password the computer refuses", () => {}, { pw: "spatne-heslo" }, "@broker"],
    ["a wrong password the computer carries on with", () => win.once({ wrongPassword: "proceed" }), { pw: "spatne-heslo" }, "pake_confirm", security("pake_confirm")],
    ["a dpk in ready that differs from e2e", () => relayControl(tb).once(win.id, { readyDpk: mac.key.dpk }), {}, "dev_key", security("dev_key")],
    ["ready without dpk", () => relayControl(tb).once(win.id, { readyDpk: null }), {}, "dev_key", security("dev_key")],
    ["a bad signature", () => win.once({ badSig: true }), {}, "dev_sig", security("dev_sig")],
    ["a bad key confirmation", () => win.once({ kc: "bad" }), {}, "pake_confirm", security("pake_confirm")],
    ["a missing key confirmation", () => win.once({ kc: "missing" }), {}, "pake_confirm", security("pake_confirm")],
    ["a second challenge", () => win.once({ challengeTwice: true }), {}, "pake_twice", security("pake_twice")],
    ["a challenge in an old format", () => win.once({ challengeText: "cpace0.abc" }), {}, "old_version"],
    ["no challenge in password mode", () => win.once({ noChallenge: true }), {}, "pake_missing", security("pake_missing")],
    ["a substituted key and signature with a pin, paired", () => relayControl(tb).once(win.id, { mitm: true }), { mode: "paired", pin: "@dpk" }, "key_changed"],
    ["a substituted key and signature with a pin, refused by the technician", () => relayControl(tb).once(win.id, { mitm: true }), { pin: "@dpk", accept: false }, "key_changed"],
    ["a refusal for trust", () => win.once({ deny: "trust" }), {}, "trust"],
    ["the broker refuses", () => relayControl(tb).once(win.id, { error: { code: "busy" } }), {}, "busy"],
  ];
  it.each(cases)("%s", async (_n, arrange, opts, code, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Must come before run(), because once() prepares the behaviour of a session that has not
    // started yet.
    arrange();
    const o = { ...opts, pin: opts?.pin === "@dpk" ? win.key.dpk : opts?.pin };
    const r = run(win, o);
    await closed(r);
    // Leaves time for a late second error after the close, so that the count of exactly one means
    // something.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.errors.length).toBe(1);
    if (code === "@broker") expect(r.errors[0][0]).not.toMatch(/^(crypto|decrypt|pake_confirm)$/);
    else expect(r.errors[0][0]).toBe(code);
    // toEqual is needed because text is a matcher and not a plain string.
    if (text !== undefined) expect(r.errors[0][1]).toEqual(text);
    // Technical detail only in the console, behind the product name; never key material.
    for (const c of warn.mock.calls) expect(String(c[0])).toMatch(/^QV Remote: /);
    warn.mockRestore();
  });

  it("a substituted key without a pin is pinned (the key confirmation does not cover the device key)", async () => {
    // With no stored pin there is nothing to compare the key with, so the session opens and the
    // substituted key gets pinned. The two rows above that use the same substitution with a pin
    // end in key_changed.
    relayControl(tb).once(win.id, { mitm: true });
    const r = run(win);
    await settled(r);
    expect(r.events[0]).toBe("open");
    expect(pinOf(r, win.id)).not.toBe(win.key.dpk);
    r.conn.close();
  });

  it.each(["tamper", "truncate", "replay", "reorder", "skip"] as const)("a %s frame ends the session with decrypt", async (kind) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    win.once({ frameFault: { kind, at: 1 } });
    const r = run(win);
    await settled(r);
    // settled() may already return on open, so the close is awaited separately before the errors
    // are counted.
    await closed(r);
    expect(r.errors.map((e) => e[0])).toEqual(["decrypt"]);
    expect(String(warn.mock.calls[0][0])).toMatch(/^QV Remote: bezpečnostní kontrola decrypt: /);
    warn.mockRestore();
  });

  it("binary and text before the handshake ended and text spam after it are ignored", async () => {
    // The stray input must neither raise an error nor use up the session: the regular ok message
    // still has to arrive.
    win.once({ early: ["binary", "text", "json"], textSpam: 20 });
    const r = run(win);
    await settled(r);
    await until(() => r.msgs.some((m) => typeof m === "string" && m.startsWith('{"t":"ok"')), "ok");
    expect(r.errors).toEqual([]);
    r.conn.close();
  });

  // A plain disconnect is no failed check, whichever handshake step it hits, so the panel reports
  // it through onclose alone.
  it.each(["challenge", "proof", "ready", "e2e"] as const)("a socket closed at %s ends without onerror", async (at) => {
    win.once({ dropAt: at });
    const r = run(win);
    await closed(r);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.errors).toEqual([]);
    expect(r.conn.readyState).toBe(3);
  });
});

describe("testbed REST core", () => {
  // "null" is the Origin a browser sends for pages with an opaque origin, such as a local file.
  // The other row is an ordinary foreign origin.
  it.each(["null", "http://other.example:8000"])("lets a page of origin %s call it with the token", async (origin) => {
    // Node's fetch does not enforce CORS, so the preflight a browser would send for the
    // Authorization header is made by hand and its answer headers are checked directly.
    const pre = await fetch(tb.url + "/api/me", { method: "OPTIONS", headers: { Origin: origin,
      "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization,content-type" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    const me = await fetch(tb.url + "/api/me", { headers: { Origin: origin, Authorization: "Bearer " + token } });
    expect(me.headers.get("access-control-allow-origin")).toBe(origin);
    expect(await me.json()).toMatchObject({ id: tb.store.byEmail(DEMO.email)!.id, email: DEMO.email, has_password: true });
  });

  it.each([
    ["GET", "/api/health", undefined, false, 200, { ok: true }],
    ["GET", "/api/me", undefined, false, 401, { error: "auth", message: "Nejste přihlášen." }],
    ["POST", "/api/me/lang", { lang: "de" }, true, 400, { error: "bad_request" }],
    ["POST", "/api/me/lang", { lang: "cs" }, true, 200, {}],
  ])("%s %s", async (method, path, body, authed, status, want) => {
    const r = await fetch(tb.url + path, { method, headers: { "Content-Type": "application/json",
      ...(authed ? { Authorization: "Bearer " + token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect(r.status).toBe(status);
    // Compares only the listed fields, so the {} row asks for no particular content beyond a JSON
    // object, while the status check above tells the accepted "cs" from the refused "de".
    expect(await r.json()).toMatchObject(want);
  });
});
