// @vitest-environment happy-dom
// The overview on the page's own markup with fake neighbours: the More menu through redraws,
// the note saved for its computer, quick actions, history loads and stale replies.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";

const g = globalThis as any;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Ten turns of the microtask queue let a resolved reply pass through its chain of promise handlers
 * before the test looks at the page. It waits on no timer.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

/**
 * The signed-in account. QVB reads it through a getter, so assigning it in the middle of a test
 * signs in another account.
 */
let rec: AccountRecord | null;
/**
 * Requests in the order they were made. None settles until a test calls its resolve, which lets
 * replies arrive late or fail.
 */
let pending: { path: string; resolve: (r: ApiResult) => void }[];
let acctListeners: (() => void)[];
/**
 * Keys of open session windows, "b:" followed by the computer's ID.
 */
let open: Set<string>;
/**
 * A log of the actions that ran, shared by the fake neighbours and the device actions.
 */
let runs: string[];
let toasts: string[];
let devs: AccountDevice[];

/**
 * The three cover the cases the tests need: A is online in a group, B is online without one, C is
 * offline. They are shared by all tests, so a change is made by putting a copy into devs, not by
 * writing to them.
 */
const A: AccountDevice = { id: "111111111", name: "Alfa", role: "owner", online: true, group: "Kancelář" };
const B: AccountDevice = { id: "222222222", name: "Beta", role: "paired", online: true };
const C: AccountDevice = { id: "333333333", name: "Cyril", role: "owner", online: false };

function actions(d: AccountDevice): DeviceAction[] {
  const id = String(d.id);
  // The main action is off only for an offline computer with no open window, and its label follows
  // the window. The entry marked more is the one that ends up in the More menu.
  return [
    { t: open.has("b:" + id) ? "Go to window" : "Connect", cls: "pri", main: true, off: !d.online && !open.has("b:" + id), fn: () => runs.push("main " + id) },
    { t: "Edit", cls: "sec", more: true, fn: () => runs.push("edit " + id) },
  ];
}

async function start(): Promise<void> {
  // The module does its work on import, so the cached copy must be dropped for it to run again
  // with fresh state. Markup, storage and globals have to be in place before this call.
  vi.resetModules();
  await import("../../src/panel/prehled/index");
}

/** The page's own markup, without its scripts. */
function page(): void {
  // Reads the built page, so the tests need a finished build in dist.
  const html = readFileSync(join(ROOT, "dist/index.html"), "utf8");
  // The 6 is the length of the opening body tag, which must therefore carry no attributes. The
  // pattern strips script elements with an empty body.
  document.body.innerHTML = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>")).replace(/<script[^>]*><\/script>/g, "");
}

/** Window listeners of the page instances a test started, taken off after it: an older instance
 *  would draw into the next test's page. */
let listening: [string, EventListenerOrEventListenerObject][] = [];
/**
 * The real function, kept so that the wrapper below can call it and afterEach can put it back.
 */
const addListener = window.addEventListener;

beforeEach(() => {
  listening = [];
  // Records each listener and still registers it, so redraw events work as usual. It must be
  // installed before start() imports the module.
  window.addEventListener = function (this: Window, type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) {
    listening.push([type, fn]);
    addListener.call(this, type, fn, o);
  } as typeof window.addEventListener;
  page();
  localStorage.clear();
  rec = { token: "a", account: { id: 7 } } as AccountRecord;
  pending = [];
  acctListeners = [];
  open = new Set();
  runs = [];
  toasts = [];
  devs = [A, B, C];
  g.QVHost = { app: null };
  g.QVB = {
    get acct() { return rec; },
    // The promise stays open and its resolve goes into pending, so the test decides when the reply
    // comes.
    api: (_m: string, path: string) => new Promise<ApiResult>((resolve) => pending.push({ path, resolve })),
    onAcct: (fn: () => void) => { acctListeners.push(fn); },
  };
  g.QVR = {
    isOpen: (k: string) => open.has(k),
    // Puts computers with a group first and those without last, keeping their order otherwise.
    byGroup: <T>(items: T[], grp: (x: T) => string) => [...items.filter((x) => grp(x)), ...items.filter((x) => !grp(x))],
    hasGroups: (keys: string[]) => keys.some(Boolean),
  };
  g.QVA = {
    // A getter, so a test that assigns a new array to devs is seen at the next draw.
    get devices() { return devs; },
    actions,
    gOf: (d: AccountDevice) => String(d.group ?? ""),
    me: { name: "Jana Nová" },
    toast: (s: string) => toasts.push(s),
    addPc: () => runs.push("add"),
    openAuth: (m: string) => runs.push("auth " + m),
    fillFps: () => {},
    host: null,
    peerInv: [],
  };
});
afterEach(() => {
  window.addEventListener = addListener;
  for (const [type, fn] of listening) window.removeEventListener(type, fn);
  vi.useRealTimers();
  // I18N is set by the language case only; leaving it would change the texts of the tests that
  // follow.
  for (const k of ["QVB", "QVR", "QVA", "QVHost", "QVO", "I18N"]) delete g[k];
});

/**
 * Looks the item up anew on each call, because a redraw may have replaced it. Despite the
 * assertion it yields null when the item is not drawn, which some tests check.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`#ov-list [data-id="${id}"]`)!;
const redraw = () => window.dispatchEvent(new Event("qvr-devices"));

describe("overview page", () => {
  it("draws groups, greets by name and keeps an open More menu and its focus through redraws", async () => {
    await start();
    expect($("ov-hello").textContent).toMatch(/^ov\.hello\.\w+, Jano$/);
    expect([...document.querySelectorAll("#ov-list .ov-grp-name")].map((e) => e.textContent)).toEqual(["Kancelář", "ov.nogroup"]);
    row(B.id as string).querySelector<HTMLElement>(".ov-more")!.click();
    const menu = document.querySelector("#ov-list .pc-pop")!;
    // The menu opens with the details entry, followed by the actions marked more; the main action
    // is not repeated there.
    expect([...menu.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["ov.more.details", "Edit"]);
    expect(document.activeElement).toBe(menu.querySelector("button"));
    redraw();
    window.dispatchEvent(new Event("qvr-me"));
    // Identity is what counts: an equal menu built anew would lose the focus and any position in
    // it.
    expect(document.querySelector("#ov-list .pc-pop")).toBe(menu);
    expect(document.activeElement).toBe(menu.querySelector("button"));
    menu.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".pc-pop")).toBeNull();
    // Escape hands the focus back to the button that opened the menu, so keyboard users stay in
    // place.
    expect(document.activeElement).toBe(row(B.id as string).querySelector(".ov-more"));
    // A double click runs the main action, except on a button other than the name; a star click selects nothing.
    row(B.id as string).querySelector<HTMLElement>(".ov-star")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    row(B.id as string).querySelector<HTMLElement>(".ov-name")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    row(C.id as string).querySelector<HTMLElement>(".ov-star")!.click();
    // One entry in the log shows that only the double click on the name ran the main action. The
    // star click stored the favourite and left the selection unset.
    expect([runs, localStorage.getItem("qvremote_ovsel"), JSON.parse(localStorage.getItem("qvremote_fav")!)]).toEqual([["main " + B.id], null, [C.id]]);
    // A collapsed group shows its heading only; a search opens it again.
    document.querySelector<HTMLElement>('#ov-list .ov-grp[data-group="Kancelář"]')!.click();
    expect([JSON.parse(localStorage.getItem("qvremote_ovshut")!), !!row(A.id as string)]).toEqual([["Kancelář"], false]);
    const s = $("g-search") as HTMLInputElement;
    // The blanks around the digits must not matter. The match sits in the group collapsed just
    // above, so finding it proves that a search looks past the collapsed state.
    s.value = " 111 ";
    s.dispatchEvent(new Event("input"));
    expect([...document.querySelectorAll("#ov-list [data-id]")].map((e) => e.getAttribute("data-id"))).toEqual([A.id]);
  });

  it("saves a note for the computer it was typed for, also after switching within 300 ms", async () => {
    // Must come before start(), so that the delay used by the page runs on the fake clock.
    vi.useFakeTimers();
    await start();
    row(A.id as string).click();
    const note = $("ov-det").querySelector<HTMLTextAreaElement>("textarea")!;
    note.focus();
    note.value = "server v serverovně";
    note.dispatchEvent(new Event("input"));
    // A redraw while typing must keep the very same field, or the text not yet saved and the
    // cursor would be lost.
    redraw();
    expect($("ov-det").querySelector("textarea")).toBe(note);
    // Switches computers before the 300 ms have run out, so the save is still waiting while the
    // field of the first computer is gone.
    row(B.id as string).click();
    expect($("ov-det").querySelector("h3")!.textContent).toContain("Beta");
    vi.advanceTimersByTime(300);
    // The text is stored under A although B is selected by now: the save is tied to the computer
    // it was typed for, not to the current selection.
    expect(JSON.parse(localStorage.getItem("qvremote_notes")!)).toEqual({ [A.id as string]: "server v serverovně" });
    expect(localStorage.getItem("qvremote_ovsel")).toBe(JSON.stringify(B.id));
  });

  it("queues a quick action and opens the session; an open window gets the toast instead; offline does nothing", async () => {
    // Capabilities are stored per computer ID. The screenshot is not listed here, yet it appears
    // as the third button below.
    localStorage.setItem("qvremote_caps", JSON.stringify({ [B.id as string]: { caps: ["lock", "chat"], view: false } }));
    await start();
    row(B.id as string).click();
    const quick = () => [...$("ov-det").querySelectorAll<HTMLButtonElement>("[data-act]")];
    expect(quick().map((b) => b.getAttribute("data-act"))).toEqual(["lock", "chat", "snap"]);
    const before = Date.now();
    quick()[0].click();
    const act = JSON.parse(localStorage.getItem("qvremote_act")!);
    // The action is stored with its computer and a time, and the main action then opens the
    // session. The time is compared with one taken before the click, as the exact value cannot be
    // known.
    expect([act.id, act.act, act.ts >= before, runs]).toEqual([B.id, "lock", true, ["main " + B.id]]);
    localStorage.removeItem("qvremote_act");
    open.add("b:" + B.id);
    redraw();
    // Index 2 is the screenshot. With the window already open nothing may be queued, and the toast
    // tells the user to act in that window.
    quick()[2].click();
    expect([localStorage.getItem("qvremote_act"), toasts, runs.at(-1)]).toEqual([null, ["ov.act.inWindow"], "main " + B.id]);
    row(C.id as string).click();
    // C has no stored capabilities, so only the screenshot is offered, and being offline disables
    // it together with the main button.
    expect([quick().map((b) => b.disabled), $("ov-det").querySelector<HTMLButtonElement>(".ov-dgo")!.disabled]).toEqual([[true], true]);
    expect($("ov-det").textContent).toContain("ov.hint.caps");
  });

  it("loads the history once at a time, waits after a failure, and drops a reply for another account", async () => {
    await start();
    expect(pending.map((p) => p.path)).toEqual(["/api/history"]);
    redraw();
    // The first request is still unanswered, so a redraw must not send a second.
    expect(pending.length).toBe(1);
    pending[0].resolve({ ok: false, status: 0, data: {} });
    await flush();
    redraw();
    // A failure does not make redraws try again, otherwise every redraw would send another request
    // while the server is down. The qvr-panel event does start a new attempt.
    expect(pending.length).toBe(1);
    window.dispatchEvent(new Event("qvr-panel"));
    expect(pending.length).toBe(2);
    // Another account signs in while the reply is on its way.
    rec = { token: "b", account: { id: 8 } } as AccountRecord;
    pending[1].resolve({ ok: true, status: 200, data: { list: [{ device: "999999999", name: "Cizí", mode: "password", started: 1000, ended: 1600 }] } });
    await flush();
    document.querySelector<HTMLElement>('[data-ovtab="recent"]')!.click();
    // The reply was asked for under the first account, so its row must not show up under the
    // second. A third request, for the new account, is waiting by now.
    expect($("ov-list").textContent).toContain("ov.h.empty");
    expect(pending.length).toBe(3);
    // This reply is a bare array where the one before wrapped it in list; both forms are accepted.
    pending[2].resolve({ ok: true, status: 200, data: [{ device: "999999999", name: "Cizí", mode: "password", started: 1000, ended: 1600 }] } as unknown as ApiResult);
    await flush();
    expect([...$("ov-list").querySelectorAll(".ov-hrow")].map((r) => r.textContent)).toEqual([expect.stringContaining("Cizí")]);
    redraw();
    // Once loaded, the history is not requested again by a redraw.
    expect(pending.length).toBe(3);
    // "Connect again" fills the ID, empties the password and moves the focus there.
    ($("qc-pw") as HTMLInputElement).value = "SECRET";
    $("ov-list").querySelector<HTMLElement>(".ov-again")!.click();
    expect([($("qc-id") as HTMLInputElement).value, ($("qc-pw") as HTMLInputElement).value, document.activeElement?.id]).toEqual(["999 999 999", "", "qc-pw"]);
    // An account change reported by QVB does load it again, hence the fourth request.
    for (const f of acctListeners) f();
    expect(pending.length).toBe(4);
  });
});

/** The drawn items by ID. */
const items = () => new Map([...document.querySelectorAll<HTMLElement>("#ov-list [data-id]")].map((e) => [e.getAttribute("data-id")!, e]));

/** The list a fresh page draws for the same state. */
async function freshList(): Promise<string> {
  // Replaces the body and starts a second instance over the same storage and globals, so the
  // result depends on the state alone and not on earlier draws.
  page();
  await start();
  return $("ov-list").innerHTML;
}

describe("overview list across redraws", () => {
  // Each case is a name, the change, and the IDs of the items that must be new elements
  // afterwards. The first copies each object, so deciding by object identity instead of by content
  // would rebuild all three and fail.
  const cases: [string, () => void, string[]][] = [
    ["nothing changes (new objects alike)", () => { devs = devs.map((d) => ({ ...d })); }, []],
    ["a computer comes online", () => { devs = [A, B, { ...C, online: true }]; }, ["333333333"]],
    ["a computer is renamed", () => { devs = [A, { ...B, name: "Beta 2" }, C]; }, ["222222222"]],
    ["a computer moves into a group", () => { devs = [A, B, { ...C, group: "Kancelář" }]; }, ["333333333"]],
    ["its session opens", () => { open.add("b:" + B.id); }, ["222222222"]],
    ["a computer is selected", () => row(A.id as string).click(), ["111111111"]],
    ["a favourite is added", () => row(C.id as string).querySelector<HTMLElement>(".ov-star")!.click(), ["333333333"]],
    ["the language changes", () => { g.I18N = { lang: "en", loc: "en-GB", t: (k: string) => "EN " + k, tn: (k: string) => "EN " + k }; }, ["111111111", "222222222", "333333333"]],
  ];
  for (const view of ["list", "grid"]) {
    it.each(cases)(`${view}: %s rebuilds only the changed items, and the list equals a fresh draw`, async (_, change, rebuilt) => {
      localStorage.setItem("qvremote_ovview", JSON.stringify(view));
      await start();
      const before = items();
      change();
      // Needed because assigning devs, open or I18N notifies nobody; the event makes the page look
      // at them.
      redraw();
      const after = items();
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
      // Compares elements by identity: an item counts as rebuilt when the element for its ID is
      // not the one from before.
      expect([...after].filter(([id, e]) => before.get(id) !== e).map(([id]) => id).sort()).toEqual(rebuilt);
      // Taken before freshList(), which throws away the current body.
      const html = $("ov-list").innerHTML;
      expect(html).toContain(view === "grid" ? "ov-card" : "ov-row");
      expect(await freshList()).toBe(html);
    });
  }

  it("keeps the rows a search leaves, and a cleared search draws what a fresh page does", async () => {
    await start();
    const first = $("ov-list").innerHTML;
    const b = row(B.id as string);
    const s = $("g-search") as HTMLInputElement;
    s.value = "beta";
    s.dispatchEvent(new Event("input"));
    expect([...items().keys()]).toEqual([B.id]);
    // The row that survives the search is moved or left in place, not drawn anew.
    expect(row(B.id as string)).toBe(b);
    const a = items();
    s.value = "";
    s.dispatchEvent(new Event("input"));
    expect($("ov-list").innerHTML).toBe(first);
    // Only the last draw's rows are kept: the ones the search took out are built again.
    expect([row(B.id as string) === b, row(A.id as string) === a.get(A.id as string), !!row(A.id as string)]).toEqual([true, false, true]);
  });

  it("a kept row keeps the focus and its clicks act on the computer's current actions", async () => {
    await start();
    const star = row(B.id as string).querySelector<HTMLElement>(".ov-star")!;
    star.focus();
    // Swaps the action functions for ones that log "now". The row itself looks the same and is
    // kept, so its handlers must fetch the actions at the time of the click; functions captured
    // when it was built would log the old text.
    g.QVA.actions = (d: AccountDevice) => actions(d).map((x) => ({ ...x, fn: () => runs.push("now " + (x.main ? "main " : "edit ") + d.id) }));
    redraw();
    expect(document.activeElement).toBe(star);
    row(B.id as string).querySelector<HTMLElement>(".ov-go")!.click();
    row(B.id as string).querySelector<HTMLElement>(".ov-name")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    row(B.id as string).querySelector<HTMLElement>(".ov-more")!.click();
    // The last menu entry is Edit, which covers the third way to an action besides the button and
    // the double click.
    [...document.querySelectorAll<HTMLElement>("#ov-list .pc-pop button")].at(-1)!.click();
    expect(runs).toEqual(["now main " + B.id, "now main " + B.id, "now edit " + B.id]);
  });
});
