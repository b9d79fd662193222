// Pure core of the notes interface: which ended sessions to offer, the live-session records,
// the offers switch, the session record from the broker, and the dialog's lines.

export const LIVE_KEY = "qvremote_live";
export const ASK_KEY = "qvremote_noteask";
export const LIVE_MAX_AGE_MS = 12 * 3600 * 1000;
/** Clocks of two windows of one machine may differ a little; a live entry that far ahead still counts. */
const LIVE_AHEAD_MS = 5 * 60 * 1000;
export const MAX_NOTE = 2000;
export const ASK_TRIES = 4;
export const ASK_GAP_MS = 700;
export const PUMP_CHECKS = 600;
export const PUMP_GAP_MS = 1000;

type T = (key: string, vars?: Record<string, unknown>) => string;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A session window's key of a session through the broker: "b:" and nine digits. */
export const isBrokerKey = (k: string): boolean => /^b:[0-9]{9}$/.test(k);

/** The keys that vanished from the open session windows since the previous `sessions`, broker
 * sessions only. The first message only records; an `ids` that is no list changes nothing. */
export function vanished(prev: Set<string> | null, ids: unknown): { next: Set<string> | null; gone: string[] } {
  if (!Array.isArray(ids)) return { next: prev, gone: [] };
  const next = new Set(ids.map((x) => String(x)));
  if (!prev) return { next, gone: [] };
  return { next, gone: [...prev].filter((k) => !next.has(k) && isBrokerKey(k)) };
}

export function parseObj(raw: string | null): Record<string, unknown> {
  if (raw === null) return {};
  try { const v = JSON.parse(raw); return isObj(v) ? v : {}; } catch { return {}; }
}

/** Live entries left after the purge: empty ones and those not from the last 12 hours go. */
export function purgeLive(live: Record<string, unknown>, now: number): { live: Record<string, unknown>; changed: boolean } {
  const out: Record<string, unknown> = {};
  let changed = false;
  for (const [k, e] of Object.entries(live)) {
    const at = isObj(e) ? Number(e.at) : NaN;
    const keep = isObj(e) && Object.keys(e).length > 0 && Number.isFinite(at) && at >= now - LIVE_MAX_AGE_MS && at <= now + LIVE_AHEAD_MS;
    if (keep) out[k] = e; else changed = true;
  }
  return { live: out, changed };
}

/** Offers are on unless the stored object holds false under the account's ID. */
export function askOn(raw: string | null, acct: string): boolean {
  return parseObj(raw)[acct] !== false;
}

export function withAsk(raw: string | null, acct: string, on: boolean): Record<string, unknown> {
  const o = parseObj(raw);
  if (on) delete o[acct]; else o[acct] = false;
  return o;
}

const hasText = (v: unknown) => typeof v === "string" || typeof v === "number";
const secsOf = (v: unknown) => { const n = Number(v); return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0; };

/** A 200 body is a session record only when it is an object naming the session. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return isObj(v) && hasText(v.id) && String(v.id) !== "";
}

export const endedOf = (rec: Record<string, unknown> | null): boolean => !!rec && secsOf(rec.ended) > 0;

/** Whether a session record or history row carries a note. */
export const hasNote = (rec: { note?: unknown }): boolean => typeof rec.note === "string" ? rec.note !== "" : !!rec.note;

/** The dialog's session from the broker's record, the live entry's name when the record has none. */
export function noteSession(rec: Record<string, unknown>, live: LiveSessionEntry): NoteSession {
  const name = typeof rec.name === "string" && rec.name ? rec.name : typeof live.name === "string" ? live.name : "";
  const org = rec.org === undefined || rec.org === null ? 0 : (hasText(rec.org) ? rec.org as string | number : 0);
  return {
    id: String(rec.id), device: hasText(rec.device) ? String(rec.device) : String(live.dev ?? ""), name,
    started: secsOf(rec.started), ended: secsOf(rec.ended), org,
  };
}

export const hasOrg = (org: unknown): boolean => { const n = Number(org); return Number.isFinite(n) && n !== 0; };

export const codePoints = (s: string): number => { let n = 0; for (const _ of s) n++; return n; };

export function counter(text: string): { text: string; over: boolean } {
  const n = codePoints(text);
  return { text: `${n} / ${MAX_NOTE}`, over: n > MAX_NOTE };
}

/** The encryption line: dictionary key, and for an organisation without its key the reason. */
export function encLine(rc: NoteRecipients | null, org: unknown): { key: string; why?: string } {
  if (!rc) return { key: "notes.enc.none" };
  if (!hasOrg(org)) return { key: "notes.enc.self" };
  if (!rc.orgOK) return { key: "notes.enc.selfOnly", why: rc.why || "onk_untrusted" };
  return { key: "notes.enc.org" };
}

/** Computer ID in three groups of three digits. */
export const groupId = (id: string): string => /^[0-9]{9}$/.test(id) ? id.replace(/^(\d{3})(\d{3})(\d{3})$/, "$1 $2 $3") : id;

export function pcLine(s: NoteSession, t: T): string {
  return (s.name || t("notes.pc")) + " · ID " + groupId(String(s.device ?? ""));
}

/** 125 minutes read "2 h 5 min", 120 "2 h", under a minute the dictionary's text. */
export function durText(secs: number, t: T): string {
  const min = Math.round(Math.max(0, secs) / 60);
  if (min < 1) return t("notes.dur.lt1");
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60), m = min % 60;
  return m ? `${h} h ${m} min` : `${h} h`;
}

/** The replacement is confirmed when the answer, trimmed and upper-cased, is the word. */
export function confirmed(answer: string | null, word: string): boolean {
  return answer !== null && answer.trim().toUpperCase() === word.trim().toUpperCase();
}
