// The direct (VPN) list in Chromium: a computer added through account settings shows online,
// connects straight to its direct socket with its screen, comes back after a reload and is probed
// again after Disconnect; the filter and plain-text names; the desktop main window's list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, POSTPONE_TRUST, until, waitLive, waitPage, watch, type Session } from "./harness";
import { deskInit, posted } from "./desktop-stand-in";
import { startDirect, startHosts, type DirectHost } from "../../testbed/host/index";
import { setScreen } from "../../testbed/host/screen/session";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
let d: DirectHost;
// The direct socket belongs to the testbed that open() starts, so the order matters. Both are
// shared by the tests below, which is why each begins with d.reset().
beforeAll(async () => {
  s = await open();
  d = await startDirect(s.tb, startHosts(s.tb).demo.windows);
});
afterAll(async () => { await s?.close(); });

/**
 * Looked up on each call, which counts on startHosts handing back the hosts already running for
 * this testbed; otherwise pings() would count the events of another computer.
 */
const host = () => startHosts(s.tb).demo.windows;
/**
 * A running total, so tests take the value before an action and compare with it afterwards.
 */
const pings = () => host().eventsOf("direct-ping").length;
const cards = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#pc-list .vpn-card")].map((c) =>
  [c.querySelector(".nm")!.textContent, c.querySelector(".st")!.textContent, c.querySelector(".vpn-go")!.textContent]));
/**
 * The predicate runs inside the page and cannot reach cards(), hence the same query again. Both
 * sides are compared as JSON because two arrays with equal contents are not === in JavaScript.
 */
const cardsAre = (page: Page, want: string[][]) => waitPage(page, `the cards ${JSON.stringify(want)}`, (w) => JSON.stringify([...document.querySelectorAll("#pc-list .vpn-card")].map((c) =>
  [c.querySelector(".nm")!.textContent, c.querySelector(".st")!.textContent, c.querySelector(".vpn-go")!.textContent])) === JSON.stringify(w), want);
const directLive = async (page: Page) => {
  await waitLive(page);
  // 640 is the width the test gave this host through setScreen, so a canvas of that width shows
  // that the host's own picture has arrived, not just a live connection.
  await waitPage(page, "the computer's 640 px picture", () => (document.getElementById("screen") as HTMLCanvasElement | null)?.width === 640);
};

async function browserPage(pcs?: unknown[]): Promise<{ page: Page; errors: string[] }> {
  const page = await s.context.newPage();
  const w = watch(page);
  // The technician's own computer: storage outlives the page, so a reload can resume.
  await page.addInitScript(POSTPONE_TRUST);
  // Init scripts run before the page's own scripts and again on every reload. Without pcs the
  // argument is an empty string, so the stored list is left alone and a computer added through the
  // panel survives the reload.
  await page.addInitScript((data) => {
    localStorage.setItem("qvremote_web_trusted", "1");
    if (data) localStorage.setItem("qvremote_pcs", data);
  }, pcs ? JSON.stringify(pcs) : "");
  await page.goto(`${s.tb.url}/?lang=en`);
  await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
  return { page, errors: w.errors };
}

describe("direct computers in a browser page", () => {
  it("added through account settings, online, connected with its screen, back after a reload, probed after Disconnect", async () => {
    const h = host();
    h.reset();
    d.reset().set({ name: "Office-PC" });
    setScreen(h, { width: 640, height: 360, fps: 10 });
    const { page, errors } = await browserPage();
    expect(await page.evaluate(() => document.getElementById("vpn-head")!.hidden)).toBe(true);
    const acc = s.tb.store.byEmail(DEMO.email)!;
    await page.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), { token: s.tb.store.issueToken(acc.id), id: acc.id });
    await page.click("#ab-acc");
    await page.waitForSelector("#ad-vpn-add", { state: "visible" });
    await page.click("#ad-vpn-add");
    // Opening the editor must also close the account dialog: the first value is the dialog's
    // hidden flag, the second the editor's.
    expect(await page.evaluate(() => [document.getElementById("adlg")!.hidden, document.getElementById("edit")!.hidden])).toEqual([true, false]);
    await page.fill("#ed-name", "Reception");
    await page.fill("#ed-host", d.address);
    await page.fill("#ed-token", d.token);
    await page.click("#ed-save");
    // Two names from two sources: "Reception" was typed into the form, "Office-PC" is what the
    // direct host was set to a few steps earlier.
    await cardsAre(page, [["Reception", "online · Office-PC", "Connect"]]);
    expect(await page.textContent("#vpn-sum")).toBe("1 of 1 online");

    await page.click("#tb-vpn");
    await page.click(".vpn-go");
    await directLive(page);
    expect(h.live().filter((x) => x.transport === "direct")).toHaveLength(1);

    // Counting hellos around the reload shows that the page reconnects by itself and does so
    // exactly once; a second attempt would make it hellos + 2.
    const hellos = h.eventsOf("hello").length;
    await page.reload();
    await directLive(page);
    expect(h.eventsOf("hello").length).toBe(hellos + 1);

    // Taken before the click, since the new probe may arrive before the view is seen to be hidden.
    const before = pings();
    await page.click("#btn-disc");
    await waitPage(page, "#view hidden", () => document.getElementById("view")!.hidden);
    await until("a new probe of the direct socket", () => pings() > before);
    await cardsAre(page, [["Reception", "online · Office-PC", "Connect"]]);
    // After a deliberate Disconnect the stored state must hold no resume entry, unlike the reload
    // above, which came back to the session.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("qvremote") || "{}").resume)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
    // The host is shared with the other tests, so its screen settings are put back.
    setScreen(h, {});
  });

  it("the filter Online drops an unreachable card at once; a name with markup stays text", async () => {
    d.reset();
    const { page, errors } = await browserPage([
      { id: "on1", name: '<img src=x onerror="window.__qvrInjected=1">', host: d.address, token: d.token },
      { id: "off1", name: "Gone", host: "127.0.0.1:1", token: "x", group: "Brno" },
    ]);
    await waitPage(page, "the summary 1 of 2", () => (document.getElementById("vpn-sum")?.textContent || "").startsWith("1 of 2"));
    // "Gone" is stored second but listed first: its group, Brno, comes before the cards without a
    // group.
    expect((await cards(page)).map((c) => c[0])).toEqual(["Gone", '<img src=x onerror="window.__qvrInjected=1">']);
    await page.click("#tb-vpn");
    expect(await page.evaluate(() => [...document.querySelectorAll("#pc-list .pc-grp")].map((e) => e.textContent))).toEqual(["Brno", "No group"]);
    await page.click("#f-on");
    // Read straight after the click with no wait, so the filter has to act on the states already
    // known and not on a new probe.
    expect((await cards(page)).map((c) => c[0])).toEqual(['<img src=x onerror="window.__qvrInjected=1">']);
    expect(await page.evaluate(() => [document.querySelectorAll("#pc-list img").length, (window as any).__qvrInjected])).toEqual([0, undefined]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the desktop application's main window", () => {
  it("lists what loadpcs gives, saves through savepcs, opens a window with open, shows an open window without probing it", async () => {
    d.reset();
    const page = await s.context.newPage();
    const w = watch(page);
    await page.addInitScript(deskInit({ pcs: [{ id: "m1", name: "Main", host: d.address, token: d.token }] }));
    await page.goto(`${s.tb.url}/?lang=en`);
    // After d.reset() with no name set, the card's status carries the host's own name.
    await cardsAre(page, [["Main", "online · " + host().name, "Connect"]]);
    await page.click("#tb-vpn");
    await page.click(".vpn-go");
    // The message names the computer by id and name; the exact match also shows that neither the
    // address nor the token is sent along.
    expect((await posted(page)).filter((m) => m.t === "open")).toEqual([{ t: "open", id: "m1", name: "Main" }]);

    const before = pings();
    await page.evaluate(() => (window as any).__desk.sessions(["m1"]));
    await cardsAre(page, [["Main", "connected in a window", "Go to window"]]);
    expect(await page.textContent("#vpn-sum")).toBe("1 of 1 online · connected: 1");
    // An open window is not probed: an absence, so a fixed time.
    await page.waitForTimeout(500);
    expect(pings()).toBe(before);

    await page.click(".vpn-edit");
    await page.fill("#ed-group", "Office");
    await page.keyboard.press("Enter");
    const saves = (await posted(page)).filter((m) => m.t === "savepcs");
    expect(saves).toHaveLength(1);
    // The list travels as a JSON string inside the message. ctrlcmd was absent from the entry
    // given to deskInit, so saving the form fills it in, while id, address and token must come
    // through unchanged.
    expect(JSON.parse(saves[0]!.data as string)).toEqual([{ id: "m1", name: "Main", host: d.address, token: d.token, ctrlcmd: true, group: "Office" }]);
    expect(w.errors).toEqual([]);
    await page.close();
  });
});
