// Pure rules of the tab shell: the tabs and their pages, which buttons show, the invitation
// badge, the focus floor and the server-status texts. No DOM, no storage.

export const TABS: readonly TabName[] = ["home", "pcs", "acc", "vpn", "org", "ai", "adm"];
export const PAGES = ["tab-home", "tab-pcs", "tab-org", "tab-ai", "tab-adm"] as const;
export const TAB_KEY = "qvremote_tab2";
export const FOCUS_FLOOR_MS = 5000;
export const HEALTH_MS = 60000;
export const SOFT_LOAD_MS = 60000;

export function isTab(v: unknown): v is TabName {
  return typeof v === "string" && (TABS as readonly string[]).includes(v);
}

/** The page of a tab: the three views of connecting share one. */
export function pageOf(tab: TabName): (typeof PAGES)[number] {
  return tab === "pcs" || tab === "acc" || tab === "vpn" ? "tab-pcs" : (`tab-${tab}` as (typeof PAGES)[number]);
}

/** The tab actually shown: a name that is none of the seven, or whose button is hidden, gives home. */
export function resolveTab(name: unknown, hidden: (tab: TabName) => boolean): TabName {
  return isTab(name) && !hidden(name) ? name : "home";
}

/** The service administrator: `plan` exactly "admin". */
export function isAdmin(me: { plan?: unknown } | null | undefined): boolean {
  return !!me && me.plan === "admin";
}

/** Which optional tab buttons show. `vpn` is the direct list's own business. */
export function buttonsFor(s: { signedIn: boolean; admin: boolean; mainWindow: boolean }): Record<"acc" | "org" | "ai" | "adm", boolean> {
  return { acc: s.signedIn, org: s.signedIn, ai: s.signedIn && s.mainWindow, adm: s.admin };
}

/** The organisation button's badge and accessible label from the number of received invitations. */
export function orgBadge(n: number): { hidden: boolean; text: string; aria: "org.tab.ariainv" | "org.tab.aria" } {
  const k = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return { hidden: k === 0, text: k ? String(k) : "", aria: k ? "org.tab.ariainv" : "org.tab.aria" };
}

/** Whether a focus reload may run: the first always, later ones at least 5000 ms apart. */
export function focusDue(last: number | null, now: number): boolean {
  return last === null || now - last >= FOCUS_FLOOR_MS;
}

/** The server-status texts and mark of both places. */
export function srvView(up: boolean): { mark: "on" | "off"; side: string; top: string; title: string } {
  return up
    ? { mark: "on", side: "org.srv.ok", top: "org.srv.online", title: "org.srv.titleOn" }
    : { mark: "off", side: "org.srv.down", top: "org.srv.downShort", title: "org.srv.titleOff" };
}
