// Pure rules of the technician's input: the Ctrl/Cmd mapping, wheel scaling, pointer fractions,
// the system-key sequences and the one-move-per-frame coalescing. No DOM, no state of the page.

export interface MapSettings {
  /** The page runs in a browser on a Mac, iPhone or iPad (fixed at start). */
  webMac: boolean;
  /** The remote system from `ok`. */
  os: RemoteOs;
  /** Swap Ctrl and Cmd for the remote computer. */
  ctrlIsCmd: boolean;
}

/** A Mac's Cmd acts as Ctrl on a Windows computer; Ctrl stays Ctrl. */
const MAC_TO_WIN: Readonly<Record<string, string>> = { MetaLeft: "ControlLeft", MetaRight: "ControlRight" };

/** A PC's Ctrl acts as Cmd on the Mac, its Windows key as Ctrl. */
const SWAP: Readonly<Record<string, string>> = {
  ControlLeft: "MetaLeft", MetaLeft: "ControlLeft", ControlRight: "MetaRight", MetaRight: "ControlRight",
};

/** The code sent for a physical key: first rule that applies. */
export function mapCode(code: string, m: MapSettings): string {
  if (m.webMac && m.os === "windows") return MAC_TO_WIN[code] ?? code;
  if (!m.ctrlIsCmd) return code;
  return SWAP[code] ?? code;
}

/** True for a browser page (no bridge) whose platform name, else user-agent text, names an Apple device. */
export function isWebMac(bridge: boolean, platform: string | undefined | null, userAgent: string | undefined | null): boolean {
  if (bridge) return false;
  const text = platform ? platform : userAgent || "";
  return /Mac|iPhone|iPad/.test(text);
}

/** Pixels per unit of the wheel event's delta mode: pixel, line, page. */
export const WHEEL_SCALE: readonly number[] = [1, 16, 400];

export interface WheelLike { deltaX: number; deltaY: number; deltaMode: number }

/** The `wh` deltas in pixels, unrounded; an unknown mode counts as pixels. */
export function wheelDeltas(e: WheelLike): { dx: number; dy: number } {
  const k = WHEEL_SCALE[e.deltaMode] ?? 1;
  return { dx: e.deltaX * k, dy: e.deltaY * k };
}

export { pos, type BoxLike } from "../../common/geometry";

export interface SysKey { label: string; codes: readonly string[]; fixed?: boolean }

/** The system-keys menu in its order; `fixed` labels are shown as they stand, the others are text keys. */
export const SYS_KEYS: readonly SysKey[] = [
  { label: "app.keys.win", codes: ["MetaLeft"] },
  { label: "Alt+Tab", codes: ["AltLeft", "Tab"], fixed: true },
  { label: "app.keys.winR", codes: ["MetaLeft", "KeyR"] },
  { label: "app.keys.winD", codes: ["MetaLeft", "KeyD"] },
  { label: "app.keys.winE", codes: ["MetaLeft", "KeyE"] },
  { label: "app.keys.tm", codes: ["ControlLeft", "ShiftLeft", "Escape"] },
  { label: "Alt+F4", codes: ["AltLeft", "F4"], fixed: true },
];

export const CMD_TAB: readonly string[] = ["MetaLeft", "Tab"];

/** Presses in order, releases in reverse; the codes are sent as they stand. */
export function sysKeySequence(codes: readonly string[]): SessionOut[] {
  return [
    ...codes.map((code) => ({ t: "kd", code })),
    ...[...codes].reverse().map((code) => ({ t: "ku", code })),
  ];
}

export const MENU_WIDTH = 240;
export const MENU_MARGIN = 6;
export const MENU_GAP = 4;

/** The menu's left edge: under the button, kept at least 6 px from the left and 240 px from the right. */
export function menuLeft(buttonLeft: number, windowWidth: number): number {
  return Math.max(MENU_MARGIN, Math.min(buttonLeft, windowWidth - MENU_WIDTH));
}

/**
 * Keeps only the newest pointer position and sends it at the next animation frame, so moves
 * between two frames collapse into one `mm`.
 */
export class MoveCoalescer {
  private queued: { x: number; y: number } | null = null;

  constructor(
    private readonly frame: (fn: () => void) => unknown,
    private readonly out: (msg: SessionOut) => void,
  ) {}

  move(x: number, y: number): void {
    const asked = this.queued !== null;
    this.queued = { x, y };
    if (!asked) this.frame(() => this.flush());
  }

  private flush(): void {
    const p = this.queued;
    this.queued = null;
    if (p) this.out({ t: "mm", x: p.x, y: p.y });
  }
}

const MODIFIERS = /^(Control|Shift|Alt|Meta)(Left|Right)$/;

/**
 * On a Mac the browser reports no release for keys pressed while Cmd is down, so when Cmd goes up
 * the other held keys (not modifiers) must be released for it.
 */
export function strandedByCmd(held: Iterable<string>): string[] {
  return [...held].filter((code) => !MODIFIERS.test(code));
}

/** Held keys for this session: what a `rel` has to release. */
export class PressedKeys {
  private readonly held = new Set<string>();

  update(code: string, down: boolean): void {
    if (down) this.held.add(code);
    else this.held.delete(code);
  }

  get size(): number {
    return this.held.size;
  }

  has(code: string): boolean {
    return this.held.has(code);
  }

  codes(): string[] {
    return [...this.held];
  }

  clear(): void {
    this.held.clear();
  }
}
