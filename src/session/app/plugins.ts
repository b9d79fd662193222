// Registries through which feature files join the dispatcher, the `ok` sequence and teardown.
// The order of the `ok` steps is data; each step runs the module's own work, then the plug-ins'.
//
// How a feature plugs in (no edit of this module's files): write `video.ts`, `input.ts` or `vpn.ts` in
// this folder (the entry loads exactly these when they exist) and register from there, e.g.
//   plugins.text("cfg", (m, ctx) => ...);      plugins.binary(6, (bytes, ctx) => ...);
//   plugins.frame((f, ctx) => ...);            // type 2, already acknowledged to flow control
//   plugins.okStep("flow", (ok, ctx) => ...);  // inside that step, after the module's own work
//   plugins.teardown((ctx) => ...);            plugins.host("hostkey", (m, ctx) => ...);
//   plugins.flow({ frameAck, bulk, input, text, uploadBlocked, chunk });
//   plugins.capture(fn); plugins.codecs(fn); plugins.diag(fn); plugins.back(fn); plugins.xferRender(fn);
//   plugins.disconnected(fn);                // a browser page's Disconnect button
// The module's own work per step: ai (ai first, clipboard off; no ai capability ends the
// session), live (connected, live state, spent secret), viewOnly, resumePref, showView (fires
// qvr-session), title, capture, update (cver), os (Ctrl/Cmd off for windows and android), flow
// (nothing: flow control's), cad, audio (nothing: sound's), lockend, pairButton, caps, controls,
// cursor, clipon, quality, wall, xferResume, hideFiles, touch, viewToast, afterOk, aiReady.
// Plug-ins read the session through `ctx.s`; a feature that owns a state field (S.clip,
// S.ctrlcmd) may import `S` from ./state. Texts through `t` of ./env, the toast through ./toast.
export const OK_STEP_NAMES: readonly OkStepName[] = [
  "ai", "live", "viewOnly", "resumePref", "showView", "title", "capture", "update", "os", "flow",
  "cad", "audio", "lockend", "pairButton", "caps", "controls", "cursor", "clipon", "quality", "wall",
  "xferResume", "hideFiles", "touch", "viewToast", "afterOk", "aiReady",
];

/** Text types the module itself answers; plug-ins cannot take them. */
export const OWN_TEXT = new Set(["wait", "ok", "resume", "restarting", "info", "err", "bye"]);

type TextFn = (msg: SessionIn, ctx: SessionCtx) => void;
type BinFn = (bytes: Uint8Array, ctx: SessionCtx) => void;
type FrameFn = (f: VideoPacket, ctx: SessionCtx) => void;
type OkFn = (ok: OkMessage, ctx: SessionCtx) => void;
type HostFn = (msg: HostMessage, ctx: SessionCtx) => void;

export const REG = {
  text: new Map<string, TextFn[]>(),
  binary: new Map<number, BinFn[]>(),
  frame: [] as FrameFn[],
  ok: new Map<OkStepName, OkFn[]>(),
  teardown: [] as ((ctx: SessionCtx) => void)[],
  host: new Map<string, HostFn[]>(),
  flow: {} as FlowHooks,
  capture: null as ((on: boolean, ctx: SessionCtx) => void) | null,
  codecs: null as (() => boolean) | null,
  xferRender: [] as ((queue: unknown[], current: unknown) => void)[],
  back: null as (() => boolean) | null,
  diag: null as (() => unknown) | null,
  disconnected: [] as (() => void)[],
};

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
}

export const plugins: SessionPlugins = {
  // `err` hooks only listen: they run before the module shows the error.
  text(t, fn) { if (!OWN_TEXT.has(t) || t === "err") push(REG.text, t, fn); },
  binary(type, fn) { if (type !== 2) push(REG.binary, type, fn); },
  frame(fn) { REG.frame.push(fn); },
  okStep(name, fn) { if (OK_STEP_NAMES.includes(name)) push(REG.ok, name, fn); },
  teardown(fn) { REG.teardown.push(fn); },
  host(t, fn) { push(REG.host, t, fn); },
  flow(h) { Object.assign(REG.flow, h); },
  capture(fn) { REG.capture = fn; },
  codecs(fn) { REG.codecs = fn; },
  xferRender(fn) { REG.xferRender.push(fn); },
  back(fn) { REG.back = fn; },
  diag(fn) { REG.diag = fn; },
  disconnected(fn) { REG.disconnected.push(fn); },
};
