// The testbed: one Node server on loopback that serves the built panel (dist/) over HTTP and
// HTTPS and stands in for the broker (REST under /api/, the relay on /ws/connect).
import { createServer as createHttp, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import { createServer as createHttps } from "node:https";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { DEMO, Store } from "./broker/store";
import { brokerRoutes } from "./broker/index";
import type { Ctx, Reply, Router } from "./broker/router";
import { relay, relayControl, REASON } from "./broker/relay";
import { onBlocked } from "./broker/routes/admin";
import { testbedCert } from "./cert";
import { DESK_SOCKET, deskRelayScript } from "./desktop/page";
import { desktopFrame } from "./desktop/frame";
import { WORDS } from "./broker/wordings";
import { startIdp } from "./idp/index";
import { useIdp } from "./broker/routes/oidc";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A package.json one level up means the module runs from a folder directly under the root;
 * otherwise the root is taken to be two levels up, as for a copy in a nested output folder.
 */
export const ROOT = existsSync(join(here, "..", "package.json")) ? resolve(here, "..") : resolve(here, "..", "..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8",
  ".map": "application/json", ".json": "application/json", ".png": "image/png", ".svg": "image/svg+xml",
  ".ico": "image/x-icon", ".woff2": "font/woff2", ".txt": "text/plain; charset=utf-8",
};

export interface TestbedOptions {
  /**
   * Omitted or 0 lets the system pick a free port; the one it chose is read back into `url`.
   */
  port?: number;
  httpsPort?: number;
  /**
   * HTTPS is on unless this is exactly `false`.
   */
  https?: boolean;
  /**
   * Must be in normalized form: `page` compares the normalized file path with it as a string
   * prefix, so "./dist" would match nothing.
   */
  dist?: string;
  log?: (line: string) => void;
}

export interface Testbed {
  /** Plain-HTTP origin, e.g. http://127.0.0.1:8470 */
  url: string;
  /** HTTPS origin (self-signed), or "" when HTTPS is off. */
  httpsUrl: string;
  /** The SPKI hash of the certificate the HTTPS origin serves, for a browser to trust that one only. */
  spki: string;
  store: Store;
  router: Router;
  log: (line: string) => void;
  /** Extra WebSocket endpoints by path, for stand-ins that later parts add. */
  sockets: Map<string, (ws: WebSocket, req: IncomingMessage) => void>;
  /** Extra HTML pages by path, for stand-ins (the desktop application's sign-in return address). */
  pages: Map<string, (url: URL) => string>;
  /** Everything the stand-ins share at run time (the host stand-in registry, switches). */
  ext: Record<string, any>;
  close(): Promise<void>;
}

/**
 * Uses `setHeader`, so the headers stay on the response and are merged into whichever `writeHead`
 * follows, error replies included.
 */
function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // The panel calls from its own origin, another one, or a local file ("null").
  res.setHeader("Access-Control-Allow-Origin", origin || "*");
  // The allowed origin varies with the request, so a cache must not reuse one origin's answer for
  // another.
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
  res.setHeader("Access-Control-Max-Age", "600");
}

/**
 * The first match decides: `drop`, then `raw`, then an absent body, then JSON. The tests are
 * against `undefined`, so an empty `raw` string still goes out with its content type and a null
 * `body` is sent as the JSON text null.
 */
function send(res: ServerResponse, r: Reply): void {
  // No status is written; the client sees a broken connection, as in a network failure.
  if (r.drop) { res.socket?.destroy(); return; }
  for (const [k, v] of Object.entries(r.headers || {})) res.setHeader(k, v);
  if (r.raw !== undefined) {
    res.writeHead(r.status, { "Content-Type": r.type || "text/plain; charset=utf-8" });
    res.end(r.raw);
    return;
  }
  if (r.body === undefined) {
    res.writeHead(r.status);
    res.end();
    return;
  }
  res.writeHead(r.status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(r.body));
}

/**
 * Resolves to an empty string when the request has no body, which `api` then leaves unparsed.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // The limit is 8 MiB (8,388,608 bytes), checked before the chunk is kept. Rejecting before
      // `destroy` fixes the reason, since a promise ignores later rejections.
      if (size > 8 * 1024 * 1024) { reject(new Error("body too large")); req.destroy(); return; }
      chunks.push(c);
    });
    // Decoding after joining keeps a multi-byte character whole when it was split between two
    // chunks.
    req.on("end", () => resolveBody(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startTestbed(opts: TestbedOptions = {}): Promise<Testbed> {
  const log = opts.log || (() => {});
  const dist = opts.dist || join(ROOT, "dist");
  const store = new Store(log);
  const router = brokerRoutes(store);
  const servers: Server[] = [];
  // The addresses start empty and are filled in once the servers listen, so code holding `tb` must
  // read them when needed. `close` refers to `wss` and `closers`, which are declared further down,
  // and so cannot run before those lines have.
  const tb: Testbed = {
    url: "", httpsUrl: "", spki: "", store, router, log, sockets: new Map(), pages: new Map(), ext: {},
    async close() {
      // `closeAllConnections` leaves upgraded sockets alone, and `close` on a server would wait
      // for them, so the WebSockets are ended first.
      for (const ws of wss.clients) ws.terminate();
      await Promise.all(servers.map((s) => new Promise<void>((r) => { s.closeAllConnections?.(); s.close(() => r()); })));
      for (const f of closers) await f();
    },
  };
  const closers: (() => Promise<void> | void)[] = [];
  // A blocked account's sessions end at once.
  onBlocked(store, (id) => {
    // `acct` is compared strictly with a string, hence the conversion of the id. Close code 4000
    // is in the range WebSocket leaves to applications.
    for (const rs of relayControl(tb).sessions) if (rs.acct === String(id)) rs.close(4000, REASON.accessRemoved);
  });
  // The array itself is shared, so a cleanup pushed later, while the testbed runs, is still run by
  // `close`.
  (tb.ext as any).closers = closers;

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    cors(req, res);
    // Answered before the scripted replies, so that a scripted failure hits the real request and
    // not the browser's preflight.
    if (req.method === "OPTIONS") { res.writeHead(204); res.end(); return; }
    // Looked up by path alone, so a script applies to whatever method follows the preflight check,
    // and it wins over the route without the body being read.
    const scripted = store.scripted.get(url.pathname);
    if (scripted) {
      switch (scripted.kind) {
        case "html500": return send(res, { status: 500, raw: "<html><body><h1>500 Internal Server Error</h1></body></html>", type: "text/html" });
        case "empty": return send(res, { status: scripted.status ?? 200, raw: "" });
        case "null": return send(res, { status: 200, raw: "null", type: "application/json" });
        case "array": return send(res, { status: 200, body: scripted.value ?? [] });
        case "json": return send(res, { status: scripted.status, body: scripted.body });
        case "401": return send(res, { status: 401, body: { error: WORDS.auth.code, message: WORDS.auth.cs } });
      }
    }
    const m = router.match(String(req.method), url.pathname);
    if (!m) return send(res, { status: 404, body: { error: WORDS.notFound.code, message: WORDS.notFound.cs } });
    let body: any = undefined;
    try {
      const text = await readBody(req);
      // An empty body leaves `body` undefined, while malformed JSON throws and is answered with
      // 400 before the route runs.
      if (text) body = JSON.parse(text);
    } catch {
      return send(res, { status: 400, body: { error: WORDS.badRequest.code, message: WORDS.badRequest.cs } });
    }
    const auth = String(req.headers.authorization || "");
    // "Bearer abc" gives "abc"; another scheme or a missing header gives `undefined`. Nothing here
    // refuses such a request: the result of the account lookup is handed to the route.
    const token = auth.startsWith("Bearer ") ? auth.slice(7) : undefined;
    const ctx: Ctx = { method: String(req.method), path: url.pathname, params: m.params, query: url.searchParams, search: url.search, body,
      headers: req.headers, token, account: store.accountOf(token), store };
    try {
      // The `await` inside the `try` matters: it turns a rejected route promise, as well as a
      // direct throw, into the 500 reply below.
      send(res, await m.h(ctx));
    } catch (e) {
      log(`testbed: ${url.pathname} failed: ${(e as Error).stack || e}`);
      send(res, { status: 500, body: { error: WORDS.server.code, message: WORDS.server.cs } });
    }
  }

  function page(_req: IncomingMessage, res: ServerResponse, url: URL, origin: string): void {
    let path: string;
    try {
      // A malformed escape such as "%zz" makes this throw, which is answered with 400.
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain" });
      res.end("bad path");
      return;
    }
    if (path === "/tb/desktop.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(desktopFrame());
      return;
    }
    // Checked before the files, so a registered page hides a file of the same path in `dist`.
    const extra = tb.pages.get(path);
    if (extra) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(extra(url));
      return;
    }
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(dist, path));
    // `existsSync` comes before `statSync`, which throws for a missing path. A directory named
    // without its final slash also ends in 404.
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    const type = TYPES[extname(file)] || "application/octet-stream";
    if (extname(file) === ".html") {
      // The page's broker is this testbed, unless a test names another one (or none).
      let html = readFileSync(file, "utf8");
      // `has` tells an empty parameter from an absent one: "?tb_broker=" leaves the page with no
      // broker, while leaving it out gives the origin the page was loaded from.
      const broker = url.searchParams.has("tb_broker") ? String(url.searchParams.get("tb_broker")) : origin;
      html = html.replace(/<meta name="qvr-broker" content="[^"]*">/, `<meta name="qvr-broker" content="${broker.replace(/[&"<>]/g, "")}">`);
      // With the tag gone the `tb_desk` replacement below finds nothing to match, so this switch
      // wins when both are set.
      if (url.searchParams.get("tb_nohost") === "1") html = html.replace(/<script src="host\.js"><\/script>\n?/, "");
      // The desktop application's page half, relaying to testbed/desktop (its test broker is HTTPS).
      if (url.searchParams.get("tb_desk") === "1") {
        // The relay script goes in front of the host.js tag so that it runs first. A replacement
        // function inserts its text literally, whereas in a replacement string "$" sequences would
        // be interpreted.
        html = html.replace(/<script src="host\.js"><\/script>/, (m) => `<script>${deskRelayScript({ socket: DESK_SOCKET, testBroker: tb.httpsUrl })}</script>\n${m}`);
      }
      res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" });
      res.end(html);
      return;
    }
    res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" });
    res.end(readFileSync(file));
  }

  // Has no port of its own; both servers pass their upgrades to it, so its `clients` covers HTTP
  // and HTTPS sockets alike. A message above 64 MiB makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  function handler(scheme: "http" | "https") {
    return (req: IncomingMessage, res: ServerResponse) => {
      // Read per request because the port is not yet known when the handler is built.
      const host = scheme === "http" ? tb.url : tb.httpsUrl;
      const url = new URL(String(req.url), host);
      if (url.pathname.startsWith("/api/")) {
        // Catches what gets past the `try` blocks in `api`. Once headers are out the status can't
        // change, so the response is just ended.
        api(req, res, url).catch((e) => {
          log(`testbed: ${url.pathname} failed: ${(e as Error)?.stack || e}`);
          try {
            if (!res.headersSent) send(res, { status: 500, body: { error: WORDS.server.code, message: WORDS.server.cs } });
            else res.end();
          } catch { /* connection gone */ }
        });
        return;
      }
      page(req, res, url, host);
    };
  }

  function upgrade(req: IncomingMessage, socket: any, head: Buffer): void {
    const url = new URL(String(req.url), "http://127.0.0.1");
    // `tb.sockets` is consulted at each upgrade, so an endpoint may be added while the testbed
    // runs. The relay's path is tested first and can't be overridden there.
    const h = url.pathname === "/ws/connect" ? (ws: WebSocket) => relay(tb, ws, req) : tb.sockets.get(url.pathname);
    if (!h) { socket.destroy(); return; }
    wss.handleUpgrade(req, socket, head, (ws) => h(ws, req));
  }

  const http = createHttp(handler("http"));
  http.on("upgrade", upgrade);
  servers.push(http);
  await new Promise<void>((r) => http.listen(opts.port ?? 0, "127.0.0.1", () => r()));
  tb.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // The identity provider on an origin of its own, returning to the broker's callback.
  const callback = tb.url + "/api/oidc/callback";
  // Started after the HTTP server listens, because the callback address contains that server's
  // actual port.
  const idp = await startIdp({ callback, demo: DEMO.email });
  useIdp(store, idp, callback);
  closers.push(() => idp.close());
  tb.ext.idp = idp.url;

  if (opts.https !== false) {
    const pair = testbedCert();
    tb.spki = pair.spki;
    const https = createHttps({ key: pair.key, cert: pair.cert }, handler("https"));
    // The same `upgrade` serves both schemes, so the relay and the extra endpoints are reachable
    // over wss as well.
    https.on("upgrade", upgrade);
    servers.push(https);
    await new Promise<void>((r) => https.listen(opts.httpsPort ?? 0, "127.0.0.1", () => r()));
    tb.httpsUrl = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
  }
  return tb;
}
