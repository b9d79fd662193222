// A small router for the testbed broker's REST interface.
import type { IncomingMessage } from "node:http";
import type { Account, Store } from "./store";
import { WORDS, type Wording } from "./wordings";

export interface Ctx {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The query as it came, with its "?". */
  search?: string;
  body: any;
  headers: IncomingMessage["headers"];
  token: string | undefined;
  account: Account | null;
  store: Store;
}

export interface Reply {
  status: number; body?: unknown; raw?: string; type?: string; headers?: Record<string, string>;
  /** The socket is destroyed without a reply. */
  drop?: boolean;
}

export type Handler = (c: Ctx) => Reply | Promise<Reply>;

/** The broker's error reply. */
export function fail(status: number, error: string, message: string, extra: Record<string, unknown> = {}): Reply {
  return { status, body: { error, message, ...extra } };
}

/** The broker's error reply in one of its wordings: the wording's code and sentence. */
export function refuse(status: number, wd: Wording, extra: Record<string, unknown> = {}): Reply {
  return fail(status, wd.code, wd.cs, extra);
}

export function ok(body: unknown = {}): Reply {
  return { status: 200, body };
}

export const NOT_SIGNED_IN = () => refuse(401, WORDS.auth);
export const FORBIDDEN = () => refuse(403, WORDS.forbidden);
export const NOT_FOUND = () => refuse(404, WORDS.notFound);

/** A failure a test set for a call: 500 unless given, with the broker's message or without one. */
export function forcedFailure(f: { status?: number; message?: string }): Reply {
  return f.message === undefined ? { status: f.status ?? 500, body: { error: "server" } } : fail(f.status ?? 500, "server", f.message);
}

/** A path segment decoded, or null for malformed percent-encoding. */
function decodeSegment(s: string): string | null {
  try { return decodeURIComponent(s); } catch { return null; }
}

export class Router {
  private routes: { method: string; parts: string[]; h: Handler }[] = [];

  add(method: string, pattern: string, h: Handler): this {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split("/").filter(Boolean), h });
    return this;
  }

  get(p: string, h: Handler) { return this.add("GET", p, h); }
  post(p: string, h: Handler) { return this.add("POST", p, h); }
  put(p: string, h: Handler) { return this.add("PUT", p, h); }
  delete(p: string, h: Handler) { return this.add("DELETE", p, h); }

  /** Like `add`, but answers 401 unless the request carries a valid token. */
  authed(method: string, pattern: string, h: (c: Ctx & { account: Account }) => Reply | Promise<Reply>): this {
    return this.add(method, pattern, (c) => (c.account ? h(c as Ctx & { account: Account }) : NOT_SIGNED_IN()));
  }

  match(method: string, path: string): { h: Handler; params: Record<string, string> } | null {
    const segs = path.split("/").filter(Boolean);
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let hit = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i];
        if (p.startsWith(":")) {
          const v = decodeSegment(segs[i]);
          if (v === null) { hit = false; break; }
          params[p.slice(1)] = v;
        } else if (p !== segs[i]) { hit = false; break; }
      }
      if (hit) return { h: r.h, params };
    }
    return null;
  }
}
