// One provider run and its three channels: a native host hook, the desktop application, and a
// pop-up that comes back through the return page and a broadcast channel.
import {
  IDP_RUN_MS, OIDC_CHANNEL, POPUP_FEATURES, POPUP_NAME, isHandle, makePkce, resultOf, returnAddress, startBody, startUrlOk,
  type OidcResult,
} from "./idp-core";

export interface Channel {
  /** The return address for the start call; anything but non-empty text means none. */
  ret: Promise<unknown>;
  open(url: string): void;
  wait: Promise<OidcResult>;
  close(): void;
}

interface NativeOidc { begin(): unknown; open(url: string): void }

const g: PageGlobal = globalThis;

export function nativeHook(): NativeOidc | null {
  const h = g.QVNativeOidc;
  return h && typeof h.begin === "function" ? h as NativeOidc : null;
}

export const deskApp = (): QVHostApp | null => (g.QVHost as QVHostNS | undefined)?.app || null;

/** The native hook or the desktop application stands in for the pop-up. */
export const hostRuns = (): boolean => !!nativeHook() || !!deskApp();

/** Opens the empty pop-up inside the user's click; none with a host or when blocked. */
export function openPopup(): Window | null {
  if (hostRuns()) return null;
  try { return g.open("", POPUP_NAME, POPUP_FEATURES) || null; } catch { return null; }
}

function deferred<V>(): { p: Promise<V>; done: (v: V) => void } {
  let done!: (v: V) => void;
  const p = new Promise<V>((r) => { done = r; });
  return { p, done };
}

export function nativeChannel(hook: NativeOidc): Channel {
  const wait = deferred<OidcResult>();
  const on = (e: Event) => { const r = resultOf((e as CustomEvent).detail); if (r) wait.done(r); };
  g.addEventListener("qvr-oidc", on);
  let ret: unknown = "";
  try { ret = hook.begin(); } catch { ret = ""; }
  return {
    ret: Promise.resolve(ret ?? ""),
    open(url) { try { hook.open(url); } catch { /* the run times out */ } },
    wait: wait.p,
    close() { g.removeEventListener("qvr-oidc", on); },
  };
}

export function deskChannel(app: QVHostApp): Channel {
  const ret = deferred<unknown>(), wait = deferred<OidcResult>();
  const off = app.on((m) => {
    if (!m || typeof m !== "object") return;
    if (m.t === "oidcret") ret.done(typeof m.url === "string" ? m.url : "");
    else if (m.t === "oidcdone" && isHandle(m.handle)) wait.done({ handle: m.handle });
    else if (m.t === "oidcerr") wait.done({ error: m.e === undefined || m.e === null || m.e === "" ? "oidc_failed" : String(m.e) });
  });
  app.post({ t: "oidcbegin" });
  let closed = false;
  return {
    ret: ret.p,
    open(url) { app.post({ t: "oidcopen", url }); },
    wait: wait.p,
    close() {
      if (closed) return;
      closed = true;
      try { off(); } catch { /* gone already */ }
      app.post({ t: "oidcend" });
    },
  };
}

export function browserChannel(popup: Window | null, pageHref: string): Channel {
  const wait = deferred<OidcResult>();
  let bc: BroadcastChannel | null = null;
  try { if (typeof g.BroadcastChannel === "function") bc = new g.BroadcastChannel(OIDC_CHANNEL); } catch { bc = null; }
  if (bc) bc.onmessage = (e: MessageEvent) => { const r = resultOf(e.data); if (r) wait.done(r); };
  return {
    ret: Promise.resolve(popup && bc ? returnAddress(pageHref) : ""),
    open(url) { try { popup?.location.replace(url); } catch { /* the run times out */ } },
    wait: wait.p,
    close() {
      try { bc?.close(); } catch { /* closed */ }
      try { if (popup && !popup.closed) popup.close(); } catch { /* gone */ }
    },
  };
}

/** The channel for this setting, the first that applies. */
export function idpChannel(popup: Window | null): Channel {
  const hook = nativeHook();
  if (hook) return nativeChannel(hook);
  const app = deskApp();
  if (app) return deskChannel(app);
  return browserChannel(popup, String(g.location?.href ?? ""));
}

export interface RunDeps {
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  lang(): string;
  t(key: string): string;
  channel(popup: Window | null): Channel;
  hostRuns(): boolean;
  pkce?(): Promise<{ verifier: string; challenge: string }>;
}

const failed = (message: string): ApiResult => ({ ok: false, status: 0, data: { message } });

let abortRun: () => void = () => {};

/** Cancels the run that is going; does nothing otherwise. */
export function idpAbort(): void { abortRun(); }

type Stop = "cancel" | "timeout";

/** One run; completes with the finish reply (the verifier as `cv`), the failed start reply, or a
 * failure of its own (an empty message means cancelled). */
export async function idpRun(deps: RunDeps, provider: string, mode: string | undefined, password: string | undefined, popup: Window | null): Promise<ApiResult> {
  idpAbort();
  const stop = deferred<Stop>();
  let stopped = null as Stop | null;
  const halt = (s: Stop) => { if (!stopped) { stopped = s; stop.done(s); } };
  const timer = setTimeout(() => halt("timeout"), IDP_RUN_MS);
  const mine = () => halt("cancel");
  abortRun = mine;
  let ch: Channel | null = null;
  const race = <V>(p: Promise<V>) => Promise.race([p.then((v) => ({ v })), stop.p.then((s) => ({ s }))]);
  try {
    const { verifier, challenge } = await (deps.pkce ? deps.pkce() : makePkce());
    ch = deps.channel(popup);
    const got = await race(ch.ret);
    if ("s" in got && got.s === "cancel") return failed("");
    const ret = "v" in got ? got.v : undefined;
    if (typeof ret !== "string" || !ret) return failed(deps.t(!popup && !deps.hostRuns() ? "acc.idp.popup" : "acc.idp.fail"));
    const st = await deps.api("POST", "/api/oidc/start?lang=" + encodeURIComponent(deps.lang()), startBody(provider, ret, challenge, mode, password));
    if (!st.ok) return st;
    const url = st.data && st.data.url;
    if (!startUrlOk(url)) return failed(deps.t("acc.idp.fail"));
    // Stopped during the start call: the provider page is not opened any more.
    if (stopped) return failed(stopped === "cancel" ? "" : deps.t("acc.idp.timeout"));
    ch.open(url);
    const res = await race(ch.wait);
    if ("s" in res) return failed(res.s === "cancel" ? "" : deps.t("acc.idp.timeout"));
    if (!("handle" in res.v)) return failed(deps.t("acc.idp.fail"));
    const fin = await deps.api("POST", "/api/oidc/finish", { handle: res.v.handle, verifier });
    return { ...fin, cv: verifier } as ApiResult;
  } finally {
    clearTimeout(timer);
    if (abortRun === mine) abortRun = () => {};
    ch?.close();
  }
}
