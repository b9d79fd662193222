// This computer's cards in the desktop application's main window: the mini card and the host
// card, driven by the application's `hoststate` and `hostsvc` messages. The panel computes nothing
// about the host itself; it shows what it is told.
import { handled } from "../../common/async";
import { addOffered, detailsHtml, downTexts, hasSession, hostStatus, idText, miniStatus, pwText, serviceCase, serviceDoneText, serviceLine, type HostReport, type ServiceState } from "./host-core";
import type { Bridge } from "./bridge";
import { esc } from "./core";
import { modal } from "./dialogs";
import { S, acct } from "./state";
import { thisInAccount } from "./shell";
import { alertMsg } from "./ui";
import { t } from "./text";

const AFTER_DONE_MS = 3000;

/**
 * What the cards are drawn from. A null state means that no report has arrived yet or that the
 * service is down, and the drawing functions for the normal state then leave the page alone.
 */
export interface HostView {
  state: HostReport | null;
  pwShown: boolean;
  svcDown: boolean;
  svc: ServiceState | null;
}

/** One set per main window. */
export const H: HostView = { state: null, pwShown: false, svcDown: false, svc: null };

const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;
const fire = () => window.dispatchEvent(new Event("qvr-host"));
const show = (id: string, on: boolean) => { const el = $(id); if (el) el.hidden = !on; };
const setText = (id: string, v: string) => { const el = $(id); if (el) el.textContent = v; };

/**
 * Does nothing until startHost connects it to the bridge.
 */
let post: (m: HostMessage) => void = () => {};

/**
 * Both cards share one shown flag, so their texts and eye buttons are updated together. Without a
 * password pwText gives "…", and the host card's button is disabled as there is nothing to reveal.
 */
function drawPasswords(h: HostReport): void {
  const pw = pwText(h, H.pwShown);
  setText("hm-pw", pw);
  setText("host-pw", pw);
  const label = t(H.pwShown ? "acc.pw.hide" : "acc.pw.show");
  const eye = $("hm-eye");
  if (eye) {
    eye.setAttribute("aria-pressed", String(H.pwShown));
    eye.setAttribute("aria-label", label);
    eye.title = label;
  }
  const btn = $<HTMLButtonElement>("host-eye");
  if (btn) {
    btn.textContent = label;
    btn.setAttribute("aria-pressed", String(H.pwShown));
    btn.disabled = !h.pw;
  }
}

/**
 * Also called through S.miniCard on each redraw of the computer list. The early return matters
 * there: while the service is down it keeps the texts set by drawDown from being overwritten.
 */
export function drawMini(): void {
  const h = H.state;
  if (!h) return;
  const sw = $<HTMLInputElement>("hm-on");
  // Enabling the switch here undoes drawDown, which disabled it.
  if (sw) { sw.disabled = false; sw.checked = !!h.on; }
  show("hm-rows", !!h.on);
  setText("hm-id", idText(h));
  drawPasswords(h);
  const [key, vars] = miniStatus(h);
  setText("hm-st", t(key, vars));
  const live = !!h.on && hasSession(h);
  $("hm-card")?.classList.toggle("live", live);
  $("host-card")?.classList.toggle("live", live);
  show("hm-add", addOffered({ signedIn: !!acct(), devLoaded: S.devLoaded, id: h.id, inAccount: thisInAccount() }));
  fire();
}

export function drawHost(): void {
  const h = H.state;
  if (!h) return;
  drawMini();
  const box = $<HTMLInputElement>("host-on");
  if (box) { box.disabled = false; box.indeterminate = false; box.checked = !!h.on; }
  show("host-rows", !!h.on);
  setText("host-st", t(hostStatus(h)));
  setText("host-id", idText(h));
  const det = $("host-det");
  if (det) {
    det.hidden = !h.on;
    // The details are emptied when hosting is off, not just hidden, so no old session or access
    // entries remain in the page.
    det.innerHTML = h.on ? detailsHtml(h, t) : "";
  }
}

/**
 * Draws the down state without needing a report. The host card's switch is set to indeterminate,
 * because whether hosting is on is not known here; drawHost clears that with the next report.
 */
export function drawDown(): void {
  for (const id of ["hm-on", "host-on"]) {
    const el = $<HTMLInputElement>(id);
    if (el) { el.checked = false; el.disabled = true; }
  }
  const box = $<HTMLInputElement>("host-on");
  if (box) box.indeterminate = true;
  for (const id of ["hm-rows", "host-rows", "host-det", "hm-add"]) show(id, false);
  $("hm-card")?.classList.remove("live");
  $("host-card")?.classList.remove("live");
  // No old password stays visible anywhere.
  setText("hm-pw", "…");
  setText("host-pw", "…");
  const d = downTexts(!!H.svc?.stuck, t);
  setText("hm-st", d.mini);
  setText("host-st", d.host);
  fire();
}

/**
 * Builds the service line anew each time. For example, a service that is installed and running
 * while H.svcDown is set gives the case "nolink", with a button that posts an install request.
 */
export function drawService(): void {
  const el = $("host-svc");
  if (!el) return;
  const c = serviceCase(H.svc, H.svcDown, hasSession(H.state));
  const line = serviceLine(c, t);
  el.innerHTML = "";
  if (!line.html) return;
  const row = document.createElement("div");
  row.className = "warn";
  row.innerHTML = `<span>${line.html}</span>`;
  if (line.button) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "primary";
    b.textContent = line.button.label;
    const ask = line.button.ask;
    b.addEventListener("click", handled(async () => {
      if (ask) {
        // The focus goes to the first button, Cancel, so pressing Enter right away does not go on
        // with an update that would disconnect the session.
        const go = await modal(t("acc.svc.now.title"), `<p class="lead">${esc(t("acc.svc.now.lead"))}</p><p class="small">${esc(t("acc.svc.now.small"))}</p>`, [
          { t: t("acc.cancel"), v: false },
          { t: t("acc.svc.now.ok"), cls: "danger", v: true },
        ], (o) => { (o.querySelector("button[data-i]") as HTMLElement | null)?.focus(); });
        // Going on takes an exact true; any other result stops here and leaves the button enabled.
        if (go !== true) return;
      }
      // Stays disabled until the next drawService replaces it with a fresh button, which prevents
      // repeated requests.
      b.disabled = true;
      post({ t: "hostsvc", action: "install" });
    }));
    row.appendChild(b);
  }
  el.appendChild(row);
}

/**
 * Flag and state change together: dropping the old report stops drawMini and drawHost from showing
 * outdated data, and the session counts as ended.
 */
function goDown(): void {
  H.svcDown = true;
  H.state = null;
  drawDown();
}

export function onHostSvc(m: HostMessage): void {
  const svc = m as unknown as ServiceState;
  H.svc = { installed: !!svc.installed, running: !!svc.running, update: !!svc.update, stuck: !!svc.stuck };
  // Installed but not running means down, even before a host report says so. When the service runs
  // again, the cards are not restored here; a new report is requested, and onHostState clears the
  // flag when it arrives.
  if (H.svc.installed && !H.svc.running && !H.svcDown) goDown();
  else if (H.svc.installed && H.svc.running && H.svcDown) post({ t: "hoststate?" });
  // Drawn again because the down texts depend on H.svc.stuck, which this message may have changed.
  if (H.svcDown) drawDown();
  drawService();
}

export function onHostSvcDone(m: HostMessage): void {
  // A stuck service gets its own message, and the service state is asked for again instead of the
  // usual result text being shown.
  if (m.stuck === true) {
    alertMsg(t("acc.svc.stuck"));
    post({ t: "hostsvc?" });
    return;
  }
  const done = serviceDoneText(m as { ok?: unknown; action?: unknown });
  alertMsg(t(done), done !== "acc.svc.done.fail");
  // The action may be tried again at once; the state follows.
  drawService();
  // The host state is requested after three seconds, not at once, to give the service time to
  // change.
  setTimeout(() => post({ t: "hoststate?" }), AFTER_DONE_MS);
}

export function onHostState(m: HostMessage): void {
  const h = m as unknown as HostReport;
  if (h.svcdown) {
    goDown();
    drawService();
    return;
  }
  // Read before H.state is replaced, so it can be compared with the new report below.
  const before = hasSession(H.state);
  // The first normal report ends the down state. The service line is redrawn without the flag, and
  // the service state is requested again since the stored one may be outdated.
  if (H.svcDown) {
    H.svcDown = false;
    drawService();
    post({ t: "hostsvc?" });
  }
  // The message's type field is taken off, so H.state holds only the report.
  const { t: _t, ...rest } = h as HostReport & { t?: string };
  H.state = rest;
  drawHost();
  // The service line depends on whether a session is active: with an update pending, a session
  // starting turns "upd" into "updlive", whose button asks first. Other report changes do not need
  // a redraw of it.
  if (hasSession(H.state) !== before) drawService();
}

/**
 * Redrawing the mini card is enough, because drawPasswords updates the host card too. With no
 * report the flag still changes and takes effect at the next draw.
 */
export function togglePw(): void {
  H.pwShown = !H.pwShown;
  drawMini();
}

export interface HostApi {
  readonly pwShown: boolean;
  togglePw(): void;
  readonly down: boolean;
  readonly stuck: boolean;
  readonly stuckText: string;
  setOn(on: boolean): void;
  end(): void;
}

/**
 * The getters read H at each access, so a holder of this object sees the current state without
 * subscribing. The methods only send requests; the state changes when the application reports
 * back.
 */
export const hostApi: HostApi = {
  get pwShown() { return H.pwShown; },
  togglePw,
  get down() { return H.svcDown; },
  get stuck() { return !!H.svc?.stuck; },
  get stuckText() { return t("acc.svc.stuck"); },
  setOn: (on) => post({ t: "hostcfg", on: !!on }),
  end: () => post({ t: "hostend" }),
};

/** Shows the cards, wires them and asks the application for its state. */
export function startHost(bridge: Bridge, claim: () => void): void {
  // Set first, since the listeners and timers below all send through it.
  post = (m) => { bridge.post(m); };
  H.state = null; H.pwShown = false; H.svcDown = false; H.svc = null;
  // The mini card lives in the side panel's slot where the tab shell has one, else atop the panel.
  const mini = $("hm-card"), slot = $("side-card");
  if (mini && slot && mini.parentElement !== slot) slot.appendChild(mini);
  show("hm-card", true);
  show("host-card", true);
  // These hooks let other modules read the host state and redraw the mini card through S, without
  // importing this one.
  S.hostState = () => H.state;
  S.hostApi = hostApi;
  S.miniCard = drawMini;
  S.claimThis = claim;

  for (const id of ["hm-on", "host-on"]) {
    // The switch only sends the wish. The next report sets both switches to what the application
    // says is on.
    $<HTMLInputElement>(id)?.addEventListener("change", (e) => post({ t: "hostcfg", on: !!(e.target as HTMLInputElement).checked }));
  }
  $("hm-eye")?.addEventListener("click", togglePw);
  $("host-eye")?.addEventListener("click", togglePw);
  $("host-newpw")?.addEventListener("click", () => post({ t: "hostnewpw" }));
  $("hm-add")?.addEventListener("click", claim);
  $("host-claim")?.addEventListener("click", claim);
  $("hm-more")?.addEventListener("click", (e) => {
    e.preventDefault();
    const o = (globalThis as { QVO?: { showTab?: (n: string) => void } }).QVO;
    // The tab is opened before scrolling, as a card in a hidden tab cannot be scrolled into view.
    try { o?.showTab?.("pcs"); } catch { /* the tab stays */ }
    $("host-card")?.scrollIntoView?.({ block: "start" });
  });
  // One listener on the container serves all buttons, because each report replaces the markup
  // inside it and would discard listeners on the buttons themselves.
  $("host-det")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button[data-host]");
    if (!b) return;
    const a = b.getAttribute("data-host");
    if (a === "end") post({ t: "hostend" });
    else if (a === "report") post({ t: "hostreport" });
    else if (a === "revoke") {
      const acc = b.getAttribute("data-acc") ?? "";
      // The attribute holds text, so the entry is looked up to send the account in its original
      // type: for an account reported as the number 7, the attribute is "7" and the message
      // carries 7. If the entry is gone from the latest report, the text is sent.
      const entry = (H.state?.acl || []).find((x) => x && String(x.account) === acc);
      post({ t: "hostrevoke", acc: entry ? entry.account : acc });
    }
  });
  window.addEventListener("qvr-tab", (e) => show("hm-card", (e as CustomEvent).detail !== "home"));

  bridge.on("hoststate", onHostState);
  bridge.on("hostsvc", onHostSvc);
  bridge.on("hostsvcdone", onHostSvcDone);
  // Deferred until the current code has finished, so the rest of the caller's setup is done before
  // the first requests go out.
  setTimeout(() => { post({ t: "hoststate?" }); post({ t: "hostsvc?" }); }, 0);
}
