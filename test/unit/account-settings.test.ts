// @vitest-environment happy-dom
// Account settings against a scripted broker client: opening from the profile, the security
// changes with the password question, the direct-path setting and the language choice.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { openAccount, wireSettings } from "../../src/account/account/settings";
import { askPw } from "../../src/account/account/settings-security";
import { S } from "../../src/account/account/state";
import { readP2P, writeP2P } from "../../src/common/p2p-setting";

/**
 * Exercises the account dialog's real markup and wiring in happy-dom, with a scripted broker
 * client in place of the network. A test fills `replies` under "METHOD path" keys, drives the
 * dialog through openAccount or clicks on its buttons, and then reads the outcome from the DOM,
 * `calls`, `auths` and `rec`. The setup before each test must load the markup and install the QVB
 * global before wireSettings runs. Handlers finish asynchronously, so a test flushes after a click
 * before it checks what the broker received.
 */
type Reply = ApiResult | ((body: unknown) => ApiResult);
const g = globalThis as any;
let rec: AccountRecord | null;
let replies: Record<string, Reply>;
let calls: { m: string; p: string; body: unknown }[];
let auths: string[];

const okR = (data: ApiData = {}): ApiResult => ({ ok: true, status: 200, data });
const failR = (status: number, message?: string): ApiResult => ({ ok: false, status, data: message ? { message } : {} });
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * click() gives nothing to await, so ten zero-delay timer turns let the handler's chain of
 * promises run out.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * slice(3) drops the "ad-" prefix: "ad-mfa" reads data-mfa and "ad-p2p" reads data-p2p. An empty
 * array means that no button of the group is marked.
 */
const marked = (group: string) => [...$(group).querySelectorAll(".on")].map((b) => b.getAttribute(`data-${group.slice(3)}`));
/**
 * `over` is spread last, so even an explicit undefined replaces a default; the askPw test relies
 * on this for has_password.
 */
const me = (over: Partial<AccountProfile> = {}): AccountProfile => ({
  id: 7, name: "Eva Nová", email: "eva@example.test", phone: "", phone_verified: false, mfa_method: "email", has_password: true, ...over,
});

beforeEach(() => {
  // Fresh elements for each test also remove a password question that an earlier test left in the
  // body.
  document.body.innerHTML = readFileSync(join(ROOT, "web/parts/dialogs-account.html"), "utf8");
  rec = { token: "tok", account: { id: 7, name: "Eva", email: "eva@example.test" } };
  replies = {};
  calls = [];
  auths = [];
  // S is module state and outlives a test, so the profile has to be cleared by hand.
  S.me = null;
  g.QVB = {
    BROKER: "http://broker.test",
    // A getter, so code that reads acct after a 401 or setAcct sees the current record and not the
    // one from setup time.
    get acct() { return rec; },
    setAcct(r: AccountRecord | null) { rec = r; },
    onAcct() {},
    async api(m: string, p: string, body?: unknown) {
      calls.push({ m, p, body });
      const r = replies[m + " " + p];
      // A function reply sees the body and can answer the same route differently per request. An
      // unscripted route answers 404 without a message instead of throwing.
      const res = typeof r === "function" ? r(body) : r || failR(404);
      // The record is dropped before the caller gets the reply, so openAccount already finds
      // itself signed out when it handles a 401.
      if (res.status === 401) rec = null;
      return res;
    },
  };
  wireSettings((mode) => auths.push(mode));
});
afterEach(() => { delete g.QVB; localStorage.clear(); });

describe("openAccount", () => {
  const click = new MouseEvent("click");
  // An expectation left out is not checked. That makes `auth: []` different from no auth at all:
  // it asserts that the sign-in was not opened.
  const cases: { name: string; lead?: unknown; reply: ApiResult; open: boolean; who?: string; phone?: string; change?: boolean;
    entry?: boolean; mfa?: string[]; err?: string; auth?: string[]; signedOut?: boolean }[] = [
    { name: "a click event is no lead; unverified number shows the entry row", lead: click, reply: okR(me()), open: true,
      who: "Eva Nová · eva@example.test", phone: "", change: false, entry: true, mfa: ["email"] },
    { name: "a text lead; a verified number shows its line and Change", lead: "Hotovo.", reply: okR(me({ phone: "+420601", phone_verified: true, mfa_method: "sms" })),
      open: true, who: "Hotovo.", phone: "acc.ad.phone.ok", change: true, entry: false, mfa: ["sms"] },
    { name: "an unknown second step marks neither", reply: okR(me({ mfa_method: "totp" })), open: true, mfa: [] },
    { name: "another account's reply opens nothing", reply: okR(me({ id: 8 })), open: false },
    { name: "401 signs out and opens the sign-in", reply: failR(401, "Nejste přihlášen."), open: false, auth: ["login"], signedOut: true },
    { name: "broker down while signed in opens from the record with the reason", reply: failR(0, "Server je nedostupný."), open: true,
      who: "Eva · eva@example.test", entry: true, err: "Server je nedostupný.", auth: [] },
  ];
  it.each(cases)("$name", async (c) => {
    // Left over from an earlier opening, as it were; the dialog has to clear it when it opens.
    $("ad-phone-in").value = "stale";
    replies["GET /api/me"] = c.reply;
    await openAccount(c.lead);
    expect($("adlg").hidden).toBe(!c.open);
    if (c.who !== undefined) expect($("ad-who").textContent).toBe(c.who);
    if (c.phone !== undefined) expect($("ad-phone").textContent).toBe(c.phone);
    if (c.change !== undefined) expect($("ad-phone-chg").hidden).toBe(!c.change);
    if (c.entry !== undefined) expect($("ad-phone-row").hidden).toBe(!c.entry);
    if (c.open) { expect($("ad-code-row").hidden).toBe(true); expect($("ad-phone-in").value).toBe(""); }
    if (c.mfa) expect(marked("ad-mfa")).toEqual(c.mfa);
    if (c.err !== undefined) expect($("ad-err").textContent).toBe(c.err);
    if (c.auth) expect(auths).toEqual(c.auth);
    if (c.signedOut) expect(rec).toBe(null);
    // The profile is kept only from a successful reply for account 7. With the broker down the
    // dialog opens, yet S.me must not pass for a loaded profile.
    expect(S.me?.id === 7).toBe(c.reply.ok && (c.reply.data as AccountProfile).id === 7);
  });

  it("sets the profile's values as text and calls the other sections' hooks", async () => {
    // One mock serves all three hooks, so its call list also proves the order: the identities go
    // to the first, then the other two run without arguments.
    const hooks = vi.fn();
    S.renderIdpAcc = hooks; S.renderKeys = hooks; S.renderNotes = hooks;
    // Written as HTML, this name would create an img element; written as text, it stays readable
    // in ad-who.
    replies["GET /api/me"] = okR(me({ name: "<img src=x onerror=alert(1)>", identities: [{ p: "google" }] }));
    await openAccount();
    expect($("ad-who").querySelector("img")).toBe(null);
    expect($("ad-who").textContent).toContain("<img");
    expect(hooks.mock.calls).toEqual([[[{ p: "google" }]], [], []]);
    // S is shared with the later tests, so the hooks go back to doing nothing.
    S.renderIdpAcc = () => {}; S.renderKeys = () => {}; S.renderNotes = () => {};
  });
});

describe("security changes", () => {
  // The password question is a visible modal directly under body, apart from the account dialog
  // itself; null means nothing is being asked.
  const overlay = () => document.querySelector("body > .modal:not([hidden]):not(#adlg)") as HTMLElement | null;
  async function answerPw(value: string | null): Promise<void> {
    // The question appears only once the handler has got that far, hence the flush before looking
    // for it.
    await flush();
    const o = overlay();
    expect(o).not.toBe(null);
    if (value === null) { (o!.querySelector('[data-a="cancel"]') as HTMLElement).click(); return; }
    (o!.querySelector("input") as HTMLInputElement).value = value;
    (o!.querySelector('[data-a="ok"]') as HTMLElement).click();
  }

  it("askPw: provider-only accounts get \"\" without a dialog; a typed password keeps its outer blanks", async () => {
    S.me = me({ has_password: false });
    // The empty string means "go on without a password", while null, further down, means the
    // person cancelled; callers must not treat the two alike.
    expect(await askPw("T", "x")).toBe("");
    expect(overlay()).toBe(null);
    // Only an explicit false skips the question; an unknown has_password still asks.
    S.me = me({ has_password: undefined });
    // Not awaited yet: the promise settles only after answerPw presses a button, so awaiting here
    // would hang.
    const p = askPw("T", "x");
    await answerPw("  heslo s mezerou ");
    expect(await p).toBe("  heslo s mezerou ");
    const p2 = askPw("T", "x");
    await answerPw(null);
    expect(await p2).toBe(null);
  });

  it("Send code asks the password only for a verified number; Verify reopens with the lead", async () => {
    replies["GET /api/me"] = okR(me());
    replies["POST /api/me/phone"] = okR({ message: "Poslali jsme SMS s kódem na +420601." });
    // Any other code gets a 400 without a message, which is why the dialog falls back to
    // acc.badcode.
    replies["POST /api/me/phone/verify"] = (b: any) => (b.code === "123456" ? okR() : failR(400));
    await openAccount();
    $("ad-phone-in").value = " +420 601 ";
    $("ad-phone-send").click();
    await flush();
    expect(overlay()).toBe(null);
    // The number goes out with its blanks as typed. toEqual ignores undefined properties, so this
    // would also accept a password key holding undefined.
    expect(calls.at(-1)).toEqual({ m: "POST", p: "/api/me/phone", body: { phone: " +420 601 " } });
    expect($("ad-code-row").hidden).toBe(false);
    expect($("ad-phone").textContent).toBe("Poslali jsme SMS s kódem na +420601.");
    $("ad-code-in").value = "000000";
    $("ad-code-ok").click();
    await flush();
    expect($("ad-err").textContent).toBe("acc.badcode");
    // Swapped before the right code is sent, because success reads the profile again and the
    // Change button depends on the verified number.
    replies["GET /api/me"] = okR(me({ phone: "+420601", phone_verified: true }));
    $("ad-code-in").value = "123456";
    $("ad-code-ok").click();
    await flush();
    expect($("ad-who").textContent).toBe("acc.phone.done");
    expect($("ad-phone-chg").hidden).toBe(false);

    $("ad-phone-chg").click();
    expect($("ad-phone-row").hidden).toBe(false);
    $("ad-phone-in").value = "+420777";
    $("ad-phone-send").click();
    await answerPw(null);
    await flush();
    // The exact path leaves out /api/me/phone/verify, so the 1 is the first sending; the cancelled
    // question sent nothing.
    expect(calls.filter((c) => c.p === "/api/me/phone").length).toBe(1);
    $("ad-phone-send").click();
    await answerPw("pw");
    await flush();
    expect(calls.at(-1)!.body).toEqual({ phone: "+420777", password: "pw" });
  });

  const mfaCases: { name: string; have: string; click: "email" | "sms"; asks: boolean; reply?: ApiResult; err?: string; lead?: string }[] = [
    { name: "the current method does nothing", have: "email", click: "email", asks: false },
    { name: "another method asks and changes", have: "email", click: "sms", asks: true, reply: okR(), lead: "acc.mfa.done" },
    { name: "totp: either button asks", have: "totp", click: "email", asks: true, reply: okR(), lead: "acc.mfa.done" },
    { name: "a refusal shows the broker's message", have: "sms", click: "email", asks: true, reply: failR(403, "Nesprávné heslo."), err: "Nesprávné heslo." },
    { name: "a refusal without message shows the fallback", have: "sms", click: "email", asks: true, reply: failR(500), err: "acc.failed" },
  ];
  it.each(mfaCases)("second step: $name", async (c) => {
    replies["GET /api/me"] = okR(me({ mfa_method: c.have }));
    if (c.reply) replies["POST /api/me/mfa/method"] = c.reply;
    await openAccount();
    (document.querySelector(`[data-mfa="${c.click}"]`) as HTMLElement).click();
    // The single call is the GET that opened the dialog.
    if (!c.asks) { await flush(); expect(overlay()).toBe(null); expect(calls.length).toBe(1); return; }
    await answerPw("heslo");
    await flush();
    // Index 0 is the GET from opening, so index 1 is the change itself, whatever requests follow
    // it.
    expect(calls[1]).toEqual({ m: "POST", p: "/api/me/mfa/method", body: { method: c.click, password: "heslo" } });
    if (c.err) expect($("ad-err").textContent).toBe(c.err);
    if (c.lead) expect($("ad-who").textContent).toBe(c.lead);
  });
});

describe("direct-path setting", () => {
  const mem = () => {
    const m = new Map<string, string>();
    // getItem gives null for a missing key, as Web Storage does; the map is exposed so that a test
    // can tell a removed key from a stored "all".
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); }, removeItem: (k: string) => { m.delete(k); }, m };
  };
  const refusing = { getItem: () => { throw new Error("no"); }, setItem: () => { throw new Error("no"); }, removeItem: () => { throw new Error("no"); } };
  // Matching is exact: "LAN" in capitals and "off" inside JSON quotes both fall back to all.
  it.each([
    ["lan", "lan"], ["off", "off"], ["all", "all"], ["LAN", "all"], ["", "all"], ["\"off\"", "all"],
  ])("stored %j reads %s", (stored, want) => {
    const s = mem();
    s.setItem("qvremote_p2p", stored);
    expect(readP2P(s)).toBe(want);
  });
  it("all removes the key, others store it; refusing or absent storage reads all", () => {
    const s = mem();
    writeP2P(s, "off");
    expect(s.m.get("qvremote_p2p")).toBe("off");
    writeP2P(s, "all");
    expect(s.m.has("qvremote_p2p")).toBe(false);
    expect(() => writeP2P(refusing, "lan")).not.toThrow();
    expect(readP2P(refusing)).toBe("all");
    expect(readP2P(null)).toBe("all");
  });
  it("clicks mark what storage reads afterwards", () => {
    localStorage.setItem("qvremote_p2p", "weird");
    // The setup wired the dialog while storage was empty; wiring again draws the marks from the
    // odd value.
    wireSettings(() => {});
    expect(marked("ad-p2p")).toEqual(["all"]);
    (document.querySelector('[data-p2p="off"]') as HTMLElement).click();
    expect(localStorage.getItem("qvremote_p2p")).toBe("off");
    expect(marked("ad-p2p")).toEqual(["off"]);
    // The write fails here, so the mark has to stay on off: it follows what storage reads back,
    // not the button clicked.
    const spy = vi.spyOn(localStorage, "setItem").mockImplementation(() => { throw new Error("full"); });
    (document.querySelector('[data-p2p="lan"]') as HTMLElement).click();
    spy.mockRestore();
    expect(marked("ad-p2p")).toEqual(["off"]);
    (document.querySelector('[data-p2p="all"]') as HTMLElement).click();
    expect(localStorage.getItem("qvremote_p2p")).toBe(null);
    expect(marked("ad-p2p")).toEqual(["all"]);
  });
});

describe("language and VPN link", () => {
  it("a script-made click on a language button does nothing", () => {
    const setLang = vi.fn();
    g.I18N = { lang: "cs", setLang, t: (k: string) => k };
    (document.querySelector('[data-lang="en"]') as HTMLElement).click();
    expect(setLang).not.toHaveBeenCalled();
    delete g.I18N;
  });
  it.each([
    [undefined, false], [{ vpn: true }, false], [{ vpn: false }, true],
  ])("with QVHost %j the VPN paragraph is hidden: %s", (host, hidden) => {
    // Set before wiring again, since the paragraph's visibility is decided there. Only an explicit
    // vpn: false hides it; no host at all leaves it shown.
    if (host) g.QVHost = host;
    wireSettings(() => {});
    expect($("ad-vpn").hidden).toBe(hidden);
    delete g.QVHost;
  });
  it("the VPN link hides the dialog and opens the direct-computer editor", () => {
    const add = document.createElement("button");
    add.id = "btn-add-vpn";
    const opened = vi.fn();
    add.addEventListener("click", opened);
    // The button joins the page after wireSettings has run, so the link has to find it at click
    // time.
    document.body.appendChild(add);
    // Shown by hand first, so that the hidden state checked below is the link's doing.
    $("adlg").hidden = false;
    $("ad-vpn-add").click();
    expect($("adlg").hidden).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
