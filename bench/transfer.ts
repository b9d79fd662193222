// The session page of the transfer benchmarks: Chromium signed in as the demo account with a
// session open to the testbed computer by its password, and the bytes to send ready in the page.
import type { Browser, Page } from "playwright-core";
import type { Testbed } from "../testbed/server";
import { DEMO } from "../testbed/broker/store";
import { launch } from "../test/browser/harness";

export interface TransferPage {
  /** Init scripts added before the trusted-computer one. */
  init?: string;
  /** A script put in the page once it has loaded. */
  script?: string;
  /** `size` random bytes as `window.__file`: a File of this name, or a Blob without one. */
  size: number;
  name?: string;
}

export async function openTransferPage(tb: Testbed, h: { id: string; password: string }, o: TransferPage): Promise<{ browser: Browser; page: Page }> {
  const acc = tb.store.byEmail(DEMO.email)!;
  const token = tb.store.issueToken(acc.id);
  const browser = await launch();
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page:", e));
  if (o.init) await page.addInitScript(o.init);
  await page.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
  await page.goto(`${tb.url}/?lang=en`);
  if (o.script) await page.addScriptTag({ content: o.script });
  await page.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), { token, id: acc.id });
  await page.evaluate(({ id, pw }) => (window as any).QVR.openBroker({ id, name: "Bench", mode: "password", pw }), { id: h.id, pw: h.password });
  await page.waitForFunction(() => { const v = document.getElementById("view"), c = document.getElementById("conn"); return !!v && !v.hidden && !!c && c.hidden; }, null, { timeout: 20000 });
  await page.evaluate(({ n, name }) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
    (window as any).__file = name ? new File([b], name) : new Blob([b]);
  }, { n: o.size, name: o.name ?? "" });
  return { browser, page };
}

/** Counts the bytes of upload frames that reached the computer. */
export class Arrivals {
  private got = 0;
  private full: (() => void) | null = null;
  constructor(private readonly size: number) {}

  /** Starts a count; the promise resolves once `size` bytes are in. */
  start(): Promise<void> {
    this.got = 0;
    return new Promise<void>((r) => { this.full = r; });
  }

  add(n: number): void {
    this.got += n;
    if (this.got >= this.size && this.full) { this.full(); this.full = null; }
  }
}

export const mib = (bps: number) => (bps / 1048576).toFixed(1).padStart(6) + " MiB/s";
