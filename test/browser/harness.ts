// Browser-test harness: Debian's Chromium driven by playwright-core, and the testbed.
import { chromium, type Browser, type BrowserContext, type Download, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { relayControl } from "../../testbed/broker/relay";
import { setScreen } from "../../testbed/host/screen/session";
import { ROOT, startTestbed, type Testbed, type TestbedOptions } from "../../testbed/server";

/** The one limit of every wait in the browser tests: the named waits below, Playwright's own (each
 * context's default) and expect.poll; a test's own limit is twice this (setup.ts). On a fresh
 * machine under load a desktop session window goes live within 3 s, and the longest wait of the
 * suite (the black-screen notice, after three checks 3 s apart) takes 9 s: this is three times
 * that, and a hang is still reported as the wait that hung. */
export const WAIT_MS = 30000;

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
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  // Every context (newPage makes one too) gets the one wait limit, and its pages are watched for
  // the failure report.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (o) => {
    const c = await newContext(o);
    c.setDefaultTimeout(WAIT_MS);
    c.on("page", track);
    return c;
  };
  return browser;
}

/** A browser, a context that accepts only the testbed's own certificate, and a fresh testbed. */
export async function open(opts: TestbedOptions = {}): Promise<Session> {
  const tb = await startTestbed(opts);
  testbeds.add(tb);
  // Pins the key this testbed serves, not whatever the shared file holds by now.
  const browser = await launch(tb.spki ? [`--ignore-certificate-errors-spki-list=${tb.spki}`] : []);
  const context = await browser.newContext();
  const session: Session = {
    browser, context, tb,
    async close() {
      sessions.delete(session);
      await browser.close().catch(() => {});
      await tb.close();
      testbeds.delete(tb);
    },
  };
  sessions.add(session);
  return session;
}

interface Watched { errors: string[]; console: string[] }
const watched = new Map<Page, Watched & { opened: number }>();
const testbeds = new Set<Testbed>();
const sessions = new Set<Session>();

/** Collects page errors and console lines from now on, for assertions and failure reports. */
export function watch(page: Page): Watched {
  track(page);
  return listen(page);
}

function listen(page: Page): Watched {
  const w: Watched = { errors: [], console: [] };
  page.on("pageerror", (e) => w.errors.push(String(e)));
  page.on("console", (m) => w.console.push(`${m.type()}: ${m.text()}`));
  return w;
}

/** Every page of a harness browser, from its start, for the failure report. */
function track(page: Page): void {
  if (watched.has(page)) return;
  watched.set(page, { ...listen(page), opened: Date.now() });
  page.on("close", () => watched.delete(page));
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

/** A panel page in English in a context of its own, signed in as the account with its notes key ready. */
export async function notesPage(s: Session, who: { id: number; token: string }): Promise<{ ctx: BrowserContext; page: Page; w: Watched }> {
  const ctx = await s.browser.newContext({ acceptDownloads: true });
  const page = await ctx.newPage();
  const w = watch(page);
  await page.goto(s.tb.url + "/?lang=en");
  await waitPage(page, "the notes interface and key manager", () => !!(window as any).QVNUI?.report && !!(window as any).QVK);
  await page.evaluate(async (rec) => {
    const g = window as any;
    g.QVB.setAcct({ token: rec.token, account: { id: rec.id } });
    await g.QVK.setupAK(g.QVK.genCode(), { first: true });
  }, who);
  await waitPage(page, "the notes key ready", () => (window as any).QVN.state()?.ready);
  return { ctx, page, w };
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



/** QVR_SLOW_WAITS=ms prints every named wait that took longer, to measure cold starts. */
const SLOW = Number(process.env.QVR_SLOW_WAITS) || 0;
function took(what: string, t0: number): void {
  if (SLOW && Date.now() - t0 >= SLOW) console.log(`wait ${Date.now() - t0} ms: ${what}`);
}

/** Stops the page's installed clock a moment from now. A loaded machine can take longer than that
 * moment between reading the page's time and pausing, which the clock refuses: then a later one. */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 100; ; ahead *= 2) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (e) {
      if (ahead >= 6400 || !/past/.test(String(e))) throw e;
    }
  }
}

/** Polls until the value is truthy; fails with what it waited for and the last value. A limit of
 * its own only where the behaviour under test takes longer than a cold start. */
export async function until<T>(what: string, fn: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  const t0 = Date.now(), end = t0 + ms;
  let v: T | undefined;
  while (Date.now() < end) {
    v = await fn();
    if (v) { took(what, t0); return v as NonNullable<T>; }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out after ${ms} ms waiting for ${what}; last: ${String(JSON.stringify(v)).slice(0, 500)}`);
}

/** Waits in the page until `fn(arg)` is truthy and returns its value; a time-out names `what` and
 * what the page showed then. */
export async function waitPage<A, R = unknown>(page: Page, what: string, fn: (arg: A) => R, arg?: A, ms = WAIT_MS): Promise<R> {
  const t0 = Date.now();
  try {
    const h = await page.waitForFunction(fn as (a: unknown) => R, arg as unknown, { timeout: ms });
    took(what, t0);
    return (await h.jsonValue().catch(() => undefined)) as R;
  } catch (e) {
    throw new Error(`timed out waiting for ${what}: ${(e as Error).message.split("\n")[0]}\n  page: ${JSON.stringify(await pageState(page))}`);
  }
}

/** The session view shown and the connection overlay gone. */
export const waitLive = (page: Page): Promise<unknown> => waitPage(page, "the session view", () => {
  const v = document.getElementById("view"), c = document.getElementById("conn");
  return !!v && !v.hidden && !!c && c.hidden;
});

/** The toast showing exactly `want`, or with `starts`, beginning with it. */
export const waitToast = (page: Page, want: string, starts = false): Promise<unknown> =>
  waitPage(page, `the toast ${starts ? "starting " : ""}"${want}"`, ([w, st]) => {
    const t = document.getElementById("toast")?.textContent ?? "";
    return st ? t.startsWith(w) : t === w;
  }, [want, starts] as const);

/** The element shown (not hidden, laid out). */
export const waitShown = (page: Page, selector: string): Promise<unknown> => waitPage(page, `${selector} shown`, (q) => {
  const el = document.querySelector(q) as HTMLElement | null;
  return !!el && !el.hidden && el.getClientRects().length > 0;
}, selector);

/** The `n`th message the page posted to the desktop stand-in (window.__desk) that matches. */
export async function waitPosted(page: Page, what: string, pred: (m: Record<string, any>) => boolean, n = 1): Promise<Record<string, any>> {
  return until(`the posted ${what}${n > 1 ? ` #${n}` : ""}`, async () => {
    const sent = (await page.evaluate(() => (window as any).__desk?.sent ?? [])) as Record<string, any>[];
    return sent.filter(pred)[n - 1] ?? null;
  });
}

/** A host stand-in's event (a session message "msg", "ok", "closed" ...) that matches. */
export async function waitHost(h: { id: string; events: { ev: string; sid: string; data?: unknown }[]; waitFor(ev: string, pred?: (e: any) => boolean, ms?: number): Promise<any> },
  ev: string, pred?: (e: any) => boolean, what = ev): Promise<any> {
  const t0 = Date.now();
  try {
    const e = await h.waitFor(ev, pred, WAIT_MS);
    took(`${what} at ${h.id}`, t0);
    return e;
  } catch {
    throw new Error(`timed out waiting for ${what} at computer ${h.id}; its last events: ${lastEvents(h.events, 8)}`);
  }
}

/** The page's next download. Start it before the click that causes it. */
export function waitDownload(page: Page, what = "a download"): Promise<Download> {
  return page.waitForEvent("download", { timeout: WAIT_MS }).catch((e: Error) => {
    throw new Error(`timed out waiting for ${what}: ${e.message.split("\n")[0]}`);
  });
}

function lastEvents(events: { ev: string; sid: string; data?: unknown }[], n: number): string {
  return events.slice(-n).map((e) => `${e.ev}${e.data === undefined ? "" : " " + String(JSON.stringify(e.data)).slice(0, 160)}`).join(" | ") || "none";
}

/** What a person would look at when a wait hangs: the overlay's message, the toast, the views. */
async function pageState(page: Page): Promise<unknown> {
  if (page.isClosed()) return "closed";
  const state = page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    const txt = (id: string) => (el(id)?.textContent || "").trim().slice(0, 300);
    return {
      url: location.pathname + location.search, connMsg: txt("conn-msg"), toast: txt("toast"),
      view: el("view") ? (el("view")!.hidden ? "hidden" : "shown") : "none",
      conn: el("conn") ? (el("conn")!.hidden ? "hidden" : "shown") : "none",
      posted: ((window as any).__desk?.sent ?? []).slice(-6).map((m: unknown) => JSON.stringify(m).slice(0, 160)),
    };
  }).catch((e: Error) => `unreadable: ${e.message.split("\n")[0]}`);
  return Promise.race([state, new Promise((r) => setTimeout(() => r("no answer"), 3000))]);
}

let testStart = Date.now();
let firstTestStart = 0;
/** Called before every browser test (setup file): each test starts on honest computers with their
 * usual screens, an honest relay, unscripted broker replies and empty page storage, whatever the
 * test before it left. */
export async function testStarted(): Promise<void> {
  testStart = Date.now();
  firstTestStart ||= testStart;
  for (const tb of testbeds) {
    for (const h of (tb.ext.hosts?.all?.() ?? []) as { reset(): unknown }[]) { h.reset(); setScreen(h, {}); }
    relayControl(tb).reset();
    tb.store.scripted.clear();
  }
  // The file's shared context forgets what the test before stored on the testbed's origins,
  // unless the file keeps a page of its own open there for all its tests.
  for (const { context, tb } of sessions) {
    if (context.pages().some((p) => (watched.get(p)?.opened ?? 0) < firstTestStart)) continue;
    const page = await context.newPage().catch(() => null);
    if (!page) continue;
    try {
      const cdp = await context.newCDPSession(page);
      for (const origin of [tb.url, tb.httpsUrl].filter(Boolean)) {
        await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "local_storage,indexeddb,cache_storage,service_workers,websql" });
      }
    } finally {
      await page.close().catch(() => {});
    }
  }
}

/** Closes the pages a failed test opened and left open, so that their sessions do not run on
 * into the next test. */
export async function closeTestPages(): Promise<void> {
  for (const [page, w] of watched) if (w.opened >= testStart) await page.close().catch(() => {});
}

/** After a failed test: every page still open, with its state, console errors and a screenshot in
 * build/failures/, and the computers' session events of this test. */
export async function reportFailure(name: string): Promise<void> {
  const dir = join(ROOT, "build", "failures");
  mkdirSync(dir, { recursive: true });
  const slug = name.replace(/[^\p{L}\p{N}]+/gu, "-").replace(/^-|-$/g, "").slice(0, 100);
  const lines = [`failure report: ${name}`];
  let i = 0;
  for (const [page, w] of watched) {
    if (page.isClosed()) continue;
    const file = join(dir, `${slug}${i ? "-" + (i + 1) : ""}.png`);
    i++;
    const shot = await Promise.race([page.screenshot({ path: file, timeout: 5000 }).then(() => file, () => "none"),
      new Promise<string>((r) => setTimeout(() => r("none"), 6000))]);
    lines.push(`  page ${i}: ${JSON.stringify(await pageState(page))}`,
      `    errors: ${JSON.stringify([...w.errors, ...w.console.filter((l) => l.startsWith("error:"))].slice(-10))}`,
      `    screenshot: ${shot}`);
  }
  for (const tb of testbeds) {
    const hosts = (tb.ext.hosts?.all?.() ?? []) as { id: string; events: { at: number; ev: string; sid: string; data?: unknown }[] }[];
    for (const h of hosts) {
      // Flow-control chatter and frames would push the session's own messages out of view.
      const mine = h.events.filter((e) => e.at >= testStart && e.ev !== "bin" && !(e.ev === "msg" && /^\{"t":"(fa|fb|ping)"/.test(String(e.data))));
      if (mine.length) lines.push(`  computer ${h.id}: ${lastEvents(mine, 12)}`);
    }
  }
  console.error(lines.join("\n"));
}
