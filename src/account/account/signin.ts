// The sign-in dialog: password sign-in with the second step, registration with e-mail
// verification, and the forgotten-password reset. The frame is the fixed overlay `auth`.
import { AU_KEYS, ALT_SWITCH, CLEARS_CODE, FAIL_KEY, FIELD_ORDER, mfaLeadKey, okRequest, pwHint, type ModeRow } from "./signin-core";
import { t } from "./text";

export interface SignInDeps {
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  setAcct(rec: AccountRecord | null): void;
  lang(): string;
  /** Opens account settings after a verified registration. */
  openAccount(lead?: string): void;
}

/** Hooks of the provider sign-in; they do nothing until that concern fills them. */
export interface LinkHooks {
  /**
   * An empty string means no link is waiting: `runOk` then passes undefined and `okRequest` leaves
   * `link` out of the second-step body.
   */
  pending(): string;
  /**
   * Called when the user leaves the current flow: by a plain mode switch, by the
   * forgotten-password link, or by cancelling.
   */
  reset(): void;
  cancel(): void;
  showIdp(mode: SignInMode): void;
  /** Whether the pending link accepts the account password (mode idplink shows its field). */
  pw(): boolean;
  /** OK and the alternative link in mode idplink. */
  ok(): Promise<void>;
  alt(): void;
  /** Takes and clears the pending link before a second step's sign-in; returns what follows it. */
  afterMfa(): ((data: ApiData) => void) | null;
}

export interface SignIn {
  openAuth(mode: SignInMode, lead?: string): void;
  readonly state: { mode: SignInMode; ticket: string; email: string };
  link: LinkHooks;
  hide(): void;
  /** Stores the account record of a reply, empties the password and hides the dialog. */
  signedIn(data: ApiData): void;
  errLine(text: string): void;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Gives "" for a missing or non-text message, so callers can put their fallback text after `||`.
 */
export const msgOf = (r: ApiResult): string => (r && r.data && typeof r.data.message === "string" ? r.data.message : "");

export function makeSignIn(deps: SignInDeps): SignIn {
  // The texts of the mode table are read once for the page's life.
  const AU: Record<string, { title: string; lead: string; ok: string; alt: string; fields: ModeRow["fields"] }> = {};
  for (const [m, r] of Object.entries(AU_KEYS)) {
    AU[m] = { title: t(r.title), lead: r.lead ? t(r.lead) : "", ok: r.ok ? t(r.ok) : "", alt: r.alt ? t(r.alt) : "", fields: r.fields };
  }
  // What one step leaves for the next: `ticket` from the password reply goes into the second step,
  // and `email` is the address that verify and reset send, since those modes show no e-mail field.
  const state = { mode: "login" as SignInMode, ticket: "", email: "" };
  const link: LinkHooks = {
    pending: () => "", reset: () => {}, cancel: () => {}, showIdp: () => {},
    pw: () => false, ok: async () => {}, alt: () => {}, afterMfa: () => null,
  };
  // True while an OK is in flight; shared by the button and the Enter key.
  let busy = false;

  const input = (f: string) => $<HTMLInputElement>("au-" + f);
  const errLine = (text: string) => { const e = $("au-err"); if (e) e.textContent = text; };

  // Switches the dialog to a mode and shows it. A mode missing from the table falls back to login
  // in both the row and `state.mode`. The ticket and the remembered e-mail are left alone, so
  // callers set them before switching.
  function openAuth(mode: SignInMode, lead?: string): void {
    const row = AU[mode] || AU.login;
    state.mode = AU[mode] ? mode : "login";
    const set = (id: string, text: string) => { const e = $(id); if (e) e.textContent = text; };
    set("au-title", row.title);
    set("au-lead", typeof lead === "string" && lead ? lead : row.lead);
    for (const f of FIELD_ORDER) { const b = $("au-f-" + f); if (b) b.hidden = !row.fields.includes(f); }
    const ok = $<HTMLButtonElement>("au-ok");
    if (ok) { ok.hidden = !row.ok; ok.textContent = row.ok; }
    const alt = $("au-alt");
    if (alt) { alt.hidden = !row.alt; alt.textContent = row.alt; }
    link.showIdp(state.mode);
    input("pw")?.setAttribute("autocomplete", pwHint(state.mode));
    const login = state.mode === "login";
    for (const id of ["au-forgot", "au-forgot-sep"]) { const e = $(id); if (e) e.hidden = !login; }
    const legal = $("au-legal");
    if (legal) legal.hidden = state.mode !== "register";
    errLine("");
    // A code typed for an earlier step would otherwise still stand in the shared input, for
    // example when verify is followed later by mfa.
    if (CLEARS_CODE.has(state.mode)) { const c = input("code"); if (c) c.value = ""; }
    // Must run after the field loop above: the row of idplink lists "pw", so the loop shows that
    // field, and `link.pw()` then decides whether it stays.
    if (state.mode === "idplink") {
      const p = input("pw");
      if (p) p.value = "";
      const blk = $("au-f-pw");
      if (blk) blk.hidden = !link.pw();
    }
    const dlg = $("auth");
    if (dlg) dlg.hidden = false;
    // Mode idp has no fields, so focus goes to Cancel there.
    const first = row.fields[0];
    (first ? input(first) : $("au-cancel"))?.focus();
  }

  function hide(): void {
    const dlg = $("auth");
    if (dlg) dlg.hidden = true;
  }

  function signedIn(data: ApiData): void {
    deps.setAcct({ token: String(data.token), account: data.account as AccountRecord["account"] });
    const p = input("pw");
    if (p) p.value = "";
    hide();
  }

  // Sends the request of the current mode and moves to the next step. The mode is read once before
  // the await, so the reply is handled as the mode that sent it even if the dialog has switched
  // meanwhile.
  async function runOk(): Promise<void> {
    const mode = state.mode;
    // Everything typed is trimmed except the password, where spaces at the ends count.
    const v = {
      email: (input("email")?.value ?? "").trim(),
      pw: input("pw")?.value ?? "",
      code: (input("code")?.value ?? "").trim(),
      name: (input("name")?.value ?? "").trim(),
      ticket: state.ticket, remembered: state.email, lang: deps.lang(), link: link.pending() || undefined,
    };
    const req = okRequest(mode, v);
    // idp and idplink have no request here; the OK of idplink goes through `link.ok()`.
    if (!req) return;
    const r = await deps.api("POST", req.path, req.body);
    // The reply's own message wins, then the text of the mode; a failed mfa without a message
    // shows "acc.badcode".
    const fail = () => errLine(msgOf(r) || t(FAIL_KEY[mode] || "acc.failed"));
    switch (mode) {
      case "login":
        // The password stays in its hidden input on this path, and `resend` reads it from there.
        if (!r.ok && r.data && r.data.error === "email_unverified") {
          state.email = v.email;
          openAuth("verify", msgOf(r));
        } else if (!r.ok) fail();
        else {
          // A correct password does not sign in yet: the reply carries a ticket, and only the mfa
          // step stores an account.
          state.ticket = String(r.data.ticket ?? "");
          state.email = v.email;
          openAuth("mfa", t(mfaLeadKey(r.data.mfa), { hint: r.data.hint ?? "" }));
        }
        return;
      case "mfa": {
        if (!r.ok) return fail();
        // The follow-up is taken before `signedIn` and run after it, so it finds the account
        // record already stored.
        const after = link.afterMfa();
        signedIn(r.data);
        after?.(r.data);
        return;
      }
      case "register":
        if (!r.ok) return fail();
        state.email = v.email;
        openAuth("verify", t("acc.au.reg.sent", { email: v.email }));
        return;
      case "verify":
        if (!r.ok) return fail();
        // A verified registration signs in directly, without the second step.
        signedIn(r.data);
        deps.openAccount();
        return;
      case "forgot":
        if (!r.ok) return fail();
        state.email = v.email;
        openAuth("reset");
        return;
      case "reset": {
        if (!r.ok) return fail();
        // `openAuth` empties neither field for login, so it is done here: the address is filled in
        // and the new password has to be typed again.
        const e = input("email"), p = input("pw");
        if (e) e.value = state.email;
        if (p) p.value = "";
        openAuth("login", t("acc.au.reset.done"));
        return;
      }
    }
  }

  // Enter reaches this without a click, so the disabled button alone would not stop a second
  // request; `busy` does. A hidden button, as in mode idp, means there is nothing to confirm.
  async function ok(): Promise<void> {
    const btn = $<HTMLButtonElement>("au-ok");
    if (busy || !btn || btn.hidden) return;
    busy = true;
    btn.disabled = true;
    try { await (state.mode === "idplink" ? link.ok() : runOk()); } catch (e) { errLine(String((e as Error)?.message || e)); } finally {
      busy = false;
      btn.disabled = false;
    }
  }

  // Repeats the login with the remembered address and the password still in the input. The
  // "email_unverified" answer is the expected outcome here and its message is shown; a success
  // means the address is verified by now, so the user is sent to login and that reply's ticket is
  // not kept.
  async function resend(): Promise<void> {
    const pw = input("pw")?.value ?? "";
    if (!state.email || !pw) { openAuth("login", t("acc.au.resend.login")); return; }
    const r = await deps.api("POST", "/api/login", { email: state.email, password: pw });
    if (r.ok) openAuth("login", t("acc.au.resend.verified"));
    else if (r.data && r.data.error === "email_unverified") errLine(msgOf(r));
    else errLine(msgOf(r) || t("acc.au.resend.fail"));
  }

  // verify and idplink have their own action; the others switch by `ALT_SWITCH`, and a mode
  // without an entry there does nothing.
  function alt(): void {
    if (state.mode === "verify") { void resend(); return; }
    if (state.mode === "idplink") { link.alt(); return; }
    const next = ALT_SWITCH[state.mode];
    if (!next) return;
    link.reset();
    openAuth(next);
  }

  function cancel(): void {
    hide();
    link.reset();
    link.cancel();
  }

  $("au-ok")?.addEventListener("click", () => { void ok(); });
  $("au-alt")?.addEventListener("click", (e) => { e.preventDefault(); alt(); });
  $("au-cancel")?.addEventListener("click", cancel);
  $("au-forgot")?.addEventListener("click", (e) => { e.preventDefault(); link.reset(); openAuth("forgot"); });
  $("auth")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      const tag = (e.target as Element | null)?.tagName;
      // A focused link opens its document instead.
      if (tag === "A") return;
      e.preventDefault();
      void ok();
    } else if (e.key === "Escape") { e.preventDefault(); cancel(); }
  });

  // `state` and `link` are the very objects used above, and hooks are looked up at each call, so
  // replacing a member of `link` takes effect at once.
  return { openAuth, state, link, hide, signedIn, errLine };
}
