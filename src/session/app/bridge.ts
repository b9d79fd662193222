// The desktop application's messages: the transfer queue sees each first; then by type.
import { parseHostInfo, parseSess, parseSessions, parseVpnList, shortVersion } from "./catalogue";
import { ctx } from "./ctx";
import { $, t } from "./env";
import { F } from "./features";
import { capture, connect, startFromSess } from "./lifecycle";
import { REG } from "./plugins";
import { S } from "./state";
import { overlay } from "./ui";

/**
 * Turns messages from the desktop application into shared session state and, in broker and direct
 * windows, into the start of the connection. onHost stops when the transfer queue claims a
 * message; otherwise the built-in handler runs before the registered plug-ins, which therefore
 * find S already updated.
 */
function plugins(m: HostMessage): void {
  for (const fn of REG.host.get(m.t) || []) {
    try { fn(m, ctx); } catch (e) { console.warn("QV Remote: bridge " + m.t, e); }
  }
}

function onHostInfo(m: HostMessage): void {
  const info = parseHostInfo(m);
  S.hostInfo = info;
  if (info.ver) {
    const el = $("ver");
    if (el) el.textContent = t("app.ver", { v: shortVersion(info.ver) });
  }
  capture(S.connected);
}

function onSessions(m: HostMessage): void {
  const s = parseSessions(m);
  S.openKeys = new Set(s.ids);
  // Null records that no live list was sent, which differs from an empty list.
  S.liveKeys = s.live ? new Set(s.live) : null;
}

let pcsSeen = false;

/** A direct session window connects its entry from the first list only. */
function onPcs(m: HostMessage): void {
  if (S.mode.kind !== "direct" || pcsSeen) return;
  // Set before the lookup, so a later list cannot connect even if this one lacked the entry.
  pcsSeen = true;
  if (S.started) return;
  S.started = true;
  const pc = parseVpnList(m.data).find((e) => e.id === S.mode.SESSION);
  if (!pc) { overlay(t("app.pc.gone"), "fail"); return; }
  connect({ ...pc, name: pc.name || t("app.pc.vpnName") });
}

export function onHost(m: HostMessage): void {
  try {
    if (!m || typeof m.t !== "string") return;
    // Has its own try, so a throwing queue still lets the message reach the switch.
    try { if (F.xfer.onHost(m)) return; } catch (e) { console.warn("QV Remote: transfer queue", e); }
    switch (m.t) {
      case "hostinfo": onHostInfo(m); break;
      case "sessions": onSessions(m); break;
      case "sess": {
        if (S.mode.kind !== "broker" || S.started) return;
        const p = parseSess(m);
        if (!p) return;
        // Set only after parsing succeeds: a malformed sess leaves the window able to start from a
        // later one.
        S.started = true;
        startFromSess(p);
        return;
      }
      case "pcs": onPcs(m); break;
    }
    plugins(m);
  } catch (e) {
    console.warn("QV Remote: bridge message dropped", e);
  }
}
