// @vitest-environment happy-dom
// The display path of texts from the remote computer: what is shown for each kind of value, the
// cut, the isolation of remote pieces inside the panel's own sentences.
import { describe, expect, it } from "vitest";
import {
  BLOCK_MAX, joinShown, remote, remoteText, setRemote, setShown, shownText, TOAST_MAX, withRemote,
} from "../../src/session/app/remote-text";
import { numField, objField, strField, boolField } from "../../src/session/app/fields";

/**
 * Turning an array into a string recurses into its elements, so 200000 levels would overflow the
 * stack. The display code must refuse this value by its type, without trying to convert it.
 */
let deep: unknown = [];
for (let i = 0; i < 200000; i++) deep = [deep];
const word = (c: string, n: number) => c.repeat(n);

describe("a remote value set into an element", () => {
  // The last column is what setRemote returns: whether the value was a string. An empty string
  // counts as one and is shown empty, while a non-string shows the fallback. A text over the bound
  // keeps TOAST_MAX - 1 characters plus the ellipsis, and one exactly at the bound is left whole.
  it.each<[string, unknown, string, boolean]>([
    ["plain", "Windows is updating", "Windows is updating", true],
    ["empty string", "", "", true],
    ["long single word", word("ž", 130_000), word("ž", TOAST_MAX - 1) + "…", true],
    ["exactly at the bound", word("é", TOAST_MAX), word("é", TOAST_MAX), true],
    ["markup", '<img src=x onerror="window.__x=1"><b>hi</b>', '<img src=x onerror="window.__x=1"><b>hi</b>', true],
    ["right-to-left override", "\u202Eexe.txt", "\u202Eexe.txt", true],
    ["object with hostile toString", { toString: 1, valueOf: 1 }, "(none)", false],
    ["array", ["a", "b"], "(none)", false],
    ["deeply nested array", deep, "(none)", false],
    ["number", 42, "(none)", false],
    ["null", null, "(none)", false],
    ["absent", undefined, "(none)", false],
  ])("%s", (_name, value, shown, isString) => {
    const el = document.createElement("div");
    // Old content that must be gone afterwards, so the value replaces rather than appends.
    el.textContent = "old";
    expect(setRemote(el, value, TOAST_MAX, "(none)")).toBe(isString);
    expect(el.textContent).toBe(shown);
    // Always exactly one isolating element, nothing parsed as markup.
    expect(el.children).toHaveLength(1);
    const bdi = el.firstElementChild as HTMLElement;
    expect([bdi.tagName, bdi.getAttribute("dir"), bdi.className, bdi.children.length]).toEqual(["BDI", "auto", "rtext", 0]);
  });

  it("the cut never leaves half a surrogate pair and counts the ellipsis", () => {
    // The leading "a" makes the pairs start at odd positions, so some bounds fall inside one. With
    // max 3 there is room for two units before the ellipsis, which would split the first emoji;
    // the result is "a…", shorter than allowed.
    const s = "a" + "😀".repeat(10);
    for (const max of [2, 3, 4, 5, 6]) {
      const out = remoteText(s, max)!;
      expect(out.length).toBeLessThanOrEqual(max);
      expect(out.endsWith("…")).toBe(true);
      // Matches a high surrogate that no low surrogate follows.
      expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(out)).toBe(false);
    }
    expect(remoteText(word("x", 5000), BLOCK_MAX)).toHaveLength(BLOCK_MAX);
  });
});

describe("remote pieces inside the panel's own text", () => {
  // An ordinary formatter that knows nothing about isolation: it just puts its values into a
  // string. withRemote has to find the remote pieces again in the result.
  const fmt = (v: Record<string, unknown>) => `Error: ${String(v.msg)} (at ${String(v.name)})`;

  it("each piece is isolated, the own words stay text around it", () => {
    const el = document.createElement("p");
    const parts = withRemote(fmt, { msg: remote("\u202Egnp.exe", TOAST_MAX), name: remote("<i>PC</i>", 200) });
    setShown(el, joinShown(parts, " Try again."));
    expect(el.textContent).toBe("Error: \u202Egnp.exe (at <i>PC</i>) Try again.");
    // The closing bracket and " Try again." stay two separate text nodes, as joinShown appends
    // without merging.
    expect([...el.childNodes].map((n) => (n.nodeType === 3 ? "text" : (n as Element).tagName))).toEqual(
      ["text", "BDI", "text", "BDI", "text", "text"]);
    expect(shownText(parts)).toBe("Error: \u202Egnp.exe (at <i>PC</i>)");
  });

  it("a non-string value leaves the own text with an empty piece; a plain string stays plain", () => {
    const el = document.createElement("p");
    setShown(el, withRemote(fmt, { msg: remote({ toString: 1 }, TOAST_MAX), name: remote("A", 9) }));
    // The refused object leaves nothing between the two spaces, and the rest of the sentence
    // survives.
    expect(el.textContent).toBe("Error:  (at A)");
    setShown(el, "<b>own</b>");
    expect([el.textContent, el.children.length]).toEqual(["<b>own</b>", 0]);
  });
});

describe("typed field reads", () => {
  const m = { s: "x", n: 3, inf: Infinity, nan: NaN, b: false, o: { a: 1 }, arr: [1], obj: { toString: 1 }, nul: null };
  // Results stand in the order string, number, boolean, object. Infinity and NaN are not accepted
  // as numbers, nor arrays and null as objects. A stored false comes back as false, so callers can
  // tell it from a missing field.
  it.each<[string, unknown[]]>([
    ["s", ["x", undefined, undefined, undefined]],
    ["n", [undefined, 3, undefined, undefined]],
    ["inf", [undefined, undefined, undefined, undefined]],
    ["nan", [undefined, undefined, undefined, undefined]],
    ["b", [undefined, undefined, false, undefined]],
    ["o", [undefined, undefined, undefined, { a: 1 }]],
    ["arr", [undefined, undefined, undefined, undefined]],
    ["obj", [undefined, undefined, undefined, { toString: 1 }]],
    ["nul", [undefined, undefined, undefined, undefined]],
    ["missing", [undefined, undefined, undefined, undefined]],
  ])("%s", (k, want) => {
    expect([strField(m, k), numField(m, k), boolField(m, k), objField(m, k)]).toEqual(want);
  });
});
