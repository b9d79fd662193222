// Short notes over the stage: one element, the latest text wins, its hiding timer replaces the older one.
import { $, show } from "./env";

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, ms = 3000): void {
  const el = $("toast");
  if (!el) return;
  el.textContent = String(text);
  show(el, true);
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => { hideTimer = null; show(el, false); }, ms);
}
