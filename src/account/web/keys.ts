// The key to revoke, computed ahead because nothing can be awaited while the page goes away,
// and the renewal of the temporary device key of a shared computer.
import { REVOKE_KEY_AFTER_MS, REVOKE_KEY_EVERY_MS, TEMP_RENEW_MS, TEMP_TTL_S } from "./core";

export interface KeyDeps {
  /** A shared computer, signed in, with the key manager present: its key calls, else null. */
  keys(): Pick<QVKNS, "ownTK" | "tempTK"> | null;
  /** Sends POST /api/keys/temp; the reply is not read. */
  renew(body: { tkpub: string; ttl: number }): void;
}

export interface KeyKeeper {
  /** The key to revoke, or empty. */
  readonly key: string;
  /** After every account change: empty now, recomputed a little later. */
  onAcct(): void;
  /** Starts the periodic recompute and renewal; they run for the page's life. */
  start(): void;
}

export function makeKeyKeeper(d: KeyDeps): KeyKeeper {
  let key = "";
  // Bumped by each account change, so a recompute started before it cannot fill in an old key.
  let gen = 0;
  let later: ReturnType<typeof setTimeout> | undefined;

  async function recompute(): Promise<void> {
    const mine = gen;
    let next: unknown;
    try {
      const k = d.keys();
      next = k ? await k.ownTK() : "";
    } catch {
      return; // the previous value stays
    }
    if (mine !== gen || typeof next !== "string") return;
    key = next;
  }

  function renew(): void {
    let tk: unknown = "";
    try {
      const k = d.keys();
      tk = k ? k.tempTK() : "";
    } catch {
      tk = "";
    }
    if (typeof tk === "string" && tk) {
      try { d.renew({ tkpub: tk, ttl: TEMP_TTL_S }); } catch { /* next renewal in 30 min */ }
    }
  }

  return {
    get key() { return key; },
    onAcct() {
      gen++;
      key = "";
      clearTimeout(later);
      later = setTimeout(() => { void recompute(); }, REVOKE_KEY_AFTER_MS);
    },
    start() {
      setInterval(() => { void recompute(); }, REVOKE_KEY_EVERY_MS);
      setInterval(renew, TEMP_RENEW_MS);
    },
  };
}
