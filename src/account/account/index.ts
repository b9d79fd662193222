// The account panel `QVA`: the header account box, sign-in, the account's computers and the
// connect forms. It runs in the main window, a browser page and the phone app, never in a
// desktop session window.
import "../../common/guard";
import { sessionWindow } from "../../common/session-window";
import { gOf } from "./core";
import { makeBridge } from "./bridge";
import { renderBox, shownAccount, wireBox } from "./box";
import { addPc, wireConnectForms } from "./connect";
import { deviceActions, setReload } from "./actions";
import { PEER, pendingFor, startPeer } from "./peer";
import { startHost } from "./host";
import { makeClaim } from "./claim";
import { drawDevices, loadDevices, wireDeviceControls } from "./devices";
import { makeSignIn } from "./signin";
import { makeIdp } from "./idp";
import { makeIdpSettings } from "./idp-settings";
import { askPw } from "./settings-security";
import { openAccount, wireSettings } from "./settings";
import { openGuestSettings, wireAbout } from "./about";
import { onBox, onIdentity, onTrust, startTimers, thisInAccount } from "./shell";
import { S, qvb } from "./state";
import { fillFps, ptoast } from "./ui";
import { closeSetup, dropRecovery, keysCheck, keysNewDevice, keysSetup } from "./trust";
import { renderKeys } from "./trust-settings";
import { lang } from "./text";

const g = globalThis as any;

/**
 * Wires the panel in dependency order: `signIn` goes into `makeIdp` and the resulting `idp` into
 * `makeIdpSettings`, so these three can't be reordered. Without a broker client it returns before
 * `QVA` is set and before a listener or timer exists, so users of `QVA` must cope with its
 * absence.
 */
function start(): void {
  const b = qvb();
  if (!b) { console.error("QV Remote: the broker client is missing, the account panel does not start."); return; }
  const bridge = makeBridge((g.QVHost as QVHostNS | undefined)?.app);

  const api = (m: string, p: string, body?: unknown) => b.api(m, p, body);
  const reopen = (lead?: string) => { void openAccount(lead); };
  const signIn = makeSignIn({ api, setAcct: (r) => b.setAcct(r), lang, openAccount: reopen });
  const idp = makeIdp({ api, lang, openAccount: reopen }, signIn);
  const idpAcc = makeIdpSettings(idp, { api, askPw, openAccount: reopen });
  // Fills a slot of the shared state `S`, as the assignments further down do. Other modules call
  // through these slots instead of importing the function; peer.ts, for example, reaches the trust
  // check as `S.trustCheck()`.
  S.renderIdpAcc = (ids) => { void idpAcc.renderIdpAcc(ids); };
  const openAuth = (mode: SignInMode, lead?: string) => signIn.openAuth(mode, lead);
  wireBox({ openAuth, openAccount: () => { void openAccount(); } });
  wireSettings(openAuth);
  wireAbout(bridge, (mode) => openAuth(mode));
  wireConnectForms(openAuth);
  const addPcNow = () => { void addPc(openAuth); };
  wireDeviceControls(addPcNow);
  setReload(() => loadDevices());

  S.trustCheck = () => { void keysCheck(); };
  // Sets the role names and `S.keysPeer` before the account listeners below are registered, so
  // both are in place when an account change arrives.
  startPeer();
  S.dropRecovery = dropRecovery;
  S.closeSetup = closeSetup;
  S.keysNewDevice = keysNewDevice;
  S.renderKeys = () => { void renderKeys(); };
  b.onAcct(onIdentity);

  const ns: QVANS = {
    addPc: addPcNow,
    thisInAccount,
    keysSetup,
    // Getters read the state at the moment of access. A plain property would keep the value from
    // start-up, because the namespace is built once.
    get devices() { return S.devices; },
    get me() { return shownAccount(); },
    get host() { return S.hostState(); },
    get hostApi() { return S.hostApi; },
    guestSettings: () => { void openGuestSettings(); },
    gOf,
    actions: deviceActions,
    fillFps,
    reload: () => loadDevices(),
    openAuth,
    toast: ptoast,
    // Must stay a getter: each successful read in peer.ts puts a new array into `PEER.pend`, so a
    // copied reference would go stale.
    get peerPend() { return PEER.pend; },
    get peerInv() { return PEER.inv; },
    pendingFor,
    peerConfirm: (p) => { void PEER.confirm(p as Parameters<typeof PEER.confirm>[0]); },
    peerAccept: (inv) => { void PEER.accept(inv as Parameters<typeof PEER.accept>[0]); },
    peerJoin: (slot, pick) => { void PEER.join(slot, pick); },
  };
  // The freeze stops members from being replaced or added, while the getters still return current
  // values.
  g.QVA = Object.freeze(ns);

  window.addEventListener("qvr-orgs", () => renderBox());
  // Registered once `g.QVA` is set, so code reached from this listener can already use the
  // namespace.
  b.onAcct(onTrust);
  b.onAcct(onBox);
  // The session page loads the stored record before this module starts, so that first call
  // came before the listener was there.
  if (b.acct) onTrust(b.acct);
  // Draws at once from the devices already held, then starts a load without waiting for it.
  if (bridge.present) bridge.on("sessions", () => { drawDevices(); void loadDevices(); });
  if (bridge.present) {
    const claim = makeClaim({
      post: (m) => { bridge.post(m); },
      openAuth,
      keysSetup: () => (g.QVA as QVANS | undefined)?.keysSetup() ?? Promise.resolve(),
      keysNewDevice,
    });
    bridge.on("hostclaim", (m) => { void claim.onClaim(m); });
    bridge.on("hostclaimerr", (m) => { void claim.onClaimErr(m); });
    startHost(bridge, () => { void claim.claimThis(); });
  }
  // peer.ts also sends this event after a signed join, so other parts of the page can ask for a
  // device reload without a direct call.
  window.addEventListener("qvr-panel", () => { void loadDevices(); });
  startTimers();
  renderBox();
}

if (!sessionWindow()) start();
