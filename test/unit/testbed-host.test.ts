// The remote host stand-in and the broker relay, driven by a small panel written against
// @noble/curves, so that both are known good before the panel meets them.
import { beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { W, REASON, WAITABLE, type HostSwitches } from "../../testbed/host/index";
import { relayControl, type RelaySwitches } from "../../testbed/broker/relay";
import { TestLogin, type ClientOptions, type TestPanel } from "../../testbed/host/client";
import * as cp from "../../testbed/host/cpace";
import { keyAccount, tkString as brokerTkString } from "../../testbed/broker/routes/keys";
import { verifiedTKs } from "../../testbed/host/login";
import { p256 } from "@noble/curves/nist.js";
import { FrameError, open as openFrame, plain as plainFrame, seal, unplain } from "../../testbed/host/e2e";
import { acct, connect, hosts, tb, token, useStandIns } from "./testbed-host-fixture";

const hex = (s: string) => new Uint8Array(Buffer.from(s, "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("the stand-in's frames", () => {
  it("open and unplain give back exactly what was sealed; a spoilt tag or a short frame throws", () => {
    const key = new Uint8Array(32).fill(3);
    // Values wrap at 256, so index 20 holds 260 - 256 = 4. The length of 70000 is more than a
    // 16-bit length field could express.
    const bin = new Uint8Array(70000).map((_, i) => i * 13);
    // The empty string and the empty array check that a frame keeps the kind of its content as
    // well as the bytes: one must come back as text, the other as binary.
    for (const m of ["Žluťoučký", "", bin, new Uint8Array(0)]) {
      const f = seal(key, 2, 7n, plainFrame(m));
      const o = openFrame(key, 2, f);
      expect(o.counter).toBe(7n);
      const back = unplain(o.plaintext);
      if (typeof m === "string") expect(back).toBe(m);
      else expect(toHex(back as Buffer)).toBe(toHex(m));
    }
    const f = seal(key, 2, 1n, plainFrame(bin));
    // Flipping one bit of the last byte is enough to make opening fail.
    f[f.length - 1] ^= 1;
    expect(() => openFrame(key, 2, f)).toThrow(FrameError);
    // The second argument has to match on both sides: a frame sealed with 2 does not open with 1,
    // even under the same key and with nothing altered.
    expect(() => openFrame(key, 1, seal(key, 2, 1n, plainFrame("x")))).toThrow(FrameError);
    expect(() => openFrame(key, 2, new Uint8Array(24))).toThrow(FrameError);
  });
});

describe("the stand-in's CPace against the published vectors", () => {
  // The path is resolved from this module, so the vectors are found whatever directory the tests
  // are started from.
  const v = JSON.parse(readFileSync(new URL("../fixtures/cpace-draft21-B5-P256.json", import.meta.url), "utf8"));
  it("gives the generator string, the generator, K and the ISK", () => {
    // The steps are checked in the order they build on each other, so the first failing line shows
    // where the calculation leaves the vectors: string, generator, shared point K, then the
    // session key.
    expect(toHex(cp.generatorString(hex(v.PRS), hex(v.CI), hex(v.sid)))).toBe(v.generator_string);
    expect(toHex(cp.encodePoint(cp.generator(hex(v.PRS), hex(v.CI), hex(v.sid))))).toBe(v.g);
    const K = cp.scalarMultVfy(BigInt("0x" + v.ya), hex(v.Yb));
    expect(toHex(K)).toBe(v.K);
    // The argument order is part of the result: Ya with ADa comes before Yb with ADb, matching the
    // initiator-responder variant of the vectors.
    expect(toHex(cp.isk(hex(v.sid), K, hex(v.Ya), hex(v.ADa), hex(v.Yb), hex(v.ADb)))).toBe(v.ISK_IR);
    expect(toHex(cp.scalarMultVfy(BigInt("0x" + v.vfy_s), hex(v.vfy_X)))).toBe(v.vfy_K);
  });
  it.each([["off the curve", "invalid_Y1"], ["one zero byte", "invalid_Y2"]])("rejects a point %s", (_n, k) => {
    // A bad point must throw and not return a value, because a caller would otherwise go on to
    // derive a key from it.
    expect(() => cp.scalarMultVfy(BigInt("0x" + v.vfy_s), hex(v[k]))).toThrow();
  });
  it("reads only strict unpadded base64url", () => {
    expect(cp.unb64u("AQID")).toEqual(Uint8Array.of(1, 2, 3));
    // In turn: padding, the two characters of the standard alphabet that base64url replaces, a
    // lone character whose six bits cannot fill a byte, and a space. Each gives null and not a
    // partial result.
    for (const bad of ["AQI=", "AQ+D", "AQ/D", "A", "AQ D"]) expect(cp.unb64u(bad)).toBeNull();
  });
});

describe("the computer's check of a device certificate", () => {
  const ak = p256.utils.randomSecretKey(), tk = p256.utils.randomSecretKey();
  const akpub = "p256:" + Buffer.from(p256.getPublicKey(ak, false)).toString("base64");
  const tkpub = "p256:" + Buffer.from(p256.getPublicKey(tk, false)).toString("base64");
  // Signed the way the panel and the broker build the string: a field that is not text or a
  // number is empty.
  it.each([
    ["every field", { name: "Prohlížeč", ts: 1767225600 }, "Prohlížeč|1767225600"],
    ["no name", { ts: 1767225600 }, "|1767225600"],
    ["a null name and a text time", { name: null, ts: "1767225600" }, "|1767225600"],
  ])("with %s is accepted", (_n, fields, middle) => {
    const cert: Record<string, unknown> = { t: "tk", acct: "1001", tkpub, ...fields, signer: akpub };
    // Written out by hand, so the broker's tkString is checked against an independent string. In
    // the last row the null name becomes empty while the text time is kept, giving "|1767225600"
    // in the middle.
    const text = `qvremote-tk-v1|1001|${tkpub}|${middle}|${akpub}`;
    expect(brokerTkString(cert)).toBe(text);
    // The signature is made over the handwritten text, so verifiedTKs accepts it only if the
    // computer's side builds the very same string.
    cert.sig = Buffer.from(p256.sign(new TextEncoder().encode(text), ak, { prehash: true })).toString("base64");
    expect([...verifiedTKs(akpub, "1001", [cert]).keys()]).toEqual([tkpub]);
  });
});

useStandIns();
beforeEach(() => {
  // Tests switch computers off and use up password tries, so both are put back here: every
  // computer is online but the one meant to be offline, and the count of wrong tries starts at
  // zero.
  for (const h of hosts.all()) { h.reset(); h.online = h.id !== hosts.demo.offline.id; h.wrongTries = 0; }
  relayControl(tb).reset();
});

describe("a password session through the relay", () => {
  // The two computers hold different kinds of device key, so the panel's signature check is
  // exercised for both.
  it.each([["windows", "p256"], ["mac", "ed25519"]] as const)("to the %s computer: %s key, ok with caps, messages both ways in order", async (role, kind) => {
    const h = hosts.demo[role];
    expect(h.key.kind).toBe(kind);
    const p = connect(h);
    expect(await p.outcome).toEqual({ ok: true });
    expect(p.info).toMatchObject({ t: "ready", dpk: h.key.dpk, view: false, inacct: true });
    const ok = await p.nextMsg("ok");
    expect(ok).toMatchObject({ t: "ok", host: h.name, os: h.os, view: false, pake: "cpace1" });
    expect(ok.caps).toEqual(h.caps);
    expect((await p.nextMsg("resume")).tok).toBe(h.resumeToken);
    const s = h.last!;
    // A password session carries no signed login, so there is no result to hold.
    expect(s.login).toBeNull();
    const got: string[] = [];
    // The length counts the type byte as well: 12, 1, 2, 3 is noted as "bin:12:4".
    s.onMessage((m) => got.push(m.text ?? `bin:${m.type}:${m.bin!.length}`));
    p.send('{"t":"chat","text":"ahoj"}');
    p.send(Uint8Array.of(12, 1, 2, 3));
    p.send('{"t":"bye"}');
    // The bye was sent last, so its arrival means the two messages before it have been handled.
    await h.waitFor("msg", (e) => e.data === '{"t":"bye"}');
    expect(got).toEqual(['{"t":"chat","text":"ahoj"}', "bin:12:4", '{"t":"bye"}']);
    s.sendMsg("info", { msg: "<b>x</b>" });
    s.send(Uint8Array.of(2, 1, 0, 0, 0, 0, 0, 0, 0, 9, 0xaa));
    expect(await p.nextMsg("info")).toEqual({ t: "info", msg: "<b>x</b>" });
    const bin = (await p.next((m) => typeof m !== "string")) as Buffer;
    expect([...bin]).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 0, 9, 0xaa]);
  });

  it("a wrong password is refused by the broker, the fifth in a row as too many", async () => {
    const h = hosts.demo.windows;
    for (let i = 1; i <= 5; i++) {
      const o = await connect(h, { pw: "WRONGPW" + i }).outcome;
      // Tries one to four are answered as refused and only the fifth as too many.
      expect(o).toEqual(i < 5 ? { ok: false, code: "refused", detail: W.refused } : { ok: false, code: "rate", detail: W.ratePassword });
    }
    expect(h.eventsOf("password-wrong")).toHaveLength(5);
    // The right password works straight after the fifth failure, so the answer about too many
    // tries does not lock the computer.
    expect(await connect(h).outcome).toEqual({ ok: true });
  });

  it("the resume token opens one session; the spent one counts as a wrong password", async () => {
    const h = hosts.demo.mac;
    const first = connect(h);
    const tok = String((await first.nextMsg("resume")).tok);
    first.close();
    // The token takes the place of the password, and resume marks it as such. The session it opens
    // issues a new token, so each one has to be read from the latest session.
    const back = connect(h, { pw: tok, resume: true });
    expect(await back.outcome).toEqual({ ok: true });
    expect(h.eventsOf("proof", h.last!.id)[0].data).toEqual({ kind: "r" });
    const next = String((await back.nextMsg("resume")).tok);
    expect(next).not.toBe(tok);
    expect(await connect(h, { pw: tok, resume: true }).outcome).toMatchObject({ code: "refused" });
    // This token was never spent, so it is expiry alone that gives resume_expired here and not the
    // refused of a used token.
    h.expireResume();
    expect(await connect(h, { pw: next, resume: true }).outcome).toMatchObject({ code: "resume_expired" });
  });
});

describe("a paired session checks the signed login", () => {
  it("admits a device certified by the account key the computer knows, refuses others with trust", async () => {
    const h = hosts.demo.windows;
    const good = new TestLogin(acct);
    h.trust(acct, good.akpub);
    // The explicit undefined matters: connect fills in the computer's password by default, and the
    // options are spread over it.
    const p = connect(h, { mode: "paired", pw: undefined, login: good });
    expect(await p.outcome).toEqual({ ok: true });
    expect((await p.nextMsg("ok")).caps).toEqual(h.caps);
    expect(h.last!.login).toEqual({ ok: true, acct });
    // A paired session is given no resume token.
    expect(p.messages.some((m) => typeof m === "string" && m.startsWith('{"t":"resume"'))).toBe(false);

    // All four run against the account key trusted above. The last one is signed by the right
    // login, but over another session's values, so only the binding to the session can give it
    // away.
    const cases: [string, Partial<ClientOptions>][] = [
      ["no login", {}],
      ["a login from another account key", { login: new TestLogin(acct) }],
      ["a login for another account", { login: new TestLogin("1") }],
      ["a login taken from another session", { login: { message: () => good.message("another-session", "x", "y") } as unknown as TestLogin }],
    ];
    for (const [, o] of cases) {
      const q = connect(h, { mode: "paired", pw: undefined, ...o });
      // The handshake itself succeeds, because the login is judged after it. The refusal comes as
      // a deny message inside the session and not as a failed outcome.
      expect(await q.outcome).toEqual({ ok: true });
      expect(await q.nextMsg("deny")).toEqual({ t: "deny", why: "trust" });
    }
  });

  it.each([
    ["before the certificate", (c: unknown[]) => [null, 7, "x", [], ...c], "ok"],
    ["instead of the certificate", () => [null, 7, "x", []], "deny"],
  ] as const)("chain entries that are not records, %s, are passed over", async (_n, chain, answer) => {
    const h = hosts.demo.windows;
    const good = new TestLogin(acct);
    h.trust(acct, good.akpub);
    // Wraps a genuine login and changes only its chain, so the result depends on how the entries
    // there are read.
    const login = { message: (sid: string, cpub: string, ppub: string) => {
      const m = JSON.parse(good.message(sid, cpub, ppub));
      return JSON.stringify({ ...m, chain: chain(m.chain) });
    } } as unknown as TestLogin;
    const p = connect(h, { mode: "paired", pw: undefined, login });
    expect((await p.nextMsg(answer)).t).toBe(answer);
    expect(h.last!.login).toEqual(answer === "ok" ? { ok: true, acct } : { ok: false, why: "chain" });
  });

  it("takes the account key and the revoked device keys the account registered with the broker", async () => {
    const h = hosts.demo.mac;
    const login = new TestLogin(acct);
    // This is the broker's live record and not set through h.trust, so changes to it affect the
    // next login at once.
    const k = keyAccount(tb.store, Number(acct));
    k.akpub = login.akpub;
    try {
      const p = connect(h, { mode: "paired", pw: undefined, login });
      expect((await p.nextMsg("ok")).t).toBe("ok");
      expect(h.last!.loginText).toMatch(/^\{"t":"auth2","acct":/);
      // The same login that was just admitted is now refused, so revocation is looked up for each
      // new session.
      k.revoked.push(login.tkpub);
      const q = connect(h, { mode: "paired", pw: undefined, login });
      expect(await q.nextMsg("deny")).toEqual({ t: "deny", why: "trust" });
      // The panel is told only "trust", while the computer's own record names the failed step,
      // "chain".
      expect(h.last!.login).toEqual({ ok: false, why: "chain" });
    } finally {
      // The record belongs to the store that the whole file shares and beforeEach does not touch
      // it, so it is restored even when an expectation fails. Setting length to 0 empties the
      // array in place.
      k.akpub = "";
      k.revoked.length = 0;
    }
  });

  it("a stranger's computer refuses the account; an Orla computer refuses permanent access at the broker", async () => {
    const h = hosts.demo.stranger;
    const login = new TestLogin(acct);
    // The key is registered and still the login is denied, so knowing the account's key is not
    // enough on a computer that belongs to someone else.
    h.trust(acct, login.akpub);
    const q = connect(h, { mode: "paired", pw: undefined, login });
    expect(await q.nextMsg("deny")).toEqual({ t: "deny", why: "trust" });
    h.orla = true;
    try {
      // Here the outcome itself fails, unlike the deny above, because the broker answers before a
      // session exists.
      expect(await connect(h, { mode: "paired", pw: undefined }).outcome).toEqual({ ok: false, code: "orla_no_pair", detail: W.orlaNoPair });
    } finally { h.orla = false; }
  });
});

describe("hostile switches give the panel's failure", () => {
  // Each row holds a name, the computer's switches, the relay's switches, the panel's options and
  // the failure code expected.
  const cases: [string, HostSwitches, RelaySwitches, Partial<ClientOptions>, string][] = [
    ["a bad key confirmation", { kc: "bad" }, {}, {}, "pake_confirm"],
    ["no key confirmation", { kc: "missing" }, {}, {}, "pake_confirm"],
    ["a wrong password carried on", { wrongPassword: "proceed" }, {}, { pw: "NOTTHIS1" }, "pake_confirm"],
    ["a signature that does not verify", { badSig: true }, {}, {}, "dev_sig"],
    ["`dpk` of e2e differs from ready", { e2eDpk: "OTHER" }, {}, {}, "dev_key"],
    ["`dpk` of ready differs from e2e", {}, { readyDpk: "OTHER" }, {}, "dev_key"],
    ["ready without dpk", {}, { readyDpk: null }, {}, "dev_key"],
    ["a second challenge", { challengeTwice: true }, {}, {}, "pake_twice"],
    ["ready without a challenge", { noChallenge: true }, {}, {}, "pake_missing"],
    ["a challenge of another version", { challengeText: "cpace2.AAAA.BBBB" }, {}, {}, "old_version"],
    ["a substituted key against the pin, paired", {}, { mitm: true }, { mode: "paired", pw: undefined }, "key_changed"],
    ["a socket closed after ready", { dropAt: "ready" }, {}, {}, "closed"],
    ["a socket closed after the challenge", { dropAt: "challenge" }, {}, {}, "closed"],
  ];
  it.each(cases)("%s", async (_n, hs, rs, o, code) => {
    const h = hosts.demo.windows;
    // Both sets of switches must be in place before the panel connects.
    h.once(hs);
    relayControl(tb).once(h.id, rs);
    // The pin is the computer's real key, so in the paired row the key substituted by the relay is
    // the only thing that disagrees with it.
    const p = connect(h, { pin: h.key.dpk, ...o });
    expect(await p.outcome).toMatchObject({ ok: false, code });
  });

  it("a substituted key and signature pass in a password session without a pin (the key confirmation does not bind the device key)", async () => {
    const h = hosts.demo.windows;
    relayControl(tb).once(h.id, { mitm: true });
    const p = connect(h);
    expect(await p.outcome).toEqual({ ok: true });
    // The panel was shown the relay's key and, having no pin, had nothing to compare it with.
    expect(p.info!.dpk).toBe(relayControl(tb).mitmKey.dpk);
  });

  it("a changed device key meets the pin", async () => {
    const h = hosts.demo.phone;
    const old = h.key.dpk;
    h.rotateKey();
    expect(tb.store.computers.get(h.id)!.dpk).toBe(h.key.dpk);
    expect(await connect(h, { mode: "paired", pw: undefined, pin: old }).outcome).toMatchObject({ code: "key_changed" });
    // The outdated pin stops the paired session, but the same pin does not stop one opened with
    // the password.
    expect(await connect(h, { pin: old }).outcome).toEqual({ ok: true });
  });

  it.each(["tamper", "truncate", "replay", "reorder", "skip"] as const)("a %s frame fails as decrypt after the frames before it", async (kind) => {
    const h = hosts.demo.windows;
    // Frames count from zero: ok is 0, resume is 1 and the scripted info is 2, so the fault falls
    // on the resume.
    h.once({ frameFault: { kind, at: 1 }, script: ['{"t":"info","msg":"2"}'] });
    const p = connect(h);
    expect(await p.outcome).toEqual({ ok: true });
    await p.closed;
    expect(p.failedFrame).toBe(true);
    // Eight characters are enough to tell ok from resume. With replay the resume itself still
    // arrives and the failure follows it; in the other kinds only the ok gets through.
    expect(p.messages.map((m) => String(m).slice(0, 8))).toEqual(['{"t":"ok', ...(kind === "replay" ? ['{"t":"re'] : [])]);
  });

  it("text and binary before the handshake, and text spam after it, leave the session intact", async () => {
    const h = hosts.demo.windows;
    h.once({ early: ["binary", "text", "json", "error"], textSpam: 4 });
    const p = connect(h);
    expect(await p.outcome).toEqual({ ok: true });
    expect(p.setup.filter((m) => typeof m !== "string")).toHaveLength(1);
    // An ok sent in plain text before the handshake stays among the setup messages and is not
    // taken for the session's own.
    expect(p.setup).toContain('{"t":"ok","host":"early"}');
    expect(p.setup.some((m) => typeof m === "string" && m.startsWith('{"t":"error"'))).toBe(true);
    await p.nextMsg("resume");
    expect(p.socketTexts).toHaveLength(4);
    // A message that still reaches the computer shows that the session survived the noise.
    p.send('{"t":"key"}');
    await h.waitFor("msg", (e) => e.data === '{"t":"key"}');
  });

  it("the computer ends the session on a panel frame out of order or spoilt", async () => {
    const h = hosts.demo.windows;
    // The first frame is sealed correctly but with counter 5, ahead of its turn. The second has
    // the right counter, p.tx, and one flipped bit in byte 9.
    for (const spoil of [(p: TestPanel) => p.sealed(5n, "x"), (p: TestPanel) => { const f = p.sealed(p.tx, "x"); f[9] ^= 1; return f; }]) {
      const p = connect(h);
      await p.nextMsg("ok");
      // The frame is already sealed, so it goes to the raw socket; p.send would seal it again.
      p.ws.send(spoil(p));
      await p.closed;
      expect(h.eventsOf("frame-bad", h.last!.id)).toHaveLength(1);
    }
  });

  it("the relay sets no size limit of its own: 4 MiB each way", async () => {
    const h = hosts.demo.windows;
    const p = connect(h);
    await p.nextMsg("ok");
    // 4 << 20 is 4194304 bytes. The first byte is set to 12 to act as the message type, and the
    // log's data is matched by length.
    const big = new Uint8Array(4 << 20).fill(7);
    big[0] = 12;
    p.send(big);
    const e = await h.waitFor("bin", (x) => (x.data as any).length === big.length);
    expect(e).toBeTruthy();
    h.last!.send(big);
    expect(((await p.next((m) => typeof m !== "string")) as Buffer).length).toBe(big.length);
  });
});

describe("the relay's own answers", () => {
  it.each([
    ["no token", { token: undefined }, "auth", W.auth],
    ["an unknown ID", { device: "999999999" }, "unavailable", W.unavailable],
  ])("%s", async (_n, o, code, message) => {
    expect(await connect(hosts.demo.windows, o as Partial<ClientOptions>).outcome).toEqual({ ok: false, code, detail: message });
  });

  it("an offline computer is unavailable", async () => {
    expect(await connect(hosts.demo.offline).outcome).toEqual({ ok: false, code: "unavailable", detail: W.unavailable });
  });

  it.each(["unavailable", "busy", "ended", "refused", "rate"])("a waitable error %s by switch, with its wording", async (code) => {
    // The computer is online and the password right, so the error comes from the switch alone.
    relayControl(tb).once(hosts.demo.windows.id, { error: { code } });
    expect(await connect(hosts.demo.windows).outcome).toEqual({ ok: false, code, detail: WAITABLE[code] });
  });

  it.each([
    [4000, REASON.replaced], [4003, ""], [4004, REASON.accessRemoved], [4000, REASON.endedThere], [4004, REASON.reported],
  ])("closes an open session with %i %s", async (code, reason) => {
    const h = hosts.demo.windows;
    relayControl(tb).once(h.id, { closeAt: { at: "open", after: 50, code, reason }, view: true });
    const p = connect(h);
    // Checked before anything is awaited: no ready can have arrived yet, so info is filled in only
    // later, with the view flag forced above.
    expect(p.info).toBeNull();
    expect(await p.closed).toEqual({ code, reason });
    expect(p.info!.view).toBe(true);
  });

  it("closes once the computer accepted; the person at the computer ends a session with bye and the fixed reason", async () => {
    const h = hosts.demo.windows;
    relayControl(tb).once(h.id, { closeAt: { at: "ok", code: 4004, reason: REASON.accessRemoved } });
    const p = connect(h);
    expect(await p.closed).toEqual({ code: 4004, reason: REASON.accessRemoved });
    expect(p.messages.length).toBeGreaterThan(0);
    // The close is tied to the computer's ok, and that message must still reach the panel ahead of
    // it.
    expect(String(p.messages[0])).toMatch(/^\{"t":"ok"/);
    const q = connect(h);
    // The session has to be fully open first, because endThere acts on the computer's latest
    // session.
    await q.nextMsg("resume");
    h.last!.endThere("<b>Konec</b>");
    expect(await q.nextMsg("bye")).toEqual({ t: "bye", msg: "<b>Konec</b>" });
    expect(await q.closed).toEqual({ code: 4000, reason: REASON.endedThere });
  });

  it("another panel setting up the same computer is told it is busy", async () => {
    const h = hosts.demo.windows;
    // The first panel stays at the challenge: it never answers.
    const a = new WebSocket(tb.url.replace("http", "ws") + "/ws/connect");
    a.on("open", () => a.send(JSON.stringify({ t: "connect", token, device: h.id, mode: "password" })));
    // The first reply shows that this setup is under way. Without the wait the second panel could
    // get in first and find the computer free.
    await new Promise((r) => a.on("message", r));
    expect(await connect(h).outcome).toEqual({ ok: false, code: "busy", detail: W.busyComputer });
    a.close();
    // The computer is expected to be free only after this socket has really closed, so the event
    // is awaited before connecting again.
    await new Promise((r) => a.on("close", r));
    expect(await connect(h).outcome).toEqual({ ok: true });
  });
});
