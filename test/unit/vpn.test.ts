// @vitest-environment happy-dom
// The direct list in a browser page with a fake clock and fake sockets: probe settling and stale
// results, the filter, the editor, and the start with the old preferences migrated and resumed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FakeWS } from "./fake-ws";

const part = (f: string) => readFileSync(join(__dirname, "../../web/parts", f), "utf8");
/**
 * The page's own markup is loaded, so the element ids used below must exist in these HTML parts.
 */
const MARKUP = part("panel-vpn.html") + part("dialogs-vpn.html") + part("session.html");
const g = globalThis as any;

const pc = (id: string, host: string, extra: Partial<VpnComputer> = {}): VpnComputer =>
  ({ id, name: "PC " + id, host, token: "k-" + id, ctrlcmd: true, ...extra });

/**
 * Starts the module afresh for each test. The page, storage and globals must be in place before
 * the import, because the module reads them as it starts; resetModules keeps state of an earlier
 * test from leaking in. A string for pcs is stored as is, which lets a test plant unreadable text.
 */
async function boot(pcs: unknown = [], prefs?: PanelPrefs) {
  vi.resetModules();
  g.document.body.innerHTML = '<main id="panel"></main>' + MARKUP;
  g.localStorage.clear();
  g.localStorage.setItem("qvremote_pcs", typeof pcs === "string" ? pcs : JSON.stringify(pcs));
  if (prefs) g.localStorage.setItem("qvremote", JSON.stringify(prefs));
  g.QVHost = { app: null, ephemeral: false, web: true, vpn: true };
  // The translator returns the key, followed by its variables as JSON, so expectations can check
  // both without depending on any language.
  g.I18N = { t: (k: string, v?: Record<string, unknown>) => (v ? k + " " + JSON.stringify(v) : k), tn: (k: string) => k };
  g.VideoDecoder = function () {};
  FakeWS.all = [];
  g.WebSocket = FakeWS;
  const vpn = await import("../../src/session/app/vpn");
  // Runs the timers that are already due, without moving the clock.
  vi.advanceTimersByTime(0);
  return vpn;
}

const $ = (id: string) => g.document.getElementById(id) as HTMLElement;
/**
 * Probes and sessions may share an address, so a socket that has sent a hello is left out. One
 * that has sent nothing yet still counts as a probe.
 */
const probes = (host: string) => FakeWS.all.filter((w) => w.url === `ws://${host}/` && !w.sent.some((s) => s.includes('"hello"')));
const lastProbe = (host: string) => probes(host).at(-1)!;
/** Each card's name, dot class and status text, in drawing order. */
const cards = () => [...g.document.querySelectorAll("#pc-list .vpn-card")].map((c: Element) =>
  [c.querySelector(".nm")!.textContent, c.querySelector(".dot")!.className, c.querySelector(".st")!.textContent]);
const type = (id: string, v: string) => { ($(id) as HTMLInputElement).value = v; };
const key = (k: string) => $("edit").dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
const stored = () => JSON.parse(g.localStorage.getItem("qvremote_pcs"));

// The clock has to be faked before boot, or the timeouts and the repeat interval would be set on
// the real one.
beforeEach(() => { vi.useFakeTimers(); vi.spyOn(console, "warn").mockImplementation(() => {}); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe("probes", () => {
  it("each settles once by its first outcome, then closes its socket", async () => {
    await boot([pc("a", "10.0.0.1:1"), pc("b", "10.0.0.2:1"), pc("c", "10.0.0.3:1"), pc("d", "bad host"), pc("e", "10.0.0.5:1")]);
    expect(cards().map((c) => c[2])).toEqual(["app.vpn.checking", "app.vpn.checking", "app.vpn.checking", "app.probe.bad", "app.vpn.checking"]);
    const a = lastProbe("10.0.0.1:1"), b = lastProbe("10.0.0.2:1"), c = lastProbe("10.0.0.3:1");
    a.open();
    expect(a.sent).toEqual(['{"t":"ping","token":"k-a"}']);
    // Neither unreadable text nor a message of another type settles the probe; it goes on waiting.
    a.recv("not json");
    a.recv({ t: "other" });
    expect(cards()[0]![2]).toBe("app.vpn.checking");
    a.recv({ t: "pong", busy: false, host: "<b>Recepce</b>" });
    // The drop comes after the pong, so it must not turn the card off again.
    a.drop();
    b.open();
    // Turning this object into a string would throw, as its toString is not a function. The host
    // must come out empty while the busy state still counts.
    b.recv({ t: "pong", busy: true, host: { toString: 1 } });
    c.drop();
    // The timeout is 4000 ms: at 3999 the silent fifth probe is still checking, and one more
    // millisecond settles it.
    vi.advanceTimersByTime(3999);
    expect(cards()[4]![2]).toBe("app.vpn.checking");
    vi.advanceTimersByTime(1);
    expect(cards()).toEqual([
      ["PC a", "dot dot-on", "online · <b>Recepce</b>"],
      ["PC b", "dot dot-busy", 'app.probe.busy {"host":""}'],
      ["PC c", "dot dot-off", "app.probe.off"],
      ["PC d", "dot dot-off", "app.probe.bad"],
      ["PC e", "dot dot-off", "app.probe.timeout"],
    ]);
    expect([a, b, c, lastProbe("10.0.0.5:1")].map((w) => w.closed)).toEqual([true, true, true, true]);
    // The host name sent by the other computer must appear as text; if it were parsed as HTML, a b
    // element would be found here.
    expect(g.document.querySelector("#pc-list b")).toBeNull();
    // A busy computer counts as on, so "a" and "b" make 2 of 5.
    expect($("vpn-sum").textContent).toBe('app.vpn.sum {"on":2,"n":5}');
    // Probed again every 15 s while the panel shows.
    vi.advanceTimersByTime(15000);
    expect(probes("10.0.0.1:1")).toHaveLength(2);
  });

  it("a late result does not overwrite a newer one; a probe from before a save records nothing", async () => {
    const vpn = await boot([pc("a", "10.0.0.1:1")]);
    const p1 = lastProbe("10.0.0.1:1");
    // Starts a second round while p1 is still unanswered, so p1.drop() below arrives late and must
    // not replace the newer online result.
    vpn.probeAll();
    const p2 = lastProbe("10.0.0.1:1");
    p2.open();
    p2.recv({ t: "pong", busy: false, host: "A" });
    p1.drop();
    expect(cards()[0]![2]).toBe("online · A");
    vpn.probeAll();
    const p3 = lastProbe("10.0.0.1:1");
    vpn.openEdit("a");
    type("ed-name", "Renamed");
    // Saving discards what was known about the entry and probes it again, which is why p4 differs
    // from p3.
    key("Enter");
    const p4 = lastProbe("10.0.0.1:1");
    expect(p4).not.toBe(p3);
    p3.open();
    p3.recv({ t: "pong", busy: true, host: "A" });
    // The busy answer of p3 is ignored, and the dot has no state class until p4 settles.
    expect(cards()[0]).toEqual(["Renamed", "dot", "app.vpn.checking"]);
    p4.drop();
    expect(cards()[0]![2]).toBe("app.probe.off");
  });

  it("with the filter on, a computer whose probe turns off leaves the list at once", async () => {
    const vpn = await boot([pc("a", "10.0.0.1:1"), pc("b", "10.0.0.2:1")]);
    for (const h of ["10.0.0.1:1", "10.0.0.2:1"]) { const w = lastProbe(h); w.open(); w.recv({ t: "pong", busy: false, host: h }); }
    $("f-on").click();
    expect([$("f-on").className, $("f-all").className]).toEqual(["on", ""]);
    expect(cards().map((c) => c[0])).toEqual(["PC a", "PC b"]);
    vpn.probeAll();
    // The second round for "b" is still open here, yet it stays listed: its last known result
    // holds until a new one arrives.
    lastProbe("10.0.0.1:1").drop();
    expect(cards().map((c) => c[0])).toEqual(["PC b"]);
    (($("search")) as HTMLInputElement).value = "zzz";
    // Setting the value from code fires no event, so the input event is sent by hand to run the
    // search.
    $("search").dispatchEvent(new Event("input"));
    expect($("pc-list").textContent).toBe("app.vpn.nomatch");
  });
});

describe("editor", () => {
  it("adds with Enter after its checks, edits keeping the key, cancels with Escape, deletes on the second click", async () => {
    await boot([pc("a", "10.0.0.1:1", { group: "Office" })]);
    $("btn-add").click();
    expect([$("edit").hidden, $("ed-title").textContent, $("ed-del").hidden, ($("ed-token") as HTMLInputElement).placeholder])
      .toEqual([false, "ui.addPc", true, "app.ed.tokPh"]);
    expect([...g.document.querySelectorAll("#ed-groups option")].map((o: HTMLOptionElement) => o.value)).toEqual(["Office"]);
    type("ed-name", "New");
    type("ed-host", "10.0.0.7");
    // The refused save leaves the dialog open with its fields, so only the key has to be added
    // before the next Enter.
    key("Enter");
    expect($("ed-err").textContent).toBe("app.ed.needTok");
    type("ed-token", " K ");
    key("Enter");
    expect($("edit").hidden).toBe(true);
    const saved = stored();
    expect(saved).toHaveLength(2);
    expect(saved[1]).toMatchObject({ name: "New", host: "10.0.0.7", token: "K", ctrlcmd: true });
    // The stored host has no port; the probe adds 7071 when it connects.
    expect(probes("10.0.0.7:7071")).toHaveLength(1);

    // The first button belongs to "PC a": its group puts it ahead of the ungrouped "New". Once the
    // group is cleared below, list order still keeps it first.
    (g.document.querySelector(".vpn-edit") as HTMLElement).click();
    // The stored key is never put into the field; only the placeholder tells that leaving it empty
    // keeps the same key.
    expect([$("ed-title").textContent, ($("ed-host") as HTMLInputElement).value, ($("ed-group") as HTMLInputElement).value,
      ($("ed-token") as HTMLInputElement).value, ($("ed-token") as HTMLInputElement).placeholder, $("ed-del").hidden])
      .toEqual(["app.ed.edit", "10.0.0.1:1", "Office", "", "app.ed.tokSame", false]);
    type("ed-group", "");
    key("Enter");
    expect(stored()[0]).toEqual({ id: "a", name: "PC a", host: "10.0.0.1:1", token: "k-a", ctrlcmd: true });

    (g.document.querySelector(".vpn-edit") as HTMLElement).click();
    type("ed-name", "Not saved");
    key("Escape");
    expect([$("edit").hidden, stored()[0].name]).toEqual([true, "PC a"]);

    (g.document.querySelector(".vpn-edit") as HTMLElement).click();
    $("ed-del").click();
    expect($("ed-del").textContent).toBe("app.ed.sure");
    // The first click only arms the button, and after 3 s it falls back to its normal label. The
    // next click therefore arms it again, and the one after that deletes.
    vi.advanceTimersByTime(3000);
    expect($("ed-del").textContent).toBe("ui.ed.del");
    $("ed-del").click();
    $("ed-del").click();
    expect([$("edit").hidden, stored().map((e: VpnComputer) => e.name)]).toEqual([true, ["New"]]);
  });
});

describe("start", () => {
  it("an unreadable list is empty: header, cards and summary say so", async () => {
    await boot("{not a list");
    expect([$("vpn-head").hidden, $("pc-list").hidden, $("vpn-sum").textContent]).toEqual([true, true, "app.vpn.none"]);
    // With no entries there is nothing to probe, so no socket may be opened.
    expect(FakeWS.all).toHaveLength(0);
  });

  it("old preferences become the first entry, which a browser opens and keeps as resume", async () => {
    await boot([pc("a", "10.0.0.1:1")], { host: "10.0.0.9", token: "T", ctrlcmd: false, audio: false });
    const list = stored();
    expect(list.map((e: VpnComputer) => [e.name, e.host, e.token, e.ctrlcmd])).toEqual([
      ["app.pc.vpnName", "10.0.0.9", "T", false], ["PC a", "10.0.0.1:1", "k-a", true]]);
    // Host, token and ctrlcmd have moved into the entry and left the preferences. The new id is
    // not known in advance, so it is read back from the stored list.
    expect(JSON.parse(g.localStorage.getItem("qvremote"))).toEqual({ audio: false, resume: list[0].id });
    // The first socket to this address must be the session: it greets with a hello and the token,
    // where a probe would send a ping.
    const session = FakeWS.all.find((w) => w.url === "ws://10.0.0.9:7071/")!;
    session.open();
    expect(JSON.parse(session.sent[0]!)).toEqual({ t: "hello", token: "T" });
  });
});
