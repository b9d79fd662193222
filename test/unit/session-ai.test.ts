// The AI session window's rules: the closed command set, the snapshot's size, the arming of the
// confirmation dialog, its summary line and click marker point.
import { describe, expect, it } from "vitest";
import { AI_ARM_MS, aiAction, armState, markPoint, snapSize, summaryLine } from "../../src/session/app/ai-core";
import { textOk } from "../../src/ai/ai/text";

describe("aiAction", () => {
  // Unwraps a "send" action to its message, so most rows compare plain messages; other actions and
  // null come back as they are. Passing null for ok stands for the AI core not being loaded.
  const sent = (m: unknown, ok: ((s: unknown) => boolean) | null = textOk) => {
    const a = aiAction(m, ok);
    return a && a.do === "send" ? a.msg : a;
  };
  // An accepted command is rebuilt from its known fields, so extra ones disappear, as with "rel"
  // and its x. Coordinates must be numbers from 0 to 1 with both ends allowed, buttons the whole
  // numbers 0 to 2, and key codes 1 to 20 characters. "toString" must not be found as an inherited
  // property of a lookup object.
  it.each([
    [{ t: "mm", x: 0, y: 1 }, { t: "mm", x: 0, y: 1 }],
    [{ t: "mm", x: 0.5, y: 0.25, extra: "dropped" }, { t: "mm", x: 0.5, y: 0.25 }],
    [{ t: "mm", x: 1.2, y: 0.5 }, null],
    [{ t: "mm", x: -0.01, y: 0.5 }, null],
    [{ t: "mm", x: NaN, y: 0.5 }, null],
    [{ t: "mm", x: "0.5", y: 0.5 }, null],
    [{ t: "mm", x: 0.5 }, null],
    [{ t: "md", b: 0, x: 0.1, y: 0.2 }, { t: "md", b: 0, x: 0.1, y: 0.2 }],
    [{ t: "mu", b: 2, x: 1, y: 1 }, { t: "mu", b: 2, x: 1, y: 1 }],
    [{ t: "md", b: 3, x: 0.1, y: 0.2 }, null],
    [{ t: "md", b: "1", x: 0.1, y: 0.2 }, null],
    [{ t: "md", b: 0.5, x: 0.1, y: 0.2 }, null],
    [{ t: "md", x: 0.1, y: 0.2 }, null],
    [{ t: "kd", code: "ControlLeft" }, { t: "kd", code: "ControlLeft" }],
    [{ t: "ku", code: "KeyC" }, { t: "ku", code: "KeyC" }],
    [{ t: "kd", code: "A".repeat(20) }, { t: "kd", code: "A".repeat(20) }],
    [{ t: "kd", code: "A".repeat(21) }, null],
    [{ t: "kd", code: "Control+C" }, null],
    [{ t: "kd", code: "" }, null],
    [{ t: "kd", code: "Kéy" }, null],
    [{ t: "kd", code: 65 }, null],
    [{ t: "text", s: "Hello\tworld\n" }, { t: "text", s: "Hello\tworld\n" }],
    [{ t: "text", s: "a\u200bb" }, null],
    [{ t: "text", s: "" }, null],
    [{ t: "text", s: 5 }, null],
    [{ t: "rel", x: 1 }, { t: "rel" }],
    [{ t: "snap", req: 7 }, { do: "snap", req: 7 }],
    [{ t: "close" }, { do: "close" }],
    [{ t: "ai", on: true, client: "x" }, null],
    [{ t: "lock" }, null],
    [{ t: "clip", text: "x" }, null],
    [{ t: "toString" }, null],
    [null, null],
    ["mm", null],
  ])("%j", (m, want) => {
    expect(sent(m)).toEqual(want);
  });

  it("drops text while the AI core is not on the page, and passes confirm on whole", () => {
    // Without a text check available, even harmless text is dropped rather than let through
    // unchecked.
    expect(sent({ t: "text", s: "ok" }, null)).toBeNull();
    const cmd = { t: "confirm", req: 3, tool: "type", text: "x", summary: "s" };
    expect(aiAction(cmd, null)).toEqual({ do: "confirm", cmd });
  });
});

describe("snapSize", () => {
  // The longer side is limited to 1568 and the other follows: 1920 × 1080 is scaled by 1568 /
  // 1920, giving 1080 * 0.8167 = 882. Smaller pictures are not enlarged. For 10000 × 1 the short
  // side would come to 0.16 and is kept at 1. A zero or NaN size gives null.
  it.each([
    [1920, 1080, { w: 1568, h: 882 }],
    [1080, 1920, { w: 882, h: 1568 }],
    [1280, 720, { w: 1280, h: 720 }],
    [1568, 1568, { w: 1568, h: 1568 }],
    [3136, 1, { w: 1568, h: 1 }],
    [10000, 1, { w: 1568, h: 1 }],
    [1, 1, { w: 1, h: 1 }],
    [0, 0, null],
    [640, 0, null],
    [NaN, 480, null],
  ])("%i × %i", (w, h, want) => {
    expect(snapSize(w, h)).toEqual(want);
  });
});

// For "type" the text must have been scrolled to within 2 pixels of its end: 900 - 100 - 798 = 2
// counts as seen, 797 leaves 3 and does not. Other tools count as seen at once. Arming needs both
// this and the full waiting time, so 5000 ms with unread text still stays unarmed.
describe("armState", () => {
  // [elapsed ms, tool, scrollHeight, clientHeight, scrollTop, seen, armed]
  it.each([
    [0, "click", 0, 0, 0, true, false],
    [999, "click", 0, 0, 0, true, false],
    [AI_ARM_MS, "click", 0, 0, 0, true, true],
    [AI_ARM_MS, "key", 900, 100, 0, true, true],
    [AI_ARM_MS, "type", 100, 100, 0, true, true],
    [AI_ARM_MS, "type", 102, 100, 0, true, true],
    [AI_ARM_MS, "type", 103, 100, 0, false, false],
    [AI_ARM_MS, "type", 900, 100, 797, false, false],
    [AI_ARM_MS, "type", 900, 100, 798, true, true],
    [500, "type", 900, 100, 800, true, false],
    [5000, "type", 900, 100, 400, false, false],
  ])("%i ms, %s, %i/%i at %i", (elapsed, tool, scrollHeight, clientHeight, scrollTop, seen, armed) => {
    expect(armState({ elapsed, tool, scrollHeight, clientHeight, scrollTop })).toEqual({ seen, armed });
  });
});

describe("the dialog's summary and marker", () => {
  it("cuts the summary to 300 characters without splitting a pair; no text is none", () => {
    // Each emoji takes two UTF-16 units, so the limit counts whole characters: 300 of them remain,
    // which is 600 units.
    expect(summaryLine("😀".repeat(301))).toBe("😀".repeat(300));
    expect(summaryLine("Click at 10, 20")).toBe("Click at 10, 20");
    expect([summaryLine(undefined), summaryLine(5), summaryLine({})]).toEqual(["", "", ""]);
  });

  // A marker needs the "click" tool and two numeric coordinates from 0 to 1. The same coordinates
  // under "type" give none.
  it.each([
    [{ tool: "click", x: 0.5, y: 1 }, { x: 0.5, y: 1 }],
    [{ tool: "click", x: 1.5, y: 0.5 }, null],
    [{ tool: "click", x: "0.5", y: 0.5 }, null],
    [{ tool: "click", x: 0.5 }, null],
    [{ tool: "type", x: 0.5, y: 0.5 }, null],
  ])("marker for %j", (cmd, want) => {
    expect(markPoint(cmd)).toEqual(want);
  });
});
