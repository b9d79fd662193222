// The AI tab's wiring without a page: opening AI windows, replies matched by number and window,
// tool calls, the audit sink, the computers across account changes, and the configuration texts.
import { describe, expect, it } from "vitest";
import { createCore } from "../../src/ai/ai/core";
import { createBridge, CONFIRM_MS, OPEN_MS, SNAP_MS, type BridgeDeps } from "../../src/ai/aipanel/bridge";
import { cfgText, DEFAULT_PATH, grantRequest, tokenName, windowHandle } from "../../src/ai/aipanel/cfg";

const WIN = { id: "104220517", name: "Kancelář", alias: "", online: true, os: "Windows", ai: true, ai_nc: true };
/**
 * The id is a number here and a string in `WIN`, so that tests can check that the bridge turns ids
 * into text.
 */
const MAC = { id: 208731946, name: "MacBook", alias: "Jana's <b>Mac</b>", online: true, os: "macOS", ai: true };

/** A bridge over a fake clock, a scripted broker and a recording application. */
function rig(devs: () => ApiResult | Promise<ApiResult> = () => ({ ok: true, status: 200, data: [WIN, MAC] as any })) {
  let now = 1_700_000_000_000;
  let acct: string | null = "1000";
  const timers: { at: number; f: () => void; live: boolean }[] = [];
  const posted: HostMessage[] = [];
  const open = new Set<string>();
  const deps: BridgeDeps = {
    createCore, post: (m) => posted.push(m), api: async () => devs(), acctId: () => acct, isOpen: (k) => open.has(k),
    // With a constant 0.5, each random base-36 digit is floor(0.5 * 36) = 18, written `i`. That is
    // why handles in these tests end in six of them.
    now: () => now, random: () => 0.5,
    // The timer record itself serves as the handle, so `clearTimer` just marks it dead and `tick`
    // skips it later.
    setTimer: (f, ms) => { const t = { at: now + ms, f, live: true }; timers.push(t); return t; },
    clearTimer: (t) => { (t as { live: boolean }).live = false; },
  };
  const b = createBridge(deps);
  // The clock jumps by the full amount before any timer runs, so callbacks see the final time, not
  // their own due time. `live` is cleared before the call so that a timer fires once. The closing
  // flush lets promises settled by those callbacks reach their waiters.
  const tick = async (ms: number) => {
    now += ms;
    for (const t of timers) if (t.live && t.at <= now) { t.live = false; t.f(); }
    await flush();
  };
  const of = (t: string) => posted.filter((m) => m.t === t);
  return { b, posted, of, open, tick, setAcct: (a: string | null) => { acct = a; }, now: () => now };
}

/**
 * A real zero timeout, separate from the fake clock: pending promise callbacks run before it
 * fires, so code waiting on already resolved replies has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Turns a rejection into a plain value that `toEqual` can compare. It also attaches the handler at
 * once, so a promise that rejects during a later `tick` is not reported as unhandled.
 */
const settled = <T,>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e) => ({ err: e.code, msg: e.message }));

describe("open of the connector", () => {
  // Each case gives the window's first report and the outcome of `open`. Failure codes other than
  // `old_host` come out as `busy`, and an `end` before `ready` as `unavailable`. In the last case
  // the time-out has already rejected the promise, so the late `ready` cannot revive it.
  const cases: [string, (r: ReturnType<typeof rig>, h: string) => void | Promise<void>, unknown][] = [
    ["ready", (r, h) => r.b.onUp({ h, ev: "ready", caps: ["ai", "text"], view: true, name: "x" }), "ok"],
    ["fail old_host", (r, h) => r.b.onUp({ h, ev: "fail", err: "old_host" }), { err: "old_host", msg: "Na počítači běží verze QV Remote, která neumí ukázat, že ho ovládá AI. AI se k ní nepřipojí." }],
    ["another fail", (r, h) => r.b.onUp({ h, ev: "fail", err: "x" }), { err: "busy", msg: "K počítači je už otevřené připojení." }],
    ["end first", (r, h) => r.b.onUp({ h, ev: "end", there: true }), { err: "unavailable", msg: "K počítači se nepodařilo připojit." }],
    ["45 s, then ready", async (r, h) => { await r.tick(OPEN_MS); r.b.onUp({ h, ev: "ready", caps: ["ai"] }); }, { err: "timeout", msg: "Připojení se nepodařilo navázat včas." }],
  ];
  it.each(cases)("%s", async (_n, act, want) => {
    const r = rig();
    const p = settled(r.b.open(WIN.id, "Claude"));
    await flush();
    const [o] = r.of("aiopen");
    expect(o).toEqual({ t: "aiopen", h: o!.h, id: WIN.id, name: "Kancelář", client: "Claude" });
    expect(o!.h).toMatch(/^a[0-9a-z]+i{6}$/);
    await act(r, o!.h as string);
    const got = await p;
    if (want === "ok") {
      const s = (got as { ok: AiSession }).ok;
      // The session's name comes from the computer list, not from the `name: "x"` in the ready
      // report, and `view` becomes `viewOnly`.
      expect([[...(s.caps as Set<string>)], s.viewOnly, s.name]).toEqual([["ai", "text"], true, "Kancelář"]);
    } else expect(got).toEqual(want);
    const closes = r.of("aidown").filter((m) => (m.m as any).t === "close");
    // The bridge sends `close` just for the time-out, where the window has reported nothing. After
    // a failure or an end it sends none, and a ready window stays open.
    expect(closes.length).toBe(_n.startsWith("45") ? 1 : 0);
  });

  it.each([
    ["not in the account", "999999999", {}, { err: "unavailable", msg: "Počítač není v účtu." }],
    ["ai as text", WIN.id, { ai: "true" }, { err: "unavailable", msg: "Na tomto počítači není AI asistent povolený." }],
    ["offline", WIN.id, { online: false }, { err: "unavailable", msg: "Počítač není online." }],
    ["a window open", WIN.id, { open: true }, { err: "busy", msg: "K počítači je už otevřené připojení. Zavřete ho, AI si otevře vlastní." }],
  ])("refuses before aiopen: %s", async (_n, id, change, want) => {
    // `open` is an instruction to the test, not a field of a computer, so it is split off before
    // the rest overrides `WIN`. The `ai: "true"` case shows that the flag must be the boolean, not
    // a text.
    const { open: isOpen, ...fields } = change as Record<string, unknown>;
    const r = rig(() => ({ ok: true, status: 200, data: [{ ...WIN, ...fields }] as any }));
    if (isOpen) r.open.add("b:" + WIN.id);
    expect(await settled(r.b.open(id, "c"))).toEqual(want);
    expect(r.of("aiopen")).toEqual([]);
  });
});

async function liveSession(r: ReturnType<typeof rig>): Promise<{ s: AiSession; h: string }> {
  const p = r.b.open(WIN.id, "Claude");
  // `open` posts `aiopen` after an asynchronous load of the computers, so without this flush there
  // would be no handle to answer with.
  await flush();
  const h = r.of("aiopen")[0]!.h as string;
  r.b.onUp({ h, ev: "ready", caps: ["ai"] });
  return { s: await p, h };
}

/** A grant and the core's `connect` through a window that reports ready. */
async function connected(r: ReturnType<typeof rig>, preset: string): Promise<{ h: string; session: string }> {
  // The grant has to come first, since `connect` without one is refused with `no_grant` before a
  // window is opened.
  r.b.core.grant({ device: WIN.id, preset, until: r.now() + 3600000 });
  const res = r.b.core.handle("connect", { computer: WIN.id }, "Claude");
  await flush();
  const h = r.of("aiopen")[0]!.h as string;
  r.b.onUp({ h, ev: "ready", caps: ["ai"] });
  return { h, session: ((await res) as { session: string }).session };
}

describe("requests to a window", () => {
  it("a snapshot: another handle ignored, then 15 s time-out; empty png and ht 0 give none", async () => {
    const r = rig();
    const { s, h } = await liveSession(r);
    const p = settled(s.snapshot());
    const req = (r.of("aidown").at(-1)!.m as any).req;
    expect(r.of("aidown").at(-1)).toEqual({ t: "aidown", h, m: { t: "snap", req: 1 } });
    // A reply counts if both its handle and its request number match. This one has the wrong
    // window and the next the wrong number, so the request keeps waiting until the full `SNAP_MS`
    // has passed: one tick to a millisecond before, then one more.
    r.b.onUp({ h: "other", ev: "snap", req, png: "AAAA", w: 10, ht: 10 });
    r.b.onUp({ h, ev: "snap", req: req + 1, png: "AAAA", w: 10, ht: 10 });
    await r.tick(SNAP_MS - 1);
    r.b.onUp({ h, ev: "confirm", req: 99, ans: "yes" });
    await r.tick(1);
    expect(await p).toEqual({ err: "timeout", msg: "Okno připojení neodpovědělo." });
    r.b.onUp({ h, ev: "snap", req, png: "AAAA", w: 10, ht: 10 });

    for (const [png, w, ht, want] of [["", 10, 10, null], ["AAAA", 10, 0, null], ["AAAA", 4, 3, { png: "AAAA", width: 4, height: 3 }]] as const) {
      const q = s.snapshot();
      // The number is read afresh because each request gets a new one. An empty picture or a zero
      // height resolves to null instead of rejecting, and `ht` is returned as `height`.
      r.b.onUp({ h, ev: "snap", req: (r.of("aidown").at(-1)!.m as any).req, png, w, ht });
      expect(await q).toEqual(want);
    }
  });

  it("a confirmation: yes and busy pass, others and 125 s give no; text and point only when given", async () => {
    const r = rig();
    const { s, h } = await liveSession(r);
    const base = { device: WIN.id, name: "x", session: s, summary: "Klik" };
    const answers: string[] = [];
    // Answers other than `yes` and `busy` count as `no`, so an unknown word like `maybe` can't let
    // an action through.
    for (const ans of ["yes", "busy", "maybe"]) {
      const q = s.confirm({ ...base, tool: "click", x: 0.5, y: 0.25 });
      r.b.onUp({ h, ev: "confirm", req: (r.of("aidown").at(-1)!.m as any).req, ans });
      answers.push(await q);
    }
    // `x` comes without `y`, and the message sent below has neither: a point travels as a pair.
    // Unlike a snapshot, an unanswered confirmation does not reject on time-out but resolves to
    // `no`. It is the fourth request of this session, hence `req: 4`.
    const q = s.confirm({ ...base, tool: "type", text: "hi", x: 1 } as AiConfirmRequest);
    const sent = r.of("aidown").at(-1)!.m;
    await r.tick(CONFIRM_MS);
    answers.push(await q);
    expect(answers).toEqual(["yes", "busy", "no", "no"]);
    expect(sent).toEqual({ t: "confirm", tool: "type", summary: "Klik", text: "hi", req: 4 });
    expect(r.of("aidown")[0]!.m).toEqual({ t: "confirm", tool: "click", summary: "Klik", x: 0.5, y: 0.25, req: 1 });
  });

  it("caps that are no list give none, so the core refuses the old host and closes the window", async () => {
    const r = rig();
    r.b.core.grant({ device: WIN.id, preset: "read", until: r.now() + 3600000 });
    const res = settled(r.b.core.handle("connect", { computer: WIN.id }, "Claude"));
    await flush();
    // The window reports itself ready, so here the refusal comes from the core after it finds no
    // `ai` capability. The window is already open by then, which is why a `close` must follow.
    r.b.onUp({ h: r.of("aiopen")[0]!.h, ev: "ready", caps: "ai" });
    expect(await res).toMatchObject({ err: "old_host" });
    expect(r.of("aidown").map((m) => (m.m as any).t)).toEqual(["close"]);
  });

  it("stop suspends the grant; later reports of the handle change nothing; a closed session sends nothing", async () => {
    const r = rig();
    const { h, session } = await connected(r, "control");
    // A stop keeps the grant in the list but marks it suspended, so later calls for the computer
    // get `stopped` instead of `no_grant`.
    r.b.onUp({ h, ev: "stop" });
    expect(r.b.core.grants()[0]!.suspended).toBe(true);
    expect(await settled(r.b.core.handle("status", { computer: WIN.id }))).toMatchObject({ err: "stopped" });
    // Messages are counted from here on, so the check at the end sees just what the late `ready`,
    // the malformed handles and the screenshot on the dead session cause.
    const before = r.posted.length;
    r.b.onUp({ h, ev: "ready", caps: ["ai"] });
    r.b.onUp({ h: 5, ev: "end" });
    r.b.onUp({ ev: "stop" });
    expect(await settled(r.b.core.handle("screenshot", { session }))).toMatchObject({ err: "no_session" });
    expect(r.posted.slice(before).filter((m) => m.t === "aidown")).toEqual([]);
  });
});

describe("tool calls, the sink and the messages", () => {
  it("each aireq gets one aires with its c and id; every record goes out as aiaudit; 200 kept", async () => {
    const r = rig();
    // Two requests share the id 1, so a reply can be matched only by `c` and `id` together, and
    // the text id "7" must come back as text. The replies are sorted by `c` below because
    // concurrent calls may finish in any order.
    await Promise.all([
      r.b.onReq({ c: "x", id: 1, op: "list", args: {}, client: "A" }),
      r.b.onReq({ c: "y", id: 1, op: "nope", args: {}, client: "A" }),
      r.b.onReq({ c: "z", id: "7", op: "connect", args: { computer: MAC.id }, client: "A" }),
    ]);
    expect(r.of("aires").sort((a, b) => String(a.c).localeCompare(String(b.c)))).toEqual([
      { t: "aires", c: "x", id: 1, ok: true, res: [] },
      { t: "aires", c: "y", id: 1, ok: false, err: "bad_op", msg: "Neznámá operace." },
      { t: "aires", c: "z", id: "7", ok: false, err: "no_grant", msg: expect.stringContaining("nemá AI povolení") },
    ]);
    // The log holds the newest record first while messages go out oldest first, so a copy is
    // reversed; `reverse` on the log itself would change the bridge's state.
    expect(r.of("aiaudit").map((m) => JSON.parse(m.line as string))).toEqual([...r.b.st.log].reverse());
    expect(r.b.st.log.map((x) => x.op).sort()).toEqual(["connect", "list", "nope"]);
    // With the three calls above, 203 records pass through. The log drops those three oldest and
    // runs from n199 down to n0, but all 203 are still posted: the limit trims the list, not the
    // audit.
    for (let i = 0; i < 200; i++) r.b.sink({ ts: String(i), client: "", op: "n" + i, device: "", detail: "", result: "ok", code: "" });
    expect([r.b.st.log.length, r.b.st.log[0]!.op, r.b.st.log[199]!.op]).toEqual([200, "n199", "n0"]);
    expect(r.of("aiaudit").length).toBe(203);
  });

  it("tokens and the token dialog", () => {
    const shown: HostMessage[] = [];
    const r = rig();
    const b = createBridge({ createCore, post: () => {}, api: async () => ({ ok: false, status: 0, data: {} }), acctId: () => null, isOpen: () => false, showToken: (m) => shown.push(m) });
    b.onMsg({ t: "aitokens", list: [{ id: 1 }], path: "C:\\x.mjs", pkg: false });
    expect([b.st.tokens, b.st.path, b.st.pkg]).toEqual([[{ id: 1 }], "C:\\x.mjs", false]);
    // A list that is no array and an empty path leave the earlier values in place, and without a
    // token no dialog is shown.
    b.onMsg({ t: "aitoken!", list: "no", path: "", name: "n" });
    expect([b.st.tokens, b.st.path, shown]).toEqual([[{ id: 1 }], "C:\\x.mjs", []]);
    b.onMsg({ t: "aitoken!", list: [], path: "D:\\y.mjs", token: "tok" });
    // This `aitokens` carries no path, and the path ends up empty, whereas the empty one in
    // `aitoken!` above was ignored. The two malformed messages after it must neither throw nor
    // change the state.
    b.onMsg({ t: "aitokens", list: {} });
    b.onMsg({ t: 5, list: [1] });
    b.onMsg(null);
    expect([b.st.tokens, b.st.path, shown.length]).toEqual([[], "", 1]);
    expect(r.b.st.tokens).toEqual([]);
  });
});

describe("the account's computers", () => {
  // Each case is the second reply, after a good first one. A successful reply that is no array
  // counts as no computers, while a failed one keeps the old list, so a passing server error
  // doesn't clear it.
  it.each([
    ["an object empties", { ok: true, status: 200, data: { list: [WIN] } }, []],
    ["a failure keeps", { ok: false, status: 500, data: {} }, ["104220517", "208731946"]],
    ["invited dropped, numeric id as text", { ok: true, status: 200, data: [{ ...WIN, role: "invited" }, MAC] }, ["208731946"]],
  ])("%s", async (_n, second, want) => {
    let n = 0;
    const r = rig(() => (n++ ? second : { ok: true, status: 200, data: [WIN, MAC] }) as ApiResult);
    await r.b.loadDevs();
    expect((await r.b.loadDevs()).map((d) => d.id)).toEqual(want);
    // `list` is awaited before the expected value is worked out, so `n` already includes any
    // request it made. A third request gets `second` again; without one, the expected length is 2.
    expect((await r.b.list()).length).toBe(n > 2 && second.ok ? want.length : 2);
  });

  it("a list outlives no account: a failed first load after a change and a late reply hold nothing", async () => {
    let reply: (v: ApiResult) => void = () => {};
    let mode = "ok";
    const r = rig(() => mode === "ok" ? { ok: true, status: 200, data: [WIN] } as unknown as ApiResult
      : mode === "fail" ? { ok: false, status: 0, data: {} } : new Promise((res) => { reply = res; }));
    await r.b.loadDevs();
    // The same account reported again, even with another token, keeps the list; a different id
    // drops it. So the failed load that follows has no old computers to fall back on and returns
    // an empty list.
    r.b.onAcct({ token: "t", account: { id: 1000 } } as AccountRecord);
    expect(r.b.st.devs.length).toBe(1);
    r.setAcct("2000");
    r.b.onAcct({ token: "u", account: { id: 2000 } } as AccountRecord);
    mode = "fail";
    expect(await r.b.loadDevs()).toEqual([]);
    mode = "late";
    // The request starts under account 2000 and the sign-out comes before its reply, which must
    // then be discarded. There is no flush in between, so `loadDevs` has to reach the API
    // synchronously for `reply` to be set when it is called.
    const p = r.b.loadDevs();
    r.setAcct(null);
    r.b.onAcct(null);
    reply({ ok: true, status: 200, data: [WIN] } as unknown as ApiResult);
    expect(await p).toEqual([]);
  });

  it("sign-out revokes every grant and ends the AI sessions", async () => {
    const r = rig();
    await connected(r, "read");
    r.b.onAcct(null);
    expect(r.b.core.grants()).toEqual([]);
    // The order matters: the session's window is told `rel` first and `close` last, since after
    // closing there is no window left to receive it.
    expect(r.of("aidown").map((m) => (m.m as any).t).slice(-2)).toEqual(["rel", "close"]);
  });
});

describe("pure pieces", () => {
  it("cfgText: the default path and a name with quotes", () => {
    const c = cfgText('My "Bot"', "tok123");
    expect(DEFAULT_PATH).toBe("%LOCALAPPDATA%\\QVRemote\\mcp\\src\\main.mjs");
    // JSON doubles each backslash and escapes the quotes in the name. The command line further
    // down keeps single backslashes and drops the quotes from the name, which itself stands
    // between quotes there.
    expect(c.desktop).toBe(`{
  "mcpServers": {
    "qvremote": {
      "command": "node",
      "args": [
        "%LOCALAPPDATA%\\\\QVRemote\\\\mcp\\\\src\\\\main.mjs"
      ],
      "env": {
        "QVREMOTE_MCP_TOKEN": "tok123",
        "QVREMOTE_MCP_CLIENT": "My \\"Bot\\""
      }
    }
  }
}`);
    expect(c.code).toBe('claude mcp add qvremote -e QVREMOTE_MCP_TOKEN=tok123 -e QVREMOTE_MCP_CLIENT="My Bot" -- node "%LOCALAPPDATA%\\QVRemote\\mcp\\src\\main.mjs"');
    expect(cfgText("n", "t", "/opt/m.mjs").code).toBe('claude mcp add qvremote -e QVREMOTE_MCP_TOKEN=t -e QVREMOTE_MCP_CLIENT="n" -- node "/opt/m.mjs"');
  });

  it.each([["a".repeat(60), "a".repeat(40)], ["", ""], ["   ", ""], [undefined, ""], ["Claude", "Claude"]])("tokenName(%j)", (v, want) => {
    expect(tokenName(v)).toBe(want);
  });

  it("the grant form's request: nc only with control and the computer's ai_nc; nc + control + 4 h ends after 30 min", () => {
    const T = 1_000_000;
    // `confirm` is false just when `nc`, the control preset and the computer's `ai_nc` meet; the
    // next two lines break one condition each. The request still carries the full 4 hours, and it
    // is the core's `grant` below that shortens them to 30 minutes.
    expect(grantRequest("1", true, { preset: "control", dur: "14400000", nc: true }, T)).toEqual({ device: "1", preset: "control", until: T + 14400000, confirm: false, nc: true, by: "panel" });
    expect(grantRequest("1", true, { preset: "read", dur: "900000", nc: true }, T).confirm).toBe(true);
    expect(grantRequest("1", false, { preset: "control", dur: "900000", nc: true }, T).confirm).toBe(true);
    const g = createCore({ now: () => T, connector: { list: async () => [], open: async () => { throw new Error(); } }, confirm: () => "no" })
      .grant(grantRequest("104220517", true, { preset: "control", dur: "14400000", nc: true }, T));
    expect([g.until - T, g.confirm]).toEqual([30 * 60000, false]);
  });

  it("window handles", () => {
    expect(windowHandle(36 ** 3, () => 0)).toBe("a1000000000");
    expect(windowHandle(35, () => 0.999)).toBe("azzzzzzz");
  });
});
