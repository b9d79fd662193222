// The demo computer's side of the input: what each key types, the system's shortcut key for copy
// and paste, the clipboard switch, and the pointer drawn inside the picture.
import { describe, expect, it } from "vitest";
import { Store } from "../../testbed/broker/store";
import { RemoteHost, Session } from "../../testbed/host/index";
import { setScreen, streamScreen, screenOf } from "../../testbed/host/screen/session";
import { charOf, clipboardOf, copyAt, inputsOf } from "../../testbed/host/input";

/**
 * Builds a demo computer with one attached session and returns handles for driving it as the panel
 * would. Messages go in through say, text replies collect in sent, and desk reads the desktop
 * afresh on each call. Every test has to finish with end.
 */
function computer(os: "windows" | "mac") {
  const h = new RemoteHost(new Store(), { id: os === "mac" ? "900000002" : "900000001", name: "T", os, owner: 0 });
  const s = new Session(h, "sid", "broker", "1", "password", false, false, {});
  const sent: string[] = [];
  // Only text messages are kept, since picture data is not a string and would get in the way of
  // the clipboard checks.
  s.attach({ send: (d) => { if (typeof d === "string") sent.push(d); }, close: () => {}, open: true });
  h.adopt(s);
  setScreen(h, { width: 64, height: 36, fps: 1, delay: 60000 });
  streamScreen(h, os, s);
  const say = (t: string, f: Record<string, unknown> = {}) => s.deliver(JSON.stringify({ t, ...f }));
  // Presses the codes in order and releases them in reverse, so a leading modifier is down for the
  // whole chord. The copy is needed because reverse changes its array in place.
  const keys = (...codes: string[]) => {
    for (const c of codes) say("kd", { code: c });
    for (const c of [...codes].reverse()) say("ku", { code: c });
  };
  return { h, s, sent, say, keys, desk: () => screenOf(h)!.desktop, end: () => s.ended(1000, "") };
}

describe("demo computer input", () => {
  it.each([
    ["KeyA", false, "a"], ["KeyA", true, "A"], ["Digit1", false, "1"], ["Digit1", true, "!"],
    ["Space", false, " "], ["Enter", false, "\n"], ["Backspace", false, "\b"], ["Slash", true, "?"],
    ["Numpad7", false, "7"], ["ShiftLeft", false, null], ["F4", false, null],
  ] as const)("%s (shift %s) types %j", (code, shift, want) => {
    expect(charOf(code, shift)).toBe(want);
  });

  // Shift+H gives "H" and KeyI gives "i"; the chords with Alt and Meta add nothing, and the z is
  // taken back by Backspace, which leaves "Hi". The presses still count as received: 2 + 1 + 2 + 2
  // + 2 = 9.
  it("typing lands in the notes; keys with Ctrl, Cmd or Alt type nothing", () => {
    const c = computer("windows");
    c.keys("ShiftLeft", "KeyH");
    c.keys("KeyI");
    c.keys("AltLeft", "KeyX");
    c.keys("MetaLeft", "KeyY");
    c.keys("KeyZ", "Backspace");
    expect(c.desk().text).toBe("Hi");
    expect(inputsOf(c.s).filter((m) => m.t === "kd")).toHaveLength(9);
    c.end();
  });

  // Copy takes the whole note, "ok". The wrong modifier with KeyV neither pastes nor types a v, so
  // only the right chord adds to the text: "ok" + "ok" = "okok".
  it.each([
    ["windows", "ControlLeft", "MetaLeft"],
    ["mac", "MetaLeft", "ControlLeft"],
  ] as const)("on %s copy and paste use %s, not %s", (os, command, other) => {
    const c = computer(os);
    c.keys("KeyO", "KeyK");
    c.keys(command, "KeyC");
    expect(clipboardOf(c.h)).toBe("ok");
    expect(c.sent.filter((m) => m.includes('"clip"'))).toEqual(['{"t":"clip","text":"ok"}']);
    c.keys(other, "KeyV");
    c.keys(command, "KeyV");
    expect(c.desk().text).toBe("okok");
    c.end();
  });

  // With sharing off the panel's text is refused and a local copy stays on the computer. The
  // quotes in the last filter look for the exact type clip, and the empty result also shows that
  // the text received earlier was not echoed back.
  it("shares its clipboard only while the panel says so; the panel's text is kept and shown", () => {
    const c = computer("windows");
    c.say("clip", { text: "from panel" });
    expect([clipboardOf(c.h), c.desk().note]).toEqual(["from panel", "CLIP: from panel"]);
    c.say("clipon", { on: false });
    c.say("clip", { text: "ignored" });
    copyAt(c.h, "local copy");
    expect(clipboardOf(c.h)).toBe("local copy");
    expect(c.sent.filter((m) => m.includes('"clip"'))).toEqual([]);
    c.end();
  });

  it("the pointer follows mm and md, a malformed position changes nothing; rel lets go of every key", () => {
    const c = computer("windows");
    c.say("mm", { x: 0.5, y: 0.5 });
    // Read after the first mm, so the expected +2 covers just the md and the malformed mm that
    // follow. The md lies outside 0..1 and is still accepted.
    const before = c.desk().version;
    c.say("md", { b: 0, x: 2, y: -1 });
    c.say("mm", { x: "left", y: 0 });
    expect(c.desk().version).toBe(before + 2);
    c.say("kd", { code: "ControlLeft" });
    c.say("rel");
    // If Ctrl were still held after rel, this key would type nothing; the "q" proves it was let
    // go.
    c.keys("KeyQ");
    expect(c.desk().text).toBe("q");
    c.end();
  });
});
