// The organisation module's state, shared by the tab shell and the organisation concerns.

export interface OrgState {
  /** The profile this module last loaded (GET /api/me), or null. */
  me: AccountProfile | null;
  orgs: unknown[];
  /** Organisation invitations this account has received. */
  invites: unknown[];
  /** Organisations opened from the administration console (rows with an empty role); never in `orgs` of QVO. */
  adminOrgs: unknown[];
  /** The organisation tab's list: the server's organisations, then the console-opened ones it lacks. */
  tabOrgs: Record<string, unknown>[];
  /** The current organisation's ID ("" = none) and its detail of the last draw. */
  cur: string;
  detail: Record<string, unknown> | null;
  /** Time of the last focus reload in ms, null before the first. */
  lastFocus: number | null;
  /** Bumped by every `init`; a run stops once a newer one started. */
  initSeq: number;
  /** Slots of the organisation tab (orgs.ts, render.ts) and of the console, set at module start. */
  loadOrgs: (full: boolean) => Promise<boolean>;
  renderOrg: (msg?: string, soft?: boolean) => Promise<void>;
  loadAdmin: () => void;
  onPeer: () => void;
}

export const S: OrgState = {
  me: null,
  orgs: [],
  invites: [],
  adminOrgs: [],
  tabOrgs: [],
  cur: "",
  detail: null,
  lastFocus: null,
  initSeq: 0,
  loadOrgs: async () => true,
  renderOrg: async () => {},
  loadAdmin: () => {},
  onPeer: () => {},
};

export const qvb = (): QVBNS | undefined => (globalThis as { QVB?: QVBNS }).QVB;

export function acct(): AccountRecord | null {
  try { return qvb()?.acct ?? null; } catch { return null; }
}

/** The desktop application's main window: the bridge is present (the module never runs in a session window). */
export function mainWindow(): boolean {
  const h = (globalThis as { QVHost?: QVHostNS }).QVHost;
  return !!(h && h.app);
}
