// Pure rules of the account panel: ID format, initials, groups, profile checks, pin marks,
// the list's view and filter, the status precedence and the connect-by-ID check.
import { describe, expect, it } from "vitest";
import { connectCheck, fmtID, gOf, initials, keyMarks, listOf, meOf, placeActions, shown, statusOf, tagOf, viewOf, parseViewPrefs } from "../../src/account/account/core";
import { mfaLeadKey, okRequest } from "../../src/account/account/signin-core";

const dev = (over: Partial<AccountDevice>): AccountDevice => ({ id: "123456789", name: "PC", role: "owner", online: true, ...over });

describe("fmtID", () => {
  // Nine digits are split inside longer text too, and a number is turned into text first. Ten
  // digits split as 3, 3 and the rest (123 456 7890), and five stay as they are.
  it.each([
    ["123456789", "123 456 789"],
    [123456789, "123 456 789"],
    ["12345", "12345"],
    ["1234567890", "123 456 7890"],
    ["ID 987654321 x", "ID 987 654 321 x"],
    [null, ""],
  ])("%s → %s", (v, out) => expect(fmtID(v)).toBe(out));
});

describe("initials", () => {
  // Letters come from the first two words, so extra spaces and a third word do not matter. Without
  // a name the e-mail is cut at the dot or the @, which is why a one-part mailbox takes its second
  // letter from the domain (SE).
  it.each([
    ["Jana Nováková", "", "JN"],
    ["eva", "", "E"],
    ["  Petr   Malý  Velký ", "", "PM"],
    ["", "jan.novak@example.test", "JN"],
    [undefined, "solo@example.test", "SE"],
    ["", "", "?"],
    ["čeněk šťastný", "", "ČŠ"],
  ])("%s / %s → %s", (name, email, out) => expect(initials(name, email)).toBe(out));
});

describe("gOf", () => {
  // An invitation hides its group fields. For an owned computer an empty `org_group` and null
  // differ: empty means the organisation without a subgroup (Firma), null drops the organisation
  // and uses the computer's own `group` (Doma).
  it.each<[Partial<AccountDevice>, string]>([
    [{ role: "invited", org: "Firma", org_group: "Sklad", group: "G" }, ""],
    [{ role: "owner", org: "Firma", org_group: "" }, "Firma"],
    [{ role: "owner", org: "Firma", org_group: "Sklad" }, "Firma · Sklad"],
    [{ role: "org", org: "Firma" }, "Firma"],
    [{ role: "owner", org: "Firma", org_group: null, group: "Doma" }, "Doma"],
    [{ role: "paired" }, ""],
    [{ role: "shared", group: "Klienti" }, "Klienti"],
  ])("%o → %s", (d, out) => expect(gOf(dev(d))).toBe(out));
});

describe("meOf", () => {
  const rec = (id: unknown) => ({ token: "t", account: { id } }) as AccountRecord;
  // IDs match across number and text, so 7 accepts "7", but two empty IDs are no match and an
  // array is refused. An accepted reply must come back as the same object, since toBe compares
  // identity.
  it.each<[AccountRecord | null, unknown, boolean]>([
    [rec(7), { id: 7, name: "A" }, true],
    [rec(7), { id: "7" }, true],
    [rec("7"), { id: 7 }, true],
    [rec(7), { id: 8 }, false],
    [rec(7), { name: "no id" }, false],
    [rec(""), { id: "" }, false],
    [null, { id: 7 }, false],
    [rec(7), [{ id: 7 }], false],
  ])("record %o, reply %o", (r, reply, accepted) => expect(meOf(r, reply)).toBe(accepted ? reply : null));
});

describe("keyMarks", () => {
  // pin entry as stored: none, K, "-K", "-"; broker key absent, K or another.
  const pin = (entry: string | null): PinInfo => entry === null ? { key: "", forgot: false }
    : entry.startsWith("-") ? { key: entry.slice(1), forgot: true } : { key: entry, forgot: false };
  // A change needs a broker key and a record of an earlier pin. With null there is no record, so K
  // raises nothing; with "-" the helper gives an empty key and forgot true, and K differs from
  // that empty key, so both marks are set.
  it.each<[string | null, string | undefined, boolean, boolean]>([
    [null, undefined, false, false],
    [null, "K", false, false],
    ["K", undefined, false, false],
    ["K", "K", false, false],
    ["K", "OTHER", false, true],
    ["-K", undefined, true, false],
    ["-K", "K", true, false],
    ["-K", "OTHER", true, true],
    ["-", undefined, true, false],
    ["-", "K", true, true],
  ])("pin %s, dpk %s → forgot %s, changed %s", (entry, dpk, forgot, changed) => {
    expect(keyMarks(dpk, pin(entry))).toEqual({ keyForgot: forgot, keyChanged: changed });
  });
});

describe("view choice", () => {
  // A stored mode beats the count; without one, 12 computers give cards and 13 the list. An
  // unknown mode such as grid becomes cards even with 40, whereas broken JSON or an object without
  // `mode` falls back to the count.
  it.each<[string | null, number, "cards" | "list"]>([
    [null, 12, "cards"],
    [null, 13, "list"],
    [null, 0, "cards"],
    ['{"mode":"cards"}', 40, "cards"],
    ['{"mode":"list"}', 1, "list"],
    ['{"mode":"grid"}', 40, "cards"],
    ["not json", 13, "list"],
    ['{"collapsed":["A"]}', 13, "list"],
  ])("stored %s with %d computers → %s", (raw, n, out) => expect(viewOf(parseViewPrefs(raw), n)).toBe(out));
});

describe("filter and search", () => {
  const list = [
    dev({ id: "111111111", name: "Recepce", online: true }),
    dev({ id: "222222222", name: "Sklad", alias: "Sklad dole", online: false, group: "Brno" }),
    dev({ id: "333333333", name: "Pozvaný", role: "invited", online: false }),
    dev({ id: "444444444", name: "X", org: "Firma ABC", org_group: "Účtárna", online: true }),
  ];
  const ids = (f: "all" | "on" | "off", q: string) => list.filter((d) => shown(d, f, q)).map((d) => String(d.id)[0]);
  // Computer 3 is offline yet appears under "on", because invitations pass both filters. The
  // search is trimmed and ignores case. Filter and search must both hold: "sklad" fits computer 2
  // alone, which is offline, so "on" leaves nothing.
  it.each<["all" | "on" | "off", string, string[]]>([
    ["all", "", ["1", "2", "3", "4"]],
    ["on", "", ["1", "3", "4"]],
    ["off", "", ["2", "3"]],
    ["all", "  SKLAD dole ", ["2"]],
    ["all", "brno", ["2"]],
    ["all", "účtárna", ["4"]],
    ["all", "firma abc", ["4"]],
    ["all", "33333", ["3"]],
    ["on", "sklad", []],
  ])("filter %s, search %j", (f, q, out) => expect(ids(f, q)).toEqual(out));
});

describe("tags, status and action placing", () => {
  // The first three rows fix the precedence: invitation over rebind, rebind over changed key,
  // changed key over the plain state. The dot is chosen apart from the text, so a rebind on an
  // open computer keeps the open dot. An unknown role gives an empty tag.
  it.each<[Partial<AccountDevice>, boolean, string, string, string]>([
    [{ role: "invited", keyChanged: true, rebind: true }, true, "acc.tag.invited", "acc.st.invite", "busy"],
    [{ keyChanged: true, rebind: true }, true, "acc.tag.owner", "acc.st.rebind", "open"],
    [{ keyChanged: true }, false, "acc.tag.owner", "acc.st.keychg", "on"],
    [{ role: "org", org_role: "view" }, true, "acc.tag.view", "acc.st.open", "open"],
    [{ role: "org", org_role: "tech", online: false }, false, "acc.tag.org", "acc.st.offline", "off"],
    [{ role: "paired" }, false, "acc.tag.paired", "acc.st.online", "on"],
    [{ role: "shared", online: false }, false, "acc.tag.shared", "acc.st.offline", "off"],
    [{ role: "weird" }, false, "", "acc.st.online", "on"],
  ])("%o open=%s", (d, open, tag, key, dot) => {
    const x = dev(d);
    expect([tagOf(x), statusOf(x, open).key, statusOf(x, open).dot]).toEqual([tag, key, dot]);
  });

  it("puts `more` always, and non-primary actions in the list view, into the menu", () => {
    // The list view keeps `pri` alone as a button: go is marked `main` but is `sec`, so it moves
    // to the menu. Both results keep the input order, which leaves share between edit and go.
    const acts = [{ n: "edit", cls: "sec" }, { n: "share", cls: "sec", more: true }, { n: "go", cls: "sec", main: true }, { n: "connect", cls: "pri" }];
    const names = (r: { buttons: typeof acts; menu: typeof acts }) => [r.buttons.map((a) => a.n), r.menu.map((a) => a.n)];
    expect(names(placeActions(acts, false))).toEqual([["edit", "go", "connect"], ["share"]]);
    expect(names(placeActions(acts, true))).toEqual([["connect"], ["edit", "share", "go"]]);
  });

  it("takes the list from an array or its `list`, anything else as empty", () => {
    expect(listOf([{ id: 1 }]).length).toBe(1);
    expect(listOf({ list: [{ id: 1 }, { id: 2 }] }).length).toBe(2);
    for (const v of [null, {}, { list: "x" }, "[]", 5]) expect(listOf(v)).toEqual([]);
  });
});

describe("connect-by-ID check", () => {
  // Spaces and hyphens are dropped before the digits are counted, and there must be exactly nine.
  // Length is tested first, so eight digits with no password report the length. Trimming makes a
  // password of three spaces an empty one.
  it.each<[string, string, object]>([
    ["123 456 789", " ab12cd ", { ok: true, id: "123456789", pw: "AB12CD" }],
    ["123-456-789", "x", { ok: true, id: "123456789", pw: "X" }],
    ["12345678", "pw", { ok: false, err: "acc.id.len" }],
    ["1234567890", "pw", { ok: false, err: "acc.id.len" }],
    ["12345678", "", { ok: false, err: "acc.id.len" }],
    ["123456789", "   ", { ok: false, err: "acc.id.pw" }],
    ["abc", "", { ok: false, err: "acc.id.len" }],
  ])("%j / %j", (id, pw, out) => expect(connectCheck(id, pw)).toEqual(out));
});

describe("sign-in requests", () => {
  // `email` and `remembered` differ so that a body shows which one it used, and the password ends
  // in a space that must be sent as typed.
  const v = { email: "a@b.cz", pw: "Heslo 1 ", code: "123456", name: "A", ticket: "T", remembered: "r@b.cz", lang: "en" };
  // The verify and reset modes take the remembered address, while login, register and forgot take
  // the typed one. The language travels in the query of register and forgot, not in the body.
  it.each<[SignInMode, string, object]>([
    ["login", "/api/login", { email: "a@b.cz", password: "Heslo 1 " }],
    ["mfa", "/api/login/mfa", { ticket: "T", code: "123456" }],
    ["register", "/api/register?lang=en", { email: "a@b.cz", name: "A", password: "Heslo 1 " }],
    ["verify", "/api/register/verify", { email: "r@b.cz", code: "123456" }],
    ["forgot", "/api/password/forgot?lang=en", { email: "a@b.cz" }],
    ["reset", "/api/password/reset", { email: "r@b.cz", code: "123456", password: "Heslo 1 " }],
  ])("%s sends exactly its fields", (mode, path, body) => expect(okRequest(mode, v)).toEqual({ path, body }));

  it("adds a pending provider link to the second step only", () => {
    expect(okRequest("mfa", { ...v, link: "L" })!.body).toEqual({ ticket: "T", code: "123456", link: "L" });
    expect(okRequest("login", { ...v, link: "L" })!.body).toEqual({ email: "a@b.cz", password: "Heslo 1 " });
  });

  it.each([["totp", "acc.au.mfa.totp"], ["sms", "acc.au.mfa.sms"], ["email", "acc.au.mfa.email"], ["push", "acc.au.mfa.email"], [undefined, "acc.au.mfa.email"]])(
    "second-step kind %s → %s", (k, key) => expect(mfaLeadKey(k)).toBe(key));
});

// Vitest awaits an async describe while collecting, so the import is done before the tests below
// use `makeBridge`.
describe("desktop bridge hub", async () => {
  const { makeBridge, FAMILIES } = await import("../../src/account/account/bridge");
  it("gives every handler of a type every message, also after one fails, and leaves other listeners alone", () => {
    const listeners: ((m: HostMessage) => void)[] = [];
    const app = { post: () => {}, on: (f: (m: HostMessage) => void) => { listeners.push(f); return () => {}; } };
    const seenBySession: string[] = [];
    // Registered ahead of the bridge, as a listener of another part would be; it must go on
    // receiving messages the bridge has no handler for.
    app.on((m) => seenBySession.push(m.t));
    const b = makeBridge(app);
    const got: string[] = [];
    // The failing handler comes first on purpose: the second one can see the messages only if the
    // error is caught for each handler.
    b.on("sessions", () => { throw new Error("first handler fails"); });
    b.on("sessions", (m) => got.push("2:" + JSON.stringify(m.ids)));
    b.on("hoststate", () => got.push("host"));
    const err = console.error;
    console.error = () => {};
    try {
      for (const m of [{ t: "sessions", ids: ["b:1"] }, { t: "unknown" }, { nope: 1 }, { t: "sessions", ids: [] }]) for (const f of listeners) f(m as HostMessage);
    } finally { console.error = err; }
    expect(got).toEqual(['2:["b:1"]', "2:[]"]);
    expect(seenBySession).toEqual(["sessions", "unknown", undefined, "sessions"]);
  });

  it("knows the families of the main window", () => {
    expect([FAMILIES["hoststate?"], FAMILIES.sessions, FAMILIES.oidcdone, FAMILIES.aireq, FAMILIES.acct, FAMILIES.hostclaimerr]).toEqual(["host", "sessions", "oidc", "ai", "account", "claim"]);
  });
});
