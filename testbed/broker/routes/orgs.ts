// The broker's organisation calls over `store.orgs`: the list, the detail, members with roles and
// groups, invitations, the organisation's computers, the AI flags and the connection history
// (from the relay's session records). Roles are enforced (403), the founder and the last admin
// are kept, a suspended organisation takes no changes, and only a computer's owner adds it.
// Acceptances, role changes and added computers are filed as pending proposals, to be signed.
// Switches (`orgSwitches(store)`): `fail` per call (with or without `message`), `acceptNoOrg`,
// `refuse` (computer IDs refused when added), `historyBare` (history as a bare list).
import { refuse, forcedFailure, ok, type Ctx, type Reply, type Router } from "../router";
import { say, WORDS } from "../wordings";
import type { Account, OrgRecord, OrgRole, Store } from "../store";
import { sessionsData } from "../session-records";

export type OrgCall = "list" | "detail" | "create" | "rename" | "delete" | "ai" | "invite" | "uninvite" | "member" | "unmember"
  | "add" | "edit" | "take" | "history" | "accept" | "decline";

/**
 * Test controls shared by all the calls below. An entry in `fail` keeps failing its call until it
 * is taken out of the map, since `route` does not remove it.
 */
export interface OrgSwitches {
  fail: Map<OrgCall, { status?: number; message?: string }>;
  acceptNoOrg?: boolean;
  refuse: Set<string>;
  historyBare?: boolean;
  /** Every call, newest last. */
  calls: { call: OrgCall; acct: number; path: string; body: unknown }[];
}

export const orgSwitches = (s: Store): OrgSwitches =>
  s.part("orgSwitches", () => ({ fail: new Map(), refuse: new Set(), calls: [] }) as OrgSwitches);

/** The organisation tab's part of an organisation record, filled in on first use. */
export function orgState(o: OrgRecord): Required<Pick<OrgRecord, "access" | "invites" | "devices" | "status" | "ai" | "ai_nc">> & OrgRecord {
  // `??=` fills only null or undefined, so a stored `false` or a suspended status survives. The
  // same record is returned, which is why callers can write through the result.
  o.access ??= new Map();
  o.invites ??= [];
  o.devices ??= new Map();
  o.status ??= "active";
  o.ai ??= false;
  o.ai_nc ??= false;
  return o as any;
}

const ROLES: OrgRole[] = ["admin", "tech", "view"];
/**
 * Anything but a string becomes "", which callers treat as missing or unset. Trimming comes before
 * the cut, so surrounding spaces do not use up the limit.
 */
const text = (v: unknown, max = 80) => (typeof v === "string" ? v.trim().slice(0, max) : "");
/**
 * Cleans a list of group names: ["A", " A ", ""] becomes ["A"], and a value that is not an array
 * becomes an empty list.
 */
const names = (v: unknown) => (Array.isArray(v) ? [...new Set(v.map((x) => text(x)).filter(Boolean))] : []);
/**
 * Judged by the account's plan, not by a role in the organisation. Such an account passes `orgFor`
 * for "member" and "admin" without being a member, and also changes suspended organisations.
 */
const nsAdmin = (a: Account) => a.plan === "admin";

/** The organisation that holds a computer, if any. */
export function orgOfComputer(s: Store, id: string): OrgRecord | undefined {
  // Stops at the first match; the "add" call uses this lookup to keep a computer in one
  // organisation at a time.
  for (const o of s.orgs.values()) if (orgState(o).devices.has(id)) return o;
  return undefined;
}

/**
 * Groups have no record of their own. They exist as names on computers, so a group vanishes from
 * this list when its last computer leaves it.
 */
export function groupsOf(o: OrgRecord): string[] {
  return [...new Set([...orgState(o).devices.values()].map((d) => d.group).filter(Boolean))].sort();
}

/** What a member may reach: everything for admins and all-groups members, else its groups. */
function reach(o: OrgRecord, acct: number): { all: boolean; groups: string[] } {
  const role = o.members.get(acct);
  // A member without an access entry reaches everything. For an admin the stored entry is ignored
  // but not changed.
  const a = orgState(o).access.get(acct) ?? { all: true, groups: [] };
  return role === "admin" ? { all: true, groups: [] } : a;
}

/** The organisation computers a member reaches, as the account's computer list shows them. */
export function orgDevicesOf(s: Store, a: Account): { id: string; org: string; org_id: number; org_group: string | null; org_role: OrgRole }[] {
  const out: { id: string; org: string; org_id: number; org_group: string | null; org_role: OrgRole }[] = [];
  for (const o of s.orgs.values()) {
    const role = o.members.get(a.id);
    // A suspended organisation contributes no computers to its members' lists.
    if (!role || orgState(o).status !== "active") continue;
    const r = reach(o, a.id);
    for (const [id, d] of orgState(o).devices) {
      const c = s.computers.get(id);
      // The account's own computers are left out here, as are IDs without a computer record.
      if (!c || c.owner === a.id) continue;
      // A computer without a group has `group` "", and `names` drops empty strings from access
      // lists, so members limited to groups do not reach it.
      if (!r.all && !r.groups.includes(d.group)) continue;
      out.push({ id, org: o.name, org_id: o.id, org_group: d.group || null, org_role: role });
    }
  }
  return out;
}

/** Sessions running now on the organisation's computers. */
export function running(s: Store, o: OrgRecord): number {
  // A session counts if it was recorded under the organisation or if its computer is in it now.
  // One that began before the computer was taken out therefore still counts through `org`.
  return [...sessionsData(s).records.values()].filter((r) => !r.ended && (r.org === o.id || orgState(o).devices.has(r.device))).length;
}

/**
 * Describes the organisation as this account sees it. `role` is "" for a viewer who is not a
 * member. An empty `groups` can mean full reach or a limited member with no groups, so it does not
 * tell the two apart.
 */
function summary(s: Store, o: OrgRecord, a: Account): Record<string, unknown> {
  const st = orgState(o);
  const role = o.members.get(a.id) ?? "";
  const r = reach(o, a.id);
  return {
    id: o.id, name: o.name, role, status: st.status, members: o.members.size, invites: st.invites.length,
    devices: st.devices.size, sessions: running(s, o), founder: o.founder ? o.founder : "", ai: st.ai, ai_nc: st.ai_nc,
    groups: role && role !== "admin" && !r.all ? r.groups : [],
  };
}

/**
 * Extends `summary`. A viewer without admin rights gets the same fields with empty lists, so the
 * shape of the reply does not depend on the role.
 */
function detail(s: Store, o: OrgRecord, a: Account): Record<string, unknown> {
  const st = orgState(o);
  const admin = o.members.get(a.id) === "admin" || nsAdmin(a);
  const acc = (id: number) => s.accounts.get(id);
  return {
    ...summary(s, o, a),
    group_list: groupsOf(o),
    // The lists of people and computers are the admins' only.
    member_list: admin ? [...o.members].map(([id, role]) => {
      const r = reach(o, id);
      return { account: id, name: acc(id)?.name ?? "", email: acc(id)?.email ?? "", role, all_groups: r.all, groups: r.groups, founder: id === o.founder };
    }) : [],
    invite_list: admin ? st.invites.map((i) => ({ id: i.id, email: i.email, role: i.role, all_groups: i.all, groups: i.groups })) : [],
    device_list: admin ? [...st.devices].flatMap(([id, d]) => {
      const c = s.computers.get(id);
      return c ? [{ id, name: c.name, alias: d.alias, group: d.group, online: !!c.online,
        last_seen: typeof c.last_seen === "number" ? c.last_seen : 0, added_by: d.added_by }] : [];
    }) : [],
  };
}

/**
 * One counter for the whole module, shared by all organisations. `invitation` relies on that,
 * since it searches by ID without knowing the organisation.
 */
let nextInvite = 1;

export function register(r: Router, s: Store): void {
  const sw = () => orgSwitches(s);

  function route(call: OrgCall, method: string, path: string, h: (c: Ctx & { account: Account }) => Reply) {
    r.authed(method, path, (c) => {
      // Recorded before the forced failure is looked up, so `calls` also holds the calls that were
      // made to fail.
      sw().calls.push({ call, acct: c.account.id, path: c.path, body: c.body });
      const f = sw().fail.get(call);
      if (f) return forcedFailure(f);
      return h(c);
    });
  }

  /** The organisation of the path, when the account may do `need` in it. */
  function orgFor(c: Ctx & { account: Account }, need: "member" | "admin" | "adder", change = true): OrgRecord | Reply {
    // A path value that is not a number becomes NaN, finds no organisation and ends in the 404
    // below.
    const o = s.orgs.get(Number(c.params.org));
    const role = o?.members.get(c.account.id);
    const admin = nsAdmin(c.account);
    // A stranger gets the same 404 as for an organisation that does not exist, so the reply does
    // not reveal which it is.
    if (!o || (!role && !admin)) return refuse(404, WORDS.notFound);
    // "adder" looks at the role alone: admin or tech passes, while an `nsAdmin` account without
    // one of those roles gets 403.
    const okRole = need === "member" ? true : need === "admin" ? role === "admin" || admin : role === "admin" || role === "tech";
    if (!okRole) return refuse(403, WORDS.forbidden);
    // Callers pass `change` as false for the detail, the history and deletion, which therefore
    // work while the organisation is suspended.
    if (change && orgState(o).status !== "active" && !admin) return refuse(403, WORDS.orgSuspended);
    return o;
  }
  // An organisation record has a `status` too, so that field alone would mistake it for a reply.
  // The absence of `members` settles it.
  const isReply = (x: unknown): x is Reply => !!x && typeof x === "object" && "status" in (x as object) && !("members" in (x as object));
  const admins = (o: OrgRecord) => [...o.members.values()].filter((x) => x === "admin").length;
  const who = (a: Account) => a.name || a.email;

  route("list", "GET", "/api/orgs", (c) => {
    // Membership decides here even for an `nsAdmin` account, which sees just the organisations it
    // belongs to.
    const mine = [...s.orgs.values()].filter((o) => o.members.has(c.account.id));
    const email = c.account.email.toLowerCase();
    const invites = [...s.orgs.values()].flatMap((o) => orgState(o).invites.filter((i) => i.email.toLowerCase() === email)
      .map((i) => ({ id: i.id, org: o.name, role: i.role, invited_by: s.accounts.get(i.by)?.name ?? "" })));
    return ok({ orgs: mine.map((o) => summary(s, o, c.account)), invites });
  });

  route("detail", "GET", "/api/orgs/:org", (c) => {
    const o = orgFor(c, "member", false);
    return isReply(o) ? o : ok(detail(s, o, c.account));
  });

  route("create", "POST", "/api/orgs", (c) => {
    const name = text(c.body?.name);
    if (!name) return refuse(400, WORDS.badOrgName);
    const o = s.addOrg(c.account.id, name);
    orgState(o);
    return ok({ id: o.id });
  });

  route("rename", "POST", "/api/orgs/:org", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    const name = text(c.body?.name);
    if (!name) return refuse(400, WORDS.badOrgName);
    o.name = name;
    return ok({ ok: true });
  });

  route("delete", "DELETE", "/api/orgs/:org", (c) => {
    const o = orgFor(c, "admin", false);
    if (isReply(o)) return o;
    // Being an admin is not enough when a founder is recorded: then only the founder or an
    // `nsAdmin` account may delete.
    if (o.founder && o.founder !== c.account.id && !nsAdmin(c.account)) return refuse(403, WORDS.forbidden);
    s.orgs.delete(o.id);
    for (const id of orgState(o).devices.keys()) {
      const comp = s.computers.get(id);
      // `comp.org` holds the ID as a string, hence the conversion. It is cleared only if it still
      // names this organisation.
      if (comp && comp.org === String(o.id)) delete comp.org;
    }
    s.offers = s.offers.filter((x) => x.org !== o.id);
    return ok({ ok: true });
  });

  route("ai", "POST", "/api/orgs/:org/ai", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    const st = orgState(o);
    st.ai = c.body?.ai === true;
    // `ai_nc` cannot be on without `ai`. Both flags are rewritten by each call, so a field left
    // out, or sent as the string "true", turns its flag off.
    st.ai_nc = st.ai && c.body?.ai_nc === true;
    return ok({ ok: true });
  });

  route("invite", "POST", "/api/orgs/:org/invite", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    const b = c.body || {};
    const email = text(b.email, 200);
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) return refuse(400, WORDS.badEmail);
    if (!ROLES.includes(b.role)) return refuse(400, WORDS.badRequest);
    // An address without an account may be invited too; the membership test applies only when one
    // is found.
    const to = s.byEmail(email);
    if (to && o.members.has(to.id)) return refuse(409, WORDS.member);
    const st = orgState(o);
    // Inviting the same address again replaces the earlier invitation, ignoring case, and the new
    // one gets a new ID.
    st.invites = st.invites.filter((i) => i.email.toLowerCase() !== email.toLowerCase());
    st.invites.push({ id: nextInvite++, email, role: b.role, all: b.allGroups === true, groups: names(b.groups), by: c.account.id });
    return ok({ ok: true, message: say(WORDS.inviteSent, email) });
  });

  route("uninvite", "DELETE", "/api/orgs/:org/invites/:id", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    const st = orgState(o);
    // An ID that matches nothing removes nothing and still answers ok, so repeating the call does
    // no harm.
    st.invites = st.invites.filter((i) => String(i.id) !== c.params.id);
    return ok({ ok: true });
  });

  route("member", "POST", "/api/orgs/:org/members/:acct", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    const id = Number(c.params.acct);
    const cur = o.members.get(id);
    if (!cur) return refuse(404, WORDS.notFound);
    const b = c.body || {};
    if (!ROLES.includes(b.role)) return refuse(400, WORDS.badRequest);
    if (id === o.founder) return refuse(403, WORDS.founder);
    // Counted before the change: with one admin left, moving that member to tech gives 409; with
    // two it goes through.
    if (cur === "admin" && b.role !== "admin" && admins(o) <= 1) return refuse(409, WORDS.lastAdmin);
    o.members.set(id, b.role);
    // The access entry is replaced as a whole. If the request leaves out both `allGroups` and
    // `groups`, a tech or view member reaches no computers.
    orgState(o).access.set(id, { all: b.allGroups === true, groups: names(b.groups) });
    // Compares with the role held before the call, so a change of groups alone files no proposal.
    if (b.role !== cur) s.propose({ kind: "mem", by: c.account.id, acct: id, device: "", org: o.id, role: b.role });
    return ok({ ok: true });
  });

  route("unmember", "DELETE", "/api/orgs/:org/members/:acct", (c) => {
    const id = Number(c.params.acct);
    const self = id === c.account.id;
    // Leaving needs mere membership, removing someone else needs admin rights. The founder and
    // last-admin rules below apply in both cases.
    const o = orgFor(c, self ? "member" : "admin");
    if (isReply(o)) return o;
    const cur = o.members.get(id);
    if (!cur) return refuse(404, WORDS.notFound);
    if (id === o.founder) return refuse(403, WORDS.founder);
    if (cur === "admin" && admins(o) <= 1) return refuse(409, WORDS.lastAdmin);
    o.members.delete(id);
    orgState(o).access.delete(id);
    // Drops this organisation's offers to the departed account; its offers from other
    // organisations stay.
    s.offers = s.offers.filter((x) => !(x.org === o.id && x.acct === id));
    return ok({ ok: true });
  });

  route("add", "POST", "/api/orgs/:org/devices", (c) => {
    const o = orgFor(c, "adder");
    if (isReply(o)) return o;
    const id = text(c.body?.device, 20);
    const comp = s.computers.get(id);
    // An unknown computer and somebody else's get the same answer.
    if (!comp || comp.owner !== c.account.id) return refuse(403, WORDS.notOwner);
    if (sw().refuse.has(id)) return refuse(409, WORDS.inOrg);
    // Covers this organisation as well, so adding a computer twice gives 409 and keeps its alias
    // and group.
    if (orgOfComputer(s, id)) return refuse(409, WORDS.inOrg);
    orgState(o).devices.set(id, { alias: "", group: text(c.body?.group), added_by: who(c.account) });
    // Kept in step with the `devices` map; "take" and "delete" undo both sides.
    comp.org = String(o.id);
    s.propose({ kind: "org", by: c.account.id, acct: o.founder, device: id, org: o.id, role: "full" });
    return ok({ ok: true });
  });

  route("edit", "POST", "/api/orgs/:org/devices/:id", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    const d = orgState(o).devices.get(c.params.id);
    if (!d) return refuse(404, WORDS.notFound);
    // Alias and group are both overwritten, so a request that sends only one of them clears the
    // other.
    d.alias = text(c.body?.alias);
    d.group = text(c.body?.group);
    return ok({ ok: true });
  });

  route("take", "DELETE", "/api/orgs/:org/devices/:id", (c) => {
    const o = orgFor(c, "admin");
    if (isReply(o)) return o;
    orgState(o).devices.delete(c.params.id);
    const comp = s.computers.get(c.params.id);
    if (comp && comp.org === String(o.id)) delete comp.org;
    // Limited to offers of kind "org" for this computer; the organisation's membership offers
    // stay.
    s.offers = s.offers.filter((x) => !(x.kind === "org" && x.org === o.id && x.device === c.params.id));
    return ok({ ok: true });
  });

  route("history", "GET", "/api/orgs/:org/history", (c) => {
    const o = orgFor(c, "admin", false);
    if (isReply(o)) return o;
    // The same test as in `running`, but ended sessions are included. The fresh array can be
    // sorted without disturbing the records.
    const list = [...sessionsData(s).records.values()].filter((x) => x.org === o.id || orgState(o).devices.has(x.device))
      .sort((a, b) => b.started - a.started).map((x) => {
        const a = s.accounts.get(x.acct);
        return { started: x.started, ended: x.ended, who: a?.name ?? "", email: a?.email ?? "", name: x.name, device: x.device, mode: x.mode };
      });
    return ok(sw().historyBare ? list : { list });
  });

  // The ID and the account's own address must both match, so someone else's invitation ID gives
  // null and the caller answers 404.
  const invitation = (c: Ctx & { account: Account }) => {
    const email = c.account.email.toLowerCase();
    for (const o of s.orgs.values()) {
      const i = orgState(o).invites.find((x) => String(x.id) === c.params.id && x.email.toLowerCase() === email);
      if (i) return { o, i };
    }
    return null;
  };

  route("accept", "POST", "/api/org-invites/:id/accept", (c) => {
    const x = invitation(c);
    if (!x) return refuse(404, WORDS.notFound);
    const { o, i } = x;
    if (orgState(o).status !== "active") return refuse(403, WORDS.orgSuspended);
    // Compares by object identity, which works because `invitation` returns the very object held
    // in the list.
    orgState(o).invites = orgState(o).invites.filter((y) => y !== i);
    o.members.set(c.account.id, i.role);
    orgState(o).access.set(c.account.id, { all: i.all, groups: i.groups });
    // `by` names the inviter, not the person accepting, as the role was granted by the one who
    // sent the invitation.
    s.propose({ kind: "mem", by: i.by, acct: c.account.id, device: "", org: o.id, role: i.role });
    return ok(sw().acceptNoOrg ? { ok: true } : { ok: true, org: o.id });
  });

  route("decline", "POST", "/api/org-invites/:id/decline", (c) => {
    const x = invitation(c);
    if (!x) return refuse(404, WORDS.notFound);
    // There is no status check here, so an invitation from a suspended organisation can be
    // declined though not accepted.
    orgState(x.o).invites = orgState(x.o).invites.filter((y) => y !== x.i);
    return ok({ ok: true });
  });
}
