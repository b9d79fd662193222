// The tab shell: showing a tab, the stored tab and the tab buttons.
import { buttonsFor, isAdmin, orgBadge, pageOf, PAGES, resolveTab, TAB_KEY, TABS } from "./tabs-core";
import { S, acct, mainWindow } from "./state";
import { t } from "../../common/lookup";

const $ = (id: string) => document.getElementById(id);

/**
 * A button missing from the page counts as hidden, so `resolveTab` sends its tab to home.
 */
const buttonHidden = (tab: TabName) => {
  const b = $("tb-" + tab);
  return !b || !!b.hidden;
};

/**
 * Reading storage can throw when the browser denies it; home is then the answer. The stored text
 * is not checked here, as `showTab` resolves any name.
 */
export function readTab(): string {
  try { return globalThis.localStorage.getItem(TAB_KEY) || "home"; } catch { return "home"; }
}

function storeTab(tab: TabName): void {
  try { globalThis.localStorage.setItem(TAB_KEY, tab); } catch { /* ignored */ }
}

/**
 * For "vpn" with a visible button the page is "tab-pcs", `data-view` becomes "vpn" and "vpn" is
 * stored. With the button hidden, home is shown and stored instead.
 */
export function showTab(name: unknown): void {
  const tab = resolveTab(name, buttonHidden);
  const page = pageOf(tab);
  for (const id of PAGES) {
    const el = $(id);
    if (el) el.hidden = id !== page;
  }
  for (const n of TABS) $("tb-" + n)?.classList.toggle("on", n === tab);
  $("tab-pcs")?.setAttribute("data-view", page === "tab-pcs" ? tab : "");
  const col = $("main-col");
  if (col) col.scrollTop = 0;
  storeTab(tab);
  // A rejected draw and a thrown error are both only logged, so the "qvr-tab" event below still
  // goes out.
  try {
    if (tab === "org") S.renderOrg().catch((e: unknown) => { console.error("QV Remote:", e); });
    else if (tab === "adm") S.loadAdmin();
  } catch (e) { console.error("QV Remote:", e); }
  window.dispatchEvent(new CustomEvent("qvr-tab", { detail: tab }));
}

/** Shows and hides the tab buttons by the sign-in, the profile and the setting. */
export function updateButtons(): void {
  const show = buttonsFor({ signedIn: !!acct(), admin: isAdmin(S.me), mainWindow: mainWindow() });
  for (const [tab, on] of Object.entries(show)) {
    const b = $("tb-" + tab);
    if (b) b.hidden = !on;
  }
  const badge = orgBadge(S.invites.length);
  const nEl = $("tb-org-n");
  if (nEl) { nEl.textContent = badge.text; nEl.hidden = badge.hidden; }
  $("tb-org")?.setAttribute("aria-label", t(badge.aria, { n: S.invites.length }));
  // Runs after the buttons are set: signing out on the organisation tab hides its button, and the
  // shell moves to home. The check covers `vpn` too, though its button is not set here.
  const cur = TABS.find((n) => $("tb-" + n)?.classList.contains("on"));
  if (cur && buttonHidden(cur)) showTab("home");
}

export function wireTabs(guestSettings: () => void): void {
  for (const n of TABS) $("tb-" + n)?.addEventListener("click", () => showTab(n));
  // Settings: the account's own dialog while its button exists, guest settings otherwise.
  $("tb-set")?.addEventListener("click", () => {
    const acc = $("ab-acc");
    if (acc) acc.click();
    else guestSettings();
  });
}
