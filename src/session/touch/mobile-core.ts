// The mobile toolbar's tables: the sheets' lists of session-bar buttons, the special-key row,
// and how a sheet item is read from its source button.

export const SET: readonly string[] = ["btn-quality", "btn-scale", "btn-mon", "btn-wall", "btn-audio", "btn-clip", "btn-cursor", "btn-upd"];
export const ACT: readonly string[] = [
  "btn-sas", "btn-cad", "btn-nav-back", "btn-nav-home", "btn-nav-apps", "btn-lock", "btn-block", "btn-restart", "btn-power",
  "btn-chat", "btn-files", "btn-browse", "btn-snap", "btn-pair",
];
export const PREFIX: Readonly<Record<string, string>> = { "btn-quality": "touch.pfx.quality", "btn-scale": "touch.pfx.scale" };

export type RowKey =
  | { label: string; code: string; kind: "key" | "fkey" | "mod"; win?: boolean }
  | { label: string; kind: "fn" };

const F_KEYS: RowKey[] = Array.from({ length: 12 }, (_, i) => ({ label: "F" + (i + 1), code: "F" + (i + 1), kind: "fkey" as const }));

export const ROW: readonly RowKey[] = [
  { label: "Esc", code: "Escape", kind: "key" },
  { label: "Tab", code: "Tab", kind: "key" },
  { label: "Shift", code: "ShiftLeft", kind: "mod" },
  { label: "Ctrl", code: "ControlLeft", kind: "mod" },
  { label: "Win", code: "MetaLeft", kind: "mod", win: true },
  { label: "Alt", code: "AltLeft", kind: "mod" },
  { label: "F1–F12", kind: "fn" },
  ...F_KEYS,
  { label: "PrtScn", code: "PrintScreen", kind: "key" },
  { label: "ScrLk", code: "ScrollLock", kind: "key" },
  { label: "Pause", code: "Pause", kind: "key" },
  { label: "Ins", code: "Insert", kind: "key" },
  { label: "Del", code: "Delete", kind: "key" },
  { label: "Home", code: "Home", kind: "key" },
  { label: "End", code: "End", kind: "key" },
  { label: "PgUp", code: "PageUp", kind: "key" },
  { label: "PgDn", code: "PageDown", kind: "key" },
  { label: "↑", code: "ArrowUp", kind: "key" },
  { label: "↓", code: "ArrowDown", kind: "key" },
  { label: "←", code: "ArrowLeft", kind: "key" },
  { label: "→", code: "ArrowRight", kind: "key" },
];

export const winLabel = (os: string): string => (os === "mac" ? "⌘" : "Win");

export interface SheetItem {
  id: string;
  /** The prefix's text key, or "". */
  prefix: string;
  label: string;
  on: boolean;
  mute: boolean;
  icon: Element | null;
}

/** The items of a sheet: the listed buttons that exist and are not hidden, in list order. */
export function sheetItems(ids: readonly string[], byId: (id: string) => HTMLElement | null): SheetItem[] {
  const out: SheetItem[] = [];
  for (const id of ids) {
    const el = byId(id);
    if (!el || el.hidden) continue;
    const own = (el.querySelector(".lb")?.textContent || "").trim();
    const label = own || (el.textContent || "").trim() || el.title || el.getAttribute("aria-label") || "";
    out.push({
      id, prefix: PREFIX[id] || "", label, on: el.classList.contains("on"), mute: el.classList.contains("mute"),
      icon: el.querySelector(".ic"),
    });
  }
  return out;
}

/** The Settings sheet's information line: title and status, the non-empty ones joined. */
export function infoLine(title: string, status: string): string {
  return [title.trim(), status.trim()].filter(Boolean).join(" · ");
}
