// Pure rules of the platform module: broker address forms and the page-memory store.

const HTTPS_FORM = /^https:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/i;
const LOCAL_FORM = /^http:\/\/(127\.0\.0\.1|localhost)(:[0-9]{1,5})?$/;

/** The desktop test hook: an HTTPS base address taken exactly as written. */
export function validTestBroker(v: unknown): v is string {
  return typeof v === "string" && HTTPS_FORM.test(v);
}

/** The page's `qvr-broker` meta value after trimming, or null when it matches neither form. */
export function metaBroker(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const v = raw.trim().replace(/\/+$/, "");
  if (!v) return null;
  return HTTPS_FORM.test(v) || LOCAL_FORM.test(v) ? v : null;
}

export interface MemStorage extends Storage {}

/** A sealed in-memory stand-in for the browser's key-value storage. */
export function memStorage(): Storage {
  const m = new Map<string, string>();
  const store = {
    getItem(key: string): string | null {
      const v = m.get(String(key));
      return v === undefined ? null : v;
    },
    setItem(key: string, value: string): void {
      m.set(String(key), String(value));
    },
    removeItem(key: string): void {
      m.delete(String(key));
    },
    clear(): void {
      m.clear();
    },
    key(i: number): string | null {
      const n = Math.trunc(Number(i));
      if (!(n >= 0) || n >= m.size) return null;
      let k = 0;
      for (const name of m.keys()) if (k++ === n) return name;
      return null;
    },
    get length(): number {
      return m.size;
    },
  };
  return Object.seal(store) as unknown as Storage;
}

export type Setting = "desktop" | "phone" | "browser" | "file";

export interface HostInputs {
  bridge: boolean;
  testBroker: unknown;
  meta: unknown;
  protocol: string;
  origin: string;
  trustFlag: string | null;
  production: string;
  phoneOrigin: string;
}

export interface HostDecision {
  setting: Setting;
  web: boolean;
  trusted: boolean;
  ephemeral: boolean;
  vpn: boolean;
  broker: string;
  test?: boolean;
}

/** Decides the setting and the members that follow from it. */
export function decideHost(i: HostInputs): HostDecision {
  if (i.bridge) {
    const ok = validTestBroker(i.testBroker);
    return { setting: "desktop", web: false, trusted: true, ephemeral: false, vpn: true,
      broker: ok ? (i.testBroker as string) : i.production, test: ok };
  }
  const broker = metaBroker(i.meta) ?? i.production;
  const file = i.protocol === "file:";
  const phone = !file && i.origin === i.phoneOrigin;
  const trusted = i.trustFlag === "1" || file || phone;
  return { setting: file ? "file" : phone ? "phone" : "browser", web: true, trusted, ephemeral: !trusted,
    vpn: i.protocol !== "https:", broker };
}
