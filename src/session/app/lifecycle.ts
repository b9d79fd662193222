// One session from its request to its end: openBroker, connect, give-up and consent timers,
// close handling with the reconnection rules, closeSession, Disconnect in a browser page, teardown.
import { broker, fire, g, named, post, removeKey, store, t } from "./env";
import { aiEnd, aiHide, aiUp } from "./ai-bar";
import { ctx } from "./ctx";
import { F } from "./features";
import { REG } from "./plugins";
import { setPref } from "./prefs";
import { vpnUrl } from "./protocol";
import { attemptSecret, brokerDecision, directDecision, dropSpentToken, type BrokerState } from "./reconnect";
import { send } from "./send";
import { S } from "./state";
import { BLOCK_MAX, joinShown, remote, type Shown } from "./remote-text";
import { toast } from "./toast";
import { askKeyChange, endKeyQuestion, overlay, setLive, showView, status } from "./ui";
import type { TextRef } from "./protocol";

// The dispatcher is handed in by the entry: it calls back into this file for the waits and restarts.
let onMessage: (data: unknown) => void = () => {};
export function setDispatch(fn: (data: unknown) => void): void { onMessage = fn; }

export const GIVE_UP_BROKER_MS = 30000;
export const GIVE_UP_DIRECT_MS = 8000;
export const GIVE_UP_RECHECK_MS = 5000;
export const ACCOUNT_WAIT_MS = 3000;
export const CLOSE_DELAY_MS = 300;
export const PATH_NOTE_MS = 4000;

type Conn = BrokerConnection | WebSocket;
/** The window's own bookkeeping on a broker target, beside the fields the broker client reads. */
type BT = BrokerTarget & { baseMode?: "password" | "paired"; tokPw?: boolean; pwSpent?: boolean };

const handled = new WeakSet<object>();

export function isBrokerTarget(x: SessionTarget | null): x is BrokerSessionTarget {
  return !!x && typeof (x as BrokerSessionTarget).broker === "object" && !!(x as BrokerSessionTarget).broker;
}

const nameOf = () => (S.target ? S.target.name : "");
/** A text of the panel's own or one the computer sent, about the computer of this name. */
export const txt = (r: TextRef, name: string): Shown => ("plain" in r ? [remote(r.plain, BLOCK_MAX)] : named(r.key, name, r.vars));

export function capture(on: boolean): void {
  try {
    if (REG.capture) REG.capture(on, ctx);
    else post({ t: "capture", on });
  } catch (e) { console.warn("QV Remote: capture", e); }
}

function closeConn(c: Conn, soon = false): void {
  try {
    const b = c as BrokerConnection;
    if (soon && typeof b.closeSoon === "function") b.closeSoon(CLOSE_DELAY_MS);
    else c.close();
  } catch { /* already closed */ }
}

/** Drops everything of the current connection; each step runs even when an earlier one fails. */
export function teardown(): void {
  const steps: (() => void)[] = [
    () => g.document.body.classList.remove("chat-unread"),
    () => F.xfer.disconnected?.(),
    () => F.touch.reset(),
    // A question about this connection's key must not stay open into the next one.
    () => { if (S.keyOpen) endKeyQuestion(false); },
    () => { S.conn = null; },
    ...REG.teardown.map((fn) => () => fn(ctx)),
  ];
  for (const s of steps) { try { s(); } catch { /* next step */ } }
  S.conn = null;
}

function codecsOk(): boolean {
  try {
    if (REG.codecs) return REG.codecs();
    return typeof g.VideoDecoder === "function";
  } catch {
    return false;
  }
}

/** Ends the attempt for lack of a usable secret: the password has changed, a new one is needed. */
function noSecret(): void {
  S.retry = false;
  const text = joinShown(named("app.conn.fail", nameOf()), t("app.conn.newPw"));
  try { F.xfer.sessionEnded?.(); } catch { /* ignored */ }
  endOver(text);
}

export function connect(target?: SessionTarget | null): void {
  const tg = target || S.target;
  if (!tg) return;
  cancelReconnect();
  S.attempted = true;
  if (S.conn) { const old = S.conn; teardown(); closeConn(old); }
  S.manual = false;
  S.connected = false;
  setLive(false);
  S.consentUntil = 0;
  S.brokerErr = null;
  // Capabilities belong to one `ok`; none are known before the next one.
  S.caps = new Set();
  S.target = tg;
  S.ctrlcmd = tg.ctrlcmd !== false;
  S.clip = S.prefs.clip && !S.ai;
  const name = tg.name;
  if (!codecsOk()) {
    const m = t("app.conn.noCodecs");
    status(m);
    // A session window does not show the status line; the overlay carries the failure there.
    if (S.mode.SESSION) overlay(m, "fail");
    return;
  }
  let c: Conn;
  if (isBrokerTarget(tg)) {
    const b = tg.broker as BT;
    if (!b.baseMode) b.baseMode = b.mode;
    const sec = attemptSecret({ baseMode: b.baseMode, mode: b.mode, pw: b.pw || "", tokPw: !!b.tokPw,
      resumeTok: b.resumeTok || null, pwSpent: !!b.pwSpent });
    if (!sec) { noSecret(); return; }
    b.mode = sec.mode; b.pw = sec.pw; b.tokPw = sec.tokPw;
    showProgress(name);
    const qvb = broker();
    try {
      if (!qvb) throw new Error("QVB missing");
      c = qvb.connect(b);
    } catch (e) {
      console.warn("QV Remote: connect", e);
      overlayEnd(named("app.conn.fail", name));
      return;
    }
    const bc = c as BrokerConnection;
    bc.onerror = (code, message) => {
      if (S.conn === bc && !S.brokerErr) S.brokerErr = { code: String(code), message: String(message) };
    };
    bc.onkeychange = (rec) => (S.conn === bc ? askKeyChange(rec) : Promise.resolve(false));
    bc.onpath = (path, why, wasUp) => {
      if (S.conn !== bc) return;
      if (path === "p2p") toast(t("app.p2p.on"), PATH_NOTE_MS);
      else if (path === "relay" && wasUp && why !== "end") toast(t("app.p2p.off"), PATH_NOTE_MS);
    };
  } else {
    showProgress(name);
    try {
      const ws = new WebSocket(vpnUrl(tg.host));
      ws.binaryType = "arraybuffer";
      ws.onopen = () => { if (S.conn === ws) send({ t: "hello", token: tg.token }); };
      c = ws;
    } catch {
      c = null as unknown as Conn;
    }
    if (!c) { directOver(false, false); return; }
  }
  S.conn = c;
  if ("binaryType" in c) { try { (c as { binaryType: string }).binaryType = "arraybuffer"; } catch { /* fixed */ } }
  c.onmessage = (ev: { data: unknown }) => { if (S.conn === c) onMessage(ev.data); };
  // The two kinds of connection type their close events apart; both carry a code and a reason.
  (c as { onclose: ((ev: { code?: number; reason?: string }) => void) | null }).onclose = (ev) =>
    onClosed(c, Number(ev && ev.code) || 0, String((ev && ev.reason) || ""));
  S.attemptAt = Date.now();
  armGiveUp(c, isBrokerTarget(tg) ? GIVE_UP_BROKER_MS : GIVE_UP_DIRECT_MS);
}

function showProgress(name: string): void {
  if (S.mode.SESSION) {
    overlay(named(S.retry ? "app.conn.lostRe" : "app.conn.to", name), "wait");
    post({ t: "title", text: name });
  } else {
    status(named("app.conn.to", name));
  }
}

function overlayEnd(text: Shown): void {
  if (S.mode.SESSION) overlay(text, "fail");
  else status(text);
}

function armGiveUp(c: Conn, ms: number): void {
  setTimeout(() => {
    if (S.conn !== c || S.connected) return;
    if (S.keyOpen || S.consentUntil > Date.now()) { armGiveUp(c, GIVE_UP_RECHECK_MS); return; }
    closeConn(c);
    if (!handled.has(c)) onClosed(c, 0, "");
  }, ms);
}

// One waiting reconnection at most; any new attempt or a Disconnect supersedes it.
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

function cancelReconnect(): void {
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
}

function scheduleReconnect(ms: number): void {
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    if (S.conn || S.manual || !S.retry) return;
    connect(S.target);
  }, ms);
}

/** The session is over: a session window shows the failure, a browser page returns to the panel. */
function endOver(text: Shown): void {
  if (S.mode.SESSION) { overlay(text, "fail"); return; }
  overlay("", undefined);
  showView(false);
  status(text);
  fire("qvr-panel");
}

/** The connection of an AI session closed: `end` first, then the open dialog's "no". */
function aiEnded(there: boolean): void {
  if (!aiEnd()) return;
  aiUp({ ev: "end", there });
  aiHide();
}

export function onClosed(c: Conn, code: number, reason: string): void {
  if (handled.has(c)) return;
  handled.add(c);
  if (S.ai && !S.ai.ended && (S.conn === c || S.manual)) {
    aiEnded(/ukonceno na pocitaci|nahlaseno|pristup odebran|nahrazeno novym pripojenim/.test(reason));
  }
  if (S.conn !== c) return;
  const keyOpen = S.keyOpen;
  const wasLive = S.connected;
  S.connected = false;
  setLive(false);
  teardown();
  capture(false);
  if (S.manual) { S.manual = false; return; }
  const tg = S.target;
  if (isBrokerTarget(tg)) brokerOver(tg, code, reason, keyOpen, wasLive);
  else directOver(wasLive, S.retry);
}

function brokerOver(tg: BrokerSessionTarget, code: number, reason: string, keyOpen: boolean, wasLive: boolean): void {
  const b = tg.broker as BT;
  const state: BrokerState = {
    mode: b.mode, pw: b.pw || "", resumeTok: b.resumeTok || null, resumeUntil: b.resumeUntil || 0,
    restartUntil: b.restartUntil || 0, pairedUntil: b.pairedUntil || 0, decryptRetries: b.decryptRetries || [],
    baseMode: b.baseMode || b.mode, tokPw: !!b.tokPw,
  };
  const d = brokerDecision({ code, reason, now: Date.now(), brokerErr: S.brokerErr, keyOpen, wasLive, retry: S.retry,
    ai: !!S.ai, os: S.os, b: state });
  Object.assign(b, d.b);
  S.retry = d.retry;
  const name = tg.name;
  if (d.reconnect) {
    overlay(txt(d.text, name), "wait");
    scheduleReconnect(d.delay);
    return;
  }
  let text = txt(d.text, name);
  if (d.append) text = joinShown(text, t(d.append));
  try { F.xfer.sessionEnded?.(); } catch { /* ignored */ }
  endOver(text);
}

function directOver(wasLive: boolean, retry: boolean): void {
  const win = !!S.mode.SESSION;
  const d = directDecision(wasLive, retry, win);
  const name = nameOf();
  S.retry = d.reconnect;
  if (win) {
    overlay(named(d.key, name), d.reconnect ? "wait" : "fail");
  } else {
    overlay("", undefined);
    showView(false);
    status(named(d.key, name));
  }
  if (d.reconnect) scheduleReconnect(d.delay);
}

/** The session was ended from this window. */
export function closeSession(): void {
  S.manual = true;
  cancelReconnect();
  try { F.xfer.sessionEnded?.(t("app.xf.ended")); } catch { /* ignored */ }
  send({ t: "bye" });
  const c = S.conn;
  if (c) { S.conn = null; closeConn(c, true); }
  teardown();
  if (S.mode.kind !== "browser") { post({ t: "close" }); return; }
  // A browser page has no window to close: it goes back to the panel.
  S.connected = false;
  overlay("", undefined);
  showView(false);
}

/** Disconnect in a browser page: at once and without `bye`, back to the panel. */
export function disconnectHere(): void {
  setPref(store(), "resume", undefined);
  S.manual = true;
  cancelReconnect();
  try { F.xfer.sessionEnded?.(t("app.xf.ended")); } catch { /* ignored */ }
  const c = S.conn;
  const tg = S.target;
  S.conn = null;
  if (c) closeConn(c);
  teardown();
  S.connected = false;
  overlay("", undefined);
  showView(false);
  status("");
  fire("qvr-panel");
  if (isBrokerTarget(tg)) fire("qvr-sessend", "b:" + tg.broker.id);
  for (const fn of REG.disconnected) { try { fn(); } catch (e) { console.warn("QV Remote: disconnect", e); } }
}

export function disconnect(): void {
  if (S.mode.kind === "browser") disconnectHere();
  else closeSession();
}

export function openBroker(req: { id: string; name?: string; mode: "password" | "paired"; pw?: string }): void {
  const id = String(req && req.id);
  let self: unknown = null;
  try { self = g.QVA && g.QVA.host && g.QVA.host.id; } catch { self = null; }
  if (self !== null && self !== undefined && String(self) === id) {
    const a = g.QVA;
    if (a && typeof a.toast === "function") a.toast(t("app.self"));
    else toast(t("app.self"), 6000);
    return;
  }
  const mode = req.mode === "paired" ? "paired" : "password";
  if (S.mode.PANEL) {
    post({ t: "openb", id, name: req.name || "", mode, pw: req.pw || "" });
    return;
  }
  S.retry = false;
  connect({ id: "b:" + id, name: req.name || "ID " + id, ctrlcmd: true, broker: { id, mode, pw: req.pw || "" } });
}

/** The first `sess` of a broker session window. */
export function startFromSess(p: SessionParams): void {
  if (p.ai) S.ai = { handle: p.ai, client: p.aiclient !== undefined ? p.aiclient : "AI asistent", ended: false };
  const target: BrokerSessionTarget = {
    id: "b:" + p.id, name: p.name || "ID " + p.id, ctrlcmd: true,
    broker: { id: p.id, mode: p.mode, pw: p.pw || "", ai: !!S.ai },
  };
  S.target = target;
  const qvb = broker();
  const hasAcct = () => { try { return !!(qvb && qvb.acct); } catch { return false; } };
  if (hasAcct()) { connect(target); return; }
  try {
    // A late account record starts the session, but only while no attempt was made yet.
    qvb?.onAcct((rec) => {
      if (rec && !S.attempted && !S.conn && !S.connected) connect(target);
    });
  } catch { /* no broker client */ }
  setTimeout(() => {
    if (!S.conn && !S.connected && !S.attempted) overlay(t("app.noAcct"), "fail");
  }, ACCOUNT_WAIT_MS);
}

/** `wait` of the remote computer: the consent deadline moves only before `ok`. */
export function onWait(text: Shown, deadline: number): void {
  if (!S.connected) S.consentUntil = deadline;
  overlay(text, "wait");
}

export function onResume(tok: string): void {
  const tg = S.target;
  if (!isBrokerTarget(tg) || !tok) return;
  tg.broker.resumeTok = tok;
  tg.broker.resumeUntil = 0;
}

export function onRestarting(keepToken: boolean): void {
  const tg = S.target;
  if (isBrokerTarget(tg)) {
    const until = Date.now() + 12 * 60000;
    tg.broker.restartUntil = until;
    if (keepToken && tg.broker.resumeTok) tg.broker.resumeUntil = until;
  }
  toast(t("app.restarting"), 15000);
}

/** At `ok`: a resume token or a typed password that got the session in is spent now. */
export function secretSpent(): void {
  const tg = S.target;
  if (!isBrokerTarget(tg)) return;
  const b = tg.broker as BT;
  if (b.tokPw && b.pw === b.resumeTok) b.resumeTok = null;
  else if (b.mode === "password" && !b.tokPw) b.pwSpent = true;
  b.restartUntil = 0;
  const st = b as unknown as BrokerState;
  dropSpentToken(st);
}

export { removeKey };
