// The demo computer's keyboard, mouse and clipboard: the pointer is drawn where the panel puts it,
// typed keys appear in the NOTES window, Ctrl+C / Ctrl+V (Cmd on a Mac) copy and paste through the
// computer's own clipboard, and the panel's clipboard text is shown in the MONITOR window.
import { react, type Incoming, type Session } from "./protocol";
import { screenOf } from "./screen/session";
import type { RemoteHost } from "./host";

export const INPUT_TYPES = new Set(["mm", "md", "mu", "wh", "kd", "ku", "rel", "text", "nav", "clip", "clipon"]);

/** The session's input messages as they arrived, in order. */
export function inputsOf(s: Session | undefined): Record<string, any>[] {
  if (!s) return [];
  return s.received.map((m) => m.json).filter((j): j is Record<string, any> => !!j && INPUT_TYPES.has(j.t));
}

interface Keyboard { held: Set<string>; share: boolean }

const keyboards = new WeakMap<Session, Keyboard>();
const clipboards = new WeakMap<RemoteHost, string>();

function kb(s: Session): Keyboard {
  let k = keyboards.get(s);
  if (!k) { k = { held: new Set(), share: true }; keyboards.set(s, k); }
  return k;
}

/** The computer's clipboard text. */
export function clipboardOf(h: RemoteHost): string {
  return clipboards.get(h) ?? "";
}

/** Someone copies at the computer: the text goes to every live session that shares the clipboard. */
export function copyAt(h: RemoteHost, text: string): void {
  clipboards.set(h, text);
  for (const s of h.live()) if (kb(s).share) s.sendMsg("clip", { text });
}

const SHIFTED_DIGITS = ")!@#$%^&*(";
const PUNCT: Record<string, [string, string]> = {
  Space: [" ", " "], Minus: ["-", "_"], Equal: ["=", "+"], Comma: [",", "<"], Period: [".", ">"],
  Slash: ["/", "?"], Semicolon: [";", ":"], Quote: ["'", '"'], Enter: ["\n", "\n"], NumpadEnter: ["\n", "\n"],
  Backspace: ["\b", "\b"], NumpadAdd: ["+", "+"], NumpadSubtract: ["-", "-"], NumpadDecimal: [".", "."],
};

/** The character a key press types on a US layout, or null for keys that type nothing. */
export function charOf(code: string, shift: boolean): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return shift ? m[1]! : m[1]!.toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return shift ? SHIFTED_DIGITS[Number(m[1])]! : m[1]!;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return m[1]!;
  const p = PUNCT[code];
  return p ? p[shift ? 1 : 0] : null;
}

const has = (held: Set<string>, side: string) => held.has(side + "Left") || held.has(side + "Right");

function desktopOf(s: Session) {
  return screenOf(s.host)?.desktop;
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function point(m: Incoming, s: Session): void {
  const d = desktopOf(s);
  const x = num(m.json?.x), y = num(m.json?.y);
  if (!d || x === null || y === null) return;
  const cx = Math.min(Math.max(x, 0), 1) * (d.width - 1), cy = Math.min(Math.max(y, 0), 1) * (d.height - 1);
  d.pointer(cx, cy);
}

react("mm", point);
react("md", (m, s) => { point(m, s); desktopOf(s)?.button(true); });
react("mu", (m, s) => { point(m, s); desktopOf(s)?.button(false); });

react("kd", (m, s) => {
  const code = m.json?.code;
  if (typeof code !== "string") return;
  const k = kb(s);
  k.held.add(code);
  const d = desktopOf(s);
  if (!d) return;
  // The system's shortcut key: Cmd on a Mac, Ctrl elsewhere.
  const command = has(k.held, s.host.os === "mac" ? "Meta" : "Control");
  if (command) {
    if (code === "KeyC") copyAt(s.host, d.text);
    else if (code === "KeyV") d.drawText(clipboardOf(s.host));
    return;
  }
  if (has(k.held, "Control") || has(k.held, "Meta") || has(k.held, "Alt")) return;
  const ch = charOf(code, has(k.held, "Shift"));
  if (ch !== null) d.drawText(ch);
});
react("ku", (m, s) => {
  const code = m.json?.code;
  if (typeof code === "string") kb(s).held.delete(code);
});
react("rel", (_m, s) => {
  kb(s).held.clear();
  desktopOf(s)?.button(false);
});
react("text", (m, s) => {
  const text = m.json?.s;
  if (typeof text === "string") desktopOf(s)?.drawText(text);
});
react("nav", (m, s) => {
  const a = m.json?.a;
  if (a === "back" || a === "home" || a === "recents") desktopOf(s)?.drawNote("NAV " + a);
});
react("clip", (m, s) => {
  const text = m.json?.text;
  if (typeof text !== "string" || !kb(s).share) return;
  clipboards.set(s.host, text);
  desktopOf(s)?.drawNote("CLIP: " + text);
});
react("clipon", (m, s) => { kb(s).share = m.json?.on === true; });
