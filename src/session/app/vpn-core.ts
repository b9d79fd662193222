// The direct (VPN) list's pure parts: migration of the old single-computer preferences, the
// editor's save rules, search, filter and order, probe outcomes and which probe result may record.
import { byGroup } from "./groups";

export const PROBE_TIMEOUT_MS = 4000;
export const PROBE_EVERY_MS = 15000;
export const GROUP_MAX = 80;
export const DELETE_ARM_MS = 3000;
export const PCS_KEY = "qvremote_pcs";

const ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A new entry ID: eight characters of 0-9 and a-z. */
export function newId(random: () => number = Math.random): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += ID_CHARS[Math.floor(random() * ID_CHARS.length) % ID_CHARS.length];
  return s;
}

export type StatusClass = "on" | "busy" | "off";
export interface PcStatus { cls: StatusClass; text: string }

export interface Migration {
  list: VpnComputer[];
  /** The preferences without the old members, and `resume` where it is to be set. */
  prefs: PanelPrefs;
}

/** The old single direct computer moved into the list; null when the preferences hold none. */
export function migrate(list: readonly VpnComputer[], prefs: PanelPrefs, name: string, makeId: () => string): Migration | null {
  if (typeof prefs.token !== "string" || !prefs.token) return null;
  const host = typeof prefs.host === "string" ? prefs.host.trim() : "";
  const same = list.find((e) => e.host === host);
  let out = list.slice();
  let id: string;
  if (same) id = same.id;
  else {
    id = makeId();
    out = [{ id, name, host, token: prefs.token, ctrlcmd: prefs.ctrlcmd !== false }, ...out];
  }
  const { host: _h, token: _t, ctrlcmd: _c, auto, ...rest } = prefs;
  const next: PanelPrefs = { ...rest };
  // The computer that was migrated reopens, not whichever entry happens to stand first.
  if (auto !== false) next.resume = id;
  return { list: out, prefs: next };
}

export interface EditInput { name: string; host: string; group: string; token: string; ctrlcmd: boolean }
export type SaveResult =
  | { ok: true; list: VpnComputer[]; entry: VpnComputer }
  | { ok: false; err: "app.ed.need" | "app.ed.needTok" };

/** The editor's Save: `editing` is the entry's ID, or null for a new one. */
export function saveEntry(list: readonly VpnComputer[], editing: string | null, input: EditInput, makeId: () => string): SaveResult {
  const name = input.name.trim(), host = input.host.trim(), token = input.token.trim();
  const old = editing === null ? undefined : list.find((e) => e.id === editing);
  if (!name || !host) return { ok: false, err: "app.ed.need" };
  if (!old && !token) return { ok: false, err: "app.ed.needTok" };
  const entry: VpnComputer = { id: old ? old.id : makeId(), name, host, token: token || old!.token, ctrlcmd: input.ctrlcmd };
  const group = input.group.trim().slice(0, GROUP_MAX);
  if (group) entry.group = group;
  const out = old ? list.map((e) => (e === old ? entry : e)) : [...list, entry];
  return { ok: true, list: out, entry };
}

export function removeEntry(list: readonly VpnComputer[], id: string): VpnComputer[] {
  return list.filter((e) => e.id !== id);
}

export type Filter = "all" | "on";

/** Empty search matches all; else name, host and group, lower-cased, joined by blanks. */
export function matches(e: VpnComputer, search: string): boolean {
  const q = search.trim().toLowerCase();
  return !q || (e.name + " " + e.host + " " + (e.group || "")).toLowerCase().includes(q);
}

/** The cards to draw, in group order. `on` tells whether an entry counts as online. */
export function shownEntries(list: readonly VpnComputer[], search: string, filter: Filter, on: (e: VpnComputer) => boolean): VpnComputer[] {
  return byGroup(list.filter((e) => matches(e, search) && (filter === "all" || on(e))), (e) => e.group || "");
}

const COLL = (() => { try { return new Intl.Collator("cs-CZ"); } catch { return null; } })();

/** Every distinct non-empty group of the list, in Czech order. */
export function groupSuggestions(list: readonly VpnComputer[]): string[] {
  const set = [...new Set(list.map((e) => e.group || "").filter(Boolean))];
  return set.sort((a, b) => (COLL ? COLL.compare(a, b) : a < b ? -1 : a > b ? 1 : 0));
}

export type ProbeEvent = { kind: "pong"; busy: boolean; host: string } | { kind: "close" } | { kind: "timeout" } | { kind: "bad" };
export type ProbeText = { key: string; vars?: Record<string, string> } | { online: string };

/** What a settled probe records. */
export function probeOutcome(ev: ProbeEvent): { cls: StatusClass; text: ProbeText } {
  switch (ev.kind) {
    case "pong": return ev.busy ? { cls: "busy", text: { key: "app.probe.busy", vars: { host: ev.host } } } : { cls: "on", text: { online: ev.host } };
    case "close": return { cls: "off", text: { key: "app.probe.off" } };
    case "timeout": return { cls: "off", text: { key: "app.probe.timeout" } };
    case "bad": return { cls: "off", text: { key: "app.probe.bad" } };
  }
}

/** Which probe result may record: not one older than a result already recorded for the entry,
 *  and none that started before the entry was saved or deleted. */
export class ProbeBook {
  private seq = 0;
  private recorded = new Map<string, number>();
  private resetAt = new Map<string, number>();

  start(): number { return ++this.seq; }

  /** True when the result of probe `n` of entry `id` is to be recorded (and notes it). */
  record(id: string, n: number): boolean {
    if (n <= (this.recorded.get(id) ?? 0) || n <= (this.resetAt.get(id) ?? 0)) return false;
    this.recorded.set(id, n);
    return true;
  }

  /** The entry was saved or deleted: probes running now must not record. */
  forget(id: string): void {
    this.resetAt.set(id, this.seq);
    this.recorded.delete(id);
  }
}

/** The summary's figures: entries counted online, all entries. */
export function summaryCounts(list: readonly VpnComputer[], on: (e: VpnComputer) => boolean): { on: number; n: number } {
  return { on: list.filter(on).length, n: list.length };
}
