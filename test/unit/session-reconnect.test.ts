// The reconnection rules as one decision: broker rules in their order, direct rules, and the
// secret of the next attempt.
import { describe, expect, it } from "vitest";
import { attemptSecret, brokerDecision, directDecision, type BrokerState, type CloseInput } from "../../src/session/app/reconnect";

/**
 * A fixed clock. Windows and retry times are written as offsets from it, so a case can sit exactly
 * on a limit without waiting or faking timers.
 */
const NOW = 1_000_000_000;
/**
 * The starting state holds a typed password, no token, and three windows at 0, which count as long
 * passed at NOW. A case that wants a window open must set it itself.
 */
const b0: BrokerState = { mode: "password", pw: "PW", resumeTok: null, resumeUntil: 0, restartUntil: 0, pairedUntil: 0, decryptRetries: [] };

/**
 * `b` is replaced by a partial one so that a case can name just the state fields it is about; a
 * plain Partial of the input would still demand a complete BrokerState.
 */
type Over = Omit<Partial<CloseInput>, "b"> & { b?: Partial<BrokerState> };
/**
 * Builds a full input from the differences. `b` is taken out and merged onto b0 separately, since
 * spreading it along with the rest would replace the whole state and lose the defaults. With no
 * argument the case is a 1006 close of a password session that was never live and is not retrying.
 */
function run(over: Over = {}) {
  const { b, ...rest } = over;
  return brokerDecision({
    code: 1006, reason: "", now: NOW, brokerErr: null, keyOpen: false, wasLive: false, retry: false, ai: false, os: "windows",
    ...rest, b: { ...b0, ...(b || {}) },
  });
}
const err = (code: string, message = "broker says " + code) => ({ code, message });
/**
 * Mode and password go together: b0 carries "PW", so switching the mode alone would leave a paired
 * state with a password in it.
 */
const paired = { mode: "paired" as const, pw: "" };
/**
 * A token by itself opens no window; resumeUntil stays 0 until a rule or the case sets it.
 */
const tok = { resumeTok: "TOK" };

describe("broker rules: end texts", () => {
  // None of these rows has a token, an open window or paired mode, so each must end for good and
  // only the text differs. Several rows set rivals against each other to pin the order: the first
  // has an open key question, a broker error and code 4004 at once, and the key question's text
  // wins.
  it.each([
    ["key question open beats everything", { keyOpen: true, brokerErr: err("refused"), code: 4004 }, { key: "app.ckey.timeout" }],
    ["a broker error", { brokerErr: err("dev_sig", "Podpis nesedí.") }, { plain: "Podpis nesedí." }],
    ["replaced, exactly", { reason: "nahrazeno novym pripojenim", code: 4000 }, { key: "app.end.replaced" }],
    ["replaced inside a longer reason is only ended there", { reason: "x nahrazeno novym pripojenim", code: 4000 }, { key: "app.end.4000" }],
    ["4004", { code: 4004, reason: "nahlaseno" }, { key: "app.end.4004" }],
    ["ended at a computer", { reason: "ukonceno na pocitaci" }, { key: "app.end.there" }],
    ["ended at a phone", { reason: "ukonceno na pocitaci", os: "android" as const }, { key: "app.end.phone" }],
    ["reported, contained", { reason: "relace nahlaseno uzivatelem" }, { key: "app.end.reported" }],
    ["4000", { code: 4000 }, { key: "app.end.4000" }],
    ["access removed with another code: lost", { reason: "pristup odebran", wasLive: true }, { key: "app.conn.lost" }],
    ["4003 before live: fail", { code: 4003 }, { key: "app.conn.fail" }],
    ["a plain drop of a live password session", { wasLive: true }, { key: "app.conn.lost" }],
    ["no close code, never live", { code: 0 }, { key: "app.conn.fail" }],
  ])("%s", (_, input, text) => {
    const d = run(input);
    expect(d.reconnect).toBe(false);
    expect(d.retry).toBe(false);
    // `key` names a text to be looked up, while `plain` carries the broker's own message through
    // unchanged.
    expect(d.text).toEqual(text);
  });

  it("ended there clears every window and the token", () => {
    // Everything that could bring the session back is present: a token and three open windows. The
    // close reason still outranks them, and clearing them keeps a later attempt from using what is
    // left. The code is the default 1006, so endedThere follows from the reason, not from 4000.
    const d = run({ reason: "pristup odebran", wasLive: true, b: { ...paired, ...tok, resumeUntil: NOW + 5, restartUntil: NOW + 5, pairedUntil: NOW + 5 } });
    expect(d.reconnect).toBe(false);
    expect(d.endedThere).toBe(true);
    expect(d.b).toMatchObject({ resumeTok: null, resumeUntil: 0, restartUntil: 0, pairedUntil: 0 });
  });
});

describe("broker rules: restart", () => {
  it("reconnects every 15 s inside the window, whatever the broker said, with the token as password", () => {
    // No error, a waitable one and a refusing one get the same answer here. Outside the restart
    // window "auth" would cost the session its token, so this rule has to come before the error
    // rules.
    for (const brokerErr of [null, err("unavailable"), err("auth")]) {
      const d = run({ brokerErr, code: 4003, b: { ...tok, restartUntil: NOW + 1 } });
      expect([d.reconnect, d.delay, d.text]).toEqual([true, 15000, { key: "app.conn.restarting" }]);
      expect(d.b).toMatchObject({ mode: "password", pw: "TOK" });
    }
  });
  it("keeps mode and password without a token, and stops once the window has passed or it ended there", () => {
    // Without a token there is nothing to put in the password's place, so a paired target stays
    // paired with its empty password.
    expect(run({ b: { ...paired, restartUntil: NOW + 1 } }).b).toMatchObject({ mode: "paired", pw: "" });
    // The end of the window is exclusive: restartUntil equal to NOW has already passed, while NOW
    // + 1 above is still open.
    expect(run({ b: { restartUntil: NOW } }).reconnect).toBe(false);
    expect(run({ reason: "ukonceno na pocitaci", b: { restartUntil: NOW + 1 } }).reconnect).toBe(false);
  });
});

describe("broker rules: resume", () => {
  it("a live session with a token opens the resume window and resumes after 3 s", () => {
    // resumeUntil starts at 0, so the window is opened by this very drop: 1,000,000,000 + 180,000
    // ms. The token then takes the password's place, as in the restart rule.
    const d = run({ wasLive: true, b: tok });
    expect([d.reconnect, d.delay, d.text]).toEqual([true, 3000, { key: "app.conn.logon" }]);
    expect(d.b).toMatchObject({ mode: "password", pw: "TOK", resumeUntil: NOW + 180000 });
  });
  // Codes 4003 and 4004 stop a resume only when no broker error came with them; with a waitable
  // error such as "unavailable" the error decides and 4004 is passed over. The row for the passed
  // window uses `retry` rather than `wasLive`, because a live drop with a token opens a fresh
  // window.
  it.each([
    ["waitable error while retrying", { retry: true, brokerErr: err("busy"), b: { ...tok, resumeUntil: NOW + 10 } }, true],
    ["4003 without error", { wasLive: true, code: 4003, b: { ...tok, resumeUntil: NOW + 10 } }, false],
    ["4004 without error", { wasLive: true, code: 4004, b: { ...tok, resumeUntil: NOW + 10 } }, false],
    ["4004 with a waitable error inside the window", { retry: true, code: 4004, brokerErr: err("unavailable"), b: { ...tok, resumeUntil: NOW + 10 } }, true],
    ["a refusing error clears the token", { retry: true, brokerErr: err("auth"), b: { ...tok, resumeUntil: NOW + 10 } }, false],
    ["the window has passed", { retry: true, b: { ...tok, resumeUntil: NOW } }, false],
    ["never live and no retry", { b: { ...tok, resumeUntil: NOW + 10 } }, false],
  ])("%s", (_, input, reconnects) => {
    expect(run(input as Over).reconnect).toBe(reconnects);
  });
  it("a refusing error drops the token", () => {
    // Neither live nor retrying, and the token goes all the same: a refusing error makes it
    // useless whether or not a reconnect was possible.
    expect(run({ brokerErr: err("auth"), b: { ...tok, resumeUntil: NOW + 10 } }).b).toMatchObject({ resumeTok: null, resumeUntil: 0 });
  });
});

describe("broker rules: permanent access", () => {
  // Every row runs in paired mode without a token. Being live opens the paired window during the
  // decision itself, which is why a live 4000 comes back here although it is final for a password
  // session. While retrying, 4003 and waitable errors depend on a window that is already open. A
  // null key leaves the text unchecked.
  it.each([
    ["a live drop", { wasLive: true }, true, "app.conn.lostRe"],
    ["4000 of a live session, paired window just opened", { wasLive: true, code: 4000 }, true, "app.conn.lostRe"],
    ["4003 while retrying outside the paired window", { retry: true, code: 4003 }, false, null],
    ["4003 while retrying inside the paired window", { retry: true, code: 4003, b: { pairedUntil: NOW + 1 } }, true, "app.conn.lostRe"],
    ["waitable error inside the window", { retry: true, brokerErr: err("unavailable"), b: { pairedUntil: NOW + 1 } }, true, "app.conn.lostRe"],
    ["waitable error outside the window", { retry: true, brokerErr: err("unavailable") }, false, null],
    ["a refusing error", { retry: true, brokerErr: err("refused_key"), b: { pairedUntil: NOW + 1 } }, false, null],
    ["4004", { wasLive: true, code: 4004 }, false, null],
    ["replaced", { wasLive: true, reason: "nahrazeno novym pripojenim" }, false, null],
    ["an AI session", { wasLive: true, ai: true }, false, null],
    ["never live, not retrying", {}, false, null],
  ])("%s", (_, input, reconnects, key) => {
    const { b, ...rest } = input as Over;
    // The row's state goes over `paired`, so a row that sets only pairedUntil keeps the paired
    // mode and empty password.
    const d = run({ ...rest, b: { ...paired, ...(b || {}) } });
    expect(d.reconnect).toBe(reconnects);
    if (key) expect(d.text).toEqual({ key });
  });
  it("a live drop opens the paired window for 180 s", () => {
    expect(run({ wasLive: true, b: paired }).b.pairedUntil).toBe(NOW + 180000);
  });
});

describe("broker rules: decrypt failures", () => {
  const dec = err("decrypt", "Data se nepodařilo rozšifrovat.");
  it("up to three in 300 s bring a live session back, the fourth ends it", () => {
    const old = [NOW - 300000, NOW - 200000, NOW - 100000];
    // Two earlier failures plus this one make three, which is still allowed. The decision adds NOW
    // to the end of the list, and that list must be carried into the next decision for the count
    // to work.
    const d3 = run({ wasLive: true, brokerErr: dec, b: { ...paired, decryptRetries: old.slice(1) } });
    expect([d3.reconnect, d3.text]).toEqual([true, { key: "app.conn.corrupt" }]);
    expect(d3.b.decryptRetries).toEqual([NOW - 200000, NOW - 100000, NOW]);
    // Three failures already lie inside the 300 s, so this one is the fourth. The broker's message
    // is shown instead of the reconnecting text, and nothing is appended because permanent access
    // needs no new password.
    const d4 = run({ wasLive: true, brokerErr: dec, b: { ...paired, decryptRetries: [NOW - 3, NOW - 2, NOW - 1] } });
    expect(d4.reconnect).toBe(false);
    expect(d4.text).toEqual({ plain: "Data se nepodařilo rozšifrovat." });
    expect(d4.append).toBeNull();
  });
  it("a password session ends with the new-password note when it cannot resume", () => {
    // With no token there is nothing to resume with, so the text gets the note about a new
    // password, which the paired case above does not.
    const d = run({ wasLive: true, brokerErr: dec, b: { decryptRetries: [NOW - 3, NOW - 2, NOW - 1] } });
    expect([d.reconnect, d.append]).toEqual([false, "app.conn.newPw"]);
  });
  it("a password session with a token resumes after a decrypt failure", () => {
    // The same resume as after an ordinary drop, but the text names the damaged data instead of
    // app.conn.logon.
    const d = run({ wasLive: true, brokerErr: dec, b: tok });
    expect([d.reconnect, d.text]).toEqual([true, { key: "app.conn.corrupt" }]);
  });
  it("a decrypt failure before the session was live does not reconnect", () => {
    expect(run({ brokerErr: dec, b: paired }).reconnect).toBe(false);
  });
});

describe("direct rules", () => {
  // Having been live or already retrying is what brings a direct session back; the second row does
  // so with the session window closed. When neither holds, the window no longer affects the
  // reconnect and merely picks which failure text is shown.
  it.each([
    [true, false, true, { reconnect: true, delay: 3000, key: "app.conn.lostRe" }],
    [false, true, false, { reconnect: true, delay: 3000, key: "app.conn.lostRe" }],
    [false, false, true, { reconnect: false, delay: 0, key: "app.conn.failVpn" }],
    [false, false, false, { reconnect: false, delay: 0, key: "app.conn.failVpn2" }],
  ])("live %s, retry %s, session window %s", (live, retry, win, want) => {
    expect(directDecision(live, retry, win)).toEqual(want);
  });
});

describe("secret of the next attempt", () => {
  // `tokPw` tells whether `pw` is a token or a typed password. A token counts as held only while
  // it equals resumeTok: T1 against T2 is treated like no token, and T2 is not picked up. What
  // follows depends on baseMode: paired returns to an empty password, a password target gets null,
  // meaning there is no secret to try with. A typed password works until pwSpent is set.
  it.each([
    ["a held token", { baseMode: "paired", mode: "password", pw: "T1", tokPw: true, resumeTok: "T1", pwSpent: false }, { mode: "password", pw: "T1", tokPw: true }],
    ["spent token, permanent access: back to paired", { baseMode: "paired", mode: "password", pw: "T1", tokPw: true, resumeTok: null, pwSpent: false }, { mode: "paired", pw: "", tokPw: false }],
    ["replaced token, permanent access", { baseMode: "paired", mode: "password", pw: "T1", tokPw: true, resumeTok: "T2", pwSpent: false }, { mode: "paired", pw: "", tokPw: false }],
    ["spent token, password target: none", { baseMode: "password", mode: "password", pw: "T1", tokPw: true, resumeTok: null, pwSpent: true }, null],
    ["typed password already used", { baseMode: "password", mode: "password", pw: "ABC", tokPw: false, resumeTok: null, pwSpent: true }, null],
    ["typed password not yet used", { baseMode: "password", mode: "password", pw: "ABC", tokPw: false, resumeTok: null, pwSpent: false }, { mode: "password", pw: "ABC", tokPw: false }],
    ["permanent access", { baseMode: "paired", mode: "paired", pw: "", tokPw: false, resumeTok: null, pwSpent: false }, { mode: "paired", pw: "", tokPw: false }],
  ] as const)("%s", (_, input, want) => {
    expect(attemptSecret(input)).toEqual(want);
  });
});

describe("a token that is gone", () => {
  it("sends a permanent-access target back to paired, where its own rule brings it back", () => {
    // The state left by an earlier switch to the token: baseMode is still paired while mode and pw
    // hold T1, and the token has since gone. Going back to paired must happen before the paired
    // rule is tried, since that rule is what reconnects here.
    const d = run({ wasLive: true, brokerErr: err("unavailable"), b: { baseMode: "paired", mode: "password", pw: "T1", tokPw: true, resumeTok: null, pairedUntil: NOW + 10 } });
    expect(d.b).toMatchObject({ mode: "paired", pw: "", tokPw: false });
    expect([d.reconnect, d.text]).toEqual([true, { key: "app.conn.lostRe" }]);
  });
  it("keeps a password target's spent token out of the next attempt", () => {
    const d = run({ wasLive: true, b: { baseMode: "password", mode: "password", pw: "T1", tokPw: true, resumeTok: null } });
    expect(d.reconnect).toBe(false);
    // The state coming out of the decision is fed into attemptSecret, as the two have to agree.
    // tokPw is optional in the state, hence the conversion to a boolean.
    expect(attemptSecret({ baseMode: "password", mode: d.b.mode, pw: d.b.pw, tokPw: !!d.b.tokPw, resumeTok: d.b.resumeTok, pwSpent: true })).toBeNull();
  });
  it("marks the token as the password when a rule switches to it", () => {
    // attemptSecret relies on this mark; without it a used token would be taken for a typed
    // password. Both the resume rule and the restart rule must set it.
    expect(run({ wasLive: true, b: tok }).b.tokPw).toBe(true);
    expect(run({ b: { ...tok, restartUntil: NOW + 1 } }).b.tokPw).toBe(true);
  });
});
