// The host service's direct socket for the VPN transport: a plain WebSocket on its own port at
// ws://127.0.0.1:PORT/, unencrypted (the VPN protects it). It answers the list's probe (`ping`
// with the access key → `pong` {busy, host}), takes a session that opens with `hello` {token},
// and then speaks the same session protocol as through the broker. A wrong key closes the socket.
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import type { Testbed } from "../server";
import { Session, type Channel } from "./protocol";
import type { RemoteHost } from "./host";

export interface DirectSwitches {
  /** Close the socket instead of answering `hello` (a host that refuses). */
  refuse?: boolean;
  /** Close the socket this long after `ok` (ms): a VPN that drops. */
  dropAfter?: number;
  /** Answer probes with busy true even without a session. */
  busy?: boolean;
  /** Do not answer `ping`. */
  silent?: boolean;
  /** The computer's name in `pong` instead of its own. */
  name?: string;
}

export class DirectHost {
  /** The address to put in a direct-list entry: "127.0.0.1:PORT". */
  address = "";
  readonly sockets = new Set<WebSocket>();
  private sw: DirectSwitches = {};
  private onceSw: DirectSwitches | null = null;
  private wss: WebSocketServer | null = null;

  constructor(readonly host: RemoteHost, public token: string) {}

  set(s: DirectSwitches): this { this.sw = { ...this.sw, ...s }; return this; }
  once(s: DirectSwitches): this { this.onceSw = { ...(this.onceSw || {}), ...s }; return this; }
  reset(): this { this.sw = {}; this.onceSw = null; return this; }

  /** Cuts every socket at once, as a VPN that goes away. */
  drop(): void { for (const ws of this.sockets) ws.terminate(); }

  async listen(port = 0): Promise<void> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      wss.once("listening", () => resolve());
      wss.once("error", (e) => { wss.close(); reject(e); });
    });
    wss.on("error", () => { /* sockets report their own */ });
    this.wss = wss;
    this.address = `127.0.0.1:${(wss.address() as AddressInfo).port}`;
    wss.on("connection", (ws) => this.accept(ws));
  }

  async close(): Promise<void> {
    this.drop();
    await new Promise<void>((r) => (this.wss ? this.wss.close(() => r()) : r()));
  }

  private busy(): boolean {
    return !!this.sw.busy || this.host.live().some((s) => s.transport === "direct");
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    let session: Session | null = null;
    const host = this.host;
    ws.on("close", (code, reason) => {
      this.sockets.delete(ws);
      session?.ended(code, reason.toString());
    });
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      if (session) { session.deliver(isBinary ? (data as Buffer) : data.toString()); return; }
      if (isBinary) return;
      let m: any;
      try { m = JSON.parse(data.toString()); } catch { return; }
      if (!m || typeof m !== "object") return;
      if (m.t === "ping") {
        host.record("", "direct-ping", { token: m.token === this.token });
        if (m.token !== this.token) { ws.close(); return; }
        if (!this.sw.silent) ws.send(JSON.stringify({ t: "pong", busy: this.busy(), host: this.sw.name ?? host.name }));
        return;
      }
      if (m.t !== "hello") return;
      const sw = { ...this.sw, ...(this.onceSw || {}) };
      this.onceSw = null;
      const id = "direct-" + randomBytes(6).toString("hex");
      host.record(id, "hello", { token: m.token === this.token });
      if (m.token !== this.token || sw.refuse) { ws.close(); return; }
      const s = new Session(host, id, "direct", "", "password", false, false, host.switches());
      session = s;
      host.adopt(s);
      const channel: Channel = {
        get open() { return ws.readyState === 1; },
        send(d) { if (ws.readyState === 1) ws.send(d); },
        close(code, reason) { if (code === undefined) ws.close(); else ws.close(code, reason); },
      };
      s.attach(channel);
      void s.admit(null).then(() => {
        if (sw.dropAfter !== undefined) setTimeout(() => ws.terminate(), sw.dropAfter);
      });
    });
  }
}

/** Starts the direct socket of one computer on its own port; closed with the testbed. */
export async function startDirect(tb: Testbed, host: RemoteHost, opts: { token?: string; port?: number } = {}): Promise<DirectHost> {
  const d = new DirectHost(host, opts.token ?? randomBytes(12).toString("base64url"));
  await d.listen(opts.port ?? 0);
  const closers = tb.ext.closers as (() => Promise<void> | void)[] | undefined;
  closers?.push(() => d.close());
  return d;
}
