// @vitest-environment happy-dom
// Notices, support logs, legal links and guest settings, with a scripted desktop bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { makeBridge } from "../../src/account/account/bridge";
import { LEGAL, openGuestSettings, openNotices, saveSupportLogs, wireAbout } from "../../src/account/account/about";
import { guestPlan, legalHref, logsDoneText, noticesFirst } from "../../src/account/account/settings-core";

/**
 * Checks the rules in settings-core as plain functions first, then the dialogs built on them in a
 * scripted DOM. The second half loads the real dialog markup and calls wire(), which hands
 * wireAbout a bridge whose outgoing messages are collected in posted and whose incoming handler is
 * kept in toApp. A test then plays the application by calling toApp and reads the visible text.
 * wire() has to run after the markup is in place and before anything is clicked.
 */
const g = globalThis as any;
/**
 * Shows which key was asked for and with what values, so no real translation is needed: the name
 * logy.zip gives acc.logs.ok({"name":"logy.zip"}).
 */
const tr = (k: string, v?: Record<string, unknown>) => (v ? `${k}(${JSON.stringify(v)})` : k);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Several timer rounds, because a handler may chain promises and timers that one round would leave
 * pending.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };

describe("pure rules", () => {
  // Success needs ok to be exactly true, so the string "true" counts as a failure. A failure shows
  // err when it is a non-empty string and otherwise the general text. On success svc adds a second
  // sentence for "session" and for false, and nothing when it is true or absent.
  it.each([
    [{ ok: true, name: "logy.zip" }, 'acc.logs.ok({"name":"logy.zip"})'],
    [{ ok: true, name: "a.zip", svc: true }, 'acc.logs.ok({"name":"a.zip"})'],
    [{ ok: true, name: "a.zip", svc: "session" }, 'acc.logs.ok({"name":"a.zip"})acc.logs.svc.session'],
    [{ ok: true, name: "a.zip", svc: false }, 'acc.logs.ok({"name":"a.zip"})acc.logs.svc.fail'],
    [{ ok: false, err: "Disk je plný." }, "Disk je plný."],
    [{ ok: false, err: "" }, "acc.logs.fail"],
    [{}, "acc.logs.fail"],
    [{ ok: "true", err: 5 }, "acc.logs.fail"],
  ])("supportlogsdone %j → %s", (msg, want) => {
    expect(logsDoneText(msg, tr)).toBe(want);
  });

  // With a bridge the text is on its way, so the host does not matter. Without one, the Windows
  // text appears only when the host says web: false; an unknown host is treated as the web.
  it.each([
    [true, undefined, "acc.loading"], [true, { web: false }, "acc.loading"], [false, { web: true }, "acc.nt.web"],
    [false, undefined, "acc.nt.web"], [false, { web: false }, "acc.nt.win"],
  ])("notices first text (bridge %s, host %j) is %s", (bridge, host, want) => {
    expect(noticesFirst(bridge as boolean, host as any)).toBe(want);
  });

  it("guest settings: VPN and logs buttons only where VPN connections are possible", () => {
    const full = guestPlan(true, "cs", tr);
    expect(full.body).toBe("acc.guest.body");
    // The language button offers the other language: English for "cs" here, Čeština for "en"
    // below. The flag left is set on four buttons, while close and login stay without it.
    expect(full.buttons.map((b) => [b.t, !!b.left])).toEqual([
      ["English", true], ["acc.guest.lic", true], ["acc.guest.vpn", true], ["acc.guest.logs", true], ["acc.close", false], ["acc.box.login", false],
    ]);
    const web = guestPlan(false, "en", tr);
    expect(web.body).toBe("acc.guest.bodyWeb");
    expect(web.buttons.map((b) => b.v)).toEqual(["lang", "lic", "close", "login"]);
    expect(web.buttons[0].t).toBe("Čeština");
  });

  it.each([
    ["licence", "https://example.test/lic", "https://example.test/lic"],
    ["gdpr", "javascript:alert(1)", null],
    ["op", "not a url", null],
    ["toString", "https://x.test/", null],
  ])("legal link %s with %s → %s", (kind, addr, want) => {
    const table: Record<string, string> = { licence: "", gdpr: "", op: "" };
    // Keeps "toString" out of the table, so that row tests a name which exists only on
    // Object.prototype; legalHref must not take the inherited function for an address.
    if (Object.prototype.hasOwnProperty.call(table, kind)) table[kind] = addr;
    expect(legalHref(kind, table)).toBe(want);
  });
});

describe("with the page", () => {
  let posted: HostMessage[];
  let toApp: (m: HostMessage) => void;
  let auths: string[];

  // posted starts empty with every call. Without the application the bridge wraps null, so posted
  // stays empty and toApp keeps whatever handler an earlier call left.
  function wire(present: boolean): void {
    posted = [];
    const app: QVHostApp = { post: (m) => { posted.push(m); }, on: (fn) => { toApp = fn; return () => {}; } };
    wireAbout(makeBridge(present ? app : null), (m) => auths.push(m));
  }

  beforeEach(() => {
    document.body.innerHTML = readFileSync(join(ROOT, "web/parts/dialogs-account.html"), "utf8")
      + '<p id="id-err"></p><button id="btn-add-vpn"></button>';
    auths = [];
  });
  afterEach(() => { delete g.QVHost; delete g.I18N; });

  it("notices: loading and notices? in the application, its text as plain text, Escape hides", () => {
    wire(true);
    openNotices();
    expect($("notices").hidden).toBe(false);
    expect($("nt-text").textContent).toBe("acc.loading");
    expect(posted).toEqual([{ t: "notices?" }]);
    expect(document.activeElement?.id).toBe("nt-text");
    // A message whose text is not a string must leave the loading text in place.
    toApp({ t: "notices", text: 42 } as any);
    expect($("nt-text").textContent).toBe("acc.loading");
    toApp({ t: "notices", text: "<b>MIT</b> <https://x.test>" });
    expect($("nt-text").textContent).toBe("<b>MIT</b> <https://x.test>");
    expect($("nt-text").querySelector("b")).toBe(null);
    // The listener on document stands for the rest of the page: Escape has to close the notices
    // and stop there, or a dialog underneath could react to the same key.
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    $("nt-text").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    document.removeEventListener("keydown", outer);
    expect($("notices").hidden).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });

  it("support logs: one request at a time until the answer; the settings link ignores script-made clicks", () => {
    wire(true);
    // click() called from a script creates an event with isTrusted false, which the settings link
    // must ignore.
    $("ad-logs").click();
    expect(posted).toEqual([]);
    saveSupportLogs();
    // The second call falls between request and answer and must post nothing; the answer below
    // makes a new request possible again.
    saveSupportLogs();
    expect(posted).toEqual([{ t: "supportlogs" }]);
    expect($("ptoast").textContent).toBe("acc.logs.saving");
    toApp({ t: "supportlogsdone", ok: true, name: "<x>.zip", svc: "session" });
    // No I18N is installed in this test, so the texts are bare keys and the file name does not
    // appear.
    expect($("id-err").textContent).toBe("acc.logs.ok" + "acc.logs.svc.session");
    saveSupportLogs();
    expect(posted.length).toBe(2);
    toApp({ t: "supportlogsdone", ok: false });
    expect($("id-err").textContent).toBe("acc.logs.fail");
  });

  it("support logs outside the application say so and post nothing", () => {
    wire(false);
    saveSupportLogs();
    expect($("id-err").textContent).toBe("acc.logs.win");
    openNotices();
    expect($("nt-text").textContent).toBe("acc.nt.web");
  });

  it("legal links: openlink in the application; in a browser the build address without opener or referrer", () => {
    // The links are put in after wire() has run, so the click handling must not depend on
    // listeners set on the links themselves. "nic" is a kind the table of legal links does not
    // know.
    const link = () => {
      $("au-legal").innerHTML = '<a href="#" data-ext="gdpr" target="_blank" rel="noopener">x</a><a href="#" data-ext="nic">y</a>';
      return [...$("au-legal").querySelectorAll("a")] as HTMLAnchorElement[];
    };
    wire(true);
    let [a, b] = link();
    const e1 = new MouseEvent("click", { bubbles: true, cancelable: true });
    a.dispatchEvent(e1);
    expect(e1.defaultPrevented).toBe(true);
    expect(posted).toEqual([{ t: "openlink", k: "gdpr" }]);

    // Fresh markup leaves behind the elements that were wired for the application, so the browser
    // case starts with its own.
    document.body.innerHTML = readFileSync(join(ROOT, "web/parts/dialogs-account.html"), "utf8");
    wire(false);
    [a, b] = link();
    a.addEventListener("click", (e) => e.preventDefault()); // keep the test page where it is
    a.click();
    expect([a.href, a.target, a.rel]).toEqual([LEGAL.gdpr, "_blank", "noopener noreferrer"]);
    // An unknown kind has no address to go to, so the click is cancelled and nothing is posted.
    const e2 = new MouseEvent("click", { bubbles: true, cancelable: true });
    b.dispatchEvent(e2);
    expect(e2.defaultPrevented).toBe(true);
    expect(posted).toEqual([]);
  });

  it.each([
    ["login", "acc.box.login"], ["lic", "acc.guest.lic"], ["vpn", "acc.guest.vpn"], ["lang", "English"], ["close", "acc.close"],
  ])("guest settings: %s", async (what, label) => {
    wire(false);
    const setLang = vi.fn();
    g.I18N = { lang: "cs", setLang, t: (k: string) => k };
    const vpnOpened = vi.fn();
    $("btn-add-vpn").addEventListener("click", vpnOpened);
    const p = openGuestSettings();
    // The guest dialog is the .modal directly under body that has no id, which tells it apart from
    // the dialogs in the loaded markup.
    const btn = [...document.querySelectorAll("body > .modal:not([id]) button")].find((b) => b.textContent === label) as HTMLElement;
    btn.click();
    await p;
    await flush();
    // The guest dialog must be gone after any choice; after "lic" the one visible dialog is the
    // notices.
    expect(document.querySelectorAll("body > .modal:not([hidden])").length).toBe(what === "lic" ? 1 : 0);
    expect(auths).toEqual(what === "login" ? ["login"] : []);
    expect($("notices").hidden).toBe(what !== "lic");
    expect(vpnOpened).toHaveBeenCalledTimes(what === "vpn" ? 1 : 0);
    expect(setLang.mock.calls).toEqual(what === "lang" ? [["en"]] : []);
  });
});
