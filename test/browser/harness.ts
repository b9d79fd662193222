// Browser-test harness: Debian's Chromium driven by playwright-core, and the testbed.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { startTestbed, type Testbed, type TestbedOptions } from "../../testbed/server";

/** Chromium from the CHROMIUM setting or PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch { /* next */ }
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM");
}

export const CHROMIUM_FLAGS = [
  "--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync", "--disable-quic",
];

export interface Session {
  browser: Browser;
  context: BrowserContext;
  tb: Testbed;
  close(): Promise<void>;
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Playwright gives every launch a fresh, empty profile of its own.
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

/** A browser, a context that accepts only the testbed's own certificate, and a fresh testbed. */
export async function open(opts: TestbedOptions = {}): Promise<Session> {
  const tb = await startTestbed(opts);
  // Pins the key this testbed serves, not whatever the shared file holds by now.
  const browser = await launch(tb.spki ? [`--ignore-certificate-errors-spki-list=${tb.spki}`] : []);
  const context = await browser.newContext();
  return {
    browser, context, tb,
    async close() {
      await browser.close().catch(() => {});
      await tb.close();
    },
  };
}

/** Collects page errors and console lines for assertions and failure reports. */
export function watch(page: Page): { errors: string[]; console: string[] } {
  const w = { errors: [] as string[], console: [] as string[] };
  page.on("pageerror", (e) => w.errors.push(String(e)));
  page.on("console", (m) => w.console.push(`${m.type()}: ${m.text()}`));
  return w;
}

/** Postpones the trust dialogs (recovery-code setup, verify this device, account-key warning) for
 * the browser session, so tests about other screens are not covered by them. As an init script
 * where the page keeps its per-session storage (desktop stand-in, own computer); on a shared
 * computer, which swaps that storage for page memory at start, run it in the page before signing in. */
export const POSTPONE_TRUST =
  `try { for (const k of ["qvr_later_setup", "qvr_later_newdev", "qvr_later_akmissing"]) sessionStorage.setItem(k, "1"); } catch (e) {}`;

export async function postponeTrust(page: Page): Promise<void> {
  await page.evaluate(POSTPONE_TRUST);
}

/** Signs the page in as the demo account and opens a session to the computer by its ID and password. */
export async function openDemoSession(page: Page, tb: Testbed, h: { id: string; password: string }): Promise<void> {
  const { DEMO } = await import("../../testbed/broker/store");
  await page.waitForFunction(() => !!(window as any).QVR);
  const acc = tb.store.byEmail(DEMO.email)!;
  const token = tb.store.issueToken(acc.id);
  await postponeTrust(page);
  await page.evaluate(({ id, pw, token, account }) => {
    (window as any).QVB.setAcct({ token, account: { id: account } });
    (window as any).QVR.openBroker({ id, name: "Demo", mode: "password", pw });
  }, { id: h.id, pw: h.password, token, account: acc.id });
}

/** The one limit of every named wait: a fresh machine's cold start with room to spare, and well
 * under a browser test's own 60 s, so that a hang is reported as the wait that hung. */
export const WAIT_MS = 30000;

/** Polls until the value is truthy; fails with what it waited for and the last value. */
export async function until<T>(what: string, fn: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let v: T | undefined;
  while (Date.now() < end) {
    v = await fn();
    if (v) return v as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(v)}`);
}

/** Waits in the page until `fn(arg)` is truthy; a time-out names `what`. */
export async function waitPage<A>(page: Page, what: string, fn: (arg: A) => unknown, arg?: A, ms = WAIT_MS): Promise<void> {
  try {
    await page.waitForFunction(fn as (a: unknown) => unknown, arg as unknown, { timeout: ms });
  } catch (e) {
    throw new Error(`timed out waiting for ${what}: ${(e as Error).message.split("\n")[0]}`);
  }
}

/** The session view shown and the connection overlay gone. */
export const waitLive = (page: Page): Promise<void> => waitPage(page, "the session view", () => {
  const v = document.getElementById("view"), c = document.getElementById("conn");
  return !!v && !v.hidden && !!c && c.hidden;
});

/** The toast showing exactly `want`. */
export const waitToast = (page: Page, want: string): Promise<void> =>
  waitPage(page, `the toast "${want}"`, (w) => document.getElementById("toast")?.textContent === w, want);
