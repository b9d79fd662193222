// The page mode, settled once at load from the bridge's presence and the address parameters.

/** `b` and `pc` count only with the desktop bridge; both given make a broker session window. */
export function pageMode(bridge: boolean, search: string): PageMode {
  if (!bridge) return { BSESSION: null, SESSION: null, PANEL: false, kind: "browser" };
  let b: string | null = null, pc: string | null = null;
  try {
    const q = new URLSearchParams(search);
    b = q.get("b");
    pc = q.get("pc");
  } catch { /* unreadable address: the main window */ }
  if (b !== null) return { BSESSION: b, SESSION: pc !== null ? pc : b, PANEL: false, kind: "broker" };
  if (pc !== null) return { BSESSION: null, SESSION: pc, PANEL: false, kind: "direct" };
  return { BSESSION: null, SESSION: null, PANEL: true, kind: "main" };
}
