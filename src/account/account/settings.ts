// Account settings (the frame with what the panel needs now: who is signed in, Done and
// Sign out) and the sign-out itself.
import { takeProfile } from "./box";
import { S, acct, qvb } from "./state";

/** How long the sign-out waits for the broker before going ahead locally. */
export const LOGOUT_WAIT_MS = 3000;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let openAuthFn: (mode: SignInMode, lead?: string) => void = () => {};

export function wireSettings(openAuth: (mode: SignInMode, lead?: string) => void): void {
  openAuthFn = openAuth;
  $("ad-done")?.addEventListener("click", hideSettings);
  $("ad-logout")?.addEventListener("click", () => { void signOut(); });
}

export function hideSettings(): void {
  const d = $("adlg");
  if (d) d.hidden = true;
}

/** Loads the profile and opens (or refreshes) account settings. */
export async function openAccount(lead?: unknown): Promise<void> {
  const b = qvb();
  if (!b) return;
  const r = await b.api<AccountProfile & ApiData>("GET", "/api/me");
  if (!r.ok) {
    if (!acct()) openAuthFn("login");
    return;
  }
  const me = takeProfile(r.data);
  if (!me) return;
  const who = $("ad-who");
  if (who) {
    const name = String(me.name ?? ""), email = String(me.email ?? "");
    who.textContent = typeof lead === "string" && lead ? lead : [name, email].filter(Boolean).join(" · ");
  }
  const err = $("ad-err");
  if (err) err.textContent = "";
  const d = $("adlg");
  if (d) d.hidden = false;
  S.renderKeys();
}

/** Sends POST /api/logout with the token of the moment, outside the broker client: a late
 * reply of an abandoned sign-out must never act on whoever signed in since. */
export function logoutRequest(rec: AccountRecord | null, waitMs = LOGOUT_WAIT_MS): Promise<void> {
  const b = qvb();
  if (!b || !rec || !rec.token) return Promise.resolve();
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  const req = fetch(b.BROKER + "/api/logout", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer " + rec.token },
    signal: ctl ? ctl.signal : undefined,
  }).then(() => {}, () => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = new Promise<void>((r) => { timer = setTimeout(() => { ctl?.abort(); r(); }, waitMs); });
  return Promise.race([req, wait]).finally(() => clearTimeout(timer));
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
    await logoutRequest(acct());
    qvb()?.setAcct(null);
    S.me = null;
    hideSettings();
  } finally {
    signingOut = false;
    if (btn) btn.disabled = false;
  }
}
