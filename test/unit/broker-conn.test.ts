/*
 * Drives a broker connection through its set-up against a scripted computer and a fake WebSocket.
 * The usual order is connect, then in password mode a challenge and the proof, then ready, the
 * signed e2e key exchange, and open; after that all traffic is encrypted frames. The tests follow
 * what is sent, which events fire and in what order, and which computer key is pinned afterwards.
 * Encryption and key work are asynchronous, so they wait with until() for an effect before
 * checking it. The failure cases expect exactly one error code and a close.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeWS, ID, SID, fakeCPace, iskOf, opened, rig, tick, toReady, until, type Rig } from "./broker-peer";

afterEach(() => vi.restoreAllMocks());

/**
 * Reads the pin directly from storage, so the check does not depend on the code that wrote it.
 */
const pinOf = (r: Rig) => JSON.parse(r.g.localStorage.getItem("qvremote_pins") || "{}")[ID];
/**
 * The secret the computer derives from this password. Key confirmation succeeds only if the
 * connection's own password gives the same one.
 */
const ISK = iskOf("heslo");

describe("set-up", () => {
  it.each(["p256", "ed25519"] as const)("paired session with a %s computer: messages both ways", async (kind) => {
    const login: Auth2Message = { t: "auth2", acct: "42", tk: "p256:x", chain: [], sig: "s" };
    const auth2 = vi.fn(async (_s: string, _c: string, _p: string) => login);
    const warm = vi.fn();
    const r = await rig({ kind, qvk: { auth2, warm, denyText: () => "" } });
    expect(r.conn.readyState).toBe(0);
    // Undefined means not decided yet; it becomes true or false by the time the connection is
    // open.
    expect(r.conn.auth2).toBeUndefined();
    expect(r.ws.url).toBe("wss://broker.example/ws/connect");
    expect(warm).toHaveBeenCalledTimes(1);
    // Sent before opening, this text is dropped rather than queued: the frames counted later are
    // the login, "ahoj" and the binary message.
    r.conn.send("too early");
    await opened(r);
    expect(r.ws.sent[0]).toBe('{"t":"connect","token":"TOK","device":"123456789","mode":"paired"}');
    expect(r.events).toEqual(["ready", "open"]);
    expect(r.conn.readyState).toBe(1);
    expect(r.conn.info).toMatchObject({ sid: SID, dpk: r.peer.dpk, inacct: true });
    expect(r.conn.auth2).toBe(true);
    const mine = r.ws.texts().find((m) => m.t === "e2e");
    expect(auth2).toHaveBeenCalledWith(SID, r.peer.pub, mine.pub);
    // An uncompressed P-256 point takes 65 bytes, the other kind's raw key 32, so the panel
    // follows the computer's key type.
    expect(Buffer.from(mine.pub, "base64").length).toBe(kind === "p256" ? 65 : 32);
    expect(pinOf(r)).toBe(r.peer.dpk);
    r.conn.send("ahoj");
    // A view that starts two bytes into its buffer. Only its own bytes may go out, here [2, 0] in
    // little-endian order; sending the underlying buffer would add the first element.
    r.conn.send(new Uint16Array([1, 2]).subarray(1));
    await until(() => r.ws.frames().length === 3);
    const out = r.ws.frames().map((f) => r.peer.open(f));
    // Each frame takes the next counter, and the login must come first, at 0. Type 0 is text and
    // type 1 binary.
    expect(out.map((o) => [o.counter, o.type])).toEqual([[0n, 0], [1n, 0], [2n, 1]]);
    expect(JSON.parse(out[0].text)).toEqual(login);
    expect(out[1].text).toBe("ahoj");
    expect([...out[2].body]).toEqual([2, 0]);
    // The byte counter covers whole encrypted frames, the login included, not just the caller's
    // payload.
    const tx = r.ws.frames().reduce((n, f) => n + f.length, 0);
    expect(r.conn.txBytes).toBe(tx);
    r.ws.push(r.peer.text('{"t":"hello"}'));
    // The leading byte 7 is the frame's type and is removed before delivery, so the caller
    // receives [9, 8].
    r.ws.push(r.peer.frame(new Uint8Array([7, 9, 8])));
    await until(() => r.msgs.length === 2);
    expect(r.msgs[0]).toBe('{"t":"hello"}');
    expect(r.msgs[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(r.msgs[1] as ArrayBuffer)]).toEqual([9, 8]);
    // The hello text is 13 characters plus a type byte, the binary body 3 bytes, and each frame
    // adds 24: 38 + 27 = 65.
    expect(r.conn.rxBytes).toBe(14 + 24 + 3 + 24);
    r.ws.drop(4000, "konec");
    await until(() => r.events.includes("close:4000"));
    expect(r.conn.readyState).toBe(3);
    expect(r.errors).toEqual([]);
  });

  it("password session with the key manager absent: the proof, the confirmation, no login", async () => {
    const calls: unknown[][] = [];
    const r = await rig({ mode: "password", pw: "heslo", cpace: fakeCPace(calls), target: { ai: true } });
    await opened(r, { isk: ISK });
    expect(r.ws.texts()[0]).toEqual({ t: "connect", token: "TOK", device: ID, mode: "password", ai: true });
    expect(r.ws.texts()[1]).toEqual({ t: "proof", p: "cpace1.p.Yb.tag" });
    // The last argument is false for a plain password and true for a resume, as the next test
    // shows.
    expect(calls).toEqual([["cpace1.c2lk.WWE", "heslo", ID, 42, false]]);
    expect(r.conn.auth2).toBe(false);
    r.conn.send("x");
    await until(() => r.ws.frames().length === 1);
    // With no login to send, the caller's first message takes counter 0.
    expect(r.peer.open(r.ws.frames()[0])).toMatchObject({ counter: 0n, text: "x" });
  });

  it("a resume attempt answers the resume point", async () => {
    const calls: unknown[][] = [];
    // The password equals resumeTok, and the challenge below carries a fourth part, the resume
    // point. The proof must then answer that point, which the r in it shows.
    const r = await rig({ mode: "password", pw: "TOKEN1", cpace: fakeCPace(calls), target: { resumeTok: "TOKEN1" } });
    await toReady(r, { challenge: "cpace1.c2lk.WWE.WXI" });
    expect(calls[0][4]).toBe(true);
    expect(r.ws.texts()[1]).toEqual({ t: "proof", p: "cpace1.r.Yb.tag" });
  });

  it("a login that fails to build counts as none", async () => {
    // Both steps of the key manager fail here. A login is optional for the set-up, so the
    // connection opens and only reports auth2 as false.
    const r = await rig({ qvk: { warm: () => { throw new Error("x"); }, auth2: async () => { throw new Error("locked"); } } });
    await opened(r);
    expect(r.conn.auth2).toBe(false);
    expect(r.errors).toEqual([]);
  });
});

describe("pin rules", () => {
  // mode × stored pin × the computer's key (same as the pin, or another) → result and the pin afterwards.
  type Pin = "" | "same" | "-same" | "old" | "-old" | "-";
  // `answer` is what the key question returns, with null for no handler at all. `result` is "open"
  // or the key of the expected message, and "dpk" in the last column means the computer's current
  // key was stored.
  type Row = [mode: "password" | "paired", pin: Pin, answer: unknown, result: string, after: Pin | "dpk"];
  // Paired mode pins a first key but refuses a changed one or a bare forgotten marker. Password
  // mode pins over the bare marker and asks about a changed key, where only the value true
  // accepts, so "yes" is a refusal. A matching key keeps its dash in both modes.
  const rows: Row[] = [
    ["paired", "", undefined, "open", "dpk"],
    ["paired", "same", undefined, "open", "same"],
    ["paired", "-same", undefined, "open", "-same"],
    ["paired", "old", undefined, "brk.keychanged", "old"],
    ["paired", "-old", undefined, "brk.keychanged", "-old"],
    ["paired", "-", undefined, "brk.forgot", "-"],
    ["password", "", undefined, "open", "dpk"],
    ["password", "same", undefined, "open", "same"],
    ["password", "-same", undefined, "open", "-same"],
    ["password", "-", undefined, "open", "dpk"],
    ["password", "old", true, "open", "dpk"],
    ["password", "-old", true, "open", "dpk"],
    ["password", "old", "yes", "brk.keyrefused", "old"],
    ["password", "-old", false, "brk.keyrefused", "-old"],
    ["password", "old", null, "brk.keyrefused", "old"],
  ];
  it.each(rows)("%s, pin %j, answer %j → %s", async (mode, pin, answer, result, after) => {
    const asked: KeyChange[] = [];
    const keychange = answer === null ? null : async (k: KeyChange) => { asked.push(k); return answer; };
    const r = await rig({ mode, keychange });
    const dpk = r.peer.dpk;
    // The computer's key is known only once the rig exists, so the table uses symbols that are
    // turned into stored texts here.
    const sym = (p: string) => ({ "": "", same: dpk, "-same": "-" + dpk, old: "p256:OLD", "-old": "-p256:OLD", "-": "-", dpk })[p]!;
    r.g.localStorage.setItem("qvremote_pins", JSON.stringify({ [ID]: sym(pin), "987654321": "p256:X" }));
    await opened(r, { isk: mode === "password" ? ISK : undefined });
    if (result === "open") expect(r.errors).toEqual([]);
    else expect(r.errors).toEqual([["key_changed", BRK_CS[result]]]);
    expect(pinOf(r)).toBe(sym(after));
    const changed = pin === "old" || pin === "-old";
    // The question is put only in password mode, for a changed key and with a handler set. For
    // "-old" it still shows p256:OLD, without the dash.
    expect(asked).toEqual(mode === "password" && changed && answer !== null ? [{ id: ID, old: "p256:OLD", dpk }] : []);
  });

  it("paired, changed key: refused before the signature is looked at and before the question", async () => {
    const asked = vi.fn(async () => true);
    const r = await rig({ pin: "p256:OLD", keychange: asked });
    await toReady(r, { challenge: null });
    // This signature is wrong as well. If it were checked first, the error would be dev_sig
    // instead of key_changed.
    r.ws.json(r.peer.e2e(SID, undefined, { sig: "AAAA" }));
    await until(() => r.errors.length > 0);
    expect(r.errors[0][0]).toBe("key_changed");
    expect(asked).not.toHaveBeenCalled();
  });

  it("a key accepted after the relay socket closed: onclose first, then brk.keylate, and the key stays pinned", async () => {
    let release!: (v: unknown) => void;
    // The question stays open until the test calls release, which leaves time for the socket to
    // close in between.
    const r = await rig({ mode: "password", pin: "p256:OLD", keychange: () => new Promise((res) => { release = res; }) });
    await toReady(r);
    r.ws.json(r.peer.e2e(SID, ISK));
    // release is assigned only when the handler runs, so this waits until the user has really been
    // asked.
    await until(() => !!release, "question");
    r.ws.drop(1006, "");
    await until(() => r.events.includes("close:1006"));
    release(true);
    await until(() => r.errors.length > 0);
    expect(r.events).toEqual(["close:1006", "error:key_changed"]);
    expect(r.errors[0][1]).toBe(BRK_CS["brk.keylate"]);
    // The acceptance counts even though the session is gone, so the next attempt finds a matching
    // pin.
    expect(pinOf(r)).toBe(r.peer.dpk);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const BRK_CS: Record<string, string> = {
  "brk.keychanged": "Klíč počítače se změnil od posledního připojení (přeinstalace, nebo podvržený počítač). Bez hesla se proto nepřipojíme. Připojte se pomocí ID a hesla od člověka u počítače – nový klíč pak můžete po porovnání kontrolního kódu přijmout.",
  "brk.forgot": "Klíč tohoto počítače panel nezná. Bez hesla se k němu proto nepřipojíme – připojte se pomocí ID a hesla od člověka u počítače.",
  "brk.keyrefused": "Nový klíč počítače jste nepřijali, připojení jsme zastavili.",
  "brk.keylate": "Nový klíč počítače je přijatý, ale spojení mezitím vypršelo. Klikněte na Zkusit znovu.",
};

describe("set-up failures", () => {
  const secfail = (code: string) => expect.stringContaining(`(Kód pro podporu: ${code})`);
  type Case = [name: string, opts: Parameters<typeof rig>[0], script: (r: Rig) => Promise<void>, code: string, text: unknown];
  // Neighbouring rows separate similar causes. A signature made for another session decodes but
  // does not match, giving dev_sig, while "%%" cannot be decoded and gives crypto. A missing
  // confirmation and a wrong password share pake_confirm. The two refusals arrive as encrypted
  // messages after opening; their `why` becomes the code, or "denied" without one.
  const cases: Case[] = [
    ["a second challenge", { mode: "password" }, async (r) => { r.ws.accept(); r.ws.json({ t: "challenge", n: "cpace1.a.b" }); r.ws.json({ t: "challenge", n: "cpace1.a.b" }); }, "pake_twice", secfail("pake_twice")],
    ["ready before any challenge in password mode", { mode: "password" }, async (r) => { await toReady(r, { challenge: null }); }, "pake_missing", secfail("pake_missing")],
    ["a challenge in another format", { mode: "password" }, async (r) => { await toReady(r, { challenge: "cpace2.a.b" }); }, "old_version", expect.stringContaining("stará verze")],
    ["a challenge without CPace loaded", { mode: "password", cpace: null }, async (r) => { await toReady(r); }, "old_version", expect.stringContaining("stará verze")],
    ["a challenge while signed out", { mode: "password", signedIn: false }, async (r) => { await toReady(r); }, "auth", "Nejste přihlášen."],
    ["a resume without a resume point", { mode: "password", pw: "T", target: { resumeTok: "T" } }, async (r) => { await toReady(r); }, "resume_expired", "Návratový klíč na počítači už neplatí – připojte se znovu heslem."],
    ["an invalid CPace point", { mode: "password" }, async (r) => { await toReady(r, { challenge: "cpace1.badpoint.x" }); }, "crypto", secfail("crypto")],
    ["the broker's error", {}, async (r) => { r.ws.accept(); r.ws.json({ t: "error", error: "unavailable", message: "Zařízení není online." }); }, "unavailable", "Zařízení není online."],
    ["dpk of e2e differs from ready", {}, async (r) => { await toReady(r); r.ws.json(r.peer.e2e(SID, undefined, { dpk: "p256:OTHER" })); }, "dev_key", secfail("dev_key")],
    ["ready without dpk", {}, async (r) => { await toReady(r, { ready: { dpk: undefined } }); r.ws.json(r.peer.e2e(SID)); }, "dev_key", secfail("dev_key")],
    ["a signature over another session", {}, async (r) => { await toReady(r); const m = r.peer.e2e("other"); r.ws.json(m); }, "dev_sig", secfail("dev_sig")],
    ["a signature that is not base64", {}, async (r) => { await toReady(r); r.ws.json(r.peer.e2e(SID, undefined, { sig: "%%" })); }, "crypto", secfail("crypto")],
    ["no key confirmation after a challenge", { mode: "password" }, async (r) => { await toReady(r); r.ws.json(r.peer.e2e(SID)); }, "pake_confirm", secfail("pake_confirm")],
    ["a wrong password", { mode: "password", pw: "spatne" }, async (r) => { await toReady(r); r.ws.json(r.peer.e2e(SID, ISK)); }, "pake_confirm", secfail("pake_confirm")],
    ["a refusal by the computer", {}, async (r) => { await opened(r); r.ws.push(r.peer.text('{"t":"deny","why":"trust"}')); }, "trust", "Počítač připojení odmítl."],
    ["a refusal without a reason", {}, async (r) => { await opened(r); r.ws.push(r.peer.text('{"t":"deny"}')); }, "denied", "Počítač připojení odmítl."],
  ];
  it.each(cases)("%s", async (_n, opts, script, code, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await rig(opts);
    await script(r);
    await until(() => r.events.some((e) => e.startsWith("close:")), "close");
    // Leaves time for a second error to show up, since the next check demands exactly one.
    await tick(5);
    expect(r.errors).toEqual([[code, text]]);
    // A second challenge must not draw a second proof, as each proof would allow another guess at
    // the password.
    expect(r.ws.texts().filter((m) => m.t === "proof").length).toBeLessThanOrEqual(1);
    // These codes are decided before anything derived from the password is sent.
    if (["old_version", "auth", "resume_expired"].includes(code)) expect(r.ws.texts().some((m) => m.t === "proof")).toBe(false);
    for (const [line] of warn.mock.calls) expect(String(line)).toMatch(/^QV Remote: bezpečnostní kontrola /);
    // A refusal by the computer is consumed by the connection and not handed to the caller as a
    // message.
    expect(r.msgs).toEqual([]);
  });

  it("paired mode without a challenge ignores a kc that is present", async () => {
    const r = await rig();
    await toReady(r, { challenge: null });
    // No challenge took place, so there is no shared secret to check the confirmation against, and
    // its value must not matter.
    r.ws.json(r.peer.e2e(SID, undefined, { kc: "garbage" }));
    await until(() => r.events.includes("open"));
  });

  it("ignores binary, non-JSON and unknown messages during the set-up, and a late error", async () => {
    const r = await rig();
    r.ws.accept();
    r.ws.push(new Uint8Array([1, 2, 3]).buffer);
    r.ws.push("not json");
    r.ws.json({ t: "whatever" });
    r.ws.json({ t: "ready", sid: SID, dpk: r.peer.dpk });
    // Before ready the same kind of message ends the set-up, as the table above shows. Once ready
    // has arrived it is ignored.
    r.ws.json({ t: "error", error: "ended", message: "x" });
    // Long enough to look like an encrypted frame, but no keys exist yet, so it has to be skipped
    // rather than decrypted.
    r.ws.push(new Uint8Array(40).buffer);
    r.ws.json(r.peer.e2e(SID));
    await until(() => r.events.includes("open"));
    expect(r.errors).toEqual([]);
  });

  it("the broker's close during the set-up ends the connection without onerror", async () => {
    const r = await rig({ mode: "password" });
    await toReady(r);
    r.ws.drop(4004, "nedostupne");
    await until(() => r.events.includes("close:4004"));
    // A valid key exchange that arrives after the close. The handler may have been removed by
    // then, hence the optional call; if it is still there, it must not reopen the connection or
    // report an error.
    r.ws.onmessage?.({ data: JSON.stringify(r.peer.e2e(SID, ISK)) });
    await tick(10);
    expect(r.errors).toEqual([]);
    expect(r.conn.readyState).toBe(3);
  });
});

describe("closing early", () => {
  it("close right after connect opens no socket and still reports the close", async () => {
    // The list of sockets is shared by all tests, so it is emptied before counting.
    FakeWS.all = [];
    const r0 = await rig();
    const conn = r0.qvb.connect({ id: ID, mode: "paired" });
    const ev: string[] = [];
    conn.onclose = (e) => ev.push("close:" + e.code);
    conn.onerror = (c) => ev.push("error:" + c);
    // Called in the same turn as connect(). This works only because the socket is opened later,
    // which leaves room to cancel it.
    conn.close();
    await tick(3);
    // The one socket belongs to the rig's own connection; the cancelled one never made any, yet
    // its onclose still reports 1000.
    expect(FakeWS.all.length).toBe(1);
    expect(ev).toEqual(["close:1000"]);
    expect(conn.readyState).toBe(3);
  });
});
