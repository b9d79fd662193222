// This computer's cards as pure rules over what the desktop application reports: the status
// lines, the password text, the details block and the background-service line. Every value from
// the application is escaped here before it enters markup.
import { esc, fmtID } from "./core";

export interface HostSession { name?: string; email?: string; fp?: string }
export interface AclEntry { account?: unknown; name?: string; email?: string; org?: string; view?: boolean; fp?: string }

/** The application's `hoststate` payload. */
export interface HostReport extends HostState {
  on?: boolean;
  pw?: string;
  online?: boolean;
  session?: HostSession | null;
  fp?: string;
  ownerFp?: string;
  ownerSrc?: string;
  service?: boolean;
  acl?: AclEntry[];
  svcdown?: boolean;
}

/** The application's `hostsvc` payload. */
export interface ServiceState { installed?: boolean; running?: boolean; update?: boolean; stuck?: boolean }

type T = (key: string, vars?: Record<string, unknown>) => string;

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export const hasSession = (h: HostReport | null | undefined): boolean => !!(h && h.session && typeof h.session === "object");

export function idText(h: HostReport): string {
  const id = text(h.id);
  return id ? fmtID(id) : "…";
}

export function pwText(h: HostReport, shown: boolean): string {
  const pw = text(h.pw);
  if (!pw) return "…";
  return shown ? pw : "••••••";
}

/** The mini card's status line: key and values (values as plain text). */
export function miniStatus(h: HostReport): [string, Record<string, unknown>?] {
  if (!h.on) return ["acc.hm.off"];
  if (hasSession(h)) return ["acc.host.ctrl", { name: text(h.session!.name) }];
  return [h.online ? "acc.hm.ready" : "acc.host.connecting"];
}

export function hostStatus(h: HostReport): string {
  if (!h.on) return "acc.host.off";
  return h.online ? "acc.host.ready" : "acc.host.connecting";
}

/** Whether the mini card offers "Add to account". */
export function addOffered(o: { signedIn: boolean; devLoaded: boolean; id: unknown; inAccount: boolean }): boolean {
  return o.signedIn && o.devLoaded && text(o.id) !== "" && !o.inAccount;
}

/** The host card's details block, as markup; buttons carry `data-host` ("end", "report",
 * "revoke" with `data-acc`). */
export function detailsHtml(h: HostReport, t: T): string {
  let out = "";
  if (hasSession(h)) {
    const s = h.session!;
    let line = t("acc.host.ctrlfull", { name: esc(s.name), email: esc(s.email) });
    if (text(s.fp)) line += t("acc.host.ctrlfp", { fp: esc(s.fp) });
    out += `<div class="host-sess"><p>${line}</p><div class="row">`
      + `<button type="button" class="sec" data-host="end">${esc(t("acc.host.end"))}</button>`
      + `<button type="button" class="danger" data-host="report">${esc(t("acc.host.report"))}</button></div></div>`;
  }
  if (text(h.fp) || text(h.ownerFp)) {
    const lines: string[] = [];
    if (text(h.fp)) {
      lines.push(t("acc.host.fp", { fp: esc(h.fp) }));
      if (h.service === false) lines.push(esc(t("acc.host.fp.svc")));
    }
    if (text(h.ownerFp)) {
      lines.push(t("acc.host.ownerfp", { fp: esc(h.ownerFp) }));
      if (h.ownerSrc === "tofu") lines.push(esc(t("acc.host.tofu")));
    }
    out += `<p class="small host-fps">${lines.join("<br>")}</p>`;
  }
  const acl = Array.isArray(h.acl) ? h.acl.filter((e) => e && typeof e === "object") : [];
  out += `<p class="host-acl-h">${esc(t(acl.length ? "acc.acl.some" : "acc.acl.none"))}</p>`;
  for (const e of acl) {
    let line = `${esc(e.name)} &lt;${esc(e.email)}&gt;`;
    if (text(e.org)) {
      line += " · " + esc(e.org);
      if (e.view) line += esc(t("acc.acl.view"));
    }
    if (text(e.fp)) line += t("acc.acl.fp", { fp: esc(e.fp) });
    out += `<div class="host-acl"><span>${line}</span>`
      + `<button type="button" class="sec" data-host="revoke" data-acc="${esc(e.account)}">${esc(t("acc.remove"))}</button></div>`;
  }
  return out;
}

export type ServiceCase = "none" | "stuck" | "noinst" | "ok" | "nolink" | "notrun" | "upd" | "updlive";

/** The first case of the background-service line that applies. */
export function serviceCase(svc: ServiceState | null, down: boolean, session: boolean): ServiceCase {
  if (!svc) return "none";
  if (svc.stuck) return "stuck";
  if (!svc.installed) return "noinst";
  const broken = !svc.running || down;
  if (broken) return svc.running ? "nolink" : "notrun";
  if (!svc.update) return "ok";
  return session ? "updlive" : "upd";
}

/** The line's markup and its button (none, or the button's label and whether it asks first). */
export function serviceLine(c: ServiceCase, t: T): { html: string; button?: { label: string; ask: boolean } } {
  const uac = t("acc.svc.uac");
  switch (c) {
    case "none": case "ok": return { html: "" };
    case "stuck": return { html: `<b>${esc(t("acc.svc.restart"))}</b> ${esc(t("acc.svc.stuck"))}` };
    case "noinst": return { html: t("acc.svc.noinst"), button: { label: t("acc.svc.finish"), ask: false } };
    case "nolink": return { html: esc(t("acc.svc.nolink") + uac), button: { label: t("acc.svc.fix"), ask: false } };
    case "notrun": return { html: esc(t("acc.svc.notrun") + uac + t("acc.svc.notrun2")), button: { label: t("acc.svc.fix"), ask: false } };
    case "upd": return { html: esc(t("acc.svc.upd") + uac), button: { label: t("acc.svc.finishupd"), ask: false } };
    case "updlive": return { html: esc(t("acc.svc.upd.live") + t("acc.upd.disconnect") + uac), button: { label: t("acc.svc.finishupd"), ask: true } };
  }
}

/** The message after a service action (not stuck). */
export function serviceDoneText(m: { ok?: unknown; action?: unknown }): string {
  if (m.ok !== true) return "acc.svc.done.fail";
  if (m.action === "current") return "acc.svc.done.current";
  if (m.action === "uninstall") return "acc.svc.done.uninst";
  return "acc.svc.done.ok";
}

/** The down state's status lines of the mini card and the host card. */
export function downTexts(stuck: boolean, t: T): { mini: string; host: string } {
  return stuck
    ? { mini: t("acc.down.bg") + t("acc.svc.stuck"), host: t("acc.down.host") + t("acc.svc.stuck") }
    : { mini: t("acc.down.hm"), host: t("acc.down.fix") };
}
