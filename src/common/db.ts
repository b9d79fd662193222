// An object database of one object store "k" with text keys, or the same in page memory on a
// shared computer. The key manager and the notes module each keep one under their own name.
const DB_VERSION = 1;
const STORE = "k";

export interface KeyDb {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Reads and writes one record in a single transaction: `f` gets the stored value and answers
   *  the value to store, or undefined to keep it. Answers the value stored afterwards. */
  swap(key: string, f: (old: unknown) => unknown): Promise<unknown>;
  /** Page memory only: a synchronous read. */
  peek?(key: string): unknown;
}

export function memDb(): KeyDb {
  const m = new Map<string, unknown>();
  return {
    async get(k) { return m.get(k); },
    async put(k, v) { m.set(k, v); },
    async swap(k, f) {
      const v = f(m.get(k));
      if (v !== undefined) m.set(k, v);
      return m.get(k);
    },
    peek: (k) => m.get(k),
  };
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Settles when the transaction has committed, or fails with its error. */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new Error("database: aborted"));
  });
}

/** Each access opens the database, runs one transaction and closes it again. */
export function idbDb(idb: IDBFactory, name: string): KeyDb {
  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const r = idb.open(name, DB_VERSION);
      let gaveUp = false;
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
      };
      r.onsuccess = () => {
        // A connection that arrives after giving up is closed at once.
        if (gaveUp) r.result.close();
        else resolve(r.result);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => { gaveUp = true; reject(new Error(name + ": blocked")); };
    });
  }
  async function run<T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open();
    try {
      const tx = db.transaction(STORE, mode);
      const out = req(f(tx.objectStore(STORE)));
      out.catch(() => {}); // reported through the transaction below
      await done(tx);
      return await out;
    } finally {
      db.close();
    }
  }
  return {
    get: (k) => run("readonly", (s) => s.get(k)),
    put: async (k, v) => { await run("readwrite", (s) => s.put(v, k)); },
    // One transaction, so another window of the same browser cannot slip a write in between.
    async swap(k, f) {
      const db = await open();
      try {
        const tx = db.transaction(STORE, "readwrite");
        const st = tx.objectStore(STORE);
        let out: unknown;
        const r = st.get(k);
        r.onsuccess = () => {
          const v = f(r.result);
          out = v === undefined ? r.result : v;
          if (v !== undefined) st.put(v, k);
        };
        await done(tx);
        return out;
      } finally {
        db.close();
      }
    },
  };
}
