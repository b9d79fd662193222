// @vitest-environment happy-dom
// The account's computers: list loads (newest wins, for the account that started them), the
// drawing with filter, search and folding groups, the main action and the connect forms.
import { beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { clearDevices, drawDevices, loadDevices, wireDeviceControls } from "../../src/account/account/devices";
import { addPc, submitConnect, FORMS } from "../../src/account/account/connect";
import { S } from "../../src/account/account/state";

/**
 * Just the resolver is kept, so a test can answer requests in whatever order it needs; `calls[0]`
 * is the first request since the reset.
 */
type Call = { resolve: (r: ApiResult) => void };
let calls: Call[];
let current: AccountRecord | null;
let opened: unknown[];
let openKeys: Set<string>;
let pins: Record<string, string>;
let events: number;

const recA = { token: "a", account: { id: 1, name: "A" } };
const recB = { token: "b", account: { id: 2, name: "B" } };
const dev = (id: string, over: Partial<AccountDevice> = {}): AccountDevice => ({ id, name: "PC " + id, role: "owner", online: true, ...over });
const names = () => [...document.querySelectorAll("#acc-list .pc-name")].map((e) => e.querySelector(".nm")!.textContent);

beforeEach(() => {
  // The connect page's three views share one page that carries `data-view` itself.
  document.body.innerHTML = '<section id="tab-pcs" data-view="acc">' + readFileSync(join(ROOT, "web/parts/panel-account.html"), "utf8") + "</section>"
    + readFileSync(join(ROOT, "web/parts/topbar-account.html"), "utf8") + '<span id="tb-acc-n" hidden></span>';
  // The view choice and the folded groups are stored here, and a leftover list mode would change
  // how the next test draws.
  localStorage.clear();
  calls = []; opened = []; openKeys = new Set(); pins = {}; events = 0;
  current = recA;
  // `S` is one object shared by the tests of this module, so leftovers would leak into the next
  // one. `hostState` and `claimThis` are not reset here; a test that gives them a value puts them
  // back itself.
  S.devices = []; S.devLoaded = false; S.filter = "all"; S.search = "";
  (globalThis as any).QVB = {
    // A getter, so that assigning `current` in the middle of a test signs out or switches the
    // account for code already waiting on a reply.
    get acct() { return current; },
    api: () => new Promise<ApiResult>((resolve) => calls.push({ resolve })),
    pinInfo: (id: string) => {
      const e = pins[id] ?? "";
      return e.startsWith("-") ? { key: e.slice(1), forgot: true } : { key: e, forgot: false };
    },
  };
  (globalThis as any).QVR = {
    openBroker: (t: unknown) => opened.push(t),
    isOpen: (k: string) => openKeys.has(k),
  };
});
// Added once for the whole run, since the window outlives the page rebuilt before each test; the
// reset sets just the counter back.
window.addEventListener("qvr-devices", () => { events++; });

const reply = (i: number, data: unknown, okay = true) => calls[i].resolve({ ok: okay, status: okay ? 200 : 500, data: data as ApiData });

describe("list loads", () => {
  it("the newest load wins and a reply for a previous account is dropped", async () => {
    const p1 = loadDevices();
    const p2 = loadDevices();
    // The second request is answered first. The late reply to the first must then be ignored, or
    // 111111111 would replace the newer list.
    reply(1, [dev("222222222")]);
    reply(0, [dev("111111111")]);
    await Promise.all([p1, p2]);
    expect(S.devices.map((d) => d.id)).toEqual(["222222222"]);
    const before = events;
    const p3 = loadDevices();
    // The account changes between request and reply. Neither the list nor the event count may
    // move, as the computers belong to the account that asked.
    current = recB;
    reply(2, [dev("333333333")]);
    await p3;
    expect([S.devices.map((d) => d.id), events]).toEqual([["222222222"], before]);
  });

  it("a sign-out drops a load under way and empties the list", async () => {
    const p = loadDevices();
    current = null;
    clearDevices();
    // Counted after `clearDevices`, so an event fired by the clearing itself does not matter; from
    // here on the late reply may not fire one.
    const after = events;
    reply(0, [dev("111111111")]);
    await p;
    expect([S.devices, S.devLoaded, events]).toEqual([[], false, after]);
    expect(calls.length).toBe(1);
    // Signed out, a load sends no request and settles by itself; if it did send one, this await
    // would hang, since nothing answers it.
    await loadDevices();
    expect(calls.length).toBe(1);
  });

  it("takes {list}, gives an empty list for other shapes and keeps the list on failure", async () => {
    let p = loadDevices(); reply(0, { list: [dev("111111111")] }); await p;
    expect(S.devices.length).toBe(1);
    // A failed reply leaves the one computer in place, while the successful reply of unknown shape
    // after it empties the list and still counts as loaded.
    p = loadDevices(); reply(1, { error: "server" }, false); await p;
    expect(S.devices.length).toBe(1);
    p = loadDevices(); reply(2, { nope: 1 }); await p;
    expect([S.devices, S.devLoaded]).toEqual([[], true]);
  });

  it("marks changed and forgotten keys from the pins", async () => {
    pins = { "111111111": "K1", "222222222": "-", "333333333": "-OLD" };
    const p = loadDevices();
    // By position: K1 against K2 is changed; a bare minus against K is changed and forgotten; OLD
    // against OLD is forgotten only; without a pin nothing is marked. A forgotten key has no
    // status text of its own here, so the third computer reads online, and the fifth shows the
    // rebind although its key raises no mark.
    reply(0, [dev("111111111", { dpk: "K2" }), dev("222222222", { dpk: "K" }), dev("333333333", { dpk: "OLD" }), dev("444444444", { dpk: "K" }),
      dev("555555555", { dpk: "K9", rebind: true })]);
    await p;
    expect(S.devices.map((d) => [d.keyChanged, d.keyForgot])).toEqual([[true, false], [true, true], [false, true], [false, false], [false, false]]);
    const st = [...document.querySelectorAll("#acc-list .pc-st")].map((e) => e.textContent);
    expect(st).toEqual(["acc.st.keychg", "acc.st.keychg", "acc.st.online", "acc.st.online", "acc.st.rebind"]);
  });
});

describe("drawing", () => {
  const list = () => [
    dev("111111111", { name: "Recepce", group: "Kancelář" }),
    dev("222222222", { name: "Sklad", group: "Kancelář", online: false }),
    dev("333333333", { name: "Pozvánka", role: "invited", online: false, invited_by: "<b>Eva</b>" }),
    dev("444444444", { name: "Doma", group: "" }),
  ];

  it("filters, keeps invitations under every filter and escapes broker values", () => {
    wireDeviceControls(() => {});
    S.devices = [...list(), dev("555555555", { name: `<img src=x onerror=alert(1)>`, org: "<i>Org</i>" })];
    drawDevices();
    expect(document.getElementById("acc-sum")!.textContent).toBe("acc.pcs.summary");
    // Name, organisation and inviter carry markup; if it were inserted unescaped, its elements
    // would be found here. The page's own `i.ic` is left out of the search.
    expect(document.querySelectorAll("#acc-list img, #acc-list i:not(.ic), #acc-list b").length).toBe(0);
    (document.querySelector('[data-filter="on"]') as HTMLElement).click();
    expect(names()).toEqual(["Recepce", "Pozvánka", "Doma", "<img src=x onerror=alert(1)>"]);
    (document.querySelector('[data-filter="off"]') as HTMLElement).click();
    expect(names()).toEqual(["Sklad", "Pozvánka"]);
    const search = document.getElementById("acc-search") as HTMLInputElement;
    search.value = "nic takového";
    search.dispatchEvent(new Event("input"));
    expect(document.querySelector("#acc-list")!.textContent).toBe("acc.pcs.nomatch");
    // Four of the five computers are counted while filter and search leave none visible, so the
    // number is not taken from the drawn rows.
    expect(document.getElementById("tb-acc-n")!.textContent).toBe("4");
    expect(document.getElementById("tb-acc-n")!.hidden).toBe(false);
  });

  it("folds groups in the list view, stores the fold, and a search unfolds them", () => {
    wireDeviceControls(() => {});
    // Stored before drawing: four computers would otherwise give cards, where folding has no
    // effect.
    localStorage.setItem("qvremote_view", JSON.stringify({ mode: "list" }));
    S.devices = list();
    drawDevices();
    // Groups in Czech order with the ungrouped last; the invitation has no group.
    expect([...document.querySelectorAll(".grp-fold .grp-name")].map((e) => e.textContent)).toEqual(["Kancelář", "acc.pcs.nogroup"]);
    expect(names()).toEqual(["Recepce", "Sklad", "Pozvánka", "Doma"]);
    (document.querySelector('.grp-fold[data-group="Kancelář"]') as HTMLElement).click();
    expect(names()).toEqual(["Pozvánka", "Doma"]);
    // Folding writes into the same stored object and must keep `mode`, or the next drawing would
    // go back to choosing by the count.
    expect(JSON.parse(localStorage.getItem("qvremote_view")!)).toEqual({ mode: "list", collapsed: ["Kancelář"] });
    const search = document.getElementById("acc-search") as HTMLInputElement;
    search.value = "sklad";
    search.dispatchEvent(new Event("input"));
    // The search shows Sklad although its group is folded. The fold is not lost: clearing the
    // field below hides Recepce and Sklad again.
    expect(names()).toEqual(["Sklad"]);
    search.value = "";
    search.dispatchEvent(new Event("input"));
    expect(names()).toEqual(["Pozvánka", "Doma"]);
    // A click anywhere on the page that carries `data-view` keeps the view.
    (document.getElementById("acc-sum") as HTMLElement).click();
    // The section around the summary has `data-view` set to acc; a handler that climbed to the
    // nearest element with that attribute would take acc for the chosen view.
    expect(JSON.parse(localStorage.getItem("qvremote_view")!).mode).toBe("list");
    // The card view ignores folding.
    (document.querySelector('#acc-sec [data-view="cards"]') as HTMLElement).click();
    expect(names()).toEqual(["Recepce", "Sklad", "Pozvánka", "Doma"]);
  });

  it("places the main action: open → Go to window in the list menu; offline → disabled Connect", () => {
    localStorage.setItem("qvremote_view", JSON.stringify({ mode: "list" }));
    openKeys.add("b:111111111");
    S.devices = [dev("111111111"), dev("222222222", { online: false }), dev("333333333", { role: "org", org_role: "tech" })];
    drawDevices();
    const rows = [...document.querySelectorAll(".pc-row")];
    // With a window already open the main action is not a primary one, so this list row is left
    // with the menu button alone.
    expect(rows[0].querySelectorAll(".pc-acts > button:not(.pc-more)").length).toBe(0);
    (rows[0].querySelector(".pc-more") as HTMLElement).click();
    // The main action is always the last.
    const entry = [...rows[0].querySelectorAll(".pc-pop button")].pop() as HTMLElement;
    expect(entry.querySelector("span:last-child")!.textContent).toBe("acc.act.gowin");
    entry.click();
    expect(document.querySelector(".pc-pop")).toBe(null);
    const off = rows[1].querySelector(".pc-acts > button") as HTMLButtonElement;
    expect([off.querySelector("span:last-child")!.textContent, off.disabled]).toEqual(["acc.act.connect", true]);
    expect(rows[2].querySelector(".pc-more-ph")).not.toBe(null);
    expect(opened).toEqual([{ id: "111111111", name: "PC 111111111", mode: "paired" }]);
  });

  // The match is by ID, so a host with an empty ID is treated as another computer and null as no
  // host at all; both leave Connect enabled.
  it.each([
    ["on the computer itself", { id: "111111111" }, ["acc.thispc", true]],
    ["on another computer", { id: "999999999" }, ["acc.act.connect", false]],
    ["on a computer without an ID", { id: "" }, ["acc.act.connect", false]],
    ["outside the desktop application", null, ["acc.act.connect", false]],
  ] as const)("the main action of a computer %s", (_n, host, want) => {
    S.hostState = () => host;
    try {
      S.devices = [dev("111111111")];
      drawDevices();
      const b = [...document.querySelectorAll(".pc-card .pc-acts > button:not(.pc-more)")].pop() as HTMLButtonElement;
      expect([b.querySelector("span:last-child")!.textContent, b.disabled]).toEqual(want);
    } finally {
      // Restored even when an assertion fails, because the reset before each test leaves
      // `hostState` alone.
      S.hostState = () => null;
    }
  });

  it("double click connects an online computer with permanent access, not an offline one or an invitation", () => {
    // The invitation is online by default here, so it is refused for its role and not for being
    // offline. The alias takes the place of the name in what is opened.
    S.devices = [dev("111111111", { alias: "Můj" }), dev("222222222", { online: false }), dev("333333333", { role: "invited" })];
    drawDevices();
    for (const el of document.querySelectorAll(".pc-card")) el.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(opened).toEqual([{ id: "111111111", name: "Můj", mode: "paired" }]);
  });

  it("an empty list offers Add computer and fires qvr-devices after each drawing", () => {
    let added = 0;
    wireDeviceControls(() => { added++; });
    const before = events;
    drawDevices();
    (document.getElementById("acc-empty-add") as HTMLElement).click();
    expect([added, events - before, document.getElementById("acc-sum")!.textContent]).toEqual([1, 1, ""]);
  });
});

describe("connect forms", () => {
  const [large, quick] = FORMS;
  const fill = (f: typeof large, id: string, pw: string) => {
    (document.getElementById(f.id) as HTMLInputElement).value = id;
    (document.getElementById(f.pw) as HTMLInputElement).value = pw;
  };
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

  it("checks the ID before the password and both before the sign-in", () => {
    const auth: unknown[] = [];
    current = null;
    // Eight digits and an empty password break both rules; the length must be the one reported.
    fill(large, "1234-5678", "");
    submitConnect(large, (...a) => auth.push(a));
    expect(document.getElementById("id-err")!.textContent).toBe("acc.id.len");
    fill(large, "123 456 789", " ");
    submitConnect(large, (...a) => auth.push(a));
    expect(document.getElementById("id-err")!.textContent).toBe("acc.id.pw");
    fill(large, "123 456 789", "ab");
    submitConnect(large, (...a) => auth.push(a));
    // There is one sign-in call in total: the two rejected inputs did not ask for it. Both fields
    // keep their content, so the form can be sent again after signing in, and nothing has been
    // opened.
    expect([auth, document.getElementById("id-err")!.textContent, v("id-in"), v("id-pw"), opened]).toEqual([[["login", "acc.id.login"]], "", "123 456 789", "ab", []]);
  });

  it("hands the nine digits and the upper-cased password over and empties the password", () => {
    fill(quick, "123-456-789", "  k7x2 mq ");
    submitConnect(quick, () => {});
    // Outer spaces go and the inner one stays, so the password becomes K7X2 MQ. The field keeps
    // the ID as typed with hyphens, while the target gets bare digits and a grouped name.
    expect(opened).toEqual([{ id: "123456789", name: "ID 123 456 789", mode: "password", pw: "K7X2 MQ" }]);
    expect([v("qc-id"), v("qc-pw"), document.getElementById("qc-err")!.textContent]).toEqual(["123-456-789", "", ""]);
  });
});

describe("testbed GET /api/devices", () => {
  it("lists the account's own computers, then its other accesses, following the online state", async () => {
    const { Store } = await import("../../testbed/broker/store");
    const { devicesOf, devicesPart } = await import("../../testbed/broker/routes/devices");
    const st = new Store();
    const me = st.addAccount({ email: "t@example.test", password: "x" });
    const other = st.addAccount({ email: "o@example.test", password: "x" });
    const pc = (id: string, owner: number, over: Record<string, unknown> = {}) =>
      st.computers.set(id, { id, name: "N" + id, owner, online: true, password: "P", os: "windows", dpk: "K" + id, ...over });
    pc("111111111", me.id, { group: "Kancelář" });
    pc("222222222", other.id, { online: false });
    pc("333333333", other.id);
    // Links give access without ownership: both computers belong to `other`, so they come after
    // the owned one. Each keeps its real online state, the invitation included.
    devicesPart(st).links.push({ account: me.id, id: "222222222", role: "paired" }, { account: me.id, id: "333333333", role: "invited", invited_by: "o@example.test" });
    const list = devicesOf(st, me);
    expect(list.map((d) => [d.id, d.role, d.online, d.group])).toEqual([
      ["111111111", "owner", true, "Kancelář"], ["222222222", "paired", false, ""], ["333333333", "invited", true, ""]]);
    expect(list[0]).toMatchObject({ os: "Windows", dpk: "K111111111", alias: "" });
    expect(list[2].invited_by).toBe("o@example.test");
    // Changed in the store after the first call: the next `devicesOf` must read the state anew,
    // not repeat an earlier list.
    st.computers.get("111111111")!.online = false;
    expect(devicesOf(st, me)[0].online).toBe(false);
    expect(devicesOf(st, other).map((d) => d.id)).toEqual(["222222222", "333333333"]);
  });
});

describe("Add computer chooser", () => {
  const options = () => [...document.querySelectorAll(".modal [data-opt]")].map((b) => [b.getAttribute("data-opt"), (b as HTMLButtonElement).disabled]);

  it("signed out leads to the sign-in dialog", async () => {
    current = null;
    const auth: unknown[] = [];
    await addPc((...a) => auth.push(a));
    expect([auth, document.querySelectorAll(".modal").length]).toEqual([[["login", "acc.add.login"]], 0]);
  });

  it("offers only another computer without the desktop application; choosing it highlights Quick connect", async () => {
    S.claimThis = null;
    // Not awaited yet: the promise settles once the dialog is answered, and the options can be
    // read at once because the dialog is up by the time the call returns.
    const p = addPc(() => {});
    expect(options()).toEqual([["other", false]]);
    (document.querySelector('[data-opt="other"]') as HTMLElement).click();
    await p;
    expect([document.getElementById("qc-form")!.classList.contains("hl"), document.activeElement?.id]).toEqual([true, "qc-id"]);
    expect(document.getElementById("ptoast")!.textContent).toBe("acc.add.toast");
  });

  it("disables this computer once it is in the account; an invitation for it does not count", async () => {
    let claimed = 0;
    S.claimThis = () => { claimed++; };
    S.hostState = () => ({ id: "111111111" });
    for (const [role, disabled] of [["invited", false], ["owner", true]] as const) {
      S.devices = [dev("111111111", { role })];
      const p = addPc(() => {});
      expect(options()).toEqual([["this", disabled], ["other", false]]);
      // A disabled option cannot be chosen, so in the second round the left-hand button ends the
      // dialog; without that click `p` would stay pending.
      (document.querySelector(disabled ? ".modal .grp.left button" : '[data-opt="this"]') as HTMLElement).click();
      await p;
    }
    expect(claimed).toBe(1);
    S.claimThis = null;
    S.hostState = () => null;
  });
});
