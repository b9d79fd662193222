// The desktop application as the session page sees it, injected before the page loads: it answers
// `hostinfo?`, `sess?`, `loadacct`, `loadpcs` (keeping what `savepcs` stored) and `tabs?`, sends `sessions` and any message when told, and
// records every post of the page (`window.__desk.sent`).
import type { Browser, Page } from "playwright-core";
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
  /** The application's side of file transfers. */
  files?: DeskFiles;
  /** The other open session windows named in answer to `tabs?` (absent: no answer). */
  tabs?: unknown;
}

export interface DeskFiles {
  /** Handed-over files by token, as base64, read through `fsr`. */
  handed?: Record<string, string>;
  /** `fserr` once a download's file holds this many bytes. */
  fserrAt?: number;
  /** `fsopen!` without `off`. */
  noOff?: boolean;
  /** `fsr!` without `b64`. */
  noB64?: boolean;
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
      if (m.t === "tabs?" && s.tabs !== undefined) later({ t: "tabs", list: s.tabs });
      fileAnswer(m);
    };
    // Downloads land in partial files by id; fsclose checks the remote's checksum over the whole file.
    const fcfg = s.files || {};
    const files = {};
    const forwarded = [];
    const handed = {};
    const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const toB64 = (u) => { let t = ""; for (let i = 0; i < u.length; i += 0x8000) t += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000)); return btoa(t); };
    const whole = (f) => { const out = new Uint8Array(f.len); let o = 0; for (const p of f.parts) { out.set(p, o); o += p.length; } return out; };
    const hex = (buf) => [...new Uint8Array(buf)].map((x) => x.toString(16).padStart(2, "0")).join("");
    const fileAnswer = (m) => {
      if (m.t === "fsopen") {
        const f = files[m.id] || (files[m.id] = { rel: m.rel, size: m.size, parts: [], len: 0, failed: false });
        later(fcfg.noOff ? { t: "fsopen!", id: m.id } : { t: "fsopen!", id: m.id, off: f.len });
      } else if (m.t === "fsw") {
        const f = files[m.id];
        if (!f || f.failed) return;
        const b = bytes(m.b64);
        f.parts.push(b);
        f.len += b.length;
        if (fcfg.fserrAt !== undefined && f.len >= fcfg.fserrAt) { f.failed = true; later({ t: "fserr", id: m.id, msg: "Disk je plný" }); }
      } else if (m.t === "fsclose") {
        const f = files[m.id];
        if (!f) { later({ t: "fserr", id: m.id, msg: "Soubor neexistuje" }); return; }
        crypto.subtle.digest("SHA-256", whole(f)).then((d) => {
          if (hex(d) === m.sha) { const bs = String.fromCharCode(92); f.path = ["C:", "Users", "demo", "Downloads", ...String(f.rel).split("/")].join(bs); deliver({ t: "fsdone", id: m.id, path: f.path }); }
          else deliver({ t: "fserr", id: m.id, msg: "Kontrolní součet nesouhlasí" });
        });
      } else if (m.t === "fscancel") {
        delete files[m.id];
      } else if (m.t === "fsr") {
        const src = (fcfg.handed || {})[m.token];
        const all = src === undefined ? new Uint8Array(0) : (handed[m.token] ??= bytes(src));
        const part = all.subarray(m.off, m.off + m.len);
        later(fcfg.noB64 ? { t: "fsr!", token: m.token, off: m.off } : { t: "fsr!", token: m.token, off: m.off, b64: toB64(part) });
      } else if (m.t === "forward") {
        forwarded.push(m);
      }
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
    window.__desk = {
      sent, send: deliver, sessions: (ids, live) => deliver(live === undefined ? { t: "sessions", ids } : { t: "sessions", ids, live }),
      files, forwarded, fileB64: (id) => (files[id] ? toB64(whole(files[id])) : null),
    };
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

/** A main window of the desktop application on the testbed, relayed to the testbed's desktop stand-in;
 *  `errors` collects the page's uncaught errors. */
export async function deskMainPage(browser: Browser, tb: { url: string; httpsUrl: string }, relay: string): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext();
  await ctx.addInitScript(deskInit({ testBroker: tb.httpsUrl, relay }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(tb.url + "/?lang=en");
  return { page, errors };
}
