// Account settings: the dialog frame with its own sections (who, direct path, VPN link,
// language), its opening from the profile, and the sign-out.
import { logoutRequest } from "../../common/logout";
import { readP2P, writeP2P } from "../../common/p2p-setting";
import { shownAccount, takeProfile } from "./box";
import { leadOf, mfaOf, phoneView, vpnPossible } from "./settings-core";
import { wireSecurity } from "./settings-security";
import { S, acct, qvb } from "./state";
import { lang, t } from "./text";
import { replyText } from "./ui";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let openAuthFn: (mode: SignInMode, lead?: string) => void = () => {};

const storage = (): Storage | null => { try { return globalThis.localStorage; } catch { return null; } };

function mark(group: Element | null, attr: string, value: string): void {
  group?.querySelectorAll(`[${attr}]`).forEach((b) => {
    const on = b.getAttribute(attr) === value;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

/** Marks the direct-path button of what storage reads now. */
export function markP2P(): void {
  mark($("ad-p2p"), "data-p2p", readP2P(storage()));
}

/** The direct-computer editor of the direct list, reached through its add button. */
export function openVpnEditor(): void {
  $("btn-add-vpn")?.click();
}

export function wireSettings(openAuth: (mode: SignInMode, lead?: string) => void): void {
  openAuthFn = openAuth;
  $("ad-done")?.addEventListener("click", hideSettings);
  $("ad-logout")?.addEventListener("click", () => { void signOut(); });
  wireSecurity((lead) => { void openAccount(lead); });
  $("ad-p2p")?.addEventListener("click", (e) => {
    const v = (e.target as Element | null)?.closest?.("[data-p2p]")?.getAttribute("data-p2p");
    if (v !== "all" && v !== "lan" && v !== "off") return;
    writeP2P(storage(), v);
    markP2P();
  });
  $("ad-lang")?.addEventListener("click", (e) => {
    const v = (e.target as Element | null)?.closest?.("[data-lang]")?.getAttribute("data-lang");
    // Only the person at this computer switches the language; a script-made click does nothing.
    if (!e.isTrusted || (v !== "cs" && v !== "en") || v === lang()) return;
    (globalThis as { I18N?: I18NNS }).I18N?.setLang(v);
  });
  mark($("ad-lang"), "data-lang", lang());
  markP2P();
  const vpn = $("ad-vpn");
  if (vpn) vpn.hidden = !vpnPossible((globalThis as { QVHost?: QVHostNS }).QVHost);
  $("ad-vpn-add")?.addEventListener("click", (e) => {
    e.preventDefault();
    hideSettings();
    openVpnEditor();
  });
}

export function hideSettings(): void {
  const d = $("adlg");
  if (d) d.hidden = true;
}

/** Draws the dialog from a profile and shows it; `err` goes to the error line. */
function showDialog(me: Partial<AccountProfile> | Record<string, unknown>, lead: unknown, err: string): void {
  const who = $("ad-who");
  if (who) who.textContent = leadOf(lead, me);
  const ph = phoneView(me);
  const line = $("ad-phone");
  if (line) line.textContent = ph.verified ? t("acc.ad.phone.ok", { phone: ph.phone }) : "";
  const chg = $("ad-phone-chg");
  if (chg) chg.hidden = !ph.verified;
  const row = $("ad-phone-row");
  if (row) row.hidden = ph.verified;
  const num = $<HTMLInputElement>("ad-phone-in");
  if (num) num.value = "";
  const codeRow = $("ad-code-row");
  if (codeRow) codeRow.hidden = true;
  try { S.renderIdpAcc(Array.isArray(me.identities) ? me.identities : []); } catch (e) { console.error("QV Remote:", e); }
  mark($("ad-mfa"), "data-mfa", mfaOf(me));
  const errEl = $("ad-err");
  if (errEl) errEl.textContent = err;
  const d = $("adlg");
  if (d) d.hidden = false;
  try { S.renderNotes(); } catch (e) { console.error("QV Remote:", e); }
  try { S.renderKeys(); } catch (e) { console.error("QV Remote:", e); }
}

/** Loads the profile and opens (or refreshes) account settings. */
export async function openAccount(lead?: unknown): Promise<void> {
  const b = qvb();
  if (!b) return;
  const r = await b.api<AccountProfile & ApiData>("GET", "/api/me");
  if (!r.ok) {
    if (!acct()) { openAuthFn("login"); return; }
    // Still signed in (the broker unreachable, a server error): open from what the panel
    // holds, so Sign out stays reachable, with the reason in the error line.
    const held = shownAccount();
    if (!held) return;
    showDialog(held, lead, replyText(r, t("acc.failed")));
    return;
  }
  const me = takeProfile(r.data);
  if (!me) return;
  showDialog(me, lead, "");
}

let signingOut = false;

export async function signOut(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  const btn = $<HTMLButtonElement>("ad-logout");
  if (btn) btn.disabled = true;
  try {
    const web = (globalThis as { QVWeb?: { beforeLogout?: () => unknown } }).QVWeb;
    if (web && typeof web.beforeLogout === "function") {
      try { await web.beforeLogout(); } catch { /* the sign-out goes ahead */ }
    }
    await logoutRequest(qvb(), acct());
    qvb()?.setAcct(null);
    S.me = null;
    hideSettings();
  } finally {
    signingOut = false;
    if (btn) btn.disabled = false;
  }
}
