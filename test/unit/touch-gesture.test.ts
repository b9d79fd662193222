/*
 * Checks the touch gesture reducer, the zoom arithmetic and the small functions that read the
 * page's environment. Scripted touches with timestamps go through `run`, which hands them to
 * `reduce` one by one, carries the returned state forward, plays the part of the timer and
 * collects the messages as short strings. `setting` is rebuilt from the state's current view
 * before each event, so a pinch changes how later touches map to the image. Steps must be listed
 * in time order, because a timer fires just before the first step that reaches its due time.
 */
import { describe, expect, it } from "vitest";
import { initialGesture, reduce, type GestureEvent, type GestureState, type Pt, type Setting } from "../../src/session/touch/gesture";
import { ensureVisible, limitPan, zoomAt, type Geometry } from "../../src/session/touch/zoom";
import { inZone, isMobile, parseInsets, storedMode } from "../../src/session/touch/env";

// A stage of 1000 × 600 at the page's corner, the image fitted at (100, 0), 800 × 600.
const GEO: Geometry = { stageLeft: 0, stageTop: 0, sw: 1000, sh: 600, l: 100, t: 0, w: 800, h: 600 };

/**
 * Page points become fractions of the image as drawn: at zoom 1, (500, 300) gives (500 − 100) /
 * 800 = 0.5 and 300 / 600 = 0.5. The spread of `o` comes last, so a test's own values replace the
 * defaults.
 */
function setting(s: GestureState, o: Partial<Setting> & { insets?: unknown } = {}): Setting {
  const v = s.view;
  const zone = parseInsets(o.insets);
  return {
    phone: false, viewOnly: false,
    image: (p) => ({ x: (p.x - GEO.l - v.tx) / (GEO.w * v.z), y: (p.y - GEO.t - v.ty) / (GEO.h * v.z) }),
    onImage: (p) => p.x >= GEO.l + v.tx && p.x <= GEO.l + v.tx + GEO.w * v.z,
    inZone: (p) => inZone(p, zone, 1000, 600),
    shown: { w: GEO.w * v.z, h: GEO.h * v.z },
    geo: GEO,
    ...o,
  };
}

type Step = [number, GestureEvent];
const down = (x: number, y: number): GestureEvent => ({ kind: "start", touches: [{ x, y }] });
const to = (x: number, y: number): GestureEvent => ({ kind: "move", touches: [{ x, y }] });
const up: GestureEvent = { kind: "end", remaining: 0 };
const two = (a: Pt, b: Pt, kind: "start" | "move" = "move"): GestureEvent => ({ kind, touches: [a, b] });

/** Runs the steps on a fake clock, firing the reducer's timer when it falls due; messages in short form. */
function run(steps: Step[], o: Partial<Setting> & { insets?: unknown; mode?: "touch" | "pad"; state?: GestureState } = {}) {
  let s: GestureState = o.state ?? { ...initialGesture(), mode: o.mode ?? "touch" };
  const tm: { v: { at: number; gid: number } | null } = { v: null };
  const out: string[] = [];
  let vibrated: number | null = null;
  const apply = (ev: GestureEvent, now: number) => {
    const [n, fx] = reduce(s, ev, setting(s, o), now);
    s = n;
    // Clearing goes before setting, so a result that carries both leaves the new timer running;
    // the other order would lose it.
    if (fx.clear) tm.v = null;
    if (fx.timer) tm.v = { at: now + fx.timer.ms, gid: fx.timer.gid };
    if (fx.vibrate) vibrated = now;
    for (const m of fx.msgs) {
      // Three decimals are enough to tell positions apart and keep floating-point noise out of the
      // expected strings.
      const f = (v: unknown) => (typeof v === "number" ? Math.round(v * 1000) / 1000 : v);
      out.push([m.t, m.b, m.x !== undefined ? f(m.x) + "," + f(m.y) : undefined, m.dx !== undefined ? m.dx + "," + m.dy : undefined]
        .filter((v) => v !== undefined).join(" "));
    }
  };
  for (const [at, ev] of steps) {
    // A timer due at the step's own time fires first, which is why a lift at 550 ms finds the hold
    // complete and one at 549 ms does not. The slot is emptied before `apply`, since that call may
    // set the next timer. Timers due after the last step never fire.
    while (tm.v && tm.v.at <= at) { const t = tm.v; tm.v = null; apply({ kind: "timer", gid: t.gid }, t.at); }
    apply(ev, at);
  }
  return { out, state: s, vibrated };
}

describe("touch mode", () => {
  // An x of 540 is (540 − 100) / 800 = 0.55. After a hold the left button goes down where the drag
  // has arrived, not where it began, and a cancel ends it with `rel` in place of `mu`. The last
  // column is the time of the vibration, null for none.
  it.each([
    ["a tap", [[0, down(500, 300)], [100, up]], ["mm 0.5,0.5", "mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5"], null],
    ["a hold of 549 ms", [[0, down(500, 300)], [549, up]], ["mm 0.5,0.5", "mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5"], null],
    ["a hold of 550 ms", [[0, down(500, 300)], [550, up]], ["mm 0.5,0.5", "mm 0.5,0.5", "md 2 0.5,0.5", "mu 2 0.5,0.5"], 550],
    ["a drag without a hold", [[0, down(500, 300)], [50, to(505, 300)], [80, to(540, 300)], [120, up]], ["mm 0.5,0.5", "mm 0.55,0.5"], null],
    ["a drag after a hold", [[0, down(500, 300)], [700, to(540, 300)], [750, to(580, 300)], [800, up]],
      ["mm 0.5,0.5", "md 0 0.55,0.5", "mm 0.55,0.5", "mm 0.6,0.5", "mu 0 0.6,0.5"], 550],
    ["a cancel in a drag", [[0, down(500, 300)], [700, to(540, 300)], [750, { kind: "cancel" }]], ["mm 0.5,0.5", "md 0 0.55,0.5", "mm 0.55,0.5", "rel"], 550],
    ["a touch beside the image", [[0, down(50, 300)], [100, up]], [], null],
  ] as [string, Step[], string[], number | null][])("%s", (_n, steps, want, vib) => {
    const r = run(steps);
    expect(r.out).toEqual(want);
    expect(r.vibrated).toBe(vib);
  });

  it("the gesture zone: a swipe from the edge is dropped, a tap in place clicks; bad insets are no zone", () => {
    // The left inset of 150 puts x = 120 inside the zone, where the click lands at (120 − 100) /
    // 800 = 0.025.
    const insets = { l: 150, r: 0, t: "20", b: 400 };
    expect(run([[0, down(120, 300)], [30, to(140, 300)], [60, up]], { insets }).out).toEqual([]);
    expect(run([[0, down(120, 300)], [60, up]], { insets }).out).toEqual(["mm 0.025,0.5", "md 0 0.025,0.5", "mu 0 0.025,0.5"]);
    // Four messages instead of three show that y = 5 is outside the zone, since a tap inside it
    // goes without the early `mm`. The string "20" therefore counts as no top inset.
    expect(run([[0, down(500, 5)], [60, up]], { insets }).out).toHaveLength(4);
    // An inset of 400 falls to 0 while 399.5 is kept, and a negative one becomes 0 without
    // spoiling the other sides.
    expect(parseInsets({ l: 0, r: 400, t: -3, b: 399.5 })).toEqual({ l: 0, r: 0, t: 0, b: 399.5 });
    expect(parseInsets(null)).toBeNull();
  });

  it("a view-only session sends nothing, but a pinch zooms", () => {
    const r = run([[0, down(500, 300)], [100, up], [200, two({ x: 450, y: 300 }, { x: 550, y: 300 }, "start")],
      [250, two({ x: 400, y: 300 }, { x: 600, y: 300 })]], { viewOnly: true });
    expect(r.out).toEqual([]);
    // The fingers go from 100 px to 200 px apart, so the zoom is 200 / 100.
    expect(r.state.view.z).toBe(2);
  });
});

describe("mouse mode", () => {
  // The cursor starts at 0.5,0.5 wherever the finger lands. Moving 20 px gives 0.035 of the 800 px
  // width, or 28 px, a gain of 1.4; the first 8 px send nothing yet still count. The second
  // touch's 61 px give 85.4 px and so 0.607. The 299 ms run from the lift at 50 to the next touch
  // at 349.
  it.each([
    ["a tap clicks at the cursor", [[0, down(200, 100)], [100, up]], ["mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5"]],
    ["a hold clicks right", [[0, down(200, 100)], [600, up]], ["mm 0.5,0.5", "md 2 0.5,0.5", "mu 2 0.5,0.5"]],
    ["movement counts from the start, with gain, and stays in 0..1", [[0, down(200, 100)], [20, to(208, 100)], [40, to(220, 100)], [60, to(2200, 100)], [80, up]],
      ["mm 0.535,0.5", "mm 1,0.5"]],
    ["a second touch 299 ms and 39 px after a tap drags", [[0, down(200, 100)], [50, up], [349, down(239, 100)], [400, to(300, 100)], [450, up]],
      ["mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5", "md 0 0.5,0.5", "mm 0.607,0.5", "mu 0 0.607,0.5"]],
    ["at 300 ms it is a new tap", [[0, down(200, 100)], [50, up], [350, down(200, 100)], [400, up]],
      ["mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5", "mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5"]],
    ["at 40 px it is a new tap", [[0, down(200, 100)], [50, up], [100, down(240, 100)], [150, up]],
      ["mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5", "mm 0.5,0.5", "md 0 0.5,0.5", "mu 0 0.5,0.5"]],
  ] as [string, Step[], string[]][])("%s", (_n, steps, want) => {
    expect(run(steps, { mode: "pad" }).out).toEqual(want);
  });
  it("a touch outside the image counts when it is on the stage itself", () => {
    // The point is left of the image, which starts at x = 100. Three messages are the move, press
    // and release of a click at the cursor.
    expect(run([[0, { kind: "start", touches: [{ x: 20, y: 100 }], anywhere: true }], [100, up]], { mode: "pad" }).out).toHaveLength(3);
  });
});

describe("phone", () => {
  // Positions are those of the finger although `run` is given the pad mode, so `phone` takes
  // precedence. No `mm` comes before the press. In the two-finger case the first 50 px settle that
  // it is a scroll, and the next 50 px are sent as 150.
  it.each([
    ["a press waits 90 ms", [[0, down(500, 300)], [200, up]], ["md 0 0.5,0.5", "mu 0 0.5,0.5"]],
    ["lifted within 90 ms still presses at the start", [[0, down(500, 300)], [40, up]], ["md 0 0.5,0.5", "mu 0 0.5,0.5"]],
    ["a swipe", [[0, down(500, 300)], [30, to(500, 200)], [60, to(500, 100)], [90, up]],
      ["md 0 0.5,0.5", "mm 0.5,0.333", "mm 0.5,0.167", "mu 0 0.5,0.167"]],
    ["a second finger inside 90 ms prevents the press", [[0, down(500, 300)], [50, two({ x: 500, y: 300 }, { x: 600, y: 300 }, "start")],
      [100, two({ x: 500, y: 250 }, { x: 600, y: 250 })], [130, two({ x: 500, y: 200 }, { x: 600, y: 200 })],
      [150, { kind: "end", remaining: 0 }]], ["wh 0,150"]],
  ] as [string, Step[], string[]][])("%s", (_n, steps, want) => {
    expect(run(steps, { phone: true, mode: "pad" }).out).toEqual(want);
  });
});

describe("two fingers", () => {
  const A = { x: 400, y: 300 }, B = { x: 600, y: 300 };
  it("a distance change of 25 px against 10 px of midpoint travel zooms, and holds for the gesture", () => {
    // The distance grows from 200 to 225 while the midpoint drops 10 px. The later 90 px of
    // midpoint travel would look like a scroll, but the choice is already made.
    const r = run([[0, two(A, B, "start")], [20, two({ x: 387.5, y: 310 }, { x: 612.5, y: 310 })], [40, two({ x: 387.5, y: 400 }, { x: 612.5, y: 400 })]]);
    expect(r.out).toEqual([]);
    expect(r.state.two!.mode).toBe("zoom");
    expect(r.state.view.z).toBeCloseTo(225 / 200, 6);
  });
  it("13 px of midpoint travel with little change of distance scrolls, one wheel per 4 px, halves rounded up", () => {
    // The first move only decides the mode. The next 4 px give 12, three units a pixel; the
    // following 1 px is held back. The last move adds up to 0.5 and 3.5 px, or −1.5 and 10.5
    // units, which round to −1 and 11.
    const r = run([[0, two(A, B, "start")], [20, two({ x: 400, y: 287 }, { x: 602, y: 287 })], [40, two({ x: 400, y: 283 }, { x: 602, y: 283 })],
      [60, two({ x: 400, y: 282 }, { x: 602, y: 282 })], [80, two({ x: 400, y: 279.5 }, { x: 603, y: 279.5 })]]);
    expect(r.state.two!.mode).toBe("scroll");
    expect(r.out).toEqual(["wh 0,12", "wh -1,11"]);
  });
  it("the zoom stays within 1 to 5", () => {
    // The spread is 2800 / 200 = 14 times, cut to 5.
    const wide = run([[0, two(A, B, "start")], [20, two({ x: -900, y: 300 }, { x: 1900, y: 300 })]]);
    expect(wide.state.view.z).toBe(5);
    // Here 3 × 20 / 200 = 0.3 is raised to 1, and at zoom 1 the pan must return to zero as well.
    const narrow = run([[0, two(A, B, "start")], [20, two({ x: 490, y: 300 }, { x: 510, y: 300 })]], { state: { ...initialGesture(), view: { z: 3, tx: -1000, ty: -600 } } });
    expect(narrow.state.view).toEqual({ z: 1, tx: 0, ty: 0 });
  });
  it("a second finger releases a pressed button", () => {
    expect(run([[0, down(500, 300)], [700, to(540, 300)], [750, two({ x: 540, y: 300 }, B, "start")]]).out)
      .toEqual(["mm 0.5,0.5", "md 0 0.55,0.5", "mm 0.55,0.5", "mu 0 0.55,0.5"]);
  });
});

describe("zoom model", () => {
  it("zoomAt centres the point, within the pan limit", () => {
    // At zoom 2 the image is 1600 × 1200, so its middle reaches the stage centre (500, 300) with
    // 100 − 400 + 800 and −300 + 600.
    expect(zoomAt(2, { x: 0.5, y: 0.5 }, GEO)).toEqual({ z: 2, tx: -400, ty: -300 });
    // Centring the corner would need a pan of +400, +300; the limit stops it once the image's left
    // and top edges meet the stage's.
    expect(zoomAt(2, { x: 0, y: 0 }, GEO)).toEqual({ z: 2, tx: -100, ty: 0 });
    expect(zoomAt(9, { x: 1, y: 1 }, GEO)).toEqual({ z: 5, tx: 1000 - 4000 - 100, ty: 600 - 3000 });
    expect(limitPan({ z: 1, tx: 50, ty: -20 }, GEO)).toEqual({ z: 1, tx: 0, ty: 0 });
  });
  it("ensure-visible pans a point near an edge back inside the margin", () => {
    // The point starts at 100 − 100 + 1440 = 1440, beyond the 1000 px stage, and has to end 60 px
    // inside the right edge.
    const v = ensureVisible({ x: 0.9, y: 0.5 }, { z: 2, tx: -100, ty: -300 }, GEO);
    expect(100 + v.tx + 0.9 * 1600).toBe(1000 - 60);
    const low = ensureVisible({ x: 0.5, y: 0.6 }, { z: 2, tx: -400, ty: 0 }, GEO, 300);
    expect(low.ty + 0.6 * 1200).toBeCloseTo(120, 6);
  });
});

describe("where the page runs", () => {
  // The app's user agent and its bridge together are enough at any of these sizes, while the
  // bridge without that user agent gives false even on a small touch screen. Without a bridge it
  // takes a coarse pointer and a width of at most 900 here.
  it.each([
    ["Mozilla/5.0 QVRemoteAndroid/3.1", true, false, 1920, 1080, true],
    ["Mozilla/5.0", true, true, 390, 844, false],
    ["Mozilla/5.0", false, true, 900, 1600, true],
    ["Mozilla/5.0", false, true, 901, 1600, false],
    ["Mozilla/5.0", false, false, 390, 844, false],
  ] as const)("%s bridge %s coarse %s %ix%i → %s", (ua, bridge, coarse, w, h, want) => {
    expect(isMobile(ua, bridge, coarse, w, h)).toBe(want);
  });
  it("a stored mode other than pad is touch mode", () => {
    expect(["pad", "touch", "PAD", null].map(storedMode)).toEqual(["pad", "touch", "touch", "touch"]);
  });
});
