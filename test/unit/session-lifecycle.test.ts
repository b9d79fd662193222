// @vitest-environment happy-dom
// One session from request to end against a fake broker client and a fake desktop bridge, with a
// fake clock: start of a broker session window, timers that re-check their state, the `ok`
// sequence's outgoing messages, the reconnection rules applied, and the ways a session ends.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FakeWS } from "./fake-ws";

/**
 * Uses the page's own markup, so an id renamed there makes these tests fail instead of passing
 * against an outdated copy.
 */
const MARKUP = readFileSync(join(__dirname, "../../web/parts/session.html"), "utf8");
const g = globalThis as any;

/**
 * Stands in for a broker connection. The session code sets the handlers; a test plays the other
 * side with open, recv and drop, and reads sent and closed afterwards.
 */
class FakeConn {
  readyState = 0;
  sent: (string | Uint8Array)[] = [];
  info: BrokerReady | null = null;
  /**
   * Tells how the session closed it: empty for not at all, "now" for close, "soon" for closeSoon.
   */
  closed = "";
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((code: string, message: string) => void) | null = null;
  onkeychange: ((rec: KeyChange) => unknown) | null = null;
  onpath: ((p: BrokerPath, why: string, up: boolean) => void) | null = null;
  constructor(readonly target: BrokerTarget) {}
  send(d: string | Uint8Array) { this.sent.push(d); }
  /**
   * Records the call without firing onclose; a test that wants the close event calls drop itself.
   */
  close() { this.closed = "now"; }
  closeSoon() { this.closed = "soon"; }
  /**
   * Changes state and info but calls no handler, so the session first hears something with the
   * next recv.
   */
  open(view = false) { this.readyState = 1; this.info = { t: "ready", sid: "S1", dpk: "k", view }; }
  /**
   * A string goes through unchanged, which lets a test deliver broken JSON; an object is
   * serialised first.
   */
  recv(m: Record<string, unknown> | string) { this.onmessage?.({ data: typeof m === "string" ? m : JSON.stringify(m) }); }
  drop(code = 1006, reason = "", err?: [string, string]) {
    // The error comes before the close event, so the session already knows the error code when it
    // handles the close.
    if (err) this.onerror?.(err[0], err[1]);
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  /**
   * Lists the JSON messages by type in sending order and leaves binary ones out.
   */
  types() { return this.sent.filter((x): x is string => typeof x === "string").map((x) => JSON.parse(x).t); }
}

/**
 * boot replaces these arrays, so after a second boot in the same test conns[0] is the new page's
 * first connection.
 */
let conns: FakeConn[];
let posts: HostMessage[];
let acctFns: ((r: AccountRecord | null) => void)[];
let events: string[];

interface Setup { query?: string; bridge?: boolean; acct?: boolean; prefs?: Record<string, unknown> }

async function boot(o: Setup = {}) {
  // Drops the cached modules, so the import at the end of boot runs the application's start code
  // again with fresh state. Markup, address, storage and globals all have to be in place before
  // that import.
  vi.resetModules();
  conns = []; posts = []; acctFns = []; events = [];
  g.document.body.innerHTML = '<main id="panel"><div id="main-col"><p id="login-err" class="msg" role="status"></p></div><div id="login"></div></main>' + MARKUP;
  // The query chooses the kind of window: ?b= for a broker session, ?pc= for a direct computer,
  // nothing for the ordinary page.
  g.history.replaceState(null, "", "/" + (o.query || ""));
  g.localStorage.clear();
  if (o.prefs) g.localStorage.setItem("qvremote", JSON.stringify(o.prefs));
  const listeners: ((m: HostMessage) => void)[] = [];
  g.QVHost = {
    app: o.bridge ? { post: (m: HostMessage) => posts.push(m), on: (fn: (m: HostMessage) => void) => { listeners.push(fn); return () => {}; } } : null,
    ephemeral: false, web: !o.bridge,
  };
  const qvb = {
    acct: o.acct === false ? null : { token: "T", account: { id: 7 } },
    onAcct: (fn: (r: AccountRecord | null) => void) => acctFns.push(fn),
    loadAcct: () => {},
    // Keeps a copy of the target, so later changes to the session's own object do not alter what
    // this attempt was started with.
    connect: (t: BrokerTarget) => { const c = new FakeConn({ ...t }); conns.push(c); return c; },
  };
  g.QVB = qvb;
  g.VideoDecoder = function () {};
  FakeWS.all = [];
  g.WebSocket = FakeWS;
  await import("../../src/session/app/index");
  return {
    qvr: g.QVR as QVRNS,
    host: (m: HostMessage) => listeners.forEach((f) => f(m)),
    qvb,
    text: (id: string) => g.document.getElementById(id)?.textContent || "",
    // Looks at the element's own hidden flag and not at its parents; a missing element counts as
    // not visible.
    visible: (id: string) => { const el = g.document.getElementById(id); return !!el && !el.hidden; },
  };
}

// Registered once for the whole file, outside boot, so repeated boots do not record an event
// twice. The handler reads the variable events when it runs and so writes to the current array.
for (const e of ["qvr-panel", "qvr-sessend", "qvr-session"]) {
  g.addEventListener(e, (ev: any) => events.push(ev.detail ? e + ":" + ev.detail : e));
}

// The clock starts at 1,000,000 ms, the value that the deadline test subtracts to get the elapsed
// time.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(1_000_000); vi.spyOn(console, "warn").mockImplementation(() => {}); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

const SESS = { t: "sess", id: "123456789", name: "Office", mode: "password", pw: "ABC" };

describe("broker session window start", () => {
  it("waits for a late account record: noAcct at 3 s, the session when it arrives, once", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true, acct: false });
    vi.advanceTimersByTime(0);
    // The window asks for its data in this order as soon as the timers that are due at once have
    // run.
    expect(posts.map((m) => m.t)).toEqual(["hostinfo?", "loadpcs", "sess?"]);
    p.host(SESS as HostMessage);
    // The session data is there but the account is not, so nothing connects; after 3 s the window
    // says so and offers a retry.
    vi.advanceTimersByTime(3000);
    expect(p.text("conn-msg")).toBe("app.noAcct");
    expect(p.visible("conn-retry")).toBe(true);
    vi.advanceTimersByTime(2000);
    // The record arrives at 5 s, after the message was shown, and still starts the connection by
    // itself.
    acctFns.forEach((f) => f({ token: "T", account: { id: 7 } }));
    expect(conns).toHaveLength(1);
    expect(conns[0]!.target).toMatchObject({ id: "123456789", mode: "password", pw: "ABC" });
    expect(posts.filter((m) => m.t === "title")).toEqual([{ t: "title", text: "Office" }]);
    // A session that ended for good is never restarted by a later record.
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", host: "PC", caps: [] });
    // Close code 4000 with this reason means the session was ended at the computer. That is final:
    // neither a new account record nor 20 s of timers may open another connection.
    conns[0]!.drop(4000, "ukonceno na pocitaci");
    expect(p.text("conn-msg")).toBe("app.end.there");
    acctFns.forEach((f) => f({ token: "T", account: { id: 7 } }));
    vi.advanceTimersByTime(20000);
    expect(conns).toHaveLength(1);
  });

  it("an AI session writes ai first and reports ready; without the ai capability it ends with old_host", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host({ ...SESS, ai: "a1", aiclient: "Bot" } as HostMessage);
    const c = conns[0]!;
    c.open();
    c.recv({ t: "ok", host: "PC", os: "windows", caps: ["ai", "clip"] });
    // "ai" has to lead, ahead of the other messages that follow ok. The clipboard is then switched
    // off explicitly with on: false, although the computer offers it.
    expect(c.types().slice(0, 3)).toEqual(["ai", "lockend", "clipon"]);
    expect(JSON.parse(c.sent[2] as string)).toEqual({ t: "clipon", on: false });
    expect(posts.find((m) => m.t === "aiup")).toEqual({ t: "aiup", h: "a1", ev: "ready", caps: ["ai", "clip"], view: false, name: "Office" });
    c.drop(4000, "ukonceno na pocitaci");
    expect(posts.filter((m) => m.t === "aiup").at(-1)).toEqual({ t: "aiup", h: "a1", ev: "end", there: true });

    const q = await boot({ query: "?b=123456789", bridge: true });
    q.host({ ...SESS, ai: "a2" } as HostMessage);
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: ["clip"] });
    // Without the "ai" capability nothing of the usual sequence goes out: the failure is reported,
    // "bye" is the sole message sent, and the window asks to be closed.
    expect(posts.filter((m) => m.t === "aiup")).toEqual([{ t: "aiup", h: "a2", ev: "fail", err: "old_host" }]);
    expect(conns[0]!.types()).toEqual(["bye"]);
    expect(posts.at(-1)).toEqual({ t: "close" });
  });
});

describe("messages after ok", () => {
  // Stand-ins of flow control and sound in their steps, so the table shows the whole order.
  async function okRun(o: { view?: boolean; readyView?: boolean; caps?: string[]; os?: string; prefs?: Record<string, unknown> }) {
    const p = await boot({ prefs: o.prefs });
    p.qvr.plugins.okStep("flow", (_ok, ctx) => { if (ctx.s.os === "windows") { ctx.send({ t: "fb" }); ctx.send({ t: "ping" }); } });
    p.qvr.plugins.okStep("audio", (_ok, ctx) => { if (ctx.s.prefs.audio) ctx.send({ t: "audio", on: true }); });
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    const c = conns[0]!;
    // View-only can come from the broker's ready message or from ok itself; the two options let
    // the table try them separately.
    c.open(o.readyView);
    c.recv({ t: "ok", host: "PC", ...(o.os ? { os: o.os } : {}), ...(o.caps ? { caps: o.caps } : {}), view: !!o.view });
    return { c, p };
  }
  const ALL = ["cursor", "clip", "quality", "wall"];
  // Order matters as much as content. "quality" goes out only when a setting differs from the
  // default, and wall: false leaves "wall" out. View-only drops "lockend" and "wall", which act on
  // the computer, and keeps "cursor", "clipon" and "quality". Without an os the result equals the
  // mac row, so "fb" and "ping" are missing.
  it.each([
    ["windows, all, defaults", { os: "windows", caps: ALL }, ["fb", "ping", "audio", "lockend", "cursor", "clipon", "wall"]],
    ["windows, all, settings", { os: "windows", caps: ALL, prefs: { audio: false, lockEnd: true, wall: false, quality: "speed", remoteCursor: true } },
      ["fb", "ping", "lockend", "cursor", "clipon", "quality"]],
    ["mac without caps", { os: "mac" }, ["audio", "lockend"]],
    ["no os means mac", {}, ["audio", "lockend"]],
    ["view-only by ok", { os: "windows", caps: ALL, view: true }, ["fb", "ping", "audio", "cursor", "clipon"]],
    ["view-only by the broker's ready", { os: "windows", caps: ALL, readyView: true, prefs: { quality: "quality" } }, ["fb", "ping", "audio", "cursor", "clipon", "quality"]],
    ["a phone with quality only", { os: "android", caps: ["quality"], prefs: { quality: "speed" } }, ["audio", "lockend", "quality"]],
  ])("%s", async (_, o, want) => {
    const { c } = await okRun(o);
    expect(c.types()).toEqual(want);
  });

  it("shows controls by capability and records caps, recent and live entries", async () => {
    const { p } = await okRun({ os: "mac", caps: ["lock", "chat", "cursor"], view: false });
    // Only "lock", "chat" and "cursor" were announced, so the other three buttons here do not
    // depend on the list of capabilities sent.
    expect(["btn-lock", "btn-chat", "btn-cursor", "btn-cad", "lock-end", "btn-files"].map(p.visible)).toEqual([true, true, true, true, true, true]);
    expect(["btn-sas", "btn-wall", "btn-keys", "btn-clip", "btn-browse"].map(p.visible)).toEqual([false, false, false, false, false]);
    expect(p.text("title")).toBe("Office · PC");
    expect(p.visible("view")).toBe(true);
    expect(events).toContain("qvr-session");
    expect(JSON.parse(g.localStorage.getItem("qvremote_caps"))).toEqual({ "123456789": { caps: ["lock", "chat", "cursor"], view: false } });
    expect(JSON.parse(g.localStorage.getItem("qvremote_recent"))[0]).toMatchObject({ id: "123456789", name: "Office", acc: "7" });
    // The live entry and the resume setting use "b:" plus the id as key, while the capabilities
    // are stored under the bare id.
    expect(JSON.parse(g.localStorage.getItem("qvremote_live"))["b:123456789"]).toMatchObject({ sid: "S1", dev: "123456789", acc: "7" });
    expect(JSON.parse(g.localStorage.getItem("qvremote")).resume).toBe("b:123456789");
  });

  it("a view-only session says so and sends no input", async () => {
    const { c, p } = await okRun({ os: "windows", caps: ["lock"], view: true });
    expect(p.text("toast")).toBe("app.viewOnly");
    p.qvr.plugins.okStep("afterOk", () => {});
    const before = c.sent.length;
    // Imported after boot, so this is the same module instance the running session uses, not one
    // from an earlier page.
    const { send } = await import("../../src/session/app/send");
    send({ t: "md", b: 0, x: 0.1, y: 0.1 });
    send({ t: "rel" });
    // The button press is swallowed, but "rel" still passes: it presses nothing.
    expect(c.types().slice(before)).toEqual(["rel"]);
  });

  it("runs a fresh pending action for a shown button, refuses one for a hidden button, leaves a stale one", async () => {
    let clicked = 0;
    const p = await boot();
    g.document.getElementById("btn-lock").addEventListener("click", () => clicked++);
    // One second old, so still fresh; the row at the end of this test uses 60 s, which is too old.
    g.localStorage.setItem("qvremote_act", JSON.stringify({ id: "123456789", act: "lock", ts: Date.now() - 1000 }));
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: ["lock"] });
    // The stored action is taken out at once and the click follows 600 ms later, so a reload in
    // between cannot run it a second time.
    expect(g.localStorage.getItem("qvremote_act")).toBeNull();
    vi.advanceTimersByTime(599);
    expect(clicked).toBe(0);
    vi.advanceTimersByTime(1);
    expect(clicked).toBe(1);

    const q = await boot();
    g.localStorage.setItem("qvremote_act", JSON.stringify({ id: "123456789", act: "shutdown", ts: Date.now() }));
    q.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: ["lock"] });
    // The shutdown button is hidden because the computer did not announce it. The action is
    // refused with a message and removed instead of waiting for a later session.
    expect(q.text("toast")).toBe("app.act.no");
    expect(g.localStorage.getItem("qvremote_act")).toBeNull();

    const r = await boot();
    const stale = JSON.stringify({ id: "123456789", act: "lock", ts: Date.now() - 60000 });
    g.localStorage.setItem("qvremote_act", stale);
    r.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: ["lock"] });
    // A stale action is neither run nor deleted; the stored text stays exactly as it was.
    expect(g.localStorage.getItem("qvremote_act")).toBe(stale);
  });

  it("a pending action or transfer resume armed by one connection does nothing on the next", async () => {
    let clicked = 0;
    const resumed: number[] = [];
    const p = await boot();
    g.document.getElementById("btn-lock").addEventListener("click", () => clicked++);
    // Records how many connections existed when a transfer resume ran, which is read at that
    // moment and not when it was armed.
    (await import("../../src/session/app/features")).F.xfer.reconnected = () => { resumed.push(conns.length); };
    g.localStorage.setItem("qvremote_act", JSON.stringify({ id: "123456789", act: "lock", ts: Date.now() }));
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: ["lock"] });
    // Leaves before the first session's delayed work is due.
    (g.document.getElementById("btn-disc") as HTMLButtonElement).click();
    p.qvr.openBroker({ id: "987654321", name: "Lab", mode: "paired" });
    conns[1]!.open();
    // Shifts the second session's timers 100 ms behind the first one's; the following second is
    // long enough for both sets to come due.
    vi.advanceTimersByTime(100);
    conns[1]!.recv({ t: "ok", caps: ["lock"] });
    vi.advanceTimersByTime(1000);
    expect(clicked).toBe(0);
    // A single entry: the second session's resume ran and the first one's did not. Had the old
    // timer survived, it would have added another 2, since both connections exist by then.
    expect(resumed).toEqual([2]);
  });

  it("shows the computer's texts as plain text and survives malformed messages", async () => {
    const { c, p } = await okRun({ os: "windows" });
    // Cut-off JSON, an array, a type that is not a string and an unknown type. An exception from
    // the handler would come straight out of recv and fail the test.
    for (const bad of ["{", "[1]", '{"t":7}', '{"t":"zzz"}']) c.recv(bad);
    c.onmessage?.({ data: new Uint8Array([99, 1, 2]) });
    c.onmessage?.({ data: new Uint8Array([2, 1, 0]) });
    c.recv({ t: "info", msg: "<img src=x onerror=alert(1)>" });
    expect(p.text("toast")).toBe("<img src=x onerror=alert(1)>");
    expect(g.document.querySelector("#toast img")).toBeNull();
    c.recv({ t: "bye", msg: "<b>bye</b>" });
    // The markup arrives escaped inside the isolating element, so the computer's text cannot add
    // elements to the page.
    expect(g.document.getElementById("toast").innerHTML).toBe('<bdi dir="auto" class="rtext">&lt;b&gt;bye&lt;/b&gt;</bdi>');
  });
});

describe("timers and the reconnection rules in the window", () => {
  it("a wait every 60 s keeps the attempt until 120 s after its start, then it fails", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host(SESS as HostMessage);
    const c = conns[0]!;
    c.open();
    // Each "wait" message puts off the shorter give-up time but not the overall deadline, which
    // counts from the start of the attempt.
    for (let s = 0; s < 180; s += 60) {
      c.recv({ t: "wait", why: "consent" });
      expect(p.text("conn-msg")).toBe("app.conn.consent");
      vi.advanceTimersByTime(60000);
      if (c.closed) break;
    }
    // 120 s deadline, re-checked every 5 s after the 30-s give-up time.
    expect(c.closed).toBe("now");
    // The clock moves a minute at a time, so this bound holds only if the loop stopped after its
    // second round, at 120000 ms; a third round would end at 180000.
    expect(Date.now() - 1_000_000).toBeLessThanOrEqual(125000);
    expect(p.text("conn-msg")).toBe("app.conn.fail");
  });

  it("a live permanent-access session reconnects after 3 s; a stale timer does nothing after Close", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host({ ...SESS, mode: "paired", pw: "" } as HostMessage);
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: [] });
    conns[0]!.drop(1006);
    expect(p.text("conn-msg")).toBe("app.conn.lostRe");
    // Stops one millisecond short of the 3 s delay to show that the new connection is not made
    // early.
    vi.advanceTimersByTime(2999);
    expect(conns).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(conns).toHaveLength(2);
    // A refusal with "unavailable" during reconnection is not final; the window goes on waiting
    // for another try.
    conns[1]!.drop(4003, "", ["unavailable", "Počítač teď není k zastižení."]);
    expect(p.text("conn-msg")).toBe("app.conn.lostRe");
    // a Close while the reconnection waits wins over the timer
    (g.document.getElementById("conn-close") as HTMLButtonElement).click();
    vi.advanceTimersByTime(10000);
    expect(conns).toHaveLength(2);
  });

  it("a reconnection still waiting from an earlier session does not hurry the next session's own", async () => {
    const p = await boot();
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: [] });
    conns[0]!.drop(1006);
    // One second of the first session's 3 s wait has passed, so its timer would have 2 s left if
    // Disconnect did not cancel it.
    vi.advanceTimersByTime(1000);
    (g.document.getElementById("btn-disc") as HTMLButtonElement).click();
    p.qvr.openBroker({ id: "987654321", name: "Lab", mode: "paired" });
    conns[1]!.open();
    conns[1]!.recv({ t: "ok", caps: [] });
    conns[1]!.drop(1006);
    // A surviving old timer would fire within this span and make a third connection too soon. The
    // second session must wait its own full 3 s.
    vi.advanceTimersByTime(2999);
    expect(conns).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(conns.map((c) => c.target.id)).toEqual(["123456789", "987654321", "987654321"]);
  });

  it("a spent resume token sends a permanent-access target back to paired, never as a password", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host({ ...SESS, mode: "paired", pw: "" } as HostMessage);
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: [] });
    conns[0]!.recv({ t: "resume", tok: "TOK1" });
    conns[0]!.drop(1006);
    expect(p.text("conn-msg")).toBe("app.conn.logon");
    vi.advanceTimersByTime(3000);
    // The resume token travels in the password field and serves one attempt. The target itself is
    // still a permanent-access one, so when the token is spent the mode must return to "paired"
    // with an empty password; sending TOK1 again would present a used secret.
    expect(conns[1]!.target).toMatchObject({ mode: "password", pw: "TOK1" });
    conns[1]!.open();
    conns[1]!.recv({ t: "ok", caps: [] });
    conns[1]!.drop(1006);
    vi.advanceTimersByTime(3000);
    expect(conns[2]!.target).toMatchObject({ mode: "paired", pw: "" });
  });

  it("a password target with no usable secret asks for the new password instead of connecting", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host(SESS as HostMessage);
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: [] });
    conns[0]!.drop(1006);
    // Unlike permanent access, a password session is not reconnected by itself after the loss, and
    // the message says just that it was lost.
    expect(p.text("conn-msg")).toBe("app.conn.lost");
    (g.document.getElementById("conn-retry") as HTMLButtonElement).click();
    expect(conns).toHaveLength(1);
    // Two texts in one element without a blank between them: the failure and the request for a new
    // password. No second connection was made for the retry.
    expect(p.text("conn-msg")).toBe("app.conn.failapp.conn.newPw");
  });

  it("a restarting computer is waited for every 15 s", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host({ ...SESS, mode: "paired", pw: "" } as HostMessage);
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: ["restart"] });
    // resume: false means no token will follow, so the window has to keep trying by itself.
    conns[0]!.recv({ t: "restarting", resume: false });
    expect(p.text("toast")).toBe("app.restarting");
    conns[0]!.drop(1006);
    expect(p.text("conn-msg")).toBe("app.conn.restarting");
    vi.advanceTimersByTime(15000);
    expect(conns).toHaveLength(2);
    // An attempt while the computer is still off ends as "unavailable"; the next one must come
    // after another 15 s rather than the usual 3.
    conns[1]!.drop(4003, "", ["unavailable", "x"]);
    vi.advanceTimersByTime(15000);
    expect(conns).toHaveLength(3);
  });
});

describe("ending and the changed key", () => {
  it("Disconnect in a session window sends bye and asks the application to close", async () => {
    const p = await boot({ query: "?b=123456789", bridge: true });
    p.host(SESS as HostMessage);
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: [] });
    (g.document.getElementById("btn-disc") as HTMLButtonElement).click();
    expect(conns[0]!.types().at(-1)).toBe("bye");
    // closeSoon instead of close, because the "bye" just sent still has to leave; the browser page
    // further on sends none and closes at once.
    expect(conns[0]!.closed).toBe("soon");
    expect(posts.at(-1)).toEqual({ t: "close" });
    // The connection's own close event arrives after the user's decision and must not start a
    // reconnection.
    conns[0]!.drop(1000);
    vi.advanceTimersByTime(10000);
    expect(conns).toHaveLength(1);
  });

  it("Disconnect in a browser page sends no bye and returns to the panel", async () => {
    const p = await boot();
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "password", pw: "ABC" });
    conns[0]!.open();
    conns[0]!.recv({ t: "ok", caps: [] });
    expect(p.qvr.busy()).toBe(true);
    (g.document.getElementById("btn-disc") as HTMLButtonElement).click();
    expect(conns[0]!.types()).not.toContain("bye");
    expect(conns[0]!.closed).toBe("now");
    expect(p.visible("view")).toBe(false);
    // The panel is announced before the end of the session, whose event carries the session key as
    // detail.
    expect(events).toEqual(["qvr-session", "qvr-panel", "qvr-sessend:b:123456789"]);
    // The resume entry is gone, so a reload of the page does not bring back a session the user has
    // left.
    expect(JSON.parse(g.localStorage.getItem("qvremote"))).toEqual({});
    expect(p.qvr.busy()).toBe(false);
  });

  it("refuses this computer itself", async () => {
    const p = await boot({ bridge: true });
    const notes: string[] = [];
    // The own id is a number here while the target's id is a string, so the comparison has to
    // bring both to one type.
    g.QVA = { host: { id: 123456789 }, toast: (s: string) => notes.push(s) };
    p.qvr.openBroker({ id: "123456789", name: "Me", mode: "password", pw: "X" });
    expect(notes).toEqual(["app.self"]);
    expect(posts.some((m) => m.t === "openb")).toBe(false);
    g.QVA = undefined;
    p.qvr.openBroker({ id: "123456789", name: "Me", mode: "password" });
    // With the own id unknown the request goes through. In the application's main page it is
    // handed over as "openb" instead of connecting here, and the missing password becomes an empty
    // string.
    expect(posts.at(-1)).toEqual({ t: "openb", id: "123456789", name: "Me", mode: "password", pw: "" });
  });

  it.each([[true], [false]])("the changed-key question answered %s, also visible in a browser page", async (yes) => {
    const p = await boot();
    g.QVK = { fp: async (k: string) => "FP-" + k };
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "password", pw: "ABC" });
    // The handler answers with a promise that stays open until a button is pressed.
    const answer = conns[0]!.onkeychange!({ id: "123456789", old: "OLD", dpk: "NEW" }) as Promise<boolean>;
    // The fingerprints come from an async function, so the async form of the timer call is needed
    // to let its promises settle before the texts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.visible("view")).toBe(true);
    expect(p.visible("conn-key")).toBe(true);
    expect([p.text("conn-key-new"), p.text("conn-key-old")]).toEqual(["FP-NEW", "FP-OLD"]);
    // A minute is well past the 30 s give-up time: while the question is open, the attempt must
    // not be ended under the user's hands.
    vi.advanceTimersByTime(60000);
    expect(conns[0]!.closed).toBe("");
    (g.document.getElementById(yes ? "conn-key-yes" : "conn-key-no") as HTMLButtonElement).click();
    expect(await answer).toBe(yes);
    expect(p.visible("conn-key")).toBe(false);
    // Globals outlive a test and boot does not reset this one, so it is cleared by hand.
    g.QVK = undefined;
  });
});

describe("a changed-key question left open", () => {
  it("is answered no when the page opens another session, whose give-up time then runs", async () => {
    const p = await boot();
    g.QVK = { fp: async (k: string) => "FP-" + k };
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "password", pw: "ABC" });
    const answer = conns[0]!.onkeychange!({ id: "123456789", old: "OLD", dpk: "NEW" }) as Promise<boolean>;
    await vi.advanceTimersByTimeAsync(0);
    // Opening another session settles the first question with no; otherwise its promise would stay
    // open and the dialog would cover the new session.
    p.qvr.openBroker({ id: "987654321", name: "Lab", mode: "password", pw: "XYZ" });
    expect(await answer).toBe(false);
    expect(p.visible("conn-key")).toBe(false);
    vi.advanceTimersByTime(30000);
    // The give-up time paused for the question runs again for the new session, which never opens
    // and is closed after 30 s.
    expect(conns[1]!.closed).toBe("now");
    g.QVK = undefined;
  });
});

describe("direct computers", () => {
  // The list is a JSON string inside the message, so it is encoded twice by the time it reaches
  // the page.
  const PCS = { t: "pcs", data: JSON.stringify([{ id: "ab12", name: "Sklad", host: "10.8.0.7", token: "KEY1", ctrlcmd: false }]) };

  it("opens the socket with hello, reconnects without limit once live, and fails with the VPN text before", async () => {
    const p = await boot({ query: "?pc=ab12", bridge: true });
    p.host(PCS as HostMessage);
    // The same list delivered again must not open a second socket; the address check that follows
    // expects exactly one. A host without a port gets 7071.
    p.host(PCS as HostMessage);
    expect(FakeWS.all.map((w) => w.url)).toEqual(["ws://10.8.0.7:7071/"]);
    const ws = FakeWS.all[0]!;
    expect(ws.binaryType).toBe("arraybuffer");
    ws.open();
    expect(ws.sent).toEqual(['{"t":"hello","token":"KEY1"}']);
    ws.recv({ t: "ok", host: "SKLAD-PC", os: "windows", caps: [] });
    expect(posts.filter((m) => m.t === "live")).toEqual([{ t: "live", on: true }]);
    ws.drop();
    expect(posts.filter((m) => m.t === "live")).toEqual([{ t: "live", on: true }, { t: "live", on: false }]);
    // None of these retries gets as far as opening, yet each failure schedules the next one after
    // 3 s, because the session had been live once.
    for (let i = 1; i <= 3; i++) {
      expect(p.text("conn-msg")).toBe("app.conn.lostRe");
      vi.advanceTimersByTime(3000);
      expect(FakeWS.all).toHaveLength(i + 1);
      FakeWS.all[i]!.drop();
    }

    const q = await boot({ query: "?pc=ab12", bridge: true });
    q.host(PCS as HostMessage);
    // This socket never opens, and the session was never live: after 8 s it is closed and the
    // window offers a retry instead of reconnecting.
    vi.advanceTimersByTime(8000);
    expect(FakeWS.all[0]!.closed).toBe(true);
    expect(q.text("conn-msg")).toBe("app.conn.failVpn");
    expect(q.visible("conn-retry")).toBe(true);
  });

  it("a browser page shows the direct failure in the status line", async () => {
    const p = await boot();
    const { connect } = await import("../../src/session/app/lifecycle");
    // A bracketed IPv6 host with its own port is used as it stands, without adding the default
    // port.
    connect({ id: "ab12", name: "Sklad", host: "[fd00::2]:9000", token: "K" });
    expect(FakeWS.all[0]!.url).toBe("ws://[fd00::2]:9000/");
    FakeWS.all[0]!.drop();
    expect(p.text("login-err")).toBe("app.conn.failVpn2");
  });
});

describe("path notes", () => {
  // Falling back to the relay is worth a note only if the direct path had worked before and did
  // not stop through the session's own end. The last row never had a direct path, so it stays
  // silent.
  it.each([
    ["p2p", "", false, "app.p2p.on"],
    ["relay", "fail", true, "app.p2p.off"],
    ["relay", "end", true, ""],
    ["relay", "fail", false, ""],
  ] as const)("%s, %s, was up %s", async (path, why, up, want) => {
    const p = await boot();
    p.qvr.openBroker({ id: "123456789", name: "Office", mode: "paired" });
    conns[0]!.onpath!(path, why, up);
    // A hidden toast counts as no note, whatever text it may still contain.
    expect(p.visible("toast") ? p.text("toast") : "").toBe(want);
  });
});

