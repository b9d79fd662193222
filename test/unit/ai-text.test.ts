// What an AI may type and how a person sees it: the refused characters, the length limit by
// UTF-16 units without normalising, and the visible form that hides nothing.
import { describe, expect, it } from "vitest";
import { MAX_TEXT, textOk, visibleText } from "../../src/ai/ai/text";
import { TEXTOK_CASES, VISIBLE_CASES } from "./ai-cases";

describe("textOk", () => {
  it.each(TEXTOK_CASES)("%s", (_, s, ok) => {
    expect(textOk(s)).toBe(ok);
  });

  it("takes nothing but text", () => {
    for (const v of [undefined, null, 5, ["a"], { toString: () => "a" }]) expect(textOk(v)).toBe(false);
    expect(MAX_TEXT).toBe(500);
  });
});

describe("visibleText", () => {
  it.each(VISIBLE_CASES)("%j", (s, want) => {
    expect(visibleText(s)).toBe(want);
  });

  it("shows no value as empty and any other value as its text", () => {
    expect([visibleText(), visibleText(undefined), visibleText(null), visibleText(42)]).toEqual(["", "", "", "42"]);
  });
});
