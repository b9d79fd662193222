// The desktop application as the session page sees it, injected before the page loads: it answers
// `hostinfo?`, `sess?`, `loadacct` and `loadpcs` (keeping what `savepcs` stored), sends `sessions` and any message when told, and
// records every post of the page (`window.__desk.sent`).
import type { Page } from "playwright-core";
import { deskRelayScript } from "../../testbed/desktop/page";

export interface DeskScript {
  hostinfo?: Record<string, unknown> | null;
  sess?: Record<string, unknown> | null;
  /** The account record sent in `acct` (null: an empty record). */
  acct?: Record<string, unknown> | null;
  /** Delay of the `acct` answer in ms. */
  acctDelay?: number;
  pcs?: unknown[] | null;
  /** Broker address for a test build (HTTPS only). */
  testBroker?: string;
  /** Also relays every post to the testbed's desktop application (testbed/desktop), whose answers
   *  reach the page; a socket path on the page's origin or a whole ws:// address. */
  relay?: string;
}

export function deskInit(script: DeskScript = {}): string {
  return `(() => {
    const s = ${JSON.stringify(script)};
    const listeners = [];
    const sent = [];
    const deliver = (msg) => { for (const f of listeners.slice()) { try { f({ data: msg }); } catch (e) { console.error(e); } } };
    const later = (msg, ms) => setTimeout(() => deliver(msg), ms || 0);
    const answer = (m) => {
      if (m.t === "hostinfo?" && s.hostinfo !== null) later({ t: "hostinfo", hook: false, portable: false, ver: "1.2.3.4", upd: "", ...(s.hostinfo || {}) });
      if (m.t === "sess?" && s.sess) later({ t: "sess", ...s.sess });
      if (m.t === "loadacct") later({ t: "acct", data: s.acct ? JSON.stringify(s.acct) : "" }, s.acctDelay);
      if (m.t === "loadpcs" && s.pcs !== null) later({ t: "pcs", data: JSON.stringify(s.pcs || []) });
      // The application keeps what the main window saves and hands it out on the next load.
      if (m.t === "savepcs" && typeof m.data === "string") { try { s.pcs = JSON.parse(m.data); } catch (e) { /* kept */ } }
    };
    window.chrome = window.chrome || {};
    window.chrome.webview = {
      postMessage(msg) {
        const copy = JSON.parse(JSON.stringify(msg));
        sent.push(copy);
        if (typeof window.__deskOut === "function") window.__deskOut(copy);
        answer(copy);
      },
      addEventListener(type, f) { if (type === "message") listeners.push(f); },
      removeEventListener(type, f) { const i = listeners.indexOf(f); if (i >= 0) listeners.splice(i, 1); },
    };
    window.__desk = { sent, send: deliver, sessions: (ids, live) => deliver(live === undefined ? { t: "sessions", ids } : { t: "sessions", ids, live }) };
    if (s.testBroker !== undefined) window.QVR_TEST_BROKER = s.testBroker;
  })();` + (script.relay ? deskRelayScript({ socket: script.relay }) : "");
}

/** What the page posted so far. */
export async function posted(page: Page): Promise<HostMessage[]> {
  return page.evaluate(() => (window as any).__desk.sent);
}

/** Sends one message as the application. */
export async function deskSend(page: Page, msg: Record<string, unknown>): Promise<void> {
  await page.evaluate((m) => (window as any).__desk.send(m), msg);
}
