// The panel shell: following every load or change of the account record, and the periodic work.
import { acctIdOf } from "./core";
import { renderBox, takeProfile } from "./box";
import { clearDevices, loadDevices } from "./devices";
import { S, acct, hostId, panelHidden, qvb } from "./state";

export const TICK_MS = 15000;
export const TRUST_AFTER_MS = 1500;

export function thisInAccount(): boolean {
  const id = hostId();
  return id !== "" && S.devices.some((d) => String(d.id) === id && d.role !== "invited");
}

/** A: identity. A new account ID drops what belonged to the previous one. */
export function onIdentity(rec: AccountRecord | null): void {
  const id = acctIdOf(rec);
  if (S.lastAcct !== null && id === S.lastAcct) return;
  S.lastAcct = id;
  S.dropRecovery();
  S.me = null;
  S.closeSetup();
}

/** B: trust check 1500 ms after each call with an account. */
export function onTrust(rec: AccountRecord | null): void {
  if (rec) setTimeout(() => { try { S.trustCheck(); } catch { /* next tick */ } }, TRUST_AFTER_MS);
  else S.dropRecovery();
}

/** C: box, profile, list. */
export function onBox(rec: AccountRecord | null): void {
  renderBox();
  if (!rec) { clearDevices(); return; }
  const b = qvb();
  if (b) {
    void b.api("GET", "/api/me").then((r) => { if (r.ok) takeProfile(r.data); });
  }
  void loadDevices();
}

/** Periodic work stays idle while signed out or while the panel is covered. */
export function idle(): boolean {
  return !acct() || panelHidden();
}

export function startTimers(): void {
  setInterval(() => { if (!idle()) { try { S.trustCheck(); } catch { /* next tick */ } } }, TICK_MS);
  setInterval(() => { if (!idle()) void loadDevices(); }, TICK_MS);
}
