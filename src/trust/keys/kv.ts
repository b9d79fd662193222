// The key manager's records in key-value storage (page memory on a shared computer, where the
// platform module has replaced the storage): JSON, an unreadable value counts as none and a
// failed write is ignored.
export interface KvStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memKv(): KvStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => { m.set(k, String(v)); },
    removeItem: (k) => { m.delete(k); },
  };
}

export function kvRead(kv: KvStore | undefined, key: string): unknown {
  try {
    const s = kv ? kv.getItem(key) : null;
    return s === null || s === undefined ? undefined : JSON.parse(s);
  } catch {
    return undefined;
  }
}

export function kvWrite(kv: KvStore | undefined, key: string, value: unknown): void {
  try { kv?.setItem(key, JSON.stringify(value)); } catch { /* ignored */ }
}
