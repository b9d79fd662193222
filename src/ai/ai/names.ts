// Names shown to people: the AI client's claimed name and readable key labels.
import { tx } from "./texts";

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const NAME_MAX = 40;

/** The client name fit to show: hidden characters removed, trimmed, at most 40 units; else the default name. */
export function cleanName(name?: unknown): string {
  const def = tx("ai.defname");
  if (typeof name !== "string" || !name) return def;
  let s = name.replace(HIDDEN, "").trim().slice(0, NAME_MAX);
  // A cut through a surrogate pair would leave half a character.
  if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1);
  return s || def;
}

const FIXED: Readonly<Record<string, string>> = {
  ControlLeft: "Ctrl", ControlRight: "Ctrl", ShiftLeft: "Shift", ShiftRight: "Shift",
  AltLeft: "Alt", AltRight: "Alt", MetaLeft: "Win", MetaRight: "Win", Escape: "Esc",
};

/** The readable name of a key code. */
export function keyLabel(code: unknown): string {
  const c = typeof code === "string" ? code : String(code ?? "");
  if (Object.prototype.hasOwnProperty.call(FIXED, c)) return FIXED[c]!;
  switch (c) {
    case "Space": return tx("ai.key.space");
    case "ArrowUp": return tx("ai.key.up");
    case "ArrowDown": return tx("ai.key.down");
    case "ArrowLeft": return tx("ai.key.left");
    case "ArrowRight": return tx("ai.key.right");
  }
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(c);
  return m ? (m[1] || m[2])! : c;
}
