// The About corner of the panel: the notices of other authors' software, support logs, the
// legal-page links, and guest settings for a signed-out person.
import type { Bridge } from "./bridge";
import { modal } from "./dialogs";
import { guestPlan, legalHref, logsDoneText, noticesFirst, vpnPossible } from "./settings-core";
import { openVpnEditor } from "./settings";
import { alertMsg, ptoast } from "./ui";
import { lang, t } from "./text";

declare const __QVR_LICENCE_URL__: string;
declare const __QVR_PRIVACY_URL__: string;
declare const __QVR_TERMS_URL__: string;

/** The maker's legal pages by kind, for a browser; the desktop application holds its own list. */
export const LEGAL: Readonly<Record<string, string>> = Object.freeze({
  licence: typeof __QVR_LICENCE_URL__ === "string" ? __QVR_LICENCE_URL__ : "https://qvremote.invalid/licence",
  gdpr: typeof __QVR_PRIVACY_URL__ === "string" ? __QVR_PRIVACY_URL__ : "https://qvremote.invalid/privacy",
  op: typeof __QVR_TERMS_URL__ === "string" ? __QVR_TERMS_URL__ : "https://qvremote.invalid/terms",
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const host = () => (globalThis as { QVHost?: QVHostNS }).QVHost;

let bridge: Bridge | null = null;
let openAuthFn: (mode: SignInMode) => void = () => {};
/** Set from the request until the application answers; no time-out. */
let logsRunning = false;

export function openNotices(): void {
  const box = $("nt-text");
  const present = !!bridge?.present;
  if (box) box.textContent = t(noticesFirst(present, host()));
  const d = $("notices");
  if (d) d.hidden = false;
  if (present) bridge!.post({ t: "notices?" });
  box?.focus();
}

export function hideNotices(): void {
  const d = $("notices");
  if (d) d.hidden = true;
}

export function saveSupportLogs(): void {
  if (!bridge?.present) { alertMsg(t("acc.logs.win")); return; }
  if (logsRunning) return;
  logsRunning = true;
  bridge.post({ t: "supportlogs" });
  ptoast(t("acc.logs.saving"));
}

/** Gives a legal link its address for a browser, opened apart from this page. */
function browserLink(a: HTMLAnchorElement, kind: string): boolean {
  const href = legalHref(kind, LEGAL);
  if (!href) return false;
  a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  return true;
}

export async function openGuestSettings(): Promise<void> {
  const vpn = vpnPossible(host());
  const plan = guestPlan(vpn, lang(), t);
  const v = await modal(t("acc.guest.title"), t(plan.body), plan.buttons);
  if (v === "lang") (globalThis as { I18N?: I18NNS }).I18N?.setLang(lang() === "en" ? "cs" : "en");
  else if (v === "lic") openNotices();
  else if (v === "vpn") openVpnEditor();
  else if (v === "logs") saveSupportLogs();
  else if (v === "login") openAuthFn("login");
}

export function wireAbout(b: Bridge, openAuth: (mode: SignInMode) => void): void {
  bridge = b;
  openAuthFn = openAuth;
  const notices = (e: Event) => { e.preventDefault(); openNotices(); };
  $("au-notices")?.addEventListener("click", notices);
  $("ad-notices")?.addEventListener("click", notices);
  $("nt-close")?.addEventListener("click", hideNotices);
  $("notices")?.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    hideNotices();
  });
  $("ad-logs")?.addEventListener("click", (e) => {
    e.preventDefault();
    // Only the person at this computer starts it; a script-made click is ignored.
    if (e.isTrusted) saveSupportLogs();
  });
  b.on("notices", (m) => {
    if (typeof m.text !== "string") return;
    const box = $("nt-text");
    if (box) box.textContent = m.text;
  });
  b.on("supportlogsdone", (m) => {
    logsRunning = false;
    alertMsg(logsDoneText(m, t), m.ok === true);
  });
  $("au-legal")?.addEventListener("click", (e) => {
    const a = (e.target as Element | null)?.closest?.("a[data-ext]") as HTMLAnchorElement | null;
    if (!a) return;
    const kind = a.getAttribute("data-ext") || "";
    if (b.present) {
      e.preventDefault();
      b.post({ t: "openlink", k: kind });
    } else if (!browserLink(a, kind)) e.preventDefault();
  });
}
