// Short notes over the stage: one element, the latest text wins, its hiding timer replaces the older one.
import { $, show } from "./env";
import { setShown, type Shown } from "./remote-text";

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Remote pieces in `text` come through the remote-text helpers, already cut. */
export function toast(text: Shown, ms = 3000): void {
  const el = $("toast");
  if (!el) return;
  setShown(el, text);
  show(el, true);
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => { hideTimer = null; show(el, false); }, ms);
}
