// The page modes and the start-up of each, with the desktop application stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, until, watch, waitPage, type Session } from "./harness";
import { deskInit, deskSend, posted, type DeskScript } from "./desktop-stand-in";

/**
 * Loads the page with different query strings, with or without a scripted desktop bridge, and
 * checks the mode it takes, the messages it posts at start-up and how it reacts to messages sent
 * back. One harness session serves all the tests, while load opens a new page in its shared
 * context for each case, so query and script decide what differs. Tests then push messages through
 * deskSend or window.__desk and read the result from window.QVR, the DOM or posted. Each test
 * closes its own pages.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * A null script means a plain browser page without the bridge. The watcher and the bridge script
 * are attached before goto, because an init script only affects later navigations. The language is
 * appended to fit the query: "?b=1" becomes "?b=1&lang=cs" and an empty query becomes "?lang=cs".
 */
async function load(query: string, script: DeskScript | null): Promise<{ page: Page; errors: string[] }> {
  const page = await s.context.newPage();
  const w = watch(page);
  if (script) await page.addInitScript(deskInit(script));
  // Czech texts, the panel's primary language.
  await page.goto(s.tb.url + (query ? query + "&" : "?") + "lang=cs");
  // QVR exists from here on, but start-up posts may still be under way, so tests that read them
  // must poll.
  await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
  return { page, errors: w.errors };
}

/**
 * The id equals the b value of the window that receives it, and the name is what the title check
 * looks for.
 */
const SESS = { id: "123456789", name: "Office", mode: "password", pw: "ABC" };

describe("page mode", () => {
  // With the bridge, b alone fills both ids; a pc beside it takes over SESSION only. Without the
  // bridge both ids stay null, whatever the query says.
  it.each([
    ["", true, { BSESSION: null, SESSION: null, PANEL: true, kind: "main" }],
    ["?b=123456789", true, { BSESSION: "123456789", SESSION: "123456789", PANEL: false, kind: "broker" }],
    ["?b=123456789&pc=ab12", true, { BSESSION: "123456789", SESSION: "ab12", PANEL: false, kind: "broker" }],
    ["?pc=ab12", true, { BSESSION: null, SESSION: "ab12", PANEL: false, kind: "direct" }],
    ["?b=123456789&pc=ab12", false, { BSESSION: null, SESSION: null, PANEL: false, kind: "browser" }],
    ["", false, { BSESSION: null, SESSION: null, PANEL: false, kind: "browser" }],
  ])("%s with bridge %s", async (query, bridge, want) => {
    const { page, errors } = await load(query, bridge ? { pcs: [], sess: null } : null);
    expect(await page.evaluate(() => ({ ...(window as any).QVR.mode }))).toEqual(want);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("start-up", () => {
  // Both windows with b add "sess?" after the three common posts; a window with pc alone does not
  // ask for it.
  it.each([
    // The main window also asks for this computer's state and its background service.
    // The overview asks once more for the application's `portable` flag.
    ["", ["hostinfo?", "loadpcs", "loadacct", "hoststate?", "hostsvc?", "hostinfo?"]],
    ["?b=123456789", ["hostinfo?", "loadpcs", "loadacct", "sess?"]],
    ["?b=123456789&pc=ab12", ["hostinfo?", "loadpcs", "loadacct", "sess?"]],
    ["?pc=ab12", ["hostinfo?", "loadpcs", "loadacct"]],
  ])("posts in order for %s", async (query, want) => {
    const { page } = await load(query, { sess: null, pcs: null, hostinfo: null });
    // Waits for at least the expected number, then compares the whole list, so a surplus post
    // already there fails the test too.
    await until("the start-up posts", async () => (await posted(page)).length >= want.length);
    expect((await posted(page)).map((m) => m.t)).toEqual(want);
    await page.close();
  });

  it("shows the session view with Connecting… in a session window, the panel elsewhere", async () => {
    for (const [query, view] of [["?b=123456789", true], ["?pc=ab12", true], ["", false]] as const) {
      const { page } = await load(query, { sess: null, pcs: null });
      expect(await page.isVisible("#view")).toBe(view);
      if (view) expect(await page.textContent("#conn-msg")).toBe("Připojuji…");
      await page.close();
    }
    // Session ids without the bridge must not open the session view.
    const { page } = await load("?b=1&pc=2", null);
    expect(await page.isVisible("#view")).toBe(false);
    expect(await page.evaluate(() => (window as any).__qvrStats)).toEqual({ pcm: 0 });
    await page.close();
  });

  it("a direct session window whose entry is missing says so; Try again does nothing", async () => {
    const { page } = await load("?pc=zz9", { pcs: [{ id: "ab12", name: "A", host: "10.0.0.1", token: "k" }] });
    // Waits for one word of the final message first, as the text changes after loading; the exact
    // wording is compared next.
    await waitPage(page, "#conn-msg containing 'seznamu'", () => (document.getElementById("conn-msg")?.textContent || "").includes("seznamu"));
    expect(await page.textContent("#conn-msg")).toBe("Tento počítač už v seznamu není.");
    expect(await page.isVisible("#conn-retry")).toBe(true);
    await page.click("#conn-retry");
    expect(await page.textContent("#conn-msg")).toBe("Tento počítač už v seznamu není.");
    await page.close();
  });
});

describe("bridge listener", () => {
  // Each message replaces the previous list: after ["c"], a and b are closed again. Without a
  // second argument all open sessions count as live; with ["b"], a stays open but is not live.
  it("takes sessions whole, with and without a live list", async () => {
    const { page } = await load("", { pcs: [] });
    const ask = () => page.evaluate(() => {
      const q = (window as any).QVR;
      return ["a", "b", "c"].map((k) => [q.isOpen(k), q.isLive(k)]);
    });
    await page.evaluate(() => (window as any).__desk.sessions(["a", "b"]));
    expect(await ask()).toEqual([[true, true], [true, true], [false, false]]);
    await page.evaluate(() => (window as any).__desk.sessions(["a", "b"], ["b"]));
    expect(await ask()).toEqual([[true, false], [true, true], [false, false]]);
    await page.evaluate(() => (window as any).__desk.sessions(["c"]));
    expect(await ask()).toEqual([[false, false], [false, false], [true, true]]);
    await page.close();
  });

  it("shows three dotted parts of the version and ignores malformed messages", async () => {
    const { page, errors } = await load("", { hostinfo: { ver: "2.4.10.77" }, pcs: [] });
    await waitPage(page, "#ver no longer 'QV Remote'", () => document.getElementById("ver")?.textContent !== "QV Remote");
    expect(await page.textContent("#ver")).toBe("verze 2.4.10");
    // Known types with wrong field types, an unknown type and an object with no type at all.
    for (const m of [{ t: "sessions", ids: "x", live: 5 }, { t: "hostinfo", ver: 7 }, { t: "sess", id: {} }, { t: "nope" }, { x: 1 }]) {
      await deskSend(page, m as Record<string, unknown>);
    }
    // The left operand is only tested for existence and posts nothing; the null message is what
    // reaches the page.
    await page.evaluate(() => (window as any).chrome.webview.postMessage && (window as any).__desk.send(null));
    // "x" was sent as a bare string in place of a list, and a string also answers includes("x")
    // with true.
    expect(await page.evaluate(() => (window as any).QVR.isOpen("x"))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a browser page never reports open sessions", async () => {
    const { page } = await load("", null);
    expect(await page.evaluate(() => (window as any).QVR.isOpen("b:123456789"))).toBe(false);
    await page.close();
  });

  it("a second sess does not start a second connection", async () => {
    const { page } = await load("?b=123456789", { sess: SESS, acct: null, pcs: [] });
    // The second sess goes in while the first connection starts; no second may follow.
    await page.waitForTimeout(50);
    await deskSend(page, { t: "sess", id: "987654321", name: "Other", mode: "password", pw: "X" });
    await page.waitForTimeout(50);
    const titles = (await posted(page)).filter((m) => m.t === "title");
    // No title at all is accepted, since the first connection may not have got that far; every
    // then passes on the empty list.
    expect(titles.length).toBeLessThanOrEqual(1);
    expect(titles.every((m) => m.text === "Office")).toBe(true);
    await page.close();
  });
});
