// Small page helpers of the panel: the toast, message lines, reminders and fingerprints.
import { S, panelRoot, qvk } from "./state";

const TOAST_MS = 6000;
const LINE_MS = 8000;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function ptoast(text: string): void {
  const d = globalThis.document;
  if (!d) return;
  let el = d.getElementById("ptoast");
  if (!el) {
    el = d.createElement("div");
    el.id = "ptoast";
    el.className = "ptoast";
    el.setAttribute("role", "status");
    (panelRoot() || d.body).appendChild(el);
  }
  el.textContent = String(text ?? "");
  el.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const shown = el;
  toastTimer = setTimeout(() => { shown.hidden = true; toastTimer = undefined; }, TOAST_MS);
}

const lineTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Shows a message in a line; a newer message replaces it and restarts the 8000 ms. A line
 * styled as a message (`.msg`) shows a success in its own colour when `ok` is set. */
export function lineMsg(el: Element | null, text: string, ok = false): void {
  if (!el) return;
  el.textContent = text;
  if (el.classList.contains("msg")) el.classList.toggle("ok", ok && !!text);
  const old = lineTimers.get(el);
  if (old !== undefined) clearTimeout(old);
  if (!text) { lineTimers.delete(el); return; }
  lineTimers.set(el, setTimeout(() => { el.textContent = ""; lineTimers.delete(el); }, LINE_MS));
}

/** The broker's message of a reply, else the fallback. */
export function replyText(r: ApiResult, fallback: string): string {
  return (r.data && typeof r.data.message === "string" && r.data.message) || fallback;
}

/** `ok` marks a success, so the line does not show it as a failure. */
export function alertMsg(text: string, ok = false): void {
  if (!text) return;
  lineMsg(globalThis.document?.getElementById("id-err") ?? null, text, ok);
  ptoast(text);
}

const LATER = "qvr_later_";

export function later(name: string): boolean {
  try { return globalThis.sessionStorage.getItem(LATER + name) === "1"; } catch { return false; }
}

export function setLater(name: string): void {
  try { globalThis.sessionStorage.setItem(LATER + name, "1"); } catch { /* ignored */ }
}

export function clearLater(name: string): void {
  try { globalThis.sessionStorage.removeItem(LATER + name); } catch { /* ignored */ }
}

const fpRuns = new Map<string, Promise<string>>();

/** Fills every `data-fp` element with its key's fingerprint, each as soon as it is known; each
 * key is computed once per page life. */
export function fillFps(container: ParentNode | null | undefined): void {
  const k = qvk();
  if (!container || !k || typeof k.fp !== "function") return;
  const fp = k.fp.bind(k);
  container.querySelectorAll("[data-fp]").forEach((el) => {
    const key = el.getAttribute("data-fp") || "";
    if (!key) return;
    const hit = S.fps.get(key);
    if (hit !== undefined) { el.textContent = hit; return; }
    let run = fpRuns.get(key);
    if (!run) {
      run = Promise.resolve().then(() => fp(key)).then((v) => String(v ?? ""), () => "");
      fpRuns.set(key, run);
      // The run answers "" on a failure, so these never reject.
      void run.then((v) => { S.fps.set(key, v); fpRuns.delete(key); });
    }
    void run.then((v) => { el.textContent = v; });
  });
}

/** A field for a typed code: no autocompletion or correction, capitals as typed. */
export function codeField(name: string, ph: string, max?: number): string {
  // Sized to its placeholder, so the whole code pattern shows.
  return `<input type="text" class="code-in" data-f="${name}" placeholder="${ph}" size="${ph.length}"${max ? ` maxlength="${max}"` : ""}`
    + ` autocomplete="off" autocorrect="off" spellcheck="false" autocapitalize="characters">`;
}
