// @vitest-environment happy-dom
// The tab shell on the page's own frame: showing tabs, the buttons by sign-in, plan and setting,
// the server status, the account's data on account changes and the focus reload's floor.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { showTab, updateButtons, wireTabs } from "../../src/panel/org/tabs";
import { focusReload, init } from "../../src/panel/org/load";
import { clearingLoad } from "./org-fixture";
import { checkStatus, healthUp } from "../../src/panel/org/status";
import { S } from "../../src/panel/org/state";
import { act, note } from "../../src/panel/org/act";

const g = globalThis as any;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Runs ten rounds of promise callbacks and no timers. A longer chain of awaits in the tested code
 * would need a higher count.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const recA = { token: "a", account: { id: 1 } };
const recB = { token: "b", account: { id: 2 } };
let rec: AccountRecord | null;
/**
 * Requests wait here in call order until a test resolves them, so pending[0] is the first request.
 * This lets a test change the account between a request and its reply.
 */
let pending: { path: string; resolve: (r: ApiResult) => void }[];
let tabs: string[];

/**
 * Returns a list rather than one name, so two buttons marked as on at once would fail the
 * comparison. "set" is missing here because it opens settings and is no tab.
 */
const shownTab = () => ["home", "pcs", "acc", "vpn", "org", "ai", "adm"].filter((n) => $("tb-" + n).classList.contains("on"));
const visibleButtons = () => ["home", "pcs", "acc", "vpn", "org", "ai", "adm", "set"].filter((n) => !$("tb-" + n).hidden);

beforeEach(() => {
  const html = readFileSync(join(ROOT, "web/index.html"), "utf8");
  // Takes the markup between the body tags of the real page; 6 is the length of "<body>", so that
  // tag must stay without attributes.
  document.body.innerHTML = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
  localStorage.clear();
  rec = null;
  pending = [];
  tabs = [];
  // S is shared by the imported modules and outlives a test, so its fields are put back here. A
  // leftover lastFocus would block the first focus reload of the next test. clearingLoad sends no
  // request, so pending holds just the calls made outside the list load.
  Object.assign(S, { me: null, orgs: [], invites: [], adminOrgs: [], lastFocus: null, loadOrgs: clearingLoad });
  g.QVB = {
    BROKER: "http://broker.test",
    // A getter, so the code under test sees a new rec as soon as a test assigns one.
    get acct() { return rec; },
    api: (_m: string, path: string) => new Promise<ApiResult>((resolve) => pending.push({ path, resolve })),
  };
  window.addEventListener("qvr-tab", onTab);
});
// QVHost must go too, otherwise the desktop bridge of one row would still show the ai button in a
// later one.
afterEach(() => { window.removeEventListener("qvr-tab", onTab); delete g.QVB; delete g.QVHost; });
function onTab(e: Event) { tabs.push((e as CustomEvent).detail); }

describe("showTab and the buttons", () => {
  // A row without a plan gets no profile at all. The ai button needs both the bridge and a
  // sign-in, so the first row lacks it. The adm button needs the exact plan "admin"; "Admin" does
  // not give it.
  const cases: { name: string; signedIn: boolean; plan?: unknown; bridge: boolean; vpn: boolean; buttons: string[] }[] = [
    { name: "signed out", signedIn: false, bridge: true, vpn: false, buttons: ["home", "pcs", "set"] },
    { name: "signed out with a direct list", signedIn: false, bridge: false, vpn: true, buttons: ["home", "pcs", "vpn", "set"] },
    { name: "signed in, browser", signedIn: true, plan: "", bridge: false, vpn: false, buttons: ["home", "pcs", "acc", "org", "set"] },
    { name: "signed in, desktop", signedIn: true, plan: "Admin", bridge: true, vpn: false, buttons: ["home", "pcs", "acc", "org", "ai", "set"] },
    { name: "service administrator", signedIn: true, plan: "admin", bridge: false, vpn: true, buttons: ["home", "pcs", "acc", "vpn", "org", "adm", "set"] },
  ];
  it.each(cases)("$name", (c) => {
    rec = c.signedIn ? recA : null;
    S.me = c.plan === undefined ? null : { id: 1, plan: c.plan as string };
    if (c.bridge) g.QVHost = { app: { post() {}, on() { return () => {}; } } };
    // The vpn button's state is an input here: updateButtons is expected to leave it as the test
    // set it.
    $("tb-vpn").hidden = !c.vpn;
    updateButtons();
    expect(visibleButtons()).toEqual(c.buttons);
    for (const tab of ["acc", "org", "ai", "adm", "vpn"]) {
      showTab(tab);
      // Asking for a tab whose button is hidden gives home, and home is also what gets stored and
      // announced in the event.
      const want = c.buttons.includes(tab) ? tab : "home";
      expect(shownTab()).toEqual([want]);
      expect(localStorage.getItem("qvremote_tab2")).toBe(want);
      expect(tabs.at(-1)).toBe(want);
    }
  });

  it("shows one page, sets the connect page's view, and a name none of the seven gives home", () => {
    rec = recA;
    updateButtons();
    const pages = () => ["tab-home", "tab-pcs", "tab-org", "tab-ai", "tab-adm"].filter((id) => !$(id).hidden);
    // acc has no page of its own: it shows tab-pcs with data-view set to acc. Switching to org
    // must empty that attribute again.
    showTab("acc");
    expect([pages(), $("tab-pcs").getAttribute("data-view")]).toEqual([["tab-pcs"], "acc"]);
    showTab("org");
    expect([pages(), $("tab-pcs").getAttribute("data-view")]).toEqual([["tab-org"], ""]);
    // Plain objects inherit a member called toString, so looking a tab name up in an object
    // without an own-key check would wrongly find it.
    showTab("toString");
    expect([pages(), shownTab(), localStorage.getItem("qvremote_tab2")]).toEqual([["tab-home"], ["home"], "home"]);
  });

  it("a shown tab whose button hides switches to home; the badge and label follow the invitations", () => {
    rec = recA;
    S.invites = [{}, {}, {}];
    updateButtons();
    showTab("org");
    expect([$("tb-org-n").hidden, $("tb-org-n").textContent, $("tb-org").getAttribute("aria-label")]).toEqual([false, "3", "org.tab.ariainv"]);
    rec = null;
    S.invites = [];
    // No showTab call follows: updateButtons itself has to leave the org tab once its button is
    // hidden.
    updateButtons();
    expect(shownTab()).toEqual(["home"]);
    expect([$("tb-org-n").hidden, $("tb-org").getAttribute("aria-label")]).toEqual([true, "org.tab.aria"]);
  });

  it("Settings clicks the account button while it exists, else opens guest settings", () => {
    const guest = vi.fn();
    wireTabs(guest);
    $("tb-set").click();
    expect(guest).toHaveBeenCalledTimes(1);
    const acc = document.createElement("button");
    // This button appears after wireTabs has run, so the click handler must look for it at click
    // time. The guest count stays at 1.
    acc.id = "ab-acc";
    const clicked = vi.fn();
    acc.addEventListener("click", clicked);
    document.body.appendChild(acc);
    $("tb-set").click();
    expect([guest.mock.calls.length, clicked.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the account's data", () => {
  it("init: profile, load, then the stored tab; an administrator lands on adm", async () => {
    localStorage.setItem("qvremote_tab2", "adm");
    rec = recA;
    // init is not awaited yet because its profile request is still held. The stored tab adm can be
    // shown only after the profile's plan is known; choosing the tab earlier would end on home.
    const run = init();
    expect(S.me).toBe(null);
    pending[0].resolve({ ok: true, status: 200, data: { id: 1, plan: "admin" } });
    await run;
    expect(shownTab()).toEqual(["adm"]);
    expect(S.me?.plan).toBe("admin");
  });

  it("a stale /api/me (the account changed meanwhile) is not taken, by init or by the focus reload", async () => {
    rec = recA;
    const run = init();
    // The account changes while the first request is open. Taking that reply would give account 2
    // the administrator plan of account 1.
    rec = recB;
    pending[0].resolve({ ok: true, status: 200, data: { id: 1, plan: "admin" } });
    await run;
    expect(S.me).toBe(null);
    expect($("tb-adm").hidden).toBe(true);
    focusReload(100000);
    // The same check for the focus reload, this time with a sign-out instead of another account.
    rec = null;
    pending[1].resolve({ ok: true, status: 200, data: { id: 2, plan: "admin" } });
    await flush();
    expect(S.me).toBe(null);
  });

  it("signed out: init empties the profile and shows home", async () => {
    rec = recA;
    S.me = { id: 1, plan: "admin" };
    updateButtons();
    showTab("adm");
    rec = null;
    await init();
    expect([S.me, shownTab(), pending.length]).toEqual([null, ["home"], 0]);
  });

  it("focus reloads at most once per 5000 ms, and only while signed in", async () => {
    const loads = vi.fn(async () => true);
    S.loadOrgs = loads;
    // A call while signed out must not start the 5000 ms floor, or the signed-in call at the same
    // time 1000 would be refused.
    focusReload(1000);
    expect(loads).toHaveBeenCalledTimes(0);
    rec = recA;
    focusReload(1000);
    // 5999 − 1000 is 4999, still under the floor. At 6000 the difference is exactly 5000 and the
    // reload runs.
    focusReload(5999);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(pending.map((p) => p.path)).toEqual(["/api/me"]);
    focusReload(6000);
    expect(loads).toHaveBeenCalledTimes(2);
    // This answers the second reload's profile request; the first stays open. The adm button then
    // appears without a call to updateButtons from the test.
    pending[1].resolve({ ok: true, status: 200, data: { id: 1, plan: "admin" } });
    await flush();
    expect($("tb-adm").hidden).toBe(false);
  });
});

describe("server status", () => {
  // The replies are functions, so the rejected promise is created when fetch is called and not
  // while the table is built, where nothing would handle it.
  it.each([
    ["2xx", () => Promise.resolve(new Response("{}", { status: 204 })), true],
    ["503", () => Promise.resolve(new Response("", { status: 503 })), false],
    ["HTML 500", () => Promise.resolve(new Response("<h1>x</h1>", { status: 500 })), false],
    ["network failure", () => Promise.reject(new TypeError("Failed to fetch")), false],
  ])("%s", async (_n, reply, up) => {
    const seen: [string, RequestInit | undefined][] = [];
    const f = ((u: string, init?: RequestInit) => { seen.push([u, init]); return reply(); }) as unknown as typeof fetch;
    expect(await healthUp("http://broker.test", f)).toBe(up);
    // There must be exactly one request, with no-store, so that a cached reply cannot pass for a
    // running server.
    expect(seen).toEqual([["http://broker.test/api/health", { method: "GET", cache: "no-store" }]]);
  });

  it("marks both dots and texts; only the newest check paints", async () => {
    const resolvers: ((r: Response) => void)[] = [];
    g.fetch = vi.fn(() => new Promise<Response>((r) => resolvers.push(r)));
    const first = checkStatus();
    const second = checkStatus();
    // The newer check finishes first with 503. The older one then arrives with 200 and must not
    // paint over it, so both dots stay off.
    resolvers[1](new Response("", { status: 503 }));
    await second;
    resolvers[0](new Response("{}", { status: 200 }));
    await first;
    expect([$("srv-dot").className, $("top-srv-dot").className]).toEqual(["dot off", "dot off"]);
    expect([$("srv-st").textContent, $("top-srv-st").textContent, $("top-srv").title]).toEqual(["org.srv.down", "org.srv.downShort", "org.srv.titleOff"]);
  });
});

describe("act and note", () => {
  it("a failure notes the message (or the fallback) as bad text and completes with none; success gives the data", async () => {
    const box = document.createElement("div");
    box.innerHTML = '<p class="org-msg"></p>';
    const r1 = act("POST", "/api/orgs", { name: "<b>" }, box);
    pending[0].resolve({ ok: false, status: 400, data: { message: "<b>Chyba</b>" } });
    expect(await r1).toBe(null);
    expect([box.querySelector(".org-msg")!.textContent, box.querySelector("b"), box.querySelector(".bad") !== null]).toEqual(["<b>Chyba</b>", null, true]);
    const r2 = act("GET", "/api/orgs", undefined, box);
    // A reply without a message falls back to the org.fail text. The third call below passes no
    // box, which act has to accept.
    pending[1].resolve({ ok: false, status: 0, data: {} });
    expect(await r2).toBe(null);
    expect(box.querySelector(".org-msg")!.textContent).toBe("org.fail");
    const r3 = act("GET", "/api/orgs");
    pending[2].resolve({ ok: true, status: 200, data: { list: [] } });
    expect(await r3).toEqual({ list: [] });
    note(box, null, false);
    expect([box.querySelector(".org-msg")!.textContent, box.querySelector(".bad")]).toEqual(["", null]);
  });
});
