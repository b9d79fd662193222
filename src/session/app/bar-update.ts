// Application updates: a newer version offered by the remote computer is fetched through the
// session and handed to the desktop application unopened; the main window's update button.
import { hostVersion, relayUpdate, updateStep } from "./bar-core";
import { $, hostApp, post, show, t } from "./env";
import { plugins } from "./plugins";
import { send } from "./send";
import { S } from "./state";
import { toast } from "./toast";
import { LINE_MAX, TOAST_MAX, remote, withRemote } from "./remote-text";

export const APPUPD_RESET_MS = 6000;

/**
 * The version the remote computer offers, from the `ok` message or a later `cver`. Null means
 * unknown, and updateStep() then hides the button.
 */
let srvVer: string | null = null;
/**
 * Never set back to false here, so the automatic request goes out at most once per page load;
 * after that a newer version only shows the button.
 */
let updAsked = false;

function ask(): void {
  updAsked = true;
  toast(withRemote((v) => t("app.upd.dl", v), { ver: remote(srvVer, LINE_MAX) }), 8000);
  send({ t: "upd" });
}

/**
 * Versions compare part by part as numbers: offered 1.10.0 against installed 1.9.0 is newer, since
 * 10 > 9. With `auto` and nothing asked yet this requests the package and hides the button;
 * otherwise it shows the button.
 */
export function checkUpdate(auto: boolean): void {
  const step = updateStep({ bridge: !!hostApp(), hostVer: hostVersion(S.hostInfo), srvVer, asked: updAsked }, auto);
  if (step === "ask") ask();
  show($("btn-upd"), step === "button");
}

function onCver(v: unknown): void {
  srvVer = typeof v === "string" && v ? v : null;
  // This must run before the test below: it sets the button's visibility, and the toast appears
  // only when the button came out visible.
  checkUpdate(false);
  const b = $("btn-upd");
  if (b && !b.hidden) toast(withRemote((v) => t("app.upd.avail", v), { ver: remote(srvVer, LINE_MAX) }), 8000);
}

function onUpd(m: SessionIn): void {
  // The package's own version is compared with the installed one again, whatever `srvVer` said; an
  // equal or older one is dropped without a toast.
  if (!relayUpdate(!!hostApp(), hostVersion(S.hostInfo), m.ver)) return;
  toast(withRemote((v) => t("app.upd.inst", v), { ver: remote(m.ver, LINE_MAX) }), 15000);
  post({ t: "update", ver: m.ver, sig: m.sig, b64: m.b64 });
}

// --- the main window's button ---

let resetTimer: ReturnType<typeof setTimeout> | undefined;

function appButton(): HTMLButtonElement | null {
  return $<HTMLButtonElement>("btn-appupd");
}

/**
 * An empty `ver` brings back the plain "check" label and drops the highlight. The button's
 * `disabled` state is left as it is.
 */
export function appUpd(ver: string): void {
  const b = appButton();
  if (!b) return;
  b.removeAttribute("data-i18n");
  b.textContent = ver ? t("app.upd.to", { ver }) : t("ui.checkUpd");
  b.title = "";
  b.classList.toggle("btn-primary", !!ver);
}

function appResult(msg: unknown): void {
  const b = appButton();
  if (!b) return;
  const text = typeof msg === "string" ? msg : "";
  b.disabled = false;
  b.textContent = text;
  b.title = text;
  // Without this, the timer of an earlier result would wipe a newer text before its full 6
  // seconds.
  clearTimeout(resetTimer);
  resetTimer = setTimeout(() => appUpd(""), APPUPD_RESET_MS);
}

function onHostInfo(): void {
  const info = S.hostInfo;
  show(appButton(), !!info && !info.portable && !S.mode.SESSION);
  if (info) appUpd(info.upd);
  // The application's details can arrive after `ok`, when the check there still had no installed
  // version to compare. `updAsked` keeps the two checks from asking twice.
  if (S.connected) checkUpdate(true);
}

export function wireUpdates(): void {
  $("btn-upd")?.addEventListener("click", () => {
    show($("btn-upd"), false);
    ask();
  });
  const b = appButton();
  b?.addEventListener("click", () => {
    // Stays disabled until appResult() enables it, so one check runs at a time.
    b.disabled = true;
    b.textContent = t("app.upd.checking");
    post({ t: "appupdate" });
  });
}

plugins.okStep("update", (ok) => {
  srvVer = ok.cver;
  checkUpdate(true);
});
plugins.text("cver", (m) => onCver(m.v));
plugins.text("upd", onUpd);
plugins.host("hostinfo", onHostInfo);
plugins.host("updfail", (m) => {
  toast(withRemote((v) => t("app.upd.fail", v), { msg: remote(m.msg, TOAST_MAX) }), 10000);
  show($("btn-upd"), false);
});
plugins.host("appupd", (m) => appUpd(typeof m.ver === "string" ? m.ver : ""));
plugins.host("appupdres", (m) => appResult(m.msg));
