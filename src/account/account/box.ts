// The header account box: Sign in / Create account while signed out, the avatar and the
// account's name while signed in.
import { esc, initials, meOf } from "./core";
import { S, acct } from "./state";
import { t } from "./text";

export interface BoxActions {
  openAuth(mode: SignInMode): void;
  openAccount(): void;
}

let actions: BoxActions | null = null;

export function wireBox(a: BoxActions): void {
  actions = a;
  const box = document.getElementById("acct-box");
  box?.addEventListener("click", (e) => {
    const id = (e.target as Element | null)?.closest?.("button")?.id;
    if (!actions) return;
    if (id === "ab-login") actions.openAuth("login");
    else if (id === "ab-reg") actions.openAuth("register");
    else if (id === "ab-acc") actions.openAccount();
  });
}

/** The account shown: the profile when loaded, else the record's account object. */
export function shownAccount(): AccountProfile | AccountRecord["account"] | null {
  const rec = acct();
  if (!rec) return null;
  return S.me || rec.account || null;
}

/** Keeps a GET /api/me reply when it belongs to the signed-in account and redraws the box. */
export function takeProfile(reply: unknown): AccountProfile | null {
  const me = meOf(acct(), reply);
  if (!me) return null;
  S.me = me;
  renderBox();
  return me;
}

export function renderBox(): void {
  const box = document.getElementById("acct-box");
  const sec = document.getElementById("acc-sec");
  const a = shownAccount();
  if (box) {
    if (!a) {
      box.innerHTML = `<button type="button" id="ab-login" class="sec">${esc(t("acc.box.login"))}</button>`
        + `<button type="button" id="ab-reg" class="primary">${esc(t("acc.box.reg"))}</button>`;
    } else {
      const name = typeof a.name === "string" && a.name ? a.name : "";
      const email = typeof a.email === "string" ? a.email : "";
      const tip = esc(t("acc.box.acc"));
      box.innerHTML = `<button type="button" id="ab-acc" class="avatar" title="${tip}" aria-label="${tip}">${esc(initials(name, email))}</button>`
        + `<span class="ab-name" title="${esc(email)}">${esc(name || email)}</span>`;
    }
  }
  if (sec) sec.hidden = !a;
  window.dispatchEvent(new Event("qvr-me"));
}
