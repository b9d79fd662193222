// The sign-in dialog's mode table and the small decisions of its steps, as data.

export type Field = "name" | "email" | "pw" | "code";

/** One mode: text keys ("" = none), and the fields it shows in the fixed order. */
export interface ModeRow {
  title: string;
  lead: string;
  fields: Field[];
  ok: string;
  alt: string;
}

export const FIELD_ORDER: Field[] = ["name", "email", "pw", "code"];

export const AU_KEYS: Record<SignInMode, ModeRow> = {
  login: { title: "acc.au.login.title", lead: "acc.au.login.lead", fields: ["email", "pw"], ok: "acc.au.login.ok", alt: "acc.au.login.alt" },
  register: { title: "acc.au.reg.title", lead: "", fields: ["name", "email", "pw"], ok: "acc.au.reg.ok", alt: "acc.au.reg.alt" },
  verify: { title: "acc.au.verify.title", lead: "acc.au.verify.lead", fields: ["code"], ok: "acc.au.verify.ok", alt: "acc.au.verify.alt" },
  mfa: { title: "acc.au.mfa.title", lead: "", fields: ["code"], ok: "acc.au.mfa.ok", alt: "" },
  idp: { title: "acc.idp.title", lead: "", fields: [], ok: "", alt: "" },
  idplink: { title: "acc.idp.linkc.title", lead: "", fields: ["code", "pw"], ok: "acc.idp.linkc.ok", alt: "acc.idp.linkc.resend" },
  forgot: { title: "acc.au.forgot.title", lead: "acc.au.forgot.lead", fields: ["email"], ok: "acc.au.forgot.ok", alt: "acc.au.forgot.alt" },
  reset: { title: "acc.au.reset.title", lead: "acc.au.reset.lead", fields: ["code", "pw"], ok: "acc.au.reset.ok", alt: "" },
};

/** Modes whose code input is emptied on entry. */
export const CLEARS_CODE: ReadonlySet<SignInMode> = new Set<SignInMode>(["verify", "mfa", "reset", "idplink"]);

/** Password autocompletion hint by mode. */
export function pwHint(mode: SignInMode): "new-password" | "current-password" {
  return mode === "register" || mode === "reset" ? "new-password" : "current-password";
}

/** The lead of the second step by the ticket's kind; anything but "totp" and "sms" is e-mail. */
export function mfaLeadKey(kind: unknown): "acc.au.mfa.totp" | "acc.au.mfa.sms" | "acc.au.mfa.email" {
  return kind === "totp" ? "acc.au.mfa.totp" : kind === "sms" ? "acc.au.mfa.sms" : "acc.au.mfa.email";
}

/** Where the alternative link leads in the modes that simply switch. */
export const ALT_SWITCH: Partial<Record<SignInMode, SignInMode>> = { login: "register", register: "login", forgot: "login" };

/** The fallback text of a failed step by mode. */
export const FAIL_KEY: Partial<Record<SignInMode, string>> = {
  login: "acc.au.login.fail", mfa: "acc.badcode", register: "acc.au.reg.fail", verify: "acc.badcode",
  forgot: "acc.failed", reset: "acc.failed",
};

/** The REST call of a mode's OK, with exactly the fields it carries. */
export function okRequest(mode: SignInMode, v: { email: string; pw: string; code: string; name: string; ticket: string; remembered: string; lang: string; link?: string }): { path: string; body: Record<string, string> } | null {
  const q = "?lang=" + encodeURIComponent(v.lang);
  switch (mode) {
    case "login": return { path: "/api/login", body: { email: v.email, password: v.pw } };
    case "mfa": {
      const body: Record<string, string> = { ticket: v.ticket, code: v.code };
      if (v.link) body.link = v.link;
      return { path: "/api/login/mfa", body };
    }
    case "register": return { path: "/api/register" + q, body: { email: v.email, name: v.name, password: v.pw } };
    case "verify": return { path: "/api/register/verify", body: { email: v.remembered, code: v.code } };
    case "forgot": return { path: "/api/password/forgot" + q, body: { email: v.email } };
    case "reset": return { path: "/api/password/reset", body: { email: v.remembered, code: v.code, password: v.pw } };
    default: return null;
  }
}
