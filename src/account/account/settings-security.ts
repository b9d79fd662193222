// The security changes of account settings: the password question, the phone number and the
// second sign-in step. Each success reopens the dialog with a lead saying what happened.
import { shownAccount } from "./box";
import { ask } from "./dialogs";
import { asksPassword, mfaOf } from "./settings-core";
import { qvb } from "./state";
import { t } from "./text";
import { replyText } from "./ui";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const profile = () => shownAccount() as Partial<AccountProfile> | null;

/** The account password for a security change: as typed, "" at once for an account that signs
 * in only through providers, null when cancelled. */
export async function askPw(title: string, text: string): Promise<string | null> {
  // The empty string and null mean different things to callers: "" goes on with the request, null
  // abandons it. They must therefore compare with null and not test for falsiness. A profile
  // without `has_password` still gets the question.
  if (!asksPassword(profile())) return "";
  const v = await ask(title, text, [{ label: t("acc.password"), type: "password", raw: true }]);
  return v ? v[0] : null;
}

function errLine(text: string): void {
  const el = $("ad-err");
  if (el) el.textContent = text;
}

/** Runs one change with its button disabled, so a double click sends it once. */
async function busy(btn: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  // The button is released in `finally`, so a failed request or a cancelled password question
  // leaves it usable.
  try { await run(); } finally { if (btn) btn.disabled = false; }
}

/**
 * Sends the typed number and, on success, reveals the code row for `verifyPhone`. The dialog is
 * not reopened here, because the code still has to be entered in it.
 */
export async function sendPhoneCode(): Promise<void> {
  const b = qvb();
  if (!b) return;
  const body: Record<string, string> = { phone: $<HTMLInputElement>("ad-phone-in")?.value ?? "" };
  // Only replacing a verified number asks for the password; a first or still unverified number is
  // sent without one.
  if (profile()?.phone_verified === true) {
    const pw = await askPw(t("acc.phone.chg.title"), t("acc.phone.chg.text"));
    if (pw === null) return;
    body.password = pw;
  }
  const r = await b.api("POST", "/api/me/phone", body);
  // A refusal shows the reply's text and returns before the code row is touched.
  if (!r.ok) { errLine(replyText(r, t("acc.failed"))); return; }
  errLine("");
  const row = $("ad-code-row");
  if (row) row.hidden = false;
  $("ad-code-in")?.focus();
  const line = $("ad-phone");
  if (line) line.textContent = r.data && typeof r.data.message === "string" ? r.data.message : "";
}

export async function verifyPhone(reopen: (lead: string) => void): Promise<void> {
  const b = qvb();
  if (!b) return;
  const r = await b.api("POST", "/api/me/phone/verify", { code: $<HTMLInputElement>("ad-code-in")?.value ?? "" });
  // A rejected code keeps the dialog as it is, so the user can correct the entry and send it
  // again.
  if (!r.ok) { errLine(replyText(r, t("acc.badcode"))); return; }
  reopen(t("acc.phone.done"));
}

export async function changeMfa(method: "email" | "sms", reopen: (lead: string) => void): Promise<void> {
  const b = qvb();
  // Clicking the method already in use does nothing. When `mfaOf` gives "", either method goes on
  // to the password question.
  if (!b || mfaOf(profile()) === method) return;
  const pw = await askPw(t("acc.mfa.chg.title"), t("acc.mfa.chg.text"));
  if (pw === null) return;
  const r = await b.api("POST", "/api/me/mfa/method", { method, password: pw });
  if (!r.ok) { errLine(replyText(r, t("acc.failed"))); return; }
  reopen(t("acc.mfa.done"));
}

export function wireSecurity(reopen: (lead: string) => void): void {
  // Changing a verified number first uncovers the entry row and hides the button; nothing is sent
  // until the send button is clicked.
  $("ad-phone-chg")?.addEventListener("click", () => {
    const row = $("ad-phone-row");
    if (row) row.hidden = false;
    const chg = $("ad-phone-chg");
    if (chg) chg.hidden = true;
    $("ad-phone-in")?.focus();
  });
  const send = $<HTMLButtonElement>("ad-phone-send");
  send?.addEventListener("click", () => { void busy(send, sendPhoneCode); });
  const ok = $<HTMLButtonElement>("ad-code-ok");
  ok?.addEventListener("click", () => { void busy(ok, () => verifyPhone(reopen)); });
  // One listener serves the method buttons. `closest` finds the button even when the click lands
  // on an element inside it, and clicks elsewhere give no method and are ignored.
  $("ad-mfa")?.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest?.("[data-mfa]") as HTMLButtonElement | null;
    const m = btn?.getAttribute("data-mfa");
    if (m === "email" || m === "sms") void busy(btn, () => changeMfa(m, reopen));
  });
}
