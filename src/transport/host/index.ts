// Platform module: decides once at load where the page runs, which broker it talks to and
// whether storage persists, and publishes the frozen `QVHost`. Carries no start guard.
import { decideHost, memStorage } from "./core";

const g: PageGlobal = globalThis;
const TRUST_KEY = "qvremote_web_trusted";

/**
 * Reading the bridge may throw, and an object without postMessage does not count; both cases make
 * init treat the page as a web page.
 */
function bridgeOf(): WebViewBridge | null {
  try {
    const w = g.chrome && g.chrome.webview;
    return w && typeof w.postMessage === "function" ? w : null;
  } catch {
    return null;
  }
}

function wrapBridge(w: WebViewBridge): QVHostApp {
  return Object.freeze({
    post(msg: HostMessage) {
      try { w.postMessage!(msg); } catch (e) { console.warn("QV Remote: bridge post failed", e); }
    },
    on(fn: (msg: HostMessage) => void) {
      const h = (ev: { data?: unknown }) => {
        const d = ev && ev.data;
        // Only objects with a string t reach the listener, so it can branch on t without checking
        // the shape again.
        if (d && typeof d === "object" && typeof (d as { t?: unknown }).t === "string") fn(d as HostMessage);
      };
      w.addEventListener!("message", h);
      // Removal needs the very same function object that was added, so the caller gets a closure
      // over h.
      return () => w.removeEventListener!("message", h);
    },
  });
}

/**
 * Browsers may throw on the mere property access when storage is blocked, hence the read inside
 * try.
 */
function realStorage(name: "localStorage" | "sessionStorage"): Storage | null {
  try {
    const s = g[name];
    return s && typeof s.getItem === "function" ? s : null;
  } catch {
    return null;
  }
}

function readMeta(): unknown {
  try {
    const el = g.document.querySelector('meta[name="qvr-broker"]');
    return el ? el.getAttribute("content") : null;
  } catch {
    return null;
  }
}

function reload(): void {
  try { g.location.reload(); } catch { /* nothing */ }
}

function stop(msg: string): never {
  try { g.document.documentElement.setAttribute("data-qvrfail", "1"); } catch { /* nothing */ }
  throw new Error(msg);
}

function deleteDb(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const r = idb.deleteDatabase(name);
      // Errors and blocked deletions also resolve, so forget can move on to the next database and
      // reach its reload.
      r.onsuccess = r.onerror = r.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

function init(): void {
  const w = bridgeOf();
  const production = __QVR_PRODUCTION_BROKER__;
  const phoneOrigin = __QVR_PHONE_ORIGIN__;
  if (w) {
    const d = decideHost({ bridge: true, testBroker: g.QVR_TEST_BROKER, meta: null, protocol: "", origin: "",
      trustFlag: null, production, phoneOrigin });
    g.QVHost = Object.freeze({
      app: wrapBridge(w), web: false, trusted: true, ephemeral: false, vpn: true, broker: d.broker, test: !!d.test,
      phoneOrigin, setTrusted() {}, async forget() {},
    } satisfies QVHostNS);
    // The desktop path ends here, leaving the browser's storage objects in place.
    return;
  }
  let protocol = "", origin = "";
  try { protocol = String(g.location.protocol); origin = String(g.location.origin); } catch { /* defaults */ }
  // These handles must be taken before the replacement below. Afterwards the global names lead to
  // the memory stores, while setTrusted and forget still have to reach the real ones.
  const local = realStorage("localStorage");
  const session = realStorage("sessionStorage");
  let flag: string | null = null;
  try { flag = local ? local.getItem(TRUST_KEY) : null; } catch { flag = null; }
  const d = decideHost({ bridge: false, testBroker: undefined, meta: readMeta(), protocol, origin, trustFlag: flag,
    production, phoneOrigin });
  if (d.ephemeral) {
    const ml = memStorage(), ms = memStorage();
    try {
      // Non-writable and non-configurable, so later scripts cannot put the persistent storage back
      // under these names.
      Object.defineProperty(g, "localStorage", { value: ml, configurable: false, writable: false, enumerable: true });
      Object.defineProperty(g, "sessionStorage", { value: ms, configurable: false, writable: false, enumerable: true });
    } catch { /* checked below */ }
    let took = false;
    // Reading back catches both a thrown and an ineffective definition. If either store was not
    // replaced, the load stops before QVHost is published.
    try { took = g.localStorage === ml && g.sessionStorage === ms; } catch { took = false; }
    if (!took) stop("QVHost: náhrada úložiště selhala");
  }
  const ns: QVHostNS = {
    app: null, web: true, trusted: d.trusted, ephemeral: d.ephemeral, vpn: d.vpn, broker: d.broker, phoneOrigin,
    setTrusted(on: boolean) {
      // Without real storage the choice cannot be kept, so nothing happens, not even the reload.
      // Otherwise the reload lets init decide again from the stored flag.
      if (!local) return;
      try {
        if (on) local.setItem(TRUST_KEY, "1");
        else local.removeItem(TRUST_KEY);
      } catch { /* ignored */ }
      reload();
    },
    async forget() {
      // This also removes the trust flag, so after the reload an ordinary browser page starts as
      // ephemeral.
      try { local?.clear(); } catch { /* ignored */ }
      const idb: IDBFactory | undefined = (() => { try { return g.indexedDB; } catch { return undefined; } })();
      if (idb) {
        // The fixed names cover browsers that cannot list databases; listed ones are added without
        // duplicates.
        const names = ["qvremote-keys", "qvremote-notes"];
        try {
          if (typeof (idb as Partial<IDBFactory>).databases === "function") {
            for (const db of await idb.databases()) if (db.name && !names.includes(db.name)) names.push(db.name);
          }
        } catch { /* listing failed: the two known names remain */ }
        for (const n of names) await deleteDb(idb, n);
      }
      try { session?.clear(); } catch { /* ignored */ }
      reload();
    },
  };
  g.QVHost = Object.freeze(ns);
}

init();
