// The desktop application stand-in, page half: relays every post of the page to the Node half over
// the socket and delivers its answers to the page's bridge listeners. Where no bridge stand-in is
// installed yet it installs a minimal one (`window.__desk.sent`, `window.__desk.send`).
import { RELOAD } from "./windows";

/** The socket of the Node half (./index.ts). */
export const DESK_SOCKET = "/tb/desk";

export interface DeskRelay {
  /** The socket address; a path is taken on the page's own origin. */
  socket: string;
  /** Broker address for a test build (HTTPS only). */
  testBroker?: string;
}

export function deskRelayScript(o: DeskRelay): string {
  return `(() => {
    const o = ${JSON.stringify(o)};
    if (!window.chrome || !window.chrome.webview) {
      const listeners = [];
      const sent = [];
      const deliver = (msg) => { for (const f of listeners.slice()) { try { f({ data: msg }); } catch (e) { console.error(e); } } };
      window.chrome = window.chrome || {};
      window.chrome.webview = {
        postMessage(msg) { sent.push(JSON.parse(JSON.stringify(msg))); },
        addEventListener(type, f) { if (type === "message") listeners.push(f); },
        removeEventListener(type, f) { const i = listeners.indexOf(f); if (i >= 0) listeners.splice(i, 1); },
      };
      window.__desk = { sent, send: deliver };
    }
    if (o.testBroker !== undefined) window.QVR_TEST_BROKER = o.testBroker;
    // A session window of the application names itself by its tb_win parameter.
    const win = new URLSearchParams(location.search).get("tb_win");
    const sock = o.socket + (win && o.socket.indexOf("?") < 0 ? "?w=" + encodeURIComponent(win) : "");
    const url = /^wss?:/.test(sock) ? sock : (location.protocol === "https:" ? "wss://" : "ws://") + location.host + sock;
    const ws = new WebSocket(url);
    const queue = [];
    ws.onopen = () => { for (const m of queue.splice(0)) ws.send(m); };
    ws.onmessage = (e) => {
      try {
        const m = JSON.parse(e.data);
        // The application restarts this window (after an update); the page starts anew.
        if (m && m.t === ${JSON.stringify(RELOAD)}) { location.reload(); return; }
        window.__desk.send(m);
      } catch (err) { console.error(err); }
    };
    const wv = window.chrome.webview;
    const post = wv.postMessage.bind(wv);
    wv.postMessage = (msg) => {
      post(msg);
      const text = JSON.stringify(msg);
      if (ws.readyState === 1) ws.send(text); else queue.push(text);
    };
  })();`;
}
