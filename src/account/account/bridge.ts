// The desktop application's message families of the main window, known in one place. Every
// handler of a type sees every message of that type; nothing is claimed or swallowed here.

export type Family = "account" | "sessions" | "host" | "claim" | "oidc" | "about" | "ai";

/** Message type → family. Requests end in "?", answered by the same name without it. */
export const FAMILIES: Readonly<Record<string, Family>> = {
  loadacct: "account", acct: "account", saveacct: "account", setlang: "account",
  sessions: "sessions", openb: "sessions",
  "hoststate?": "host", hoststate: "host", "hostsvc?": "host", hostsvc: "host", hostsvcdone: "host",
  hostcfg: "host", hostnewpw: "host", hostend: "host", hostreport: "host", hostrevoke: "host",
  "hostinfo?": "host", hostinfo: "host", setclip: "host",
  "hostclaim?": "claim", hostclaim: "claim", hostclaimerr: "claim",
  oidcbegin: "oidc", oidcret: "oidc", oidcopen: "oidc", oidcdone: "oidc", oidcerr: "oidc", oidcend: "oidc",
  "notices?": "about", notices: "about", supportlogs: "about", supportlogsdone: "about", openlink: "about",
  "aitokens?": "ai", aitokens: "ai", aitoken: "ai", "aitoken!": "ai", aitokrevoke: "ai",
  aireq: "ai", aires: "ai", aiaudit: "ai", aiopen: "ai", aidown: "ai", aiup: "ai",
};

export type BridgeHandler = (msg: HostMessage) => void;

export interface Bridge {
  /** Adds a handler for one message type; handlers run in the order they were added. */
  on(type: string, fn: BridgeHandler): void;
  post(msg: HostMessage): boolean;
  /** Delivers one message to the handlers of its type (the application's listener calls this). */
  deliver(msg: unknown): void;
  readonly present: boolean;
}

export function makeBridge(app: QVHostApp | null | undefined): Bridge {
  const handlers = new Map<string, BridgeHandler[]>();
  const b: Bridge = {
    present: !!app,
    on(type, fn) {
      const list = handlers.get(type) || [];
      list.push(fn);
      handlers.set(type, list);
    },
    post(msg) {
      if (!app) return false;
      app.post(msg);
      return true;
    },
    deliver(msg) {
      if (!msg || typeof msg !== "object" || typeof (msg as HostMessage).t !== "string") return;
      const m = msg as HostMessage;
      for (const fn of (handlers.get(m.t) || []).slice()) {
        try { fn(m); } catch (e) { console.error("QV Remote: handler of", m.t, "failed", e); }
      }
    },
  };
  if (app) app.on((m) => b.deliver(m));
  return b;
}
