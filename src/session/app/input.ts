// The technician's mouse, wheel and keyboard over the remote image, the desktop application's
// keyboard hook, the system keys, full screen and the shared clipboard, joined to the session.
import { $, focusScreen, g, hostApp, post, t } from "./env";
import { ctx } from "./ctx";
import { capture } from "./lifecycle";
import { plugins } from "./plugins";
import { send } from "./send";
import { S } from "./state";
import { toast } from "./toast";
import { ClipShare } from "./input-clip";
import {
  CMD_TAB, MENU_GAP, MoveCoalescer, PressedKeys, SYS_KEYS, isWebMac, mapCode as mapWith, menuLeft, pos as posIn,
  strandedByCmd, sysKeySequence, wheelDeltas,
} from "./input-map";

const doc = (): Document => g.document as Document;

/** Fixed at start: a browser on an Apple device, where Cmd is the technician's Ctrl. */
export const WEB_MAC: boolean = (() => {
  try { return isWebMac(!!hostApp(), g.navigator?.platform, g.navigator?.userAgent); } catch { return false; }
})();

export const pressed = new PressedKeys();

export function mapCode(code: string): string {
  return mapWith(code, { webMac: WEB_MAC, os: S.os, ctrlIsCmd: S.ctrlcmd });
}

const screen = (): HTMLCanvasElement | null => $<HTMLCanvasElement>("screen");

export function pos(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const c = screen();
  const r = c ? c.getBoundingClientRect() : { left: 0, top: 0, width: 1, height: 1 };
  return posIn(e.clientX, e.clientY, r);
}

const TEXT_INPUTS = new Set(["", "text", "search", "password", "email", "url", "tel", "number"]);

function isTextField(el: Element | null): boolean {
  if (!el || el === screen()) return false;
  const tag = el.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") return TEXT_INPUTS.has(((el as HTMLInputElement).getAttribute("type") || "").toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

/** True while a text field other than the remote image has the focus: keys then belong to it. */
export function typing(): boolean {
  try { return isTextField(doc().activeElement); } catch { return false; }
}

function keyOut(code: string, down: boolean): void {
  pressed.update(code, down);
  send({ t: down ? "kd" : "ku", code });
}

/** The window's key handler, for presses and releases, in the capturing phase. */
export function key(e: KeyboardEvent, down: boolean): void {
  if (typing()) return;
  if (S.hostInfo?.hook) {
    // The application sends the key itself as `hostkey`.
    if (S.viewShown) e.preventDefault();
    return;
  }
  if (!S.viewShown || doc().activeElement !== screen()) return;
  if (down && e.code === "F11") {
    e.preventDefault();
    toggleFull();
    return;
  }
  e.preventDefault();
  if (!e.code) return;
  if (WEB_MAC && !down && (e.code === "MetaLeft" || e.code === "MetaRight")) {
    for (const code of strandedByCmd(pressed.codes())) keyOut(code, false);
  }
  keyOut(mapCode(e.code), down);
}

const hostKeyHooks: (() => void)[] = [];

/** Runs before every hook key; the audio output resumes itself here, as the page sees no gesture. */
export function onHostKey(fn: () => void): void {
  hostKeyHooks.push(fn);
}

/** One key from the desktop application's hook; the remote image need not have the focus. */
export function hostKey(code: string, down: boolean): void {
  for (const fn of hostKeyHooks) { try { fn(); } catch { /* a failed resume is ignored */ } }
  if (!S.viewShown || typing()) return;
  if (code === "F11") {
    if (down) toggleFull();
    return;
  }
  keyOut(mapCode(code), down);
}

/** Releases everything held at the remote computer, when anything is held. */
export function releaseKeys(): void {
  if (pressed.size === 0) return;
  pressed.clear();
  send({ t: "rel" });
}

/** Presses the codes in order and releases them in reverse, unmapped and not recorded. */
export function sysKeys(codes: readonly string[]): void {
  for (const m of sysKeySequence(codes)) send(m);
}

export function setCapture(on: boolean): void {
  if (hostApp()) capture(on);
}

// --- full screen ---

function setFullClass(on: boolean): void {
  try { doc().body.classList.toggle("full", on); } catch { /* no body */ }
}

export function toggleFull(): void {
  if (hostApp()) { post({ t: "togglefull" }); return; }
  const d = doc();
  try {
    if (d.fullscreenElement) { d.exitFullscreen().catch(() => { /* ignored */ }); return; }
    const p = d.documentElement.requestFullscreen?.();
    if (p === undefined) return;
    p.then(() => {
      // System keys reach the page only under a keyboard lock; a refusal is ignored.
      try { g.navigator?.keyboard?.lock?.()?.catch?.(() => { /* ignored */ }); } catch { /* none */ }
    }, () => { /* refused */ });
  } catch { /* no full screen */ }
}

// --- clipboard ---

/** Clipboard sharing for the life of the window, from the preferences until the button changes it;
 *  the session's `S.clip` follows it at each `ok`. */
let clipOn: boolean | null = null;

export const clip = new ClipShare({
  on: () => S.clip,
  live: () => S.connected && S.viewShown,
  send,
  bridge: () => hostApp(),
  hasFocus: () => { try { return doc().hasFocus(); } catch { return false; } },
  clipboard: () => { try { return g.navigator?.clipboard || null; } catch { return null; } },
});

export function sendLocalText(text: unknown): void { clip.sendLocalText(text); }
export function clipWrite(text: string): Promise<void> { return clip.clipWrite(text); }
export function sendLocalClipboard(): Promise<void> { return clip.sendLocalClipboard(); }

function drawClipButton(): void {
  const b = $("btn-clip");
  if (!b) return;
  b.classList.toggle("mute", !S.clip);
  b.title = S.clip ? t("app.clip.on") : t("app.clip.off");
  const lb = b.querySelector(".lb");
  if (lb) { lb.removeAttribute("data-i18n"); lb.textContent = S.clip ? t("ui.bar.clip") : t("app.clip.offL"); }
}

function flipClip(): void {
  clipOn = !S.clip;
  S.clip = clipOn;
  if (!clipOn) clip.switchedOff();
  ctx.setPref("clipOff", clipOn ? undefined : true);
  send({ t: "clipon", on: clipOn });
  drawClipButton();
  toast(clipOn ? t("app.clip.toastOn") : t("app.clip.toastOff"), 3000);
  focusScreen();
}

// --- system keys menu ---

let menu: HTMLElement | null = null;

function closeMenu(): void {
  if (!menu) return;
  menu.remove();
  menu = null;
  doc().removeEventListener("mousedown", outside, true);
}

function outside(e: Event): void {
  const btn = $("btn-keys");
  const target = e.target as Node | null;
  if (menu && target && !menu.contains(target) && !(btn && btn.contains(target))) closeMenu();
}

function menuKeys(e: KeyboardEvent): void {
  if (!menu) return;
  const items = [...menu.querySelectorAll<HTMLElement>("[role=menuitem]")];
  const i = items.indexOf(doc().activeElement as HTMLElement);
  if (e.key === "Escape") { e.preventDefault(); closeMenu(); focusScreen(); }
  else if (e.key === "ArrowDown") { e.preventDefault(); items[(i + 1) % items.length]?.focus(); }
  else if (e.key === "ArrowUp") { e.preventDefault(); items[(i - 1 + items.length) % items.length]?.focus(); }
}

function openMenu(btn: HTMLElement): void {
  const d = doc();
  const m = d.createElement("div");
  m.id = "keys-menu";
  m.className = "keys-menu";
  m.setAttribute("role", "menu");
  const r = btn.getBoundingClientRect();
  m.style.left = menuLeft(r.left, g.innerWidth || 0) + "px";
  m.style.top = r.bottom + MENU_GAP + "px";
  for (const item of SYS_KEYS) {
    const b = d.createElement("button");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.textContent = item.fixed ? item.label : label(item.label);
    b.addEventListener("click", () => { closeMenu(); sysKeys(item.codes); focusScreen(); });
    m.appendChild(b);
  }
  m.addEventListener("keydown", menuKeys);
  d.body.appendChild(m);
  menu = m;
  d.addEventListener("mousedown", outside, true);
  (m.firstElementChild as HTMLElement | null)?.focus();
}

// Text keys looked up by name, each written out so the dictionary check finds it.
function label(k: string): string {
  switch (k) {
    case "app.keys.win": return t("app.keys.win");
    case "app.keys.winR": return t("app.keys.winR");
    case "app.keys.winD": return t("app.keys.winD");
    case "app.keys.winE": return t("app.keys.winE");
    case "app.keys.tm": return t("app.keys.tm");
    default: return k;
  }
}

// --- wiring ---

let lastTouch = -Infinity;
const TOUCH_MOUSE_MS = 1000;

/** Compatibility mouse events after a touch belong to the touch control. */
function fromTouch(e: MouseEvent): boolean {
  const caps = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities;
  if (caps && caps.firesTouchEvents) return true;
  return e.timeStamp - lastTouch < TOUCH_MOUSE_MS;
}

const frame = (fn: () => void): unknown =>
  typeof g.requestAnimationFrame === "function" ? g.requestAnimationFrame(fn) : setTimeout(fn, 16);
const moves = new MoveCoalescer(frame, send);
/** Buttons pressed over the remote image and not yet released. */
const downOnScreen = new Set<number>();

function wire(): void {
  const w = g.window;
  const c = screen();
  if (c) {
    c.addEventListener("mousemove", (e: MouseEvent) => {
      if (fromTouch(e)) return;
      const p = pos(e);
      moves.move(p.x, p.y);
    });
    c.addEventListener("mousedown", (e: MouseEvent) => {
      if (fromTouch(e)) return;
      e.preventDefault();
      focusScreen();
      const p = pos(e);
      downOnScreen.add(e.button);
      send({ t: "md", b: e.button, x: p.x, y: p.y });
    });
    c.addEventListener("contextmenu", (e) => e.preventDefault());
    // Releases no longer reach the handler once the image loses the focus; nothing may stay held.
    c.addEventListener("blur", () => { if (!S.hostInfo?.hook) releaseKeys(); });
    c.addEventListener("wheel", (e: WheelEvent) => {
      e.preventDefault();
      const d = wheelDeltas(e);
      send({ t: "wh", dx: d.dx, dy: d.dy });
    }, { passive: false });
  }
  w.addEventListener("touchstart", (e) => { lastTouch = e.timeStamp; }, { passive: true, capture: true });
  w.addEventListener("touchend", (e) => { lastTouch = e.timeStamp; }, { passive: true, capture: true });
  w.addEventListener("mouseup", (e: MouseEvent) => {
    if (!S.viewShown || fromTouch(e)) return;
    // Outside the image only a button pressed over it is released, so toolbar clicks stay local.
    const over = e.target === screen();
    if (!over && !downOnScreen.has(e.button)) return;
    downOnScreen.delete(e.button);
    const p = pos(e);
    send({ t: "mu", b: e.button, x: p.x, y: p.y });
  });
  w.addEventListener("keydown", (e) => key(e, true), true);
  w.addEventListener("keyup", (e) => key(e, false), true);
  w.addEventListener("blur", () => { if (!hostApp()) releaseKeys(); });
  w.addEventListener("focus", () => clip.focused());

  const d = doc();
  d.addEventListener("fullscreenchange", () => { if (!hostApp()) setFullClass(!!d.fullscreenElement); });
  d.addEventListener("focusin", (e) => {
    if (!hostApp() || !isTextField(e.target as Element)) return;
    capture(false);
    post({ t: "focusweb" });
  });
  d.addEventListener("focusout", (e) => {
    if (hostApp() && isTextField(e.target as Element)) capture(S.connected);
  });

  $("btn-full")?.addEventListener("click", () => toggleFull());
  $("btn-clip")?.addEventListener("click", () => flipClip());
  $("btn-cad")?.addEventListener("click", () => { sysKeys(CMD_TAB); focusScreen(); });
  const kb = $("btn-keys");
  kb?.addEventListener("click", () => {
    if (menu) { closeMenu(); focusScreen(); return; }
    openMenu(kb);
  });
  drawClipButton();
}

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

plugins.text("clip", (m) => clip.fromRemote(m.text));
plugins.host("hostkey", (m) => {
  const code = str(m.code);
  if (code) hostKey(code, m.down === true);
});
plugins.host("hostblur", () => releaseKeys());
plugins.host("hostclip", (m) => sendLocalText(m.text));
plugins.host("fullscreen", (m) => setFullClass(m.on === true));
// After the module's own step: an AI session is never shared; otherwise the window's choice holds.
plugins.okStep("ai", () => {
  if (S.ai) clipOn = false;
  else if (clipOn === null) clipOn = S.prefs.clip;
  S.clip = clipOn;
});
plugins.okStep("capture", () => { void clip.sendLocalClipboard(); });
plugins.okStep("controls", () => drawClipButton());
plugins.teardown(() => { closeMenu(); downOnScreen.clear(); });

try { wire(); } catch (e) { console.warn("QV Remote: input", e); }
