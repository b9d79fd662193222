// The one per-page state of the session module; every file of the module reads and changes it here.
export interface SessionState {
  mode: PageMode;
  target: SessionTarget | null;
  conn: BrokerConnection | WebSocket | null;
  connected: boolean;
  manual: boolean;
  retry: boolean;
  viewOnly: boolean;
  caps: Set<string>;
  os: RemoteOs;
  cver: string | null;
  ctrlcmd: boolean;
  prefs: PrefValues;
  hostInfo: HostInfo | null;
  openKeys: Set<string>;
  liveKeys: Set<string> | null;
  started: boolean;
  /** The last `live` value posted, so an equal one is not sent again. */
  liveSent: boolean | null;
  viewShown: boolean;
  /** The AI session; `dialog` settles the open confirmation dialog. */
  ai: { handle: string; client: string; ended: boolean; dialog?: ((ans: "yes" | "no") => void) | null } | null;
  /** Whether the changed-key question is open. */
  keyOpen: boolean;
  /** When the current attempt started, and its consent deadline (0 = none). */
  attemptAt: number;
  consentUntil: number;
  /** The first broker error of the current attempt. */
  brokerErr: { code: string; message: string } | null;
  /** A connect has been attempted in this window. */
  attempted: boolean;
  /** Clipboard sharing for this session (off in an AI session). */
  clip: boolean;
}

export const S: SessionState = {
  mode: { BSESSION: null, SESSION: null, PANEL: false, kind: "browser" },
  target: null, conn: null, connected: false, manual: false, retry: false, viewOnly: false,
  caps: new Set(), os: "mac", cver: null, ctrlcmd: true,
  prefs: { audio: true, lockEnd: false, hideWall: true, clip: true, quality: "auto", remoteCursor: false },
  hostInfo: null, openKeys: new Set(), liveKeys: null, started: false, liveSent: false, viewShown: false,
  ai: null, keyOpen: false, attemptAt: 0, consentUntil: 0, brokerErr: null, attempted: false, clip: true,
};

export const view: SessionView = {
  get mode() { return S.mode; },
  get target() { return S.target; },
  get connected() { return S.connected; },
  get viewOnly() { return S.viewOnly; },
  get caps() { return S.caps as ReadonlySet<string>; },
  get os() { return S.os; },
  get cver() { return S.cver; },
  get retry() { return S.retry; },
  get manual() { return S.manual; },
  get ctrlcmd() { return S.ctrlcmd; },
  get prefs() { return S.prefs; },
  get hostInfo() { return S.hostInfo; },
  get ai() { return !!S.ai; },
  get conn() { return S.conn; },
  get clip() { return S.clip; },
};

export function isOpenKey(key: string): boolean {
  return S.openKeys.has(String(key));
}

export function isLiveKey(key: string): boolean {
  const k = String(key);
  return S.openKeys.has(k) && (S.liveKeys === null || S.liveKeys.has(k));
}
