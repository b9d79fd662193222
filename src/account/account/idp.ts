// Provider sign-in in the sign-in dialog: the provider buttons, mode idp while the provider
// runs, the link confirmation (mode idplink) and the outcome of a second step with a link.
import {
  IDP, IDP_KEYS, idpAvailable, idpName, isIdp, linkBody, mfaLead, mfaLinkLead, providersOf, runOutcome, type IdpKey,
} from "./idp-core";
import { IDP_LOGO } from "./idp-logos";
import { hostRuns, idpAbort, idpChannel, idpRun, nativeHook, openPopup, type Channel } from "./idp-run";
import { msgOf, type SignIn } from "./signin";
import { t } from "./text";

/**
 * Runs provider sign-in inside the sign-in dialog, from the buttons to a finished session. A click
 * opens the pop-up, switches the dialog to its waiting mode and starts a run, whose outcome either
 * signs in, asks for a second step, offers to link an existing account or returns to the form. A
 * link offer is kept in one pending record that confirming, resending and the second step all
 * read, until linkReset empties it. The sign-in dialog reaches these functions through the hooks
 * assigned to its link object.
 */
export interface IdpDeps {
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  lang(): string;
  openAccount(lead?: string): void;
  /** Test seams; the page's own by default. */
  channel?(popup: Window | null): Channel;
  popup?(): Window | null;
}

export interface Idp {
  loadIdp(): Promise<IdpKey[]>;
  renderIdp(mode: SignInMode): void;
  run(provider: IdpKey, mode: "link" | undefined, password: string | undefined, popup: Window | null): Promise<ApiResult>;
  openPopup(): Window | null;
  linkReset(): void;
  readonly pending: { link: string; linkProv: string; linkCv: string; linkPw: boolean };
}

const g: PageGlobal = globalThis;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function availableHere(): boolean {
  const host = g.QVHost as QVHostNS | undefined;
  let protocol = "", origin = "";
  // Where there is no location the access throws and both stay empty, so only a native hook or a
  // host application can then make sign-in available.
  try { protocol = String(g.location.protocol); origin = String(g.location.origin); } catch { /* not a page */ }
  return idpAvailable({ native: !!nativeHook(), bridge: !!host?.app, protocol, origin, phoneOrigin: host ? String(host.phoneOrigin) : "" });
}

const errOf = (code: unknown, msg: unknown): unknown => {
  const i = g.I18N as I18NNS | undefined;
  return i && typeof i.err === "function" ? i.err(code, msg) : msg;
};

export function makeIdp(deps: IdpDeps, si: SignIn): Idp {
  // Holds the first reply that carried a list, even an empty one. A failed reply leaves it null,
  // so the next call asks again.
  let held: IdpKey[] | null = null;
  // Handed out by reference as `pending`, so it is changed field by field and must not be replaced
  // by a new object.
  const P = { link: "", linkProv: "", linkCv: "", linkPw: false };
  let runSeq = 0;

  async function loadIdp(): Promise<IdpKey[]> {
    if (!availableHere()) return [];
    if (held) return held;
    const list = providersOf(await deps.api("GET", "/api/oidc/providers"));
    if (list) held = list;
    return list || [];
  }

  const run: Idp["run"] = (provider, mode, password, popup) => idpRun({
    api: deps.api, lang: deps.lang, t: (k) => t(k), hostRuns,
    channel: deps.channel || idpChannel,
  }, provider, mode, password, popup);

  function linkReset(): void {
    P.link = ""; P.linkProv = ""; P.linkCv = ""; P.linkPw = false;
  }

  const box = $("au-idp");
  // Buttons already present are left alone, so a second call does not double them. Each new one
  // goes before the box's original first child, which keeps table order; with an empty box,
  // insertBefore gets null and appends.
  if (box && !box.querySelector("button[data-idp]")) {
    const line = box.firstElementChild;
    for (const key of IDP_KEYS) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "sec idp-btn";
      b.hidden = true;
      b.setAttribute("data-idp", key);
      b.innerHTML = IDP_LOGO[key];
      const label = document.createElement("span");
      label.setAttribute("data-i18n", "ui.idp." + key);
      label.textContent = t("ui.idp." + key);
      b.appendChild(label);
      box.insertBefore(b, line);
    }
  }

  function renderIdp(mode: SignInMode): void {
    if (!box) return;
    // Stays hidden until the list arrives, and also if loading fails.
    box.hidden = true;
    if ((mode !== "login" && mode !== "register") || P.link) return;
    loadIdp().then((list) => {
      // The dialog may have changed mode or gained a pending link during the load, and drawing for
      // the old mode would then show buttons where they don't belong.
      if (si.state.mode !== mode || P.link) return;
      let any = false;
      for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>("button[data-idp]"))) {
        const on = list.includes(b.getAttribute("data-idp") as IdpKey);
        b.hidden = !on;
        b.disabled = false;
        any = any || on;
      }
      box.hidden = !any;
    }, () => {});
  }

  async function signInWith(key: IdpKey): Promise<void> {
    // Read before openAuth switches the mode to idp, since a cancelled or failed run returns to
    // this form.
    const back: SignInMode = si.state.mode === "register" ? "register" : "login";
    // Still inside the click: a browser allows the pop-up only now.
    const popup = (deps.popup || openPopup)();
    si.openAuth("idp", t("acc.idp.wait", { p: IDP[key] }));
    // Numbers the run so that its reply can be told from a newer one's: if run 2 starts while run
    // 1 waits, run 1 sees runSeq at 2 and stops.
    const seq = ++runSeq;
    const r = await run(key, undefined, undefined, popup);
    const dlg = $("auth");
    // Cancelled, left, or replaced by a newer run meanwhile: the reply is dropped.
    if (seq !== runSeq || si.state.mode !== "idp" || !dlg || dlg.hidden) return;
    const o = runOutcome(r, key, t);
    switch (o.kind) {
      case "cancel": si.openAuth(back); return;
      case "fail": si.openAuth(back); si.errLine(o.msg); return;
      case "token": si.signedIn(r.data); return;
      case "mfa":
        si.state.ticket = o.ticket;
        si.state.email = "";
        si.openAuth("mfa", o.lead);
        return;
      case "offer":
        // The verifier of this run is kept with the link because both the confirm and the resend
        // call must send it along.
        P.link = o.link; P.linkProv = key; P.linkCv = String((r as ApiResult & { cv?: string }).cv ?? ""); P.linkPw = o.linkPw;
        si.openAuth("idplink", o.lead);
        return;
    }
  }

  box?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button[data-idp]") as HTMLButtonElement | null;
    if (!b || !box.contains(b) || b.disabled) return;
    const key = b.getAttribute("data-idp");
    if (isIdp(key)) void signInWith(key);
  });

  const field = (f: string) => $<HTMLInputElement>("au-" + f);

  async function linkOk(): Promise<void> {
    // The code is trimmed but the password is sent as typed. If both are filled in the code is
    // used, and a password counts only when the offer allowed one.
    const body = linkBody(P.link, P.linkCv, (field("code")?.value ?? "").trim(), field("pw")?.value ?? "", P.linkPw);
    if (!body) { si.errLine(t("acc.idp.linkc.need")); return; }
    const r = await deps.api("POST", "/api/oidc/link/confirm", body);
    if (!r.ok) { si.errLine(msgOf(r) || t("acc.badcode")); return; }
    const d = r.data || {};
    if (typeof d.ticket === "string" && d.ticket) {
      // The pending link stays: the second step sends it.
      si.state.ticket = d.ticket;
      si.state.email = "";
      si.openAuth("mfa", mfaLead(d, t));
      return;
    }
    if (typeof d.token !== "string" || !d.token) { si.errLine(t("acc.idp.fail")); return; }
    // Copied first, because linkReset empties the record and the lead below needs the name when
    // the reply's `linked` is no known key.
    const prov = P.linkProv;
    linkReset();
    si.signedIn(d);
    deps.openAccount(t("acc.idp.linked", { p: isIdp(d.linked) ? IDP[d.linked] : idpName(prov) }));
  }

  async function linkResend(): Promise<void> {
    const r = await deps.api("POST", "/api/oidc/link/resend", { link: P.link, verifier: P.linkCv });
    si.errLine(r.ok ? t("acc.idp.linkc.sent", { hint: typeof r.data?.hint === "string" ? r.data.hint : "" }) : msgOf(r) || t("acc.idp.fail"));
    // The old code is cleared whether or not the resend worked, and the cursor is put back for
    // typing.
    const c = field("code");
    if (c) { c.value = ""; c.focus(); }
  }

  Object.assign(si.link, {
    pending: () => P.link,
    reset: linkReset,
    cancel: idpAbort,
    showIdp: renderIdp,
    pw: () => P.linkPw,
    ok: linkOk,
    alt: () => { void linkResend(); },
    // Gives null without a pending link. Otherwise it takes the link out of the record and returns
    // a function that reports the result from the second step's reply; a second call gets null, so
    // the request must read the link before this runs.
    afterMfa: () => {
      if (!P.link) return null;
      const prov = P.linkProv;
      linkReset();
      return (d: ApiData) => deps.openAccount(mfaLinkLead(d || {}, prov, t, errOf));
    },
  } satisfies SignIn["link"]);

  return { loadIdp, renderIdp, run, openPopup: deps.popup || openPopup, linkReset, pending: P };
}
