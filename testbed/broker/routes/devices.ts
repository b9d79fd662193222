// The account's computers: GET /api/devices over `store.computers` (the demo computers that the
// host stand-ins keep online or offline) plus entries a test adds for other kinds of access.
import { refuse, forcedFailure, ok, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
import { verifyDeviceSig } from "../../host/e2e";
import { CLAIM_TTL_S, claimString } from "../../desktop/claim";
import type { Account, Computer, Store } from "../store";
import { orgDevicesOf, orgOfComputer } from "./orgs";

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

/** The computer calls a test can make fail. */
export type DeviceCall = "alias" | "share" | "access" | "accept" | "rebind-ok";

export interface DevicesState {
  links: DeviceLink[];
  /** Per account and computer: the account's alias and group. */
  names: Map<string, { alias: string; group: string }>;
  /** A whole reply a test forces for one account. */
  forced: Map<number, unknown>;
  /** Calls that fail (status 500 unless given), with the broker's message or without one. */
  fails: Map<DeviceCall, { status?: number; message?: string }>;
  /** Per account and computer: a reinstallation this account has confirmed. */
  rebindOk: Set<string>;
  /** Called after a share has created an invitation, so a key-exchange stand-in can propose the grant. */
  onShare?: (from: Account, to: Account, id: string) => void;
  /** Every computer call, newest last. */
  calls: { call: DeviceCall; acct: number; id: string; body: unknown }[];
  /** Per computer: the account about to assign it (its consent window shows that account's e-mail). */
  claimIntents: Map<string, number>;
}

export const devicesPart = (s: Store): DevicesState => s.part("devices", () => ({
  links: [], names: new Map(), forced: new Map(), fails: new Map(), rebindOk: new Set(), calls: [], claimIntents: new Map(),
}) as DevicesState);

// Kept beside the store, so a store reset keeps the desktop stand-in's wiring.
const claimHooks = new WeakMap<Store, (acct: number, id: string) => void>();

/** What else happens when a claim is recorded: the computer's application shows its new owner. */
export function onClaimed(s: Store, fn: (acct: number, id: string) => void): void {
  claimHooks.set(s, fn);
}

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
  if (devicesPart(s).rebindOk.has(a.id + ":" + c.id)) delete out.rebind;
  const { account: _a, id: _i, role: _r, ...rest } = extra as DeviceLink;
  return { ...out, ...rest };
}

/** The account's computers in a stable order: its own first, then the other accesses as added. */
export function devicesOf(s: Store, a: Account): Record<string, unknown>[] {
  // An own computer in an organisation names it; members get their groups' organisation computers.
  const own = [...s.computers.values()].filter((c) => c.owner === a.id).map((c) => {
    const o = orgOfComputer(s, c.id);
    return entry(s, a, c, "owner", o ? { org: o.name } : {});
  });
  const other = devicesPart(s).links.filter((l) => l.account === a.id).flatMap((l) => {
    const c = s.computers.get(l.id);
    return c ? [entry(s, a, c, l.role, l)] : [];
  });
  const linked = new Set(other.map((d) => String(d.id)));
  const inOrgs = orgDevicesOf(s, a).filter((x) => !linked.has(x.id)).flatMap((x) => {
    const c = s.computers.get(x.id);
    return c ? [entry(s, a, c, "org", x)] : [];
  });
  return [...own, ...other, ...inOrgs];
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

/** The account's access to a computer: "owner", a link's role, or null. */
export function accessOf(s: Store, a: Account, id: string): string | null {
  const c = s.computers.get(id);
  if (!c) return null;
  if (c.owner === a.id) return "owner";
  return devicesPart(s).links.find((l) => l.account === a.id && l.id === id)?.role ?? null;
}

const NOT_YOURS = () => refuse(404, WORDS.notFound);

export function register(r: Router, s: Store): void {
  const st = () => devicesPart(s);
  /** Records the call and answers the test's failure for it, if one is set. */
  const gate = (call: DeviceCall, acct: number, id: string, body: unknown): Reply | null => {
    st().calls.push({ call, acct, id, body });
    const f = st().fails.get(call);
    return f ? forcedFailure(f) : null;
  };

  r.authed("GET", "/api/devices", (c) => {
    const forced = st().forced.get(c.account.id);
    if (forced !== undefined) return ok(forced);
    return ok(devicesOf(s, c.account));
  });

  r.authed("POST", "/api/devices/:id/alias", (c) => {
    const id = c.params.id;
    const g = gate("alias", c.account.id, id, c.body);
    if (g) return g;
    const role = accessOf(s, c.account, id);
    if (!role || role === "invited") return NOT_YOURS();
    const text = (v: unknown) => (typeof v === "string" ? v.trim().slice(0, 80) : "");
    st().names.set(c.account.id + ":" + id, { alias: text(c.body?.alias), group: text(c.body?.group) });
    return ok({ ok: true });
  });

  r.authed("POST", "/api/devices/:id/share", (c) => {
    const id = c.params.id;
    const g = gate("share", c.account.id, id, c.body);
    if (g) return g;
    if (accessOf(s, c.account, id) !== "owner") return refuse(403, WORDS.forbidden);
    const email = typeof c.body?.email === "string" ? c.body.email.trim() : "";
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) return refuse(400, WORDS.badEmail);
    const to = s.byEmail(email);
    if (to && to.id !== c.account.id && !accessOf(s, to, id)) {
      st().links.push({ account: to.id, id, role: "invited", invited_by: c.account.name || c.account.email });
      // The broker proposes the grant: the giver signs it, the receiver confirms it by code.
      s.propose({ kind: "share", by: c.account.id, acct: to.id, device: id, org: 0, role: "shared" });
      st().onShare?.(c.account, to, id);
    }
    return ok({ ok: true, message: WORDS.shareSent.cs });
  });

  r.authed("DELETE", "/api/devices/:id/access/:acct", (c) => {
    const id = c.params.id;
    const g = gate("access", c.account.id, id, null);
    if (g) return g;
    if (c.params.acct !== String(c.account.id)) return refuse(403, WORDS.forbidden);
    const role = accessOf(s, c.account, id);
    if (!role) return NOT_YOURS();
    if (role === "owner") s.computers.get(id)!.owner = 0;
    else st().links = st().links.filter((l) => !(l.account === c.account.id && l.id === id));
    return ok({ ok: true });
  });

  r.authed("POST", "/api/devices/:id/accept", (c) => {
    const id = c.params.id;
    const g = gate("accept", c.account.id, id, null);
    if (g) return g;
    const link = st().links.find((l) => l.account === c.account.id && l.id === id && l.role === "invited");
    if (!link) return refuse(404, WORDS.notFound);
    link.role = "shared";
    return ok({ ok: true });
  });

  r.authed("POST", "/api/devices/:id/rebind-ok", (c) => {
    const id = c.params.id;
    const g = gate("rebind-ok", c.account.id, id, null);
    if (g) return g;
    const role = accessOf(s, c.account, id);
    if (!role || role === "invited") return NOT_YOURS();
    if (!s.computers.get(id)!.rebind) return refuse(409, WORDS.noRebind);
    st().rebindOk.add(c.account.id + ":" + id);
    return ok({ ok: true, self: true });
  });

  // Assigning a computer: the intent names the account for the computer's consent window; the
  // claim carries the computer's signed consent, checked against its device key.
  r.authed("POST", "/api/devices/:id/claim-intent", (c) => {
    const id = c.params.id;
    if (!s.computers.has(id)) return NOT_YOURS();
    st().claimIntents.set(id, c.account.id);
    return ok({ ok: true });
  });

  r.authed("POST", "/api/devices/:id/claim", (c) => {
    const id = c.params.id;
    const comp = s.computers.get(id);
    if (!comp) return NOT_YOURS();
    const ts = c.body?.ts, sig = c.body?.sig;
    if (typeof ts !== "number" || typeof sig !== "string") return refuse(400, WORDS.badRequest);
    if (Math.abs(Math.floor(Date.now() / 1000) - ts) > CLAIM_TTL_S) return refuse(403, WORDS.claimOld);
    if (!verifyDeviceSig(String(comp.dpk ?? ""), claimString(id, c.account.id, ts), sig)) return refuse(403, WORDS.claimSig);
    comp.owner = c.account.id;
    delete comp.rebind;
    st().claimIntents.delete(id);
    // The owner needs no invitation or share of its own computer; an organisation's access stays.
    st().links = st().links.filter((l) => !(l.account === c.account.id && l.id === id && l.role !== "org"));
    try { claimHooks.get(s)?.(c.account.id, id); } catch { /* the claim stands */ }
    return ok({ ok: true });
  });
}
