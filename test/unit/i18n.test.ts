/*
 * Checks the path from choosing a language to showing a text. Dictionary parts are merged into one
 * dictionary of Czech and English pairs, which `lookup` and `plural` read. Czech messages from the
 * broker are matched against rules built from the same table that supplies their dictionary part,
 * then shown in English. Where something is missing, the result is a fallback text or the key, not
 * an error.
 */
import { describe, expect, it } from "vitest";
import { attrItems, browserLang, buildDict, chooseLang, lookup, plural, translateErr } from "../../src/transport/i18n/core";
import { ERR_ROWS, partOf, rulesOf } from "../../src/transport/i18n-err/table";

describe("language choice", () => {
  const boom = () => { throw new Error("no"); };
  // The order is stored choice, then parameter, then browser. A stored value must match exactly,
  // so `EN` is passed over. For the browser the language part must be `cs` or `sk` in any case,
  // with or without a region, which is why `csb` gives English.
  it.each([
    ["stored en beats param cs", "en", "cs", "cs-CZ", "en"],
    ["stored EN ignored, param decides", "EN", "cs", "en", "cs"],
    ["param when nothing stored", null, "en", "cs", "en"],
    ["Slovak with region", null, null, "sk-SK", "cs"],
    ["bare cs", null, null, "CS", "cs"],
    ["three letters beginning cs", null, null, "csb", "en"],
    ["no browser language", null, null, undefined, "en"],
    ["German", null, null, "de-DE", "en"],
  ])("%s", (_n, stored, param, browser, want) => {
    expect(chooseLang({ stored: () => stored, param: () => param, browser: () => browser })).toBe(want);
  });
  it("a failing browser query gives Czech, failing stored/param read counts as nothing", () => {
    // A query that throws gives Czech, unlike a browser that reports no language, which gives
    // English in the table above.
    expect(chooseLang({ stored: boom, param: boom, browser: boom })).toBe("cs");
    expect(browserLang("sk")).toBe("cs");
  });
});

describe("lookup and plurals", () => {
  // Each pair is Czech first, then English. The empty English texts and the repeated `a.x` are
  // deliberate inputs for the fallback and merge cases below.
  const { dict, dup } = buildDict([
    { "a.x": ["Ahoj {name}", "Hello {name}"], "a.empty": ["Česky", ""], "f.one": ["{n} soubor", "{n} file"],
      "f.few": ["{n} soubory", ""], "f.other": ["{n} souborů", "{n} files"], "g.other": ["{n} x", "{n} y"] },
    { "a.x": ["Ahoj {name}!", "Hello {name}!"] },
  ]);
  it("later part wins and repeats are listed", () => {
    expect(lookup(dict, "cs", "a.x")).toBe("Ahoj {name}!");
    expect(dup).toEqual(["a.x"]);
  });
  // An empty English text falls back to the Czech one, and an unknown key comes back as itself. A
  // variable that is null or absent leaves its placeholder in the text.
  it.each([
    ["en", "a.empty", undefined, "Česky"],
    ["en", "missing.key", undefined, "missing.key"],
    ["cs", "a.x", { name: null }, "Ahoj {name}!"],
    ["cs", "a.x", { name: "Eva" }, "Ahoj Eva!"],
    ["en", "a.x", undefined, "Hello {name}!"],
  ])("%s %s %j", (lang, key, vars, want) => {
    expect(lookup(dict, lang as "cs" | "en", key, vars as any)).toBe(want);
  });
  // Czech uses the sign-free value, so -1 takes the form for one, and a fraction such as 2.5 takes
  // `.other`. English 3 must go straight to `.other`: its `.few` text is empty and would fall back
  // to Czech.
  it.each([
    ["cs", 1, "1 soubor"], ["cs", -1, "-1 soubor"], ["cs", 3, "3 soubory"], ["cs", 2.5, "2.5 souborů"],
    ["cs", 0, "0 souborů"], ["cs", 5, "5 souborů"], ["en", 3, "3 files"], ["en", 1, "1 file"],
  ])("tn %s %d", (lang, n, want) => {
    expect(plural(dict, lang as "cs" | "en", "f", n)).toBe(want);
  });
  it("missing form falls back to .other; missing stem yields the .other key", () => {
    expect(plural(dict, "cs", "g", 1)).toBe("1 x");
    expect(plural(dict, "cs", "nope", 1)).toBe("nope.other");
    // The number 2 picks the `.few` form, while the caller's own `n` replaces the digit in the
    // text.
    expect(plural(dict, "cs", "f", 2, { n: "dva" })).toBe("dva soubory");
  });
  it("attribute lists skip malformed items", () => {
    expect(attrItems("title:a.x; :b; nocolon ;placeholder : a.y")).toEqual([["title", "a.x"], ["placeholder", "a.y"]]);
  });
});

describe("broker messages", () => {
  const { dict } = buildDict([partOf(ERR_ROWS)]);
  const rules = rulesOf(ERR_ROWS);
  // This text is known under `busy` only. Sent with `rate` it stays Czech, because the code and
  // the message must both fit a rule.
  const busy2 = "K počítači se právě připojuje někdo jiný, zkuste to za chvíli.";
  // The whole message has to match, so one trailing space or another final mark leaves it
  // untranslated. Captured parts are carried over unchanged, even a name with dots and brackets of
  // its own.
  it.each([
    ["busy", busy2, "Someone else is connecting to this computer right now. Please try again in a moment."],
    ["rate", busy2, busy2],
    ["ok", "Pozvánka je odeslaná na eva@example.com.", "The invitation has been sent to eva@example.com."],
    ["owns_org", "Účet založil organizaci Firma (s.r.o.), která má další členy. Nejdřív ji smažte, nebo z ní ostatní odeberte.",
      "This account created organization Firma (s.r.o.), which has other members. Delete the organization first, or remove the other members."],
    ["server", "Chyba serveru. ", "Chyba serveru. "],
    ["server", "Chyba serveru!", "Chyba serveru!"],
    ["", "Chyba serveru.", "Chyba serveru."],
    ["unknown_code", "Něco.", "Něco."],
  ])("en %s %j", (code, msg, want) => {
    expect(translateErr(rules, dict, "en", code, msg)).toBe(want);
  });
  it("Czech panel and non-text messages stay as they are; a rule whose key is missing is passed over", () => {
    expect(translateErr(rules, dict, "cs", "server", "Chyba serveru.")).toBe("Chyba serveru.");
    expect(translateErr(rules, dict, "en", "server", 42)).toBe(42);
    // This dictionary lacks the key for the message below. The original message must come back,
    // since a plain lookup would show the user the bare key.
    const { dict: partial } = buildDict([{ "err.rate.2": ["x", "Rate two"] }]);
    expect(translateErr(rules, partial, "en", "rate", "Příliš mnoho pokusů, zkuste to za chvíli.")).toBe("Příliš mnoho pokusů, zkuste to za chvíli.");
  });
  it("table keys follow the numbering scheme and are unique", () => {
    const keys = ERR_ROWS.map((r) => r[1]);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [code, key] of ERR_ROWS) expect(key === "err." + code || key.startsWith("err." + code + ".")).toBe(true);
    // The placeholders are sorted because the two languages may use them in a different order.
    // Both must hold the same set, or a captured value would be lost or a raw placeholder shown.
    for (const [, , cs, en] of ERR_ROWS) expect((cs.match(/\{\d\}/g) || []).sort()).toEqual((en.match(/\{\d\}/g) || []).sort());
  });
});
