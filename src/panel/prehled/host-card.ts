// This computer's card under the greeting, in the desktop application's main window only.
import { hostCard } from "./core";
import { $, S, app, btn, qva, t } from "./state";

/**
 * Every member is optional, so flags are converted with a default and methods are called only if
 * present.
 */
interface HostApiLike {
  pwShown?: boolean; down?: boolean; stuck?: boolean; stuckText?: string;
  togglePw?: () => void; setOn?: (on: boolean) => void; end?: () => void;
}

/**
 * Fetched anew on each call, so flags such as `pwShown` are current; an absent, non-object or
 * throwing interface gives null.
 */
function hostApi(): HostApiLike | null {
  try { const h = qva()?.hostApi; return h && typeof h === "object" ? (h as HostApiLike) : null; } catch { return null; }
}

export function renderHostCard(): void {
  const c = $("ov-host");
  if (!c) return;
  const api = hostApi();
  // Both the desktop application and the host interface are needed; lacking either, the card is
  // hidden and the rest is skipped.
  if (!app() || !api) { c.hidden = true; return; }
  c.hidden = false;
  let state: HostState | null = null;
  try { state = qva()?.host ?? null; } catch { state = null; }
  const v = hostCard({
    state: state as Parameters<typeof hostCard>[0]["state"],
    down: !!api.down, stuck: !!api.stuck, stuckText: String(api.stuckText ?? ""), pwShown: !!api.pwShown, portable: S.portable,
  }, t("ov.host.tech"));
  const ids = $("ov-host-ids");
  if (ids) ids.hidden = !v.on;
  c.classList.toggle("live", v.live);
  const st = $("ov-host-st");
  if (st) st.textContent = t(v.status[0], v.status[1]);
  const row = $("ov-host-act");
  if (row) {
    // The row is emptied on every draw, so a state without a button leaves none behind and
    // listeners do not pile up.
    row.replaceChildren();
    if (v.button) {
      const b = btn(v.button.primary ? "primary" : "sec", t(v.button.key));
      // The click does what the button said when drawn: "allow" turns access on, any other value
      // ends the session.
      const todo = v.button.run;
      b.addEventListener("click", () => { if (todo === "allow") api.setOn?.(true); else api.end?.(); });
      row.append(b);
    }
  }
  if (v.on) {
    const id = $("ov-host-id");
    if (id) id.textContent = v.id;
    const pw = $("ov-host-pw");
    if (pw) pw.textContent = v.pw;
    const eye = $<HTMLButtonElement>("ov-host-eye");
    if (eye) {
      eye.removeAttribute("data-i18n");
      eye.textContent = t(v.eye.key);
      eye.setAttribute("aria-pressed", String(v.eye.pressed));
      eye.disabled = v.eye.disabled;
    }
  }
  const close = $("ov-host-close");
  if (close) close.textContent = v.close ? t(v.close) : "";
}

/** The eye: the shown state is the one this computer's side card shares. */
export function wireHostCard(): void {
  // No flag is kept here. The redraw reads `pwShown` back from the host interface, so the label
  // follows the real state even if the toggle throws.
  $("ov-host-eye")?.addEventListener("click", () => {
    try { hostApi()?.togglePw?.(); } catch { /* nothing to toggle */ }
    renderHostCard();
  });
}
