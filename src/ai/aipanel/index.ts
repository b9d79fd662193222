/*
 * Joins the host application, the account client and the AI core to the tab's page. Application
 * messages and account changes go into the bridge, whose redraw callbacks come back here and draw
 * from `ctx`. The bridge is built before `ctx`, so a redraw that comes too early does nothing. The
 * guard stays the first import because its throw stops the modules after it from running.
 */
import "../../common/guard";
// The AI tab of the desktop main window (`QVAIP`, the core for inspection). Idle without the
// desktop bridge, in a session window and without the AI core.
import { sessionWindow } from "../../common/session-window";
import { tx } from "../ai/texts";
import { createBridge } from "./bridge";
import { render, renderLog, showToken, type TabCtx } from "./tab";

const g: PageGlobal = globalThis;

function start(): void {
  const host = g.QVHost as QVHostNS | undefined;
  const app = host && host.app;
  const ai = g.QVAI as QVAINS | undefined;
  const qvb = g.QVB as QVBNS | undefined;
  if (!app || sessionWindow() || !ai || typeof ai.createCore !== "function" || !qvb) return;
  let ctx: TabCtx | null = null;
  const post = (m: HostMessage) => { try { app.post(m); } catch (e) { console.error("QV Remote:", e); } };
  const bridge = createBridge({
    createCore: ai.createCore,
    post,
    api: (method, path) => qvb.api(method, path),
    // Null means no account record, "" a record without an id; an id of 0 still counts and gives
    // "0".
    acctId: () => {
      const a = qvb.acct as { account?: { id?: unknown } } | null;
      return a && a.account && a.account.id !== undefined && a.account.id !== null ? String(a.account.id) : a ? "" : null;
    },
    isOpen: (key) => { try { const r = g.QVR as QVRNS | undefined; return !!r && typeof r.isOpen === "function" && r.isOpen(key); } catch { return false; } },
    redraw: () => { if (ctx) render(ctx); },
    redrawLog: () => { if (ctx) renderLog(ctx); },
    showToken: (m) => showToken(m, bridge.st.path),
  });
  g.QVAIP = Object.freeze({ core: bridge.core });
  app.on((m) => bridge.onMsg(m));
  qvb.onAcct((rec) => { bridge.onAcct(rec); if (ctx) render(ctx); });
  ctx = {
    bridge,
    presets: [["read", tx("ai.p.read")], ["control", tx("ai.p.control")]],
    durs: [["900000", tx("ai.dur.15m")], ["3600000", tx("ai.dur.1h")], ["14400000", tx("ai.dur.4h")], ["28800000", tx("ai.dur.8h")]],
    post,
    form: () => { const o = g.QVO as QVONS | undefined; return o && typeof o.form === "function" ? o.form : null; },
    alert: (text) => { try { g.alert(text); } catch { /* no alert box */ } },
    now: () => Date.now(),
  };
  // `ctx` can be reassigned, so the listener needs this constant to keep the non-null type.
  const c = ctx;
  window.addEventListener("qvr-tab", (e) => {
    if ((e as CustomEvent).detail !== "ai") return;
    c.post({ t: "aitokens?" });
    render(c);
    // The second drawing follows a failed load too; the first shows what is already known without
    // waiting.
    bridge.loadDevs().then(() => render(c), () => render(c));
  });
}

start();
