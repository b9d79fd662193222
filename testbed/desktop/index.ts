/**
 * The desktop application stand-in, Node half: what the application and its host service answer on
 * the main window's bridge, for the demo computer outside the demo account (its host stand-in).
 * The page half (./page.ts) relays every post of the page to the socket `/tb/desk` and delivers
 * what comes back.
 *
 *   const desk = startDesktop(tb);        // idempotent; desk.host is the RemoteHost it runs
 *   desk.svc = {...}                      // the background service's state (hostsvc)
 *   desk.svcOutcome = {ok, action, stuck} // the next service action's hostsvcdone
 *   desk.consent(true | false)            // Yes / No in the host service's consent window
 *   desk.pending                          // the open consent window {acc, email}, or null
 *   desk.seen                             // every message the page posted, newest last
 *   desk.logs = "saved" | "session" | "svcfail" | "fail"   // the next `supportlogsdone`
 *   desk.windows.update = "install" | "fail"              // how a window's `update` ends
 *   desk.oidc.onOpen(url => ...)          // each `oidcopen` (the system browser; ./oidc.ts)
 *   desk.windows                          // session windows and the AI bridge (./windows.ts):
 *     .onOpen(w => ...)                   //   each window opened by `openb` / `aiopen` (open w.url)
 *     .ai = {path, pkg, noToken, aiopen}  //   switches; .tokens, .audit, .auditPath
 *     .call(op, args, client)             //   the local assistant's tool call, resolves on `aires`
 * A page's socket carries `?w=KEY` for a session window; without it the page is the main window.
 */
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { Testbed } from "../server";
import { startHosts, type RemoteHost } from "../host/index";
import { verifiedTKs, type SignedRecord } from "../host/login";
import { devicesPart, onClaimed } from "../broker/routes/devices";
import { keyAccount } from "../broker/routes/keys";
import { claimString } from "./claim";
import { keyCode } from "./fp";
import { DESK_SOCKET } from "./page";
import { DESK_UI_SOCKET } from "./frame";
import { AppWindows, type UpdateOutcome } from "./windows";
import { OIDC_RETURN_PATH, OidcRuns } from "./oidc";

export { DESK_SOCKET };


export interface ServiceState { installed: boolean; running: boolean; update: boolean; stuck: boolean }
/** How the application answers `supportlogs`: saved, saved without the service's logs (a session
 *  runs, or they were unreadable), or failed. */
export type LogsOutcome = "saved" | "session" | "svcfail" | "fail";

/** The notices text; angle brackets and a link, as the real notices carry them. */
export const NOTICES = "QV Remote – licence komponent třetích stran\n\n<noto-sans> SIL Open Font License 1.1 <https://openfontlicense.org>\n";
export const LOGS_NAME = "qvremote-logy-20261228-1530.zip";
export const LOGS_ERR = "Složku <Dokumenty> nejde zapsat.";

export function logsReply(o: LogsOutcome): Record<string, unknown> {
  switch (o) {
    case "saved": return { t: "supportlogsdone", ok: true, name: LOGS_NAME };
    case "session": return { t: "supportlogsdone", ok: true, name: LOGS_NAME, svc: "session" };
    case "svcfail": return { t: "supportlogsdone", ok: true, name: LOGS_NAME, svc: false };
    case "fail": return { t: "supportlogsdone", ok: false, err: LOGS_ERR };
  }
}

export interface ConsentWindow { acc: number; akpub: string; chain: SignedRecord[]; email: string }

/** Each post of a page: a JSON object with a text `t`; anything else is dropped. */
function onPost(ws: WebSocket, fn: (m: any) => void): void {
  ws.on("message", (data) => {
    let m: any;
    try { m = JSON.parse(String(data)); } catch { return; }
    if (m && typeof m.t === "string") fn(m);
  });
}

export class DesktopApp {
  readonly host: RemoteHost;
  on = true;
  svc: ServiceState = { installed: true, running: true, update: false, stuck: false };
  svcOutcome: { ok: boolean; action: string; stuck?: boolean } = { ok: true, action: "install" };
  pending: ConsentWindow | null = null;
  logs: LogsOutcome = "saved";
  readonly oidc: OidcRuns;
  savedAcct = "";
  /** The last action the page asked for, as the strip of `npm start` shows it. */
  last = "";
  readonly seen: Record<string, unknown>[] = [];
  private pages = new Set<WebSocket>();
  private winPages = new Map<string, Set<WebSocket>>();
  readonly windows: AppWindows;
  private listeners = new Set<() => void>();

  constructor(private tb: Testbed, host: RemoteHost) {
    this.host = host;
    this.windows = new AppWindows({
      toMain: (m) => this.send(m),
      toWindow: (key, m) => { const text = JSON.stringify(m); for (const ws of this.winPages.get(key) ?? []) if (ws.readyState === 1) ws.send(text); },
      acct: () => this.savedAcct,
      changed: () => this.changed(),
    });
    this.oidc = new OidcRuns(() => tb.url, { toMain: (m) => this.send(m), changed: () => this.changed() });
    tb.pages.set(OIDC_RETURN_PATH, (url) => this.oidc.page(url));
    host.onEvent((e) => { if (["ok", "closed", "password", "key", "online"].includes(e.ev)) this.pushState(); });
    // The application sends its state after every change, the new owner included.
    onClaimed(tb.store, (_acct, id) => { if (id === this.host.id) this.pushState(); });
  }

  /** Called after each change the strip of `npm start` shows. */
  onChange(fn: () => void): void { this.listeners.add(fn); }

  private changed(): void { for (const fn of this.listeners) { try { fn(); } catch { /* the strip's fault */ } } }

  attach(ws: WebSocket, req?: IncomingMessage): void {
    let key = "";
    try { key = new URL(String(req?.url ?? "/"), "http://x").searchParams.get("w") ?? ""; } catch { /* the main window */ }
    if (key && key !== "main") {
      const set = this.winPages.get(key) ?? new Set<WebSocket>();
      this.winPages.set(key, set);
      set.add(ws);
      onPost(ws, (m) => this.windows.fromWindow(key, m));
      ws.on("close", () => set.delete(ws));
      return;
    }
    this.pages.add(ws);
    onPost(ws, (m) => this.handle(m));
    ws.on("close", () => this.pages.delete(ws));
  }

  send(m: Record<string, unknown>): void {
    const text = JSON.stringify(m);
    for (const ws of this.pages) if (ws.readyState === 1) ws.send(text);
  }

  /** The live session with a technician, if one runs. */
  private session() {
    return this.host.live().find((s) => s.accepted);
  }

  state(): Record<string, unknown> {
    const h = this.host;
    const s = this.session();
    const person = (acct: number | string) => this.tb.store.accounts.get(Number(acct));
    const code = (acct: number | string) => keyCode(keyAccount(this.tb.store, Number(acct)).akpub);
    const acl: Record<string, unknown>[] = [];
    if (h.owner > 0) acl.push({ account: h.owner, name: person(h.owner)?.name ?? "", email: person(h.owner)?.email ?? "", org: "", view: false, fp: code(h.owner) });
    for (const l of devicesPart(this.tb.store).links) {
      if (l.id !== h.id || l.role === "invited") continue;
      acl.push({ account: l.account, name: person(l.account)?.name ?? "", email: person(l.account)?.email ?? "", org: l.org ?? "", view: l.org_role === "view", fp: code(l.account) });
    }
    return {
      t: "hoststate", on: this.on, id: h.id, pw: this.on ? h.password : "", online: this.on && h.online,
      session: s ? { name: person(s.acct)?.name ?? "", email: person(s.acct)?.email ?? "", fp: code(s.acct) } : null,
      fp: keyCode(h.key.dpk), ownerFp: h.owner > 0 ? code(h.owner) : "", service: true, acl,
    };
  }

  pushState(): void {
    this.send(this.state());
    this.changed();
  }

  handle(m: Record<string, any>): void {
    this.seen.push(m);
    if (/^host(cfg|newpw|end|report|revoke|svc|claim\?)$/.test(m.t) && !(m.t === "hostsvc" && m.action !== "install")) {
      const { t, chain: _c, ...rest } = m;
      this.last = t + " " + JSON.stringify(rest);
      this.changed();
    }
    if (this.windows.fromMain(m) || this.oidc.fromMain(m)) return;
    const h = this.host;
    switch (m.t) {
      case "loadacct": this.send({ t: "acct", data: this.savedAcct }); break;
      case "saveacct": this.savedAcct = typeof m.data === "string" ? m.data : ""; break;
      case "hoststate?": this.pushState(); break;
      case "notices?": this.send({ t: "notices", text: NOTICES }); break;
      case "supportlogs": {
        const done = logsReply(this.logs);
        setTimeout(() => { this.last = JSON.stringify(done); this.send(done); this.changed(); }, 100);
        break;
      }
      case "hostsvc?": this.send({ t: "hostsvc", ...this.svc }); break;
      case "hostsvc":
        if (m.action === "install") {
          const out = this.svcOutcome;
          setTimeout(() => {
            const done = { t: "hostsvcdone", ok: out.ok, action: out.action, stuck: !!out.stuck };
            this.last = JSON.stringify(done);
            this.send(done);
            this.changed();
          }, 100);
        }
        break;
      case "hostcfg":
        this.on = !!m.on;
        h.online = this.on;
        if (!this.on) for (const s of h.live()) s.close();
        this.pushState();
        break;
      case "hostnewpw": h.newPassword(); break;
      case "hostend": this.session()?.endThere(); break;
      case "hostreport": this.session()?.report(); break;
      case "hostrevoke": {
        const acc = Number(m.acc);
        const part = devicesPart(this.tb.store);
        if (acc === h.owner) this.tb.store.computers.get(h.id)!.owner = 0;
        part.links = part.links.filter((l) => !(l.id === h.id && l.account === acc));
        this.pushState();
        break;
      }
      case "hostclaim?": {
        const acc = typeof m.acc === "number" ? m.acc : NaN;
        const intent = devicesPart(this.tb.store).claimIntents.get(h.id);
        const email = intent === acc ? this.tb.store.accounts.get(acc)?.email ?? "" : "";
        this.pending = { acc, akpub: String(m.akpub ?? ""), chain: Array.isArray(m.chain) ? m.chain : [], email };
        this.changed();
        break;
      }
    }
  }

  /** Yes or No in the host service's consent window. Yes checks the chain as a signed login is
   * checked, pins the account key and signs the consent with the computer's device key. */
  consent(yes: boolean): void {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    if (!yes) { this.last = "consent: No"; this.send({ t: "hostclaimerr", err: "Přiřazení na tomto počítači někdo odmítl." }); this.changed(); return; }
    const acct = String(p.acc);
    if (!Number.isInteger(p.acc) || verifiedTKs(p.akpub, acct, p.chain).size === 0) {
      this.send({ t: "hostclaimerr", err: "Zařízení, ze kterého přiřazujete, není ověřené pro váš účet." });
      this.changed();
      return;
    }
    this.host.trust(acct, p.akpub);
    this.last = "consent: Yes";
    const ts = Math.floor(Date.now() / 1000);
    this.send({ t: "hostclaim", id: this.host.id, ts, sig: this.host.key.sign(claimString(this.host.id, p.acc, ts)) });
    this.changed();
  }

  /** The strip of `npm start`: the consent window, the service state and the last action. */
  attachUi(ws: WebSocket): void {
    const snap = () => {
      if (ws.readyState !== 1) return;
      const p = this.pending;
      const w = this.windows;
      ws.send(JSON.stringify({
        pending: p ? { acc: p.acc, email: p.email } : null, svc: this.svc, last: this.last,
        logs: this.logs, update: w.update, version: w.version, opened: this.oidc.opened.at(-1) ?? "",
        windows: [...w.open.values()].map((x) => ({ key: x.key, url: x.url, id: x.sess.id, ai: typeof x.sess.ai === "string" })),
        calls: w.calls.slice(-20), audit: w.audit.slice(-20),
      }));
    };
    this.onChange(snap);
    snap();
    onPost(ws, (m) => {
      if (m.t === "consent") this.consent(!!m.yes);
      else if (m.t === "call") {
        let args: unknown = {};
        try { args = typeof m.args === "string" && m.args.trim() ? JSON.parse(m.args) : {}; } catch { args = String(m.args); }
        void this.windows.call(String(m.op ?? ""), args, String(m.client ?? ""));
      }
      else if (m.t === "svc" && m.svc && typeof m.svc === "object") {
        this.svc = { installed: !!m.svc.installed, running: !!m.svc.running, update: !!m.svc.update, stuck: !!m.svc.stuck };
        this.send({ t: "hostsvc", ...this.svc });
        this.changed();
      } else if (m.t === "outcome") {
        const v = String(m.value);
        this.svcOutcome = v === "fail" ? { ok: false, action: "install" } : v === "current" ? { ok: true, action: "current" }
          : v === "stuck" ? { ok: false, action: "install", stuck: true } : { ok: true, action: "install" };
      } else if (m.t === "logs") {
        const v = String(m.value);
        if (v === "saved" || v === "session" || v === "svcfail" || v === "fail") this.logs = v;
        this.changed();
      } else if (m.t === "update") {
        const v = String(m.value);
        if (v === "install" || v === "fail") this.windows.update = v as UpdateOutcome;
        this.changed();
      }
    });
    ws.on("close", () => this.listeners.delete(snap));
  }
}

/** The desktop application of this testbed (one), serving the socket of its page half. */
export function startDesktop(tb: Testbed): DesktopApp {
  if (tb.ext.desktop) return tb.ext.desktop as DesktopApp;
  const desk = new DesktopApp(tb, startHosts(tb).demo.stranger);
  tb.ext.desktop = desk;
  tb.sockets.set(DESK_SOCKET, (ws, req) => desk.attach(ws, req));
  tb.sockets.set(DESK_UI_SOCKET, (ws) => desk.attachUi(ws));
  return desk;
}
