// The mobile session window: session start for every view, the floating toolbar, the Settings and
// Actions sheets built from the session bar's buttons, the special-key row, the cursor mark and
// the layout while the phone keyboard is open.
import { ft as t } from "../../common/text";
import { ACT, infoLine, ROW, SET, sheetItems, winLabel } from "./mobile-core";
import type { GestureState, Pt } from "./gesture";
import { coarse, g, mobileWindow } from "./page";
import { zoomed, type Geometry, type View } from "./zoom";
import { iconEl } from "../../common/icons";

/** What the mobile window reaches of the touch controller that creates it. */
export interface MobileHost {
  readonly api: TouchApi;
  gs: GestureState;
  mods: string[];
  savedView: View | null;
  readonly field: HTMLTextAreaElement | null;
  geometry(): Geometry;
  setView(v: View): void;
  resetZoom(): void;
  zoomAt(z: number, p: Pt): void;
  ensureVisible(p: Pt, vh?: number): void;
  key(code: string): void;
  toggleMod(code: string): void;
  clearMods(): void;
  keyboard(): void;
  histArm(): void;
  setMode(m: string): void;
  storedMode(): "pad" | "touch";
}

const doc = (): Document => g.document as Document;
const body = (): HTMLElement => doc().body;
const $ = (id: string): HTMLElement | null => doc().getElementById(id);
/**
 * How far the window height must fall below its height at opening before the phone keyboard counts
 * as shown: opened at 800, it has to be under 720.
 */
const SHRUNK_PX = 80;
const ROW_MOVE_PX = 10;

function immersive(on: boolean): void {
  try { g.QVRAndroid?.immersive?.(on); } catch { /* no phone app */ }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc().createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

interface Built {
  bar: HTMLElement; open: HTMLElement; back: HTMLElement; sheet: HTMLElement; row: HTMLElement; strip: HTMLElement;
  mark: HTMLElement; zoom: HTMLButtonElement; keys: HTMLButtonElement; mode: HTMLButtonElement; kbd: HTMLButtonElement;
  act: HTMLButtonElement;
}

export class Mobile {
  /**
   * Null until the first mobile session start finds `#view`; the elements are then kept for later
   * sessions, and methods that need them return early before that.
   */
  private b: Built | null = null;
  private sheetName: "" | "set" | "act" = "";
  private openHeight = 0;
  private shrunk = false;
  private later: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly c: MobileHost) {
    try { g.addEventListener("resize", () => this.onResize()); } catch { /* no window */ }
  }

  /**
   * Both are needed: after a session in the mobile window a later `onOk` can take the class away
   * while the elements remain.
   */
  private get mobile(): boolean { return !!this.b && body().classList.contains("mobile"); }

  // --- session start ---

  onOk(): void {
    // The part down to the mobile check runs in every window, the rest only in the mobile one.
    // Capabilities and system are read afresh, as the next session may be with another device.
    const api = this.c.api;
    const touch = coarse();
    const control = !api.view();
    const caps = api.caps(), os = api.os();
    const kbd = $("btn-kbd");
    if (kbd) kbd.hidden = !(touch && control && (caps.has("text") || os === "windows" || os === "mac"));
    for (const id of ["btn-nav-back", "btn-nav-home", "btn-nav-apps"]) { const b = $(id); if (b) b.hidden = !(caps.has("nav") && control); }
    if (touch) body().classList.add("touch");
    const a = doc().activeElement as HTMLElement | null;
    if (a && a !== body() && (a === this.c.field || a.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName))) {
      try { a.blur(); } catch { /* ignored */ }
    }
    body().classList.remove("kbd-open", "keys-open");
    // Comes after the blur above: blurring the keyboard field can put a saved zoom back through
    // `keyboardClosed`, and the session has to start unzoomed.
    this.c.resetZoom();
    const mob = mobileWindow();
    body().classList.toggle("mobile", mob);
    if (!mob) return;
    immersive(true);
    if (!this.b) this.build();
    const b = this.b;
    if (!b) return;
    const computer = os !== "android";
    // Mouse mode is taken over only for a computer. A phone gets touch mode without `setMode`, so
    // the stored choice survives for the next computer.
    this.c.gs = { ...this.c.gs, mode: computer && this.c.storedMode() === "pad" ? "pad" : "touch" };
    body().classList.toggle("mphone", !computer);
    b.keys.hidden = !computer || !control;
    b.mode.hidden = !computer || !control;
    b.kbd.hidden = !kbd || kbd.hidden;
    const win = b.row.querySelector<HTMLElement>("[data-win]");
    if (win) win.textContent = winLabel(os);
    const cur = $("btn-cursor");
    // Uses the session bar's own button, so its handler does the work; one already on is left
    // alone.
    if (computer && caps.has("cursor") && cur && !cur.hidden && !cur.classList.contains("on")) cur.click();
    this.c.gs = { ...this.c.gs, cursor: { x: 0.5, y: 0.5 } };
    this.c.clearMods();
    this.fold(false);
    // These read the mode, zoom and cursor, so the state above has to be set first; `modeButton`
    // also places the cursor mark.
    this.modeButton();
    this.zoomButton();
    this.c.histArm();
  }

  // --- building ---

  /** `icon` names one of the drawn icons. */
  private button(cls: string, icon: string, text: string, fn: () => void): HTMLButtonElement {
    const b = el("button", "mtb-b " + cls);
    b.type = "button";
    b.title = text;
    b.setAttribute("aria-label", text);
    // The empty span stands in when there is no such icon, so that `modeButton` and `zoomButton`
    // still find an `.ic` to replace.
    b.appendChild(iconEl(icon) ?? el("span", "ic"));
    b.addEventListener("click", fn);
    return b;
  }

  private build(): void {
    const view = $("view"), stage = this.c.api.stage;
    if (!view) return;
    const bar = el("div", "mtb");
    bar.id = "mtb";
    bar.setAttribute("role", "toolbar");
    bar.setAttribute("aria-label", t("touch.toolbar", "Ovládání relace"));
    bar.setAttribute("aria-orientation", "vertical");
    const disc = this.button("mtb-disc", "close", t("touch.disc", "Odpojit"), () => { this.closeSheet(); $("btn-disc")?.click(); });
    const set = this.button("mtb-set", "gear", t("touch.settings", "Nastavení relace"), () => this.toggleSheet("set"));
    const zoom = this.button("mtb-zoom", "zoomIn", t("touch.zoom", "Přiblížit (lupa)"), () => {
      this.closeSheet();
      // `resetZoom` does not move the mark, so that is done here; `zoomAt` does it through
      // `setView`.
      if (zoomed(this.c.gs.view)) { this.c.resetZoom(); this.moveMark(); } else this.c.zoomAt(2, this.c.gs.cursor);
      this.zoomButton();
    });
    const act = this.button("mtb-act", "bolt", t("touch.act", "Akce"), () => this.toggleSheet("act"));
    const keys = this.button("mtb-keys", "command", t("touch.keys", "Speciální klávesy"), () => {
      this.closeSheet();
      body().classList.toggle("keys-open");
      this.rowShow();
    });
    const mode = this.button("mtb-mode", "tap", t("touch.mode", "Režim ovládání"), () => {
      this.closeSheet();
      this.c.setMode(this.c.gs.mode === "pad" ? "touch" : "pad");
    });
    const kbd = this.button("mtb-kbd", "keyboard", t("touch.kbd", "Klávesnice"), () => { this.closeSheet(); this.c.keyboard(); });
    const fold = this.button("mtb-fold", "chevron", t("touch.fold", "Sbalit panel"), () => this.fold(true));
    bar.append(disc, set, zoom, act, keys, mode, kbd, fold);
    const open = this.button("mtb-open", "chevronUp", t("touch.unfold", "Rozbalit panel"), () => this.fold(false));
    open.id = "mtb-open";
    open.hidden = true;
    const back = el("div", "msh-back");
    back.id = "msh-back";
    back.hidden = true;
    back.addEventListener("click", () => this.closeSheet());
    const sheet = el("div", "msh");
    sheet.id = "msh";
    sheet.setAttribute("role", "menu");
    sheet.hidden = true;
    const { row, strip } = this.buildRow();
    const mark = el("div", "mcur");
    mark.id = "mcur";
    mark.hidden = true;
    mark.setAttribute("aria-hidden", "true");
    view.append(back, sheet, bar, open, row);
    // `moveMark` computes positions relative to the stage, so the mark is placed inside it
    // whenever there is one.
    (stage || view).appendChild(mark);
    // Set last, when all parts exist: the other methods take a non-null `b` as proof that
    // everything is built.
    this.b = { bar, open, back, sheet, row, strip, mark, zoom, keys, mode, kbd, act };
  }

  private buildRow(): { row: HTMLElement; strip: HTMLElement } {
    const row = el("div", "mkeys");
    row.id = "mkeys";
    row.hidden = true;
    row.setAttribute("role", "toolbar");
    row.setAttribute("aria-label", t("touch.keys", "Speciální klávesy"));
    const strip = el("div", "mk-s");
    strip.id = "mk-s";
    for (const k of ROW) {
      const b = el("button", "mk", k.label);
      b.type = "button";
      b.tabIndex = -1;
      if (k.kind === "mod") b.dataset.mod = k.code;
      else if (k.kind === "fn") b.dataset.fn = "1";
      else b.dataset.code = k.code;
      if (k.kind === "fkey") b.classList.add("mk-f");
      if ("win" in k && k.win) b.dataset.win = "1";
      strip.appendChild(b);
    }
    const hide = el("button", "mk mk-hide");
    hide.type = "button";
    hide.tabIndex = -1;
    hide.dataset.hide = "1";
    hide.title = t("touch.hideKbd", "Skrýt klávesnici");
    hide.setAttribute("aria-label", hide.title);
    hide.textContent = "⌨↓";
    row.append(strip, hide);
    // Keys must not take the focus from the keyboard field, or the phone keyboard would close.
    let start: { x: number; y: number; btn: HTMLElement | null } | null = null;
    const btnOf = (n: EventTarget | null) => ((n as Element | null)?.closest?.("button.mk") as HTMLElement | null) || null;
    row.addEventListener("touchstart", (e: TouchEvent) => {
      // Passive, so the row can be scrolled by finger; the key is only remembered here and acts at
      // the lift.
      const tch = e.touches[0];
      start = tch ? { x: tch.clientX, y: tch.clientY, btn: btnOf(e.target) } : null;
    }, { passive: true });
    row.addEventListener("touchmove", (e: TouchEvent) => {
      const tch = e.touches[0];
      // A finger that has moved more than 10 px is scrolling the row. The button is forgotten for
      // this touch, so coming back to it presses nothing.
      if (start && tch && Math.hypot(tch.clientX - start.x, tch.clientY - start.y) > ROW_MOVE_PX) start.btn = null;
    }, { passive: true });
    row.addEventListener("touchend", (e: TouchEvent) => {
      const btn = start?.btn;
      start = null;
      if (!btn) return;
      // Suppresses the mouse events and the click that would follow; without it the key would be
      // sent twice and the focus could move.
      if (e.cancelable) e.preventDefault();
      this.rowKey(btn);
    }, { passive: false });
    row.addEventListener("mousedown", (e) => e.preventDefault());
    row.addEventListener("click", (e) => { const btn = btnOf(e.target); if (btn) this.rowKey(btn); });
    return { row, strip };
  }

  private rowKey(btn: HTMLElement): void {
    if (btn.dataset.hide) {
      body().classList.remove("keys-open");
      try { this.c.field?.blur(); } catch { /* ignored */ }
      // A blur event comes only if the field had the focus, so with just the key row open it is
      // this call that hides the row.
      this.rowShow();
    } else if (btn.dataset.fn) {
      const on = this.b!.row.classList.toggle("fn");
      btn.classList.toggle("on", on);
    } else if (btn.dataset.mod) this.c.toggleMod(btn.dataset.mod);
    else if (btn.dataset.code && this.c.api.live()) this.c.key(btn.dataset.code);
  }

  // --- sheets ---

  private toggleSheet(which: "set" | "act"): void {
    // An open sheet is closed by either button: pressing Actions with Settings open closes
    // Settings and does not open Actions.
    if (this.sheetName) { this.closeSheet(); return; }
    if (which === "set") this.openSheet("set", t("touch.settings.h", "Nastavení"), SET, true);
    else this.openSheet("act", t("touch.act", "Akce"), ACT, false);
  }

  private item(icon: Element | null, label: string, cls: string, fn: () => void): HTMLButtonElement {
    const it = el("button", "msh-i" + (cls ? " " + cls : ""));
    it.type = "button";
    it.setAttribute("role", "menuitem");
    // A clone, as appending the original would take the icon out of the session bar.
    if (icon) it.appendChild(icon.cloneNode(true));
    it.appendChild(el("span", "lb", label));
    // The sheet closes before the action runs, so whatever the action opens is not covered by it.
    it.addEventListener("click", () => { this.closeSheet(); fn(); });
    return it;
  }

  private openSheet(name: "set" | "act", title: string, ids: readonly string[], first: boolean): void {
    const b = this.b;
    if (!b) return;
    const s = b.sheet;
    // Rebuilt at each opening, so labels and states are those of the session bar at that moment;
    // an open sheet is not updated.
    s.replaceChildren(el("h2", "msh-h", title));
    // Counts the information line, so the Settings sheet never shows the empty text under it.
    let lines = 0;
    if (first) {
      s.appendChild(el("p", "msh-info", infoLine($("title")?.textContent || "", $("stat")?.textContent || "")));
      lines++;
      const lock = $("lock-end"), chk = $("chk-lock") as HTMLInputElement | null;
      if (lock && !lock.hidden && chk) {
        const on = chk.checked;
        // The toolbar's own drawn lock, as the other items take their button's icon.
        const pad = lock.querySelector(".ic");
        s.appendChild(this.item(pad, t("touch.lockEnd", "Zamknout po odpojení") + (on ? t("touch.lockEnd.on", " (zapnuto)") : ""), on ? "on" : "", () => {
          chk.checked = !chk.checked;
          // Setting `checked` from code raises no event, so the change is announced by hand for
          // the checkbox's listeners.
          chk.dispatchEvent(new Event("change", { bubbles: true }));
        }));
      }
    }
    const items = sheetItems(ids, $);
    for (const it of items) {
      const label = (it.prefix === "touch.pfx.quality" ? t("touch.pfx.quality", "Kvalita obrazu: ")
        : it.prefix === "touch.pfx.scale" ? t("touch.pfx.scale", "Měřítko: ") : "") + it.label;
      const cls = [it.on ? "on" : "", it.mute ? "mute" : "", it.id === "btn-chat" ? "msh-chat" : ""].filter(Boolean).join(" ");
      s.appendChild(this.item(it.icon, label, cls, () => $(it.id)?.click()));
    }
    if (!items.length && !lines) s.appendChild(el("p", "msh-empty", t("touch.sheet.empty", "Pro toto zařízení tu nic není.")));
    this.sheetName = name;
    s.hidden = false;
    b.back.hidden = false;
  }

  closeSheet(): void {
    this.sheetName = "";
    if (!this.b) return;
    this.b.sheet.hidden = true;
    this.b.back.hidden = true;
  }

  private fold(on: boolean): void {
    if (!this.b) return;
    body().classList.toggle("mtb-fold", on);
    this.b.open.hidden = !on;
    this.closeSheet();
  }

  // --- buttons, row, mark ---

  modeButton(): void {
    const b = this.b;
    if (!b) return;
    const pad = this.c.gs.mode === "pad";
    const ic = b.mode.querySelector(".ic"), drawn = iconEl(pad ? "pointer" : "tap");
    if (ic && drawn) ic.replaceWith(drawn);
    b.mode.title = pad
      ? t("touch.mode.pad", "Režim myši: tažení posouvá kurzor, klepnutí = kliknutí (přepnout na dotyk)")
      : t("touch.mode.touch", "Dotykový režim: klikne tam, kam klepnete (přepnout na myš)");
    this.moveMark();
  }

  zoomButton(): void {
    const b = this.b;
    if (!b) return;
    const z = zoomed(this.c.gs.view);
    const ic = b.zoom.querySelector(".ic"), drawn = iconEl(z ? "zoomOut" : "zoomIn");
    if (ic && drawn) ic.replaceWith(drawn);
    b.zoom.title = z ? t("touch.unzoom", "Zrušit přiblížení") : t("touch.zoom", "Přiblížit (lupa)");
  }

  refreshMods(): void {
    if (!this.b) return;
    for (const m of this.b.row.querySelectorAll<HTMLElement>("[data-mod]")) m.classList.toggle("on", this.c.mods.includes(m.dataset.mod!));
  }

  /**
   * The row's state is derived from the body classes, so callers change `kbd-open` or `keys-open`
   * first and then call this.
   */
  rowShow(): void {
    const b = this.b;
    if (!b || !body().classList.contains("mobile")) return;
    const shown = body().classList.contains("kbd-open") || body().classList.contains("keys-open");
    // Shown before `offsetHeight` is read below, since a row that is not displayed measures 0.
    b.row.hidden = !shown;
    body().classList.toggle("krow", shown);
    b.keys.classList.toggle("on", body().classList.contains("keys-open"));
    const view = $("view");
    if (view) {
      if (shown) view.style.setProperty("--krow", b.row.offsetHeight + "px");
      else view.style.removeProperty("--krow");
    }
  }

  moveMark(): void {
    const b = this.b;
    if (!b) return;
    const api = this.c.api;
    // The mark is for mouse mode on a controlled computer that does not offer the `cursor`
    // capability; elsewhere it stays hidden.
    const on = this.mobile && this.c.gs.mode === "pad" && api.os() !== "android" && !api.view() && !api.caps().has("cursor");
    b.mark.hidden = !on;
    if (!on || !api.scr || !api.stage) return;
    const r = api.scr.getBoundingClientRect(), s = api.stage.getBoundingClientRect();
    // The canvas rectangle includes the zoom. With the canvas at 50, the stage at 20, the cursor
    // at 0.25 and a shown width of 400, left is 50 - 20 + 100 = 130 px.
    b.mark.style.left = r.left - s.left + this.c.gs.cursor.x * r.width + "px";
    b.mark.style.top = r.top - s.top + this.c.gs.cursor.y * r.height + "px";
  }

  // --- keyboard layout ---

  keyboardOpening(): void {
    this.openHeight = Number(g.innerHeight) || 0;
    this.shrunk = false;
  }

  layoutKeyboard(): void {
    if (!this.mobile || !body().classList.contains("kbd-open")) return;
    const geo = this.c.geometry();
    const rowH = this.b && !this.b.row.hidden ? this.b.row.offsetHeight : 0;
    const vh = geo.sh - rowH;
    let v = this.c.gs.view;
    // A canvas narrower than the stage is enlarged to fill it, up to 5 times: 320 px in a stage of
    // 800 gives z = 2.5. A larger zoom already in use is kept.
    if (geo.w * v.z < geo.sw - 1) {
      const z = Math.min(5, geo.sw / geo.w);
      if (z > v.z) v = { ...v, z };
    }
    // Stored without showing it, because `ensureVisible` starts from `gs.view` and then shows the
    // final view, here with the height left above the key row.
    this.c.gs = { ...this.c.gs, view: v };
    this.c.ensureVisible(this.c.gs.cursor, vh);
  }

  keyboardClosed(): void {
    this.rowShow();
    const saved = this.c.savedView;
    if (!saved) return;
    // Cleared before restoring, so a further blur changes nothing and the next opening saves the
    // view afresh.
    this.c.savedView = null;
    this.c.setView(saved);
    this.zoomButton();
  }

  private onResize(): void {
    if (!this.mobile) return;
    // Resizing comes in bursts; restarting the timer leaves one layout, 60 ms after the last
    // event.
    clearTimeout(this.later);
    if (body().classList.contains("kbd-open")) {
      const h = Number(g.innerHeight) || 0;
      // Opened at 800, a height of 450 marks the keyboard as shown, and a later 780 means it went
      // away, which blurs the field. Before the first such fall, a resize to 780 only lays out
      // again.
      if (h < this.openHeight - SHRUNK_PX) this.shrunk = true;
      else if (this.shrunk) {
        // The system closed its keyboard (its Back key): the field keeps the focus otherwise.
        this.shrunk = false;
        try { this.c.field?.blur(); } catch { /* ignored */ }
        return;
      }
      this.later = setTimeout(() => this.layoutKeyboard(), 60);
      return;
    }
    this.later = setTimeout(() => this.moveMark(), 60);
  }

  // --- Back and teardown ---

  back(): boolean {
    if (!this.mobile) return false;
    // One layer per call, in the order sheet, keyboard, key row. True says the press was used up;
    // false leaves it to the caller.
    if (this.sheetName) { this.closeSheet(); return true; }
    // The blur handler removes the class too, but no blur comes if the field has already lost the
    // focus; without the removal here each further Back would stop at this step.
    if (body().classList.contains("kbd-open")) { try { this.c.field?.blur(); } catch { /* ignored */ } body().classList.remove("kbd-open"); return true; }
    if (body().classList.contains("keys-open")) { body().classList.remove("keys-open"); this.rowShow(); return true; }
    return false;
  }

  reset(): void {
    immersive(false);
    if (!this.mobile) return;
    const chat = $("chat");
    if (chat) chat.hidden = true;
    // The class goes first, because `rowShow` decides by it; `mobile` itself stays on the body,
    // since `rowShow` would return early without it.
    body().classList.remove("keys-open");
    this.closeSheet();
    this.rowShow();
    this.moveMark();
  }
}
