// A session in Chromium against the testbed: by ID and password with the person's consent, the end
// texts of the broker's closes, permanent access brought back after a drop, the changed-key
// question both ways, and the session view after `ok` at desktop and phone width.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, postponeTrust, waitLive, waitPage, waitShown, watch, type Session } from "./harness";
import { deskInit } from "./desktop-stand-in";
import { ODD_MESSAGES, startHosts, type RemoteHost } from "../../testbed/host/index";
import { relayControl } from "../../testbed/broker/relay";
import { DEMO } from "../../testbed/broker/store";
import { keyManagerInit } from "./key-manager-stand-in";

/**
 * These tests open sessions in two ways. An ordinary page is signed in by script and calls
 * openBroker, while a desktop window gets its session by an init script and connects by itself.
 * The relay then closes the session or marks it view-only, the simulated computer supplies
 * consent, messages or a new key, and the test reads the texts and layout that result. The testbed
 * is shared by the whole file, so a test resets the host first, and settings that would outlast it
 * are reset at the end.
 */
let s: Session;
let acct: number;
beforeAll(async () => { s = await open(); acct = s.tb.store.byEmail(DEMO.email)!.id; });
afterAll(async () => { await s?.close(); });

const text = (page: Page, sel: string) => page.evaluate((q) => document.querySelector(q)?.textContent || "", sel);
const shown = (page: Page, id: string) => page.evaluate((i) => { const el = document.getElementById(i); return !!el && !el.hidden && el.getClientRects().length > 0; }, id);

/** A browser page, signed in; `init` runs before the page's scripts. */
async function browserPage(lang = "en", init?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await s.context.newPage();
  const w = watch(page);
  // Has to be added before goto, or it would miss the load it is meant for.
  if (init) await page.addInitScript(init);
  await page.goto(`${s.tb.url}/?lang=${lang}`);
  // The calls below need the page's scripts, so the sign-in waits until they have run.
  await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
  await postponeTrust(page);
  // Signs in by handing the page a fresh token, without going through the sign-in form.
  await page.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), { token: s.tb.store.issueToken(acct), id: acct });
  return { page, errors: w.errors };
}

/** A desktop broker session window for the computer. */
async function sessionWindow(h: RemoteHost, lang = "en"): Promise<{ page: Page; errors: string[] }> {
  const page = await s.context.newPage();
  const w = watch(page);
  // The window finds the account, the computer and its password before its own scripts run, so
  // nothing needs to be clicked. The password is the one valid at this moment.
  await page.addInitScript(deskInit({
    testBroker: s.tb.httpsUrl, acct: { token: s.tb.store.issueToken(acct), account: { id: acct } }, pcs: [],
    sess: { id: h.id, name: "Office", mode: "password", pw: h.password },
  }));
  await page.goto(`${s.tb.url}/?b=${h.id}&lang=${lang}`);
  return { page, errors: w.errors };
}

/**
 * Reads the host's password at the time of the call, so after newPassword a second call passes the
 * new one. The session need not be live when this returns; callers use waitLive.
 */
function openBroker(page: Page, h: RemoteHost, mode: "password" | "paired" = "password"): Promise<void> {
  return page.evaluate(({ id, pw, mode }) => (window as any).QVR.openBroker({ id, name: "Demo", mode, pw }), { id: h.id, pw: h.password, mode });
}

describe("connecting", () => {
  it("by ID and password, after the person at the computer allowed it", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The answer comes with a delay, which leaves a span in which the waiting text can be read and
    // the session view is still closed.
    h.once({ consent: { answer: "yes", after: 1500, waits: 1, why: "consent" } });
    const { page, errors } = await browserPage();
    await openBroker(page, h);
    await waitPage(page, "#login-err starting 'Waiting for the user'", () => (document.getElementById("login-err")?.textContent || "").startsWith("Waiting for the user"));
    expect(await text(page, "#login-err")).toBe("Waiting for the user at Demo to allow the connection…");
    expect(await shown(page, "view")).toBe(false);
    await waitLive(page);
    expect(await text(page, "#title")).toBe(`Demo · ${h.name}`);
    // The page remembers the computer it is connected to, with a b: in front of the ID.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("qvremote") || "{}").resume)).toBe(`b:${h.id}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("what the computer and the broker say after ok", () => {
  it("texts with markup are shown as plain text; unparsable and unknown messages change nothing", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The first six messages are played by the script. The seventh is sent by hand after the error
    // text has been read, because a later toast takes the place of the one before.
    h.once({ script: [{ delay: 300 }, ...ODD_MESSAGES.slice(0, 6), { delay: 200 }] });
    const { page, errors } = await browserPage();
    await openBroker(page, h);
    await waitLive(page);
    await waitPage(page, "#toast starting 'Error: '", () => (document.getElementById("toast")?.textContent || "").startsWith("Error: "));
    expect(await text(page, "#toast")).toBe("Error: <b>chyba</b> & <script>window.__qvrInjected=1</script>");
    h.last!.send(ODD_MESSAGES[6] as string);
    await waitPage(page, "#toast containing 'konec'", () => (document.getElementById("toast")?.textContent || "").includes("konec"));
    // Counts the elements in the toast other than the bdi that holds the text, and anything inside
    // that bdi. Zero means that the markup made no elements; the undefined shows that its script
    // did not run.
    expect(await page.evaluate(() => [document.querySelectorAll("#toast :not(bdi.rtext), #toast bdi *").length, (window as any).__qvrInjected])).toEqual([0, undefined]);
    expect(await shown(page, "view")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a session the broker marks view-only sends no input or system messages and says so", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // The computer offers lock, clipboard and wallpaper, so their absence below comes from the
    // view-only mark and not from a missing capability.
    h.once({ ok: { os: "windows", caps: ["wall", "cursor", "clip", "lock"] } });
    relayControl(s.tb).once(h.id, { view: true });
    const { page, errors } = await browserPage();
    // The wish to lock at the end is stored before connecting. Without it a missing lockend
    // message would prove nothing.
    await page.evaluate(() => localStorage.setItem("qvremote", JSON.stringify({ lockEnd: true })));
    await openBroker(page, h);
    await waitLive(page);
    await waitPage(page, "#toast starting 'View only'", () => (document.getElementById("toast")?.textContent || "").startsWith("View only"));
    await page.mouse.click(200, 200);
    // What must not go out has no event to wait for: give it the time a click takes to arrive.
    await page.waitForTimeout(300);
    const types = h.last!.received.map((m) => m.json?.t).filter(Boolean);
    expect(types).toContain("cursor");
    expect(types).toContain("clipon");
    // The click alone would normally give mm, md and mu. The second argument of expect names the
    // kind that slipped through if one does.
    for (const t of ["lockend", "wall", "md", "mu", "mm", "clip"]) expect(types, t).not.toContain(t);
    expect(await shown(page, "btn-lock")).toBe(false);
    // Showing the remote cursor changes nothing on the computer, so that button stays while the
    // lock button goes.
    expect(await shown(page, "btn-cursor")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
    relayControl(s.tb).reset();
  });
});

describe("end texts of the broker's closes", () => {
  // A row holds the close code, the broker's reason, the wanted text and whether it must be the
  // whole message. The same code 4000 gives four different texts by its reason, and 4004 gives one
  // text with or without a reason.
  it.each([
    [4000, "", "The session was ended.", false],
    [4004, "", "The session was ended (access removed, reported, or account security changed).", false],
    [4000, "ukonceno na pocitaci", "The person at the computer ended the session.", false],
    [4000, "relace nahlaseno", "The person at the computer ended the session and reported abuse.", false],
    [4004, "pristup odebran", "The session was ended (access removed, reported, or account security changed).", false],
    [4000, "nahrazeno novym pripojenim", "The session with Office was taken over by a new connection from your account (another window or the panel).", true],
  ])("code %i, reason %j", async (code, reason, want, exact) => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    // This setting stays on the host until it is reset, hence the reset at the end of the test.
    h.set({ sendResume: false });
    const { page, errors } = await sessionWindow(h);
    await waitLive(page);
    relayControl(s.tb).closeAll(h.id, code, reason);
    // The buttons appear when the window has given its final word, so the message is read only
    // after that.
    await waitPage(page, "the overlay's buttons", () => { const b = document.getElementById("conn-btns"); return !!b && !b.hidden; });
    const msg = await text(page, "#conn-msg");
    if (exact) expect(msg).toBe(want);
    else expect(msg).toContain(want);
    // Counted after the close, so that a later attempt would show as one more session.
    const sessions = h.sessions.length;
    // The close is final: no new attempt follows. An absence has no event, so a fixed time.
    await page.waitForTimeout(3500);
    expect(h.sessions.length).toBe(sessions);
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });
});


describe("permanent access", () => {
  it("a live session that drops is brought back after 3 s", async () => {
    const h = startHosts(s.tb).demo.mac;
    h.reset();
    const page = await s.context.newPage();
    const w = watch(page);
    await page.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
    await page.addInitScript(keyManagerInit());
    await page.goto(`${s.tb.url}/?lang=en`);
    await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
    const ak = await page.evaluate(async ({ token, id }) => {
      (window as any).QVB.setAcct({ token, account: { id } });
      return (window as any).__keys(String(id));
    }, { token: s.tb.store.issueToken(acct), id: acct });
    // The computer must trust the account's key before the paired connection starts, as that is
    // what lets it in here.
    h.trust(acct, ak);
    await openBroker(page, h, "paired");
    await waitLive(page);
    const before = h.sessions.length;
    // Code 4001 counts as an interruption and leads to a new attempt, unlike the final 4000 and
    // 4004 above.
    relayControl(s.tb).closeAll(h.id, 4001, "");
    await waitPage(page, "#conn-msg containing 'reconnecting'", () => (document.getElementById("conn-msg")?.textContent || "").includes("reconnecting"));
    expect(await text(page, "#conn-msg")).toBe("The connection to Demo was interrupted, reconnecting…");
    // Comes after the reconnecting text has been seen, so it cannot be satisfied by the session
    // that was just dropped.
    await waitLive(page);
    // Exactly one more session: the page came back at the first attempt and did not open two.
    expect(h.sessions.length).toBe(before + 1);
    expect(h.last!.login).toBeTruthy();
    expect(w.errors).toEqual([]);
    await page.close();
  });
});

describe("changed computer key", () => {
  it.each([[true], [false]])("answered %s in a browser page, before ok", async (yes) => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    const { page, errors } = await browserPage("en");
    // A first connection is needed so that the page knows the old key; without it there would be
    // nothing to compare the new one with.
    await openBroker(page, h);
    await waitLive(page);
    await page.click("#btn-disc");
    // Key and password both change while the page is disconnected. The next openBroker passes the
    // new password, so the key is the one thing left to ask about.
    h.rotateKey();
    h.newPassword();
    await openBroker(page, h);
    await waitShown(page, "#conn-key");
    expect(await text(page, "#conn-key h2")).toBe("The computer's key has changed");
    // The field shows an ellipsis until the new key's fingerprint is ready. Reading it earlier
    // would fail the pattern of two groups of four characters.
    await waitPage(page, "#conn-key-new no longer '…'", () => document.getElementById("conn-key-new")?.textContent !== "…");
    expect(await text(page, "#conn-key-new")).toMatch(/^[0-9A-Z]{4} [0-9A-Z]{4}$/);
    expect(await text(page, "#conn-key-new")).not.toBe(await text(page, "#conn-key-old"));
    await page.click(yes ? "#conn-key-yes" : "#conn-key-no");
    if (yes) {
      await waitLive(page);
      expect(await text(page, "#title")).toContain("Demo");
    } else {
      await waitPage(page, "const v = #view; return !!v && v.hidden; }", () => { const v = document.getElementById("view"); return !!v && v.hidden; });
      // The field also shows progress, so an empty text or one starting with Connecting is not yet
      // the outcome.
      await waitPage(page, "the sign-in error", () => !!document.getElementById("login-err")?.textContent && !document.getElementById("login-err")!.textContent!.startsWith("Connecting"));
      // After a no, the computer must not have accepted the session; there may also be no session
      // at all.
      expect(h.last?.accepted).toBeFalsy();
    }
    expect(errors).toEqual([]);
    await page.close();
    h.reset();
  });
});

describe("the session view after ok", () => {
  // Block, restart and power are left out, and the test expects no buttons for them.
  const CAPS = ["lock", "sas", "chat", "clip", "cursor", "quality", "files", "wall"];
  it.each([
    ["en", 1280, 800, "Disconnect"],
    ["cs", 1280, 800, "Odpojit"],
    ["en", 390, 844, "Disconnect"],
    ["cs", 390, 844, "Odpojit"],
  ])("%s at %ix%i", async (lang, width, height, disc) => {
    const h = startHosts(s.tb).demo.windows;
    h.reset();
    h.once({ ok: { os: "windows", caps: CAPS } });
    const { page, errors } = await browserPage(lang);
    // The size is set before the session opens, so the view is laid out for this width from the
    // start.
    await page.setViewportSize({ width, height });
    await openBroker(page, h);
    await waitLive(page);
    // A box is left, top, right and bottom in page pixels. It is null for an element that is
    // missing, hidden or without area, so a button inside a closed container counts as not shown.
    const layout = await page.evaluate((ids) => {
      const box = (id: string) => { const el = document.getElementById(id); if (!el || el.hidden) return null; const r = el.getBoundingClientRect(); return r.width && r.height ? [r.left, r.top, r.right, r.bottom] : null; };
      return { boxes: Object.fromEntries(ids.map((i) => [i, box(i)])), w: innerWidth, h: innerHeight, scrollW: document.documentElement.scrollWidth };
    }, ["bar", "stage", "screen", "btn-disc", "btn-lock", "btn-sas", "btn-chat", "btn-clip", "btn-block", "btn-restart", "btn-power", "btn-keys", "btn-cad", "title"]);
    const b = layout.boxes as Record<string, number[] | null>;
    for (const id of ["bar", "stage", "btn-disc", "btn-lock", "btn-sas", "btn-chat", "btn-clip", "btn-keys", "title"]) expect(b[id], id).not.toBeNull();
    for (const id of ["btn-block", "btn-restart", "btn-power", "btn-cad"]) expect(b[id], id).toBeNull();
    // Nothing may stick out to the right, or a phone would scroll the whole page sideways.
    expect(layout.scrollW).toBeLessThanOrEqual(layout.w);
    const [, barTop, , barBottom] = b.bar!;
    expect(barTop).toBe(0);
    // The limit holds at 390 px too, so the buttons may not wrap and push the bar higher.
    expect(barBottom - barTop).toBeLessThan(60);
    const [sl, st, sr, sb] = b.stage!;
    expect([sl, sr, sb]).toEqual([0, layout.w, layout.h]);
    // The stage starts where the bar ends. With 0 digits toBeCloseTo allows a difference of less
    // than half a pixel.
    expect(st).toBeCloseTo(barBottom, 0);
    const [dl, , dr] = b["btn-disc"]!;
    expect(dl).toBeGreaterThanOrEqual(0);
    expect(dr).toBeLessThanOrEqual(layout.w);
    expect(await text(page, "#btn-disc")).toContain(disc);
    await waitPage(page, "the first picture", () => (document.getElementById("screen") as HTMLCanvasElement).width > 0);
    // The boxes were measured before the first picture was awaited, so the canvas may have had no
    // box yet. If it had one, it must lie within the width, with half a pixel allowed for
    // rounding.
    const scr = b.screen;
    if (scr) { expect(scr[0]).toBeGreaterThanOrEqual(0); expect(scr[2]).toBeLessThanOrEqual(layout.w + 0.5); }
    expect(errors).toEqual([]);
    await page.close();
  });
});
