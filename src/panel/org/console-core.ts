// Pure rules of the service administration console: the tiles, the failure text of a change, the
// own account, the status names and the search paths. No DOM. Lists and role names are the
// organisation tab's (org-core).

/** `plan` of the service administrator, and of an account without that role (what GET /api/me sends). */
export const ADMIN_PLAN = "admin";
export const NO_ROLE_PLAN = "";
/** The accounts list holds at most this many matches. */
export const ROW_LIMIT = 500;
export const DASH = "–";

export type AdmView = "orgs" | "users";

/** A value shown as text; missing (absent, null, empty, not text or a finite number) gives the dash. */
export function shown(v: unknown): string {
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : DASH;
  if (typeof v === "string") return v === "" ? DASH : v;
  return DASH;
}

export const TILES = [
  ["org.adm.s.accounts", "accounts"],
  ["org.adm.s.devices", "devices"],
  ["org.adm.s.online", "online"],
  ["org.adm.s.sessions", "sessions"],
  ["org.adm.s.24h", "connections_24h"],
  ["org.adm.s.ai", "ai_connections_24h", "ai_connections_30d"],
] as const;

/** The six tiles as [label key, value]; without statistics every value is the dash. */
export function tiles(stats: unknown): [string, string][] {
  const s = stats && typeof stats === "object" && !Array.isArray(stats) ? (stats as Record<string, unknown>) : {};
  return TILES.map(([key, ...f]) => [key, f.map((n) => shown(s[n])).join(" / ")]);
}

export type Text = { text: string } | { key: string; vars?: Record<string, unknown> };

/** The failure text of a console change: the reply's message, else its status, else the server is down. */
export function failureText(r: { status?: unknown; data?: unknown }): Text {
  const d = r.data && typeof r.data === "object" ? (r.data as { message?: unknown }) : {};
  if (typeof d.message === "string" && d.message) return { text: d.message };
  const st = Number(r.status);
  if (Number.isFinite(st) && st !== 0) return { key: "org.adm.rejected", vars: { status: st } };
  return { key: "org.adm.down" };
}

/** The text of something thrown. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The own account: the profile's ID, or while that is missing the signed-in account's, compared as text. */
export function isSelf(rowId: unknown, me: { id?: unknown } | null | undefined, acct: { account?: { id?: unknown } } | null | undefined): boolean {
  const own = me ? me.id : acct?.account?.id;
  if (own === undefined || own === null || rowId === undefined || rowId === null) return false;
  return String(rowId) === String(own);
}

/** A status pill of an organisation: only "active" is active, anything else is suspended. */
export function orgPill(status: unknown): { key: string; good: boolean } {
  return status === "active" ? { key: "org.adm.st.active", good: true } : { key: "org.adm.st.blocked", good: false };
}

/** The list call with the stored search text. */
export function searchPath(view: AdmView, q: string): string {
  return (view === "orgs" ? "/api/admin/orgs" : "/api/admin/accounts") + "?q=" + encodeURIComponent(q);
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** A count shown as text ("–" when not a number). */
export function count(v: unknown): string {
  const n = num(v);
  return n === null ? DASH : String(n);
}

/** Users of an organisation row: members plus open invitations. */
export function users(row: { members?: unknown; invites?: unknown }): string {
  const m = num(row.members), i = num(row.invites);
  return m === null && i === null ? DASH : String((m ?? 0) + (i ?? 0));
}

/** Texts of a list of texts (anything else is no list). */
export function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x) => x !== null && x !== undefined).map((x) => String(x)) : [];
}

/** The created date in the locale; empty when missing or not a time. */
export function createdDate(created: unknown, loc: string): string {
  const n = typeof created === "number" ? created : typeof created === "string" && created.trim() ? Number(created) : NaN;
  if (!Number.isFinite(n) || n <= 0) return "";
  const d = new Date(n * 1000);
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleDateString(loc);
}
