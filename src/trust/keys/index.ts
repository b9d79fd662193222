import "../../common/guard";
// The key manager `QVK`: the pure core, and in a page the stateful layer over the key store.
import { CORE } from "./core";
import { makeKeys } from "./panel";
import { idbDb, memDb, type KeyDb } from "./store";
import { deviceName } from "./devname";
import { denyText } from "./texts";

const g: PageGlobal = globalThis;

function pickDb(ephemeral: boolean): { db: KeyDb; memory: boolean } {
  if (!ephemeral) {
    try {
      if (g.indexedDB) return { db: idbDb(g.indexedDB as IDBFactory), memory: false };
    } catch { /* no database here: page memory below */ }
  }
  return { db: memDb(), memory: true };
}

function pcname(): string | null {
  try { return new URLSearchParams(String(g.location.search)).get("pcname"); } catch { return null; }
}

function init(): void {
  // The stateful half joins below, so the namespace is whole only at the end.
  const ns: Partial<QVKNS> = { ...CORE, denyText };
  if (g.document) {
    const host = g.QVHost as QVHostNS | undefined;
    // Decided once as the module starts; without a database the keys live in page memory too.
    const { db, memory } = pickDb(!!(host && host.ephemeral));
    const keys = makeKeys({
      qvb: () => g.QVB,
      db,
      ephemeral: memory,
      now: () => Date.now(),
      deviceName: () => deviceName({
        ua: String(g.navigator?.userAgent || ""), app: !!(host && host.app), ephemeral: memory,
        pcname: host && host.app ? pcname() : null, loc: g.I18N?.loc || "cs-CZ", now: new Date(),
      }),
      kv: () => { try { return g.localStorage; } catch { return undefined; } },
      codeHook: () => {
        const n = g.QVN;
        return n && typeof n.codeHook === "function" ? (a: string, c: string) => n.codeHook!(a, c) : undefined;
      },
    });
    // Descriptors, not values, so that `state` stays a live getter.
    const inner = new Set(["myTK", "setAkPin", "addOrgPin", "readOrgPins"]);
    for (const [k, d] of Object.entries(Object.getOwnPropertyDescriptors(keys))) {
      if (!inner.has(k)) Object.defineProperty(ns, k, d);
    }
  }
  g.QVK = ns as QVKNS;
}

init();
