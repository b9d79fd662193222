// The account panel `QVA`: the header account box, sign-in, the account's computers and the
// connect forms. It runs in the main window, a browser page and the phone app, never in a
// desktop session window.
import "../../common/guard";
import { gOf } from "./core";
import { makeBridge } from "./bridge";
import { renderBox, shownAccount, wireBox } from "./box";
import { addPc, wireConnectForms } from "./connect";
import { deviceActions } from "./actions";
import { drawDevices, loadDevices, wireDeviceControls } from "./devices";
import { makeSignIn } from "./signin";
import { openAccount, wireSettings } from "./settings";
import { onBox, onIdentity, onTrust, startTimers, thisInAccount } from "./shell";
import { S, qvb } from "./state";
import { fillFps, ptoast } from "./ui";
import { closeSetup, dropRecovery, keysCheck, keysSetup } from "./trust";
import { renderKeys } from "./trust-settings";
import { lang } from "./text";

const g = globalThis as any;

function sessionWindow(): boolean {
  const host: QVHostNS | undefined = g.QVHost;
  if (!host || !host.app) return false;
  try {
    const q = new URL(String(g.location.href)).searchParams;
    return !!(q.get("pc") || q.get("b"));
  } catch { return false; }
}

function start(): void {
  const b = qvb();
  if (!b) { console.error("QV Remote: the broker client is missing, the account panel does not start."); return; }
  const bridge = makeBridge((g.QVHost as QVHostNS | undefined)?.app);

  const signIn = makeSignIn({
    api: (m, p, body) => b.api(m, p, body),
    setAcct: (r) => b.setAcct(r),
    lang,
    openAccount: (lead) => { void openAccount(lead); },
  });
  const openAuth = (mode: SignInMode, lead?: string) => signIn.openAuth(mode, lead);
  wireBox({ openAuth, openAccount: () => { void openAccount(); } });
  wireSettings(openAuth);
  wireConnectForms(openAuth);
  const addPcNow = () => { void addPc(openAuth); };
  wireDeviceControls(addPcNow);

  // Legal pages open in the system browser inside the desktop application; notices come later.
  document.getElementById("au-legal")?.addEventListener("click", (e) => {
    const a = (e.target as Element | null)?.closest?.("[data-ext]");
    if (!a || !bridge.present) return;
    e.preventDefault();
    bridge.post({ t: "openlink", k: a.getAttribute("data-ext") || "" });
  });
  document.getElementById("au-notices")?.addEventListener("click", (e) => e.preventDefault());

  S.trustCheck = () => { void keysCheck(); };
  S.dropRecovery = dropRecovery;
  S.closeSetup = closeSetup;
  S.renderKeys = () => { void renderKeys(); };
  b.onAcct(onIdentity);

  const ns: QVANS = {
    addPc: addPcNow,
    thisInAccount,
    keysSetup,
    get devices() { return S.devices; },
    get me() { return shownAccount(); },
    get host() { return S.hostState(); },
    get hostApi() { return S.hostApi; },
    guestSettings: () => {},
    gOf,
    actions: deviceActions,
    fillFps,
    reload: () => loadDevices(),
    openAuth,
    toast: ptoast,
    get peerPend() { return []; },
    get peerInv() { return []; },
    pendingFor: () => [],
    peerConfirm: () => {},
    peerAccept: () => {},
    peerJoin: () => {},
  };
  g.QVA = Object.freeze(ns);

  window.addEventListener("qvr-orgs", () => renderBox());
  b.onAcct(onTrust);
  b.onAcct(onBox);
  if (bridge.present) bridge.on("sessions", () => { drawDevices(); void loadDevices(); });
  window.addEventListener("qvr-panel", () => { void loadDevices(); });
  startTimers();
  renderBox();
}

if (!sessionWindow()) start();
