// Add to account: a password session through the broker offers to add the computer to the
// signed-in account; the person at the computer confirms it there.
import { pairOffer, pairOkKey, pairShown } from "./bar-core";
import { $, broker, fire, focusScreen, show, t } from "./env";
import { isBrokerTarget } from "./lifecycle";
import { plugins } from "./plugins";
import { S } from "./state";
import { toast } from "./toast";

type BT = BrokerTarget & { baseMode?: string };

/**
 * An error while reading the broker client counts as signed out, so the button stays hidden and
 * the redraw goes on.
 */
function signedIn(): boolean {
  try { return !!broker()?.acct; } catch { return false; }
}

/**
 * Both flags need a strict `true`; with no connection both are false. The two then pull in
 * opposite directions: a missing `inacct` still lets the button show, while a missing `auth2`
 * makes addToAccount() stop at its toast.
 */
function brokerInfo(): { inacct: boolean; auth2: boolean } {
  const c = S.conn as BrokerConnection | null;
  try { return { inacct: !!(c && c.info && c.info.inacct === true), auth2: !!(c && c.auth2 === true) }; } catch { return { inacct: false, auth2: false }; }
}

export function pairBtn(): void {
  const tg = S.target;
  const viaBroker = isBrokerTarget(tg);
  const b = viaBroker ? (tg.broker as BT) : null;
  // `baseMode` wins over `mode` when it is set. The offer needs exactly "password", so the empty
  // string of a session outside the broker never matches.
  const offer = pairOffer({
    broker: viaBroker, mode: b ? b.baseMode || b.mode : "", signedIn: signedIn(), inacct: brokerInfo().inacct,
  });
  show($("btn-pair"), pairShown(S.connected, !!tg, S.os, offer));
}

async function addToAccount(): Promise<void> {
  const tg = S.target;
  if (!isBrokerTarget(tg)) return;
  if (!brokerInfo().auth2) { toast(t("app.pair.auth2"), 12000); return; }
  const qvb = broker();
  if (!qvb) return;
  toast(t("app.pair.wait"), 90000);
  let res: ApiResult;
  try {
    res = await qvb.api("POST", "/api/devices/" + encodeURIComponent(String(tg.broker.id)) + "/pair");
  } catch {
    // A rejected call takes the same path as a refused one: with empty `data` there is no
    // `message`, and the toast falls back to the general failure text.
    res = { ok: false, status: 0, data: {} } as unknown as ApiResult;
  }
  const d = (res && res.data ? res.data : {}) as Record<string, unknown>;
  if (res.ok) {
    toast(t(pairOkKey(d)), 6000);
    show($("btn-pair"), false);
    fire("qvr-panel");
    return;
  }
  toast(typeof d.message === "string" && d.message ? d.message : t("app.pair.fail"), 6000);
}

export function wirePair(): void {
  $("btn-pair")?.addEventListener("click", () => {
    focusScreen();
    void addToAccount();
  });
  // Signing in or out in the middle of a session changes the offer, so the button is decided again
  // each time.
  try { broker()?.onAcct(() => pairBtn()); } catch { /* no broker client */ }
}

plugins.okStep("pairButton", () => pairBtn());
