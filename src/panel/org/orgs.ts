// Loading the account's organisations (GET /api/orgs): the tab's list, the received invitations,
// `orgs` of QVO and the current organisation. A reply applies only while its account is signed in.
import { isRec, listOf, str } from "./org-core";
import { updateButtons } from "./tabs";
import { S, acct, qvb } from "./state";

/** Who is signed in, so a late reply for another account (or none) is dropped. */
export function acctKey(): string {
  const r = acct();
  return r ? `${r.token}\n${str(r.account?.id)}` : "";
}

export const tabShown = (): boolean => {
  const p = document.getElementById("tab-org");
  return !!p && !p.hidden;
};

/** The tab's list from the server's list and the console-opened organisations it lacks. */
export function mergeOrgs(server: Record<string, unknown>[], opened: unknown[]): Record<string, unknown>[] {
  const ids = new Set(server.map((o) => str(o.id)));
  return [...server, ...listOf(opened).filter((o) => !ids.has(str(o.id)))];
}

/** `msg` is the message line of the draw that follows while the tab is shown. */
export async function loadOrgs(soft: boolean, msg = ""): Promise<boolean> {
  const b = qvb();
  if (!acct() || !b) {
    S.tabOrgs = [];
    S.orgs = [];
    S.invites = [];
    S.detail = null;
    S.cur = "";
    updateButtons();
    window.dispatchEvent(new Event("qvr-orgs"));
    // Nothing of the previous account stays in the hidden page.
    document.getElementById("tab-org")?.replaceChildren();
    return true;
  }
  const who = acctKey();
  const r = await b.api("GET", "/api/orgs");
  if (!r.ok || acctKey() !== who) return false;
  const data: unknown = r.data;
  const server = listOf(isRec(data) ? data.orgs : undefined);
  S.orgs = server.map((o) => ({ ...o }));
  S.invites = listOf(isRec(data) ? data.invites : undefined);
  S.tabOrgs = mergeOrgs(server, S.adminOrgs);
  if (!S.tabOrgs.some((o) => str(o.id) === S.cur)) S.cur = S.tabOrgs.length ? str(S.tabOrgs[0].id) : "";
  updateButtons();
  window.dispatchEvent(new Event("qvr-orgs"));
  if (tabShown()) await S.renderOrg(msg, soft);
  return true;
}

/** A console row opened in the tab: unless its ID is already in the tab's list, a copy with an
 *  empty role joins it and the console-opened list. It becomes the current organisation. */
export function openFromConsole(row: Record<string, unknown>): void {
  const id = str(row.id);
  if (!id) return;
  if (!S.tabOrgs.some((o) => str(o.id) === id)) {
    const copy = { ...row, role: "" };
    S.tabOrgs = [...S.tabOrgs, copy];
    if (!listOf(S.adminOrgs).some((o) => str(o.id) === id)) S.adminOrgs = [...S.adminOrgs, copy];
  }
  S.cur = id;
}
