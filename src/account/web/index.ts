// The browser version `QVWeb`: the shared-computer or own-computer mode with its switch, the
// revocation of this browser's device key at sign-out, the keep-alive sign-out as the page goes
// away, and what a browser cannot do. Loaded last; does nothing where the desktop bridge exists.
import "../../common/guard";
import { ft } from "../../common/text";
import { asksOnLeave, hideRequest, modeTexts, switchQuestion } from "./core";
import { confirmBox, modeBox } from "./box";
import { makeKeyKeeper } from "./keys";
import { makeSignOut } from "./signout";

const g: PageGlobal = globalThis;

const broker = (): QVBNS | undefined => g.QVB;
const keyManager = (): QVKNS | undefined => g.QVK;
const record = (): AccountRecord | null => { try { return broker()?.acct ?? null; } catch { return null; } };
const signedIn = (): boolean => !!record()?.token;
const sessionShown = (): boolean => { const v = document.getElementById("view"); return !!v && !v.hidden; };

function start(host: QVHostNS): QVWebNS {
  const eph = host.ephemeral === true;
  document.body.classList.add("web");
  const web = makeSignOut({ ephemeral: eph, broker, keys: keyManager });

  let switching = false;
  async function switchMode(): Promise<void> {
    if (switching) return;
    switching = true;
    try {
      const q = switchQuestion(eph, signedIn(), ft);
      if (!(await confirmBox(q.title, q.text, q.ok, ft("web.cancel", "Zrušit")))) return;
      await web.logoutFull();
      if (eph) host.setTrusted(true);
      else await host.forget().catch(() => {});
    } finally {
      switching = false;
    }
  }

  const txt = modeTexts(eph, ft);
  const foot = document.getElementById("side-foot") || document.getElementById("panel-foot");
  foot?.before(modeBox(txt, eph, true, () => { void switchMode(); }));
  document.getElementById("au-err")?.after(modeBox(txt, eph, false, () => { void switchMode(); }));

  // Only the desktop application can save support logs.
  document.getElementById("ad-logs-sep")?.remove();
  document.getElementById("ad-logs")?.remove();

  const keeper = makeKeyKeeper({
    keys: () => {
      const k = keyManager();
      return eph && k && signedIn() ? k : null;
    },
    renew: (body) => { void broker()?.api("POST", "/api/keys/temp", body); },
  });

  let hideSent = false;
  window.addEventListener("pagehide", () => {
    const b = broker(), rec = record();
    if (!eph || hideSent || !b || !rec || !rec.token) return;
    hideSent = true;
    const r = hideRequest(rec.token, keeper.key);
    try {
      void fetch(b.BROKER + "/api/logout", { method: "POST", keepalive: true, headers: r.headers, body: r.body }).catch(() => {});
    } catch { /* the token dies with the page anyway */ }
  });
  // Restored from the back-forward cache: its token and key were given up when it was hidden.
  window.addEventListener("pageshow", (e) => {
    if (eph && e.persisted) { try { location.reload(); } catch { /* nothing */ } }
  });
  window.addEventListener("beforeunload", (e) => {
    if (!asksOnLeave(eph, signedIn(), sessionShown())) return;
    e.preventDefault();
    e.returnValue = "";
  });

  broker()?.onAcct(() => keeper.onAcct());
  keeper.start();
  // The record read before this module registered counts as the first account change.
  keeper.onAcct();
  return Object.freeze(web);
}

const host: QVHostNS | undefined = g.QVHost;
g.QVWeb = host && !host.app ? start(host) : null;
