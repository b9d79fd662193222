// Records the session window leaves in shared storage after `ok`, and the overview's pending action.
export const CAPS_KEY = "qvremote_caps";
export const RECENT_KEY = "qvremote_recent";
export const LIVE_KEY = "qvremote_live";
export const ACT_KEY = "qvremote_act";
export const RECENT_MAX = 20;
export const ACT_VALID_MS = 60000;

/** Which toolbar button carries out each pending action. */
export const PEND_BTN: Readonly<Record<string, string>> = {
  lock: "btn-lock", sas: "btn-sas", restart: "btn-restart", shutdown: "btn-power",
  files: "btn-browse", chat: "btn-chat", snap: "btn-snap", block: "btn-block",
};

export interface RecentEntry { id: string; name: string; ts: number; acc: string }
export interface LiveSession { sid: string; dev: string; name: string; acc: string; at: number }
export interface DeviceCaps { caps: string[]; view: boolean }

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function withCaps(stored: unknown, id: string, entry: DeviceCaps): Record<string, unknown> {
  return { ...(isObj(stored) ? stored : {}), [id]: entry };
}

/** Newest first, one account, at most 20, each computer once. */
export function withRecent(stored: unknown, entry: RecentEntry): RecentEntry[] {
  const old = Array.isArray(stored) ? stored : [];
  const keep = old.filter((e): e is RecentEntry =>
    isObj(e) && String(e.id) !== entry.id && String(e.acc) === entry.acc);
  return [entry, ...keep].slice(0, RECENT_MAX);
}

export function withLive(stored: unknown, key: string, entry: LiveSession): Record<string, unknown> {
  return { ...(isObj(stored) ? stored : {}), [key]: entry };
}

/** The pending action for this computer, or null when absent, unreadable, for another one or stale. */
export function pendingFor(raw: string | null, id: string, now: number): { act: string } | null {
  if (raw === null) return null;
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return null; }
  if (!isObj(v) || String(v.id) !== id || typeof v.act !== "string") return null;
  const ts = Number(v.ts);
  if (!Number.isFinite(ts) || !(now - ts < ACT_VALID_MS)) return null;
  return { act: v.act };
}

/** The delay before the button is pressed. */
export function pendingDelay(act: string): number {
  return act === "snap" ? 2500 : 600;
}
