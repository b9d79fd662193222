// What an AI may type and how a person sees it: the refused characters, the length limit by
// UTF-16 units without normalising, and the visible form that hides nothing.
import { describe, expect, it } from "vitest";
import { MAX_TEXT, textOk, visibleText } from "../../src/ai/ai/text";

describe("textOk", () => {
  it.each([
    ["plain text with tab, line feed and space", "Hello,\tworld\nnext line", true],
    ["one character", "a", true],
    ["500 units", "a".repeat(500), true],
    ["501 units", "a".repeat(501), false],
    ["250 pairs are 500 units", "😀".repeat(250), true],
    ["250 pairs and a letter are 501 units", "😀".repeat(250) + "a", false],
    ["empty", "", false],
    ["lone high surrogate", "a\ud800b", false],
    ["lone low surrogate at the end", "a\udc00", false],
    ["zero-width space", "a\u200bb", false],
    ["variation selector after an emoji", "❤\ufe0f", false],
    ["combining caron (not normalised here)", "c\u030c", false],
    ["precomposed č", "čeština", true],
    ["braille blank", "\u2800", false],
    ["hangul filler (default ignorable)", "\u115f", false],
    ["language tag", "\u{e0001}", false],
    ["carriage return", "a\r\nb", false],
    ["no-break space", "a\u00a0b", false],
    ["ideographic space", "a\u3000b", false],
    ["right-to-left override", "a\u202eb", false],
    ["private use", "\ue000", false],
    ["line separator", "a\u2028b", false],
    ["byte order mark", "\ufeffa", false],
  ])("%s", (_, s, ok) => {
    expect(textOk(s)).toBe(ok);
  });

  it("takes nothing but text", () => {
    for (const v of [undefined, null, 5, ["a"], { toString: () => "a" }]) expect(textOk(v)).toBe(false);
    expect(MAX_TEXT).toBe(500);
  });
});

describe("visibleText", () => {
  it.each([
    ["a b", "a b"],
    ["two  spaces", "two··spaces"],
    ["   ", "···"],
    ["end ", "end·"],
    ["line \nnext", "line·⏎\nnext"],
    ["a  \nb", "a··⏎\nb"],
    ["\tx", "⇥\tx"],
    ["a\nb\n", "a⏎\nb⏎\n"],
    ["a\u200bb", "a⟨U+200B⟩b"],
    ["❤\ufe0f", "❤⟨U+FE0F⟩"],
    ["\u{e0001}", "⟨U+E0001⟩"],
    ["x\ud800", "x⟨U+D800⟩"],
    ["\r\n", "⟨U+000D⟩⏎\n"],
    ["\u00a0 ", "⟨U+00A0⟩·"],
    ["c\u030c", "c⟨U+030C⟩"],
    ["😀", "😀"],
  ])("%j", (s, want) => {
    expect(visibleText(s)).toBe(want);
  });

  it("shows no value as empty and any other value as its text", () => {
    expect([visibleText(), visibleText(undefined), visibleText(null), visibleText(42)]).toEqual(["", "", "", "42"]);
  });
});
