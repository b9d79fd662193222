// Offers after a session: the broker is asked whether the session ended without a note, the
// offer is queued with its account, and the pump shows the queue one dialog at a time, never over
// another open dialog.
import { ASK_GAP_MS, ASK_TRIES, PUMP_CHECKS, PUMP_GAP_MS, endedOf, hasNote, isRecord, noteSession } from "./core";

export interface OfferEnv {
  api(method: string, path: string): Promise<{ ok: boolean; status: number; data: unknown }>;
  /** The signed-in account's ID as text, "" when signed out. */
  acct(): string;
  askOn(acct: string): boolean;
  sleep(ms: number): Promise<void>;
  /** True while a dialog other than the note dialog is visible. */
  otherModal(): boolean;
  openDialog(sess: NoteSession): Promise<NoteDialogResult>;
  dialogOpen(): boolean;
}

interface Queued { sess: NoteSession; acct: string }

export function makeOffers(env: OfferEnv) {
  const queue: Queued[] = [];
  let checking = 0;
  let pumping = false;

  async function ask(sid: string): Promise<Record<string, unknown> | null> {
    let rec: Record<string, unknown> | null = null;
    const path = "/api/sessions/" + encodeURIComponent(sid);
    for (let i = 0; i < ASK_TRIES; i++) {
      let r: { ok: boolean; status: number; data: unknown } | null = null;
      try { r = await env.api("GET", path); } catch { r = null; }
      if (r && r.status === 404) break;
      if (r && r.ok && r.status === 200 && isRecord(r.data)) rec = r.data;
      if (endedOf(rec)) break;
      await env.sleep(ASK_GAP_MS);
    }
    return rec;
  }

  async function offer(live: LiveSessionEntry | null | undefined): Promise<void> {
    if (!live || typeof live !== "object") return;
    const sid = typeof live.sid === "string" || typeof live.sid === "number" ? String(live.sid) : "";
    const me = env.acct();
    if (!sid || !me || String(live.acc ?? "") !== me || !env.askOn(me)) return;
    checking++;
    let rec: Record<string, unknown> | null = null;
    try { rec = await ask(sid); } finally { checking--; }
    if (!rec || hasNote(rec)) return;
    queue.push({ sess: noteSession(rec, live), acct: me });
    void pump();
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      while (queue.length) {
        let checks = 0;
        while (env.otherModal()) {
          if (checks >= PUMP_CHECKS) { queue.length = 0; return; }
          checks++;
          await env.sleep(PUMP_GAP_MS);
        }
        const next = queue.shift()!;
        // An offer belongs to the account that ran the session; under another it is dropped.
        if (next.acct !== env.acct()) continue;
        try { await env.openDialog(next.sess); } catch { /* the next offer still comes */ }
      }
    } finally {
      pumping = false;
    }
  }

  return {
    offer,
    busy: () => checking > 0 || pumping || env.dialogOpen(),
    queued: () => queue.length,
  };
}
