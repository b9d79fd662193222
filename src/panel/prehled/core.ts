// Pure rules of the overview: stored values, the greeting, time texts, the merged history, the
// derived values of a computer, the access badge, the offered quick actions and this computer's
// card. No DOM, no storage, no network.

export type ListTab = "all" | "fav" | "recent" | "on";
export type View = "list" | "grid";
export type Key = [key: string, vars?: Record<string, unknown>];

export const K = {
  tab: "qvremote_ovtab",
  view: "qvremote_ovview",
  sel: "qvremote_ovsel",
  fav: "qvremote_fav",
  shut: "qvremote_ovshut",
  notes: "qvremote_notes",
  act: "qvremote_act",
  prefs: "qvremote",
  recent: "qvremote_recent",
  caps: "qvremote_caps",
} as const;

export const HIST_FLOOR_MS = 30000;
export const MERGE_MS = 600000;
export const HIST_MAX = 50;
export const RUNNING_MS = 12 * 3600000;
export const NOTE_MAX = 500;

export interface HistoryRow {
  id: string;
  name: string;
  mode: "paired" | "password" | "";
  ts: number;
  end: number;
  src: "srv" | "loc";
}

export interface ActRow { key: string; text: string; icon: string; cap: string | null }

/** The quick actions, in the order the detail pane offers them. */
export const ACT: readonly ActRow[] = [
  { key: "lock", text: "ov.act.lock", icon: "lock", cap: "lock" },
  { key: "sas", text: "ov.act.sas", icon: "keyboard", cap: "sas" },
  { key: "restart", text: "ov.act.restart", icon: "restart", cap: "restart" },
  { key: "shutdown", text: "ov.act.shutdown", icon: "power", cap: "shutdown" },
  { key: "files", text: "ov.act.files", icon: "folder", cap: "files" },
  { key: "chat", text: "ov.act.chat", icon: "chat", cap: "chat" },
  { key: "snap", text: "ov.act.snap", icon: "camera", cap: null },
  { key: "block", text: "ov.act.block", icon: "block", cap: "block" },
];

function json(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return undefined;
  try { return JSON.parse(raw); } catch { return undefined; }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function readTab(raw: string | null | undefined): ListTab {
  const v = json(raw);
  return v === "fav" || v === "recent" || v === "on" ? v : "all";
}

export function readView(raw: string | null | undefined): View {
  return json(raw) === "grid" ? "grid" : "list";
}

export function readSel(raw: string | null | undefined): string | null {
  const v = json(raw);
  return typeof v === "string" || typeof v === "number" ? String(v) : null;
}

/** A stored list of texts (favourites, collapsed groups); anything else is empty. */
export function readTexts(raw: string | null | undefined): string[] {
  const v = json(raw);
  return Array.isArray(v) ? v.filter((x) => typeof x === "string" || typeof x === "number").map(String) : [];
}

export function readObj(raw: string | null | undefined): Record<string, unknown> {
  const v = json(raw);
  return isObj(v) ? v : {};
}

/** The greeting's key by the local hour. */
export function greetKey(hour: number): string {
  if (hour >= 4 && hour < 9) return "ov.hello.morning";
  if (hour >= 18 || hour < 4) return "ov.hello.evening";
  return "ov.hello.day";
}

const FIRST = /^[A-ZÁČĎÉĚÍŇÓŘŠŤÚŮÝŽ][a-záčďéěíňóřšťúůýž]{1,14}$/;
const COMPANY = ["s.r.o", "a.s.", "spol", "firma"];

/** The form of address for the greeting from the account's full name; "" for none. */
export function vocative(full: unknown, lang: string): string {
  if (typeof full !== "string") return "";
  const words = full.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2 || words.length > 3) return "";
  const w = words[0];
  if (!FIRST.test(w)) return "";
  const low = full.toLowerCase();
  if (/[0-9]/.test(full) || COMPANY.some((c) => low.includes(c))) return "";
  if (lang !== "cs") return w;
  if (w.endsWith("a")) return w.slice(0, -1) + "o";
  if (/[eiíoóuyýé]$/.test(w)) return w;
  if (/[bcdfghjklmnpqrstvwxzčďňřšťž]r$/.test(w)) return w.slice(0, -1) + "ře";
  if (w.endsWith("něk")) return w.slice(0, -3) + "ňku";
  if (w.endsWith("ek")) return w.slice(0, -2) + "ku";
  if (w.endsWith("ael")) return w + "e";
  if (w.endsWith("el")) return w.slice(0, -2) + "le";
  if (/[šžčřcj]$/.test(w)) return w + "i";
  if (/(?:[khg]|ch)$/.test(w)) return w + "u";
  return w + "e";
}

/** Relative time of a moment `s` seconds ago. */
export function ago(s: number): Key {
  if (s < 90) return ["ov.ago.now"];
  if (s < 3600) return ["ov.ago.min", { n: Math.round(s / 60) }];
  if (s < 86400) return ["ov.ago.h", { n: Math.round(s / 3600) }];
  const d = Math.round(s / 86400);
  return d === 1 ? ["ov.ago.day"] : ["ov.ago.days", { n: d }];
}

/** Duration text of a history row; null for none. */
export function dur(row: HistoryRow, now: number, open: boolean): Key | null {
  if (!row.end) {
    return row.src === "srv" && now - row.ts < RUNNING_MS && open ? ["ov.dur.running"] : null;
  }
  const m = Math.round((row.end - row.ts) / 60000);
  if (m < 1) return ["ov.dur.lt1"];
  if (m < 60) return ["ov.dur.min", { m }];
  if (m % 60 === 0) return ["ov.dur.h", { h: m / 60 }];
  return ["ov.dur.hm", { h: Math.floor(m / 60), m: m % 60 }];
}

const midnight = (ms: number) => { const d = new Date(ms); d.setHours(0, 0, 0, 0); return d.getTime(); };

/** The time and the day-and-month formatters of a locale, made once: building them is most of
 *  the cost of a time text, and lists show many. */
const formats = new Map<string, { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat }>();

function formatsOf(loc: string): { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat } {
  let f = formats.get(loc);
  if (!f) {
    f = { time: new Intl.DateTimeFormat(loc, { hour: "2-digit", minute: "2-digit" }), day: new Intl.DateTimeFormat(loc, { day: "numeric", month: "numeric" }) };
    formats.set(loc, f);
  }
  return f;
}

/** Time text of a moment: today, yesterday, or the day and month, with the local time. */
export function when(ms: number, now: number, loc: string, t: (k: string, v?: Record<string, unknown>) => string): string {
  const d = new Date(ms);
  // The formatters refuse a moment that is no time; the date's own methods name it.
  const f = Number.isNaN(d.getTime()) ? null : formatsOf(loc);
  const time = f ? f.time.format(d) : d.toLocaleTimeString();
  const days = Math.round((midnight(now) - midnight(ms)) / 86400000);
  if (days === 0) return t("ov.today", { t: time });
  if (days === 1) return t("ov.yesterday", { t: time });
  return (f ? f.day.format(d) : d.toLocaleDateString()) + " " + time;
}

const NINE = /^\d{9}$/;

/** The server history from a GET /api/history body; null when the body holds no list. */
export function historyRows(body: unknown): HistoryRow[] | null {
  const list = Array.isArray(body) ? body : isObj(body) && Array.isArray(body.list) ? body.list : null;
  if (!list) return null;
  const out: HistoryRow[] = [];
  for (const e of list) {
    if (!isObj(e)) continue;
    const id = e.device === undefined || e.device === null ? "" : String(e.device);
    const ts = Number(e.started) * 1000;
    if (!NINE.test(id) || typeof e.started === "boolean" || !Number.isFinite(ts) || !(ts > 0)) continue;
    const ended = Number(e.ended);
    out.push({
      id,
      name: typeof e.name === "string" ? e.name : "",
      mode: e.mode === "paired" || e.mode === "password" ? e.mode : "",
      ts,
      end: Number.isFinite(ended) && ended > 0 ? ended * 1000 : 0,
      src: "srv",
    });
  }
  return out;
}

/** This account's entries of `qvremote_recent`, as local history rows in stored order. */
export function localRows(stored: unknown, acct: string): HistoryRow[] {
  if (!acct || !Array.isArray(stored)) return [];
  const out: HistoryRow[] = [];
  for (const e of stored) {
    if (!isObj(e) || String(e.acc) !== acct) continue;
    const id = String(e.id);
    const ts = Number(e.ts);
    if (!NINE.test(id) || typeof e.ts === "boolean" || !Number.isFinite(ts) || !(ts > 0)) continue;
    out.push({ id, name: typeof e.name === "string" ? e.name : "", mode: "", ts, end: 0, src: "loc" });
  }
  return out;
}

/** The server rows and the local ones that no row within 10 minutes already covers, newest first, 50 at most. */
export function mergeHistory(srv: readonly HistoryRow[], loc: readonly HistoryRow[]): HistoryRow[] {
  const out = [...srv];
  for (const r of loc) {
    if (!out.some((x) => x.id === r.id && Math.abs(x.ts - r.ts) < MERGE_MS)) out.push(r);
  }
  return out
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.ts - a.r.ts || a.i - b.i)
    .slice(0, HIST_MAX)
    .map((x) => x.r);
}

/** Nine digits in three groups; anything else as it is. */
export function fmtId(v: unknown): string {
  const s = String(v ?? "");
  return NINE.test(s) ? s.slice(0, 3) + " " + s.slice(3, 6) + " " + s.slice(6) : s;
}

export function dispName(d: Partial<AccountDevice>): string {
  return String(d.alias || d.name || "") || "ID " + fmtId(d.id);
}

export function roleText(d: Partial<AccountDevice>): string {
  if (d.role === "org") return d.org_role === "view" ? "ov.role.view" : "ov.role.org";
  return d.role === "owner" || d.role === "paired" || d.role === "shared" || d.role === "invited" ? "ov.role." + d.role : "";
}

export type IconKind = "server" | "phone" | "pc";

export function iconKind(os: unknown): IconKind {
  const s = typeof os === "string" ? os.toLowerCase() : "";
  if (s.includes("server")) return "server";
  if (/^(?:android|ios)\b/.test(s)) return "phone";
  return "pc";
}

const field = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** A search text with its blanks removed, when that is all digits. */
function digitsOf(q: string): string {
  const d = q.replace(/\s+/g, "");
  return /^\d+$/.test(d) ? d : "";
}

/** Whether a computer stays under the search text (trimmed, lower-cased; "" keeps all). */
export function deviceMatches(d: Partial<AccountDevice>, q: string): boolean {
  if (!q) return true;
  const hay = [d.alias, d.name, d.id, d.org, d.group, d.org_group, d.os].map(field).join(" ").toLowerCase();
  if (hay.includes(q)) return true;
  const dg = digitsOf(q);
  return dg !== "" && field(d.id).includes(dg);
}

export function rowMatches(name: string, id: string, q: string): boolean {
  if (!q) return true;
  if ((name + " " + id).toLowerCase().includes(q)) return true;
  const dg = digitsOf(q);
  return dg !== "" && id.includes(dg);
}

export interface RecordedCaps { caps: string[]; view: boolean }

/** The recorded capabilities of a computer from `qvremote_caps`, or null. */
export function capsOf(stored: Record<string, unknown>, id: unknown): RecordedCaps | null {
  const e = stored[String(id)];
  if (!isObj(e) || !Array.isArray(e.caps)) return null;
  return { caps: e.caps.filter((c) => typeof c === "string"), view: e.view === true };
}

export function viewOnly(d: Partial<AccountDevice>, caps: RecordedCaps | null): boolean {
  return (d.role === "org" && d.org_role === "view") || !!caps?.view;
}

/** The quick actions offered for a computer, in the table's order. */
export function quickActs(d: Partial<AccountDevice>, caps: RecordedCaps | null): ActRow[] {
  if (d.role === "invited") return [];
  const view = viewOnly(d, caps);
  return ACT.filter((a) => a.cap === null || (!view && !!caps && caps.caps.includes(a.cap)));
}

/** Quick actions are off while the computer is offline and whenever its main action is missing or off. */
export function quickOff(d: Partial<AccountDevice>, open: boolean, main: { off?: boolean } | undefined): boolean {
  return (!d.online && !open) || !main || !!main.off;
}

export interface Badge { ok: boolean; key: string; vars?: Record<string, unknown> }

interface InviteLike { kind?: unknown; device?: unknown }

export function badge(d: Partial<AccountDevice>, peerInv: readonly unknown[] = []): Badge {
  if (d.keyChanged && !d.rebind) return { ok: false, key: "ov.b.key" };
  if (d.rebind) return { ok: false, key: "ov.b.rebind" };
  if (d.role === "invited") return { ok: false, key: "ov.b.inv", vars: { name: d.invited_by ? String(d.invited_by) : "–" } };
  if (d.role === "shared" && peerInv.some((i) => isObj(i) && (i as InviteLike).kind === "share" && String((i as InviteLike).device) === String(d.id))) {
    return { ok: false, key: "ov.b.shared" };
  }
  if (d.role === "org") return { ok: true, key: d.org_role === "view" ? "ov.b.orgView" : "ov.b.org", vars: { name: field(d.org) } };
  if (d.role === "owner") return { ok: true, key: "ov.b.owner" };
  if (d.role === "paired") return { ok: true, key: "ov.b.paired" };
  if (d.role === "shared") return { ok: true, key: "ov.b.sharedOk" };
  return { ok: true, key: "ov.b.perm" };
}

export type Dot = "cyan" | "green" | "grey" | "amber";

interface HostLike { id?: unknown; session?: unknown }

const sessionName = (h: HostLike | null | undefined): string | null => {
  const s = h && h.session;
  return isObj(s) ? field(s.name) : null;
};

/** The "who" line of a row or card; null when empty. */
export function who(d: Partial<AccountDevice>, open: boolean, host: HostLike | null | undefined): { key: string; vars?: Record<string, unknown>; warn?: boolean; dot?: Dot } | null {
  if (d.role === "invited") return { key: "ov.who.inv", vars: { name: field(d.invited_by) } };
  if (d.keyChanged && !d.rebind) return { key: "ov.who.key", warn: true };
  if (d.rebind) return { key: "ov.who.rebind", warn: true };
  if (open) return { key: "ov.who.you", dot: "cyan" };
  const name = sessionName(host);
  if (name !== null && field(host!.id) !== "" && field(host!.id) === field(d.id)) return { key: "ov.who.other", vars: { name }, dot: "cyan" };
  return null;
}

/** The state of a row or card: dot, text key and sub-text (a key, or a relative time). */
export function stateOf(d: Partial<AccountDevice>, open: boolean, now: number): { dot: Dot; key: string; sub: Key | null } {
  const role = roleText(d);
  if (d.role === "invited") return { dot: "amber", key: "ov.state.inv", sub: ["ov.state.invSub"] };
  if (open) return { dot: "cyan", key: "ov.state.open", sub: role ? [role] : null };
  if (d.online) return { dot: "green", key: "ov.state.on", sub: role ? [role] : null };
  const seen = Number(d.last_seen);
  return { dot: "grey", key: "ov.state.off", sub: d.last_seen && Number.isFinite(seen) ? ago(Math.max(0, (now - seen * 1000) / 1000)) : null };
}

/** The access line of the quick-info card. */
export function accessText(d: Partial<AccountDevice>): string {
  if (d.role === "org") {
    return d.org_role === "admin" ? "ov.i.orgAdmin" : d.org_role === "tech" ? "ov.i.orgTech" : d.org_role === "view" ? "ov.role.view" : "ov.role.org";
  }
  return roleText(d);
}

export interface HostCardIn {
  state: { on?: unknown; id?: unknown; pw?: unknown; online?: unknown; service?: unknown; session?: unknown } | null;
  down: boolean;
  stuck: boolean;
  stuckText: string;
  pwShown: boolean;
  /** The application's `portable` flag; null until its first `hostinfo`. */
  portable: boolean | null;
}

export interface HostCardView {
  on: boolean;
  live: boolean;
  status: Key;
  /** The one button: its text key, style and what it does. */
  button: { key: string; primary: boolean; run: "allow" | "end" } | null;
  id: string;
  pw: string;
  eye: { key: string; pressed: boolean; disabled: boolean };
  close: string;
}

/** This computer's card from the host state; `tech` stands in for a session without name or e-mail. */
export function hostCard(i: HostCardIn, tech: string): HostCardView {
  const h = i.state;
  const on = !!h && h.on === true;
  const sess = h && isObj(h.session) ? h.session : null;
  let status: Key;
  let button: HostCardView["button"] = null;
  if (!h && i.down && i.stuck) status = ["ov.host.stuck", { text: i.stuckText }];
  else if (!h && i.down) status = ["ov.host.unknown"];
  else if (!h) status = ["ov.host.loading"];
  else if (!on) { status = ["ov.host.off"]; button = { key: "ov.host.allow", primary: true, run: "allow" }; }
  else if (sess) {
    status = ["ov.host.ctrl", { name: field(sess.name) || field(sess.email) || tech }];
    button = { key: "ov.host.end", primary: false, run: "end" };
  } else status = [h.online ? "ov.host.trust" : "ov.host.conn"];
  const pw = h ? field(h.pw) : "";
  const id = h ? field(h.id) : "";
  let close = "";
  if (on && i.portable !== null) close = i.portable ? "ov.close.portable" : h!.service ? "ov.close.instSvc" : "ov.close.inst";
  return {
    on,
    live: on && !!sess,
    status,
    button,
    id: id ? fmtId(id) : "…",
    pw: !pw ? "…" : i.pwShown ? pw : "••••••",
    eye: { key: i.pwShown ? "ov.host.hide" : "ov.host.show", pressed: i.pwShown, disabled: !pw },
    close,
  };
}

/** `qvremote_notes` with one computer's note set (cut to 500 code units) or, when blank, removed. */
export function withNote(stored: Record<string, unknown>, id: string, text: string): Record<string, unknown> {
  const out = { ...stored };
  if (text.trim()) out[id] = text.slice(0, NOTE_MAX);
  else delete out[id];
  return out;
}

/** `qvremote` with `lockEnd` set, or removed when off; every other field as it was. */
export function withLockEnd(stored: Record<string, unknown>, on: boolean): Record<string, unknown> {
  const out = { ...stored };
  if (on) out.lockEnd = true;
  else delete out.lockEnd;
  return out;
}
