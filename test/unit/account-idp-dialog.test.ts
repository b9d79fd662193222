// @vitest-environment happy-dom
// Provider sign-in inside the sign-in dialog (buttons, mode idp, the link confirmation, the
// second step with a link) and the provider rows of account settings, with a scripted broker.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { makeSignIn, type SignIn } from "../../src/account/account/signin";
import { makeIdp, type Idp } from "../../src/account/account/idp";
import { makeIdpSettings } from "../../src/account/account/idp-settings";
import type { Channel } from "../../src/account/account/idp-run";
import { H43 } from "./idp-fixture";

/**
 * Drives the sign-in dialog and the settings rows in a simulated page built from the application's
 * own HTML part, against a table of replies keyed by path. A test sets replies, clicks, waits with
 * flush, and then checks the page together with what sent, records, leads and popups have
 * collected. A reply may also be a function, which lets a test decide when the answer arrives. All
 * of this state is rebuilt before each test, with the sign-in object made first because the
 * provider part is built on it. The settings tests use a scripted provider object instead, but
 * share the same request log and leads.
 */
type Reply = ApiResult | (() => Promise<ApiResult>);
let replies: Record<string, Reply>;
let sent: { method: string; path: string; body: unknown }[];
let records: (AccountRecord | null)[];
/**
 * Texts passed to openAccount by the dialog, the provider part and the settings rows alike, so
 * comparing the whole list also catches a second opening.
 */
let leads: (string | undefined)[];
let popups: { closed: boolean }[];
let si: SignIn;
let idp: Idp;

const okr = (data: ApiData): ApiResult => ({ ok: true, status: 200, data });
const refuse = (message: string, status = 400): ApiResult => ({ ok: false, status, data: { message } });
/**
 * The cast gives access to value and hidden on whatever element has the id. Nothing checks for
 * null, so a wrong id throws at its first use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * One click starts a chain of several awaited steps, so a single tick is not enough. Twenty short
 * timer rounds let the chain run until it finishes or waits for a reply the test holds back.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1)); };
/**
 * Looks only at each button's own hidden flag, in page order. The box around the buttons has its
 * own flag, which tests check separately.
 */
const shownIdp = () => Array.from(document.querySelectorAll<HTMLElement>("#au-idp button[data-idp]")).filter((b) => !b.hidden).map((b) => b.dataset.idp);
const calls = (path: string) => sent.filter((c) => c.path.split("?")[0] === path);

async function api(method: string, path: string, body?: unknown): Promise<ApiResult> {
  // Logged before the lookup, so a request to a path without a reply is still counted.
  sent.push({ method, path, body });
  const r = replies[path.split("?")[0]];
  // An unscripted path answers like a refusing broker instead of throwing, so the code under test
  // takes its ordinary failure path.
  if (!r) return refuse("no route", 404);
  return typeof r === "function" ? r() : r;
}

/** A channel that returns at once and hands over a valid handle once opened. */
function channel(): Channel {
  // A promise runs its executor at once, so give is already set when open can first be called.
  let give!: (v: { handle: string }) => void;
  return { ret: Promise.resolve("https://panel.test/oidc-return.html"), wait: new Promise((r) => { give = r; }), open: () => give({ handle: H43 }), close: () => {} };
}

const g = globalThis as any;
// The dialog code reads its texts from the global I18N, so it must exist before the first dialog
// is made. The key k with p set to Google comes out as k{"p":"Google"}. Only the error code tr has
// a translation; any other returns the message as it came.
beforeAll(() => {
  // Keys with their values, so a test sees which text was chosen and with what.
  g.I18N = { lang: "en", loc: "en-GB", t: (k: string, v?: object) => k + (v ? JSON.stringify(v) : ""), err: (c: unknown, m: unknown) => (c === "tr" ? "translated" : m) };
});
afterAll(() => { delete g.I18N; });

beforeEach(() => {
  // Replacing the body also discards the old elements with their listeners, so handlers from the
  // previous test cannot react to a click.
  document.body.innerHTML = readFileSync(join(ROOT, "web/parts/dialogs-account.html"), "utf8");
  // The finish path has no default reply; clickProvider sets it for each run.
  replies = { "/api/oidc/providers": okr({ providers: ["microsoft", "google", "apple"] }), "/api/oidc/start": okr({ url: "https://idp.test/a" }) };
  sent = []; records = []; leads = []; popups = [];
  si = makeSignIn({ api, setAcct: (r) => records.push(r), lang: () => "en", openAccount: (l) => leads.push(l) });
  idp = makeIdp({
    api, lang: () => "en", openAccount: (l) => leads.push(l), channel,
    // The closed flag stays false, so no run in these tests ends because its window was closed.
    popup: () => { const p = { closed: false }; popups.push(p); return p as unknown as Window; },
  }, si);
});

/**
 * Takes the dialog from opening to the end of a provider run. The first flush lets the provider
 * list arrive before the button is clicked, and the second carries the run through start, the
 * returned handle and finish. If finish is held back, this returns with the run still waiting.
 */
async function clickProvider(key: string, finish: Reply, from: SignInMode = "login"): Promise<void> {
  replies["/api/oidc/finish"] = finish;
  si.openAuth(from);
  await flush();
  (document.querySelector(`#au-idp button[data-idp="${key}"]`) as HTMLElement).click();
  await flush();
}

describe("provider buttons", () => {
  // The last column says whether the first answer is kept. An empty list is an answer and is not
  // asked for again, while a reply without a list or a failure leads to a new request at the next
  // opening.
  it.each<[string, Reply, string[], boolean]>([
    ["unknown keys ignored, broker order irrelevant", okr({ providers: ["apple", "yahoo", "microsoft"] }), ["microsoft", "apple"], true],
    ["an empty list is held", okr({ providers: [] }), [], true],
    ["no list is asked again", okr({}), [], false],
    ["a failure is asked again", refuse("down", 0), [], false],
  ])("%s", async (_, reply, shown, held) => {
    replies["/api/oidc/providers"] = reply;
    si.openAuth("login");
    await flush();
    expect(shownIdp()).toEqual(shown);
    expect($("au-idp").hidden).toBe(shown.length === 0);
    si.openAuth("register");
    await flush();
    // The second opening, in register mode, is what would trigger the repeated request: one call
    // in total if the list was kept, two if not.
    expect(calls("/api/oidc/providers").length).toBe(held ? 1 : 2);
  });

  it("show only in login and register", async () => {
    // The order switches the box on, off and on again, so a flag left over from the previous mode
    // would show.
    for (const [mode, box] of [["register", true], ["forgot", false], ["mfa", false], ["login", true]] as const) {
      si.openAuth(mode);
      await flush();
      expect($("au-idp").hidden).toBe(!box);
    }
  });
});

describe("sign-in through a provider", () => {
  it("a token signs in and closes; the pop-up was opened in the click", async () => {
    await clickProvider("google", okr({ token: "tok", account: { id: 7 } }));
    expect(popups.length).toBe(1);
    expect(records).toEqual([{ token: "tok", account: { id: 7 } }]);
    expect($("auth").hidden).toBe(true);
    // The challenge is random here, so only its form is checked. Mode and password are absent
    // because this is a sign-in and not a link.
    expect(calls("/api/oidc/start")[0].body).toEqual({ provider: "google", return: "https://panel.test/oidc-return.html", challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  // The first row starts from register, which shows that a failed run goes back to where it began
  // and not simply to login.
  it.each<[string, Reply, SignInMode, string]>([
    ["a bad link ticket", okr({ link_required: true, link: "short" }), "register", "acc.idp.fail"],
    ["a refused finish", refuse("Vypršelo."), "login", "Vypršelo."],
    ["an unknown reply", okr({ hello: 1 }), "login", "acc.idp.fail"],
  ])("%s returns to the mode it came from with its message", async (_, finish, from, msg) => {
    await clickProvider("apple", finish, from);
    expect(si.state.mode).toBe(from);
    expect($("au-err").textContent).toBe(msg);
  });

  it("a second-step ticket goes to mfa with an empty remembered address", async () => {
    // Planted so that the empty address afterwards proves the run cleared it.
    si.state.email = "old@x.test";
    await clickProvider("microsoft", okr({ ticket: "TK", mfa: "sms", hint: "***99" }));
    expect([si.state.mode, si.state.ticket, si.state.email]).toEqual(["mfa", "TK", ""]);
    expect($("au-lead").textContent).toBe('acc.au.mfa.sms{"hint":"***99"}');
  });

  it("a result that arrives after Cancel is dropped, also with a token", async () => {
    let give!: (r: ApiResult) => void;
    // The finish reply stays open until give is called, which keeps the dialog in mode idp while
    // Cancel is clicked.
    await clickProvider("google", () => new Promise((r) => { give = r; }));
    expect(si.state.mode).toBe("idp");
    ($("au-cancel") as HTMLElement).click();
    // This reply would sign in if it were used, so empty records prove that it was dropped because
    // of the cancel.
    give(okr({ token: "late", account: { id: 1 } }));
    await flush();
    expect(records).toEqual([]);
    expect($("auth").hidden).toBe(true);
  });
});

describe("linking an existing account", () => {
  const OFFER = okr({ link_required: true, link: H43, hint: "d***@x.test", has_password: true, code_sent: true });

  it("code and password typed: only the code goes; the second step carries the link and opens settings with the outcome", async () => {
    await clickProvider("google", OFFER);
    expect(si.state.mode).toBe("idplink");
    expect($("au-f-pw").hidden).toBe(false);
    expect($("au-idp").hidden).toBe(true);
    // The verifier is random, so it is read from the finish request. The confirm must repeat the
    // same one, since it proves that both requests belong to one run.
    const cv = (calls("/api/oidc/finish")[0].body as { verifier: string }).verifier;
    replies["/api/oidc/link/confirm"] = okr({ ticket: "TK2", mfa: "email", hint: "d***@x.test" });
    // The outer spaces are trimmed from a code, unlike from a password.
    $("au-code").value = " 123456 ";
    $("au-pw").value = "secret";
    ($("au-ok") as HTMLElement).click();
    await flush();
    expect(calls("/api/oidc/link/confirm")[0].body).toEqual({ link: H43, verifier: cv, code: "123456" });
    expect(si.state.mode).toBe("mfa");
    // The link is kept through the second step, because it must go out again together with the
    // second code.
    expect(idp.pending.link).toBe(H43);
    // The reply signs in although linking failed, so the account is stored and the failure only
    // appears as the lead in settings. Its code is tr, so the translation replaces the broker's
    // own text.
    replies["/api/login/mfa"] = okr({ token: "T", account: { id: 3 }, link_code: "tr", link_error: "Nepropojeno." });
    $("au-code").value = "654321";
    ($("au-ok") as HTMLElement).click();
    await flush();
    expect(calls("/api/login/mfa")[0].body).toEqual({ ticket: "TK2", code: "654321", link: H43 });
    expect(records).toEqual([{ token: "T", account: { id: 3 } }]);
    expect(leads).toEqual(['acc.idp.linkfail{"p":"Google","msg":"translated"}']);
    // Once used, the link is dropped, so a later ordinary second step does not send it.
    expect(idp.pending.link).toBe("");
  });

  it.each<[string, ApiData, string]>([
    ["linked with its key", { linked: "apple" }, 'acc.idp.linked{"p":"Apple"}'],
    ["linked with an unknown key", { linked: "yahoo" }, 'acc.idp.linked{"p":"yahoo"}'],
    ["no reason given", {}, 'acc.idp.linkfail{"p":"Google","msg":"acc.idp.fail"}'],
  ])("second step outcome: %s", async (_, extra, lead) => {
    await clickProvider("google", OFFER);
    // A ticket without a method or hint is still enough to enter the second step.
    replies["/api/oidc/link/confirm"] = okr({ ticket: "TK2" });
    $("au-code").value = "1";
    ($("au-ok") as HTMLElement).click();
    await flush();
    replies["/api/login/mfa"] = okr({ token: "T", account: { id: 3 }, ...extra });
    $("au-code").value = "2";
    ($("au-ok") as HTMLElement).click();
    await flush();
    expect(leads).toEqual([lead]);
  });

  it("a confirm that signs in opens settings with the linked lead", async () => {
    await clickProvider("microsoft", OFFER);
    replies["/api/oidc/link/confirm"] = okr({ token: "T", account: { id: 3 }, linked: "microsoft" });
    // The code field stays empty, so the password is sent, with its spaces kept.
    $("au-pw").value = " pw ";
    ($("au-ok") as HTMLElement).click();
    await flush();
    expect((calls("/api/oidc/link/confirm")[0].body as any).password).toBe(" pw ");
    expect(records.length).toBe(1);
    // The password is cleared from the field after use, so it does not stay in the page.
    expect($("au-pw").value).toBe("");
    expect(leads).toEqual(['acc.idp.linked{"p":"Microsoft"}']);
  });

  it("without a password for the account: no password field, a typed one is not enough", async () => {
    // has_password is the text "true" here, which does not count as true, so the offer accepts
    // only a code.
    await clickProvider("google", okr({ link_required: true, link: H43, hint: "h", has_password: "true", code_sent: false }));
    expect($("au-f-pw").hidden).toBe(true);
    expect($("au-lead").textContent).toBe('acc.idp.linkc.lead{"p":"Google","hint":"h"} acc.idp.linkc.notsent');
    // A hidden field can still hold a value, for example one filled in by the browser. It must not
    // be sent, and with no code typed the dialog asks for one without making a request.
    $("au-pw").value = "typed";
    ($("au-ok") as HTMLElement).click();
    await flush();
    expect($("au-err").textContent).toBe("acc.idp.linkc.need");
    expect(calls("/api/oidc/link/confirm")).toEqual([]);
  });

  it("resend shows the hint or the failure and clears the code; Cancel drops the link", async () => {
    await clickProvider("google", OFFER);
    // Both replies run in the same open dialog, and the same line shows success and failure. The
    // typed code is cleared in either case.
    for (const [reply, line] of [[okr({ hint: "d***@x" }), 'acc.idp.linkc.sent{"hint":"d***@x"}'], [refuse("Moc kódů."), "Moc kódů."]] as const) {
      replies["/api/oidc/link/resend"] = reply;
      $("au-code").value = "99";
      ($("au-alt") as HTMLElement).click();
      await flush();
      expect([$("au-err").textContent, $("au-code").value]).toEqual([line, ""]);
    }
    ($("au-cancel") as HTMLElement).click();
    expect(idp.pending.link).toBe("");
    // Opening again after Cancel must show the provider buttons, so nothing of the link step
    // remains.
    si.openAuth("login");
    await flush();
    expect($("au-idp").hidden).toBe(false);
  });
});

describe("account settings rows", () => {
  // Builds the settings part on a scripted provider object. In pw, null means the password
  // question was cancelled, while leaving it out answers "pw"; an empty string is passed on as
  // typed.
  function settings(opts: { offered: string[]; pw?: string | null; run?: () => Promise<ApiResult> }) {
    const runs: unknown[][] = [];
    const asked: string[] = [];
    const fake = {
      loadIdp: async () => opts.offered,
      openPopup: () => ({}) as Window,
      // Only the first three arguments are kept, namely provider, mode and password, so later ones
      // do not take part in the comparison.
      run: async (...a: unknown[]) => { runs.push(a.slice(0, 3)); return opts.run ? opts.run() : okr({ linked: "google" }); },
    } as unknown as Idp;
    const s = makeIdpSettings(fake, {
      api, openAccount: (l) => leads.push(l),
      askPw: async (title) => { asked.push(title); return opts.pw === undefined ? "pw" : opts.pw; },
    });
    return { s, runs, asked };
  }
  const rowsShown = () => Array.from(document.querySelectorAll("#ad-idp-list li")).map((li) => [li.getAttribute("data-idp"), li.querySelector("span")!.textContent, li.querySelector("button")!.textContent]);

  it("rows in table order for offered or linked providers; none hides the section", async () => {
    const { s } = settings({ offered: ["google", "microsoft"] });
    // The address contains markup and must appear literally; inserted as HTML, its text would read
    // a@x. A created value of 0 shows no date, and the unknown provider gets no row.
    await s.renderIdpAcc([{ provider: "apple", email: "<b>a</b>@x", created: 0 }, { provider: "yahoo" }]);
    expect(rowsShown()).toEqual([
      ["microsoft", "acc.idp.notlinked", "acc.idp.link"], ["google", "acc.idp.notlinked", "acc.idp.link"], ["apple", "<b>a</b>@x", "acc.idp.unlink"],
    ]);
    expect($("ad-idp-sec").hidden).toBe(false);
    // Rendering again replaces the rows. The broker's 1700000000 is in seconds and a Date takes
    // milliseconds, hence the three extra zeros in the expected value. An empty e-mail falls back
    // to the short linked text.
    await s.renderIdpAcc([{ provider: "google", email: "", created: 1700000000 }]);
    expect(rowsShown()).toEqual([
      ["microsoft", "acc.idp.notlinked", "acc.idp.link"],
      ["google", `acc.idp.linkedShort · acc.idp.since{"date":"${new Date(1700000000000).toLocaleDateString("en-GB")}"}`, "acc.idp.unlink"],
    ]);
    const empty = settings({ offered: [] });
    // The section is visible from the renders above, so this one has to hide it itself.
    await empty.s.renderIdpAcc([]);
    expect($("ad-idp-sec").hidden).toBe(true);
  });

  it("Link asks the password, disables the button while it runs and reopens with the linked lead", async () => {
    // Holding the run open allows a look at the state in between: the button disabled and the
    // waiting text in the line that otherwise shows errors.
    let give!: (r: ApiResult) => void;
    const { s, runs, asked } = settings({ offered: ["google"], run: () => new Promise((r) => { give = r; }) });
    await s.renderIdpAcc([]);
    const btn = document.querySelector("#ad-idp-list button") as HTMLButtonElement;
    btn.click();
    await flush();
    expect(asked).toEqual(['acc.idp.link.title{"p":"Google"}']);
    expect(runs).toEqual([["google", "link", "pw"]]);
    expect([btn.disabled, $("ad-err").textContent]).toEqual([true, 'acc.idp.wait{"p":"Google"}']);
    give(okr({ linked: "google" }));
    await flush();
    expect([btn.disabled, $("ad-err").textContent]).toEqual([false, ""]);
    expect(leads).toEqual(['acc.idp.linked{"p":"Google"}']);
  });

  // A refusal with an empty message is a cancelled run, so the waiting text is cleared and nothing
  // replaces it.
  it.each<[string, string | null, ApiResult, string, (string | undefined)[]]>([
    ["cancelled question", null, okr({}), "", []],
    ["refused by the broker", "pw", refuse("Pozdě.", 403), "Pozdě.", []],
    ["cancelled run shows nothing", "pw", refuse(""), "", []],
  ])("Link: %s", async (_, pw, result, line, want) => {
    const { s, runs } = settings({ offered: ["apple"], pw, run: async () => result });
    await s.renderIdpAcc([]);
    (document.querySelector("#ad-idp-list button") as HTMLElement).click();
    await flush();
    // A cancelled password question ends the action before any run starts.
    expect(runs.length).toBe(pw === null ? 0 : 1);
    expect($("ad-err").textContent).toBe(line);
    expect(leads).toEqual(want);
  });

  // An empty password is an answer and is sent as it is; only null stops the request.
  it.each<[string, string | null, ApiResult | null, string, string[]]>([
    ["success reopens with the unlinked lead", "", okr({}), "", ['acc.idp.unlinked{"p":"Microsoft"}']],
    ["a refusal shows its message", "bad", refuse("Nesprávné heslo.", 403), "Nesprávné heslo.", []],
    ["cancelled question sends nothing", null, null, "", []],
  ])("Unlink: %s", async (_, pw, reply, line, want) => {
    if (reply) replies["/api/me/identities/microsoft"] = reply;
    // Nothing is offered, so the row and its button come from the linked identity alone.
    const { s } = settings({ offered: [], pw });
    await s.renderIdpAcc([{ provider: "microsoft", email: "m", created: 0 }]);
    (document.querySelector("#ad-idp-list button") as HTMLElement).click();
    await flush();
    expect(sent.filter((c) => c.method === "DELETE")).toEqual(reply ? [{ method: "DELETE", path: "/api/me/identities/microsoft", body: { password: pw } }] : []);
    expect($("ad-err").textContent).toBe(line);
    expect(leads).toEqual(want);
  });
});

