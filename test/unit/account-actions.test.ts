// @vitest-environment happy-dom
// The actions of one computer: the decision table, what each handler does to the pins, the
// requests and the list, the alias rule, the intent before a share, and the drawn computer kept
// across a reload.
import { beforeEach, describe, expect, it } from "vitest";
import { aliasFor, groupSuggestions, planActions, type ActionState } from "../../src/account/account/actions-core";
import { acceptInvite, confirmRebind, deviceActions, editDevice, removeMe, setReload, shareDevice, verifyKey } from "../../src/account/account/actions";
import { loadDevices } from "../../src/account/account/devices";
import { PEER } from "../../src/account/account/peer";
import { S } from "../../src/account/account/state";
import * as pins from "../../src/transport/broker/pins";

/**
 * Tests a computer's actions in three layers. planActions is checked as a pure table from a record
 * and a state to a list of actions. The handlers then run in a DOM against a fake QVB, which
 * answers from replies and records the requests, while the real pins module works on localStorage.
 * At the end the testbed's own device routes are called directly. S, PEER, the reload hook and the
 * globals are shared by the modules under test, so beforeEach sets them anew, and a test that
 * replaces one relies on that.
 */
const ID = "111111111";
/**
 * An online computer of the owner whose reported key is "NEW". The overrides come last, so an
 * explicit undefined removes a default.
 */
const dev = (over: Partial<AccountDevice> = {}): AccountDevice => ({ id: ID, name: "Recepce", role: "owner", online: true, dpk: "NEW", ...over });
const tick = () => new Promise((r) => setTimeout(r, 0));

// --- the decision table -------------------------------------------------------------------

const tx = (k: string, v?: Record<string, unknown>) => (v ? k + JSON.stringify(v) : k);
/**
 * The state in which nothing special applies: no window, no proposals, no organisations. Rows give
 * just the fields that differ.
 */
const base: ActionState = { open: false, live: false, self: false, pending: [], shareInvite: false, orgs: [], canEditOrg: false, canAddToOrg: false };
/** Each action as its run tag, with * for the primary style, + for the menu and ~ for disabled;
 * the main action by its label. */
const sig = (d: AccountDevice, st: Partial<ActionState> = {}) => planActions(d, { ...base, ...st }, tx).map((a) =>
  (a.main ? a.t + (a.self ? "@" : "") : a.run) + (a.cls === "pri" ? "*" : "") + (a.more ? "+" : "") + (a.off ? "~" : ""));
/**
 * What an owner sees in the plain case. The last entry is the main action, written by its label
 * instead of a run tag.
 */
const OWN = ["edit", "share+", "remove", "acc.act.connect*"];

describe("deviceActions table", () => {
  // Each row holds a name, the record's overrides, the state's overrides and the expected
  // signature. For an offline computer the last entry is acc.act.connect*~, the main action in
  // primary style but disabled; with a window open it turns into acc.act.gowin and is enabled
  // again. A warning such as verify or rebind comes before the usual actions. For rebind, a given
  // rebind_can overrides the role: a technician with true may confirm, an owner with false gets
  // the explanation instead.
  const rows: [string, Partial<AccountDevice>, Partial<ActionState>, string[]][] = [
    ["changed key", { keyChanged: true }, {}, ["verify*", ...OWN]],
    ["changed key with the forgotten marker", { keyChanged: true, keyForgot: true }, {}, ["keypw", ...OWN]],
    ["changed key of a re-registered computer", { keyChanged: true, rebind: true }, {}, ["keypw", "rebind*", ...OWN]],
    ["rebind, technician without rebind_can", { role: "paired", rebind: true }, {}, ["rebindHow", "edit", "remove", "acc.act.connect*"]],
    ["rebind, rebind_can true", { role: "paired", rebind: true, rebind_can: true }, {}, ["rebind*", "edit", "remove", "acc.act.connect*"]],
    ["rebind, owner but rebind_can false", { rebind: true, rebind_can: false }, {}, ["rebindHow", ...OWN]],
    ["rebind, organisation admin", { role: "org", org_role: "admin", rebind: true }, { canEditOrg: true }, ["rebind*", "editOrg", "acc.act.connect*"]],
    ["rebind_session, window open but not live", { rebind: true, rebind_session: true }, { open: true },
      ["rebindSess", "edit", "share+", "remove", "acc.act.gowin"]],
    ["rebind_session, live", { rebind: true, rebind_session: true }, { open: true, live: true }, ["rebind*", "edit", "share+", "remove", "acc.act.gowin"]],
    ["invitation, whatever its marks", { role: "invited", keyChanged: true, rebind: true }, {}, ["decline", "accept*"]],
    ["organisation technician", { role: "org", org_role: "tech" }, { canEditOrg: true }, ["acc.act.connect*"]],
    ["organisation view only", { role: "org", org_role: "view" }, {}, ["acc.act.watch*"]],
    ["organisation admin without the organisation module", { role: "org", org_role: "admin" }, {}, ["acc.act.connect*"]],
    ["own computer in an organisation it administers", { org: "Firma", org_role: "admin" }, { canEditOrg: true }, ["editOrg", "share+", "remove", "acc.act.connect*"]],
    ["… without the organisation module", { org: "Firma", org_role: "admin" }, {}, ["share+", "remove", "acc.act.connect*"]],
    ["owner, technician of an organisation", {}, { orgs: [{ id: 1, role: "tech" }], canAddToOrg: true }, ["edit", "share+", "moveorg+", "remove", "acc.act.connect*"]],
    ["owner, only viewer of an organisation", {}, { orgs: [{ id: 1, role: "view" }], canAddToOrg: true }, OWN],
    ["owner, computer already in an organisation", { org: "Firma" }, { orgs: [{ id: 1, role: "admin" }], canAddToOrg: true }, OWN],
    ["permanent access, admin elsewhere", { role: "paired" }, { orgs: [{ id: 1, role: "admin" }], canAddToOrg: true }, ["edit", "remove", "acc.act.connect*"]],
    ["this computer", {}, { self: true, open: true }, ["edit", "share+", "remove", "acc.thispc@~"]],
    ["offline", { online: false }, {}, ["edit", "share+", "remove", "acc.act.connect*~"]],
    ["offline with an open window", { online: false }, { open: true, live: true }, ["edit", "share+", "remove", "acc.act.gowin"]],
    ["shared with a code invitation", { role: "shared" }, { shareInvite: true }, ["peercode*", "edit", "remove", "acc.act.connect*"]],
    ["permanent access with a code invitation", { role: "paired" }, { shareInvite: true }, ["edit", "remove", "acc.act.connect*"]],
  ];
  it.each(rows)("%s", (_n, d, st, want) => {
    expect(sig(dev(d), st)).toEqual(want);
  });

  // Reuses the rows above, so a new row is checked for this rule too. An invitation has no main
  // action because the computer cannot be opened before it is accepted.
  it("has at most one main action, always the last, and none for an invitation", () => {
    for (const [, d, st] of rows) {
      const acts = planActions(dev(d), { ...base, ...st }, tx);
      const mains = acts.filter((a) => a.main);
      expect(mains.length).toBe(d.role === "invited" ? 0 : 1);
      if (mains.length) expect(acts[acts.length - 1]).toBe(mains[0]);
    }
  });

  it("names a pending proposal by the account's own organisation list, never the broker's name", () => {
    // Covers the ways to name the other side: by name, by e-mail when no name is given, and by
    // organisation. Both organisation records carry an org_name from the broker, which must not
    // turn up in any label.
    const pending = [
      { type: "grant", kind: "account", state: "confirm", name: "<b>Eva</b>", email: "eva@x.test" },
      { type: "grant", kind: "account", state: "code", email: "petr@x.test" },
      { type: "grant", kind: "org", state: "code", target: 7, org_name: "Podvrh" },
      { type: "grant", kind: "org", state: "confirm", target: 8, org_name: "Podvrh" },
    ];
    // The list holds id "7" as a string while the proposal's target is the number 7, so the lookup
    // has to match across the two types. Target 8 is not in the list and falls back to its number.
    const labels = planActions(dev(), { ...base, pending, orgs: [{ id: "7", name: "Moje firma", role: "admin" }] }, tx).filter((a) => a.run === "pend").map((a) => a.t);
    // tx writes its values as JSON, so a label nested in another is escaped once more at each
    // level; that is where the growing runs of backslashes come from.
    expect(labels).toEqual([
      'acc.act.pend.confirm{"who":"<b>Eva</b>"}',
      'acc.act.pend.code{"who":"petr@x.test"}',
      'acc.act.pend.code{"who":"acc.act.pend.org{\\"org\\":\\"Moje firma\\"}"}',
      'acc.act.pend.confirm{"who":"acc.act.pend.org{\\"org\\":\\"acc.org.no{\\\\\\"id\\\\\\":\\\\\\"8\\\\\\"}\\"}"}',
    ]);
  });
});

describe("alias and group suggestions", () => {
  // An empty result means no alias. Typing the computer's own name gives that as well, so the
  // alias does not freeze a name that may later change on the computer.
  it.each([
    ["a new name", "Účetní", "Recepce", "Účetní"],
    ["the computer's own name", "Recepce", "Recepce", ""],
    ["an emptied field", "", "Recepce", ""],
    ["blanks only", "   ", "Recepce", ""],
    ["a computer without its own name", "Doma", undefined, "Doma"],
  ])("%s", (_n, typed, own, want) => {
    expect(aliasFor(typed, own)).toBe(want);
  });

  it("suggests the distinct own groups in Czech order (ch after h)", () => {
    // The list has a duplicate, an empty group and, added below, a computer with no group; none of
    // them may add a suggestion. Sorting by character code would give Chata, Domov, Hala, Čtvrť
    // instead.
    const list = ["Domov", "Chata", "Čtvrť", "", "Domov", "Hala"].map((group) => dev({ group }));
    expect(groupSuggestions([...list, dev({ group: undefined })])).toEqual(["Čtvrť", "Domov", "Hala", "Chata"]);
  });
});

// --- handlers against a fake broker client ------------------------------------------------

type Reply = { ok: boolean; data: ApiData };
/**
 * Answers keyed by method and path, such as "GET /api/devices". A request with no entry succeeds
 * with empty data, so a test sets just the replies it cares about.
 */
let replies: Map<string, Reply>;
let calls: string[];
let bodies: unknown[];
let reloads: number;
/**
 * One common list for requests, intents and the code dialogs, so tests can check their order
 * against each other. Reloads are counted separately and do not appear in it.
 */
let log: string[];

const store = () => globalThis.localStorage;
const pinOf = () => pins.pinOf(store, ID);
/**
 * Writes the stored pins directly. The text of a pin is the key itself, a leading "-" marks it as
 * forgotten, and "-" alone is a marker without a key. An empty argument means no pin for this
 * computer. The second computer's entry is there to show that a handler leaves other pins alone.
 */
const setPinText = (v: string) => store().setItem("qvremote_pins", JSON.stringify(v ? { [ID]: v, "999999999": "KEEP" } : { "999999999": "KEEP" }));
const toast = () => document.getElementById("ptoast")?.textContent ?? "";
const okBtn = () => document.querySelector('.modal [data-a="ok"]') as HTMLElement | null;

beforeEach(() => {
  document.body.innerHTML = `<div id="panel"><p id="id-err"></p><div id="acc-list"></div></div>`;
  localStorage.clear();
  replies = new Map(); calls = []; bodies = []; reloads = 0; log = [];
  // These objects live in imported modules and survive from test to test, so they are emptied
  // here.
  S.devices = []; S.me = { id: 1 };
  PEER.pend = []; PEER.inv = [];
  PEER.accept = (inv) => { log.push("accept " + JSON.stringify(inv)); };
  PEER.confirm = (p) => { log.push("confirm " + JSON.stringify(p)); };
  // Counts reloads instead of loading the list. Tests that need the real loading call setReload
  // again with loadDevices.
  setReload(async () => { reloads++; });
  (globalThis as any).QVB = {
    acct: { token: "t", account: { id: 1 } },
    // Records the request before looking up its answer, so refused requests are in calls too.
    api: async (m: string, p: string, body?: unknown) => {
      calls.push(m + " " + p); bodies.push(body); log.push(m + " " + p);
      const r = replies.get(m + " " + p) ?? { ok: true, data: {} };
      return { ok: r.ok, status: r.ok ? 200 : 500, data: r.data };
    },
    // The pin functions are the real ones on the same localStorage, so the tests see what actually
    // gets stored.
    pinInfo: (id: string) => pins.pinInfo(store, id),
    forgetPin: (id: string) => pins.forgetPin(store, id),
  };
  // "NEW" and "NEWER" have a code; any other key gives an empty string, which the handlers must
  // treat as a key that cannot be verified.
  (globalThis as any).QVK = { fp: async (k: string) => (k === "NEW" ? "ABCD EFGH" : k === "NEWER" ? "WXYZ 1234" : "") };
  delete (globalThis as any).QVR;
  delete (globalThis as any).QVO;
});

/** Runs a handler, answering its dialog with OK or Cancel when one opens. */
async function run(p: Promise<void>, answer: "ok" | "cancel" | "none" = "ok"): Promise<string> {
  // The dialog has to be drawn before it can be answered. Awaiting the handler first would hang,
  // because it waits for the click that comes below.
  await tick();
  const text = document.querySelector(".modal")?.textContent ?? "";
  if (answer !== "none") (document.querySelector(`.modal [data-a="${answer}"]`) as HTMLElement | null)?.click();
  await p;
  return text;
}

describe("pins, requests and reloads of the handlers", () => {
  const rebindPath = `POST /api/devices/${ID}/rebind-ok`;
  const accessPath = `DELETE /api/devices/${ID}/access/1`;
  // before and after are pin texts in the form setPinText writes. Verifying sends no request and
  // stores the key that was shown. Confirming a re-registration turns "OLD" into "-OLD", because
  // that pin differs from the reported key, but leaves "NEW" and "-NEW" as they are. A failed
  // confirmation neither changes the pin nor reloads, whereas a failed removal keeps the pin and
  // reloads all the same.
  const rows: {
    n: string; fn: (d: AccountDevice) => Promise<void>; d?: Partial<AccountDevice>; before: string; reply?: [string, Reply];
    answer?: "ok" | "cancel"; after: string; reload: number; msg: string; calls: string[];
  }[] = [
    { n: "verify: OK pins the shown key", fn: verifyKey, before: "OLD", after: "NEW", reload: 1, msg: "", calls: [] },
    { n: "verify: Cancel changes nothing", fn: verifyKey, before: "OLD", answer: "cancel", after: "OLD", reload: 0, msg: "", calls: [] },
    { n: "verify: a key without a code pins nothing", fn: verifyKey, d: { dpk: "p256:bad" }, before: "OLD", after: "OLD", reload: 0, msg: "acc.act.keypw.text", calls: [] },
    { n: "confirm: another pin is marked forgotten, with the password text", fn: confirmRebind, before: "OLD", reply: [rebindPath, { ok: true, data: { self: true } }],
      after: "-OLD", reload: 1, msg: "acc.act.rebind.selfpw", calls: [rebindPath] },
    { n: "confirm: the marker alone stays, with the password text", fn: confirmRebind, before: "-", reply: [rebindPath, { ok: true, data: { self: true } }],
      after: "-", reload: 1, msg: "acc.act.rebind.selfpw", calls: [rebindPath] },
    { n: "confirm: the reported key stays pinned", fn: confirmRebind, before: "NEW", reply: [rebindPath, { ok: true, data: { self: true } }],
      after: "NEW", reload: 1, msg: "acc.act.rebind.self", calls: [rebindPath] },
    { n: "confirm: the reported key, forgotten, stays", fn: confirmRebind, before: "-NEW", reply: [rebindPath, { ok: true, data: { self: true } }],
      after: "-NEW", reload: 1, msg: "acc.act.rebind.self", calls: [rebindPath] },
    { n: "confirm: no pin", fn: confirmRebind, before: "", reply: [rebindPath, { ok: true, data: { self: true } }], after: "", reload: 1, msg: "acc.act.rebind.self", calls: [rebindPath] },
    { n: "confirm: not for this account only", fn: confirmRebind, before: "OLD", after: "-OLD", reload: 1, msg: "", calls: [rebindPath] },
    { n: "confirm: a failure changes no pin and does not reload", fn: confirmRebind, before: "OLD", reply: [rebindPath, { ok: false, data: { message: "Nesmíte." } }],
      after: "OLD", reload: 0, msg: "Nesmíte.", calls: [rebindPath] },
    { n: "confirm: a failure without a message", fn: confirmRebind, before: "OLD", reply: [rebindPath, { ok: false, data: {} }], after: "OLD", reload: 0, msg: "acc.failed", calls: [rebindPath] },
    { n: "confirm: Cancel sends nothing", fn: confirmRebind, before: "OLD", answer: "cancel", after: "OLD", reload: 0, msg: "", calls: [] },
    { n: "remove: the pin is marked forgotten", fn: removeMe, before: "OLD", after: "-OLD", reload: 1, msg: "", calls: [accessPath] },
    { n: "remove: a failure keeps the pin and reloads", fn: removeMe, before: "OLD", reply: [accessPath, { ok: false, data: { message: "Chyba." } }],
      after: "OLD", reload: 1, msg: "Chyba.", calls: [accessPath] },
    { n: "remove: a failure without a message shows nothing", fn: removeMe, before: "OLD", reply: [accessPath, { ok: false, data: {} }], after: "OLD", reload: 1, msg: "", calls: [accessPath] },
    { n: "decline: the pin stays", fn: removeMe, d: { role: "invited" }, before: "OLD", after: "OLD", reload: 1, msg: "", calls: [accessPath] },
  ];
  it.each(rows)("$n", async (r) => {
    setPinText(r.before);
    if (r.reply) replies.set(...r.reply);
    await run(r.fn(dev(r.d)), r.answer ?? "ok");
    // All four results are compared together, so a failure shows the pin, the reload count, the
    // message and the requests side by side.
    expect([pinOf(), reloads, toast(), calls]).toEqual([r.after, r.reload, r.msg, r.calls]);
    expect(pins.pinOf(store, "999999999")).toBe("KEEP");
  });

  it("verify without a key manager, or when the code fails, shows the password help and opens no dialog", async () => {
    // Three ways to have no code: no key manager, one that rejects, and one that returns an empty
    // string without a promise. Each must end the same, with the old pin kept.
    for (const k of [undefined, { fp: async () => { throw Object.assign(new Error("x"), { code: "bad" }); } }, { fp: () => "" }]) {
      (globalThis as any).QVK = k;
      setPinText("OLD");
      // Removes the message of the previous round; otherwise its identical text would satisfy the
      // check even if this round showed nothing.
      document.getElementById("ptoast")?.remove();
      const text = await run(verifyKey(dev()), "none");
      expect([text, pinOf(), toast()]).toEqual(["", "OLD", "acc.act.keypw.text"]);
    }
  });

  it("verify shows the name and the code; the decline dialog names the invitation", async () => {
    let shown = "";
    // Unlike the bare keys elsewhere, this translator writes the values out, so the dialog text
    // reveals which name and code were used. beforeEach does not remove I18N, hence the finally.
    (globalThis as any).I18N = { t: (k: string, v?: Record<string, unknown>) => tx(k, v), tn: tx, lang: "cs" };
    try {
      shown = await run(verifyKey(dev({ alias: "Můj" })), "cancel");
      // The alias wins over the computer's own name, and the code belongs to the reported key
      // "NEW".
      expect(shown).toContain('acc.act.keychg.text{"name":"Můj"} acc.act.keychg.fp{"fp":"ABCD EFGH"}');
      expect(await run(removeMe(dev({ role: "invited", name: "Sklad" })), "cancel"))
        .toContain('acc.rm.inv.text{"nm":"acc.dev.named{\\"name\\":\\"Sklad\\",\\"id\\":\\"111 111 111\\"}"}');
    } finally {
      delete (globalThis as any).I18N;
    }
    expect(calls).toEqual([]);
  });
});

describe("the drawn computer", () => {
  it("a reload with a new key during the verify dialog pins the key the dialog showed", async () => {
    setPinText("OLD");
    // This test needs the list as it is really loaded and drawn, so the counting hook is replaced.
    setReload(() => loadDevices());
    replies.set("GET /api/devices", { ok: true, data: [dev({ dpk: "NEW" })] as unknown as ApiData });
    await loadDevices();
    const btn = [...document.querySelectorAll<HTMLButtonElement>("#acc-list .pc-acts button")].find((b) => b.textContent === "acc.act.keychg")!;
    btn.click();
    await tick();
    expect(document.querySelector(".modal")!.textContent).toContain("acc.act.keychg.fp");
    // From here on the computer reports another key while the dialog still shows the code of the
    // first. The handler must work from the record it was opened with: pinning "NEWER" would
    // accept a key whose code nobody compared.
    replies.set("GET /api/devices", { ok: true, data: [dev({ dpk: "NEWER" })] as unknown as ApiData });
    await loadDevices();
    expect(S.devices[0].dpk).toBe("NEWER");
    okBtn()!.click();
    // Two rounds, as the pin is stored first and the reload that follows has its own request to
    // wait for.
    await tick(); await tick();
    expect(pinOf()).toBe("NEW");
    // The list reloaded after OK marks the newer key as changed again.
    expect(S.devices[0].keyChanged).toBe(true);
  });

  it("the actions keep their copy when the record changes afterwards", async () => {
    const d = dev({ keyChanged: true });
    const verify = deviceActions(d)[0];
    // The record changes between planning the actions and running one. If an action read the live
    // record, it would pin "NEWER".
    d.dpk = "NEWER";
    setPinText("OLD");
    verify.fn();
    // fn() gives nothing to wait for, so run() gets an already resolved promise and serves just to
    // answer the dialog that opened.
    await run(Promise.resolve());
    await tick();
    expect(pinOf()).toBe("NEW");
  });
});

describe("rename, share and accept", () => {
  it("rename offers the displayed name and the suggestions, sends the alias rule and reloads either way", async () => {
    // The suggestions come from the loaded devices, not from the record being edited.
    S.devices = [dev({ group: "Domov" }), dev({ id: "222222222", group: "Chata" }), dev({ id: "333333333", group: "Čtvrť" })];
    const p = editDevice(dev({ alias: "Můj", group: "Domov" }));
    await tick();
    const inputs = [...document.querySelectorAll<HTMLInputElement>(".modal input")];
    expect(inputs.map((i) => i.value)).toEqual(["Můj", "Domov"]);
    expect([...document.querySelectorAll(".modal datalist option")].map((o) => o.getAttribute("value"))).toEqual(["Čtvrť", "Domov", "Chata"]);
    // The typed name equals the computer's own, so the alias is sent empty; the group is sent
    // without the blanks around it.
    inputs[0].value = "Recepce";
    inputs[1].value = "  Sklad ";
    okBtn()!.click();
    await p;
    expect([calls, bodies, reloads]).toEqual([[`POST /api/devices/${ID}/alias`], [{ alias: "", group: "Sklad" }], 1]);

    // A refused rename reloads as well, which brings the count to 2. Cancel then adds neither a
    // request nor a reload.
    replies.set(`POST /api/devices/${ID}/alias`, { ok: false, data: {} });
    await run(editDevice(dev()));
    expect([toast(), reloads]).toEqual(["acc.edit.fail", 2]);
    await run(editDevice(dev()), "cancel");
    expect([calls.length, reloads]).toEqual([2, 2]);
  });

  it("share records the intent before the request and shows the reply's message as text", async () => {
    const intents: unknown[] = [];
    (globalThis as any).QVK = { fp: async () => "", intent: (i: unknown) => { intents.push(i); log.push("intent"); } };
    replies.set(`POST /api/devices/${ID}/share`, { ok: true, data: { message: "<img src=x onerror=alert(1)>" } });
    const p = shareDevice(dev({ alias: "Můj" }));
    await tick();
    // The blanks must be gone from both the recorded intent and the request, so that the two name
    // the same address.
    (document.querySelector(".modal input") as HTMLInputElement).value = " eva@example.test ";
    okBtn()!.click();
    await p;
    // The order matters: the intent has to be on record before the broker hears of the share, or
    // an answer could arrive for a share the key manager does not know about.
    expect(log).toEqual(["intent", `POST /api/devices/${ID}/share`]);
    expect(intents).toEqual([{ k: "share", device: ID, email: "eva@example.test", role: "shared", name: "Můj" }]);
    expect(bodies).toEqual([{ email: "eva@example.test" }]);
    // The broker's message is foreign text. An img element here would mean it had been inserted as
    // HTML.
    expect(document.querySelectorAll(".modal img").length).toBe(0);
    expect(document.querySelector(".modal .lead")!.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  // The last two columns are the text of the closing dialog, null when none opens, and the
  // message. A key manager that is absent or throws while recording the intent does not hold the
  // share back; a refusal shows its message and no dialog.
  it.each([
    ["without a key manager, with the default text", undefined, { ok: true, data: {} }, "acc.share.sent.def", ""],
    ["when recording the intent fails", { intent: () => { throw Object.assign(new Error("keys.role.bad"), { code: "role" }); } }, { ok: true, data: {} }, "acc.share.sent.def", ""],
    ["a refusal with the broker's message", { intent: () => {} }, { ok: false, data: { message: "Neplatný e-mail." } }, null, "Neplatný e-mail."],
    ["a refusal without a message", { intent: () => {} }, { ok: false, data: {} }, null, "acc.failed"],
  ])("share %s", async (_n, qvk, reply, lead, msg) => {
    (globalThis as any).QVK = qvk;
    replies.set(`POST /api/devices/${ID}/share`, reply as Reply);
    const p = shareDevice(dev());
    await tick();
    (document.querySelector(".modal input") as HTMLInputElement).value = "eva@example.test";
    okBtn()!.click();
    await p;
    expect([calls, document.querySelector(".modal .lead")?.textContent ?? null, toast()]).toEqual([[`POST /api/devices/${ID}/share`], lead, msg]);
  });

  it("accept reloads, then opens the code step with the inviter; a failure reloads and stops", async () => {
    await acceptInvite(dev({ role: "invited", alias: "Můj", invited_by: "Eva" }));
    // The code step gets the computer's own name, "Recepce", although the record has an alias, and
    // it comes after the accept request has been answered.
    expect(log).toEqual([`POST /api/devices/${ID}/accept`, "accept " + JSON.stringify({ kind: "share", device: ID, by_name: "Eva", device_name: "Recepce" })]);
    expect(reloads).toBe(1);
    log = [];
    replies.set(`POST /api/devices/${ID}/accept`, { ok: false, data: { message: "Pozvánka nenalezena." } });
    // After the refusal the log holds the request alone, so no code step was opened, while the
    // list was still reloaded.
    await acceptInvite(dev({ role: "invited" }));
    expect([log, reloads, toast()]).toEqual([[`POST /api/devices/${ID}/accept`], 2, "Pozvánka nenalezena."]);
  });

  it("pending proposals and the share invitation call the code dialogs with their own record", () => {
    const mine = { type: "grant", kind: "account", device: ID, state: "confirm", name: "Eva" };
    // Only the first proposal fits: the second belongs to another computer, and the third is a
    // membership that happens to carry this computer's id. The test checks that both are left out
    // and that the handlers pass on the whole record, not a part of it.
    PEER.pend = [mine, { type: "grant", kind: "account", device: "222222222", state: "code" }, { type: "orgmem", kind: "mem", device: ID, state: "code" }];
    PEER.inv = [{ kind: "share", device: ID, by_name: "Petr" }];
    const acts = deviceActions(dev({ role: "shared" }));
    expect(acts.map((a) => a.t)).toEqual(["acc.act.pend.confirm", "acc.act.peercode", "acc.act.edit", "acc.remove", "acc.act.connect"]);
    acts[0].fn();
    acts[1].fn();
    expect(log).toEqual(["confirm " + JSON.stringify(mine), "accept " + JSON.stringify({ kind: "share", device: ID, by_name: "Petr" })]);
  });

  it("the organisation module's edit and move get the computer; live follows isLive where it exists", () => {
    const got: string[] = [];
    (globalThis as any).QVO = { orgs: [{ id: 1, role: "admin" }], editOrgDevice: (d: AccountDevice) => got.push("edit " + d.id), addToOrg: (d: AccountDevice) => got.push("move " + d.id) };
    // With org_role "admin" and the organisation module present, editing goes to the module
    // instead of the rename dialog. The plain owner's computer on the next line gets the move
    // action.
    for (const a of deviceActions(dev({ org_role: "admin" }))) if (a.ic === "edit") a.fn();
    for (const a of deviceActions(dev())) if (a.ic === "moveorg") a.fn();
    expect(got).toEqual(["edit " + ID, "move " + ID]);
    // A re-registration marked rebind_session can be confirmed only in a live session. An open
    // window that is not live gives the explanation; if the module has no isLive, an open window
    // counts as live.
    const labels = (r: object) => { (globalThis as any).QVR = r; return deviceActions(dev({ rebind: true, rebind_session: true }))[0].t; };
    expect([labels({ isOpen: () => true, isLive: () => false }), labels({ isOpen: () => true, isLive: () => true }), labels({ isOpen: () => true })])
      .toEqual(["acc.act.rebind.sess", "acc.act.rebind", "acc.act.rebind"]);
  });
});

describe("testbed computer calls", () => {
  async function setup() {
    const { Store } = await import("../../testbed/broker/store");
    const { brokerRoutes } = await import("../../testbed/broker/index");
    const { devicesOf, devicesPart } = await import("../../testbed/broker/routes/devices");
    const st = new Store();
    const owner = st.addAccount({ email: "o@example.test", password: "x", name: "Olga" });
    // The stored address differs in case from the one the share below uses, so the lookup has to
    // ignore case.
    const other = st.addAccount({ email: "Eva@Example.test", password: "x" });
    st.computers.set(ID, { id: ID, name: "Recepce", owner: owner.id, online: true, password: "P", os: "windows", dpk: "K", rebind: true });
    const r = brokerRoutes(st);
    // Finds the route and calls its handler directly, without a server; who is the account making
    // the request. A path with no route fails at once on the missing match.
    const call = async (who: typeof owner, method: string, path: string, body: unknown = null) => {
      const m = r.match(method, path)!;
      const res = await m.h({ method, path, params: m.params, query: new URLSearchParams(), body, headers: {}, token: "t", account: who, store: st });
      return [res.status, res.body] as const;
    };
    return { st, owner, other, call, list: (a: typeof owner) => devicesOf(st, a), part: devicesPart(st) };
  }

  it("share invites the e-mail's account, which accepts or declines; alias, removal and rebind-ok act for the caller only", async () => {
    const { owner, other, call, list, part } = await setup();
    const shared: string[] = [];
    part.onShare = (a, b, id) => shared.push(`${a.id}>${b.id}:${id}`);
    expect(await call(owner, "POST", `/api/devices/${ID}/share`, { email: " eva@example.test " })).toEqual([200, { ok: true, message: "Pokud má adresát účet QV Remote, dostane pozvánku." }]);
    // An unknown address gets word for word the same answer as a known one, so the reply does not
    // reveal who has an account. The check of shared below shows that just one invitation was
    // really made.
    expect(await call(owner, "POST", `/api/devices/${ID}/share`, { email: "nobody@example.test" })).toEqual([200, { ok: true, message: "Pokud má adresát účet QV Remote, dostane pozvánku." }]);
    expect((await call(other, "POST", `/api/devices/${ID}/share`, { email: "o@example.test" }))[0]).toBe(403);
    expect([list(other).map((d) => [d.role, d.invited_by]), shared]).toEqual([[["invited", "Olga"]], [`${owner.id}>${other.id}:${ID}`]]);
    // An invitation does not yet give access, so the alias request is answered as if the computer
    // did not exist.
    expect((await call(other, "POST", `/api/devices/${ID}/alias`, { alias: "X" }))[0]).toBe(404);
    expect((await call(other, "POST", `/api/devices/${ID}/accept`))[0]).toBe(200);
    expect(list(other).map((d) => d.role)).toEqual(["shared"]);
    // A person with shared access may end their own access but not the owner's.
    expect((await call(other, "DELETE", `/api/devices/${ID}/access/${owner.id}`))[0]).toBe(403);
    expect((await call(other, "DELETE", `/api/devices/${ID}/access/${other.id}`))[0]).toBe(200);
    expect(list(other)).toEqual([]);

    await call(owner, "POST", `/api/devices/${ID}/alias`, { alias: "Můj", group: " Kancelář " });
    expect(await call(owner, "POST", `/api/devices/${ID}/rebind-ok`)).toEqual([200, { ok: true, self: true }]);
    // The confirmation clears the mark from the record, so the computer is no longer offered for
    // confirming.
    expect(list(owner).map((d) => [d.alias, d.group, d.rebind])).toEqual([["Můj", "Kancelář", undefined]]);
    await call(owner, "DELETE", `/api/devices/${ID}/access/${owner.id}`);
    expect(list(owner)).toEqual([]);
  });

  // ACCT stands for the owner's account id, which is known only after setup has created the
  // account.
  it.each([
    ["alias", "POST", "/alias"], ["share", "POST", "/share"], ["access", "DELETE", "/access/ACCT"], ["accept", "POST", "/accept"], ["rebind-ok", "POST", "/rebind-ok"],
  ] as const)("%s fails on its switch, with or without a message", async (name, method, tail) => {
    const { owner, call, part } = await setup();
    const path = `/api/devices/${ID}` + tail.replace("ACCT", String(owner.id));
    // A switch without a status answers 500, and one without a message leaves that field out of
    // the body. The owner has no invitation to accept, yet that row expects the switch's answer
    // too, so the switch must act before the route's own checks.
    part.fails.set(name, { message: "Porucha." });
    expect(await call(owner, method, path, { email: "eva@example.test" })).toEqual([500, { error: "server", message: "Porucha." }]);
    part.fails.set(name, { status: 503 });
    expect(await call(owner, method, path, { email: "eva@example.test" })).toEqual([503, { error: "server" }]);
    // Calls are recorded even when the switch makes them fail, so both attempts are listed.
    expect(part.calls.map((c) => c.call)).toEqual([name, name]);
  });
});
