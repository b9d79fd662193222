// Where the page runs, for the touch control: the mobile session window and the phone app's
// system-gesture edges.

export const PHONE_UA = "QVRemoteAndroid/";

/** The phone app; else never inside the desktop application; else a coarse pointer on a screen whose
 *  shorter side is at most 900 px. */
export function isMobile(ua: string, bridge: boolean, coarse: boolean, screenW: number, screenH: number): boolean {
  if (ua.includes(PHONE_UA)) return true;
  if (bridge) return false;
  return coarse && Math.min(screenW, screenH) <= 900;
}

export interface Insets { l: number; r: number; t: number; b: number }

const edge = (v: unknown): number => (typeof v === "number" && v > 0 && v < 400 ? v : 0);

/** `QVRGestureInsets`; anything but a number above 0 and below 400 counts as no edge. */
export function parseInsets(v: unknown): Insets | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  return { l: edge(o.l), r: edge(o.r), t: edge(o.t), b: edge(o.b) };
}

/** Whether a page point lies in the zone; the right and bottom edges count only with a known window size. */
export function inZone(p: { x: number; y: number }, z: Insets | null, winW: number, winH: number): boolean {
  if (!z) return false;
  if (p.x < z.l || p.y < z.t) return true;
  if (winW > 0 && p.x > winW - z.r && z.r > 0) return true;
  return winH > 0 && p.y > winH - z.b && z.b > 0;
}

/** A stored mode other than "pad" is touch mode. */
export function storedMode(v: unknown): "pad" | "touch" {
  return v === "pad" ? "pad" : "touch";
}
