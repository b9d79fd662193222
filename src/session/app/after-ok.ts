// What a broker session leaves for the main window after `ok`, and the overview's pending action.
import { $, broker, readJson, removeKey, store, t, writeJson } from "./env";
import { ACT_KEY, CAPS_KEY, LIVE_KEY, PEND_BTN, RECENT_KEY, pendingDelay, pendingFor, withCaps, withLive, withRecent } from "./records";
import { S } from "./state";
import { toast } from "./toast";

export function afterOk(): void {
  const tg = S.target as BrokerSessionTarget | null;
  if (!tg || !tg.broker) return;
  const id = String(tg.broker.id);
  const now = Date.now();
  writeJson(CAPS_KEY, withCaps(readJson(CAPS_KEY), id, { caps: [...S.caps], view: S.viewOnly }));
  let acc = "";
  try { const a = broker()?.acct; acc = a && a.account && a.account.id !== undefined ? String(a.account.id) : ""; } catch { acc = ""; }
  if (acc) {
    writeJson(RECENT_KEY, withRecent(readJson(RECENT_KEY), { id, name: tg.name, ts: now, acc }));
    let sid = "";
    try { const info = (S.conn as BrokerConnection | null)?.info; sid = info && info.sid ? String(info.sid) : ""; } catch { sid = ""; }
    if (sid) writeJson(LIVE_KEY, withLive(readJson(LIVE_KEY), tg.id, { sid, dev: id, name: tg.name, acc, at: now }));
  }
  let raw: string | null = null;
  try { raw = store()?.getItem(ACT_KEY) ?? null; } catch { raw = null; }
  const p = pendingFor(raw, id, now);
  if (!p) return;
  removeKey(ACT_KEY);
  const btnId = PEND_BTN[p.act];
  const btn = btnId ? $(btnId) : null;
  if (!btn || btn.hidden) { toast(t("app.act.no"), 5000); return; }
  // Only on the connection it was meant for: the page may be on another computer by then.
  const c = S.conn;
  setTimeout(() => { if (S.connected && S.conn === c) btn.click(); }, pendingDelay(p.act));
}
