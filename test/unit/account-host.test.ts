// @vitest-environment happy-dom
// This computer in the desktop application's main window: both cards driven by the application's
// messages, the background-service line, service actions with their follow-up, "Add to account",
// and assigning this computer to the account.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { makeBridge } from "../../src/account/account/bridge";
import { H, hostApi, startHost } from "../../src/account/account/host";
import { addOffered, serviceCase, serviceLine } from "../../src/account/account/host-core";
import { makeClaim, waitNote } from "../../src/account/account/claim";
import { S } from "../../src/account/account/state";

/**
 * Stands in for the translations: it returns the key, followed by the parameters as JSON. An
 * expected text such as `acc.claim.fail` is therefore a key, and a parameter shows up unescaped in
 * the comparison.
 */
const tx = (k: string, v?: Record<string, unknown>) => (v ? k + JSON.stringify(v) : k);
/**
 * What the page sent to the application, in order. Tests empty it after their preparation, so that
 * they compare just the messages of the step in question.
 */
let posted: HostMessage[];
/**
 * The opposite direction: hands a message to the page as if the application had sent it.
 */
let deliver: (m: HostMessage) => void;
let hostEvents: number;
let claims: number;
/**
 * A named function, because removing the listener needs the same reference that was added.
 */
const onHost = () => { hostEvents++; };

/**
 * The cast hides a null, so a missing id shows up as an exception at the first property read.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const toast = () => document.getElementById("ptoast")?.textContent ?? "";

beforeEach(() => {
  // The clock has to be faked before `startHost`, which puts its first questions on a timer.
  vi.useFakeTimers();
  // The page's real markup is used, so an id renamed in that part breaks these tests too.
  document.body.innerHTML = `<div id="panel">${readFileSync(join(ROOT, "web/parts/panel-account.html"), "utf8")}</div>`;
  (globalThis as any).I18N = { t: tx, tn: tx, lang: "cs" };
  posted = []; hostEvents = 0; claims = 0;
  // The bridge's `on` stores the page's handler here. `deliver` reads the variable at each call,
  // so it reaches whatever handler was registered last.
  let listener: (m: HostMessage) => void = () => {};
  const bridge = makeBridge({ post: (m) => { posted.push(m); }, on: (fn) => { listener = fn; return () => {}; } });
  deliver = (m) => listener(m);
  // This state object belongs to the module and is shared by all tests here, so devices and
  // profile are reset by hand.
  S.devices = []; S.devLoaded = false; S.me = null;
  (globalThis as any).QVB = { acct: null, api: async () => ({ ok: true, status: 200, data: {} }) };
  // Added before `startHost`, so that an event fired too early would be counted as well.
  window.addEventListener("qvr-host", onHost);
  startHost(bridge, () => { claims++; });
  // Lets the 0 ms timer fire, so each test begins with the two opening questions already in
  // `posted`.
  vi.advanceTimersByTime(0);
});

afterEach(() => {
  // The window outlives the replaced body, so its listener has to be removed explicitly.
  window.removeEventListener("qvr-host", onHost);
  vi.useRealTimers();
  delete (globalThis as any).I18N;
});

/** What both cards show, as plain facts. */
function cards() {
  // The two cards have separate elements: `hm-` ids are the mini card, `host-` ids the full one.
  // `rows`, `hostRows` and `det` are negated from `hidden`, so true means visible. The switch
  // gives checked and disabled; the checkbox adds indeterminate as a third value.
  const box = $<HTMLInputElement>("host-on"), sw = $<HTMLInputElement>("hm-on");
  return {
    sw: [sw.checked, sw.disabled], rows: !$("hm-rows").hidden, id: $("hm-id").textContent, pw: $("hm-pw").textContent, st: $("hm-st").textContent,
    box: [box.checked, box.disabled, box.indeterminate], hostRows: !$("host-rows").hidden, hostPw: $("host-pw").textContent,
    eyeOff: $<HTMLButtonElement>("host-eye").disabled, hostSt: $("host-st").textContent, det: !$("host-det").hidden,
    live: $("hm-card").classList.contains("live"),
  };
}

/**
 * A complete report of a running host. Tests spread it and override single fields, so a difference
 * in the result comes from the field they changed.
 */
const READY = { t: "hoststate", on: true, id: "123456789", pw: "K7X2MQ", online: true, session: null, fp: "AAAA BBBB", service: true, acl: [] };
/**
 * The name carries markup, so a text inserted without escaping would create a `b` element.
 */
const SESSION = { ...READY, session: { name: "<b>Eva</b>", email: "eva@x.test", fp: "CCCC DDDD" } };

describe("the cards", () => {
  it("ask for the host state and then the service state after 0 ms", () => {
    expect(posted).toEqual([{ t: "hoststate?" }, { t: "hostsvc?" }]);
  });

  // The ID is shown in groups of three and the password is masked until the eye is used. The rows
  // below spread this and add the status texts.
  const on = { sw: [true, false], rows: true, id: "123 456 789", pw: "••••••", box: [true, false, false], hostRows: true, hostPw: "••••••", eyeOff: false, det: true, live: false };
  // When the service is down, neither control can be used, and the checkbox is indeterminate
  // because the host's real setting is unknown. There is no `id` here, so the down rows do not
  // check it.
  const down = { sw: [false, true], rows: false, pw: "…", box: [false, true, true], hostRows: false, hostPw: "…", det: false, live: false };
  // Each row gives a name, the messages in order and the facts expected after the last one. A
  // service that runs again does not bring the cards back by itself: they stay down until a fresh
  // host state arrives, as the rows with "…" show. A stuck service changes the explanation on both
  // cards, not their shape.
  const rows: [string, HostMessage[], Record<string, unknown>][] = [
    ["off", [{ ...READY, on: false }], { sw: [false, false], rows: false, st: "acc.hm.off", box: [false, false, false], hostRows: false, hostSt: "acc.host.off", det: false }],
    ["connecting", [{ ...READY, online: false }], { ...on, st: "acc.host.connecting", hostSt: "acc.host.connecting" }],
    ["ready", [READY], { ...on, st: "acc.hm.ready", hostSt: "acc.host.ready" }],
    ["a session", [SESSION], { ...on, st: 'acc.host.ctrl{"name":"<b>Eva</b>"}', hostSt: "acc.host.ready", live: true }],
    ["no password, no ID yet", [{ ...READY, pw: "", id: "" }], { ...on, id: "…", pw: "…", hostPw: "…", eyeOff: true, st: "acc.hm.ready" }],
    ["the service down", [READY, { t: "hoststate", svcdown: true }], { ...down, st: "acc.down.hm", hostSt: "acc.down.fix" }],
    ["installed but not running", [READY, { t: "hostsvc", installed: true, running: false }], { ...down, st: "acc.down.hm", hostSt: "acc.down.fix" }],
    ["… then running again, before the answer", [READY, { t: "hostsvc", installed: true, running: false }, { t: "hostsvc", installed: true, running: true }], { ...down, st: "acc.down.hm" }],
    ["… and the answer", [READY, { t: "hostsvc", installed: true, running: false }, { t: "hostsvc", installed: true, running: true }, READY], { ...on, st: "acc.hm.ready" }],
    ["stuck", [READY, { t: "hostsvc", installed: true, running: false, stuck: true }], { ...down, st: "acc.down.bgacc.svc.stuck", hostSt: "acc.down.hostacc.svc.stuck" }],
  ];
  it.each(rows)("%s", (_n, msgs, want) => {
    for (const m of msgs) deliver(m);
    // `toMatchObject` ignores facts that a row does not name, so a new field in `cards` does not
    // break the table.
    expect(cards()).toMatchObject(want);
  });

  it("fire qvr-host after each drawing with a state and each down drawing, never before the first report", () => {
    // A service report alone is not a host state, so other parts of the page get no event from it.
    deliver({ t: "hostsvc", installed: true, running: true });
    expect(hostEvents).toBe(0);
    deliver(READY);
    deliver({ t: "hoststate", svcdown: true });
    // The state and the down report account for both events; redrawing just the mini card adds
    // none.
    S.miniCard();
    expect(hostEvents).toBe(2);
  });

  it("coming back from the down state asks for the service state; the restart asks for the host state", () => {
    deliver({ t: "hostsvc", installed: true, running: false });
    // Going down may post something too; emptying the list here leaves just the messages of the
    // recovery.
    posted = [];
    // Recovery takes two steps: the running service makes the page ask for the host state, and the
    // answer to that ends the down state and leads to the question about the service.
    deliver({ t: "hostsvc", installed: true, running: true });
    deliver(READY);
    expect(posted).toEqual([{ t: "hoststate?" }, { t: "hostsvc?" }]);
    expect([hostApi.down, (globalThis as any).QVA]).toEqual([false, undefined]);
  });

  it("the details block: the session with End and Report, fingerprints, the access list with Remove; all escaped", () => {
    // The first entry has every optional part and the second has none, so both forms of an access
    // line are covered.
    deliver({ ...SESSION, service: false, ownerFp: "EEEE", ownerSrc: "tofu", acl: [
      { account: 7, name: "<i>Petr</i>", email: "p@x.test", org: "Firma", view: true, fp: "F1" },
      { account: 8, name: "Jana", email: "j@x.test" },
    ] });
    const det = $("host-det");
    // Names from the session and from the list contain `b` and `i` tags; none may become an
    // element, while the text below still shows them literally.
    expect(det.querySelectorAll("i, b").length).toBe(0);
    expect(det.textContent).toContain('acc.host.ctrlfull{"name":"<b>Eva</b>","email":"eva@x.test"}acc.host.ctrlfp{"fp":"CCCC DDDD"}');
    expect(det.textContent).toContain("acc.host.fp.svc");
    expect(det.textContent).toContain("acc.host.tofu");
    // The organisation follows the address after a dot, then come the view mark and the
    // fingerprint. Jana's line ends after the address, with no empty separators.
    expect([...det.querySelectorAll(".host-acl span")].map((e) => e.textContent)).toEqual([
      '<i>Petr</i> <p@x.test> · Firmaacc.acl.viewacc.acl.fp{"fp":"F1"}', "Jana <j@x.test>"]);
    posted = [];
    // The clicks follow document order: End, Report, then one Remove per entry. Each Remove has to
    // carry the account of its own row, 7 and then 8.
    for (const b of det.querySelectorAll<HTMLElement>("button[data-host]")) b.click();
    expect(posted).toEqual([{ t: "hostend" }, { t: "hostreport" }, { t: "hostrevoke", acc: 7 }, { t: "hostrevoke", acc: 8 }]);
  });

  it("the switches, the eye, New password and Add to account post or start what they should", () => {
    deliver(READY);
    posted = [];
    const sw = $<HTMLInputElement>("hm-on");
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    sw.checked = false; sw.dispatchEvent(new Event("change"));
    // The eye on one card reveals the password on both and changes the label on the other, so they
    // share one shown state; `togglePw` masks it again.
    $("hm-eye").click();
    expect([$("hm-pw").textContent, $("host-pw").textContent, $("host-eye").textContent, hostApi.pwShown]).toEqual(["K7X2MQ", "K7X2MQ", "acc.pw.hide", true]);
    hostApi.togglePw();
    expect($("hm-pw").textContent).toBe("••••••");
    $("host-newpw").click();
    $("host-claim").click();
    hostApi.setOn(true);
    // Claiming counts through the callback and posts nothing itself, and the three posts keep the
    // order of the actions.
    expect([posted, claims]).toEqual([[{ t: "hostcfg", on: false }, { t: "hostnewpw" }, { t: "hostcfg", on: true }], 1]);
    // The mini card follows the tab: hidden on "home", back on "pcs". The page learns of the
    // change from this window event alone.
    window.dispatchEvent(new CustomEvent("qvr-tab", { detail: "home" }));
    expect($("hm-card").hidden).toBe(true);
    window.dispatchEvent(new CustomEvent("qvr-tab", { detail: "pcs" }));
    expect($("hm-card").hidden).toBe(false);
  });
});

describe("the background-service line", () => {
  // The table fixes the order of precedence. Stuck wins even over a missing installation, a lost
  // link wins over an available update, and a service that does not run is reported before its
  // update. A session matters just for the update: "upd" turns into "updlive".
  it.each([
    [null, false, false, "none"],
    [{ installed: false, stuck: true }, false, false, "stuck"],
    [{ installed: false }, false, false, "noinst"],
    [{ installed: true, running: true }, false, false, "ok"],
    [{ installed: true, running: true }, true, false, "nolink"],
    [{ installed: true, running: false, update: true }, false, false, "notrun"],
    [{ installed: true, running: true, update: true }, false, false, "upd"],
    [{ installed: true, running: true, update: true }, false, true, "updlive"],
    [{ installed: true, running: true, update: true }, true, true, "nolink"],
  ] as const)("%j, down %s, session %s → %s", (svc, down, session, want) => {
    expect(serviceCase(svc, down, session)).toBe(want);
  });

  it("only the installation text carries markup, and only the stuck case has no button", () => {
    // Each translated text comes back in angle brackets, so a line that is not escaped gives
    // itself away. The installation text gets real bold tags, which have to pass through
    // unchanged.
    const tm = (k: string) => (k === "acc.svc.noinst" ? "<b>x</b>" : "<" + k + ">");
    expect(serviceLine("noinst", tm).html).toBe("<b>x</b>");
    // The pattern finds any `<` that does not open `<b>` or `</b>`; those two are the only tags a
    // line may contain.
    for (const c of ["nolink", "notrun", "upd", "updlive", "stuck"] as const) expect(serviceLine(c, tm).html).not.toMatch(/<(?!\/?b>)/);
    // null stands for a line without a button. `ask` is true just for the update during a session,
    // where the user has to confirm first.
    expect((["stuck", "noinst", "nolink", "notrun", "upd", "updlive"] as const).map((c) => serviceLine(c, tm).button?.ask ?? null)).toEqual([null, false, false, false, false, true]);
  });

  it("after a failed action the button is usable again, and the host state is asked for 3000 ms later", () => {
    deliver(READY);
    deliver({ t: "hostsvc", installed: true, running: true, update: true });
    // Looked up anew at each use, so the check concerns the button on the page and not one
    // replaced by a redraw.
    const btn = () => document.querySelector<HTMLButtonElement>("#host-svc button")!;
    posted = [];
    btn().click();
    expect([btn().disabled, posted]).toEqual([true, [{ t: "hostsvc", action: "install" }]]);
    // The click disabled the button. The failure has to enable it again, or the user could not
    // retry without another service report.
    deliver({ t: "hostsvcdone", ok: false, action: "install" });
    expect([toast(), btn().disabled]).toEqual(["acc.svc.done.fail", false]);
    // One millisecond before the limit there is still just the install message; the next one
    // brings the question. A delay that is shorter or longer fails one of the two checks.
    vi.advanceTimersByTime(2999);
    expect(posted.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(posted.slice(1)).toEqual([{ t: "hoststate?" }]);
  });

  // With `ok` true the action picks the text: "current" and "uninstall" have their own, and an
  // installation gets the general one.
  it.each([
    [{ ok: true, action: "current" }, "acc.svc.done.current"],
    [{ ok: true, action: "uninstall" }, "acc.svc.done.uninst"],
    [{ ok: true, action: "install" }, "acc.svc.done.ok"],
  ])("hostsvcdone %j says %s", (m, text) => {
    deliver({ t: "hostsvcdone", ...m });
    expect(toast()).toBe(text);
  });

  it("a stuck action shows the stuck text and asks for the service state only", () => {
    posted = [];
    deliver({ t: "hostsvcdone", ok: false, stuck: true });
    // Well past the 3000 ms of an ordinary failure, so the follow-up question about the host state
    // would have appeared by now.
    vi.advanceTimersByTime(5000);
    expect([toast(), posted]).toEqual(["acc.svc.stuck", [{ t: "hostsvc?" }]]);
    // Now the service report itself says stuck: the shared API passes on the flag and its text,
    // and the line offers no button.
    deliver({ t: "hostsvc", installed: true, running: false, stuck: true });
    expect([hostApi.stuck, hostApi.stuckText, document.querySelector("#host-svc button")]).toEqual([true, "acc.svc.stuck", null]);
  });

  it("an update during a session asks first; Cancel sends nothing and leaves the button usable", async () => {
    deliver(SESSION);
    deliver({ t: "hostsvc", installed: true, running: true, update: true });
    posted = [];
    const btn = document.querySelector<HTMLButtonElement>("#host-svc button")!;
    btn.click();
    // The asynchronous variant also lets promise callbacks run, which the dialog needs in order to
    // open and later to hand over its answer.
    await vi.advanceTimersByTimeAsync(0);
    const dlg = [...document.querySelectorAll(".modal")].pop()!;
    // Cancel has the focus, so pressing Enter without reading does not start the update.
    expect(document.activeElement?.textContent).toBe("acc.cancel");
    (dlg.querySelector("button[data-i='0']") as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect([posted, btn.disabled]).toEqual([[], false]);
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    ([...document.querySelectorAll(".modal")].pop()!.querySelector("button[data-i='1']") as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // After the confirmation the button stays disabled, because no result has been reported yet.
    expect([posted, btn.disabled]).toEqual([[{ t: "hostsvc", action: "install" }], true]);
  });
});

describe("Add to account", () => {
  // The first row meets all four conditions, and each later row breaks exactly one. An empty and
  // an absent ID count the same, and an unloaded device list blocks the offer because membership
  // is not known yet.
  it.each([
    [true, true, "123456789", false, true],
    [false, true, "123456789", false, false],
    [true, false, "123456789", false, false],
    [true, true, "", false, false],
    [true, true, undefined, false, false],
    [true, true, "123456789", true, false],
  ])("signed in %s, loaded %s, ID %s, in the account %s → %s", (signedIn, devLoaded, id, inAccount, want) => {
    expect(addOffered({ signedIn, devLoaded, id, inAccount })).toBe(want);
  });

  it("the mini card hides it once this computer is in the account; the host card's button stays", () => {
    // Account and loaded flag are set before the message, since drawing reads them at that moment.
    (globalThis as any).QVB.acct = { token: "t", account: { id: 1 } };
    S.devLoaded = true;
    deliver(READY);
    expect($("hm-add").hidden).toBe(false);
    S.devices = [{ id: "123456789", role: "owner" }];
    // Changing the device list draws nothing by itself, so the mini card is redrawn explicitly.
    S.miniCard();
    expect([$("hm-add").hidden, $("host-claim").hidden, $("host-rows").hidden]).toEqual([true, false, false]);
  });
});

describe("assigning this computer", () => {
  // An omitted field takes a default, while null is a value of its own: `rec: null` means signed
  // out and `host: null` means no host state. Omitting `keys` leaves the page without a key
  // manager.
  type Setup = { rec?: unknown; me?: unknown; keys?: unknown; host?: unknown; intent?: { ok: boolean; status: number; data: ApiData } };
  // Broker calls, messages to the application and opened dialogs share one list, so their order
  // relative to each other can be checked.
  let log: string[];

  function claimWith(o: Setup) {
    log = [];
    // The host state is set directly instead of through a message, so no card is redrawn.
    H.state = o.host === undefined ? { id: "123456789" } : (o.host as never);
    S.me = (o.me ?? null) as never;
    (globalThis as any).QVK = o.keys;
    (globalThis as any).QVB = {
      acct: o.rec === undefined ? { token: "t", account: { id: 1001 } } : o.rec,
      api: async (m: string, p: string, body: unknown) => {
        log.push(`${m} ${p} ${JSON.stringify(body)}`);
        // Only the intent can be made to fail through the setup; other calls succeed.
        if (p.endsWith("/claim-intent")) return o.intent ?? { ok: true, status: 200, data: {} };
        return { ok: true, status: 200, data: {} };
      },
    };
    return makeClaim({
      post: (m) => { log.push("post " + JSON.stringify(m)); },
      openAuth: (mode, lead) => { log.push(`auth ${mode} ${lead}`); },
      // Logs the stored flag at the moment the dialog opens. "setup null" therefore proves that
      // the flag was removed before the dialog and not after it.
      keysSetup: async () => { log.push("setup " + sessionStorage.getItem("qvr_later_setup")); },
      keysNewDevice: async () => { log.push("newdev " + sessionStorage.getItem("qvr_later_newdev")); },
    });
  }

  /** A key manager whose states come in order, the last repeated. */
  const keys = (states: string[], info: unknown = { acct: "1001", akpub: "p256:AK", chain: [{ t: "tk" }] }) => {
    // The index stops at the last state: `["noak", "ready"]` answers noak once and ready from then
    // on, while `["pending"]` stays pending however often it is loaded.
    let i = 0;
    return { load: async () => ({ status: states[Math.min(i++, states.length - 1)] }), claimInfo: async () => info };
  };
  // Shared by several rows, which works because its single state makes the advancing counter
  // irrelevant.
  const READY_KEYS = keys(["ready"]);
  // Some refusals are shown as two texts joined together, the specific one first and the general
  // warning after it.
  const warn = (k: string) => k + "acc.claim.warn";
  // The broker must hear the intent before the application is asked for its consent. The account
  // arrives from the key manager as the text "1001" and is sent on as a number.
  const SENT = ["POST /api/devices/123456789/claim-intent {}", 'post {"t":"hostclaim?","acc":1001,"akpub":"p256:AK","chain":[{"t":"tk"}]}'];

  // Each row gives a name, the setup, the expected log and the toast. An empty log means that
  // nothing left the page. After a refused or unreachable intent the log stops at the first entry,
  // while a 404 counts as a broker that does not know the call, and the claim goes on. Once a
  // dialog has closed, the keys are loaded again: noak followed by ready continues to the full
  // sequence, and noak alone ends with the warning.
  const rows: [string, Setup, string[], string][] = [
    ["signed out", { rec: null }, ["auth login acc.claim.login"], ""],
    ["an account ID that is not digits", { rec: { token: "t", account: { id: "x1" } }, keys: READY_KEYS }, [], "acc.claim.mismatch"],
    ["a profile of another account", { me: { id: 2 }, keys: READY_KEYS }, [], "acc.claim.mismatch"],
    ["no key manager", {}, [], warn("acc.claim.unver")],
    ["no recovery code, the setup closed unsaved", { keys: keys(["noak"], null) }, ["setup null"], warn("acc.claim.noak")],
    ["an unverified device, still unverified", { keys: keys(["pending"], null) }, ["newdev null"], warn("acc.claim.unver")],
    ["an organisation-only device", { keys: keys(["orgonly"], null) }, [], warn("acc.claim.unver")],
    ["a failing key manager", { keys: { load: async () => { throw Object.assign(new Error("x"), { code: "server" }); } } }, [], warn("acc.claim.unver")],
    ["the key manager's answer for another account", { keys: keys(["ready"], { acct: "1002", akpub: "p256:AK", chain: [] }) }, [], "acc.claim.mismatch"],
    ["no host state", { keys: READY_KEYS, host: null }, [], "acc.claim.noid"],
    ["a host state without an ID", { keys: READY_KEYS, host: { on: true } }, [], "acc.claim.noid"],
    ["the intent refused with a message", { keys: READY_KEYS, intent: { ok: false, status: 500, data: { message: "Nelze." } } }, [SENT[0]], "Nelze."],
    ["the broker unreachable", { keys: READY_KEYS, intent: { ok: false, status: 0, data: {} } }, [SENT[0]], "acc.claim.intent"],
    ["a broker without the intent call", { keys: READY_KEYS, intent: { ok: false, status: 404, data: {} } }, SENT, "acc.claim.wait"],
    ["a verified device after the setup", { keys: keys(["noak", "ready"]) }, ["setup null", ...SENT], "acc.claim.wait"],
  ];
  it.each(rows)("%s", async (_n, o, want, msg) => {
    // Both flags start as set, so that the "null" in the log can come only from the claim removing
    // them.
    sessionStorage.setItem("qvr_later_setup", "1");
    sessionStorage.setItem("qvr_later_newdev", "1");
    await claimWith(o).claimThis();
    expect([log, toast()]).toEqual([want, msg]);
  });

  it("the waiting note stands below the host card's buttons for 75000 ms; a new text restarts the time", () => {
    const note = () => { const el = document.getElementById("host-wait"); return el && !el.hidden ? el.textContent : null; };
    waitNote("A");
    // The sibling selector requires the note directly after the buttons, with nothing in between.
    // The same text appears as a toast too.
    expect([note(), document.querySelector(".host-btns + #host-wait") !== null, toast()]).toEqual(["A", true, "A"]);
    vi.advanceTimersByTime(50000);
    // A, set at 0, would end at 75000. B, set at 50000, must last until 125000, so it still stands
    // at 124999.
    waitNote("B");
    vi.advanceTimersByTime(74999);
    expect(note()).toBe("B");
    vi.advanceTimersByTime(1);
    expect(note()).toBe(null);
    waitNote("C");
    // An empty text hides the note at once, without waiting for the timer.
    waitNote("");
    expect(note()).toBe(null);
  });

  it("an account switched while the setup dialog was open sends nothing", async () => {
    const c = claimWith({ keys: keys(["noak", "ready"]) });
    const b = (globalThis as any).QVB;
    // Deliberately not awaited, so that the account can change while the claim is under way.
    const setup = c.claimThis();
    // The second key state is ready and would allow sending, so just the comparison of account
    // 1001 with 1002 stops the claim.
    b.acct = { token: "u", account: { id: 1002 } };
    await setup;
    expect([log, toast()]).toEqual([["setup null"], "acc.claim.mismatch"]);
  });

  it("the computer's consent is passed on; the list reloads and the organisation offer follows success", async () => {
    const c = claimWith({ keys: READY_KEYS });
    // One list for both calls, because the order matters: the devices are reloaded before the
    // organisation is offered.
    const reloads: string[] = [];
    (globalThis as any).QVA = { reload: async () => { reloads.push("reload"); } };
    (globalThis as any).QVO = { offerOrg: (d: unknown) => reloads.push("offer " + JSON.stringify(d)) };
    try {
      await c.onClaim({ t: "hostclaim", id: "123456789", ts: 1700000000, sig: "SIG" });
      // The ID goes into the path and the body holds just the time and the signature, both
      // unchanged from the computer's message.
      expect([log, toast(), reloads]).toEqual([['POST /api/devices/123456789/claim {"ts":1700000000,"sig":"SIG"}'], "acc.claim.ok",
        ["reload", 'offer {"id":"123456789","name":"acc.thispc"}']]);
      (globalThis as any).QVB.api = async () => ({ ok: false, status: 403, data: {} });
      await c.onClaim({ t: "hostclaim", id: "123456789", ts: 1, sig: "S" });
      // The refused claim adds one entry to the earlier two: a reload, without another offer.
      expect([toast(), reloads.length]).toEqual(["acc.claim.fail", 3]);
    } finally {
      delete (globalThis as any).QVA;
      delete (globalThis as any).QVO;
    }
  });

  // A reason given by the computer becomes the lead text, and an empty one is replaced by the
  // default. The device's state decides the advice below and whether a button for verifying it is
  // added.
  it.each([
    ["a verified device", ["ready"], "<i>Ne</i>", "<i>Ne</i>", "acc.claim.err.human", ["acc.close"]],
    ["an unverified device", ["pending"], "", "acc.claim.err.def", "acc.claim.err.unver", ["acc.close", "acc.claim.verifydev"]],
  ])("a refusal on %s", async (_n, states, err, lead, small, buttons) => {
    const c = claimWith({ keys: keys(states) });
    // The promise stays open until the dialog is answered, so awaiting it here would block the
    // test.
    const p = c.onClaimErr({ t: "hostclaimerr", err });
    await vi.advanceTimersByTimeAsync(0);
    const dlg = [...document.querySelectorAll(".modal")].pop()!;
    expect([dlg.querySelector(".lead")!.textContent, dlg.querySelector(".small")!.textContent, [...dlg.querySelectorAll("button")].map((b) => b.textContent)])
      .toEqual([lead, small, buttons]);
    // The reason comes from outside the page, so its `i` tag has to appear as text and not as an
    // element.
    expect(dlg.querySelector(".lead i")).toBe(null);
    sessionStorage.setItem("qvr_later_newdev", "1");
    // The last button differs by row: Close for the verified device, verification for the other.
    // Only the second may open the dialog, and it too has to find the flag already removed.
    ([...dlg.querySelectorAll("button")].pop() as HTMLElement).click();
    await p;
    expect(log).toEqual(buttons.length > 1 ? ["newdev null"] : []);
  });
});
