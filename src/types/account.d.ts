// The account panel: profile, the account's computers, their actions and the namespace.

/** Reply of GET /api/me; further fields are ignored. */
interface AccountProfile {
  id: number | string;
  name?: string;
  email?: string;
  plan?: string;
  phone?: string;
  phone_verified?: boolean;
  identities?: unknown[];
  mfa_method?: "email" | "sms" | string;
  has_password?: boolean;
  [k: string]: unknown;
}

/** Reply of POST /api/login that asks for the second step. */
interface MfaTicket {
  ticket: string;
  mfa?: "totp" | "sms" | "email" | string;
  hint?: string;
}

type DeviceRole = "owner" | "paired" | "shared" | "invited" | "org";

/** One computer of GET /api/devices, with the two marks the panel adds after each load. */
interface AccountDevice {
  id: string | number;
  name?: string;
  alias?: string;
  group?: string;
  org?: string;
  org_id?: string | number;
  org_group?: string | null;
  org_role?: "admin" | "tech" | "view" | string;
  role?: DeviceRole | string;
  online?: boolean;
  os?: string;
  last_seen?: number;
  dpk?: string;
  rebind?: boolean;
  rebind_can?: boolean;
  rebind_session?: boolean;
  invited_by?: string;
  ai?: boolean;
  ai_nc?: boolean;
  keyForgot?: boolean;
  keyChanged?: boolean;
  [k: string]: unknown;
}

/** One action of one computer, in display order. */
interface DeviceAction {
  t: string;
  cls: "pri" | "sec";
  fn: () => void;
  ic?: "edit" | "share" | "moveorg" | "remove" | "connect" | "watch" | "gowin";
  more?: boolean;
  main?: boolean;
  off?: boolean;
  self?: boolean;
}

/** This computer as the desktop application reports it; only `id` is read outside its cards. */
interface HostState {
  id?: string | number;
  [k: string]: unknown;
}

/** A field of `ask`. */
interface AskField {
  label: string;
  type?: string;
  value?: string;
  list?: string | string[];
  /** Returned as typed, without trimming (an account password). */
  raw?: boolean;
}

/** A button of `modal`. */
interface ModalButton<V = unknown> {
  t: string;
  cls?: string;
  v?: V;
  left?: boolean;
  run?: (overlay: ModalOverlay<V>) => unknown;
}

/** The overlay element of a built `modal`, with its two operations. */
interface ModalOverlay<V = unknown> extends HTMLElement {
  close(value?: V): void;
  err(text?: string): void;
}

type SignInMode = "login" | "register" | "verify" | "mfa" | "idp" | "idplink" | "forgot" | "reset";

interface QVANS {
  addPc(): void;
  thisInAccount(): boolean;
  keysSetup(): Promise<void>;
  readonly devices: AccountDevice[];
  readonly me: AccountProfile | AccountRecord["account"] | null;
  readonly host: HostState | null;
  readonly hostApi: unknown;
  guestSettings(): void;
  gOf(d: AccountDevice): string;
  actions(d: AccountDevice): DeviceAction[];
  fillFps(container: ParentNode): void;
  reload(): Promise<void>;
  openAuth(mode: SignInMode, lead?: string): void;
  toast(text: string): void;
  readonly peerPend: unknown[];
  readonly peerInv: unknown[];
  pendingFor(id: string | number): unknown[];
  peerConfirm(p: unknown): void;
  peerAccept(inv: unknown): void;
  peerJoin(slot: unknown, pick?: boolean): void;
}

declare var QVA: QVANS | undefined;
