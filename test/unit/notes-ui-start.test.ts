// @vitest-environment happy-dom
// The notes interface's start in a page: where it stays idle, the purge of stale live sessions,
// and the two inputs that start an offer.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const g = globalThis as any;
/**
 * The real dialog markup from the page, so the interface finds the same elements as in production.
 */
const dlg = readFileSync(join(__dirname, "..", "..", "web/parts/dialogs-notes.html"), "utf8");
const H = 3600_000;

// Each load adds its window listeners for the page's life, so every broker stand-in logs here.
const calls: string[] = [];

/**
 * Builds the page and the globals that the module looks at when it starts, so it has to run before
 * load. The returned send plays the desktop host and passes a message to the registered listeners.
 */
function page(o: { bridge?: boolean; url?: string; qvn?: boolean; dialog?: boolean } = {}) {
  const listeners: ((m: HostMessage) => void)[] = [];
  calls.length = 0;
  history.replaceState(null, "", o.url ?? "/");
  document.body.innerHTML = o.dialog === false ? "" : dlg;
  g.QVHost = { app: o.bridge ? { post() {}, on: (f: (m: HostMessage) => void) => { listeners.push(f); return () => {}; } } : null };
  g.QVN = o.qvn === false ? undefined : { recipients: async () => null, state: () => null };
  g.QVB = {
    acct: { token: "t", account: { id: 7 } },
    // A 404 ends an offer after a single request and opens no dialog, which keeps the call lists
    // below short.
    api: async (m: string, p: string) => { calls.push(`${m} ${p}`); return { ok: false, status: 404, data: {} }; },
    onAcct: () => {},
  };
  // Removes what an earlier load published, otherwise the idle cases would find the old interface
  // and fail.
  delete g.QVNUI;
  return { calls, send: (m: HostMessage) => listeners.forEach((f) => f(m)) };
}

async function load(): Promise<void> {
  // Without the reset the import would return the cached module and its start code would not run
  // again.
  vi.resetModules();
  await import("../../src/panel/poznamky/index");
}

/**
 * Entries aged 1 hour, 13 hours and zero; the middle one is past the 12-hour limit.
 */
const live = (now: number) => ({
  "b:111111111": { sid: "s1", dev: "111111111", name: "", acc: "7", at: now - H },
  "b:222222222": { sid: "s2", dev: "222222222", name: "", acc: "7", at: now - 13 * H },
  "b:333333333": { sid: "s3", dev: "333333333", name: "", acc: "7", at: now },
});

beforeEach(() => { localStorage.clear(); });

describe("start of the notes interface", () => {
  // The b and pc addresses keep the interface idle only together with the desktop bridge; in a
  // plain browser page the same address starts it.
  it.each([
    ["a desktop session window (b)", { bridge: true, url: "/?b=111111111" }, false],
    ["a desktop session window (pc)", { bridge: true, url: "/?pc=x" }, false],
    ["no notes core", { qvn: false }, false],
    ["no note dialog in the page", { dialog: false }, false],
    ["the desktop main window", { bridge: true }, true],
    ["a browser page whose address carries b", { url: "/?b=111111111" }, true],
  ] as [string, Parameters<typeof page>[0], boolean][])("%s: published %s", async (_n, o, published) => {
    page(o);
    await load();
    expect(typeof g.QVNUI?.openDialog === "function").toBe(published);
  });

  it("removes stale live sessions at start and writes only when something went", async () => {
    page();
    const now = Date.now();
    localStorage.setItem("qvremote_live", JSON.stringify(live(now)));
    await load();
    expect(Object.keys(JSON.parse(localStorage.getItem("qvremote_live")!))).toEqual(["b:111111111", "b:333333333"]);
    // The leading space is a marker: parsing and writing the entry back would lose it, so an
    // identical text proves that nothing was written.
    const kept = " {\"b:111111111\":{\"sid\":\"s1\",\"at\":" + now + "}}";
    localStorage.setItem("qvremote_live", kept);
    page();
    await load();
    expect(localStorage.getItem("qvremote_live")).toBe(kept);
  });

  it("the desktop's sessions: the first only records, a vanished key takes its live entry and asks the broker", async () => {
    const p = page({ bridge: true });
    await load();
    // Stored after the start, so the purge has already run and the 13-hour entry is still present
    // in the final check.
    localStorage.setItem("qvremote_live", JSON.stringify(live(Date.now())));
    p.send({ t: "sessions", ids: ["b:111111111", "b:333333333"] });
    // A text instead of a list must leave the recorded keys alone. Otherwise the next message
    // would have nothing to compare with and b:111111111 would not count as vanished.
    p.send({ t: "sessions", ids: "b:333333333" });
    p.send({ t: "sessions", ids: ["b:333333333"] });
    await vi.waitFor(() => expect(p.calls).toEqual(["GET /api/sessions/s1"]));
    // The vanished key's entry is gone, while the other two stay, the stale one included: this
    // path takes out its own entry and does not purge.
    expect(Object.keys(JSON.parse(localStorage.getItem("qvremote_live")!))).toEqual(["b:222222222", "b:333333333"]);
  });

  it("qvr-sessend of the in-page session offers for its key", async () => {
    const p = page();
    await load();
    localStorage.setItem("qvremote_live", JSON.stringify(live(Date.now())));
    window.dispatchEvent(new CustomEvent("qvr-sessend", { detail: "b:333333333" }));
    // A key without a live entry leads to no request, so the expected list holds s3 alone.
    window.dispatchEvent(new CustomEvent("qvr-sessend", { detail: "b:999999999" }));
    await vi.waitFor(() => expect(p.calls).toEqual(["GET /api/sessions/s3"]));
  });
});
