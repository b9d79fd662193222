// The AI tab's wiring, without a page: the core's connector (the account's computers and the AI
// session windows), requests to those windows, the tool calls of the application's AI bridge,
// the audit sink and the application's messages.
import { AiError, tx } from "../ai/texts";
import { windowHandle } from "./cfg";

export const OPEN_MS = 45000;
export const SNAP_MS = 15000;
export const CONFIRM_MS = 125000;
export const LOG_KEEP = 200;

export interface AccountDev {
  id: string;
  name: string;
  alias: string;
  online: boolean;
  os: string;
  last_seen: unknown;
  ai: boolean;
  ai_nc: boolean;
}

export interface BridgeDeps {
  createCore(o: AiCoreOptions): AiCore;
  post(m: HostMessage): void;
  api(method: string, path: string): Promise<ApiResult>;
  /** The signed-in account's ID as text, or null. */
  acctId(): string | null;
  /** A session window is open for the key ("b:" and the ID). */
  isOpen(key: string): boolean;
  now?: () => number;
  random?: () => number;
  setTimer?: (f: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  /** The tab again (state changed). */
  redraw?: () => void;
  /** The log again (a record came). */
  redrawLog?: () => void;
  /** `aitoken!` with a token. */
  showToken?: (m: HostMessage) => void;
}

interface Pending { session: WinSession; id: string; resolve(s: AiSession): void; reject(e: unknown): void; timer: unknown }
interface Req { handle: string; resolve(ev: Record<string, unknown>): void; reject(e: unknown): void; timer: unknown }

interface WinSession extends AiSession { handle: string; closed: boolean; close(): void }

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** One entry of GET /api/devices as the tab uses it. */
export function accountDev(d: Record<string, unknown>): AccountDev {
  return {
    id: text(d.id), name: text(d.name), alias: text(d.alias), online: d.online === true, os: text(d.os),
    last_seen: d.last_seen, ai: d.ai === true, ai_nc: d.ai_nc === true,
  };
}

export const shownName = (d: { alias?: string; name?: string }): string => d.alias || d.name || "";

/**
 * All state lives in this closure. A window starts in pendingOpens, moves to live on its ready
 * report and leaves live when it ends, stops or is closed; questions put to it wait in reqs by
 * number. The core calls in through list and open, and the application's messages come in through
 * onMsg.
 */
export function createBridge(deps: BridgeDeps) {
  const now = deps.now || (() => Date.now());
  const setTimer = deps.setTimer || ((f: () => void, ms: number) => setTimeout(f, ms));
  const clearTimer = deps.clearTimer || ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const redraw = () => { try { deps.redraw?.(); } catch (e) { console.error("QV Remote:", e); } };

  const st = {
    devs: [] as AccountDev[],
    tokens: [] as unknown[],
    path: "",
    pkg: true as unknown,
    log: [] as AiAuditRecord[],
  };
  /** The account whose computers the list holds. */
  let devsOf: string | null = null;
  // The first report and the open timer race for an entry here. Whichever deletes it settles the
  // promise; the other finds nothing and returns.
  const pendingOpens = new Map<string, Pending>();
  const live = new Map<string, { session: WinSession; id: string }>();
  const reqs = new Map<number, Req>();
  let reqNo = 0;

  function sink(rec: AiAuditRecord): void {
    // Newest first, so cutting the length drops the oldest records. The application is still sent
    // every record, whatever the cut removes here.
    st.log.unshift(rec);
    if (st.log.length > LOG_KEEP) st.log.length = LOG_KEEP;
    deps.post({ t: "aiaudit", line: JSON.stringify(rec) });
    try { deps.redrawLog?.(); } catch (e) { console.error("QV Remote:", e); }
  }

  const core = deps.createCore({
    now,
    connector: { list, open },
    confirm: (r) => (r && r.session ? r.session.confirm(r) : "no"),
    audit: sink,
  });

  /** GET /api/devices; a reply counts only while the account that asked is still signed in. */
  async function loadDevs(): Promise<AccountDev[]> {
    const asked = deps.acctId();
    const r = await deps.api("GET", "/api/devices");
    // Compared again after the wait: a late reply for the previous account must not overwrite the
    // list of the new one.
    if (asked === null || deps.acctId() !== asked) return st.devs;
    // A failed request keeps the last list, while a successful reply that is not an array empties
    // it.
    if (!r || !r.ok) return st.devs;
    const data = r.data as unknown;
    st.devs = Array.isArray(data)
      ? data.filter((d) => !!d && typeof d === "object" && (d as { role?: unknown }).role !== "invited").map((d) => accountDev(d as Record<string, unknown>))
      : [];
    devsOf = asked;
    return st.devs;
  }

  async function list(): Promise<AiComputer[]> {
    return (await loadDevs()).map((d) => ({
      id: d.id, name: shownName(d), online: d.online, os: d.os, last_seen: d.last_seen as number | null | undefined, ai: d.ai,
    }));
  }

  /** A request to a window, answered by its event with the same number from the same window. */
  function call(handle: string, command: Record<string, unknown>, limit: number): Promise<Record<string, unknown>> {
    const req = ++reqNo;
    return new Promise((resolve, reject) => {
      const timer = setTimer(() => {
        // False means the answer came first and has already settled the promise.
        if (!reqs.delete(req)) return;
        reject(new AiError("timeout", tx("ai.e.timeoutwin")));
      }, limit);
      // Registered before the post, so that an answer arriving during the post still finds its
      // request.
      reqs.set(req, { handle, resolve, reject, timer });
      // The number is spread in last, so a req field in the command cannot replace it and break
      // the match with the answer.
      deps.post({ t: "aidown", h: handle, m: { ...command, req } });
    });
  }

  function newSession(handle: string, name: string): WinSession {
    const s: WinSession = {
      handle, name, caps: new Set<string>(), viewOnly: false, closed: false, onclose: null,
      // Commands sent after the close are dropped silently; the caller gets no error.
      send(m) { if (!s.closed) deps.post({ t: "aidown", h: handle, m }); },
      async snapshot() {
        const ev = await call(handle, { t: "snap" }, SNAP_MS);
        const w = Number(ev.w), h = Number(ev.ht);
        // In these events h is the window's handle, so the height comes as ht. A zero, negative or
        // NaN size gives null, which the screenshot operation reports as no_image.
        if (typeof ev.png !== "string" || !ev.png || !(w > 0) || !(h > 0)) return null;
        return { png: ev.png, width: w, height: h };
      },
      async confirm(r) {
        const m: Record<string, unknown> = { t: "confirm", tool: r.tool, summary: r.summary };
        if (typeof r.text === "string") m.text = r.text;
        // The position is added when both parts are numbers, never half of it.
        if (typeof r.x === "number" && typeof r.y === "number") { m.x = r.x; m.y = r.y; }
        try {
          const ev = await call(handle, m, CONFIRM_MS);
          // Anything but an exact "yes" or "busy" counts as "no", and so does a timeout, so
          // silence never permits an action.
          return ev.ans === "yes" || ev.ans === "busy" ? ev.ans : "no";
        } catch { return "no"; }
      },
      close() {
        if (s.closed) return;
        s.closed = true;
        live.delete(handle);
        // Posted directly, because send drops everything once closed is set. The flag also makes a
        // second close do nothing.
        deps.post({ t: "aidown", h: handle, m: { t: "close" } });
      },
    };
    return s;
  }

  async function open(id: string, client: string): Promise<AiSession> {
    // The list is loaded afresh, so the checks below use the current online and ai flags unless
    // the request fails.
    const pc = (await loadDevs()).find((d) => d.id === String(id));
    if (!pc) throw new AiError("unavailable", tx("ai.e.notinacct"));
    if (!pc.ai) throw new AiError("unavailable", tx("ai.e.noai"));
    if (!pc.online) throw new AiError("unavailable", tx("ai.e.offline"));
    if (deps.isOpen("b:" + pc.id)) throw new AiError("busy", tx("ai.e.open"));
    const handle = windowHandle(now(), deps.random);
    const session = newSession(handle, shownName(pc));
    return new Promise<AiSession>((resolve, reject) => {
      const timer = setTimer(() => {
        if (!pendingOpens.delete(handle)) return;
        // The window may still come up later, and its ready report would then find no entry and be
        // ignored. Closing it here keeps it from staying open without an owner.
        session.close();
        reject(new AiError("timeout", tx("ai.e.timeout")));
      }, OPEN_MS);
      // Stored before the post, as in call, so that a quick first report is not lost.
      pendingOpens.set(handle, { session, id: pc.id, resolve, reject, timer });
      deps.post({ t: "aiopen", h: handle, id: pc.id, name: session.name, client: text(client) });
    });
  }

  /** One report of an AI session window. */
  function onUp(ev: Record<string, unknown>): void {
    const h = text(ev.h);
    if (ev.ev === "snap" || ev.ev === "confirm") {
      const r = typeof ev.req === "number" ? reqs.get(ev.req) : undefined;
      // A number that is no longer waiting, or that belongs to another window, is ignored; in the
      // second case the real request goes on waiting.
      if (!r || r.handle !== h) return;
      reqs.delete(ev.req as number);
      clearTimer(r.timer);
      r.resolve(ev);
      return;
    }
    const p = pendingOpens.get(h);
    // The first report decides the open: "ready" makes the session live, and anything else, "end"
    // and "stop" included, rejects it.
    if (p) {
      pendingOpens.delete(h);
      clearTimer(p.timer);
      const s = p.session;
      if (ev.ev === "ready") {
        s.caps = new Set(Array.isArray(ev.caps) ? ev.caps.filter((c): c is string => typeof c === "string") : []);
        s.viewOnly = ev.view === true;
        live.set(h, { session: s, id: p.id });
        p.resolve(s);
      } else {
        // Set directly instead of through close, so no close command is posted to a window that
        // has already failed.
        s.closed = true;
        if (ev.ev === "fail" && ev.err === "old_host") p.reject(new AiError("old_host", tx("ai.e.oldhost")));
        else if (ev.ev === "fail") p.reject(new AiError("busy", tx("ai.e.open2")));
        else p.reject(new AiError("unavailable", tx("ai.e.connfail")));
      }
      return;
    }
    const l = live.get(h);
    // A session shut by its own close has left live already, so a later "end" from its window does
    // not call onclose.
    if (!l || (ev.ev !== "end" && ev.ev !== "stop")) return;
    live.delete(h);
    // Set before onclose runs, so nothing the handler sends still goes to the window.
    l.session.closed = true;
    const onclose = l.session.onclose;
    if (ev.ev === "end") {
      try { onclose?.(ev.there === true); } catch (e) { console.error("QV Remote:", e); }
    } else {
      try { onclose?.(); } catch (e) { console.error("QV Remote:", e); }
      // A stop also suspends the computer in the core, even when onclose throws, while a plain end
      // leaves the grant alone.
      core.suspend(l.id);
    }
    redraw();
  }

  /** One tool call of an MCP client: exactly one `aires`. */
  function onReq(m: Record<string, unknown>): Promise<void> {
    const { c, id } = m;
    // Both handlers sit in one then: if posting the success throws, the error handler does not run
    // and no second answer follows.
    return core.handle(m.op, m.args, m.client).then(
      (res) => deps.post({ t: "aires", c, id, ok: true, res }),
      (e) => deps.post({
        t: "aires", c, id, ok: false,
        err: e && typeof e.code === "string" && e.code ? e.code : "error",
        msg: e instanceof Error ? e.message : text(e),
      }),
    );
  }

  /** A message of the application; the types of other modules are left alone. */
  function onMsg(m: unknown): void {
    if (!m || typeof m !== "object") return;
    const msg = m as HostMessage;
    if (typeof msg.t !== "string") return;
    switch (msg.t) {
      case "aireq": void onReq(msg); break;
      case "aiup": onUp(msg); break;
      case "aitokens":
        st.tokens = Array.isArray(msg.list) ? msg.list : [];
        st.path = typeof msg.path === "string" ? msg.path : "";
        st.pkg = msg.pkg;
        redraw();
        break;
      case "aitoken!":
        // Unlike "aitokens", this message updates only what it carries: a missing list or an empty
        // path keeps the known value.
        if (Array.isArray(msg.list)) st.tokens = msg.list;
        if (typeof msg.path === "string" && msg.path) st.path = msg.path;
        if (typeof msg.token === "string" && msg.token) { try { deps.showToken?.(msg); } catch (e) { console.error("QV Remote:", e); } }
        redraw();
        break;
    }
  }

  /** An account change: none revokes every grant; another account's computers go. */
  function onAcct(rec: AccountRecord | null): void {
    const id = rec && rec.account ? text((rec.account as { id?: unknown }).id) : null;
    if (!rec) core.revokeAll();
    // A new record for the account that loaded the list leaves the list in place.
    if (!rec || id !== devsOf) { st.devs = []; devsOf = null; }
  }

  return { core, st, loadDevs, list, open, call, onUp, onReq, onMsg, onAcct, sink };
}

export type Bridge = ReturnType<typeof createBridge>;
