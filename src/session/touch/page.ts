// The page as the touch control reads it: pointer kind, the desktop bridge, the mobile window test.
import { isMobile } from "./env";

export const g: PageGlobal = globalThis;

export function coarse(): boolean {
  try { return !!g.matchMedia && g.matchMedia("(pointer: coarse)").matches; } catch { return false; }
}

export function bridge(): boolean {
  try { return !!(g.QVHost && g.QVHost.app); } catch { return false; }
}

export function mobileWindow(): boolean {
  try {
    return isMobile(String(g.navigator?.userAgent || ""), bridge(), coarse(), Number(g.screen?.width) || 0, Number(g.screen?.height) || 0);
  } catch { return false; }
}
