// Provider sign-in's pure core: the proof key (RFC 7636 appendix B), the handle format, the
// provider list, availability, addresses, how a run's reply is read, the link-confirm body, the
// outcome of a second step with a link, the settings rows, and the return page's decisions.
import { describe, expect, it } from "vitest";
import {
  challengeOf, idpAvailable, idpRows, isHandle, linkBody, makePkce, mfaLinkLead, offerLead, providersOf, resultOf,
  returnAddress, rowText, runOutcome, startBody, startUrlOk,
} from "../../src/account/account/idp-core";
import { handleOf, isCzech } from "../../src/account/oidc-return/core";
import { PART as IDP_TEXTS } from "../../src/account/i18n-acc/idp";
import { PART as SIGNIN_TEXTS } from "../../src/account/i18n-acc/signin";
import { fill } from "../../src/common/text";
import { H43, HANDLES } from "./idp-fixture";

/**
 * Calls the provider sign-in helpers as plain functions with literal input and compares whole
 * results, with no page and no network. Most cases are tables whose first column is the test title
 * or the input itself. Helpers that build sentences take a translator as an argument; the tests
 * pass en, which reads the merged sign-in and provider texts, so the literal sentences expected
 * below are the real English wording and change with it. The cases share no changing state, so
 * their order does not matter.
 */
const DICT: DictPart = { ...SIGNIN_TEXTS, ...IDP_TEXTS };
/**
 * Element 1 of an entry is the English text, and fill puts the values into it. A key without an
 * entry comes back unchanged.
 */
const en = (k: string, v?: Record<string, unknown>) => (DICT[k] ? fill(DICT[k][1], v) : k);

describe("proof key", () => {
  it("matches RFC 7636 appendix B", async () => {
    // makePkce takes its random source as an argument, so fixed bytes make the result repeatable.
    // 32 bytes are 256 bits, and at 6 bits a character that gives 43 base64url characters without
    // padding.
    const bytes = new Uint8Array([116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121]);
    const p = await makePkce(() => bytes);
    expect(p).toEqual({ verifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk", challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM" });
    // The challenge hashes the verifier's characters, not the raw bytes, so it can be recomputed
    // from the verifier alone.
    expect(await challengeOf(p.verifier)).toBe(p.challenge);
  });

  it("is fresh every run and both halves have the handle format", async () => {
    // Without an argument makePkce uses its own random source. A repeated verifier would let one
    // run's proof fit another.
    const [a, b] = [await makePkce(), await makePkce()];
    expect(a.verifier).not.toBe(b.verifier);
    for (const v of [a.verifier, a.challenge]) expect(isHandle(v)).toBe(true);
  });
});

describe("handles", () => {
  it.each(HANDLES)("%s: %s", (_, v, ok) => {
    // One table feeds three readers, which must agree on what a handle is: isHandle says yes or
    // no, resultOf gives null for a bad one, and handleOf on the return page gives an empty
    // string.
    expect(isHandle(v)).toBe(ok);
    expect(resultOf({ handle: v })).toEqual(ok ? { handle: v } : null);
    // Encoding keeps characters such as & or = inside a row from being read as fragment syntax, so
    // handleOf judges the same value as the other two.
    expect(handleOf("#oidc=" + encodeURIComponent(String(v)))).toBe(ok ? v : "");
  });

  // A bad handle does not hide an error beside it, and an error that is not text is turned into
  // text (7 becomes "7"). Null means the value held neither a valid handle nor an error.
  it.each([
    [{ error: "oidc_failed" }, { error: "oidc_failed" }],
    [{ error: 7 }, { error: "7" }],
    [{ handle: "short", error: "x" }, { error: "x" }],
    [{}, null], [null, null], ["text", null],
  ])("result of %j is %j", (v, want) => { expect(resultOf(v)).toEqual(want); });

  // The parameter is found at any position, with or without the leading #, and the first of two
  // wins. A longer name such as oidc_error must not be taken for oidc.
  it.each([
    ["", ""], ["#oidc_error=oidc_cancelled", ""], [`#state=1&oidc=${H43}`, H43], [`oidc=${H43}`, H43], [`#oidc=${H43}&oidc=x`, H43],
  ])("return-page fragment %j gives %j", (hash, want) => { expect(handleOf(hash)).toBe(want); });
});

describe("provider list and availability", () => {
  // Null and an empty list differ: null means the reply gave no usable list, while an empty list
  // is a valid answer. Repeats are dropped too, so apple, yahoo, microsoft, apple becomes apple,
  // microsoft.
  it.each<[string, ApiResult, string[] | null]>([
    ["unknown keys dropped, order kept", { ok: true, status: 200, data: { providers: ["apple", "yahoo", "microsoft", "apple"] } }, ["apple", "microsoft"]],
    ["an empty list is a list", { ok: true, status: 200, data: { providers: [] } }, []],
    ["no providers array", { ok: true, status: 200, data: { providers: "google" } }, null],
    ["a failed reply", { ok: false, status: 404, data: { providers: ["google"] } }, null],
  ])("%s", (_, r, want) => { expect(providersOf(r)).toEqual(want); });

  const PHONE = "https://appassets.example";
  // A native shell or a bridge is enough whatever the page address. Otherwise the page must be
  // http or https and must not have the phone origin, which is why the last row fails although it
  // is https.
  it.each([
    [{ native: true, bridge: false, protocol: "file:", origin: "null" }, true],
    [{ native: false, bridge: true, protocol: "file:", origin: "null" }, true],
    [{ native: false, bridge: false, protocol: "https:", origin: "https://panel.example" }, true],
    [{ native: false, bridge: false, protocol: "http:", origin: "http://127.0.0.1:1" }, true],
    [{ native: false, bridge: false, protocol: "file:", origin: "null" }, false],
    [{ native: false, bridge: false, protocol: "https:", origin: PHONE }, false],
  ])("%j → %s", (i, want) => { expect(idpAvailable({ ...i, phoneOrigin: PHONE })).toBe(want); });

  // The return page sits in the same directory as the current page, so the file name is replaced
  // and the query and fragment are dropped.
  it.each([
    ["https://p.example/app/index.html?lang=en#x", "https://p.example/app/oidc-return.html"],
    ["http://127.0.0.1:8470/", "http://127.0.0.1:8470/oidc-return.html"],
    ["not a url", ""],
  ])("return address beside %s", (href, want) => { expect(returnAddress(href)).toBe(want); });

  // The address is opened in a window, so only absolute http and https addresses pass. A
  // javascript: address would run as script instead of leading to a provider.
  it.each([
    ["https://idp.example/authorize?x=1", true], ["http://127.0.0.1:9/a", true], ["javascript:alert(1)", false],
    ["data:text/html,x", false], ["/relative", false], ["", false], [undefined, false],
  ])("start address %s opened: %s", (u, want) => { expect(startUrlOk(u)).toBe(want); });

  // An empty password is left out of the body, while a typed one keeps its outer spaces, since
  // they may be part of it.
  it("the start body carries mode only for link and the password only when typed", () => {
    expect(startBody("google", "r", "c")).toEqual({ provider: "google", return: "r", challenge: "c" });
    expect(startBody("google", "r", "c", "link", "")).toEqual({ provider: "google", return: "r", challenge: "c", mode: "link" });
    expect(startBody("google", "r", "c", "link", " pw ")).toEqual({ provider: "google", return: "r", challenge: "c", mode: "link", password: " pw " });
  });
});

describe("a run's reply", () => {
  const ok = (data: ApiData): ApiResult => ({ ok: true, status: 200, data });
  const LEAD = "You already have an account with this address. To link it with Google, enter the code we've just sent to e***@x.test.";
  // An empty message means the user cancelled and yields no text, while a missing message is a
  // failure with the general text. The link must have the handle format, so one extra "=" turns an
  // offer into a failure. Only the boolean true in has_password allows a password, and only an
  // explicit false in code_sent adds the "couldn't send" sentence; leaving code_sent out adds
  // nothing.
  it.each<[string, ApiResult, unknown]>([
    ["cancelled", { ok: false, status: 0, data: { message: "" } }, { kind: "cancel" }],
    ["broker message", { ok: false, status: 409, data: { message: "Taken." } }, { kind: "fail", msg: "Taken." }],
    ["failure without text", { ok: false, status: 500, data: {} }, { kind: "fail", msg: en("acc.idp.fail") }],
    ["signed in", ok({ token: "t", account: { id: 1 } }), { kind: "token", token: "t", account: { id: 1 } }],
    ["totp ticket", ok({ ticket: "k", mfa: "totp" }), { kind: "mfa", ticket: "k", lead: en("acc.au.mfa.totp") }],
    ["sms ticket", ok({ ticket: "k", mfa: "sms", hint: "***12" }), { kind: "mfa", ticket: "k", lead: "We've sent a text message with a code to ***12." }],
    ["other ticket", ok({ ticket: "k", mfa: "x", hint: "e***@x" }), { kind: "mfa", ticket: "k", lead: "We've sent a code to the email address e***@x." }],
    ["offer", ok({ link_required: true, link: H43, hint: "e***@x.test", code_sent: true }), { kind: "offer", link: H43, linkPw: false, lead: LEAD }],
    ["offer with password, code not sent", ok({ link_required: true, link: H43, hint: "e***@x.test", has_password: true, code_sent: false }),
      { kind: "offer", link: H43, linkPw: true, lead: LEAD + " Instead of the code, you can enter your account password. We couldn't send the code right now – in a few minutes, click “Send a new code”." }],
    ["has_password as text does not count", ok({ link_required: true, link: H43, hint: "e***@x.test", has_password: "true" }), { kind: "offer", link: H43, linkPw: false, lead: LEAD }],
    ["offer with a bad ticket", ok({ link_required: true, link: H43 + "=" }), { kind: "fail", msg: en("acc.idp.fail") }],
    ["anything else", ok({ linked: "google" }), { kind: "fail", msg: en("acc.idp.fail") }],
  ])("%s", (_, r, want) => { expect(runOutcome(r, "google", en)).toEqual(want); });

  it("an offer without a hint leaves it empty", () => {
    // A missing hint is filled with an empty string, so no placeholder is left in the sentence.
    expect(offerLead({}, "apple", en)).toBe("You already have an account with this address. To link it with Apple, enter the code we've just sent to .");
  });
});

describe("link confirmation and second step", () => {
  // Null means there is nothing to send. A typed password counts only when linkPw is true, and it
  // is sent untrimmed.
  it.each([
    ["code wins over password", "123456", "pw", true, { link: "L", verifier: "V", code: "123456" }],
    ["password when the account has one", "", " pw ", true, { link: "L", verifier: "V", password: " pw " }],
    ["password without an account password", "", "pw", false, null],
    ["neither", "", "", true, null],
  ])("%s", (_, code, pw, linkPw, want) => { expect(linkBody("L", "V", code, pw, linkPw)).toEqual(want); });

  // Knows one code and otherwise returns the message it was given, so the rows cover both the
  // translated and the untranslated path.
  const err = (code: unknown, msg: unknown) => (code === "oidc_identity_taken" ? "This provider account is taken." : msg);
  // The success text names the provider from the reply's linked key, shown raw if unknown. The
  // failure text names the provider passed in, because such a reply carries no linked key.
  it.each<[string, ApiData, string]>([
    ["linked", { linked: "google" }, "Sign-in with Google is now linked to your account."],
    ["linked with an unknown key", { linked: "yahoo" }, "Sign-in with yahoo is now linked to your account."],
    ["translated by its code", { link_code: "oidc_identity_taken", link_error: "Tento účet…" }, "You're signed in, but Google wasn't linked: This provider account is taken."],
    ["untranslated", { link_code: "x", link_error: "Jiná chyba." }, "You're signed in, but Google wasn't linked: Jiná chyba."],
    ["no reason", {}, "You're signed in, but Google wasn't linked: Signing in with the provider didn't work. Please try again."],
  ])("%s", (_, d, want) => { expect(mfaLinkLead(d, "google", en, err)).toBe(want); });
});

describe("settings rows", () => {
  // Prints the number it receives, which shows that rowText passes created on in seconds,
  // unconverted.
  const date = (u: number) => `D${u}`;
  // Rows join offered and linked providers in a fixed order, not the offered one: google,
  // microsoft comes out as microsoft, google. A linked provider gets unlink even when it is no
  // longer offered. An e-mail or date of the wrong type is ignored without losing the row.
  it.each<[string, string[], unknown, [string, string, string][]]>([
    ["offered only", ["google", "microsoft"], [], [["microsoft", "link", "not linked"], ["google", "link", "not linked"]]],
    ["linked, not offered (a local file)", [], [{ provider: "google", email: "e***@x", created: 1700000000 }],
      [["google", "unlink", "e***@x · linked D1700000000"]]],
    ["linked without e-mail or date", ["apple"], [{ provider: "apple" }], [["apple", "unlink", "linked"]]],
    ["unknown and malformed identities ignored", ["microsoft"], [{ provider: "yahoo" }, null, "google", { provider: "microsoft", email: 5, created: "x" }],
      [["microsoft", "unlink", "linked"]]],
    ["nothing", [], "not a list", []],
  ])("%s", (_, offered, ids, want) => {
    expect(idpRows(offered, ids).map((r) => [r.key, r.action, rowText(r, en, date)])).toEqual(want);
  });
});

describe("return page language", () => {
  // Only cs itself or cs with a region counts, so csb, another language with the same first
  // letters, does not. An empty or missing language falls back to Czech.
  it.each([["cs", true], ["cs-CZ", true], ["CS", true], ["csb", false], ["sk", false], ["en-GB", false], ["", true], [undefined, true]])(
    "%s → Czech %s", (lang, cz) => { expect(isCzech(lang)).toBe(cz); });
});
