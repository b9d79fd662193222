// The technician's input rules: the Ctrl/Cmd mapping, wheel scaling, pointer fractions, system-key
// sequences, the menu's place and one `mm` per animation frame.
import { describe, expect, it } from "vitest";
import {
  CMD_TAB, MoveCoalescer, SYS_KEYS, isWebMac, mapCode, menuLeft, pos, strandedByCmd, sysKeySequence, wheelDeltas,
} from "../../src/session/app/input-map";

// The mapping depends on three inputs together. From a Mac browser to Windows, Meta becomes
// Control and nothing maps the other way; with the option on towards a Mac, the two swap in both
// directions. The left or right side is kept, and other keys, Alt among them, pass through.
describe("mapCode", () => {
  // [web Mac, remote system, Ctrl/Cmd option (after ok), code pressed, code sent]
  it.each([
    // A Mac browser on a Windows computer: Cmd acts as Ctrl, Ctrl stays Ctrl, the option does not matter.
    [true, "windows", false, "MetaLeft", "ControlLeft"],
    [true, "windows", false, "MetaRight", "ControlRight"],
    [true, "windows", false, "ControlLeft", "ControlLeft"],
    [true, "windows", true, "MetaLeft", "ControlLeft"],
    [true, "windows", false, "KeyC", "KeyC"],
    // A PC on a Mac reached by ID: Ctrl acts as Cmd, the Windows key as Ctrl.
    [false, "mac", true, "ControlLeft", "MetaLeft"],
    [false, "mac", true, "ControlRight", "MetaRight"],
    [false, "mac", true, "MetaLeft", "ControlLeft"],
    [false, "mac", true, "MetaRight", "ControlRight"],
    [false, "mac", true, "KeyC", "KeyC"],
    [false, "mac", true, "AltLeft", "AltLeft"],
    // A direct entry whose option is off: unchanged.
    [false, "mac", false, "ControlLeft", "ControlLeft"],
    [false, "mac", false, "MetaLeft", "MetaLeft"],
    // A PC on Windows (the option is off after ok): unchanged.
    [false, "windows", false, "ControlLeft", "ControlLeft"],
    [false, "windows", false, "MetaLeft", "MetaLeft"],
    // A Mac browser on a Mac: the option decides.
    [true, "mac", true, "MetaLeft", "ControlLeft"],
    [true, "mac", false, "MetaLeft", "MetaLeft"],
    [true, "android", false, "MetaLeft", "MetaLeft"],
  ] as const)("web Mac %s, %s, option %s: %s → %s", (webMac, os, ctrlIsCmd, code, sent) => {
    expect(mapCode(code, { webMac, os, ctrlIsCmd })).toBe(sent);
  });

  // Codes are mapped one at a time without regard to what is held, so KeyC needs no knowledge of
  // the Cmd before it.
  it("Cmd+C from a Mac browser arrives at Windows as ControlLeft then KeyC", () => {
    const m = { webMac: true, os: "windows" as const, ctrlIsCmd: false };
    expect(["MetaLeft", "KeyC"].map((c) => mapCode(c, m))).toEqual(["ControlLeft", "KeyC"]);
  });
});

// A platform that is present decides by itself, which is why Win32 with a Macintosh agent gives
// false. The agent is consulted only when the platform is empty or undefined. Behind the desktop
// bridge the answer is false even on a Mac.
describe("isWebMac", () => {
  it.each([
    [false, "MacIntel", "", true],
    [false, "iPhone", "", true],
    [false, "iPad", "", true],
    [false, "Win32", "Mozilla/5.0 (Macintosh; Intel Mac OS X)", false],
    [false, "", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", true],
    [false, undefined, "Mozilla/5.0 (iPad; CPU OS 17_0)", true],
    [false, "Linux x86_64", "Mozilla/5.0 (X11; Linux x86_64)", false],
    [true, "MacIntel", "Macintosh", false],
  ] as const)("bridge %s, platform %j, agent %j → %s", (bridge, platform, ua, want) => {
    expect(isWebMac(bridge, platform, ua)).toBe(want);
  });
});

// Lines count as 16 pixels and pages as 400, so 3 lines give 48 and one page gives 400. Pixel
// values pass through with sign and fraction intact, and an unknown mode such as 7 is treated as
// pixels.
describe("wheelDeltas", () => {
  it.each([
    [{ deltaX: 0, deltaY: 3, deltaMode: 1 }, { dx: 0, dy: 48 }],
    [{ deltaX: 0, deltaY: 1, deltaMode: 2 }, { dx: 0, dy: 400 }],
    [{ deltaX: -12.5, deltaY: 100.25, deltaMode: 0 }, { dx: -12.5, dy: 100.25 }],
    [{ deltaX: 2, deltaY: -1, deltaMode: 1 }, { dx: 32, dy: -16 }],
    [{ deltaX: 5, deltaY: 5, deltaMode: 7 }, { dx: 5, dy: 5 }],
  ])("%j → %j", (e, want) => {
    expect(wheelDeltas(e)).toEqual(want);
  });
});

// Fractions are measured from the box's top left corner and are not clamped. For (60, 300) they
// are (60 − 100) / 400 = −0.1 and (300 − 50) / 200 = 1.25.
describe("pos", () => {
  const box = { left: 100, top: 50, width: 400, height: 200 };
  it.each([
    [100, 50, 0, 0],
    [500, 250, 1, 1],
    [300, 100, 0.5, 0.25],
    [60, 300, -0.1, 1.25],
  ])("(%d, %d) → (%d, %d), outside the box beyond 0..1", (cx, cy, x, y) => {
    const p = pos(cx, cy, box);
    expect(p.x).toBeCloseTo(x, 10);
    expect(p.y).toBeCloseTo(y, 10);
  });

  // Dividing by a zero width would give Infinity, or NaN at the corner itself, and JSON turns both
  // into null.
  it("a box without size gives finite fractions", () => {
    const p = pos(5, 5, { left: 0, top: 0, width: 0, height: 0 });
    expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
  });
});

describe("system keys", () => {
  // Releasing in reverse keeps the modifiers down until the last key is up, as a hand would do it.
  it("press in order, release in reverse", () => {
    expect(sysKeySequence(["ControlLeft", "ShiftLeft", "Escape"])).toEqual([
      { t: "kd", code: "ControlLeft" }, { t: "kd", code: "ShiftLeft" }, { t: "kd", code: "Escape" },
      { t: "ku", code: "Escape" }, { t: "ku", code: "ShiftLeft" }, { t: "ku", code: "ControlLeft" },
    ]);
  });

  it("Cmd+Tab goes down Meta, Tab and up Tab, Meta", () => {
    expect(sysKeySequence(CMD_TAB).map((m) => `${m.t} ${m.code}`)).toEqual(["kd MetaLeft", "kd Tab", "ku Tab", "ku MetaLeft"]);
  });

  // The order is part of the contract, since the menu test in input-keys.test.ts picks an item by
  // its index.
  it("the menu lists its items in order with their codes", () => {
    expect(SYS_KEYS.map((k) => [k.label, k.codes.join("+")])).toEqual([
      ["app.keys.win", "MetaLeft"],
      ["Alt+Tab", "AltLeft+Tab"],
      ["app.keys.winR", "MetaLeft+KeyR"],
      ["app.keys.winD", "MetaLeft+KeyD"],
      ["app.keys.winE", "MetaLeft+KeyE"],
      ["app.keys.tm", "ControlLeft+ShiftLeft+Escape"],
      ["Alt+F4", "AltLeft+F4"],
    ]);
  });

  // The start is held at least 6 from the left edge and at most the window's width less 240. At
  // 1100 of 1200 that gives 1200 − 240 = 960. In a window 200 wide the limit would be −40, and the
  // left margin of 6 wins.
  it.each([
    [300, 1200, 300],
    [2, 1200, 6],
    [1100, 1200, 960],
    [100, 200, 6],
  ])("menu under a button at %d in a window %d wide starts at %d", (left, width, want) => {
    expect(menuLeft(left, width)).toBe(want);
  });
});

describe("MoveCoalescer", () => {
  // Stands in for the animation frame: requested callbacks queue up in frames until tick runs
  // them, so a test decides when a frame happens.
  function fake() {
    const frames: (() => void)[] = [];
    const sent: SessionOut[] = [];
    const c = new MoveCoalescer((fn) => frames.push(fn), (m) => sent.push(m));
    // splice empties the queue before any callback runs, so a frame requested during a callback
    // waits for the next tick.
    const tick = () => { for (const fn of frames.splice(0)) fn(); };
    return { c, frames, sent, tick };
  }

  // The first move asks for a frame. The later two only replace the stored position, so one
  // callback is queued and nothing leaves before the tick.
  it("moves between two frames leave one mm with the newest position", () => {
    const f = fake();
    f.c.move(0.1, 0.1);
    f.c.move(0.2, 0.3);
    f.c.move(0.25, 0.5);
    expect(f.frames).toHaveLength(1);
    expect(f.sent).toEqual([]);
    f.tick();
    expect(f.sent).toEqual([{ t: "mm", x: 0.25, y: 0.5 }]);
  });

  // The second tick finds no callback, because a flush does not request another frame by itself.
  // The next move has to ask again; if the flush left the request marked as pending, that move
  // would never be sent.
  it("asks for a new frame after each flush and sends nothing on an idle frame", () => {
    const f = fake();
    f.c.move(0.1, 0.2);
    f.tick();
    f.tick();
    f.c.move(0.3, 0.4);
    expect(f.frames).toHaveLength(1);
    f.tick();
    expect(f.sent).toEqual([{ t: "mm", x: 0.1, y: 0.2 }, { t: "mm", x: 0.3, y: 0.4 }]);
  });

  // The last i is 999, so the single message carries 999 / 1000 = 0.999.
  it("a thousand moves within one frame are one message", () => {
    const f = fake();
    for (let i = 0; i < 1000; i++) f.c.move(i / 1000, 0);
    f.tick();
    expect(f.sent).toEqual([{ t: "mm", x: 0.999, y: 0 }]);
  });
});

// All four modifier kinds are left out, on either side of the keyboard, and the remaining keys
// keep their order. Modifiers still report their own release, so freeing them here would let go of
// keys that are held.
describe("strandedByCmd", () => {
  it("keeps the held keys that are not modifiers", () => {
    expect(strandedByCmd(["ControlLeft", "KeyC", "ShiftRight", "AltLeft", "MetaRight", "ArrowLeft"])).toEqual(["KeyC", "ArrowLeft"]);
    expect(strandedByCmd([])).toEqual([]);
  });
});
