// REST calls to the broker: one call that never throws and always yields {ok, status, data}.

export interface RestEnv {
  /** Base address of the broker. */
  base(): string;
  /** The platform's fetch, read at call time. */
  fetch(): typeof fetch | undefined;
  /** Whether an account record is held, and its token. */
  held(): boolean;
  token(): string | null;
  /** The 401 rule's sign-out. */
  signOut(): void;
  /** Translation of a broker message by code; absent without the texts runtime. */
  err(): ErrFn | null;
  /** The offline text in the panel's language. */
  offline(): string;
}

/** Parses a reply body: an object or array as sent; anything else (empty, not JSON, null, a bare value) is {}. */
export function parseBody(text: string): ApiData | unknown[] {
  if (!text) return {};
  let v: unknown;
  try { v = JSON.parse(text); } catch { return {}; }
  return v !== null && typeof v === "object" ? (v as ApiData | unknown[]) : {};
}

/** Puts the broker's message into the panel's language: by its code, by "ok" for a success, else as sent. */
export type ErrFn = (code: unknown, msg: unknown) => unknown;

export function translateMessage(data: ApiData | unknown[], ok: boolean, err: ErrFn | null): void {
  if (!err || Array.isArray(data) || typeof data.message !== "string") return;
  const code = data.error !== undefined && data.error !== null && data.error !== "" ? data.error : ok ? "ok" : undefined;
  try {
    const m = err(code, data.message);
    if (typeof m === "string") data.message = m;
  } catch { /* keep the broker's wording */ }
}

export function requestOf(method: string, token: string | null, body: unknown): RequestInit {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = "Bearer " + token;
  const init: RequestInit = { method, headers };
  const m = method.toUpperCase();
  if (body !== undefined && body !== null && m !== "GET" && m !== "HEAD") init.body = JSON.stringify(body);
  return init;
}

export async function api(env: RestEnv, method: string, path: string, body?: unknown): Promise<ApiResult> {
  let res: Response;
  try {
    const f = env.fetch();
    if (typeof f !== "function") throw new Error("no fetch");
    res = await f(env.base() + path, requestOf(method, env.held() ? env.token() : null, body));
  } catch {
    return { ok: false, status: 0, data: { message: env.offline() } };
  }
  const status = Number(res.status) || 0;
  const ok = status >= 200 && status <= 299;
  let text = "";
  try { text = await res.text(); } catch { text = ""; }
  const data = parseBody(text);
  translateMessage(data, ok, env.err());
  if (status === 401 && env.held() && path !== "/api/login") {
    try { env.signOut(); } catch { /* listeners' faults stay with them */ }
  }
  // A bare list stays a list: the callers that ask for one check it with Array.isArray.
  return { ok, status, data: data as ApiData };
}
