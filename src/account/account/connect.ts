// The two connect-by-ID forms (the large one and Quick connect) and the "Add computer" chooser.
import { connectCheck, esc, fmtID } from "./core";
import { modal } from "./dialogs";
import { S, acct, qvr } from "./state";
import { thisInAccount } from "./shell";
import { lineMsg, ptoast } from "./ui";
import { t } from "./text";
import { iconHtml } from "../../common/icons";

type OpenAuth = (mode: SignInMode, lead?: string) => void;

/**
 * Holds element ids, not values: `pw` names the password input. `form` may be left out or name an
 * element that is not a form; wireConnectForms then listens on the button and the inputs instead.
 */
export interface ConnectForm { id: string; pw: string; btn: string; err: string; form?: string }

export const FORMS: ConnectForm[] = [
  { id: "id-in", pw: "id-pw", btn: "id-go", err: "id-err", form: "id-form" },
  { id: "qc-id", pw: "qc-pw", btn: "qc-go", err: "qc-err", form: "qc-form" },
];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Input is checked before the sign-in state, so a malformed ID gets its error line even while
 * signed out. The typed password stays in the field on both early exits and is cleared only when
 * the connection is handed over.
 */
export function submitConnect(f: ConnectForm, openAuth: OpenAuth): void {
  const idEl = $<HTMLInputElement>(f.id), pwEl = $<HTMLInputElement>(f.pw), err = $(f.err);
  if (!idEl || !pwEl) return;
  const c = connectCheck(idEl.value, pwEl.value);
  lineMsg(err, "");
  if (!c.ok) { lineMsg(err, t(c.err)); return; }
  if (!acct()) { openAuth("login", t("acc.id.login")); return; }
  // `c` already carries the checked password, so emptying the field here does not lose it.
  pwEl.value = "";
  qvr()?.openBroker?.({ id: c.id, name: "ID " + fmtID(c.id), mode: "password", pw: c.pw });
}

export function wireConnectForms(openAuth: OpenAuth): void {
  for (const f of FORMS) {
    const go = () => submitConnect(f, openAuth);
    const form = f.form ? $(f.form) : null;
    // A form's submit event covers Enter as well as its submit button, so the separate listeners
    // below would start the connection twice. preventDefault keeps the page from navigating away.
    if (form && form.tagName === "FORM") form.addEventListener("submit", (e) => { e.preventDefault(); go(); });
    else {
      $(f.btn)?.addEventListener("click", go);
      for (const id of [f.id, f.pw]) $(id)?.addEventListener("keydown", (e) => { if ((e as KeyboardEvent).key === "Enter") { e.preventDefault(); go(); } });
    }
  }
}

let hlTimer: ReturnType<typeof setTimeout> | undefined;

function highlightQuick(): void {
  const q = $("qc-form");
  if (q) {
    q.classList.remove("hl");
    void q.offsetWidth; // restarts the highlight when it was running
    q.classList.add("hl");
    // Without this, a second call 1000 ms after the first would lose its highlight after 800 ms,
    // when the first timer fires, instead of 1800.
    if (hlTimer !== undefined) clearTimeout(hlTimer);
    hlTimer = setTimeout(() => q.classList.remove("hl"), 1800);
  }
  $<HTMLInputElement>("qc-id")?.focus();
  ptoast(t("acc.add.toast"));
}

/** The "Add computer" chooser. */
export async function addPc(openAuth: OpenAuth): Promise<void> {
  if (!acct()) { openAuth("login", t("acc.add.login")); return; }
  const opts: string[] = [];
  if (S.claimThis) {
    const inAcc = thisInAccount();
    const h = S.hostState();
    // Non-breaking spaces keep the grouped ID from wrapping across lines.
    const idTxt = h && h.id ? t("acc.add.this.id", { id: fmtID(h.id).replace(/ /g, "\u00a0") }) : "";
    const text = inAcc ? t("acc.add.this.in") : t("acc.add.this.text", { id: idTxt });
    opts.push(`<button type="button" class="opt" data-opt="this"${inAcc ? " disabled" : ""}>${iconHtml("pc")}<b>${esc(t("acc.thispc"))}</b><small>${esc(text)}</small></button>`);
  }
  opts.push(`<button type="button" class="opt" data-opt="other">${iconHtml("swap")}<b>${esc(t("acc.add.other"))}</b><small>${esc(t("acc.add.other.text"))}</small></button>`);
  const body = `<p class="lead">${esc(t("acc.add.lead"))}</p><div class="opts">${opts.join("")}</div>`;
  // Resolves to the chosen `data-opt`; the close button gives "", which matches neither branch
  // below. A disabled option fires no click and is passed over for the initial focus.
  const choice = await modal<string>(t("acc.add.title"), body, [{ t: t("acc.close"), v: "", left: true }], (o) => {
    o.querySelectorAll<HTMLButtonElement>("[data-opt]").forEach((b) => b.addEventListener("click", () => o.close(b.getAttribute("data-opt") || "")));
    (o.querySelector("[data-opt]:not([disabled])") as HTMLElement | null)?.focus();
  });
  // `S.claimThis` is read again because the dialog was awaited in between.
  if (choice === "this" && S.claimThis) S.claimThis();
  else if (choice === "other") highlightQuick();
}
