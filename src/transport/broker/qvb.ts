// Builds the broker client's namespace over a global object, so tests can give their own.
import { api, type RestEnv } from "./rest";
import { AcctStore, type Parts } from "./acct";
import * as pins from "./pins";
import { makeFt } from "./texts";
import { connect } from "./conn";

declare const __QVR_PRODUCTION_BROKER__: string;
/**
 * `typeof` on an undeclared name yields "undefined" instead of throwing, so the fallback applies
 * when nothing defines the constant.
 */
const PRODUCTION = typeof __QVR_PRODUCTION_BROKER__ === "string" ? __QVR_PRODUCTION_BROKER__ : "https://broker.qvremote.invalid";

export function offlineText(g: PageGlobal): string {
  const ft = makeFt(g);
  return ft("brk.offline", "Server QV Remote je nedostupný. Zkontrolujte připojení k internetu.");
}

/**
 * Returns a getter, so storage is looked up on each use. Merely reading `localStorage` can throw
 * when the browser blocks it; callers then get null, which the pin functions treat as an empty
 * map.
 */
export function storageOf(g: PageGlobal): () => Storage | null {
  return () => {
    try {
      const s = g.localStorage;
      return s && typeof s.getItem === "function" ? s : null;
    } catch {
      return null;
    }
  };
}

export function hostApp(g: PageGlobal): QVHostApp | null {
  try {
    const h = g.QVHost;
    return h && h.app ? h.app : null;
  } catch {
    return null;
  }
}

/** The base address: the platform's broker, else the production broker. */
export function baseOf(g: PageGlobal): string {
  try {
    const b = g.QVHost && g.QVHost.broker;
    // An empty string falls through to the production address.
    if (typeof b === "string" && b) return b;
  } catch { /* production */ }
  return PRODUCTION;
}

export function makeQVB(g: PageGlobal): QVBNS {
  const storage = storageOf(g);
  const acct = new AcctStore({ storage, app: () => hostApp(g) });
  // Read once: a later change of `g.QVHost.broker` does not move this namespace to another broker.
  const BROKER = baseOf(g);
  const parts: Parts = { acct, storage, base: () => BROKER };
  const env: RestEnv = {
    base: () => BROKER,
    // Bound because a browser's `fetch` rejects a foreign `this`. With undefined, `api` answers
    // status 0 and the offline text.
    fetch: () => (typeof g.fetch === "function" ? g.fetch.bind(g) : undefined),
    // Separate from `token`: a record without a usable token sends no Authorization header, yet a
    // 401 still signs it out, except on /api/login.
    held: () => acct.record !== null,
    token: () => {
      const t = acct.record && acct.record.token;
      return typeof t === "string" && t ? t : null;
    },
    signOut: () => acct.set(null),
    err: () => {
      const i = g.I18N;
      return i && typeof i.err === "function" ? (c: unknown, m: unknown) => i.err(c, m) : null;
    },
    offline: () => offlineText(g),
  };
  const app = hostApp(g);
  if (app) {
    app.on((msg) => { if (msg && msg.t === "acct") acct.take(msg.data); });
  }
  const ns = {
    BROKER,
    api: (method: string, path: string, body?: unknown) => api(env, method, path, body),
    connect: (target: BrokerTarget) => connect(g, parts, target),
    // A getter, since a plain property would freeze the record held at build time.
    get acct() { return acct.record; },
    setAcct: (record: AccountRecord | null) => acct.set(record),
    loadAcct: () => acct.load(),
    onAcct: (fn: (r: AccountRecord | null) => void) => { acct.on(fn); },
    pinOf: (id: string) => pins.pinOf(storage, id),
    pinInfo: (id: string) => pins.pinInfo(storage, id),
    forgetPin: (id: string) => pins.forgetPin(storage, id),
  };
  return ns as QVBNS;
}
