// The gesture reducer: (state, event, geometry, time) → (state, messages, effects). Touch mode,
// mouse (touchpad) mode and a phone's fingers; two fingers scroll or zoom. No DOM, no timers.
import { clampZ, limitPan, type Geometry, type View } from "./zoom";

export const LONG = 550;
export const MOVE = 10;
export const DOUBLE_MS = 300;
export const DOUBLE_PX = 40;
/**
 * Delay in milliseconds before a resting finger on a phone sends its press. A second finger within
 * it turns the gesture into a scroll or zoom with no press sent.
 */
export const PRESS_MS = 90;
/**
 * Mouse mode: a finger travelling 100 px over a canvas shown 1000 px wide moves the cursor by 0.1
 * * 1.4 = 0.14 of the width.
 */
export const GAIN = 1.4;
export const PINCH_START = 24;
export const SCROLL_START = 12;
export const WHEEL_STEP = 4;
export const WHEEL_FACTOR = 3;
export const VIBRATE_MS = 15;

export interface Pt { x: number; y: number }

export interface One {
  /** Which gesture this is, so a late timer of an earlier one does nothing. */
  gid: number;
  x0: number; y0: number; lx: number; ly: number;
  p: Pt; p0: Pt;
  /**
   * `moved` stays set once the finger has been beyond MOVE, `down` means a press was sent and
   * needs a release, `long` that the long-press timer ran out.
   */
  moved: boolean; down: boolean; long: boolean;
  at: number; zone: boolean;
  /** This gesture's relative movement has started (mouse mode). */
  rel: boolean;
}

export interface Two {
  d0: number; mx: number; my: number;
  mode: "" | "zoom" | "scroll";
  /**
   * The view when the second finger came down. Each move computes from it and not from the last
   * result, so rounding and pan limits do not add up.
   */
  z0: number; tx0: number; ty0: number;
  lx: number; ly: number;
}

export interface GestureState {
  mode: "touch" | "pad";
  cursor: Pt;
  one: One | null;
  two: Two | null;
  lastTap: { at: number; x: number; y: number } | null;
  view: View;
  gid: number;
}

export function initialGesture(): GestureState {
  return { mode: "touch", cursor: { x: 0.5, y: 0.5 }, one: null, two: null, lastTap: null, view: { z: 1, tx: 0, ty: 0 }, gid: 0 };
}

/** What the reducer needs to know of the session and the page at this event. */
export interface Setting {
  phone: boolean;
  viewOnly: boolean;
  /** Page point → fraction of the displayed image. */
  image(p: Pt): Pt;
  /** Whether a page point lies on the displayed image (the mouse-mode start on the stage counts anywhere). */
  onImage(p: Pt): boolean;
  /** The system-gesture zone. */
  inZone(p: Pt): boolean;
  /** The canvas's displayed size in page pixels. */
  shown: { w: number; h: number };
  geo: Geometry;
}

export type GestureEvent =
  | { kind: "start"; touches: Pt[]; anywhere?: boolean }
  | { kind: "move"; touches: Pt[] }
  | { kind: "end"; remaining: number }
  | { kind: "cancel" }
  | { kind: "timer"; gid: number };

export interface Effects {
  msgs: SessionOut[];
  /** Arm the one timer for this gesture (long press, or the phone's press delay). */
  timer?: { ms: number; gid: number };
  /** Clear the timer. */
  clear?: boolean;
  vibrate?: boolean;
  /** The zoom or pan changed. */
  zoomed?: boolean;
  /** The mouse-mode cursor moved (the cursor mark follows; when zoomed it is kept visible). */
  cursorMoved?: boolean;
}

const dist = (ax: number, ay: number, bx: number, by: number) => Math.hypot(ax - bx, ay - by);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

const mm = (p: Pt): SessionOut => ({ t: "mm", x: p.x, y: p.y });
const md = (b: number, p: Pt): SessionOut => ({ t: "md", b, x: p.x, y: p.y });
const mu = (b: number, p: Pt): SessionOut => ({ t: "mu", b, x: p.x, y: p.y });
const click = (b: number, p: Pt): SessionOut[] => [mm(p), md(b, p), mu(b, p)];

export function reduce(s: GestureState, ev: GestureEvent, set: Setting, now: number): [GestureState, Effects] {
  switch (ev.kind) {
    case "start": return start(s, ev.touches, !!ev.anywhere, set, now);
    case "move": return move(s, ev.touches, set);
    case "end": return end(s, ev.remaining, set, now);
    case "cancel": {
      const fx: Effects = { msgs: [], clear: true };
      // An interrupted gesture makes no click. If a press was sent, `rel` goes out in place of
      // `mu`, without a position.
      if (s.one && s.one.down && !set.viewOnly) fx.msgs.push({ t: "rel" });
      return [{ ...s, one: null, two: null }, fx];
    }
    case "timer": return timer(s, ev.gid, set);
  }
}

function start(s: GestureState, touches: Pt[], anywhere: boolean, set: Setting, now: number): [GestureState, Effects] {
  const fx: Effects = { msgs: [], clear: true };
  if (touches.length === 1) {
    const t = touches[0]!;
    if (!anywhere && !set.onImage(t)) return [s, fx];
    const gid = s.gid + 1;
    const p = set.image(t);
    const one: One = { gid, x0: t.x, y0: t.y, lx: t.x, ly: t.y, p, p0: p, moved: false, down: false, long: false, at: now, zone: false, rel: false };
    // A finger in the system's edge zone may be a system swipe, so it arms no timer and sends
    // nothing yet; `end` sends the tap if it stays in place.
    if (set.inZone(t)) return [{ ...s, gid, one: { ...one, zone: true }, two: null }, fx];
    let n: GestureState = { ...s, gid, one, two: null };
    if (set.viewOnly) return [n, fx];
    const pad = s.mode === "pad" && !set.phone;
    if (pad) {
      const lt = s.lastTap;
      // A second touch soon after a tap holds the button, at the cursor and not under the finger.
      // A tap lifted at 1000 ms and a touch 10 px away at 1200 ms qualify (200 < 300, 10 < 40);
      // moving then drags, and lifting releases.
      if (lt && now - lt.at < DOUBLE_MS && dist(t.x, t.y, lt.x, lt.y) < DOUBLE_PX) {
        fx.msgs.push(md(0, s.cursor));
        n = { ...n, one: { ...one, down: true } };
      } else {
        fx.timer = { ms: LONG, gid };
      }
      return [n, fx];
    }
    n = { ...n, cursor: p };
    if (set.phone) { fx.timer = { ms: PRESS_MS, gid }; return [n, fx]; }
    fx.msgs.push(mm(p));
    fx.timer = { ms: LONG, gid };
    return [n, fx];
  }
  if (touches.length === 2) {
    // Dropping `one` forgets the press, so its release has to be sent now; otherwise the button
    // would stay down.
    if (s.one && s.one.down && !s.one.zone) fx.msgs.push(mu(0, s.one.p));
    const [a, b] = touches as [Pt, Pt];
    const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
    const two: Two = { d0: dist(a.x, a.y, b.x, b.y), mx, my, mode: "", z0: s.view.z, tx0: s.view.tx, ty0: s.view.ty, lx: mx, ly: my };
    return [{ ...s, one: null, two }, fx];
  }
  return [s, { msgs: [] }];
}

function move(s: GestureState, touches: Pt[], set: Setting): [GestureState, Effects] {
  const fx: Effects = { msgs: [] };
  if (touches.length === 1 && s.one) {
    const t = touches[0]!;
    let o = s.one;
    const far = dist(t.x, t.y, o.x0, o.y0) > MOVE;
    if (o.zone) {
      // Past MOVE it is a swipe: with `one` gone, the rest of the touch sends nothing.
      if (far) return [{ ...s, one: null }, fx];
      return [s, fx];
    }
    o = { ...o, moved: o.moved || far, p: set.image(t) };
    if (set.viewOnly) return [{ ...s, one: o }, fx];
    if (s.mode === "pad" && !set.phone) {
      if (!o.moved) return [{ ...s, one: o }, fx];
      fx.clear = true;
      // The first step counts from the starting point, so the travel under the threshold is not
      // lost: from 100 to 112 moves by 12 px, then to 115 by 3.
      const fromX = o.rel ? o.lx : o.x0, fromY = o.rel ? o.ly : o.y0;
      const w = set.shown.w || 1, h = set.shown.h || 1;
      const cursor = { x: clamp01(s.cursor.x + ((t.x - fromX) / w) * GAIN), y: clamp01(s.cursor.y + ((t.y - fromY) / h) * GAIN) };
      o = { ...o, lx: t.x, ly: t.y, rel: true };
      fx.msgs.push(mm(cursor));
      fx.cursorMoved = true;
      return [{ ...s, one: o, cursor }, fx];
    }
    let n: GestureState = { ...s, one: o, cursor: o.p };
    if (set.phone) {
      if (!o.down) {
        fx.clear = true;
        // The press lands where the finger started, not where it is now, so the phone gets the
        // whole swipe.
        fx.msgs.push(md(0, o.p0));
        o = { ...o, down: true };
      }
      fx.msgs.push(mm(o.p));
      return [{ ...n, one: o }, fx];
    }
    // Movement after a long press becomes a left-button drag from the present point. Without the
    // long press the finger only moves the pointer, and lifting it sends no click.
    if (o.long && !o.down && o.moved) {
      fx.msgs.push(md(0, o.p));
      o = { ...o, down: true };
    }
    if (o.moved) {
      fx.clear = true;
      fx.msgs.push(mm(o.p));
    }
    n = { ...n, one: o };
    return [n, fx];
  }
  if (touches.length === 2 && s.two) {
    const [a, b] = touches as [Pt, Pt];
    const d = dist(a.x, a.y, b.x, b.y);
    const mx = (a.x + b.x) / 2, my = (a.y + b.y) / 2;
    let w = s.two;
    if (!w.mode) {
      const dd = Math.abs(d - w.d0), dm = dist(mx, my, w.mx, w.my);
      // The larger change wins: a spread of 30 px with the midpoint moved 10 px is a zoom, a
      // spread of 20 with the midpoint moved 14 a scroll. Once chosen, the mode stays for the rest
      // of the gesture.
      if (dd > PINCH_START && dd > dm) w = { ...w, mode: "zoom" };
      else if (dm > SCROLL_START) w = { ...w, mode: "scroll", lx: mx, ly: my };
    }
    if (w.mode === "zoom") {
      const g = set.geo;
      const z = clampZ(w.z0 * d / Math.max(1, w.d0));
      // The image point under the starting midpoint stays under the fingers as they travel.
      const sx = w.mx - g.stageLeft, sy = w.my - g.stageTop;
      // ix and iy are fractions of the unzoomed image. With the stage at 0, a 400 px canvas at its
      // left edge, z0 = 1 and the midpoint at 100, ix is 0.25; at z = 2 with the midpoint unmoved,
      // tx becomes 100 - 0.25 * 400 * 2 = -100 before `limitPan`.
      const ix = (sx - g.l - w.tx0) / (g.w * w.z0), iy = (sy - g.t - w.ty0) / (g.h * w.z0);
      const view = limitPan({ z, tx: sx + (mx - w.mx) - g.l - ix * g.w * z, ty: sy + (my - w.my) - g.t - iy * g.h * z }, g);
      fx.zoomed = true;
      return [{ ...s, two: w, view }, fx];
    }
    if (w.mode === "scroll" && !set.viewOnly) {
      // Fingers moving up give a positive dy: from y 200 to 190 is 10, sent as 30. Shorter steps
      // are not lost, as lx and ly stay put until a message goes out.
      const dx = w.lx - mx, dy = w.ly - my;
      if (Math.abs(dx) + Math.abs(dy) >= WHEEL_STEP) {
        fx.msgs.push({ t: "wh", dx: roundHalfUp(dx * WHEEL_FACTOR), dy: roundHalfUp(dy * WHEEL_FACTOR) });
        w = { ...w, lx: mx, ly: my };
      }
    }
    return [{ ...s, two: w }, fx];
  }
  return [s, fx];
}

function end(s: GestureState, remaining: number, set: Setting, now: number): [GestureState, Effects] {
  const fx: Effects = { msgs: [], clear: true };
  let n = s;
  if (s.one && remaining === 0) {
    const o = s.one;
    n = { ...n, one: null };
    if (!set.viewOnly) {
      // The clock is compared as well as the flag, because a touch in the edge zone has no timer
      // to set `long`.
      const b = o.long || now - o.at >= LONG ? 2 : 0;
      const pad = s.mode === "pad" && !set.phone;
      if (o.zone) {
        if (pad) fx.msgs.push(...click(b, s.cursor));
        else if (set.phone) fx.msgs.push(md(0, o.p0), mu(0, o.p0));
        else { n = { ...n, cursor: o.p0 }; fx.msgs.push(...click(b, o.p0)); }
      } else if (pad) {
        if (o.down) fx.msgs.push(mu(0, s.cursor));
        else if (!o.moved) {
          fx.msgs.push(...click(b, s.cursor));
          if (b === 0) n = { ...n, lastTap: { at: now, x: o.x0, y: o.y0 } };
        }
      } else if (set.phone) {
        if (!o.down) fx.msgs.push(md(0, o.p0));
        fx.msgs.push(mu(0, o.p));
      } else if (o.down) fx.msgs.push(mu(0, o.p));
      else if (!o.moved) fx.msgs.push(...click(b, o.p));
    }
  }
  // With one of two fingers lifted, the other has no gesture: it neither clicks nor drags until it
  // touches again.
  if (remaining < 2) n = { ...n, two: null };
  return [n, fx];
}

function timer(s: GestureState, gid: number, set: Setting): [GestureState, Effects] {
  const o = s.one;
  const fx: Effects = { msgs: [] };
  if (!o || o.gid !== gid || o.zone || set.viewOnly) return [s, fx];
  if (set.phone) {
    if (o.down) return [s, fx];
    fx.msgs.push(md(0, o.p0));
    return [{ ...s, one: { ...o, down: true } }, fx];
  }
  if (o.moved || o.down) return [s, fx];
  // Nothing is sent yet: lifting in place gives a right click, and moving in touch mode a drag.
  fx.vibrate = true;
  return [{ ...s, one: { ...o, long: true } }, fx];
}
