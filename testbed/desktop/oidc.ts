// The desktop application's provider sign-in runs: `oidcbegin` prepares a return address on the
// application's own loopback page, `oidcopen` opens the provider in the system browser, and the
// browser's landing on the return address ends the wait with `oidcdone` {handle} or `oidcerr` {e}.
// `oidcend` releases the address; a later landing there sends nothing.
import { randomBytes } from "node:crypto";

/** The return page's path on the testbed's plain-HTTP origin. */
export const OIDC_RETURN_PATH = "/tb/desk-oidc";

const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Outlet { toMain(m: Record<string, unknown>): void; changed(): void }

export class OidcRuns {
  private runs = new Set<string>();
  /** Every address the application opened in the system browser, newest last. */
  readonly opened: string[] = [];
  private openers = new Set<(url: string) => void>();

  constructor(private base: () => string, private out: Outlet) {}

  /** Called for each `oidcopen` (a test opens the address in a page, the strip offers a link). */
  onOpen(fn: (url: string) => void): () => void { this.openers.add(fn); return () => this.openers.delete(fn); }

  /** A bridge message of the main window; true when it was one of these. */
  fromMain(m: Record<string, unknown>): boolean {
    switch (m.t) {
      case "oidcbegin": {
        const run = randomBytes(12).toString("base64url");
        this.runs.add(run);
        this.out.toMain({ t: "oidcret", url: `${this.base()}${OIDC_RETURN_PATH}?run=${run}` });
        return true;
      }
      case "oidcopen": {
        if (typeof m.url !== "string" || !/^https?:\/\//.test(m.url)) return true;
        this.opened.push(m.url);
        this.out.changed();
        for (const fn of this.openers) { try { fn(m.url); } catch { /* the opener's fault */ } }
        return true;
      }
      case "oidcend": this.runs.clear(); return true;
    }
    return false;
  }

  /** The return page. The broker puts the outcome in the fragment, which only the page sees: its
   * script hands it back as a query, and that second load ends the run. */
  page(url: URL): string {
    const run = url.searchParams.get("run") ?? "";
    const handle = url.searchParams.get("oidc");
    const error = url.searchParams.get("oidc_error");
    let text = "Finishing the sign-in…";
    if (handle !== null || error !== null) {
      if (!this.runs.has(run)) text = "This sign-in is over. Return to QV Remote.";
      else {
        this.runs.delete(run);
        this.out.toMain(handle !== null ? { t: "oidcdone", handle } : { t: "oidcerr", e: error });
        this.out.changed();
        text = "You can close this window and return to QV Remote.";
      }
    }
    const again = handle === null && error === null
      ? `<script>const f = new URLSearchParams(location.hash.slice(1)); const q = new URLSearchParams(location.search);
for (const k of ["oidc", "oidc_error"]) if (f.has(k)) q.set(k, f.get(k));
if (f.has("oidc") || f.has("oidc_error")) location.replace(location.pathname + "?" + q.toString());</script>`
      : "";
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>QV Remote</title></head>
<body><p id="oidc-status">${esc(text)}</p>${again}</body></html>`;
  }
}
