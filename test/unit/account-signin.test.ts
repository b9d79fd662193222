// @vitest-environment happy-dom
// The sign-in dialog's modes and transitions, driven against the testbed broker.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "node:http";
import { startTestbed, ROOT, type Testbed } from "../../testbed/server";
import { makeSignIn, type SignIn } from "../../src/account/account/signin";
import { WORDS } from "../../testbed/broker/wordings";

let tb: Testbed;
// One testbed serves the whole file, so its accounts outlive a single test. It runs without HTTPS
// because api() below uses node:http, whose request() refuses https: URLs.
beforeAll(async () => { tb = await startTestbed({ https: false }); });
// The optional call covers a failed start: tb is still undefined then, and a second error here
// would only blur the first.
afterAll(async () => { await tb?.close(); });

/**
 * Requests in the order they were sent. An entry is added before the request leaves, so one that
 * fails on the network is recorded too.
 */
const sent: { path: string; body: unknown }[] = [];

/**
 * Performs a real HTTP request for the dialog. A network error doesn't reject: it resolves with ok
 * false and status 0, so the dialog handles it like any other failed answer. A body that isn't
 * JSON leaves data as an empty object, while ok still follows the status, e.g. 204 gives ok true
 * with data {}.
 */
function api(method: string, path: string, body?: unknown): Promise<ApiResult> {
  sent.push({ path, body });
  return new Promise((resolve) => {
    const u = new URL(tb.url + path);
    const req = request(u, { method, headers: { "Content-Type": "application/json" } }, (res) => {
      let text = "";
      res.on("data", (c) => { text += c; });
      res.on("end", () => {
        let data: any = {};
        try { data = JSON.parse(text); } catch { /* no JSON */ }
        const st = res.statusCode || 0;
        resolve({ ok: st >= 200 && st < 300, status: st, data });
      });
    });
    req.on("error", () => resolve({ ok: false, status: 0, data: { message: "offline" } }));
    // undefined means no payload at all; any other value, null included, is sent as JSON.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

let si: SignIn;
let records: (AccountRecord | null)[];
let settingsOpened: number;
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => $(id).textContent;
const val = (id: string, v: string) => { $(id).value = v; };
/**
 * Gives the HTTP round trip real time, 20 waits of 5 ms or about 100 ms. It waits for no
 * condition, so an answer slower than that would let the assertions read the old mode.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5)); };
const ok = async () => { $("au-ok").click(); await flush(); };
const alt = async () => { $("au-alt").click(); await flush(); };
/**
 * The result follows this list's order, not the markup's, which is why the modes test filters the
 * same list to build its expectation.
 */
const shownFields = () => ["name", "email", "pw", "code"].filter((f) => !$("au-f-" + f).hidden);

/**
 * Not reset between tests: the store keeps earlier accounts, and a repeated number would repeat an
 * address.
 */
let n = 0;
function account(over: { verified?: boolean } = {}) {
  n++;
  return tb.store.addAccount({ email: `u${n}@example.test`, password: `heslo-${n}-dlouhe`, name: `U${n}`, ...over });
}

beforeEach(() => {
  // Fresh markup from the real dialog part drops the values typed and the listeners attached to
  // elements in the previous test.
  document.body.innerHTML = readFileSync(join(ROOT, "web/parts/dialogs-account.html"), "utf8");
  records = [];
  settingsOpened = 0;
  sent.length = 0;
  // The language is fixed to cs, so the broker's messages are compared with the cs wordings. The
  // client's own texts appear as bare keys such as acc.au.mfa.email.
  si = makeSignIn({ api, setAcct: (r) => records.push(r), lang: () => "cs", openAccount: () => { settingsOpened++; } });
});

/**
 * Ends in whichever mode the broker's answer leads to; the caller checks it. Reopening in login
 * mode first lets it be called repeatedly, also after a failure.
 */
async function loginAs(a: { email: string; password: string }) {
  si.openAuth("login");
  val("au-email", a.email);
  val("au-pw", a.password);
  await ok();
}

describe("modes", () => {
  it.each<[SignInMode, string[], boolean, boolean]>([
    ["login", ["email", "pw"], true, true],
    ["register", ["name", "email", "pw"], true, true],
    ["verify", ["code"], true, true],
    ["mfa", ["code"], true, false],
    ["forgot", ["email"], true, true],
    ["reset", ["code", "pw"], true, false],
    ["idp", [], false, false],
  ])("%s shows %j, OK %s, alternative %s", (mode, fields, okShown, altShown) => {
    // Planted before opening to tell a cleared field from an untouched one: verify, mfa and reset
    // must empty it, the other modes must leave 999.
    val("au-code", "999");
    si.openAuth(mode);
    // Shown in the fixed order name, e-mail, password, code; the mode's first field takes the focus.
    expect(shownFields()).toEqual(["name", "email", "pw", "code"].filter((f) => fields.includes(f)));
    expect([!$("au-ok").hidden, !$("au-alt").hidden]).toEqual([okShown, altShown]);
    expect(!$("au-forgot").hidden).toBe(mode === "login");
    expect(!$("au-legal").hidden).toBe(mode === "register");
    expect($("au-pw").getAttribute("autocomplete")).toBe(mode === "register" || mode === "reset" ? "new-password" : "current-password");
    expect($("au-code").value).toBe(["verify", "mfa", "reset"].includes(mode) ? "" : "999");
    // The idp mode has no field to focus, so the focus goes to Cancel.
    expect(document.activeElement?.id).toBe(fields.length ? "au-" + fields[0] : "au-cancel");
  });

  it("keeps typed inputs across Cancel and reopening", async () => {
    si.openAuth("login");
    val("au-email", "x@y.cz");
    val("au-pw", "tajne");
    $("auth").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect($("auth").hidden).toBe(true);
    si.openAuth("register");
    expect([$("au-email").value, $("au-pw").value]).toEqual(["x@y.cz", "tajne"]);
  });
});

describe("transitions against the testbed", () => {
  it("login, success → mfa, then the second step signs in and closes", async () => {
    const a = account();
    await loginAs(a);
    expect(si.state.mode).toBe("mfa");
    expect(text("au-lead")).toBe("acc.au.mfa.email");
    val("au-code", "000000x");
    await ok();
    // A wrong code must keep the mfa step open, because the right code is entered into the same
    // dialog next.
    expect([si.state.mode, text("au-err")]).toEqual(["mfa", WORDS.codeWrong.cs]);
    val("au-code", tb.store.lastCode("login", a.email)!);
    await ok();
    expect($("auth").hidden).toBe(true);
    expect(records).toHaveLength(1);
    expect(records[0]!.account).toEqual({ id: a.id, name: a.name, email: a.email });
    // Looking the token up in the broker's store shows that it belongs to this account, which a
    // mere comparison of the record's fields would not.
    expect(tb.store.accountOf(records[0]!.token)?.id).toBe(a.id);
    // A successful sign-in empties the password, whereas closing with Escape keeps it, as the test
    // above shows.
    expect($("au-pw").value).toBe("");
    expect(settingsOpened).toBe(0);
  });

  it("login, other failure → login with the broker's message", async () => {
    const a = account();
    await loginAs({ email: a.email, password: "spatne" });
    expect([si.state.mode, text("au-err"), $("auth").hidden]).toEqual(["login", WORDS.badLogin.cs, false]);
  });

  it("login, unverified → verify with the broker's message; verify signs in and opens settings", async () => {
    const a = account({ verified: false });
    await loginAs(a);
    expect([si.state.mode, text("au-lead")]).toEqual(["verify", WORDS.codeSent.cs]);
    val("au-code", tb.store.lastCode("verify", a.email)!);
    await ok();
    expect([$("auth").hidden, records.length, settingsOpened]).toEqual([true, 1, 1]);
    expect(tb.store.accounts.get(a.id)!.verified).toBe(true);
  });

  it("register → verify; the registration carries the language only in the query", async () => {
    si.openAuth("register");
    // The spaces around the name and the address must be gone in the request checked below.
    val("au-name", "  Nový  ");
    val("au-email", " novy@example.test ");
    val("au-pw", "heslo-nove-1");
    await ok();
    // toEqual compares the whole body, so a language repeated there would fail.
    expect(sent.at(-1)).toEqual({ path: "/api/register?lang=cs", body: { email: "novy@example.test", name: "Nový", password: "heslo-nove-1" } });
    expect([si.state.mode, text("au-lead")]).toEqual(["verify", "acc.au.reg.sent"]);
    // The remembered address goes with the code, whatever the hidden input holds now.
    val("au-email", "jiny@example.test");
    val("au-code", tb.store.lastCode("verify", "novy@example.test")!);
    await ok();
    expect(sent.at(-1)!.body).toMatchObject({ email: "novy@example.test" });
    expect(records).toHaveLength(1);
  });

  it("register, failure stays with the broker's message", async () => {
    si.openAuth("register");
    val("au-name", "A"); val("au-email", "kratke@example.test"); val("au-pw", "kratke");
    await ok();
    expect([si.state.mode, text("au-err")]).toEqual(["register", WORDS.shortPassword.cs]);
  });

  it("verify, alternative without address or password → login with the resend lead", async () => {
    si.openAuth("verify");
    val("au-pw", "");
    await alt();
    expect([si.state.mode, text("au-lead")]).toEqual(["login", "acc.au.resend.login"]);
  });

  it("verify, alternative: still unverified → message; verified meanwhile → login", async () => {
    const a = account({ verified: false });
    await loginAs(a);
    expect(si.state.mode).toBe("verify");
    // This alternative needs the address and password that loginAs left in the fields; without
    // them it would go to login, as in the previous test.
    await alt();
    expect([si.state.mode, text("au-err")]).toEqual(["verify", WORDS.codeStillValid.cs]);
    // Set directly in the store, as if the code had been entered elsewhere, so the same button now
    // gets a different answer.
    tb.store.accounts.get(a.id)!.verified = true;
    await alt();
    expect([si.state.mode, text("au-lead")]).toEqual(["login", "acc.au.resend.verified"]);
  });

  it("forgot → reset → login with the address filled in; the alternatives switch modes", async () => {
    const a = account();
    si.openAuth("login");
    await alt();
    expect(si.state.mode).toBe("register");
    await alt();
    expect(si.state.mode).toBe("login");
    $("au-forgot").click();
    expect(si.state.mode).toBe("forgot");
    await alt();
    expect(si.state.mode).toBe("login");
    $("au-forgot").click();
    val("au-email", a.email);
    await ok();
    expect([si.state.mode, text("au-lead")]).toEqual(["reset", "acc.au.reset.lead"]);
    // Emptied after the code was requested: the reset must send the remembered address and put it
    // back into the field for the login that follows.
    val("au-email", "");
    val("au-code", tb.store.lastCode("reset", a.email)!);
    val("au-pw", "nove-heslo-123");
    await ok();
    expect(sent.at(-1)).toEqual({ path: "/api/password/reset", body: { email: a.email, code: tb.store.lastCode("reset", a.email), password: "nove-heslo-123" } });
    expect([si.state.mode, text("au-lead"), $("au-email").value, $("au-pw").value]).toEqual(["login", "acc.au.reset.done", a.email, ""]);
    await loginAs({ email: a.email, password: "nove-heslo-123" });
    expect(si.state.mode).toBe("mfa");
  });

  it("runs one OK at a time: Enter while the request runs sends nothing more", async () => {
    const a = account();
    si.openAuth("login");
    val("au-email", a.email); val("au-pw", a.password);
    // No flush here, so the request is still running when the button's state is checked and OK is
    // triggered twice more.
    $("au-ok").click();
    expect($("au-ok").disabled).toBe(true);
    $("au-email").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    $("au-ok").click();
    await flush();
    expect(sent.filter((x) => x.path === "/api/login")).toHaveLength(1);
    expect([si.state.mode, $("au-ok").disabled]).toEqual(["mfa", false]);
  });

  it("too many wrong passwords give the rate message", async () => {
    const a = account();
    // Five wrong passwords use up the allowance, so the sixth attempt is refused although its
    // password is right.
    for (let i = 0; i < 5; i++) await loginAs({ email: a.email, password: "x" });
    await loginAs(a);
    expect(text("au-err")).toBe(WORDS.rate.cs);
  });
});
