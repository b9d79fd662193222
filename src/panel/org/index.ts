// The tab shell and organisation module `QVO`: the side navigation and its tabs, the server
// status, the account's data for the tabs and the shared form. Idle in a desktop session window.
import "../../common/guard";
import { sessionWindow } from "../../common/session-window";
import { form } from "./form";
import { clearAdmin, loadAdmin } from "./console";
import { init, startReloads } from "./load";
import { loadOrgs } from "./orgs";
import { onPeer, renderOrg } from "./render";
import { addToOrg, editOrgDevice, offerOrg } from "./own";
import { startStatus } from "./status";
import { showTab, updateButtons, wireTabs } from "./tabs";
import { S, acct, qvb } from "./state";

const g: PageGlobal = globalThis;

function start(): void {
  const b = qvb();
  if (!b) { console.error("QV Remote: the broker client is missing, the tabs do not start."); return; }
  // The flag is turned round: S.loadOrgs takes "full", loadOrgs takes "soft". These slots on S are
  // filled before init runs, because load.ts calls through them.
  S.loadOrgs = (full) => loadOrgs(!full);
  S.renderOrg = (msg, soft) => renderOrg(msg, soft);
  S.onPeer = onPeer;
  S.loadAdmin = () => { loadAdmin().catch((e) => console.error("QV Remote: console:", e)); };
  const ns: QVONS = {
    // A getter, since each load puts a new array in S.orgs; a plain property would keep the first
    // one.
    get orgs() { return S.orgs; },
    refresh: async () => { await S.loadOrgs(true); },
    showTab,
    form,
    me: () => S.me,
    addToOrg: (device, orgID) => addToOrg(device, orgID),
    editOrgDevice: (device, groups) => editOrgDevice(device, groups),
    offerOrg: (device) => offerOrg(device),
  };
  // Freezing stops other scripts from replacing members, while the getter and me() still follow S.
  g.QVO = Object.freeze(ns);
  wireTabs(() => { (g.QVA as QVANS | undefined)?.guestSettings(); });
  startStatus();
  window.addEventListener("qvr-peer", () => { try { S.onPeer(); } catch (e) { console.error("QV Remote:", e); } });
  // Console data of the previous account is cleared before the new load; init's sequence number
  // makes an older run still waiting give up.
  b.onAcct(() => { clearAdmin(); void init(); });
  if (acct()) void init();
  startReloads();
  updateButtons();
  // When signed in, init picks the tab after its loads; signed out, no init runs here, so home is
  // shown directly.
  if (!acct()) showTab("home");
}

if (!sessionWindow()) start();
