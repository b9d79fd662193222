// Drawing the organisation tab (`renderOrg`): invitations, the intro, the head with the picker,
// the code confirmations, the member view, and the admin view's cards (admin.ts).
// Broker texts are set as plain text; dictionary texts with markup get escaped values only.
import { act, note } from "./act";
import { form } from "./form";
import { listOf, orgPath, orgRules, str, textList, isRec } from "./org-core";
import { btn, h, marked, num, qva, qvnui, roleName, small } from "./dom";
import { aiCard, devicesCard, historyCard, leave, peoplecard, settingsCard } from "./admin";
import { acctKey, loadOrgs, tabShown } from "./orgs";
import { drawAfter, modalOpen } from "./redraw";
import { S, acct, qvb } from "./state";
import { t } from "../../common/lookup";

const page = (): HTMLElement | null => document.getElementById("tab-org");

/** Unfinished work in the tab: an open history or report, focus in a field, a changed field. */
export function orgBusy(box: HTMLElement | null): boolean {
  if (!box) return false;
  // These two boxes count as open once they hold an element; an empty box or bare text does not
  // block a redraw.
  for (const id of ["nr-out", "org-hist-box"]) {
    const el = box.querySelector(`[id="${id}"]`);
    if (el && el.firstElementChild) return true;
  }
  // Only focus in a field counts. A focused button does not, or the click that started an action
  // would hold back later soft redraws.
  const f = document.activeElement;
  if (f && box.contains(f) && (f instanceof HTMLInputElement || f instanceof HTMLSelectElement || f instanceof HTMLTextAreaElement)) return true;
  for (const i of box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    // Ticking a box changes `checked` and leaves `value` alone, so these two types are compared by
    // their checked state.
    if (i instanceof HTMLInputElement && (i.type === "checkbox" || i.type === "radio")) {
      if (i.checked !== i.defaultChecked) return true;
    } else if (i.value !== i.defaultValue) return true;
  }
  for (const s of box.querySelectorAll("select")) {
    // Compares with the option marked as selected in the markup. A select built without such a
    // mark counts as changed, since the browser picks its first option by itself.
    for (const o of s.options) if (o.selected !== o.defaultSelected) return true;
  }
  return false;
}


/**
 * A soft draw: `renderOrg` gives up if the tab holds unfinished work. An open dialog blocks it as
 * well, because its answer may still lead to a draw of its own.
 */
export function onPeer(): void {
  if (tabShown() && S.tabOrgs.length && !modalOpen()) void renderOrg("", true);
}

// --- the screens ---------------------------------------------------------------------

function invitesCard(box: HTMLElement): HTMLElement {
  const card = h("section", "card org-inv", h("h3", "", t("org.inv.title")));
  for (const inv of listOf(S.invites)) {
    const by = str(inv.invited_by);
    const line = h("div", "org-line",
      h("span", "", h("b", "", str(inv.org)), " · ", roleName(inv.role), by ? " · " + t("org.inv.by", { name: by }) : ""),
      h("span", "row",
        btn(t("org.inv.decline"), "sec", () => answerInvite(box, inv, false)),
        btn(t("org.inv.accept"), "primary", () => answerInvite(box, inv, true))));
    card.append(line);
  }
  return card;
}

/**
 * Sends the answer, reloads the lists, and after an acceptance passes the membership on to
 * `peerAccept`. A failed call ends at the first check, with the invitation still listed.
 */
async function answerInvite(box: HTMLElement, inv: Record<string, unknown>, accept: boolean): Promise<void> {
  const r = await act("POST", `/api/org-invites/${encodeURIComponent(str(inv.id))}/${accept ? "accept" : "decline"}`, undefined, box);
  if (!r) return;
  await loadOrgs(false);
  window.dispatchEvent(new Event("qvr-panel"));
  const a = qva();
  const org = str(r.org);
  // Needs the organisation's ID from the broker's answer; the name, role and inviter come from the
  // invitation. A declined invitation, or an answer without an ID, opens no confirmation.
  if (accept && org && a && typeof a.peerAccept === "function") {
    a.peerAccept({ kind: "mem", org, org_name: str(inv.org), role: str(inv.role), by_name: str(inv.invited_by) });
  }
}

function introCard(box: HTMLElement): HTMLElement {
  const name = h("input", "org-name");
  name.placeholder = t("org.intro.ph");
  const create = btn(t("org.intro.create"), "primary", async () => {
    // A name of spaces alone trims to "" and is refused here, before any request.
    const v = name.value.trim();
    if (!v) { note(box, t("org.intro.noname"), true); return; }
    await createOrg(box, v);
  });
  // The card carries its own `org-msg` line, because `renderOrg` adds one among the cards only
  // when there is an organisation to show.
  return h("section", "card org-intro",
    h("h2", "", t("org.title")),
    h("p", "lead", t("org.intro.lead")),
    h("ul", "", marked("li", "", "org.intro.admin"), marked("li", "", "org.intro.tech"), marked("li", "", "org.intro.view")),
    h("p", "small muted", t("org.intro.private")),
    h("div", "row", name, create),
    h("p", "org-msg msg"));
}

async function createOrg(box: HTMLElement, name: string): Promise<void> {
  const r = await act("POST", "/api/orgs", { name }, box);
  if (!r) return;
  // Set before the reload, so that the reload already finds the new organisation as the current
  // one.
  if (str(r.id)) S.cur = str(r.id);
  await loadOrgs(false);
}

function head(box: HTMLElement, o: Record<string, unknown>): HTMLElement {
  const lead = h("p", "lead", t("org.head.role", { role: roleName(o.role, true) }));
  if (o.status === "blocked") lead.append(" ", h("span", "pill bad", t("org.st.blocked")));
  const side = h("div", "row org-pick");
  if (S.tabOrgs.length > 1) {
    for (const x of S.tabOrgs) {
      // `S.cur` changes before the draw starts. A draw still waiting for the previous
      // organisation's detail sees the difference and stops, so it cannot paint over this one.
      const b = btn(str(x.name), "sec" + (str(x.id) === str(o.id) ? " on" : ""), () => { S.cur = str(x.id); return renderOrg(); });
      side.append(b);
    }
  }
  side.append(btn(t("org.new"), "sec", async () => {
    const v = await form(t("org.new"), "", [{ key: "name", label: t("org.f.orgName") }], t("org.create"));
    if (v && str(v.name)) await createOrg(box, str(v.name));
  }));
  const stat = (key: string, n: number) => h("div", "org-stat", h("b", "", String(n)), " ", small(t(key)));
  return h("section", "card org-head",
    h("div", "row between", h("div", "", h("h2", "", str(o.name)), lead), side),
    h("div", "row org-stats",
      stat("org.stat.users", num(o.members) + num(o.invites)),
      stat("org.stat.devices", num(o.devices)),
      stat("org.stat.sessions", num(o.sessions))));
}

/**
 * Gives null when there is nothing to confirm, and `renderOrg` filters that out of its cards. Only
 * entries of this organisation and of the kinds "mem" and "org" are listed.
 */
function codeCard(o: Record<string, unknown>): HTMLElement | null {
  const a = qva();
  if (!a || typeof a.peerAccept !== "function") return null;
  let list: Record<string, unknown>[] = [];
  // An error while reading the pending entries counts as none, so it costs this card and not the
  // whole draw.
  try { list = listOf(a.peerInv).filter((i) => str(i.org) === str(o.id) && (i.kind === "mem" || i.kind === "org")); } catch { list = []; }
  if (!list.length) return null;
  const card = h("section", "card org-pinv", h("h3", "", t("org.pinv.title")));
  for (const i of list) {
    const text = i.kind === "mem"
      ? t("org.pinv.mem", { role: roleName(i.role), by: str(i.by_name) || t("org.pinv.byadmin") })
      : t("org.pinv.dev", { name: str(i.device_name), by: str(i.by_name) });
    // `drawAfter` redraws once the confirmation has finished, or once its dialog has closed, so
    // the list reflects the outcome.
    card.append(h("div", "org-line", h("span", "", text), btn(t("org.pinv.btn"), "primary", () => drawAfter(a.peerAccept(i)))));
  }
  card.append(h("p", "small muted", t("org.pinv.help")));
  return card;
}

/**
 * Left empty on purpose: `renderOrg` hands this element to the report module after the cards are
 * in the page.
 */
function reportCard(): HTMLElement {
  return h("section", "card org-report");
}

function memberView(box: HTMLElement, o: Record<string, unknown>): HTMLElement[] {
  const where = marked("p", "", o.role === "view" ? "org.member.whereView" : "org.member.where");
  const groups = textList(o.groups);
  if (groups.length) where.append(" ", t("org.member.groups", { groups: groups.join(", ") }));
  const card = h("section", "card org-member", where,
    o.role === "tech" ? marked("p", "small muted", "org.member.techAdd") : null,
    h("div", "row", btn(t("org.leave"), "danger", () => leave(box, o, t("org.leave.lose", { name: str(o.name) })))));
  return [card];
}

// --- the draw ------------------------------------------------------------------------

export async function renderOrg(msg = "", soft = false): Promise<void> {
  // `msg` is shown in the new cards' message line. `soft` marks a redraw nobody asked for, which
  // must give way to unfinished work.
  const box = page();
  if (!box) return;
  if (!acct()) { box.replaceChildren(); return; }
  if (soft && orgBusy(box)) return;
  // Remembered before the request, together with `cur` below, to recognise an answer that arrives
  // after the account or the choice has changed.
  const who = acctKey();
  const top: HTMLElement[] = S.invites.length ? [invitesCard(box)] : [];
  if (!S.tabOrgs.length) {
    box.replaceChildren(...top, introCard(box));
    note(box, msg);
    return;
  }
  const cur = S.cur;
  let detail: Record<string, unknown> | null = null;
  if (cur) {
    const b = qvb();
    const r = b ? await b.api("GET", orgPath(cur)) : null;
    // Another account, or another organisation picked meanwhile: that draw shows the current one.
    if (acctKey() !== who || S.cur !== cur) return;
    detail = r && r.ok && isRec(r.data) ? r.data : null;
  }
  // Stored only after the staleness check, since `addToOrg` and `editOrgDevice` read it as the
  // current organisation's detail.
  S.detail = detail;
  // Checked again because the user may have started typing while the request ran.
  if (soft && orgBusy(box)) return;
  // Falls back to the first organisation when `cur` is empty or no longer in the list.
  const summary = S.tabOrgs.find((o) => str(o.id) === cur) || S.tabOrgs[0];
  // The detail overrides the summary except for the role. `??` replaces only null and undefined,
  // so the empty role of a console-opened row stays empty even if the detail names one. Without a
  // detail the summary alone is drawn.
  const o: Record<string, unknown> = detail ? { ...summary, ...detail, role: summary.role ?? detail.role } : summary;
  const d = detail || {};
  const rules = orgRules(o, S.me);
  const cards: (HTMLElement | null)[] = [head(box, o), h("p", "org-msg msg"), codeCard(o)];
  const report = reportCard();
  if (rules.admin) {
    cards.push(peoplecard(box, o, d), devicesCard(box, o, d), historyCard(o), report, aiCard(box, o), settingsCard(box, o));
  } else {
    cards.push(...memberView(box, o), report);
  }
  // The old cards stay visible until this single swap, so the tab is not blank while the detail
  // loads.
  box.replaceChildren(...top, ...cards.filter((c): c is HTMLElement => !!c));
  note(box, msg);
  const n = qvnui();
  if (n && typeof n.report === "function") {
    // Not awaited, so a slow report does not hold up the draw. `detail` may be null here, and the
    // last argument is true only for the role "admin".
    try { void n.report(report, o, detail, o.role === "admin"); } catch (e) { console.error("QV Remote:", e); }
  }
}

