// @vitest-environment happy-dom
// Device trust dialogs against a fake key manager: the check's guards, the recovery-code setup
// with Continue's branches and the held code, the verify dialog's poll, the pairing-code dialog,
// the notices' origin note, the settings section and the printed sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkSkip, checkStep, continueBranch, keysView, originNote, pollEnds, requestEntry, setupKeyOf, type CheckGuards,
} from "../../src/account/account/trust-core";
import {
  dropRecovery, closeSetup, keysCheck, keysNewDevice, keysRequests, keysSetup, pairOfferDialog, printCode, VERIFY_POLL_MS,
} from "../../src/account/account/trust";
import { renderKeys } from "../../src/account/account/trust-settings";
import { S } from "../../src/account/account/state";

const g = globalThis as any;
const CODE = "ABCDEFGHJKMNPQRSTVWX";
/**
 * CODE in groups of four, as the fake's fmtCode writes it. This grouped form is also what setupAK
 * is expected to receive.
 */
const SHOWN = "ABCD-EFGH-JKMN-PQRS-TVWX";
const OFFICIAL = "https://web.qvremote.invalid";

type Fake = Record<string, any> & { status: string; removed: boolean; akpub?: string; ak: string };

/** A key manager whose status and answers each test sets. */
function fakeKeys(over: Record<string, unknown> = {}): Fake {
  // Tests change the plain fields status, removed, ak and akpub. load() copies them into state
  // when called, so code that reads state sees a change only after the next load. Overrides come
  // last and can replace any method.
  const k: Fake = {
    status: "noak", removed: false, ak: "", state: null,
    load: vi.fn(async () => (k.state = { status: k.status, removed: k.removed, acct: "7", ak: k.ak, chain: { akpub: k.akpub } })),
    genCode: vi.fn(() => CODE),
    // Twenty characters give five groups. A remainder shorter than four would be dropped, which
    // codes of this length don't have.
    fmtCode: (c: string) => c.match(/.{4}/g)!.join("-"),
    // Counts what remains without spaces and dashes: "k7m2 q9xa" gives 8 and passes, "K7M-Q9X"
    // gives 6 and fails.
    validPairCode: (c: string) => c.replace(/[\s-]/g, "").length === 8,
    // SHOWN has 24 characters, 20 without its four dashes, and passes.
    validCode: (c: string) => c.replace(/[\s-]/g, "").length === 20,
    setupAK: vi.fn(async () => { k.status = "ready"; return k.state; }),
    recover: vi.fn(async () => { k.status = "ready"; return k.state; }),
    deriveAK: vi.fn(async () => ({ pub: "p256:mine" })),
    pairJoin: vi.fn(() => new Promise(() => {})),
    request: vi.fn(async () => true),
    requests: vi.fn(async () => []),
    deny: vi.fn(async () => {}),
    devices: vi.fn(async () => []),
    revoke: vi.fn(async () => null),
    fp: vi.fn(async (key: string) => (key ? "FP" + key.length : "")),
    ...over,
  };
  return k;
}

/**
 * Visible dialogs in document order. The helpers below act on the last one, taken as the topmost;
 * the settings dialog #adlg counts as well once it is shown.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>(".modal")].filter((m) => !m.hidden);
const title = () => dialogs().at(-1)?.querySelector("h3")?.textContent ?? "";
const msg = () => dialogs().at(-1)?.querySelector("[data-err]")?.textContent ?? "";
/**
 * Matches the exact label within the top dialog. Throwing with the dialog's title tells at once
 * which step the test was stuck in, where a click on undefined would not.
 */
function button(text: string): HTMLButtonElement {
  const b = [...dialogs().at(-1)!.querySelectorAll("button")].find((x) => x.textContent === text);
  if (!b) throw new Error("no button " + text + " in " + title());
  return b as HTMLButtonElement;
}
/**
 * One timer turn, enough for promise chains that wait on nothing but the fake's settled answers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
async function shows(t: string): Promise<void> {
  await vi.waitFor(() => expect(title()).toBe(t), { timeout: 2000, interval: 2 });
}
const codeShown = () => dialogs().at(-1)?.querySelector(".rc-code")?.textContent;

/** Setup up to step 2: the dialog that shows the code. */
async function toStepTwo(): Promise<void> {
  // The question comes before the code; the "first" answer leads on to it, while "other" postpones
  // the setup.
  await shows("acc.rc.q.title");
  (dialogs().at(-1)!.querySelector('[data-opt="first"]') as HTMLElement).click();
  await shows("acc.rc.title");
}
async function tickAndContinue(): Promise<void> {
  const box = dialogs().at(-1)!.querySelector("[data-rc-ok]") as HTMLInputElement;
  // Setting checked from a script fires no event, so change is dispatched by hand; Continue stays
  // disabled until the box is ticked.
  box.checked = true;
  box.dispatchEvent(new Event("change"));
  button("acc.rc.cont").click();
}

let k: Fake;
beforeEach(() => {
  document.body.innerHTML = `<main id="panel"></main><div id="adlg" class="modal" hidden><p id="ad-keys-st"></p><div id="ad-keys-list"></div></div>`;
  sessionStorage.clear();
  // The trust module is loaded once for the file and holds the recovery code between calls.
  // Without this, one test's code would turn up in the next; S.me and S.asked are reset for the
  // same reason.
  dropRecovery();
  S.me = null;
  S.asked.clear();
  k = fakeKeys();
  g.QVK = k;
  g.QVB = { acct: { token: "T", account: { id: 7, email: "eva@example.com" } } };
  // These globals are optional. Their absence means no busy session, no note offer, no
  // organisations and no browser host, so a test adds just the one it is about.
  delete g.QVR; delete g.QVNUI; delete g.QVO; delete g.QVHost;
});
// Real timers come back first, so a test that failed under fake time cannot freeze the next one.
// closeSetup ends a setup left open before its markup is removed.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); closeSetup(); document.body.innerHTML = ""; });

describe("pure rules", () => {
  it("the check's guards, each alone, in their order", () => {
    // The passing case. Each row below changes one guard, so the reason returned can come from
    // that guard alone.
    const run: CheckGuards = { keys: true, signedIn: true, running: false, hidden: false, sessionBusy: false, notesBusy: false, dialog: false };
    expect(checkSkip(run)).toBe("");
    const alone: [Partial<CheckGuards>, string][] = [
      [{ keys: false }, "nokeys"], [{ signedIn: false }, "signedout"], [{ running: true }, "running"], [{ hidden: true }, "hidden"],
      [{ sessionBusy: true }, "session"], [{ notesBusy: true }, "notes"], [{ dialog: true }, "dialog"],
    ];
    for (const [g1, why] of alone) expect(checkSkip({ ...run, ...g1 })).toBe(why);
    // With two obstacles at once the earlier guard names the reason: a missing key manager
    // outranks an open dialog.
    expect(checkSkip({ ...run, dialog: true, keys: false })).toBe("nokeys");
    // An unknown status, even one that isn't a string, leads to no step, just like orgonly and
    // akchanged.
    expect(["noak", "akmissing", "pending", "ready", "orgonly", "akchanged", "x", 3].map(checkStep))
      .toEqual(["setup", "akmissing", "verify", "requests", "", "", "", ""]);
  });

  it("setup key, Continue's branch, the poll's end, the notice entry", () => {
    // A profile that isn't loaded yet doesn't block the key, and "7" equals 7. Ids that differ,
    // such as 7 and 8, give no key, which keeps the setup from opening for the wrong account.
    expect([setupKeyOf(7, undefined), setupKeyOf("7", 7), setupKeyOf(7, 8), setupKeyOf("", undefined), setupKeyOf(null, null)])
      .toEqual(["id:7", "id:7", "", "", ""]);
    // Columns: the key the broker holds, the status, the key derived from this code, the branch.
    // Equal keys mean the save did arrive, so recover. Different keys conflict even on noak. With
    // no broker key the status decides: noak, akmissing or none at all is a plain failure, while
    // pending or ready means someone else moved the state on.
    const branches: [unknown, string | undefined, string | undefined, string][] = [
      ["p256:a", "ready", "p256:a", "recover"], ["p256:a", "noak", "p256:b", "conflict"],
      [undefined, "pending", undefined, "conflict"], [undefined, "ready", undefined, "conflict"],
      [undefined, "noak", undefined, "fail"], [undefined, "akmissing", undefined, "fail"], [undefined, undefined, undefined, "fail"],
    ];
    for (const [ak, st, d, want] of branches) expect(continueBranch(ak, st, d)).toBe(want);
    // The first argument is the status now, the second the one the dialog opened with. Reaching
    // orgonly ends the poll after pending, but not when the dialog was opened in orgonly, or it
    // would close at its first poll.
    expect([pollEnds("ready", "orgonly"), pollEnds("orgonly", "pending"), pollEnds("orgonly", "orgonly"), pollEnds("pending", "pending")])
      .toEqual([true, true, false, false]);
    // The organisation is part of the entry, so one device asking for itself and for organisation
    // 12 counts as two requests.
    expect([requestEntry({ tkpub: "p256:x" }), requestEntry({ tkpub: "p256:x", org: 12 })]).toEqual(["p256:x|", "p256:x|12"]);
  });

  it("origin note", () => {
    // Values that aren't strings give no note, but the string "null" gets its own. The official
    // origin must match exactly: a trailing slash already makes it another origin.
    const cases: [unknown, unknown][] = [
      [undefined, null], [42, null], [null, null], ["null", { key: "acc.rq.orig.null" }],
      [OFFICIAL, { key: "acc.rq.orig.web", origin: OFFICIAL }], [OFFICIAL + "/", { key: "acc.rq.orig.other", origin: OFFICIAL + "/" }],
      ["", { key: "acc.rq.orig.other", origin: "" }], ["https://evil.example", { key: "acc.rq.orig.other", origin: "https://evil.example" }],
    ];
    for (const [o, want] of cases) expect(originNote(o, OFFICIAL)).toEqual(want);
  });

  it("settings section per state", () => {
    // Columns: state, fingerprint, expected view. A pending device has separate wordings with and
    // without a fingerprint; a removed one shows the fingerprint as a second line instead.
    // akchanged and akmissing offer neither a button nor the device list.
    const rows: [Record<string, unknown> | null, string, unknown][] = [
      [null, "FP", null],
      [{ status: "noak" }, "", { line: ["acc.kd.noak"], button: "setup", list: false }],
      [{ status: "akchanged" }, "FP", { line: ["acc.kd.akchanged"], button: null, list: false }],
      [{ status: "akmissing" }, "FP", { line: ["acc.kd.akmissing"], button: null, list: false }],
      [{ status: "ready" }, "FP", { line: ["acc.kd.ready"], button: "add", list: true }],
      [{ status: "orgonly" }, "FP", { line: ["acc.kd.orgonly"], button: "verify", list: true }],
      [{ status: "pending" }, "FP", { line: ["acc.kd.pending.fp"], button: "verify", list: true }],
      [{ status: "pending" }, "", { line: ["acc.kd.pending"], button: "verify", list: true }],
      [{ status: "pending", removed: true }, "FP", { line: ["acc.kd.removed", "acc.kd.fp"], button: "verify", list: true }],
      [{ status: "pending", removed: true }, "", { line: ["acc.kd.removed"], button: "verify", list: true }],
    ];
    for (const [s, fp, want] of rows) expect(keysView(s, fp)).toEqual(want);
  });
});

describe("trust check", () => {
  // Each entry puts up one obstacle on top of the clear state from beforeEach.
  const guards: [string, () => void][] = [
    ["no key manager", () => { delete g.QVK; }],
    ["signed out", () => { g.QVB = { acct: null }; }],
    ["panel hidden", () => { document.getElementById("panel")!.hidden = true; }],
    ["session busy", () => { g.QVR = { busy: () => true }; }],
    ["note offer busy", () => { g.QVNUI = { busy: () => true }; }],
    ["settings open", () => { document.getElementById("adlg")!.hidden = false; }],
    ["a built dialog open", () => { document.body.insertAdjacentHTML("beforeend", `<div class="modal"></div>`); }],
  ];
  it.each(guards)("does nothing while %s", async (_n, arrange) => {
    arrange();
    await keysCheck();
    // The guards must run before the key manager is asked for anything, not merely before a dialog
    // opens.
    expect(k.load).not.toHaveBeenCalled();
    // Two of the rows show a dialog themselves, so one may be visible; the check must not add
    // another.
    expect(document.querySelectorAll(".modal:not([hidden])").length).toBeLessThanOrEqual(1);
  });

  it("one check at a time: a second while its dialog is open loads nothing", async () => {
    // Not awaited: the promise stays pending until the dialog is answered.
    const first = keysCheck();
    await shows("acc.rc.q.title");
    const loads = k.load.mock.calls.length;
    const open = dialogs()[0];
    // Hiding the dialog takes the open-dialog guard out of play, so it must be the running check
    // that stops the second call.
    open.hidden = true;
    await keysCheck();
    expect(k.load).toHaveBeenCalledTimes(loads);
    // Shown again because button() finds visible dialogs only. Answering it ends the first check,
    // which would otherwise still count as running in later tests.
    open.hidden = false;
    button("acc.rc.remind").click();
    await first;
  });

  it("stops when a session went busy during the load; a failed load opens nothing", async () => {
    // The session turns busy after the guards have passed, so the check has to look again once
    // load() returns; noak would otherwise open the setup.
    k.load = vi.fn(async () => { g.QVR = { busy: () => true }; return { status: "noak", chain: {} }; });
    await keysCheck();
    k.load = vi.fn(async () => { throw new Error("down"); });
    // Left in place, the busy session would stop the check before load(), and the failing load
    // would go untested.
    delete g.QVR;
    await keysCheck();
    expect(dialogs()).toHaveLength(0);
  });
});

describe("recovery-code setup", () => {
  it("two calls, one dialog; a profile of another account opens none", async () => {
    const a = keysSetup(), b = keysSetup();
    // Identity, not just equal behaviour: the second call gets the promise of the running setup,
    // so both callers wait for the same dialog.
    expect(a).toBe(b);
    await shows("acc.rc.q.title");
    expect(dialogs()).toHaveLength(1);
    button("acc.rc.remind").click();
    await a;
    expect(sessionStorage.getItem("qvr_later_setup")).toBe("1");
    // Clears the postponement, so that it cannot be what keeps the dialog away in the next step.
    sessionStorage.clear();
    // The signed-in account is 7 and the profile 8, so there is no setup key. The load count below
    // stays at 1 because the call ends before loading.
    S.me = { id: 8 };
    await keysSetup();
    expect(k.load).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
  });

  it("Yes – verify this device postpones with a message and makes no code", async () => {
    document.body.insertAdjacentHTML("beforeend", `<p id="id-err"></p>`);
    const run = keysSetup();
    await shows("acc.rc.q.title");
    (dialogs()[0].querySelector('[data-opt="other"]') as HTMLElement).click();
    await run;
    expect(document.getElementById("id-err")!.textContent).toBe("acc.rc.other.msg");
    expect(sessionStorage.getItem("qvr_later_setup")).toBe("1");
    expect(k.genCode).not.toHaveBeenCalled();
  });

  it("the held code survives Remind me later, a live session and the settings button; a new account gets a new one", async () => {
    let run = keysSetup();
    await toStepTwo();
    expect(codeShown()).toBe(SHOWN);
    button("acc.rc.remind").click();
    await run;
    sessionStorage.removeItem("qvr_later_setup");
    // A different code is ready in the generator, so seeing SHOWN again proves that the held code
    // was reused and not made anew.
    k.genCode.mockReturnValue("0000111122223333ZZZZ");
    run = keysSetup();
    await toStepTwo();
    expect(codeShown()).toBe(SHOWN);
    // A starting session closes the dialog from outside; the run ends, but the code must stay
    // held.
    window.dispatchEvent(new Event("qvr-session"));
    await run;
    expect(dialogs()).toHaveLength(0);
    // The settings section's button opens the setup again, with the same code.
    k.status = "noak";
    await renderKeys();
    document.getElementById("adlg")!.hidden = false;
    (document.querySelector('[data-kd="setup"]') as HTMLElement).click();
    // The settings dialog gives way before the setup opens, so the two never stand over each other
    // here.
    expect(document.getElementById("adlg")!.hidden).toBe(true);
    await toStepTwo();
    expect(codeShown()).toBe(SHOWN);
    // An account change closes it and forgets the code.
    closeSetup(); dropRecovery();
    // Lets the closed run settle; a call made while it is pending would be handed the old promise.
    await flush();
    g.QVB.acct = { token: "U", account: { id: 9 } };
    run = keysSetup();
    await toStepTwo();
    // With the held code dropped and account 9 signed in, the generator's second value appears,
    // grouped by fmtCode.
    expect(codeShown()).toBe("0000-1111-2222-3333-ZZZZ");
    closeSetup();
    await run;
  });

  it("closes at once when a session is already busy", async () => {
    g.QVR = { busy: () => true };
    // Awaiting without a click is part of the test: the run must end by itself.
    await keysSetup();
    expect(dialogs()).toHaveLength(0);
  });

  type Arrange = (k: Fake) => void;
  // Columns: the case, how the fake is changed, how Continue ends, and the message if the dialog
  // stays open. The last two cases have no broker key and differ in the status after the failure:
  // pending gives the conflict, noak shows the error.
  const cont: [string, Arrange, string, string?][] = [
    ["setupAK succeeds", () => {}, "closed"],
    ["lost reply: the broker holds this code's key, recover succeeds", (f) => {
      // akpub equals the key deriveAK returns, so the failed save is recognised as this code's own
      // and recover finishes the setup.
      f.setupAK.mockRejectedValue(new Error("lost")); f.akpub = "p256:mine";
    }, "closed"],
    ["lost reply, recover fails and the device is not ready", (f) => {
      // The broker has the key but the device could not be made ready, so the message differs from
      // that of a save that failed outright.
      f.setupAK.mockRejectedValue(new Error("lost")); f.akpub = "p256:mine"; f.recover.mockRejectedValue(new Error("no"));
    }, "open", "acc.rc.saved.unverified"],
    ["another key saved first", (f) => {
      f.setupAK.mockRejectedValue(new Error("taken")); f.setupAK.mockImplementation(async () => { f.status = "pending"; throw new Error("taken"); });
      // The broker's key differs from the derived p256:mine, which means this code is not the one
      // in force.
      f.akpub = "p256:other";
    }, "conflict"],
    ["no broker key, state moved on", (f) => {
      f.setupAK.mockImplementation(async () => { f.status = "pending"; throw new Error("x"); });
    }, "conflict"],
    ["no broker key, still noak: the failure shows", (f) => { f.setupAK.mockRejectedValue(new Error("Broker says no")); }, "open", "Broker says no"],
  ];
  it.each(cont)("Continue: %s", async (_n, arrange, outcome, text) => {
    arrange(k);
    const run = keysSetup();
    await toStepTwo();
    expect(button("acc.rc.cont").disabled).toBe(true);
    await tickAndContinue();
    if (outcome === "open") {
      await vi.waitFor(() => expect(msg()).toBe(text), { timeout: 2000, interval: 2 });
      expect(title()).toBe("acc.rc.title");
      // Continue is free again after a failure, so the user can retry with the same code.
      // closeSetup then ends the run, which would otherwise wait for an answer.
      expect(button("acc.rc.cont").disabled).toBe(false);
      closeSetup();
    } else if (outcome === "conflict") {
      // Acknowledging the conflict leads straight into the verify dialog, since the account
      // already has a key from elsewhere. The setup's promise settles once that dialog is closed
      // too.
      await shows("acc.rc.conflict.title");
      button("acc.understand").click();
      await shows("acc.nd.title");
      button("acc.later").click();
    }
    await run;
    if (outcome === "closed") expect(dialogs()).toHaveLength(0);
    expect(k.setupAK).toHaveBeenCalledWith(SHOWN, { first: true });
  });

  it("Continue after the account changed saves nothing; the dialog does not close while saving", async () => {
    const run = keysSetup();
    await toStepTwo();
    // The account changes while the code is on screen. Saving now would tie a code made for
    // account 7 to account 9, so Continue has to compare before calling setupAK.
    g.QVB.acct = { token: "U", account: { id: 9 } };
    await tickAndContinue();
    await vi.waitFor(() => expect(msg()).toBe("acc.rc.err.acct"), { timeout: 2000, interval: 2 });
    expect(k.setupAK).not.toHaveBeenCalled();
    g.QVB.acct = { token: "T", account: { id: 7 } };
    // Filled in when setupAK is called; it holds the save open until the test lets it finish.
    let release: () => void = () => {};
    k.setupAK.mockImplementation(() => new Promise((r) => { release = () => r(null); }));
    button("acc.rc.cont").click();
    await flush();
    // Either of these closes an idle setup, but neither may do so while a save is running, because
    // its outcome would then go unseen.
    closeSetup();
    window.dispatchEvent(new Event("qvr-session"));
    expect(title()).toBe("acc.rc.title");
    release();
    await run;
    expect(dialogs()).toHaveLength(0);
  });
});

describe("verify this device", () => {
  it("background request unless removed; the poll ends it on ready, and on orgonly only when it opened otherwise", async () => {
    vi.useFakeTimers();
    // Columns: the status at opening, whether the device was removed, the status at the next poll,
    // and whether that poll ends the dialog.
    const cases: [string, boolean, string, boolean][] = [
      ["pending", false, "ready", true], ["pending", false, "orgonly", true], ["orgonly", false, "orgonly", false], ["pending", true, "pending", false],
    ];
    for (const [opened, removed, later, ends] of cases) {
      k.request.mockClear();
      k.status = opened; k.removed = removed;
      // The title is checked right after the call without waiting, so the state must already be
      // loaded when the dialog is built.
      await k.load();
      const run = keysNewDevice();
      expect(title()).toBe(removed ? "acc.nd.removed.title" : "acc.nd.title");
      expect(dialogs()[0].querySelector(".warn")).toBe(null);
      // A removed device must not ask to be let in again by itself, so no request goes out in the
      // background.
      expect(k.request).toHaveBeenCalledTimes(removed ? 0 : 1);
      k.status = later;
      // One full poll interval plus 10 ms, so exactly one poll falls due and its promises can
      // settle.
      await vi.advanceTimersByTimeAsync(VERIFY_POLL_MS + 10);
      expect(dialogs().length).toBe(ends ? 0 : 1);
      if (!ends) button("acc.later").click();
      await run;
      // Later leaves a postponement mark that must not carry over into the next case.
      sessionStorage.clear();
    }
  });

  it("Verify and Use code: format checks, stop after the end, failures keep or empty the field; Ask admin per organisation", async () => {
    g.QVO = { orgs: [{ id: 12, name: "Alfa <b>" }, { id: 13, name: "Beta" }] };
    g.QVHost = { web: true };
    k.status = "pending"; await k.load();
    let stop: (() => boolean) | undefined;
    // Keeps the stop callback that the dialog hands over, then fails the pairing. The callback is
    // asked twice below, once with the dialog open and once after its end.
    k.pairJoin.mockImplementation(async (_c: string, s: () => boolean) => { stop = s; throw Object.assign(new Error("Wrong code"), { code: "mac" }); });
    // Fails once; the next call falls back to the fake's default, which succeeds. That lets the
    // same code end the dialog further down.
    k.recover.mockRejectedValueOnce(new Error("Bad recovery"));
    k.request.mockImplementation(async (org?: string) => { if (org === "13") throw new Error("Refused"); return true; });
    const run = keysNewDevice();
    const o = dialogs()[0];
    const f = (n: string) => o.querySelector(`[data-f="${n}"]`) as HTMLInputElement;
    const act = (a: string, i = 0) => (o.querySelectorAll(`[data-act="${a}"]`)[i] as HTMLButtonElement);
    // Eight characters and one dash.
    expect(f("pc").maxLength).toBe(9);
    // The browser version warns where the recovery code may be typed.
    expect(o.querySelector(".warn")!.textContent).toBe("acc.nd.rc.web");
    f("pc").value = "K7M-Q9X"; act("pc").click();
    expect(msg()).toBe("acc.nd.err.pc");
    f("pc").value = "k7m2 q9xa"; act("pc").click();
    await vi.waitFor(() => expect(msg()).toBe("Wrong code"));
    // A failed pairing empties the field and frees the button, and stop is still false because the
    // dialog remains open.
    expect([f("pc").value, act("pc").disabled, stop!()]).toEqual(["", false, false]);
    f("rc").value = "123"; act("rc").click();
    expect(msg()).toBe("acc.nd.err.rc");
    f("rc").value = SHOWN; act("rc").click();
    await vi.waitFor(() => expect(msg()).toBe("Bad recovery"));
    // The recovery code stays after a failure, so one mistyped character doesn't cost the user all
    // twenty.
    expect(f("rc").value).toBe(SHOWN);
    expect([...o.querySelectorAll('[data-act="org"]')].map((b) => b.textContent)).toEqual(["acc.nd.org.btn", "acc.nd.org.btn"]);
    act("org", 1).click();
    await vi.waitFor(() => expect(msg()).toBe("Refused"));
    act("org", 0).click();
    await vi.waitFor(() => expect(act("org", 0).textContent).toBe("acc.nd.org.sent"));
    // The successful request locks its own button only and clears the refusal left by the other
    // organisation.
    expect([act("org", 0).disabled, act("org", 1).disabled, msg()]).toEqual([true, false, ""]);
    // The id is the number 12 in QVO but is passed as a string.
    expect(k.request).toHaveBeenCalledWith("12", { renew: true });
    act("rc").click();
    await run;
    // Once the dialog has ended, the callback tells a pairing that is still waiting to give up.
    expect(stop!()).toBe(true);
    // Finishing is not postponing, so no mark may be left behind.
    expect(sessionStorage.getItem("qvr_later_newdev")).toBe(null);
  });
});

describe("pairing-code dialog", () => {
  // Installs a fake offer whose wait the test supplies. Each pairOffer call returns the same
  // object, so its wait and cancel counts add up over several codes.
  function offer(wait: (stop?: () => boolean) => Promise<PairedDevice>) {
    const o = { code: "K7M2-Q9XA", slot: "s1", expires: 0, wait: vi.fn(wait), cancel: vi.fn(async () => {}) };
    k.pairOffer = vi.fn(async () => o);
    return o;
  }

  it("closed before the new device answered: the slot is removed, no message", async () => {
    let stop: (() => boolean) | undefined;
    const o = offer(() => new Promise(() => {}));
    // Asks stop every millisecond and rejects with code "cancel" once it is true; this is how
    // closing the dialog reaches a wait in progress.
    o.wait.mockImplementation((s?: () => boolean) => {
      stop = s;
      return new Promise((_r, rej) => {
        const t = setInterval(() => { if (s!()) { clearInterval(t); rej(Object.assign(new Error("c"), { code: "cancel" })); } }, 1);
      });
    });
    const run = pairOfferDialog();
    await vi.waitFor(() => expect(dialogs()[0].querySelector("[data-code]")!.textContent).toBe("K7M2-Q9XA"));
    button("acc.close").click();
    await run;
    await flush();
    // The slot was never used, so closing has to remove it, and just once.
    expect(o.cancel).toHaveBeenCalledTimes(1);
    expect(stop!()).toBe(true);
  });

  it("after success no cancel; a failure shows a dash; New code opens a new slot", async () => {
    // wait resolves at once, so the dialog goes straight from the code to the check mark.
    const o = offer(async () => ({ name: "Eva's <phone>", tkpub: "p256:n" }));
    const run = pairOfferDialog({ org: 12, acct: 44, who: "<i>Eva</i>" });
    await vi.waitFor(() => expect(dialogs()[0].querySelector("[data-code]")!.textContent).toBe("✓"));
    expect(title()).toBe("acc.po.title.org");
    expect(dialogs()[0].querySelector("i")).toBe(null);
    // who serves for display and must not be passed on to the key manager.
    expect(k.pairOffer).toHaveBeenCalledWith({ org: 12, acct: 44 });
    // Applies to the next wait alone, the one belonging to the new code.
    o.wait.mockRejectedValueOnce(new Error("Timed out"));
    button("acc.newcode").click();
    await vi.waitFor(() => expect(msg()).toBe("Timed out"));
    expect(dialogs()[0].querySelector("[data-code]")!.textContent).toBe("—");
    button("acc.close").click();
    await run;
    expect(k.pairOffer).toHaveBeenCalledTimes(2);
    // Two slots were opened but one was cancelled: the first had been used successfully and needed
    // no removal.
    expect(o.cancel).toHaveBeenCalledTimes(1);
  });
});

describe("new-device notices", () => {
  it("escapes values, each offered once; Not mine denies, Show code pairs with the organisation", async () => {
    const own = { tkpub: "p256:a", name: "<img src=x>", origin: "null" };
    const org = { tkpub: "p256:b", name: "PC", org: "12", acct: "44", acct_name: "Eva", acct_email: "e@x", org_name: "Alfa" };
    // The third request is a separate object with the same key and no organisation, so its entry
    // "p256:a|" repeats the first and must not be offered again.
    k.requests.mockResolvedValue([own, org, { ...own }]);
    k.pairOffer = vi.fn(async () => ({ code: "K7M2-Q9XA", wait: () => new Promise(() => {}), cancel: async () => {} }));
    let run = keysRequests();
    await shows("acc.rq.title");
    // The device's name comes from outside and must appear as text; an img element here would mean
    // it was inserted as markup.
    expect(dialogs()[0].querySelector("img")).toBe(null);
    expect(dialogs()[0].querySelector(".warn")).not.toBe(null);
    // Answering one notice brings up the next without another call.
    button("acc.rq.deny").click();
    await shows("acc.rq.org.title");
    expect(k.deny).toHaveBeenCalledWith(own);
    button("acc.rq.show").click();
    await shows("acc.po.title.org");
    expect(k.pairOffer).toHaveBeenCalledWith({ org: "12", acct: "44" });
    button("acc.close").click();
    await run;
    // The fake returns the same three requests again, yet nothing opens, because S.asked still
    // holds their entries.
    run = keysRequests();
    await run;
    expect(dialogs()).toHaveLength(0);
    expect([...S.asked]).toEqual(["p256:a|", "p256:b|12"]);
  });
});

describe("settings section", () => {
  it("per state: status line, the one button, the device list with Remove", async () => {
    const st = () => document.getElementById("ad-keys-st")!.textContent;
    const btns = () => [...document.querySelectorAll("#ad-keys-list [data-kd]")].map((b) => b.getAttribute("data-kd"));
    // Columns: status, removed, key, status line, buttons, device rows. The removed case has two
    // lines that textContent joins without a space. The fake always returns two devices, so 0 rows
    // means that the state hides the list.
    const rows: [string, boolean, string, string, string[], number][] = [
      ["noak", false, "", "acc.kd.noak", ["setup"], 0],
      ["akchanged", false, "p256:k", "acc.kd.akchanged", [], 0],
      ["akmissing", false, "p256:k", "acc.kd.akmissing", [], 0],
      ["ready", false, "p256:k", "acc.kd.ready", ["add"], 2],
      ["orgonly", false, "", "acc.kd.orgonly", ["verify"], 2],
      ["pending", true, "p256:k", "acc.kd.removedacc.kd.fp", ["verify"], 2],
    ];
    k.devices.mockResolvedValue([{ tkpub: "p256:me", name: "<b>Mine</b>", ts: 1700000000, fp: "AAAA BBBB", me: true, ok: true },
      { tkpub: "p256:o", name: "Other", ts: 1700000000, fp: "CCCC DDDD", me: false, ok: false }]);
    for (const [status, removed, ak, line, b, n] of rows) {
      Object.assign(k, { status, removed, ak });
      await renderKeys();
      expect([st(), btns(), document.querySelectorAll("#ad-keys-list .kd-row").length]).toEqual([line, b, n]);
    }
    // The name shows its tags as text, so it was escaped. The second device has ok false and
    // brings the unverified mark checked next.
    expect(document.querySelector("#ad-keys-list .kd-row b")!.textContent).toBe("<b>Mine</b>");
    expect(document.querySelector("#ad-keys-list")!.textContent).toContain("acc.kd.unver");
    // Index 1 is the other device's row. Its button only opens a confirmation; revoke follows when
    // Remove is clicked there.
    (document.querySelectorAll("#ad-keys-list [data-rm]")[1] as HTMLElement).click();
    await shows("acc.kd.rm.title");
    button("acc.remove").click();
    await vi.waitFor(() => expect(k.revoke).toHaveBeenCalledWith("p256:o"));
    // A failed load must leave the section empty and not keep the rows of the previous state.
    k.load = vi.fn(async () => { throw new Error("down"); });
    await renderKeys();
    expect([st(), btns()]).toEqual(["", []]);
  });
});

describe("printed sheet", () => {
  it("writes the sheet into an invisible frame, prints after 100 ms and removes it 60 s later", async () => {
    vi.useFakeTimers();
    S.me = { id: 7, email: "me@<x>.cz" };
    // Appends the values to the key, so the account line reads acc.print.acc:me@<x>.cz and shows
    // both the wording used and the address inserted.
    g.I18N = { t: (key: string, v?: Record<string, unknown>) => (v ? key + ":" + Object.values(v).join(",") : key), lang: "en", loc: "en-GB" };
    // The test DOM loads no frames: the frame's window is a stand-in with its own document.
    const doc = document.implementation.createHTMLDocument("");
    const print = vi.fn();
    // The getters are replaced on the prototype because the frame is created inside printCode, out
    // of the test's reach beforehand. restoreAllMocks in afterEach puts them back.
    vi.spyOn(HTMLIFrameElement.prototype, "contentDocument", "get").mockReturnValue(doc);
    vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockReturnValue({ document: doc, focus() {}, print } as any);
    printCode(SHOWN);
    // Removed directly after the call, so the sheet's wording has to be complete when printCode
    // returns. Other tests also rely on bare keys.
    delete g.I18N;
    const f = document.querySelector("iframe")!;
    expect([f.style.position, f.style.width, f.style.height]).toEqual(["fixed", "0px", "0px"]);
    expect(doc.querySelector(".code")!.textContent).toBe(SHOWN);
    expect(doc.body.textContent).toContain("acc.print.acc:me@<x>.cz");
    expect(doc.documentElement.getAttribute("lang")).toBe("en");
    // 99 ms is one short of the delay; the next 2 ms pass it. The final 60000 ms bring the total
    // to 60101, just beyond 60 s after printing at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(print).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(print).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(document.querySelector("iframe")).toBe(null);
  });
});
