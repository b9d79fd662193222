// A desktop-application bridge stand-in injected before the page's scripts run. It records what
// the page posts, answers through `window.__bridge.reply(msg)` and runs optional scripted answers.
export interface BridgeScript {
  /** Answers by request type: each value is a message (or list) sent back when the page posts that type. */
  answers?: Record<string, unknown>;
  testBroker?: string;
}

export function bridgeInit(script: BridgeScript = {}): string {
  return `(() => {
    const script = ${JSON.stringify(script)};
    const listeners = [];
    const sent = [];
    const deliver = (msg) => { for (const f of listeners.slice()) { try { f({ data: msg }); } catch (e) { console.error(e); } } };
    const webview = {
      postMessage(msg) {
        sent.push(JSON.parse(JSON.stringify(msg)));
        // Tests that expose __bridgeOut see every post, also across reloads.
        if (typeof window.__bridgeOut === "function") window.__bridgeOut(JSON.parse(JSON.stringify(msg)));
        const a = script.answers && msg && script.answers[msg.t];
        if (a !== undefined) setTimeout(() => { for (const m of [].concat(a)) deliver(m); }, 0);
      },
      addEventListener(type, f) { if (type === "message") listeners.push(f); },
      removeEventListener(type, f) { const i = listeners.indexOf(f); if (i >= 0) listeners.splice(i, 1); },
    };
    window.chrome = window.chrome || {};
    window.chrome.webview = webview;
    window.__bridge = { sent, reply: deliver };
    if (script.testBroker !== undefined) window.QVR_TEST_BROKER = script.testBroker;
  })();`;
}

/** The application's notices: plain text with the angle brackets and links real notices carry. */
export const NOTICES = { t: "notices", text: "Knihovna <b>x</b> – MIT <https://example.test/x>\n<script>window.__pwned = 1</script>" };

/** Each answer the application gives to `supportlogs`. */
export const LOGS_DONE = {
  ok: { t: "supportlogsdone", ok: true, name: "qvremote-logy.zip" },
  session: { t: "supportlogsdone", ok: true, name: "qvremote-logy.zip", svc: "session" },
  svcFail: { t: "supportlogsdone", ok: true, name: "qvremote-logy.zip", svc: false },
  failErr: { t: "supportlogsdone", ok: false, err: "Na ploše není místo <disk>." },
  fail: { t: "supportlogsdone", ok: false },
} as const;
