// The broker client: REST calls, the signed-in account, key pins of remote computers and the
// end-to-end encrypted session through the broker.

/** The signed-in account: the bearer token and the account object the broker sent with it. */
interface AccountRecord {
  token: string;
  account: { id?: number | string; [k: string]: unknown };
  [k: string]: unknown;
}

/** The parsed reply body: `error` is the broker's code, `message` already in the panel's language. */
interface ApiData {
  error?: string;
  message?: string;
  [k: string]: unknown;
}

/** What every REST call yields; never thrown. `data` is an array when the broker sent a bare list. */
interface ApiResult<D = ApiData> {
  ok: boolean;
  status: number;
  data: D;
}

/** A remote computer's pin as `pinInfo` reads it. */
interface PinInfo {
  key: string;
  forgot: boolean;
}

/** What the session window hands to `connect` and keeps its reconnection state in. */
interface BrokerTarget {
  /** Computer ID, nine digits. */
  id: string;
  mode: "password" | "paired";
  /** The password, or the resume token when reconnecting with it. */
  pw?: string;
  ai?: boolean | string;
  resumeTok?: string | null;
  resumeUntil?: number;
  restartUntil?: number;
  pairedUntil?: number;
  decryptRetries?: number[];
  [k: string]: unknown;
}

/** The broker's `ready` message as received. */
interface BrokerReady {
  t: "ready";
  sid: string;
  dpk: string;
  view?: boolean;
  inacct?: boolean;
  [k: string]: unknown;
}

/** Asked about a changed device key of a password connection; answer exactly true to accept. */
interface KeyChange {
  id: string;
  old: string;
  dpk: string;
}

type BrokerPath = "relay" | "p2p";

/** One session through the broker; behaves like a WebSocket. */
interface BrokerConnection {
  /** 0 during set-up, 1 once the keys are in place, 3 once the relay socket closed. */
  readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  info: BrokerReady | null;
  path: BrokerPath;
  /** Absent until the end of the set-up; true when the signed session login went out as frame 0. */
  auth2?: boolean;
  readonly rxBytes: number;
  readonly txBytes: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
  closeSoon(ms?: number): void;
  onopen: (() => void) | null;
  onready: ((info: BrokerReady) => void) | null;
  onmessage: ((ev: { data: string | ArrayBuffer }) => void) | null;
  onerror: ((code: string, message: string) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onkeychange: ((rec: KeyChange) => unknown) | null;
  onpath: ((path: BrokerPath, why: string, wasUp: boolean) => void) | null;
}

interface QVBNS {
  /** Base address of the broker; REST paths are appended to it. */
  readonly BROKER: string;
  api<D = ApiData>(method: string, path: string, body?: unknown): Promise<ApiResult<D>>;
  connect(target: BrokerTarget): BrokerConnection;
  /** The current record, or null when signed out. */
  readonly acct: AccountRecord | null;
  setAcct(record: AccountRecord | null): void;
  loadAcct(): void;
  onAcct(listener: (record: AccountRecord | null) => void): void;
  pinOf(id: string): string;
  pinInfo(id: string): PinInfo;
  forgetPin(id: string): boolean;
}

declare var QVB: QVBNS | undefined;
