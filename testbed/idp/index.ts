// A stand-in identity provider on its own loopback origin, as a real provider has one. Its page
// lets the person pick the demo account's address or a new one; Continue sends the browser to
// the broker's callback with a one-time code, Cancel with an error. The broker redeems the code
// with `take` (both live in one process, so no token exchange is needed).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";

export interface Identity { provider: string; email: string; sub: string }

export interface IdpStandIn {
  url: string;
  /** Redeems a code once. */
  take(code: string): Identity | null;
  close(): Promise<void>;
}

const NAMES: Record<string, string> = { microsoft: "Microsoft", google: "Google", apple: "Apple" };
const CODE_TTL_MS = 5 * 60 * 1000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(provider: string, state: string, demo: string): string {
  const name = NAMES[provider] || provider;
  const fresh = `nova-${randomBytes(3).toString("hex")}@example.test`;
  const hidden = `<input type="hidden" name="provider" value="${esc(provider)}"><input type="hidden" name="state" value="${esc(state)}">`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(name)} (test provider)</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:2rem}label{display:block;margin:.4rem 0}form{display:inline}</style></head>
<body><h1>${esc(name)} (test provider)</h1><p>Choose who signs in.</p>
<form id="go" method="get" action="/continue">${hidden}
<label><input type="radio" name="who" value="demo" id="who-demo" checked> ${esc(demo)}</label>
<label><input type="radio" name="who" value="new" id="who-new"> New address <input name="email" id="email" value="${esc(fresh)}"></label>
<button id="continue">Continue</button></form>
<form method="get" action="/cancel">${hidden}<button id="cancel">Cancel</button></form></body></html>`;
}

/** Starts the provider; `callback` is the broker's address that receives the code or the error. */
export async function startIdp(opts: { callback: string; demo: string }): Promise<IdpStandIn> {
  const codes = new Map<string, Identity & { exp: number }>();

  function back(res: ServerResponse, q: Record<string, string>): void {
    const u = new URL(opts.callback);
    for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
    res.writeHead(302, { Location: u.href, "Cache-Control": "no-store" });
    res.end();
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(String(req.url), "http://127.0.0.1");
    const q = url.searchParams;
    const provider = q.get("provider") || "", state = q.get("state") || "";
    if (!NAMES[provider] || !state) { res.writeHead(400, { "Content-Type": "text/plain" }); res.end("bad request"); return; }
    if (url.pathname === "/authorize") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(page(provider, state, opts.demo));
    } else if (url.pathname === "/continue") {
      const email = q.get("who") === "demo" ? opts.demo : (q.get("email") || "").trim();
      if (!EMAIL_RE.test(email)) { back(res, { state, error: "oidc_email_unverified" }); return; }
      const code = randomBytes(24).toString("base64url");
      codes.set(code, { provider, email, sub: provider + ":" + email.toLowerCase(), exp: Date.now() + CODE_TTL_MS });
      back(res, { state, code });
    } else if (url.pathname === "/cancel") {
      back(res, { state, error: "oidc_cancelled" });
    } else {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    take(code) {
      const c = codes.get(code);
      codes.delete(code);
      if (!c || c.exp < Date.now()) return null;
      return { provider: c.provider, email: c.email, sub: c.sub };
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
  };
}
