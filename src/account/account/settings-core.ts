// Pure rules of account settings, guest settings, the notices and support logs. No DOM, no storage.

type Profile = Partial<AccountProfile> | Record<string, unknown> | null | undefined;

/** The lead line: a given text lead, else "name · e-mail" (a click event or any non-text is no lead). */
export function leadOf(lead: unknown, me: Profile): string {
  if (typeof lead === "string" && lead) return lead;
  const name = me && typeof me.name === "string" ? me.name : "";
  const email = me && typeof me.email === "string" ? me.email : "";
  return [name, email].filter(Boolean).join(" · ");
}

/** The phone section: a verified number shows its line and Change; otherwise the entry row. */
export function phoneView(me: Profile): { verified: boolean; phone: string } {
  const verified = !!me && me.phone_verified === true;
  return { verified, phone: verified && typeof me!.phone === "string" ? me!.phone : "" };
}

/** The marked second-step method; any value but "email" or "sms" marks neither. */
export function mfaOf(me: Profile): "email" | "sms" | "" {
  const m = me ? me.mfa_method : undefined;
  return m === "email" || m === "sms" ? m : "";
}

/** Only exactly false skips the password question. */
export function asksPassword(me: Profile): boolean {
  return !(me && me.has_password === false);
}

/** Direct VPN connections are possible without the platform module or where it says so. */
export function vpnPossible(host: { vpn?: unknown } | null | undefined): boolean {
  return !host || host.vpn === true;
}

export type Tr = (key: string, vars?: Record<string, unknown>) => string;

/** The first text of the notices box: loading inside the desktop application, else the
 * browser build's own text, else the pointer to the Windows application. */
export function noticesFirst(bridge: boolean, host: { web?: unknown } | null | undefined): "acc.loading" | "acc.nt.web" | "acc.nt.win" {
  if (bridge) return "acc.loading";
  return !host || host.web === true ? "acc.nt.web" : "acc.nt.win";
}

/** The text shown when the application reports the support-log result. */
export function logsDoneText(msg: Record<string, unknown>, t: Tr): string {
  if (msg.ok === true) {
    let s = t("acc.logs.ok", { name: typeof msg.name === "string" ? msg.name : "" });
    if (msg.svc === "session") s += t("acc.logs.svc.session");
    else if (msg.svc === false) s += t("acc.logs.svc.fail");
    return s;
  }
  return typeof msg.err === "string" && msg.err ? msg.err : t("acc.logs.fail");
}

export type GuestChoice = "lang" | "lic" | "vpn" | "logs" | "close" | "login";

/** Guest settings: body key and buttons (left first, in order), by whether VPN connections are possible. */
export function guestPlan(vpn: boolean, lang: "cs" | "en", t: Tr): { body: string; buttons: { t: string; v: GuestChoice; left?: boolean; cls?: string }[] } {
  const buttons: { t: string; v: GuestChoice; left?: boolean; cls?: string }[] = [
    { t: lang === "en" ? "Čeština" : "English", v: "lang", left: true },
    { t: t("acc.guest.lic"), v: "lic", left: true },
  ];
  if (vpn) {
    buttons.push({ t: t("acc.guest.vpn"), v: "vpn", left: true }, { t: t("acc.guest.logs"), v: "logs", left: true });
  }
  buttons.push({ t: t("acc.close"), v: "close" }, { t: t("acc.box.login"), v: "login", cls: "primary" });
  return { body: vpn ? "acc.guest.body" : "acc.guest.bodyWeb", buttons };
}

/** A legal page's address in a browser: only an http(s) address from the build settings. */
export function legalHref(kind: string, table: Readonly<Record<string, string>>): string | null {
  if (!Object.prototype.hasOwnProperty.call(table, kind)) return null;
  const v = table[kind];
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch { return null; }
}
