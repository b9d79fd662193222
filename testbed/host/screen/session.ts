// Hooks the demo computer's screen into one accepted session: `cfg` (or `scr`) right after `ok`,
// pictures on a timer, the panel's `key` and `tiles` answered, everything stopped at the end.
// Frames wait only while flow control holds them (`held`).
import { createScreen, type Screen, type ScreenForm } from "./index";

/** The part of a host session the screen needs. */
export interface ScreenSession {
  send(data: string | Uint8Array): void;
  onMessage(fn: (m: { json?: Record<string, unknown> | null }) => void): () => void;
  onClose(fn: (code: number, reason: string) => void): () => void;
  readonly open: boolean;
}

export interface ScreenSettings {
  /** No screen at all (a session that only tests the protocol). */
  off?: boolean;
  /** By default: Annex B for Windows and phones, avcC with a description for a Mac. */
  form?: ScreenForm;
  width?: number;
  height?: number;
  fps?: number;
  /** The screen shows a secure window: all black. */
  black?: boolean;
  /** Delay after `ok` before the configuration goes out (ms). */
  delay?: number;
}

const settings = new WeakMap<object, ScreenSettings>();
const screens = new WeakMap<object, Screen>();

/** Settings of one computer's screen from its next session on (replacing earlier ones); `computer` is the host object. */
export function setScreen(computer: object, s: ScreenSettings): void {
  settings.set(computer, { ...s });
}

/** The screen of the computer's latest session, for tests that draw on it or look at it. */
export function screenOf(computer: object): Screen | undefined {
  return screens.get(computer);
}

export function defaultForm(os: string | null | undefined): ScreenForm {
  return os === "mac" || os === null || os === undefined ? "avcc" : "annexb";
}

/** Starts the screen of one session; call it once `ok` has gone out. */
export function streamScreen(computer: object, os: string | null | undefined, session: ScreenSession, held?: () => boolean): Screen | null {
  const s = settings.get(computer) ?? {};
  if (s.off) return null;
  const screen = createScreen({
    width: s.width ?? 1280, height: s.height ?? 720, form: s.form ?? defaultForm(os), fps: s.fps ?? 10,
  });
  if (s.black) screen.desktop.setBlack(true);
  screens.set(computer, screen);
  const sink = {
    text: (m: string) => { if (session.open) session.send(m); },
    binary: (b: Uint8Array) => { if (session.open) session.send(b); },
  };
  let run: { stop(): void } | null = null;
  const start = setTimeout(() => { if (session.open) run = screen.stream(sink, held); }, s.delay ?? 0);
  const off = session.onMessage((m) => {
    if (m.json) screen.handle(m.json, sink);
  });
  session.onClose(() => {
    clearTimeout(start);
    run?.stop();
    off();
  });
  return screen;
}
