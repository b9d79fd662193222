// Pure rules of access between accounts by code: how the giver's side names computers and
// organisations (from its own lists only), what the two dialogs say the access is, the choices
// for accesses given without a recorded want, the role lists and the fresh-slot choice.
import { esc, fmtID } from "./core";

/** A proposal that waits for this account's signature; the fields the actions read. */
export interface PeerProposal {
  type?: string;
  kind?: string;
  device?: string | number;
  target?: string | number;
  name?: string;
  email?: string;
  state?: string;
  [k: string]: unknown;
}

export type Tr = (key: string, vars?: Record<string, unknown>) => string;

/** Member roles in the order the role lists show them. */
export const ROLES = ["admin", "tech", "view"] as const;
export type RoleNames = Record<string, string>;

export function roleNames(tr: Tr): RoleNames {
  const out: RoleNames = {};
  for (const r of ROLES) out[r] = tr("acc.role." + r);
  return out;
}

const txt = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A role's name; one outside the list as it came. */
export function roleName(role: unknown, names: RoleNames): string {
  const r = txt(role);
  return Object.prototype.hasOwnProperty.call(names, r) ? names[r] : r;
}

export const isRole = (r: unknown): boolean => (ROLES as readonly string[]).includes(txt(r));

export interface OrgRef { id: string; name: string; role: string }

/** The organisations as `orgs` of the tab shell holds them; anything else counts as none. */
export function orgsOf(v: unknown): OrgRef[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x) => x && typeof x === "object" && txt(x.id) !== "")
    .map((x) => ({ id: txt(x.id), name: txt(x.name), role: txt(x.role) }));
}

type Dev = Pick<AccountDevice, "id" | "name" | "alias" | "role" | "org" | "org_id">;

function listed(id: string, devices: readonly Dev[]): Dev | undefined {
  return devices.find((d) => d && String(d.id) === id);
}

/** A computer named from the want, else the own list; markup with every value escaped. */
export function devLabel(id: unknown, wantName: unknown, devices: readonly Dev[], tr: Tr): string {
  const sid = txt(id);
  const d = listed(sid, devices);
  const name = txt(wantName) || (d ? txt(d.alias) || txt(d.name) : "");
  const shown = fmtID(esc(sid));
  return name ? tr("acc.dev.named", { name: esc(name), id: shown }) : tr("acc.dev.id", { id: shown });
}

/** An organisation by its name in the own list, else by its number; markup. */
export function orgLabel(id: unknown, orgs: readonly OrgRef[], tr: Tr): string {
  const sid = txt(id);
  const o = orgs.find((x) => x.id === sid);
  return o && o.name ? esc(o.name) : tr("acc.org.no", { id: esc(sid) });
}

/** The access as the recipient's dialog describes it, from the invitation. */
export function peerWhat(inv: Partial<PeerInvite>, names: RoleNames, tr: Tr): string {
  if (inv.kind === "share") return tr("acc.what.share", { dev: esc(txt(inv.device_name)) });
  if (inv.kind === "mem") {
    const role = txt(inv.role);
    return tr("acc.what.mem", { org: esc(txt(inv.org_name)) }) + (role ? tr("acc.what.role", { role: esc(roleName(role, names)) }) : "");
  }
  return tr("acc.what.org", { dev: esc(txt(inv.device_name)), org: esc(txt(inv.org_name)) });
}

/** The access as the giver's dialog describes a want, from local data. */
export function wantWhat(w: PeerWant, devices: readonly Dev[], orgs: readonly OrgRef[], tr: Tr): string {
  const dev = () => devLabel(w.device, w.name, devices, tr);
  const org = () => orgLabel(w.org, orgs, tr);
  if (w.k === "share") return tr("acc.want.share", { dev: dev() });
  if (w.k === "mem") return tr("acc.want.mem", { org: org() });
  return tr("acc.want.org", { dev: dev(), org: org() });
}

export interface PickOption { value: string; text: string }

const digitsOnly = (v: string) => /^[0-9]+$/.test(v);

/** What a giver may pick for an access given without a want, from its own lists only. */
export function pickOptions(devices: readonly Dev[], orgs: readonly OrgRef[], tr: Tr): PickOption[] {
  const own = devices.filter((d) => d && (d.role === "owner" || d.role === "paired") && digitsOnly(txt(d.id)));
  const placeable = orgs.filter((o) => o.role === "admin" || o.role === "tech");
  const admin = orgs.filter((o) => o.role === "admin");
  const nm = (d: Dev) => esc(txt(d.alias) || txt(d.name));
  const out: PickOption[] = [];
  for (const d of own) {
    if (d.role !== "owner") continue;
    out.push({ value: "share|" + d.id + "|", text: tr("acc.pick.share", { name: nm(d), id: fmtID(String(d.id)) }) });
  }
  for (const d of own) {
    if (txt(d.org_id) || txt(d.org)) continue;
    for (const o of placeable) {
      out.push({ value: "org|" + d.id + "|" + o.id, text: tr("acc.pick.org", { name: nm(d), id: fmtID(String(d.id)), org: orgLabel(o.id, orgs, tr) }) });
    }
  }
  for (const o of admin) out.push({ value: "mem||" + o.id, text: tr("acc.pick.mem", { org: orgLabel(o.id, orgs, tr) }) });
  return out;
}

/** A picked entry as a want, marked as chosen in the dialog; none for an empty choice. */
export function pickedWant(value: string): PeerWant | null {
  if (!value) return null;
  const [k = "", device = "", org = ""] = value.split("|");
  return { k, device, org, src: "pick" };
}

/** How the giver's dialog shows its role list: absent (null), or its state. */
export interface RoleList { hidden: boolean; disabled: boolean; empty: boolean; selected: string }

export function roleList(want: PeerWant | undefined): RoleList | null {
  if (!want) return { hidden: true, disabled: false, empty: true, selected: "" };
  if (want.k !== "mem") return null;
  if (isRole(want.role)) return { hidden: false, disabled: true, empty: false, selected: txt(want.role) };
  return { hidden: false, disabled: false, empty: true, selected: "" };
}

/** The confirm dialog's role list: the proposal's role, else an empty entry that signs nothing. */
export function confirmRoles(role: unknown): { empty: boolean; selected: string } {
  return isRole(role) ? { empty: false, selected: txt(role) } : { empty: true, selected: "" };
}

/** The key of a giver's dialog: one dialog per slot and access. */
export function joinKey(slot: Partial<PeerSlot>): string {
  return txt(slot.id) + "|" + (txt(slot.ref) || txt(slot.device));
}

/** After a used code: the newest other slot of the same person and access, else the current
 * one while it is still listed, else none. */
export function freshSlot(list: unknown, cur: PeerSlot): PeerSlot | undefined {
  const all = Array.isArray(list) ? list.filter((s): s is PeerSlot => !!s && typeof s === "object") : [];
  const same = (s: PeerSlot) => txt(s.kind) === txt(cur.kind) && txt(s.ref) === txt(cur.ref)
    && txt(s.acct) === txt(cur.acct) && txt(s.by) === txt(cur.by);
  const made = (s: PeerSlot) => (typeof s.created === "number" && Number.isFinite(s.created) ? s.created : 0);
  let best: PeerSlot | undefined;
  for (const s of all) {
    if (!same(s) || txt(s.id) === txt(cur.id)) continue;
    if (!best || made(s) > made(best)) best = s;
  }
  if (best) return best;
  return all.find((s) => txt(s.id) === txt(cur.id));
}

/** The recipient named in the giver's dialog: name in bold, the e-mail in brackets. */
export function slotWho(slot: Partial<PeerSlot>): string {
  const email = txt(slot.acct_email);
  return `<b>${esc(txt(slot.acct_name))}</b>` + (email ? ` (${esc(email)})` : "");
}

const isMem = (p: AccessProposal) => p.type === "orgmem";

/** Who a pending access is for; an organisation grant names the organisation from the own list. */
export function proposalWho(p: AccessProposal, orgs: readonly OrgRef[], tr: Tr): string {
  if (!isMem(p) && p.kind === "org") return tr("acc.pcf.main", { org: orgLabel(p.target, orgs, tr) });
  return esc(txt(p.name) || txt(p.email));
}

/** The confirm dialog's lead for a proposal. */
export function confirmLead(p: AccessProposal, who: string, devices: readonly Dev[], orgs: readonly OrgRef[], tr: Tr): string {
  if (isMem(p)) return tr("acc.pcf.mem", { who, org: orgLabel(p.org, orgs, tr) });
  const dev = devLabel(p.device, "", devices, tr);
  if (p.kind === "org") return tr("acc.pcf.org", { who, dev, org: orgLabel(p.target, orgs, tr) });
  return tr("acc.pcf.share", { who, dev });
}

/** The key whose fingerprint the confirm dialog shows. */
export const proposalKey = (p: AccessProposal): string => txt(isMem(p) ? p.akpub : p.rootpub);
