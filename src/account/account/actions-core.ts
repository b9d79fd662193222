// Which actions one computer offers, as a decision table over its record and the moment's state.
// Pure: the caller gathers the state, gives the text lookup and binds each `run` to a handler.
import type { PeerProposal } from "./peer-core";

/** What an action does; the stateful layer maps each to its handler. */
export type ActionRun =
  | "verify" | "keypw" | "rebindHow" | "rebindSess" | "rebind" | "pend" | "peercode"
  | "decline" | "accept" | "editOrg" | "edit" | "share" | "moveorg" | "remove" | "none" | "connect";

export interface PlannedAction extends Omit<DeviceAction, "fn"> {
  run: ActionRun;
  /** The proposal of a "pend" action. */
  proposal?: PeerProposal;
}

/** An organisation of the account as the organisation module lists it. */
export interface OrgView { id?: string | number; name?: string; role?: string }

export interface ActionState {
  /** A session window of the computer is open. */
  open: boolean;
  /** Its session is live; equals `open` where that cannot be told. */
  live: boolean;
  /** The computer is the one this page runs on. */
  self: boolean;
  pending: PeerProposal[];
  /** A code-confirmation invitation of kind "share" exists for the computer. */
  shareInvite: boolean;
  orgs: OrgView[];
  canEditOrg: boolean;
  canAddToOrg: boolean;
}

type T = (key: string, vars?: Record<string, unknown>) => string;

/** The owner or an organisation admin may confirm a reinstallation unless the broker says. */
export function mayConfirm(d: AccountDevice): boolean {
  if (typeof d.rebind_can === "boolean") return d.rebind_can;
  return d.role === "owner" || d.org_role === "admin";
}

/** {who} of a pending proposal. An organisation is named from the account's own list only:
 * what a giver is shown about an access it signs never comes from the broker's names. */
export function proposalWho(p: PeerProposal, orgs: OrgView[], t: T): string {
  if (p.kind === "org") {
    const id = p.target === undefined || p.target === null ? "" : String(p.target);
    const org = orgs.find((o) => o && o.id !== undefined && o.id !== null && String(o.id) === id && id !== "");
    return t("acc.act.pend.org", { org: org && org.name ? String(org.name) : t("acc.org.no", { id }) });
  }
  return String(p.name || p.email || "");
}

export function planActions(d: AccountDevice, st: ActionState, t: T): PlannedAction[] {
  const out: PlannedAction[] = [];
  const inv = d.role === "invited";
  if (!inv) {
    const may = mayConfirm(d);
    if (d.keyChanged && !d.rebind && !d.keyForgot) out.push({ t: t("acc.act.keychg"), cls: "pri", run: "verify" });
    if (d.keyChanged && (d.rebind || d.keyForgot)) out.push({ t: t("acc.act.keypw"), cls: "sec", run: "keypw" });
    if (d.rebind && !may) out.push({ t: t("acc.act.rebind.how"), cls: "sec", run: "rebindHow" });
    if (d.rebind && may && d.rebind_session && !st.live) out.push({ t: t("acc.act.rebind.sess"), cls: "sec", run: "rebindSess" });
    if (d.rebind && may && !(d.rebind_session && !st.live)) out.push({ t: t("acc.act.rebind"), cls: "pri", run: "rebind" });
  }
  for (const p of st.pending) {
    const who = proposalWho(p, st.orgs, t);
    out.push({ t: t(p.state === "confirm" ? "acc.act.pend.confirm" : "acc.act.pend.code", { who }), cls: "pri", run: "pend", proposal: p });
  }
  if (d.role === "shared" && st.shareInvite) out.push({ t: t("acc.act.peercode"), cls: "pri", run: "peercode" });
  const admin = d.org_role === "admin";
  if (inv) {
    out.push({ t: t("acc.act.decline"), cls: "sec", run: "decline" }, { t: t("acc.act.accept"), cls: "pri", run: "accept" });
  } else if (d.role === "org") {
    if (admin && st.canEditOrg) out.push({ t: t("acc.act.edit"), cls: "sec", ic: "edit", run: "editOrg" });
  } else {
    if (!admin) out.push({ t: t("acc.act.edit"), cls: "sec", ic: "edit", run: "edit" });
    else if (st.canEditOrg) out.push({ t: t("acc.act.edit"), cls: "sec", ic: "edit", run: "editOrg" });
    if (d.role === "owner") {
      out.push({ t: t("acc.act.share"), cls: "sec", ic: "share", more: true, run: "share" });
      const member = st.orgs.some((o) => o && (o.role === "admin" || o.role === "tech"));
      if (!d.org && member && st.canAddToOrg) out.push({ t: t("acc.act.moveorg"), cls: "sec", ic: "moveorg", more: true, run: "moveorg" });
    }
    out.push({ t: t("acc.remove"), cls: "sec", ic: "remove", run: "remove" });
  }
  if (inv) return out;
  if (st.self) {
    out.push({ t: t("acc.thispc"), cls: "sec", main: true, off: true, self: true, run: "none" });
    return out;
  }
  const view = d.role === "org" && d.org_role === "view";
  out.push({
    t: st.open ? t("acc.act.gowin") : view ? t("acc.act.watch") : t("acc.act.connect"),
    ic: st.open ? "gowin" : view ? "watch" : "connect",
    cls: st.open ? "sec" : "pri",
    main: true,
    off: !d.online && !st.open,
    run: "connect",
  });
  return out;
}

/** The alias to send: empty when the typed name is empty or the computer's own name. */
export function aliasFor(typed: string, ownName: unknown): string {
  const name = String(typed ?? "").trim();
  return name === "" || name === String(ownName ?? "") ? "" : name;
}

/** Distinct non-empty own groups of the list, in Czech collation order. */
export function groupSuggestions(list: AccountDevice[]): string[] {
  const set = new Set<string>();
  for (const d of list) if (d && typeof d.group === "string" && d.group.trim() !== "") set.add(d.group);
  return [...set].sort(new Intl.Collator("cs").compare);
}

/** Whether a confirmed reinstallation lets this account connect without a password again: a pin
 * of another key, or the forgotten marker alone, fails the next permanent-access connection. */
export function passwordlessAfterRebind(pin: PinInfo, dpk: unknown): boolean {
  const key = typeof dpk === "string" ? dpk : "";
  if (pin.key === "") return !pin.forgot;
  return pin.key === key;
}

/** The pin map with the computer's entry replaced by the plain key. */
export function pinsWith(raw: string | null, id: string, key: string): string {
  let map: Record<string, unknown> = {};
  try {
    const v = raw ? JSON.parse(raw) : null;
    if (v && typeof v === "object" && !Array.isArray(v)) map = v;
  } catch { /* an unreadable store starts afresh */ }
  map[id] = key;
  return JSON.stringify(map);
}
