// The AI session window's rules as data and pure functions: which commands it carries out, the
// snapshot's size and when the confirmation dialog's Allow may be pressed.

/** What the window does with one command of the AI core. */
export type AiAction =
  | { do: "send"; msg: SessionOut }
  | { do: "snap"; req: unknown }
  | { do: "confirm"; cmd: Record<string, unknown> }
  | { do: "close" };

/** Allow stays off this long after the dialog appears. */
export const AI_ARM_MS = 1000;
/** A dialog with no answer this long answers "no". */
export const AI_CONFIRM_MS = 120000;
/** How often the dialog re-tests whether Allow may be pressed. */
export const AI_ARM_TICK_MS = 200;
/** Overflow or distance from the end that still counts as fully seen, in pixels. */
export const AI_SEEN_PX = 2;
/** The snapshot's longest side. */
export const SNAP_MAX = 1568;
/** The summary line's length in the dialog, in characters. */
export const SUMMARY_MAX = 300;

const frac = (v: unknown): v is number => typeof v === "number" && v >= 0 && v <= 1;
const button = (v: unknown): v is number => v === 0 || v === 1 || v === 2;
const keyCode = (v: unknown): v is string => typeof v === "string" && /^[A-Za-z0-9]{1,20}$/.test(v);

/** The action for one command, or null when it is not one the window accepts (dropped unanswered). */
export function aiAction(m: unknown, textOk: ((s: unknown) => boolean) | null): AiAction | null {
  if (!m || typeof m !== "object") return null;
  const c = m as Record<string, unknown>;
  switch (c.t) {
    case "mm":
      return frac(c.x) && frac(c.y) ? { do: "send", msg: { t: "mm", x: c.x, y: c.y } } : null;
    case "md": case "mu":
      return frac(c.x) && frac(c.y) && button(c.b) ? { do: "send", msg: { t: c.t, b: c.b, x: c.x, y: c.y } } : null;
    case "kd": case "ku":
      return keyCode(c.code) ? { do: "send", msg: { t: c.t, code: c.code } } : null;
    case "text":
      return textOk && textOk(c.s) ? { do: "send", msg: { t: "text", s: c.s as string } } : null;
    case "rel": return { do: "send", msg: { t: "rel" } };
    case "snap": return { do: "snap", req: c.req };
    case "confirm": return { do: "confirm", cmd: c };
    case "close": return { do: "close" };
    default: return null;
  }
}

/** The snapshot's size for a surface: the longer side at most SNAP_MAX, never enlarged; null without a picture. */
export function snapSize(w: number, h: number): { w: number; h: number } | null {
  if (!(w > 0 && h > 0)) return null;
  const scale = Math.min(1, SNAP_MAX / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** The text box as the arming rule reads it. */
export interface ArmInput {
  /** Milliseconds since the dialog appeared. */
  elapsed: number;
  tool: unknown;
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/** Whether the text counts as fully seen (else the hint shows) and whether Allow may be pressed. */
export function armState(a: ArmInput): { seen: boolean; armed: boolean } {
  const over = a.scrollHeight - a.clientHeight;
  const seen = a.tool !== "type" || over <= AI_SEEN_PX || over - a.scrollTop <= AI_SEEN_PX;
  return { seen, armed: seen && a.elapsed >= AI_ARM_MS };
}

/** The first SUMMARY_MAX characters of the summary; anything but a text is none. */
export function summaryLine(v: unknown): string {
  return typeof v === "string" ? Array.from(v).slice(0, SUMMARY_MAX).join("") : "";
}

/** The click point of a confirmation, when it names one inside the image. */
export function markPoint(cmd: Record<string, unknown>): { x: number; y: number } | null {
  return cmd.tool === "click" && frac(cmd.x) && frac(cmd.y) ? { x: cmd.x, y: cmd.y } : null;
}
