// The toolbar's one tooltip: it replaces the platform's own, shows 350 ms after the pointer settles
// on a control, and follows title changes made while the title is held.
import { g } from "./env";

export const TIP_DELAY_MS = 350;
export const TIP_GAP = 6;

/** Left edge of a tooltip centred under a control and kept `TIP_GAP` inside the window. */
export function tipLeft(ctrlLeft: number, ctrlWidth: number, tipWidth: number, winWidth: number): number {
  const centred = ctrlLeft + ctrlWidth / 2 - tipWidth / 2;
  return Math.max(TIP_GAP, Math.min(centred, winWidth - TIP_GAP - tipWidth));
}

export function wireTips(bar: HTMLElement): void {
  const doc = g.document as Document;
  let tip: HTMLElement | null = null;
  let cur: HTMLElement | null = null;
  let held = "";
  let timer: ReturnType<typeof setTimeout> | undefined;

  const tipEl = (): HTMLElement => {
    if (!tip) {
      tip = doc.createElement("div");
      tip.className = "bar-tip";
      tip.setAttribute("role", "tooltip");
      tip.hidden = true;
      doc.body.appendChild(tip);
    }
    return tip;
  };

  const place = (): void => {
    if (!cur || !tip) return;
    const r = cur.getBoundingClientRect();
    tip.style.top = r.bottom + TIP_GAP + "px";
    tip.style.left = tipLeft(r.left, r.width, tip.offsetWidth, g.innerWidth || 0) + "px";
  };

  const hide = (): void => {
    clearTimeout(timer);
    if (tip) tip.hidden = true;
  };

  const release = (): void => {
    hide();
    if (cur) {
      cur.title = held;
    }
    cur = null;
    held = "";
  };

  bar.addEventListener("mouseover", (e) => {
    const el = (e.target as Element | null)?.closest?.("button, label, [role=button]") as HTMLElement | null;
    if (!el || !bar.contains(el) || el === cur) return;
    release();
    if (!el.title) return;
    cur = el;
    held = el.title;
    el.title = "";
    timer = setTimeout(() => {
      if (cur !== el || !held) return;
      const t = tipEl();
      t.textContent = held;
      t.hidden = false;
      place();
    }, TIP_DELAY_MS);
  });
  bar.addEventListener("mouseleave", release);
  bar.addEventListener("click", hide);

  try {
    new g.MutationObserver((list: MutationRecord[]) => {
      // Records come after the turn; our own clearing leaves an empty title, a restored one a released control.
      for (const m of list) {
        const el = m.target as HTMLElement;
        if (el !== cur || !el.title) continue;
        held = el.title;
        el.title = "";
        if (tip && !tip.hidden) { tip.textContent = held; place(); }
      }
    }).observe(bar, { subtree: true, attributes: true, attributeFilter: ["title"] });
  } catch { /* titles then stay as the platform shows them */ }
}
