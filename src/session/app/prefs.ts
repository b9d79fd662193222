// `PanelPrefs` under `qvremote`: read whole, changed one field at a time, written back whole.
export const PREFS_KEY = "qvremote";

export interface KV {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function readPrefs(store: KV | null): PanelPrefs {
  try {
    const raw = store ? store.getItem(PREFS_KEY) : null;
    if (raw === null) return {};
    const v = JSON.parse(raw);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as PanelPrefs) : {};
  } catch {
    return {};
  }
}

/** Sets one field, or removes it when the value is absent; other fields stay as stored. */
export function setPref<K extends keyof PanelPrefs>(store: KV | null, field: K, value: PanelPrefs[K] | undefined): void {
  if (!store) return;
  const p = readPrefs(store) as Record<string, unknown>;
  if (value === undefined || value === null) delete p[field];
  else p[field] = value;
  try { store.setItem(PREFS_KEY, JSON.stringify(p)); } catch { /* a failed write is ignored */ }
}

/** The values the session works with; a shared browser starts with clipboard sharing off. */
export function prefValues(p: PanelPrefs, ephemeral: boolean): PrefValues {
  const q = p.quality;
  return {
    audio: p.audio !== false,
    lockEnd: p.lockEnd === true,
    hideWall: p.wall !== false,
    clip: !ephemeral && p.clipOff !== true,
    quality: q === "speed" || q === "quality" ? q : "auto",
    remoteCursor: p.remoteCursor === true,
  };
}
