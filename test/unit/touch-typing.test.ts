/*
 * Checks how typed text becomes session messages: as key presses or as text slices, depending on
 * the toggled modifiers and on whether the remote accepts text. `short` reduces the messages to
 * type and code, or to type and length for text.
 */
import { describe, expect, it } from "vitest";
import { keyMsgs, slices, typeText } from "../../src/session/touch/typing";

const short = (msgs: SessionOut[]) => msgs.map((m) => (m.t === "text" ? "text " + String(m.s).length : m.t + " " + m.code));

describe("typeText", () => {
  it("to a remote without text: letters, digits and the US table as keys, Shift around shifted ones, others skipped", () => {
    expect(short(typeText("Ab1?é\n", { mods: [], computer: true, text: false }).msgs)).toEqual([
      "kd ShiftLeft", "kd KeyA", "ku KeyA", "ku ShiftLeft", "kd KeyB", "ku KeyB", "kd Digit1", "ku Digit1",
      "kd ShiftLeft", "kd Slash", "ku Slash", "ku ShiftLeft", "kd Enter", "ku Enter"]);
  });
  it("with Ctrl toggled, c goes as Ctrl+C and the modifiers are used up, even where text is offered", () => {
    // The capital adds Shift inside Ctrl, and releases run in reverse order of the presses.
    const r = typeText("cC", { mods: ["ControlLeft"], computer: true, text: true });
    expect(short(r.msgs)).toEqual(["kd ControlLeft", "kd KeyC", "ku KeyC", "ku ControlLeft",
      "kd ControlLeft", "kd ShiftLeft", "kd KeyC", "ku KeyC", "ku ShiftLeft", "ku ControlLeft"]);
    expect(r.clearMods).toBe(true);
  });
  it("as text: slices of 500 units, control characters removed, tab and line feed kept", () => {
    expect(short(typeText("x".repeat(1200), { mods: [], computer: true, text: true }).msgs)).toEqual(["text 500", "text 500", "text 200"]);
    expect(typeText("a\u0007\tb\n\u200Bc\uFEFF\u202Ed", { mods: [], computer: false, text: true }).msgs).toEqual([{ t: "text", s: "a\tb\ncd" }]);
    expect(typeText("\u0001", { mods: [], computer: true, text: true }).msgs).toEqual([]);
    // Empty input must not use up a toggled modifier.
    expect(typeText("", { mods: ["ShiftLeft"], computer: true, text: true })).toEqual({ msgs: [], clearMods: false });
  });
  it("a slice never splits a surrogate pair: it ends one unit early", () => {
    // A cut at 500 units would fall between the emoji's two halves, so the first slice stops at
    // 499 and the second holds 2 + 1 units.
    const s = "x".repeat(499) + "😀" + "y";
    const parts = slices(s);
    expect(parts.map((p) => p.length)).toEqual([499, 3]);
    expect(parts.join("")).toBe(s);
    // With room for one unit, stopping early would give an empty slice and no progress, so here
    // the pair is split.
    expect(slices("😀", 1)).toEqual(["\ud83d", "\ude00"]);
  });
  it("a key inside the toggled modifiers", () => {
    expect(short(keyMsgs("Tab", ["ShiftLeft", "AltLeft"]))).toEqual(["kd ShiftLeft", "kd AltLeft", "kd Tab", "ku Tab", "ku AltLeft", "ku ShiftLeft"]);
  });
});
