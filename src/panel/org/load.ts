// The account's data in the tab shell: `init` after every account change, the 60 s soft load
// and the reload on focus or visibility with its 5000 ms floor.
import { meOf } from "../../common/me";
import { focusDue, SOFT_LOAD_MS } from "./tabs-core";
import { readTab, showTab, updateButtons } from "./tabs";
import { S, acct, qvb } from "./state";

/** A GET /api/me reply for the record current when it arrives, else null. */
async function loadMe(): Promise<AccountProfile | null> {
  const b = qvb();
  if (!b || !acct()) return null;
  const r = await b.api("GET", "/api/me");
  return r.ok ? meOf(acct(), r.data) : null;
}

export async function init(): Promise<void> {
  const seq = ++S.initSeq;
  S.me = null;
  S.adminOrgs = [];
  if (acct()) {
    const me = await loadMe();
    if (seq !== S.initSeq) return;
    if (me) S.me = me;
  }
  try { await S.loadOrgs(true); } catch (e) { console.error("QV Remote:", e); }
  if (seq !== S.initSeq) return;
  if (S.orgs.length) window.dispatchEvent(new Event("qvr-panel"));
  showTab(acct() ? readTab() : "home");
}

export function focusReload(now = Date.now()): void {
  if (!acct() || !focusDue(S.lastFocus, now)) return;
  S.lastFocus = now;
  void S.loadOrgs(false).catch(() => false);
  void loadMe().then((me) => {
    if (!me) return;
    S.me = me;
    updateButtons();
  });
}

export function startReloads(): void {
  setInterval(() => { if (acct()) void S.loadOrgs(false).catch(() => false); }, SOFT_LOAD_MS);
  window.addEventListener("focus", () => focusReload());
  document.addEventListener("visibilitychange", () => { if (document.visibilityState === "visible") focusReload(); });
}
