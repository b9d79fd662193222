// The desktop application's session windows and its AI bridge: `openb` and `aiopen` open a
// session window (`?b=ID`), `sessions` after each change, `aidown` only to its handle's window
// and that window's `aiup` back, the MCP clients' tokens, the audit file and the local assistant
// that sends `aireq` and waits for its `aires`.
import { randomBytes } from "node:crypto";
import { appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SessionWindow {
  /** The window's own key (the `w` of its socket). */
  key: string;
  /** Its session parameters (`sess`). */
  sess: Record<string, unknown>;
  /** The page address of the window, on the panel's origin. */
  url: string;
}

export interface AiToken { id: string; name: string; created: number; token: string }

/** How the application meets `aiopen`: opens the window, reports `fail`, stays silent, or opens
 *  one that closes at once without `end`. */
export type AiOpenMode = "open" | "fail" | "silent" | "vanish";

export interface AiSwitches {
  /** The MCP server's start script as reported ("" for none). */
  path: string;
  /** The installation includes the MCP server. */
  pkg: boolean;
  /** `aitoken!` without the token. */
  noToken: boolean;
  aiopen: AiOpenMode;
}

export interface AiReply { c: string; id: number; ok: boolean; res?: unknown; err?: string; msg?: string }

/** How the application meets a window's `update`: installs it and restarts the window, or fails. */
export type UpdateOutcome = "install" | "fail";

/** The application's version: that of the demo computers' host service, so a session offers no update. */
export const APP_VERSION = "3.2.0";
export const UPDATE_FAIL_MSG = "Podpis balíčku nesouhlasí.";
/** The page half reloads its window on this (the application restarting the window after an update). */
export const RELOAD = "tb:reload";

export const DEFAULT_AI: AiSwitches = { path: "C:\\Program Files\\QVRemote\\mcp\\src\\main.mjs", pkg: true, noToken: false, aiopen: "open" };

interface Outlet { toMain(m: Record<string, unknown>): void; toWindow(key: string, m: Record<string, unknown>): void; acct(): string; changed(): void }

let files = 0;
/** The pause of an installation before the window restarts. */
const UPDATE_RESTART_MS = 1500;

export class AppWindows {
  readonly open = new Map<string, SessionWindow>();
  ai: AiSwitches = { ...DEFAULT_AI };
  /** The version every window's `hostinfo` names; an installed update raises it. */
  version = APP_VERSION;
  update: UpdateOutcome = "install";
  /** Every `update` a window posted, with what came of it, oldest first. */
  readonly updates: { key: string; ver: string; outcome: UpdateOutcome }[] = [];
  tokens: AiToken[] = [];
  /** Every `aiaudit` line, oldest first; also appended to `auditPath`. */
  readonly audit: string[] = [];
  auditPath = join(tmpdir(), `qvr-ai-audit-${process.pid}-${++files}.log`);
  /** Every `aireq` sent and `aires` received, oldest first (the console of `npm start`). */
  readonly calls: { req: Record<string, unknown>; res?: AiReply }[] = [];
  private opened = new Set<(w: SessionWindow) => void>();
  private closed = new Set<(w: SessionWindow) => void>();
  private waiting = new Map<string, (r: AiReply) => void>();
  private n = 0;

  constructor(private out: Outlet) {}

  /** Called for each window the application opens (a test opens its page, the strip a frame). */
  onOpen(fn: (w: SessionWindow) => void): () => void { this.opened.add(fn); return () => this.opened.delete(fn); }
  onClose(fn: (w: SessionWindow) => void): () => void { this.closed.add(fn); return () => this.closed.delete(fn); }

  /** The window of an AI handle. */
  byHandle(h: unknown): SessionWindow | undefined {
    return [...this.open.values()].find((w) => typeof h === "string" && w.sess.ai === h);
  }

  private openWindow(sess: Record<string, unknown>): SessionWindow {
    const key = "w" + ++this.n;
    const url = `/?tb_desk=1&tb_win=${key}&b=${encodeURIComponent(String(sess.id))}`;
    const w: SessionWindow = { key, sess, url };
    this.open.set(key, w);
    this.sessions();
    for (const fn of this.opened) { try { fn(w); } catch { /* the opener's fault */ } }
    return w;
  }

  closeWindow(key: string): void {
    const w = this.open.get(key);
    if (!w) return;
    this.open.delete(key);
    this.sessions();
    for (const fn of this.closed) { try { fn(w); } catch { /* the listener's fault */ } }
  }

  private sessions(): void {
    this.out.toMain({ t: "sessions", ids: [...this.open.values()].map((w) => "b:" + String(w.sess.id)) });
    this.out.changed();
  }

  private tokenList() { return this.tokens.map(({ id, name, created }) => ({ id, name, created })); }

  /** A bridge message from the main window; true when it was one of these. */
  fromMain(m: Record<string, any>): boolean {
    switch (m.t) {
      case "openb":
        this.openWindow({ id: String(m.id), name: String(m.name ?? ""), mode: m.mode === "paired" ? "paired" : "password", pw: String(m.pw ?? "") });
        return true;
      case "aiopen": {
        const h = typeof m.h === "string" ? m.h : "";
        if (!h) return true;
        const mode = this.ai.aiopen;
        if (mode === "fail") this.out.toMain({ t: "aiup", h, ev: "fail", err: "window" });
        else if (mode === "open" || mode === "vanish") {
          const w = this.openWindow({ id: String(m.id), name: String(m.name ?? ""), mode: "paired", pw: "", ai: h, aiclient: String(m.client ?? "") });
          if (mode === "vanish") this.closeWindow(w.key);
        }
        return true;
      }
      case "aidown": {
        const w = this.byHandle(m.h);
        if (w) this.out.toWindow(w.key, { t: "aidown", h: m.h, m: m.m });
        return true;
      }
      case "aitokens?": this.out.toMain({ t: "aitokens", list: this.tokenList(), path: this.ai.path, pkg: this.ai.pkg }); return true;
      case "aitoken": {
        const name = String(m.name ?? "").slice(0, 40);
        const tok: AiToken = { id: randomBytes(6).toString("hex"), name, created: Math.floor(Date.now() / 1000), token: "qvr_" + randomBytes(24).toString("base64url") };
        this.tokens.push(tok);
        const reply: Record<string, unknown> = { t: "aitoken!", list: this.tokenList(), path: this.ai.path, name };
        if (!this.ai.noToken) reply.token = tok.token;
        this.out.toMain(reply);
        this.out.changed();
        return true;
      }
      case "aitokrevoke":
        this.tokens = this.tokens.filter((x) => x.id !== m.id);
        this.out.toMain({ t: "aitokens", list: this.tokenList(), path: this.ai.path, pkg: this.ai.pkg });
        return true;
      case "aires": {
        const key = String(m.c) + "|" + String(m.id);
        const done = this.waiting.get(key);
        if (done) { this.waiting.delete(key); done(m as AiReply); }
        return true;
      }
      case "aiaudit":
        if (typeof m.line === "string") {
          this.audit.push(m.line);
          try { appendFileSync(this.auditPath, m.line + "\n"); } catch { /* the list still has it */ }
          this.out.changed();
        }
        return true;
    }
    return false;
  }

  /** A bridge message from a session window. */
  fromWindow(key: string, m: Record<string, any>): void {
    const w = this.open.get(key);
    if (!w) return;
    switch (m.t) {
      case "sess?": this.out.toWindow(key, { t: "sess", ...w.sess }); break;
      case "loadacct": this.out.toWindow(key, { t: "acct", data: this.out.acct() }); break;
      case "hostinfo?": this.out.toWindow(key, { t: "hostinfo", hook: false, portable: false, ver: this.version, upd: "" }); break;
      case "update": this.onUpdate(key, m); break;
      case "loadpcs": this.out.toWindow(key, { t: "pcs", data: "[]" }); break;
      // Only the window of the handle speaks for it.
      case "aiup": if (typeof w.sess.ai === "string" && m.h === w.sess.ai) this.out.toMain(m); break;
      case "close": this.closeWindow(key); break;
    }
  }

  /** The application checks and installs the package, then restarts the window, which reconnects. */
  private onUpdate(key: string, m: Record<string, unknown>): void {
    const ver = typeof m.ver === "string" ? m.ver : "";
    const outcome: UpdateOutcome = this.update === "fail" || !ver || typeof m.b64 !== "string" ? "fail" : "install";
    this.updates.push({ key, ver, outcome });
    this.out.changed();
    if (outcome === "fail") { this.out.toWindow(key, { t: "updfail", msg: UPDATE_FAIL_MSG }); return; }
    this.version = ver;
    setTimeout(() => { if (this.open.has(key)) this.out.toWindow(key, { t: RELOAD }); }, UPDATE_RESTART_MS).unref?.();
  }

  /** A token that the application made and has not removed admits an MCP server. */
  admits(token: unknown): boolean {
    return typeof token === "string" && this.tokens.some((x) => x.token === token);
  }

  /** One tool call of the local assistant; resolves with its `aires`. */
  call(op: unknown, args: unknown, client: unknown = "Claude Desktop"): Promise<AiReply> {
    const c = "mcp" + randomBytes(4).toString("hex");
    const id = ++this.n;
    const req = { t: "aireq", c, id, op, args, client };
    const entry: { req: Record<string, unknown>; res?: AiReply } = { req };
    this.calls.push(entry);
    return new Promise((resolve) => {
      this.waiting.set(c + "|" + id, (r) => { entry.res = r; this.out.changed(); resolve(r); });
      this.out.toMain(req);
      this.out.changed();
    });
  }
}
