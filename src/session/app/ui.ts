// What the session shows: the view or the panel, the overlay, the status line, title and live state.
import { S } from "./state";
import { $, g, post, show, t } from "./env";
import { LINE_MAX, setRemote, setShown, type Shown } from "./remote-text";

/** Browser page: the panel's status line carries progress and failures while the view is hidden.
 * The line is part of the panel's markup, outside the frame's grid, so nothing here changes the frame. */
export function status(text: Shown): void {
  const el = $("login-err");
  if (el) setShown(el, text);
}

export function showView(on: boolean): void {
  S.viewShown = on;
  show($("view"), on);
  const login = $("login");
  if (S.mode.kind !== "browser") { if (login) show(login, !on); }
  try { g.document.body.classList.toggle("insession", on); } catch { /* no body */ }
}

export function setLive(on: boolean): void {
  if (!S.mode.SESSION) return;
  if (S.liveSent === on) return;
  S.liveSent = on;
  post({ t: "live", on });
}

export function setTitle(text: Shown): void {
  const el = $("title");
  if (el) setShown(el, text);
}

let keyAnswer: ((yes: boolean) => void) | null = null;
let keyRaisedView = false;

/** Ends an open key question with the given answer. */
export function endKeyQuestion(yes: boolean): void {
  const fn = keyAnswer;
  keyAnswer = null;
  S.keyOpen = false;
  show($("conn-key"), false);
  show($("conn-msg"), true);
  if (keyRaisedView && !S.connected) { keyRaisedView = false; showView(false); }
  if (fn) fn(yes);
}

export type OverlayKind = "wait" | "fail" | undefined;

/** Any change of the overlay ends an open key question with no. */
export function overlay(text: Shown, kind?: OverlayKind): void {
  if (keyAnswer) endKeyQuestion(false);
  const conn = $("conn");
  if (!kind) { show(conn, false); return; }
  if (S.mode.kind === "browser" && !S.viewShown) { status(text); return; }
  show(conn, true);
  const msg = $("conn-msg");
  if (msg) { msg.removeAttribute("data-i18n"); setShown(msg, text); }
  show(msg, true);
  show($("conn-spin"), kind === "wait");
  show($("conn-btns"), kind === "fail");
  show($("conn-key"), false);
}

function fingerprint(key: string, el: HTMLElement | null): void {
  if (!el) return;
  el.textContent = "…";
  const k = g.QVK;
  if (!k || typeof k.fp !== "function" || !key) { el.textContent = "?"; return; }
  Promise.resolve()
    .then(() => k.fp(key))
    .then((v: unknown) => { setRemote(el, v || undefined, LINE_MAX, "?"); }, () => { el.textContent = "?"; });
}

/** The changed-key question; resolves true only for an explicit yes. */
export function askKeyChange(info: { id?: string; old: string; dpk: string }): Promise<boolean> {
  if (keyAnswer) endKeyQuestion(false);
  return new Promise<boolean>((resolve) => {
    // A browser page keeps the view hidden before `ok`; the question must still be seen.
    if (S.mode.kind === "browser" && !S.viewShown) { keyRaisedView = true; showView(true); }
    keyAnswer = (yes) => resolve(yes);
    S.keyOpen = true;
    show($("conn"), true);
    show($("conn-spin"), false);
    show($("conn-msg"), false);
    show($("conn-btns"), false);
    show($("conn-key"), true);
    fingerprint(info.dpk, $("conn-key-new"));
    fingerprint(info.old, $("conn-key-old"));
    try { $("conn-key-no")?.focus(); } catch { /* not focusable */ }
  });
}

export function wireKeyQuestion(onYes: () => void): void {
  $("conn-key-yes")?.addEventListener("click", () => {
    if (!keyAnswer) return;
    endKeyQuestion(true);
    onYes();
  });
  $("conn-key-no")?.addEventListener("click", () => { if (keyAnswer) endKeyQuestion(false); });
}

export { t };
