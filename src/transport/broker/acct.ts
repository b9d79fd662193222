// The signed-in account record: held in page memory, stored by the desktop application or
// under qvremote_acct, announced to listeners in registration order.

const ACCT_KEY = "qvremote_acct";
const RECENT_KEY = "qvremote_recent";

export interface AcctEnv {
  storage(): Storage | null;
  app(): QVHostApp | null;
}

/** A stored or sent record text: an object when it parses to one, else none. */
export function recordOf(text: unknown): AccountRecord | null {
  if (typeof text !== "string" || !text) return null;
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as AccountRecord) : null;
  } catch {
    return null;
  }
}

/** What a connection reads from the client: the account, the storage and the broker's address. */
export interface Parts {
  acct: AcctStore;
  storage: () => Storage | null;
  base: () => string;
}

export class AcctStore {
  record: AccountRecord | null = null;
  private listeners: ((r: AccountRecord | null) => void)[] = [];

  constructor(private env: AcctEnv) {}

  set(record: AccountRecord | null | undefined): void {
    this.record = record && typeof record === "object" ? record : null;
    const st = this.env.storage();
    if (!this.record) {
      try { st?.removeItem(RECENT_KEY); } catch { /* ignored */ }
    }
    const text = this.record ? JSON.stringify(this.record) : "";
    const app = this.env.app();
    if (app) {
      app.post({ t: "saveacct", data: text });
    } else {
      try {
        if (text) st?.setItem(ACCT_KEY, text);
        else st?.removeItem(ACCT_KEY);
      } catch { /* the record stays in page memory */ }
    }
    this.tell();
  }

  load(): void {
    const app = this.env.app();
    if (app) { app.post({ t: "loadacct" }); return; }
    let text: string | null = null;
    try { text = this.env.storage()?.getItem(ACCT_KEY) ?? null; } catch { text = null; }
    this.take(text);
  }

  /** Takes a record as the desktop application sent it, or as read from storage. */
  take(text: unknown): void {
    this.record = recordOf(text);
    this.tell();
  }

  on(fn: (r: AccountRecord | null) => void): void {
    if (typeof fn === "function") this.listeners.push(fn);
  }

  private tell(): void {
    const r = this.record;
    for (const fn of this.listeners.slice()) {
      try { fn(r); } catch (e) { console.error("QV Remote: chyba posluchače účtu:", e); }
    }
  }
}
