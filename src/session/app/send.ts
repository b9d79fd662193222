// The one path by which text messages leave the window, and the direct binary write.
import { S } from "./state";
import { REG } from "./plugins";
import { dropped, encode, INPUT_TYPES } from "./protocol";

function isOpen(c: BrokerConnection | WebSocket | null): c is BrokerConnection | WebSocket {
  return !!c && c.readyState === 1;
}

/** Dropped in a view-only session for the listed types; lost without notice while not open. */
export function send(msg: SessionOut): void {
  if (dropped(msg, S.viewOnly)) return;
  const c = S.conn;
  if (!isOpen(c)) return;
  try { c.send(encode(msg)); } catch { return; }
  if (INPUT_TYPES.has(msg.t)) {
    try { REG.flow.input?.(msg.t); } catch { /* flow control is optional */ }
  }
}

/** Written as it stands; false when there is no open connection. */
export function sendBin(bytes: Uint8Array): boolean {
  const c = S.conn;
  if (!isOpen(c)) return false;
  try { (c as { send(d: Uint8Array): void }).send(bytes); return true; } catch { return false; }
}

/** Written before anything else after `ok`, outside the view-only rule. */
export function sendRaw(msg: SessionOut): void {
  const c = S.conn;
  if (isOpen(c)) { try { c.send(encode(msg)); } catch { /* lost */ } }
}

/** Waits while flow control holds uploads back (10 ms between checks); false once there is no open connection. */
export async function uploadGate(): Promise<boolean> {
  for (;;) {
    if (!isOpen(S.conn)) return false;
    let blocked = false;
    try { blocked = !!REG.flow.uploadBlocked?.(); } catch { blocked = false; }
    if (!blocked) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
}
