// GET /api/history: the signed-in account's sessions, newest first, from the relay's session
// records (routes/sessions.ts). Forced shapes and failures go through `store.scripted` on the
// path; `holdHistory(store)` keeps every reply back until the returned release is called.
import { randomBytes } from "node:crypto";
import { ok, type Router } from "../router";
import type { Store } from "../store";
import { sessionsData, sessionsOf, type SessionRecord } from "../session-records";

interface HistoryData { held: Promise<void> | null }

const historyData = (store: Store): HistoryData => store.part("history", () => ({ held: null }) as HistoryData);

/** Holds the replies until the release is called. */
export function holdHistory(store: Store): () => void {
  let release = () => {};
  const d = historyData(store);
  d.held = new Promise<void>((r) => { release = r; });
  return () => { d.held = null; release(); };
}

const nowSecs = () => Math.floor(Date.now() / 1000);

/** Past sessions of an account: one to a computer outside it, one yesterday and one still running. */
export function seedHistory(store: Store, acct: number, c: { outside: string; yesterday: string; running: string }): SessionRecord[] {
  const now = nowSecs();
  const day = new Date();
  day.setDate(day.getDate() - 1);
  day.setHours(14, 10, 0, 0);
  const y = Math.floor(day.getTime() / 1000);
  const rows: Omit<SessionRecord, "id" | "name" | "org">[] = [
    { device: c.outside, started: now - 3 * 3600, ended: now - 3 * 3600 + 25 * 60, acct, mode: "password" },
    { device: c.yesterday, started: y, ended: y + 65 * 60, acct, mode: "paired" },
    { device: c.running, started: now - 40 * 60, ended: 0, acct, mode: "paired" },
  ];
  const recs = sessionsData(store).records;
  return rows.map((r) => {
    const comp = store.computers.get(r.device);
    const rec: SessionRecord = { ...r, id: randomBytes(12).toString("hex"), name: comp ? String(comp.name ?? "") : "", org: 0 };
    recs.set(rec.id, rec);
    return rec;
  });
}

export function register(r: Router, store: Store): void {
  r.authed("GET", "/api/history", async (c) => {
    const held = historyData(store).held;
    if (held) await held;
    const list = sessionsOf(store, c.account.id).map((s) => ({ device: s.device, name: s.name, mode: s.mode, started: s.started, ended: s.ended }));
    return ok({ list });
  });
}
