// The AI decision core: grants, the tables of operations, the rate limit, the single confirmation,
// what happens while it waits, the end at the computer and one audit record per call.
import { afterEach, describe, expect, it } from "vitest";
import { createCore } from "../../src/ai/ai/core";
import { normGrant } from "../../src/ai/ai/grant";
import { cleanName, keyLabel } from "../../src/ai/ai/names";
import { KEYS, MAX_GRANT_MS, MAX_NOCONFIRM_MS, PRESETS, TOOLS } from "../../src/ai/ai/tables";
import { MAX_TEXT, textOk, visibleText } from "../../src/ai/ai/text";
import { PART } from "../../src/ai/i18n-misc/ai";
import { DEV, T0, defer, fakeSession, grantTable, operationTables, outcome, rig, type FakeSession } from "./ai-cases";

/**
 * Gathers the separate source modules into the shape the shared tables expect. The cast hides a
 * missing member from the compiler, so a function newly used by the tables must be added here or
 * it is undefined at run time.
 */
const NS = { TOOLS, PRESETS, KEYS, MAX_GRANT_MS, MAX_NOCONFIRM_MS, MAX_TEXT, createCore, normGrant, textOk, visibleText, keyLabel, cleanName } as QVAINS;
const HOUR = 3600000;

describe("tables", () => {
  it("are frozen and look up own entries only", () => {
    expect(KEYS.length).toBe(67);
    // A set drops duplicates, so an equal size proves that no key is listed twice.
    expect(new Set(KEYS).size).toBe(67);
    // Freezing is shallow: a frozen PRESETS could still hold a list that can be changed, so the
    // control list is checked on its own.
    expect([Object.isFrozen(TOOLS), Object.isFrozen(PRESETS), Object.isFrozen(PRESETS.control), Object.isFrozen(KEYS)]).toEqual([true, true, true, true]);
    expect([MAX_GRANT_MS, MAX_NOCONFIRM_MS]).toEqual([8 * HOUR, 30 * 60000]);
  });

  it("normGrant", async () => {
    const [got, want] = await grantTable(NS);
    expect(got).toEqual(want);
  });

  // A value that is not a string, or of which nothing is left after cleaning, gives the default
  // name. The limit is 40 UTF-16 units and never splits a pair: 39 letters and an emoji make 41
  // units, and cutting at 40 would leave half of the emoji, so the whole emoji goes and 39 letters
  // remain.
  it.each([
    [undefined, "AI asistent"], ["", "AI asistent"], [5, "AI asistent"], ["  Claude  ", "Claude"],
    ["Cl\u200bau\u202ede\ufeff", "Claude"], ["\u0000\u001f\u0085\u2066", "AI asistent"], [" \u200b ", "AI asistent"],
    ["a".repeat(50), "a".repeat(40)], ["a".repeat(39) + "😀", "a".repeat(39)], ["Bot\u00a0X", "Bot\u00a0X"],
  ])("cleanName(%j)", (name, want) => {
    expect(cleanName(name)).toBe(want);
  });

  // Left and right modifiers share a label. The prefixes Key and Digit are dropped only before a
  // single capital letter or digit, so "Keyq" and "KeyAB" come back unchanged, as does the
  // inherited name "toString".
  it.each([
    ["ControlLeft", "Ctrl"], ["ControlRight", "Ctrl"], ["ShiftRight", "Shift"], ["AltLeft", "Alt"], ["MetaRight", "Win"],
    ["Escape", "Esc"], ["Space", "Mezerník"], ["ArrowUp", "šipka nahoru"], ["ArrowLeft", "šipka vlevo"], ["KeyQ", "Q"],
    ["Digit7", "7"], ["Keyq", "Keyq"], ["KeyAB", "KeyAB"], ["F5", "F5"], ["", ""], ["toString", "toString"],
  ])("keyLabel(%j)", (code, want) => {
    expect(keyLabel(code)).toBe(want);
  });
});

describe("operations", () => {
  it("click, key and type tables", async () => {
    const [got, want] = await operationTables(NS);
    expect(got).toEqual(want);
  });

  it("list and status show only granted computers; tools are checked; disconnect needs no grant", async () => {
    // Three different situations: DEV is granted and online, the second computer gets a grant but
    // is offline with ai false, and the third never gets a grant. Only DEV may appear in the list.
    const r = rig(NS, { computers: [
      { id: DEV, name: "Office", online: true, os: "windows", last_seen: 1767225600, ai: true },
      { id: "987654321", name: "Home", online: false, ai: false },
      { id: "111111111", online: true, ai: true },
    ] });
    // This grant deliberately lacks "status", so the call below fails on the tool, while a
    // computer without a grant fails earlier with no_grant.
    r.core.grant({ device: DEV, tools: ["screenshot"], until: T0 + HOUR });
    r.core.grant({ device: "987654321", preset: "read", until: T0 + HOUR });
    expect(await r.core.handle("list", null, "Bot")).toEqual([
      { id: DEV, name: "Office", online: true, os: "windows", tools: ["screenshot"], confirm: true, until: "2026-01-01T01:00:00.000Z", stopped: false },
    ]);
    expect(await outcome(r.core.handle("status", { computer: DEV }))).toEqual({ code: "tool_denied", text: "Nástroj „status“ pro tento počítač povolený není." });
    expect(await outcome(r.core.handle("status", { computer: "222222222" }))).toEqual({ code: "no_grant", text: "Pro tento počítač nemá AI povolení (nebo vypršelo). Povolení dává technik v QV Remote → AI asistent." });
    // A second grant for the same device replaces the first one, and status is allowed from here
    // on.
    r.core.grant({ device: DEV, preset: "read", until: T0 + HOUR });
    // The ID is accepted as a number and comes back as text.
    expect(await r.core.handle("status", { computer: Number(DEV) })).toEqual({ id: DEV, name: "Office", online: true, last_seen: 1767225600 });
    // A grant can be given for a computer the connector does not list; the gap shows only when
    // status looks it up.
    r.core.grant({ device: "333333333", preset: "read", until: T0 + HOUR });
    expect(await outcome(r.core.handle("status", { computer: "333333333" }))).toEqual({ code: "unavailable", text: "Počítač není v účtu." });
    const session = await r.connect();
    // Moves the clock exactly onto the end of the grants. The end is exclusive, so a grant until
    // T0 plus one hour no longer counts at that very millisecond.
    r.tick(HOUR);
    expect(await outcome(r.core.handle("screenshot", { session }))).toMatchObject({ code: "no_grant" });
    expect(r.core.grants().map((g) => g.device)).toEqual([]);
    // Disconnecting works although the grant has run out. It also forgets the handle, so the same
    // call right after answers no_session.
    expect(await r.core.handle("disconnect", { session })).toEqual({ done: true });
    expect(await outcome(r.core.handle("disconnect", { session }))).toEqual({ code: "no_session", text: "Neznámé připojení." });
    expect(await outcome(r.core.handle("click", { session, x: 1, y: 1 }))).toEqual({ code: "no_session", text: "Neznámé připojení. Nejdřív zavolejte connect." });
    // Connecting announces the AI and disconnecting sends one "rel" before the close. The refused
    // screenshot, click and second disconnect add nothing.
    expect(r.sessions[0]!.sent.map((m) => m.t)).toEqual(["ai", "rel"]);
    expect(r.sessions[0]!.closed).toBe(1);
  });

  it("connect: the handle, ai first, reuse, a view-only session narrowing the grant for good, an old host", async () => {
    // The session is named with an empty string, so the result falls back to the device ID.
    const r = rig(NS, { session: { viewOnly: true, name: "" } });
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const res = await r.core.handle("connect", { computer: DEV }, "  Bot\u200b ") as Record<string, unknown>;
    // The handle is the letter s, a running number and eight random-looking characters, so only
    // its form can be matched. Of the five control tools the view-only session leaves status and
    // screenshot.
    expect(res).toEqual({ session: expect.stringMatching(/^s1-[0-9a-z]{8}$/), name: DEV, view_only: true, tools: ["status", "screenshot"] });
    expect(r.sessions[0]!.sent).toEqual([{ t: "ai", on: true, client: "Bot" }]);
    // A second connect to a computer with a live session returns the same handle and opens
    // nothing, hence still one session in the rig.
    expect(await r.core.handle("connect", { computer: DEV }, "Bot")).toEqual({ session: res.session, reused: true });
    expect(r.sessions.length).toBe(1);
    // False means that the session ended without the person at the computer ending it. The handle
    // is remembered as ended, so the click answers "ended" and not "no_session", and the grant
    // stays usable for a new connect.
    r.sessions[0]!.onclose!(false);
    expect(await outcome(r.core.handle("click", { session: res.session, x: 0, y: 0 }))).toEqual({ code: "ended", text: "Připojení skončilo." });
    const again = await r.core.handle("connect", { computer: DEV }, "Bot") as Record<string, unknown>;
    expect(again.session).toMatch(/^s2-/);
    // The narrowing is written into the grant itself, not just into the session that caused it.
    expect(r.core.grants()[0]!.tools).toEqual(["status", "screenshot"]);

    // Without the "ai" capability the host could not show who is in control. The session has to be
    // opened to learn its capabilities, so it is closed again with nothing sent and nothing
    // registered.
    const old = rig(NS, { session: { caps: ["text"] } });
    old.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    expect(await outcome(old.connect())).toEqual({ code: "old_host", text: expect.stringContaining("neumí ukázat, že ho ovládá AI") });
    expect([old.sessions[0]!.closed, old.sessions[0]!.sent, old.core.sessions()]).toEqual([1, [], []]);
  });

  it("screenshot: no image, and the size recorded for clicks; no click before it", async () => {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect();
    expect(await outcome(r.core.handle("click", { session, x: 0, y: 0 }))).toEqual({ code: "no_screenshot", text: expect.stringContaining("Před klikem") });
    // Two forms of a missing image, none at all and an empty one, must give the same answer.
    for (const shot of [null, { png: "", width: 10, height: 10 }]) {
      r.sessions[0]!.shot = shot as AiShot | null;
      expect(await outcome(r.core.handle("screenshot", { session }))).toEqual({ code: "no_image", text: "Obraz zatím nedorazil, zkuste to za chvíli." });
    }
    // The new size governs the clicks that follow. With a width of 20 the valid x runs from 0 up
    // to but not including 20, so x 20 is refused.
    r.sessions[0]!.shot = { png: "AAAA", width: 20, height: 10 };
    expect(await r.core.handle("screenshot", { session })).toEqual({ png: "AAAA", width: 20, height: 10 });
    expect(await outcome(r.core.handle("click", { session, x: 20, y: 0 }))).toEqual({ code: "bad_args", text: "Souřadnice mimo snímek 20×10." });
  });
});

describe("rate limit", () => {
  // Timeline: the busy press counts at 0 ms. At 100 ms the denied press, 17 good ones and one more
  // bring the count to 20, while "Nope" is not counted. At 9,999 ms all 20 are still inside the
  // window, so the press is refused. At 10,000 ms the first one drops out and frees exactly one
  // place: one press passes and the next is refused.
  it("20 input actions in any 10 s; denied and busy count, bad arguments and refusals by the limit do not", async () => {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect();
    const codes: string[] = [];
    // A successful call has no code, so it is noted as "ok".
    const press = async (keys = "Enter") => {
      const o = await outcome(r.core.handle("key", { session, keys })) as { code?: string };
      codes.push(o.code || "ok");
    };
    r.answer = () => "busy";
    await press();
    // Sets the first press apart from the rest, so that later exactly one entry leaves the window
    // and not all of them.
    r.tick(100);
    r.answer = () => "no";
    await press();
    r.answer = () => "yes";
    for (let i = 0; i < 17; i++) await press();
    await press("Nope");
    await press();
    // One millisecond short of ten seconds after the first press, which pins down the exact edge
    // of the window.
    r.tick(9899);
    await press();
    r.tick(1);
    await press();
    await press();
    expect(codes).toEqual(["busy", "denied_by_user", ...Array(17).fill("ok"), "bad_args", "ok", "rate", "ok", "rate"]);
  });
});

describe("the confirmation", () => {
  // Prepares a session that may click at once. By default the answer is a promise that stays open
  // until the test settles d, which holds the confirmation open for as long as the test needs.
  async function ready(answer?: () => Promise<string>) {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect();
    await r.core.handle("screenshot", { session });
    const d = defer<string>();
    r.answer = answer || (() => d.promise);
    return { r, session, d, s: r.sessions[0] as FakeSession };
  }

  it("is asked with the request; a second action meanwhile is busy without asking; the slot is freed", async () => {
    const { r, session, d, s } = await ready();
    // Not awaited, as it cannot finish before d is settled; awaiting it here would hang the test.
    const first = r.core.handle("click", { session, x: 500, y: 250, double: true }, "Bot");
    await Promise.resolve();
    expect(await outcome(r.core.handle("type", { session, text: "x" }, "Bot"))).toEqual({ code: "busy", text: expect.stringContaining("Technik právě potvrzuje") });
    expect(r.asked.length).toBe(1);
    // The summary speaks in pixels, while x and y are fractions of the 1000 × 500 image, the same
    // form in which the click is sent.
    expect(r.asked[0]).toEqual({ device: DEV, name: "Office", tool: "click", summary: "Dvojklik na 500, 250", session: s, x: 0.5, y: 0.5 });
    d.resolve("yes");
    expect(await first).toEqual({ done: true });
    // A confirmation that throws counts as a refusal and not as a technical error. That this
    // request is asked at all shows that the slot was freed after the yes above.
    r.answer = () => { throw new Error("dialog gone"); };
    expect(await outcome(r.core.handle("key", { session, keys: "Enter" }))).toMatchObject({ code: "denied_by_user", text: "Technik akci nepovolil." });
    r.answer = () => "busy";
    expect(await outcome(r.core.handle("key", { session, keys: "Enter" }))).toMatchObject({ code: "busy" });
    // Only "yes" permits the action. An answer the core does not know is a refusal.
    r.answer = () => "maybe";
    expect(await outcome(r.core.handle("key", { session, keys: "Enter" }))).toMatchObject({ code: "denied_by_user" });
    // One click and three key presses were asked about; the typing that came in between was turned
    // away without a request.
    expect(r.asked.length).toBe(4);
  });

  // Each row changes something while the typing waits for its answer. In the last four the answer
  // is yes, but it comes too late, because the session and the grant are checked again afterwards.
  // In the first row the answer is no, and the refusal is reported even though the session has
  // ended as well.
  it.each([
    ["the session ends in the window (its dialog says no)", (c: Ctx) => { c.s.onclose!(false); c.d.resolve("no"); }, { code: "denied_by_user", text: "Technik akci nepovolil." }],
    ["the client disconnects, then yes", async (c: Ctx) => { await c.r.core.handle("disconnect", { session: c.session }); c.d.resolve("yes"); }, { code: "ended", text: "Odpojeno." }],
    ["the technician revokes, then yes", (c: Ctx) => { c.r.core.revoke(DEV); c.d.resolve("yes"); }, { code: "ended", text: "Odpojeno." }],
    ["the grant expires, then yes", (c: Ctx) => { c.r.tick(HOUR); c.d.resolve("yes"); }, { code: "no_grant", text: "Povolení mezitím vypršelo." }],
    ["the person ends it, then yes", (c: Ctx) => { c.s.onclose!(true); c.d.resolve("yes"); }, { code: "ended", text: "Připojení ukončil člověk u počítače." }],
  ])("while it waits: %s", async (_, act, want) => {
    const c = await ready();
    const call = c.r.core.handle("type", { session: c.session, text: "hello" }, "Bot");
    // Lets the call get as far as its confirmation before the situation is changed under it.
    await Promise.resolve();
    // One of the actions is asynchronous; wrapping it lets all rows be awaited alike, so the
    // answer has been given before the outcome is read.
    await Promise.resolve(act(c));
    expect(await outcome(call)).toEqual(want);
    // Only "text" commands are ruled out, since connecting and disconnecting send messages of
    // their own.
    expect(c.s.sent.some((m) => m.t === "text")).toBe(false);
  });

  it("is skipped by a grant without confirmation", async () => {
    const r = rig(NS);
    // Both fields are needed: with confirm false but without nc the grant would still ask. Such a
    // grant is also cut to 30 minutes, which does not matter here because the clock stands still.
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR, confirm: false, nc: true });
    const session = await r.connect();
    expect(await r.core.handle("type", { session, text: "hi" })).toEqual({ done: true, chars: 2 });
    expect(r.asked).toEqual([]);
  });
});
/**
 * What ready() resolves to, written out for the rows above. A type may be used before its
 * declaration, as it does not exist at run time.
 */
type Ctx = { r: ReturnType<typeof rig>; session: string; d: ReturnType<typeof defer<string>>; s: FakeSession };

describe("waiting for the connector", () => {
  // Starts a connect that hangs in open until the returned open() is called. The pending call is
  // handed back inside an object, because an async function that returned the promise itself would
  // wait for it and never get here.
  async function opening() {
    const d = defer<AiSession>();
    const s = fakeSession();
    // With a custom open the rig does not record the session, so it is returned separately.
    const r = rig(NS, { open: () => d.promise });
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const call = r.core.handle("connect", { computer: DEV }, "Bot");
    return { r, s, call, open: () => d.resolve(s) };
  }

  // The grant was valid when connect began, so these rows prove a second check after open. A
  // revoked grant is gone and gives no_grant, whereas a suspended one still exists and gives
  // stopped.
  it.each([
    ["revoke", (r: ReturnType<typeof rig>) => r.core.revoke(DEV), { code: "no_grant", text: "Povolení mezitím vypršelo." }],
    ["revokeAll", (r: ReturnType<typeof rig>) => r.core.revokeAll(), { code: "no_grant", text: "Povolení mezitím vypršelo." }],
    ["suspend", (r: ReturnType<typeof rig>) => r.core.suspend(DEV), { code: "stopped", text: expect.stringContaining("Člověk u počítače připojení AI ukončil") }],
  ])("%s during open closes the new session, sends and registers nothing", async (_, act, want) => {
    const { r, s, call, open } = await opening();
    act(r);
    open();
    expect(await outcome(call)).toEqual(want);
    // The late session is closed once and hears nothing, not even the announcement of the AI.
    expect([s.closed, s.sent, r.core.sessions()]).toEqual([1, [], []]);
  });

  it("revoke during a screenshot fails it with ended", async () => {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect();
    const d = defer<AiShot>();
    // Replaced only after connecting, so that the image alone is delayed.
    r.sessions[0]!.snapshot = () => d.promise;
    const call = r.core.handle("screenshot", { session });
    await Promise.resolve();
    r.core.revoke(DEV);
    // The image arrives after the session has been released. It must not reach the client, and the
    // late arrival must not send a second "rel".
    d.resolve({ png: "AAAA", width: 10, height: 10 });
    expect(await outcome(call)).toEqual({ code: "ended", text: "Odpojeno." });
    expect(r.sessions[0]!.sent.map((m) => m.t)).toEqual(["ai", "rel"]);
  });

  it("connector failures pass through unchanged", async () => {
    // Carries its own code. The core keeps such a code, while an error without one is reported as
    // "error".
    const err = Object.assign(new Error("Okno se neotevřelo."), { code: "timeout" });
    const r = rig(NS, { open: () => Promise.reject(err) });
    r.core.grant({ device: DEV, preset: "read", until: T0 + HOUR });
    // Checks for the very same object, so wrapping or copying the error would fail even with equal
    // text.
    await expect(r.core.handle("connect", { computer: DEV }, "Bot")).rejects.toBe(err);
    expect(r.records.at(-1)).toMatchObject({ op: "connect", result: "error", code: "timeout" });
  });
});

describe("the end at the computer", () => {
  it("suspends the grant, writes one ended_by_human record with the connect's client, and stops everything", async () => {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect("Claude");
    r.sessions[0]!.onclose!(true);
    // A repeated end notice must not write a second record.
    r.sessions[0]!.onclose!(true);
    // The core writes this record on its own, without a client's call, so the name "Claude" can
    // only come from the connect that opened the session.
    expect(r.records.filter((x) => x.op === "ended_by_human")).toEqual([
      { ts: "2026-01-01T00:00:00.000Z", client: "Claude", op: "ended_by_human", device: DEV, detail: "", result: "ok", code: "" },
    ]);
    expect(await outcome(r.core.handle("screenshot", { session }))).toEqual({ code: "ended", text: "Připojení ukončil člověk u počítače." });
    // Both operations name the computer and not the session, so the stop holds for the whole
    // device and a client cannot get round it by connecting again.
    for (const op of ["status", "connect"]) expect(await outcome(r.core.handle(op, { computer: DEV }))).toMatchObject({ code: "stopped" });
    expect((await r.core.handle("list", {}) as { stopped: boolean }[])[0]!.stopped).toBe(true);
    // The suspended grant is kept and marked, not deleted; that is how list can still show the
    // computer as stopped.
    expect(r.core.grants()[0]!.suspended).toBe(true);
    // A new grant by the technician lifts the stop, and the next session gets number 2.
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    expect(await r.core.handle("connect", { computer: DEV })).toMatchObject({ session: expect.stringMatching(/^s2-/) });
  });

  it("revokeAll also ends sessions of grants that expired unseen", async () => {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "read", until: T0 + HOUR });
    await r.connect();
    // The clock passes the end without any call to the core, so the grant has expired but its
    // session is still open when revokeAll comes.
    r.tick(2 * HOUR);
    r.core.revokeAll();
    expect([r.sessions[0]!.closed, r.core.sessions()]).toEqual([1, []]);
  });
});

describe("handle", () => {
  it("writes one record per call with its fields in order, also for refusals and unknown operations", async () => {
    const r = rig(NS);
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect("Bot");
    await r.core.handle("screenshot", { session }, "Bot");
    r.answer = () => "no";
    await outcome(r.core.handle("click", { session, x: 1, y: 2, double: true }, "Bot"));
    // Refused for its arguments, yet the detail still shows what was tried. The three pieces are
    // labelled "A", an empty text and "Ctrl", and joining them with plus signs gives "A++Ctrl".
    await outcome(r.core.handle("key", { session, keys: "KeyA+ +ControlLeft" }, "Bot"));
    // "grant" is a method of the core but not an operation for clients; the other three are names
    // that every plain object inherits and that a careless table lookup would find.
    for (const op of ["grant", "constructor", "__proto__", "toString"]) {
      expect(await outcome(r.core.handle(op, { computer: 5 }, "Bot"))).toEqual({ code: "bad_op", text: "Neznámá operace." });
    }
    // Arguments that are not an object are treated as empty, so the device is blank and no grant
    // matches.
    await outcome(r.core.handle("status", "not an object", "Bot"));
    // Reduces a record to its values only when its keys are exactly these, in this order. Any
    // other record is passed on whole and so fails the comparison below.
    const rows = r.records.map((x) => Object.keys(x).join(",") === "ts,client,op,device,detail,result,code" ? [x.op, x.device, x.detail, x.result, x.code] : x);
    expect(rows).toEqual([
      ["connect", DEV, "", "ok", ""],
      ["screenshot", DEV, "", "ok", ""],
      ["click", DEV, "1,2 left 2×", "denied", "denied_by_user"],
      ["key", DEV, "A++Ctrl", "error", "bad_args"],
      ["grant", "5", "", "error", "bad_op"],
      ["constructor", "5", "", "error", "bad_op"],
      ["__proto__", "5", "", "error", "bad_op"],
      ["toString", "5", "", "error", "bad_op"],
      ["status", "", "", "error", "no_grant"],
    ]);
  });

  it("turns an uncoded failure into error with its message; a failing audit sink changes nothing", async () => {
    // The sink fails in both possible ways, by throwing at once and by a promise that rejects
    // later; the client's answer must be the same.
    for (const audit of [() => { throw new Error("disk full"); }, () => Promise.reject(new Error("later"))]) {
      // Built directly, because the sink of the rig always succeeds.
      const core = createCore({
        now: () => T0, confirm: () => "yes", audit,
        connector: { list: () => Promise.reject(new TypeError("offline")), open: () => Promise.reject(new Error("x")) },
      });
      expect(await outcome(core.handle("list", {}, "Bot"))).toEqual({ code: "error", text: "offline" });
    }
    // The first call lacks confirm and the second lacks the connector. Both are refused on
    // creation, not at the first operation that would need them.
    expect(() => createCore({ connector: {} } as unknown as AiCoreOptions)).toThrow();
    expect(() => createCore({ confirm: () => "yes" } as unknown as AiCoreOptions)).toThrow();
  });
});

describe("texts", () => {
  const g = globalThis as any;
  // The other tests expect the built-in Czech texts, so a dictionary left on the global object
  // would make them fail.
  afterEach(() => { delete g.I18N; });

  it("come from the dictionary when it holds the key, plurals by tn", async () => {
    // Each entry of the part holds its translations in a list, with English at index 1.
    const en = (k: string) => PART[k]?.[1];
    // Installed after the modules were loaded, so the test also shows that texts are looked up at
    // each call and not once on import.
    g.I18N = {
      has: (k: string) => !!en(k),
      // A placeholder without a value is left as it stands, so a forgotten variable shows up in
      // the compared text.
      t: (k: string, v?: Record<string, unknown>) => en(k)!.replace(/\{(\w+)\}/g, (m, n) => (v && n in v ? String(v[n]) : m)),
      // Picks the key ending in ".one" for exactly 1 and ".other" for the rest, and supplies n to
      // the text by itself.
      tn: (k: string, n: number, v?: Record<string, unknown>) => g.I18N.t(k + (n === 1 ? ".one" : ".other"), { n, ...v }),
    };
    const r = rig(NS);
    expect(await outcome(r.core.handle("bogus", {}))).toEqual({ code: "bad_op", text: "Unknown operation." });
    r.core.grant({ device: DEV, preset: "control", until: T0 + HOUR });
    const session = await r.connect();
    await r.core.handle("type", { session, text: "a\nb" });
    // The text has three units, one of them a line feed that splits it into two lines, so three
    // plurals with different counts meet in one sentence.
    expect(r.asked[0]!.summary).toBe("Type 3 characters, 1× Enter (2 lines):");
    expect(r.records.at(-1)!.detail).toBe("3 characters: a⏎\nb");
    expect([cleanName(""), keyLabel("Space")]).toEqual(["AI assistant", "Space"]);
  });
});
