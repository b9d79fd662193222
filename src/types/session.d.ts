// The session page module `QVR`: page modes, panel preferences, the session protocol's values and
// the plug-in points through which the feature files of src/session/app (video*, input* ...) join
// the one dispatcher, the `ok` sequence and teardown.

/** Which of the four page kinds this page is; fixed at load. */
type PageKind = "main" | "broker" | "direct" | "browser";

interface PageMode {
  /** The computer ID of a broker session window, else null. */
  BSESSION: string | null;
  /** The `SessionKey` served by a session window, else null. */
  SESSION: string | null;
  /** True only in the desktop application's main window. */
  PANEL: boolean;
  kind: PageKind;
}

/** The panel and session preferences under `qvremote`; a field at its default is absent. */
interface PanelPrefs {
  audio?: boolean;
  resume?: string;
  lockEnd?: true;
  wall?: false;
  clipOff?: true;
  quality?: "speed" | "quality";
  remoteCursor?: true;
  /** Settings of a single direct computer kept by an older version; read once by the direct list. */
  host?: unknown;
  token?: unknown;
  ctrlcmd?: unknown;
  auto?: unknown;
}

/** The preferences as the session reads them, defaults filled in. */
interface PrefValues {
  audio: boolean;
  lockEnd: boolean;
  /** True when the wallpaper is to be hidden where the computer can. */
  hideWall: boolean;
  clip: boolean;
  quality: "auto" | "speed" | "quality";
  remoteCursor: boolean;
}

/** The desktop application's `hostinfo`. */
interface HostInfo {
  hook: boolean;
  portable: boolean;
  ver: string;
  upd: string;
}

/** The desktop application's `sessions`: `live` is null when the report carried no live list. */
interface OpenSessions {
  ids: string[];
  live: string[] | null;
}

/** The desktop application's `sess` for a broker session window. */
interface SessionParams {
  id: string;
  name?: string;
  mode: "password" | "paired";
  pw?: string;
  ai?: string;
  aiclient?: string;
}

/** One entry of the direct (VPN) list as `connect` reads it. */
interface VpnComputer {
  id: string;
  name: string;
  host: string;
  token: string;
  ctrlcmd?: boolean;
  group?: string;
}

/** A computer reached through the broker, keyed "b:" + computer ID. */
interface BrokerSessionTarget {
  id: string;
  name: string;
  ctrlcmd: true;
  broker: BrokerTarget;
}

type SessionTarget = VpnComputer | BrokerSessionTarget;

type RemoteOs = "windows" | "mac" | "android";

/** The remote computer's `ok`, parsed at the edge. */
interface OkMessage {
  t: "ok";
  host: string;
  os: RemoteOs;
  view: boolean;
  caps: string[];
  cver: string | null;
  [k: string]: unknown;
}

/** A text message to the remote computer: `t` first, flat fields. */
interface SessionOut {
  t: string;
  [k: string]: unknown;
}

/** A text message from the remote computer; every other field is unchecked until its handler reads it. */
interface SessionIn {
  t: string;
  [k: string]: unknown;
}

/** A video frame (binary type 2) taken apart. */
interface VideoPacket {
  key: boolean;
  /** Presentation time in microseconds. */
  pts: bigint;
  /** The H.264 access unit. */
  data: Uint8Array;
}

/** The per-page session state other files of the module read. */
interface SessionView {
  readonly mode: PageMode;
  readonly target: SessionTarget | null;
  readonly connected: boolean;
  readonly viewOnly: boolean;
  readonly caps: ReadonlySet<string>;
  readonly os: RemoteOs;
  readonly cver: string | null;
  readonly retry: boolean;
  readonly manual: boolean;
  /** True while the Ctrl/Cmd mapping is on for this session. */
  readonly ctrlcmd: boolean;
  readonly prefs: PrefValues;
  readonly hostInfo: HostInfo | null;
  /** True in an AI session. */
  readonly ai: boolean;
  /** Clipboard sharing for this session. */
  readonly clip: boolean;
  /** The current connection object: a BrokerConnection or a direct WebSocket; null between attempts. */
  readonly conn: BrokerConnection | WebSocket | null;
}

/**
 * Plug-in points of the session module. A feature file registers itself here at load; the
 * module loads `video.ts` and `input.ts` of its own folder when they exist (no edit of the
 * entry needed), and every other feature file is reached from those.
 *
 * - `text(t, fn)`: handles a text message type after the transfer queue declined it. The types
 *   the module handles itself (wait, ok, resume, restarting, info, err, bye) cannot be taken.
 * - `binary(type, fn)`: handles a binary message type. Type 2 arrives already split into a
 *   `VideoPacket` through `frame(fn)`; its flow-control acknowledgement has then gone out.
 * - `okStep(name, fn)`: runs inside the named step of the `ok` sequence (`OK_STEP_NAMES` in
 *   order), after the module's own work of that step; a throwing step is logged and skipped.
 * - `teardown(fn)`: runs at every teardown (decoder close, flow reset, audio close ...).
 * - `host(t, fn)`: handles a bridge message type the shell does not handle itself (hostinfo,
 *   sessions and sess are the shell's; the shell still calls the plug-ins for hostinfo).
 * - `flow`: what flow control tells the dispatcher and `send`; absent members do nothing.
 * - `capture(fn)`: replaces the default keyboard-capture announcement (`capture` {`on`}).
 * - `codecs(fn)`: answers whether the page can decode the remote image; false stops `connect`.
 */
interface SessionPlugins {
  text(t: string, fn: (msg: SessionIn, ctx: SessionCtx) => void): void;
  binary(type: number, fn: (bytes: Uint8Array, ctx: SessionCtx) => void): void;
  frame(fn: (frame: VideoPacket, ctx: SessionCtx) => void): void;
  okStep(name: OkStepName, fn: (ok: OkMessage, ctx: SessionCtx) => void): void;
  teardown(fn: (ctx: SessionCtx) => void): void;
  /** Handles a bridge message type after the transfer queue declined it (hostkey, appupd, aidown ...). */
  host(t: string, fn: (msg: HostMessage, ctx: SessionCtx) => void): void;
  flow(hooks: FlowHooks): void;
  capture(fn: (on: boolean, ctx: SessionCtx) => void): void;
  codecs(fn: () => boolean): void;
  /** Draws the transfers panel when the queue changes. */
  xferRender(fn: (queue: unknown[], current: unknown) => void): void;
  /** The session window's Back handling; true when it took the key. */
  back(fn: () => boolean): void;
  /** The flow-control snapshot behind `__qvrDiag`. */
  diag(fn: () => unknown): void;
  /** A browser page's session was ended with its Disconnect button. */
  disconnected(fn: () => void): void;
}

interface FlowHooks {
  /** A video frame arrived: acknowledge its presentation time (before decoding). */
  frameAck?(pts: bigint): void;
  /** A binary message other than type 2 arrived. */
  bulk?(bytes: number): void;
  /** A `md`, `kd`, `wh` or `text` was written. */
  input?(t: string): void;
  /** `pong`, `fb`, `ra` of the remote computer. */
  text?(msg: SessionIn): void;
  /** True while uploads must wait; binary uploads poll it every 10 ms. */
  uploadBlocked?(): boolean;
  /** The upload chunk size in bytes. */
  chunk?(): number;
}

/** What the module hands to plug-ins. Feature files of the module's own folder may also import the
 *  mutable state `S` from state.ts where a feature owns a field (clip, ctrlcmd ...). */
interface SessionCtx {
  readonly s: SessionView;
  /** The one send path; view-only drops apply. */
  send(msg: SessionOut): void;
  /** Writes a binary frame on the connection object directly (no view-only rule). */
  sendBin(bytes: Uint8Array): boolean;
  toast(text: string, ms?: number): void;
  /** The desktop application's bridge, or null. */
  host(): QVHostApp | null;
  prefs(): PanelPrefs;
  setPref<K extends keyof PanelPrefs>(field: K, value: PanelPrefs[K] | undefined): void;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
}

type OkStepName =
  | "ai" | "live" | "viewOnly" | "resumePref" | "showView" | "title" | "capture" | "update" | "os" | "flow"
  | "cad" | "audio" | "lockend" | "pairButton" | "caps" | "controls" | "cursor" | "clipon" | "quality" | "wall"
  | "xferResume" | "hideFiles" | "touch" | "viewToast" | "afterOk" | "aiReady";

/** The placeholder-compatible part of the transfer queue the shell calls. */
interface XferQueueLike {
  onHost(msg: HostMessage): boolean;
  onText(msg: SessionIn): boolean;
  onBin?(bytes: Uint8Array): void;
  disconnected?(): void;
  reconnected?(): void;
  sessionEnded?(text?: string): void;
}

/** What the session window gives the touch factory. */
interface TouchApi {
  send(msg: SessionOut): void;
  scr: HTMLElement | null;
  stage: HTMLElement | null;
  caps(): ReadonlySet<string>;
  os(): RemoteOs;
  view(): boolean;
  live(): boolean;
  back?(): boolean;
}

/** What the session window hands to `QVXfer`. */
interface XferApi {
  send(msg: SessionOut): void;
  /** Waits while uploads are blocked, then writes the frame unless `current` now answers false
   *  (the chunk is then dropped); fails with the `app.err.conn` text when the connection is gone. */
  sendBin(bytes: Uint8Array, current?: () => boolean): Promise<void>;
  chunk?(): number;
  connected(): boolean;
  canV2(): boolean;
  /** The `SessionTarget` id of the computer of this window now, or null. */
  target?(): string | null;
  host?: QVHostApp;
  toast(text: string, ms?: number): void;
  onRender(queue: XferItem[], current: XferItem | null): void;
}

type XferState = "wait" | "run" | "pause" | "net" | "err" | "done";

/** One queued transfer: the caller's fields, then the queue's. */
interface XferItem {
  kind: "up" | "down";
  label: string;
  size: number;
  file?: Blob;
  token?: string;
  name?: string;
  dir?: string;
  path?: string;
  rel?: string;
  forward?: string;
  id?: number;
  state?: XferState;
  err?: string;
  done?: number;
  bps?: number;
  result?: string;
  /** The computer (`SessionTarget` id) the item was added for. */
  owner?: string | null;
}

interface XferQueue extends XferQueueLike {
  add(item: XferItem): XferItem;
  onBin(frame: Uint8Array): void;
  disconnected(): void;
  reconnected(): void;
  sessionEnded(text?: string): void;
  pause(item: XferItem): void;
  resume(item: XferItem): void;
  cancel(item: XferItem): void;
  clearDone(): void;
  list(): XferItem[];
  pump(): void;
}

declare var QVXfer: ((api: XferApi) => XferQueue) | undefined;

interface TouchControlLike {
  onOk(): void;
  reset(): void;
  back(): boolean;
  [k: string]: unknown;
}

interface QVRNS {
  openBroker(req: { id: string; name?: string; mode: "password" | "paired"; pw?: string }): void;
  isOpen(key: string): boolean;
  isLive(key: string): boolean;
  busy(): boolean;
  byGroup<T>(items: readonly T[], group: (item: T) => string, name?: (item: T) => string): T[];
  hasGroups(groups: readonly string[]): boolean;
  groupHead(container: Element, group: string): void;
  /** The page mode settled at load. */
  readonly mode: PageMode;
  readonly plugins: SessionPlugins;
  /** A text of the remote computer cut to `max` characters, or null when it is not a string. */
  remoteText(value: unknown, max: number): string | null;
  /** Sets a remote text into an element: plain, direction-isolated, wrapping; false when not a string. */
  setRemote(el: HTMLElement, value: unknown, max: number, fallback?: string): boolean;
}

declare var QVR: QVRNS | undefined;
declare var QVRBack: (() => 0 | 1) | undefined;
declare var QVTouch: ((api: TouchApi) => TouchControlLike) | undefined;
declare var __qvrStats: { pcm: number } | undefined;
declare var __qvrDiag: (() => unknown) | undefined;
