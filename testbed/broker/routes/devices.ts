// The account's computers: GET /api/devices over `store.computers` (the demo computers that the
// host stand-ins keep online or offline) plus entries a test adds for other kinds of access.
import { ok, type Router } from "../router";
import type { Account, Computer, Store } from "../store";

/** An access of an account to a computer other than owning it, or the account's own names. */
export interface DeviceLink {
  account: number;
  id: string;
  role: "paired" | "shared" | "invited" | "org";
  invited_by?: string;
  org?: string;
  org_id?: number;
  org_group?: string | null;
  org_role?: "admin" | "tech" | "view";
  [k: string]: unknown;
}

export interface DevicesState {
  links: DeviceLink[];
  /** Per account and computer: the account's alias and group. */
  names: Map<string, { alias: string; group: string }>;
  /** A whole reply a test forces for one account. */
  forced: Map<number, unknown>;
}

export const devicesPart = (s: Store): DevicesState => s.part("devices", () => ({ links: [], names: new Map(), forced: new Map() }));

const OS_LABEL: Record<string, string> = { windows: "Windows", mac: "macOS", android: "Android", linux: "Linux", ios: "iOS" };

function entry(s: Store, a: Account, c: Computer, role: string, extra: Partial<DeviceLink> = {}): Record<string, unknown> {
  const names = devicesPart(s).names.get(a.id + ":" + c.id);
  const out: Record<string, unknown> = {
    id: c.id,
    name: c.name,
    alias: names?.alias ?? "",
    group: names?.group ?? (role === "owner" ? c.group ?? "" : ""),
    role,
    online: !!c.online,
    os: OS_LABEL[c.os] ?? c.os ?? "",
    last_seen: typeof c.last_seen === "number" ? c.last_seen : Math.floor(Date.now() / 1000),
  };
  if (typeof c.dpk === "string" && c.dpk) out.dpk = c.dpk;
  for (const k of ["rebind", "rebind_can", "rebind_session", "ai", "ai_nc"]) if (k in c) out[k] = c[k];
  const { account: _a, id: _i, role: _r, ...rest } = extra as DeviceLink;
  return { ...out, ...rest };
}

/** The account's computers in a stable order: its own first, then the other accesses as added. */
export function devicesOf(s: Store, a: Account): Record<string, unknown>[] {
  const own = [...s.computers.values()].filter((c) => c.owner === a.id).map((c) => entry(s, a, c, "owner"));
  const other = devicesPart(s).links.filter((l) => l.account === a.id).flatMap((l) => {
    const c = s.computers.get(l.id);
    return c ? [entry(s, a, c, l.role, l)] : [];
  });
  return [...own, ...other];
}

/** Gives a demo computer a new device key once its first session has ended, as after a
 * reinstallation, so the panel's changed-key mark can be seen. */
export async function rekeyAfterFirstSession(tb: { ext: Record<string, any> }, id: string): Promise<void> {
  const { hostsOf } = await import("../../host/index");
  const h = hostsOf(tb as any).get(id);
  if (!h) return;
  let done = false;
  h.onOpen((sess) => {
    if (done) return;
    done = true;
    sess.onClose(() => { h.rotateKey(); });
  });
}

export function register(r: Router, s: Store): void {
  r.authed("GET", "/api/devices", (c) => {
    const forced = devicesPart(s).forced.get(c.account.id);
    if (forced !== undefined) return ok(forced);
    return ok(devicesOf(s, c.account));
  });
}
