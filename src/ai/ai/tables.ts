// The AI core's tables and limits, frozen; look-ups take own entries only, so "toString" or
// "__proto__" name nothing.

export type ToolKind = "read" | "session" | "input";

export const TOOLS: Readonly<Record<string, ToolKind>> = Object.freeze({
  list: "read", status: "read", screenshot: "read",
  connect: "session", disconnect: "session",
  click: "input", type: "input", key: "input",
});

export const PRESETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  read: Object.freeze(["status", "screenshot"]),
  control: Object.freeze(["status", "screenshot", "click", "type", "key"]),
});

const letters = Array.from({ length: 26 }, (_, i) => "Key" + String.fromCharCode(65 + i));
const digits = Array.from({ length: 10 }, (_, i) => "Digit" + i);
const fkeys = Array.from({ length: 12 }, (_, i) => "F" + (i + 1));

/** The physical keys an AI may press. */
export const KEYS: readonly string[] = Object.freeze([
  "Enter", "Escape", "Tab", "Backspace", "Delete", "Space", "Home", "End", "PageUp", "PageDown", "Insert",
  "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "ShiftLeft", "ControlLeft", "AltLeft", "MetaLeft",
  ...fkeys, ...letters, ...digits,
]);

/** The keys that may come before the last one of a combination. */
export const MODS: readonly string[] = Object.freeze(["ShiftLeft", "ControlLeft", "AltLeft", "MetaLeft"]);

export const MAX_GRANT_MS = 8 * 3600 * 1000;
export const MAX_NOCONFIRM_MS = 30 * 60 * 1000;
export const INPUT_PER_10S = 20;
export const RATE_SPAN_MS = 10000;

const KEY_SET = new Set(KEYS);
const MOD_SET = new Set(MODS);

/** The value of an own entry, or undefined. */
export function own<T>(table: Readonly<Record<string, T>>, name: unknown): T | undefined {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

export const toolKind = (name: unknown): ToolKind | undefined => own(TOOLS, name);
export const isKey = (code: string): boolean => KEY_SET.has(code);
export const isMod = (code: string): boolean => MOD_SET.has(code);
