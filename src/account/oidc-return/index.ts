// The provider's return page: hands the result handle to the panel over the broadcast channel,
// wipes it from the history and closes itself. It stores nothing and needs no other module.
import { OIDC_CHANNEL } from "../account/idp-core";
import { handleOf, isCzech, messageOf, type Outcome } from "./core";

/** A sent result closes the window after this long. */
export const CLOSE_MS = 700;

function run(): void {
  let hash = "";
  try { hash = String(location.hash); } catch { hash = ""; }
  const handle = handleOf(hash);
  try { history.replaceState(null, "", location.pathname); } catch { /* the handle is single-use anyway */ }
  let sent = false;
  try {
    const bc = new BroadcastChannel(OIDC_CHANNEL);
    bc.postMessage(handle ? { handle } : { error: "oidc_failed" });
    bc.close();
    sent = true;
  } catch { sent = false; }
  const o: Outcome = !handle ? "invalid" : sent ? "sent" : "unsent";
  let language: unknown;
  try { language = navigator.language; } catch { language = undefined; }
  const msg = document.getElementById("msg");
  if (msg) msg.textContent = messageOf(o, isCzech(language));
  if (o === "sent") setTimeout(() => { try { window.close(); } catch { /* stays open */ } }, CLOSE_MS);
}

run();
