// Typing from the phone keyboard: keys pressed with the toggled modifiers, text sent as `text`
// slices, or as key presses of a US layout to a remote that takes no text.

export const TEXT_SLICE = 500;
export const MODIFIERS: readonly string[] = ["ShiftLeft", "ControlLeft", "MetaLeft", "AltLeft"];

/** Characters typed on a US key layout besides letters and digits. */
export const US: Readonly<Record<string, readonly [string, boolean]>> = {
  " ": ["Space", false], "-": ["Minus", false], "_": ["Minus", true], "=": ["Equal", false], "+": ["Equal", true],
  ".": ["Period", false], ",": ["Comma", false], "/": ["Slash", false], "?": ["Slash", true], ":": ["Semicolon", true],
  ";": ["Semicolon", false], "@": ["Digit2", true], "!": ["Digit1", true],
};

/** The key of one character, or null for a character outside the tables. */
export function charKey(ch: string): { code: string; shift: boolean } | null {
  if (/^[a-z]$/.test(ch)) return { code: "Key" + ch.toUpperCase(), shift: false };
  if (/^[A-Z]$/.test(ch)) return { code: "Key" + ch, shift: true };
  if (/^[0-9]$/.test(ch)) return { code: "Digit" + ch, shift: false };
  const u = US[ch];
  return u ? { code: u[0], shift: u[1] } : null;
}

/** One key pressed and released inside the given modifiers (pressed in order, released in reverse). */
export function keyMsgs(code: string, mods: readonly string[]): SessionOut[] {
  return [
    ...mods.map((m) => ({ t: "kd", code: m })),
    { t: "kd", code }, { t: "ku", code },
    ...[...mods].reverse().map((m) => ({ t: "ku", code: m })),
  ];
}

// Control and format characters that never reach the remote; tab and line feed stay.
const STRIP = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Slices of at most `max` UTF-16 units; a slice that would split a surrogate pair ends one unit early. */
export function slices(s: string, max = TEXT_SLICE): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < s.length) {
    let j = Math.min(s.length, i + max);
    if (j < s.length && j - i > 1) {
      const c = s.charCodeAt(j - 1);
      if (c >= 0xd800 && c <= 0xdbff) j--;
    }
    out.push(s.slice(i, j));
    i = j;
  }
  return out;
}

export interface TypeSetting {
  /** The toggled modifiers, in order. */
  mods: readonly string[];
  /** The remote is a computer (not a phone). */
  computer: boolean;
  /** The remote offers `text`. */
  text: boolean;
}

/** Messages for a typed text, and whether the toggled modifiers are used up. */
export function typeText(text: string, st: TypeSetting): { msgs: SessionOut[]; clearMods: boolean } {
  if (!text) return { msgs: [], clearMods: false };
  const msgs: SessionOut[] = [];
  if (st.mods.length && st.computer) {
    // Shortcuts such as Ctrl+C cannot travel as text: every character is a key inside the modifiers.
    for (const ch of text) {
      const k = charKey(ch);
      if (!k) continue;
      const mods = k.shift && !st.mods.includes("ShiftLeft") ? [...st.mods, "ShiftLeft"] : st.mods;
      msgs.push(...keyMsgs(k.code, mods));
    }
    return { msgs, clearMods: true };
  }
  if (st.text) {
    for (const s of slices(text.replace(STRIP, ""))) msgs.push({ t: "text", s });
    return { msgs, clearMods: false };
  }
  for (const ch of text) {
    if (ch === "\n") { msgs.push(...keyMsgs("Enter", st.mods)); continue; }
    const k = charKey(ch);
    if (!k) continue;
    if (k.shift) msgs.push({ t: "kd", code: "ShiftLeft" }, ...keyMsgs(k.code, st.mods), { t: "ku", code: "ShiftLeft" });
    else msgs.push(...keyMsgs(k.code, st.mods));
  }
  return { msgs, clearMods: false };
}
