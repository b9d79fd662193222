// Pure rules of the organisation tab and of own computers moved in: who sees what, the access
// text, the member form, the add and move dialogs' plans. No DOM, no storage, no network.

export const ROLES = ["admin", "tech", "view"] as const;
export const MOVE_NAMES = 12;

export const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
/** A broker list: anything but an array of records is empty. */
export const listOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRec) : []);
/** A list reply: the reply itself when it is an array, else its member `list`; records only. */
export const replyList = (v: unknown): Record<string, unknown>[] => listOf(Array.isArray(v) ? v : isRec(v) ? v.list : []);
export const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter((x) => x !== "") : []);

export function fmtID(v: unknown): string {
  return str(v).replace(/^(\d{3})(\d{3})(\d{3})$/, "$1 $2 $3");
}

/** A computer's shown name: its alias, else its name. */
export const devName = (d: { alias?: unknown; name?: unknown }): string => str(d.alias) || str(d.name);

/** A computer in lists: its shown name and its ID in brackets. */
export function devLabel(d: { id?: unknown; alias?: unknown; name?: unknown }): string {
  return `${devName(d)} (${fmtID(d.id)})`;
}

/** The dictionary key of a role's name; an unknown role in the head is the service administrator. */
export function roleKey(role: unknown, head = false): string | null {
  const r = str(role);
  if ((ROLES as readonly string[]).includes(r)) return "org.role." + r;
  return head ? "org.role.nsadmin" : null;
}

const noFounder = (f: unknown) => f === undefined || f === null || str(f) === "" || str(f) === "0";

export interface OrgRules {
  /** The admin view rather than the member view. */
  admin: boolean;
  founder: boolean;
  /** Leave in the admin view's settings. */
  leave: boolean;
  del: boolean;
}

/** Who sees what: the admin view by role or service administrator, the founder by the profile alone. */
export function orgRules(o: { role?: unknown; founder?: unknown }, me: { id?: unknown; plan?: unknown } | null): OrgRules {
  const nsadmin = !!me && me.plan === "admin";
  const founder = !!me && !noFounder(o.founder) && str(me.id) !== "" && str(me.id) === str(o.founder);
  return {
    admin: o.role === "admin" || nsadmin,
    founder,
    leave: o.role === "admin" && !founder,
    del: noFounder(o.founder) || founder || nsadmin,
  };
}

/** The own account ID: the profile's, else the signed-in record's. */
export function ownId(me: { id?: unknown } | null, rec: AccountRecord | null): string {
  return str(me?.id) || str(rec?.account?.id);
}

/** The access text of a member or pending invitation, as a dictionary key or the groups joined. */
export function accessText(m: { role?: unknown; all_groups?: unknown; groups?: unknown }): { key: string } | { text: string } {
  if (m.role === "admin" || m.all_groups === true) return { key: "org.g.all" };
  const g = textList(m.groups);
  return g.length ? { text: g.join(", ") } : { key: "org.g.none" };
}

type T = (key: string, vars?: Record<string, unknown>) => string;

/** The fields of the invitation (no member) or member edit form, with their hide rules and check. */
export function memberFields(t: T, groupList: string[], member?: { role?: unknown; all_groups?: unknown; groups?: unknown }): FormFields {
  const fields: FormFields = [];
  if (!member) fields.push({ key: "email", label: t("org.mf.email"), type: "email", hint: t("org.mf.emailHint") });
  fields.push(
    {
      key: "role", label: t("org.mf.role"), type: "select", value: member ? str(member.role) : "tech",
      options: ROLES.map((r) => [r, `${t("org.role." + r)} – ${t("org.roleh." + r)}`] as [string, string]),
    },
    { key: "all", label: t("org.mf.all"), type: "check", value: member ? member.all_groups === true : true },
    { key: "groups", label: t("org.mf.groups"), type: "checks", options: groupList.map((g) => [g, g] as [string, string]), value: member ? textList(member.groups) : [] },
  );
  fields.onchange = (dlg, v) => {
    const hide = memberHidden(v);
    for (const k of ["all", "groups"] as const) {
      const w = dlg.querySelector<HTMLElement>(`[data-key="${k}"]`);
      if (w) w.hidden = hide[k];
    }
  };
  fields.validate = (v) => memberError(v) ? t("org.mf.pickGroup") : "";
  return fields;
}

export function memberHidden(v: FormValues): { all: boolean; groups: boolean } {
  const admin = v.role === "admin";
  return { all: admin, groups: admin || v.all === true };
}

/** A member below admin needs all computers or at least one group. */
export function memberError(v: FormValues): boolean {
  return v.role !== "admin" && v.all !== true && !(Array.isArray(v.groups) && v.groups.length);
}

/** The body of the invite and edit POSTs: the values as they are, hidden ones too. */
export function memberBody(v: FormValues, invite: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { role: v.role, allGroups: v.all === true, groups: Array.isArray(v.groups) ? v.groups : [] };
  return invite ? { email: v.email, ...body } : body;
}

/** An organisation where this account adds computers. */
export const takesComputers = (o: { role?: unknown }): boolean => o.role === "admin" || o.role === "tech";

/** Organisations that take computers here. */
export function usableOrgs(orgs: Record<string, unknown>[]): Record<string, unknown>[] {
  return orgs.filter(takesComputers);
}

/** Own computers outside organisations. */
export function ownOutside(list: unknown): Record<string, unknown>[] {
  return replyList(list).filter((d) => d.role === "owner" && !d.org);
}

export interface AddPlan {
  /** The organisation preselected (the one posted to when no choice shows). */
  org: Record<string, unknown>;
  showDev: boolean;
  showOrg: boolean;
  /** Group suggestions. */
  groups: string[];
}

/** What the add dialog shows. An `orgID` that is no longer listed shows the organisation choice,
 * so the computer never lands silently in another organisation. */
export function addPlan(orgs: Record<string, unknown>[], device: unknown, orgID: unknown, detail: Record<string, unknown> | null): AddPlan | null {
  const usable = usableOrgs(orgs);
  if (!usable.length) return null;
  const given = orgID !== undefined && orgID !== null && str(orgID) !== "";
  const found = given ? orgs.find((o) => str(o.id) === str(orgID)) : undefined;
  const org = found || usable[0];
  return {
    org,
    showDev: !device,
    showOrg: given ? !found : usable.length > 1,
    groups: detail && str(detail.id) === str(org.id) ? textList(detail.group_list) : [],
  };
}

/** The names of a move: the first 12 and how many more. */
export function moveNames(devs: Record<string, unknown>[]): { names: string; more: number } {
  return { names: devs.slice(0, MOVE_NAMES).map(devLabel).join(", "), more: Math.max(0, devs.length - MOVE_NAMES) };
}

/** The alias an edit sends: empty when it equals the computer's own name or is empty. */
export function editAlias(typed: unknown, ownName: unknown): string {
  const v = str(typed);
  return v === "" || v === str(ownName) ? "" : v;
}

/** The organisation path of one ID, URL-encoded. */
export const orgPath = (org: unknown, ...rest: unknown[]): string =>
  ["/api/orgs", encodeURIComponent(str(org)), ...rest.map((x) => encodeURIComponent(str(x)))].join("/");
