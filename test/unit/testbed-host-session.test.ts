// The host stand-in's session protocol (admission, consent, resume, restart, scripted messages)
// and its direct VPN socket.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ODD_MESSAGES, startDirect, type DirectHost } from "../../testbed/host/index";
import type { TestPanel } from "../../testbed/host/client";
import { connect, hosts, open, tb, useStandIns } from "./testbed-host-fixture";

// Called at the top level so that its beforeAll runs ahead of those inside the describe blocks.
// Until then hosts and tb are undefined, so they may be read only inside hooks and tests, not
// while the file is being loaded.
useStandIns();
// The computers are shared by all tests of the file, so each one is reset before the next test
// uses it.
beforeEach(() => { for (const h of hosts.all()) h.reset(); });

const texts = (p: TestPanel) => p.messages.filter((m): m is string => typeof m === "string");

describe("admission", () => {
  // Each row gives the person's answer, the message types the panel receives in order, and whether
  // the computer's password changes.
  it.each([
    ["yes", ["wait", "wait", "ok", "resume"], false],
    ["no", ["wait", "wait", "deny"], true],
    ["timeout", ["wait", "wait", "deny"], true],
  ] as const)("consent answered %s", async (answer, types, newPw) => {
    const h = hosts.demo.windows;
    const before = h.password;
    // With waits set to 2, the panel gets two wait messages before the result, so "no" gives wait,
    // wait, deny. The markup in msg must arrive unchanged.
    h.once({ consent: { answer, waits: 2, every: 30, msg: "<i>čekám</i>" } });
    const p = connect(h);
    // A resume ends the accepted case and a deny the refused ones, so by then the whole list has
    // arrived.
    await p.next((m) => typeof m === "string" && /"t":"(resume|deny)"/.test(m));
    expect(texts(p).map((m) => JSON.parse(m).t)).toEqual(types);
    expect(JSON.parse(texts(p)[0])).toEqual({ t: "wait", why: "consent", msg: "<i>čekám</i>" });
    if (answer !== "yes") expect(JSON.parse(texts(p)[2]).why).toBe(answer === "no" ? "consent" : "consent_timeout");
    expect(h.password !== before).toBe(newPw);
  });

  // Unlike the consent cases above, a refusal on the phone reports "user" or "timeout" and leaves
  // the password as it was.
  it.each([["no", "user"], ["timeout", "timeout"]] as const)("a phone's person answering %s refuses as %s", async (answer, why) => {
    const h = hosts.demo.phone;
    const before = h.password;
    h.once({ consent: { answer, why: "phone", after: 20 } });
    const p = connect(h);
    expect(await p.nextMsg("wait")).toEqual({ t: "wait", why: "phone", msg: "" });
    expect(await p.nextMsg("deny")).toEqual({ t: "deny", why });
    expect(h.password).toBe(before);
  });

  it("ok carries any capability set, and null leaves a field out", async () => {
    const h = hosts.demo.mac;
    h.once({ ok: { caps: ["files", "chat"], os: null, cver: null, view: true } });
    const ok = await connect(h).nextMsg("ok");
    // The whole message is compared, so an os or cver field that was still sent would fail the
    // test.
    expect(ok).toEqual({ t: "ok", host: h.name, view: true, caps: ["files", "chat"], pake: "cpace1" });
  });

  it("a scripted session: markup, text that does not parse, unknown binary types, bye", async () => {
    const h = hosts.demo.windows;
    // The { delay: 20 } entry is a pause and not a message, which is why the expected list goes
    // from script[2] to script[4].
    const script = ['{"t":"info","msg":"<img src=x onerror=alert(1)>"}', "{not json", Uint8Array.of(200, 1, 2), { delay: 20 },
      '{"t":"err","msg":"<b>chyba</b>"}', '{"t":"bye","msg":"<script>x</script>"}'];
    h.once({ sendResume: false, script });
    const p = connect(h);
    await p.nextMsg("bye");
    // slice(1) drops the opening ok. Switching resume off keeps that message from landing among
    // the scripted ones.
    expect(p.messages.slice(1).map((m) => (typeof m === "string" ? m : [...m]))).toEqual([
      script[0], script[1], [200, 1, 2], script[4], script[5],
    ]);
    h.once({ sendResume: false, script: ODD_MESSAGES });
    const q = connect(h);
    await q.nextMsg("bye");
    // Binary messages are turned into plain Uint8Arrays because toEqual also compares the type of
    // the array.
    expect(q.messages.slice(1).map((m) => (typeof m === "string" ? m : Uint8Array.from(m)))).toEqual(ODD_MESSAGES);
  });

  it("a restart is announced to the live session, which then ends, and the computer comes back", async () => {
    const h = hosts.demo.windows;
    const p = connect(h);
    await p.nextMsg("resume");
    // The 400 ms of downtime must be long enough for the checks below to find the computer offline
    // and for a new connection to be closed with 4003.
    h.restart({ resume: true, downMs: 400 });
    expect(await p.nextMsg("restarting")).toEqual({ t: "restarting", resume: true });
    await p.closed;
    expect(h.online).toBe(false);
    expect(h.resumeToken).not.toBeNull();
    expect(await connect(h).closed).toEqual({ code: 4003, reason: "" });
    await h.waitFor("online");
    expect(h.online).toBe(true);
  });

  it("a panel that never sends its e2e is ended by the computer, which shows a new password", async () => {
    const h = hosts.demo.windows;
    const before = h.password;
    // The computer waits only 100 ms for the panel's answer. No password was tried, yet running
    // out of time changes the password.
    h.once({ answerWait: 100 });
    const p = connect(h, { hold: true });
    await p.closed;
    expect(h.eventsOf("answer-timeout", h.last!.id)).toHaveLength(1);
    expect(h.password).not.toBe(before);
  });

  it("the panel's messages reach the session's handlers and the log in order", async () => {
    const h = hosts.demo.windows;
    const p = connect(h);
    await p.nextMsg("ok");
    const seen: string[] = [];
    // JSON is noted by its t, text that does not parse by itself and binary by its type, so the
    // bytes 3, 9 become "bin 3".
    h.last!.onMessage((m) => seen.push(m.json ? String(m.json.t) : m.text ?? `bin ${m.type}`));
    for (const m of ['{"t":"mm","x":0.5,"y":0.5}', "oops", '{"t":"kd","code":"KeyR"}']) p.send(m);
    p.send(Uint8Array.of(3, 9));
    // The binary message was sent last, so once it is in the log the three texts before it have
    // been handled too.
    await h.waitFor("bin", (e) => e.sid === h.last!.id);
    expect(seen).toEqual(["mm", "oops", "kd", "bin 3"]);
  });
});

describe("the direct socket", () => {
  let d: DirectHost;
  // The message and close listeners are attached before waiting for open, so nothing the computer
  // sends early is lost.
  const sock = async (): Promise<{ ws: WebSocket; got: string[]; closed: Promise<number> }> => {
    const ws = new WebSocket(`ws://${d.address}/`);
    open.push(ws);
    const got: string[] = [];
    ws.on("message", (m) => got.push(m.toString()));
    const closed = new Promise<number>((r) => ws.on("close", (c) => r(c)));
    await new Promise((r) => ws.on("open", r));
    return { ws, got, closed };
  };
  // Polls every 10 ms for about two seconds and then returns without throwing, so the expectation
  // after it is what reports a condition that never came true.
  const until = async (f: () => boolean) => { for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10)); };

  beforeAll(async () => { d = await startDirect(tb, hosts.demo.windows, { token: "vpn-key-1" }); });
  beforeEach(() => d.reset());

  it("answers the probe with busy and the name, closes on a wrong key", async () => {
    const a = await sock();
    a.ws.send(JSON.stringify({ t: "ping", token: "vpn-key-1" }));
    await until(() => a.got.length > 0);
    expect(JSON.parse(a.got[0])).toEqual({ t: "pong", busy: false, host: hosts.demo.windows.name });
    const b = await sock();
    b.ws.send(JSON.stringify({ t: "ping", token: "wrong" }));
    await b.closed;
    // A wrong key gets no answer at all, only the close.
    expect(b.got).toEqual([]);
  });

  it("a session opens with hello, speaks the same protocol in plain text, and can drop", async () => {
    const h = hosts.demo.windows;
    const bad = await sock();
    bad.ws.send(JSON.stringify({ t: "hello", token: "nope" }));
    await bad.closed;
    // The session is going to be dropped, so the busy probe and the chat message below have to go
    // through while it is still up.
    d.once({ dropAfter: 100 });
    const s = await sock();
    // Text that does not parse before the hello is passed over and does not end the socket, since
    // the hello after it still gets its ok.
    s.ws.send("not json");
    s.ws.send(JSON.stringify({ t: "hello", token: "vpn-key-1" }));
    await until(() => s.got.length > 0);
    expect(JSON.parse(s.got[0])).toMatchObject({ t: "ok", host: h.name, os: "windows", caps: h.caps });
    expect(s.got.some((m) => m.includes('"resume"'))).toBe(false);
    const probe = await sock();
    probe.ws.send(JSON.stringify({ t: "ping", token: "vpn-key-1" }));
    await until(() => probe.got.length > 0);
    expect(JSON.parse(probe.got[0]).busy).toBe(true);
    s.ws.send('{"t":"chat","text":"x"}');
    await h.waitFor("msg", (e) => e.data === '{"t":"chat","text":"x"}');
    expect(h.last!.transport).toBe("direct");
    // 1006 is what the socket library reports when a connection ends without a close frame, so
    // this was a drop and not an orderly close.
    expect(await s.closed).toBe(1006);
  });
});
