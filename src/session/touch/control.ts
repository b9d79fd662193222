// The touch control of one page: fingers on the stage through the gesture reducer, the zoom shown
// by a transform, the phone keyboard field, the history entry, and the mobile window's hooks.
import { pos } from "../../common/geometry";
import { inZone, parseInsets, storedMode } from "./env";
import { bridge, coarse, g } from "./page";
import { initialGesture, reduce, VIBRATE_MS, type GestureEvent, type GestureState, type Pt, type Setting } from "./gesture";
import { Mobile } from "./mobile";
import { keyMsgs, typeText as typing, MODIFIERS } from "./typing";
import { ensureVisible, zoomAt, zoomed, type Geometry, type View } from "./zoom";

export const MODE_KEY = "qvr-touch-mode";
/**
 * Kept in the keyboard field so that deleting with nothing typed still changes its value;
 * `readField` takes its absence for a Backspace.
 */
const SENTINEL = " ";

export interface TouchControl extends TouchControlLike {
  resetZoom(): void;
  keyboard(): void;
  nav(a: string): void;
  coarse(): boolean;
  setMode(m: string): void;
  mode(): "touch" | "pad";
  cursor(): Pt;
  key(code: string): void;
  toggleMod(code: string): void;
}

const doc = (): Document => g.document as Document;

/** The controller behind `QVTouch`; the mobile window joins through `mobile`. */
export class Touch {
  gs: GestureState = initialGesture();
  mods: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stageGesture = false;
  private histArmed = false;
  /**
   * Set while the popstate of our own `history.back()` is still to come, so that it is not taken
   * for a press of Back.
   */
  private histIgnore = false;
  private composing = false;
  /** The zoom saved when the keyboard opened. */
  savedView: View | null = null;
  readonly field: HTMLTextAreaElement | null;
  readonly mobile: Mobile;

  constructor(readonly api: TouchApi) {
    this.field = doc().getElementById("kbd-in") as HTMLTextAreaElement | null;
    this.mobile = new Mobile(this);
    this.wireTouches();
    this.wireField();
    try { g.addEventListener("popstate", () => this.onPop()); } catch { /* no history */ }
  }

  // --- geometry ---

  geometry(): Geometry {
    const st = this.api.stage, c = this.api.scr as HTMLElement | null;
    // The stage is measured in page coordinates, while the canvas uses `offset` values, which a
    // CSS transform does not change. The result is the unzoomed layout, to which z, tx and ty are
    // applied; the 1 for an empty canvas keeps later divisions from a zero size.
    const r = st ? st.getBoundingClientRect() : { left: 0, top: 0 };
    return {
      stageLeft: r.left, stageTop: r.top, sw: st ? st.clientWidth : 0, sh: st ? st.clientHeight : 0,
      l: c ? c.offsetLeft : 0, t: c ? c.offsetTop : 0, w: c ? c.offsetWidth || 1 : 1, h: c ? c.offsetHeight || 1 : 1,
    };
  }

  /**
   * Measured anew for each event. Unlike `geometry`, this rectangle includes the transform, so a
   * finger on a zoomed canvas maps to the image point it covers without zoom arithmetic for taps
   * in the reducer.
   */
  private setting(): Setting {
    const c = this.api.scr;
    const rect = c ? c.getBoundingClientRect() : { left: 0, top: 0, width: 1, height: 1, right: 1, bottom: 1 };
    const zone = (() => { try { return parseInsets(g.QVRGestureInsets); } catch { return null; } })();
    return {
      phone: this.api.os() === "android",
      viewOnly: this.api.view(),
      image: (p) => pos(p.x, p.y, rect),
      onImage: (p) => p.x >= rect.left && p.x <= rect.left + rect.width && p.y >= rect.top && p.y <= rect.top + rect.height,
      inZone: (p) => inZone(p, zone, Number(g.innerWidth) || 0, Number(g.innerHeight) || 0),
      shown: { w: rect.width, h: rect.height },
      geo: this.geometry(),
    };
  }

  /** Shows zoom and pan on the canvas without redrawing it. */
  showView(): void {
    const c = this.api.scr as HTMLElement | null;
    if (!c) return;
    const v = this.gs.view;
    // With the origin at the corner, a point at x on the canvas lands at tx + x * z; the zoom
    // arithmetic in the reducer counts on this.
    c.style.transformOrigin = "0 0";
    c.style.transform = zoomed(v) ? `translate(${v.tx}px, ${v.ty}px) scale(${v.z})` : "";
  }

  setView(v: View): void {
    this.gs = { ...this.gs, view: v };
    this.showView();
    this.mobile.moveMark();
  }

  /**
   * Unlike `setView`, this leaves the cursor mark where it was; a caller that needs it moved calls
   * `moveMark` itself.
   */
  resetZoom(): void {
    this.gs = { ...this.gs, view: { z: 1, tx: 0, ty: 0 } };
    this.showView();
  }

  zoomAt(z: number, p: Pt): void { this.setView(zoomAt(z, p, this.geometry())); }

  ensureVisible(p: Pt, vh?: number): void { this.setView(ensureVisible(p, this.gs.view, this.geometry(), vh)); }

  // --- gestures ---

  dispatch(ev: GestureEvent): void {
    const [n, fx] = reduce(this.gs, ev, this.setting(), Date.now());
    // Stored before any effect runs, since `ensureVisible` and the mobile window read `gs` and
    // write it back.
    this.gs = n;
    // A new gesture can ask for both a clear and a timer, so clearing comes first; the other order
    // would cancel the timer just armed.
    if (fx.clear) { clearTimeout(this.timer); this.timer = undefined; }
    if (fx.timer) {
      const gid = fx.timer.gid;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => { this.timer = undefined; this.dispatch({ kind: "timer", gid }); }, fx.timer.ms);
    }
    for (const m of fx.msgs) this.api.send(m);
    if (fx.vibrate) { try { g.navigator?.vibrate?.(VIBRATE_MS); } catch { /* no vibration */ } }
    if (fx.zoomed) { this.showView(); this.mobile.moveMark(); this.mobile.zoomButton(); }
    if (fx.cursorMoved) {
      if (zoomed(this.gs.view)) this.ensureVisible(this.gs.cursor);
      else this.mobile.moveMark();
    }
  }

  private wireTouches(): void {
    const st = this.api.stage, c = this.api.scr;
    if (!st) return;
    const list = (t: TouchList): Pt[] => Array.from(t, (x) => ({ x: x.clientX, y: x.clientY }));
    const active = () => !!(this.gs.one || this.gs.two);
    const stop = (e: Event) => { if (e.cancelable) e.preventDefault(); };
    // The handlers call `preventDefault`, which the browser ignores in passive listeners, so
    // passive is turned off by name; otherwise the page could scroll under the gesture.
    const opt = { passive: false } as AddEventListenerOptions;
    st.addEventListener("touchstart", (e: TouchEvent) => {
      if (!this.api.live()) return;
      const onCanvas = e.target === c;
      const n = e.touches.length;
      const padStage = n === 1 && e.target === st && this.gs.mode === "pad" && this.api.os() !== "android";
      // One finger has to start on the canvas, except in mouse mode for a computer, where the bare
      // stage works as a touchpad as well. Two fingers may start anywhere on the stage.
      if (!onCanvas && n !== 2 && !padStage) return;
      stop(e);
      this.stageGesture = !onCanvas;
      this.dispatch({ kind: "start", touches: list(e.touches), anywhere: padStage });
    }, opt);
    st.addEventListener("touchmove", (e: TouchEvent) => {
      if (!this.api.live() || !active()) return;
      // A touch keeps the element it started on as its target, so this filters by where the finger
      // came down and not by where it is now.
      if (e.target !== c && !this.gs.two && !(this.stageGesture && this.gs.mode === "pad")) return;
      stop(e);
      this.dispatch({ kind: "move", touches: list(e.touches) });
    }, opt);
    st.addEventListener("touchend", (e: TouchEvent) => {
      if (!this.api.live() || !active()) return;
      stop(e);
      this.dispatch({ kind: "end", remaining: e.touches.length });
    }, opt);
    const cancel = (e: Event) => {
      if (!this.api.live() || !active()) return;
      stop(e);
      this.dispatch({ kind: "cancel" });
    };
    st.addEventListener("touchcancel", cancel, opt);
    // Both events may report the same interruption; after the first one `active()` is false and
    // the second does nothing.
    st.addEventListener("pointercancel", cancel);
  }

  // --- typing ---

  typeText(text: string): void {
    const r = typing(text, { mods: this.mods, computer: this.api.os() !== "android", text: this.api.caps().has("text") });
    for (const m of r.msgs) this.api.send(m);
    if (r.clearMods) { this.mods = []; this.mobile.refreshMods(); }
  }

  key(code: string): void {
    for (const m of keyMsgs(code, this.mods)) this.api.send(m);
    // Latched modifiers hold for one key: after Ctrl and then Tab, the next key goes out without
    // Ctrl.
    if (this.mods.length) { this.mods = []; this.mobile.refreshMods(); }
  }

  toggleMod(code: string): void {
    if (!MODIFIERS.includes(code)) return;
    const i = this.mods.indexOf(code);
    if (i >= 0) this.mods.splice(i, 1); else this.mods.push(code);
    this.mobile.refreshMods();
  }

  clearMods(): void {
    this.mods = [];
    this.mobile.refreshMods();
  }

  private resetField(): void {
    const f = this.field;
    if (!f) return;
    f.value = SENTINEL;
    try { f.setSelectionRange(1, 1); } catch { /* not focused */ }
  }

  private readField(): void {
    const f = this.field;
    if (!f || !this.api.live()) { this.resetField(); return; }
    const v = f.value;
    // A missing sentinel means it was deleted: " A" types A, an empty field sends Backspace, and
    // "A" alone sends Backspace and then A. As `key` uses up the modifiers, that text goes without
    // them.
    if (!v.startsWith(SENTINEL)) { this.key("Backspace"); this.typeText(v); }
    else this.typeText(v.slice(1));
    this.resetField();
  }

  private wireField(): void {
    const f = this.field;
    if (!f) return;
    f.addEventListener("compositionstart", () => { this.composing = true; });
    f.addEventListener("compositionend", () => { this.composing = false; this.readField(); });
    // An unfinished composition still changes, so its text is read once, at `compositionend`;
    // reading every step would send letters again.
    f.addEventListener("input", (e) => { if (!this.composing && !(e as InputEvent).isComposing) this.readField(); });
    f.addEventListener("keydown", (e: KeyboardEvent) => {
      if (this.composing || e.isComposing) return;
      // Handled keys prevent the default, so no input event follows and nothing is sent twice. A
      // Backspace with more than the sentinel in the field is left to the input event.
      if (e.key === "Enter") { e.preventDefault(); e.stopPropagation(); if (this.api.live()) this.key("Enter"); }
      else if (e.key === "Backspace" && f.value === SENTINEL) { e.preventDefault(); e.stopPropagation(); if (this.api.live()) this.key("Backspace"); }
      else if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); f.blur(); }
    });
    f.addEventListener("blur", () => {
      doc().body.classList.remove("kbd-open");
      this.mobile.keyboardClosed();
    });
  }

  keyboard(): void {
    const f = this.field;
    if (!f) return;
    // A second press with the keyboard still open must not overwrite the saved view with the one
    // `layoutKeyboard` has changed.
    if (!this.savedView) this.savedView = { ...this.gs.view };
    // Runs before the focus, because it notes the window height that later tells an open phone
    // keyboard from a closed one.
    this.mobile.keyboardOpening();
    doc().body.classList.add("kbd-open");
    this.mobile.rowShow();
    try { f.focus(); } catch { /* not focusable */ }
    this.resetField();
    // The phone keyboard takes a moment to slide in and change the sizes. If it is closed again by
    // then, `layoutKeyboard` finds no `kbd-open` and returns.
    setTimeout(() => this.mobile.layoutKeyboard(), 350);
  }

  // --- history (a mobile browser's Back) ---

  histArm(): void {
    if (this.histArmed) return;
    try {
      if (g.QVRAndroid || bridge() || !g.history || typeof g.history.pushState !== "function") return;
      g.history.pushState({ qvrSession: 1 }, "");
      this.histArmed = true;
    } catch { /* no history */ }
  }

  private histDrop(): void {
    if (!this.histArmed) return;
    this.histArmed = false;
    // `history.back()` reports through a later popstate, so the flag has to be set first; if the
    // call throws, no event will come and the flag is taken back.
    this.histIgnore = true;
    try { g.history.back(); } catch { this.histIgnore = false; }
  }

  private onPop(): void {
    if (this.histIgnore) { this.histIgnore = false; return; }
    if (!this.histArmed) return;
    this.histArmed = false;
    if (this.api.live() && typeof this.api.back === "function") {
      try { this.api.back(); } catch { /* nothing to close */ }
      // The press used up the entry, so a new one is pushed while the session lives and the next
      // Back is caught as well.
      this.histArm();
    }
  }

  // --- lifecycle ---

  setMode(m: string): void {
    const mode = storedMode(m);
    this.gs = { ...this.gs, mode };
    try { g.localStorage?.setItem(MODE_KEY, mode); } catch { /* ignored */ }
    this.mobile.modeButton();
  }

  storedMode(): "pad" | "touch" {
    try { return storedMode(g.localStorage?.getItem(MODE_KEY)); } catch { return "touch"; }
  }

  reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.gs = { ...this.gs, one: null, two: null };
    this.resetZoom();
    try { if (doc().activeElement === this.field) this.field?.blur(); } catch { /* ignored */ }
    doc().body.classList.remove("kbd-open");
    this.mods = [];
    this.savedView = null;
    this.mobile.reset();
    this.histDrop();
  }

  control(): TouchControl {
    return {
      onOk: () => this.mobile.onOk(),
      reset: () => this.reset(),
      back: () => this.mobile.back(),
      resetZoom: () => this.resetZoom(),
      keyboard: () => this.keyboard(),
      nav: (a: string) => this.api.send({ t: "nav", a }),
      coarse,
      setMode: (m: string) => this.setMode(m),
      mode: () => this.gs.mode,
      cursor: () => ({ ...this.gs.cursor }),
      key: (code: string) => this.key(code),
      toggleMod: (code: string) => this.toggleMod(code),
    };
  }
}
