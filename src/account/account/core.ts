// Pure helpers of the account panel: formats, group keys, initials, profile checks, pin marks,
// the list's view, filter and status rules, and the connect-by-ID check. No DOM, no storage.
export { esc } from "../../common/text";
export { meOf } from "../../common/me";

/** The first run of nine digits split into three groups of three. */
export function fmtID(v: unknown): string {
  return String(v ?? "").replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3");
}

/** The group a computer is listed under. */
export function gOf(d: Partial<AccountDevice> | null | undefined): string {
  if (!d || d.role === "invited") return "";
  const org = d.org ? String(d.org) : "";
  const og = d.org_group;
  if (org && (d.role === "org" || (og !== null && og !== undefined))) {
    return og ? org + " · " + String(og) : org;
  }
  return d.group ? String(d.group) : "";
}

/** Up to two upper-cased initials of the name, else of the e-mail address, else "?". */
export function initials(name: unknown, email: unknown): string {
  const src = (typeof name === "string" && name.trim()) || (typeof email === "string" && email.trim()) || "";
  const parts = src.split(/[\s@.]+/).filter(Boolean);
  if (!parts.length) return "?";
  return parts.slice(0, 2).map((p) => Array.from(p)[0].toUpperCase()).join("");
}

/** The account ID of a record as text, "" without an account. */
export function acctIdOf(rec: AccountRecord | null | undefined): string {
  const id = rec && rec.account ? rec.account.id : undefined;
  return id === undefined || id === null ? "" : String(id);
}

/** Key marks of one computer from the broker's key and the stored pin. */
export function keyMarks(dpk: unknown, pin: PinInfo | null | undefined): { keyForgot: boolean; keyChanged: boolean } {
  const forgot = !!(pin && pin.forgot);
  const known = pin && pin.key ? pin.key : "";
  const has = typeof dpk === "string" && dpk !== "";
  const changed = has && (known ? known !== dpk : forgot);
  return { keyForgot: forgot, keyChanged: changed };
}

export type ViewMode = "cards" | "list";
export interface ViewPrefs { mode?: string; collapsed?: string[] }

/** Reads `qvremote_view`; anything unreadable gives no preferences. */
export function parseViewPrefs(raw: string | null | undefined): ViewPrefs {
  if (!raw) return {};
  try {
    const v = JSON.parse(raw);
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    const out: ViewPrefs = {};
    if (typeof v.mode === "string") out.mode = v.mode;
    if (Array.isArray(v.collapsed)) out.collapsed = v.collapsed.filter((k: unknown) => typeof k === "string");
    return out;
  } catch {
    return {};
  }
}

/** A stored view wins; without one, more than 12 computers are drawn as a list. */
export function viewOf(prefs: ViewPrefs, count: number): ViewMode {
  if (prefs.mode !== undefined) return prefs.mode === "list" ? "list" : "cards";
  return count > 12 ? "list" : "cards";
}

export type Filter = "all" | "on" | "off";

/** Whether a computer passes the filter and the search text. Invitations pass every filter. */
export function shown(d: AccountDevice, filter: Filter, search: string): boolean {
  const inv = d.role === "invited";
  const passF = filter === "all" || inv || (filter === "on" ? !!d.online : !d.online);
  if (!passF) return false;
  const q = search.trim().toLowerCase();
  if (!q) return true;
  const hay = [d.alias, d.name, d.id, d.org, d.group, d.org_group].map((v) => (v === null || v === undefined ? "" : String(v))).join(" ").toLowerCase();
  return hay.includes(q);
}

export function displayName(d: Partial<AccountDevice>): string {
  return String(d.alias || d.name || "");
}

/** The tag key of a computer's role, or "" for none. */
export function tagOf(d: Partial<AccountDevice>): string {
  switch (d.role) {
    case "org": return d.org_role === "view" ? "acc.tag.view" : "acc.tag.org";
    case "owner": return "acc.tag.owner";
    case "paired": return "acc.tag.paired";
    case "shared": return "acc.tag.shared";
    case "invited": return "acc.tag.invited";
    default: return "";
  }
}

export type Dot = "busy" | "open" | "on" | "off";

/** The status text key and dot of a computer, by precedence. */
export function statusOf(d: Partial<AccountDevice>, open: boolean): { key: string; dot: Dot } {
  const inv = d.role === "invited";
  const dot: Dot = inv ? "busy" : open ? "open" : d.online ? "on" : "off";
  let key: string;
  if (inv) key = "acc.st.invite";
  else if (d.keyChanged && !d.rebind) key = "acc.st.keychg";
  else if (d.rebind) key = "acc.st.rebind";
  else if (open) key = "acc.st.open";
  else key = d.online ? "acc.st.online" : "acc.st.offline";
  return { key, dot };
}

/** Splits the actions into buttons and entries of the "More actions" menu. */
export function placeActions<A extends { more?: boolean; cls?: string }>(acts: A[], list: boolean): { buttons: A[]; menu: A[] } {
  const buttons: A[] = [], menu: A[] = [];
  for (const a of acts) (a.more || (list && a.cls !== "pri") ? menu : buttons).push(a);
  return { buttons, menu };
}

export type ConnectCheck = { ok: true; id: string; pw: string } | { ok: false; err: "acc.id.len" | "acc.id.pw" };

/** The connect-by-ID input: digits of the ID, trimmed upper-cased password, checks in order. */
export function connectCheck(idText: string, pwText: string): ConnectCheck {
  const id = String(idText ?? "").replace(/[^0-9]/g, "");
  const pw = String(pwText ?? "").trim().toUpperCase();
  if (id.length !== 9) return { ok: false, err: "acc.id.len" };
  if (!pw) return { ok: false, err: "acc.id.pw" };
  return { ok: true, id, pw };
}

/** The list out of a GET /api/devices reply body: an array, or its `list`; else empty. */
export function listOf(body: unknown): AccountDevice[] {
  const v = Array.isArray(body) ? body : body && typeof body === "object" ? (body as { list?: unknown }).list : undefined;
  return Array.isArray(v) ? v.filter((d) => d && typeof d === "object") as AccountDevice[] : [];
}

/** Items ordered by group: non-empty groups in Czech collation order, the empty group last,
 * input order kept within a group. Used where the session module is absent. */
export function byGroupLocal<T>(items: T[], group: (x: T) => string): T[] {
  const coll = new Intl.Collator("cs");
  return items.map((x, i) => ({ x, i, g: group(x) }))
    .sort((a, b) => (a.g === b.g ? a.i - b.i : !a.g ? 1 : !b.g ? -1 : coll.compare(a.g, b.g) || a.i - b.i))
    .map((e) => e.x);
}

/** "{on} of {total} online" counts. */
export function onlineCount(list: AccountDevice[]): { on: number; total: number } {
  return { on: list.filter((d) => !!d.online).length, total: list.length };
}
