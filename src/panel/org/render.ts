// Drawing the organisation tab (`renderOrg`) and its actions: invitations, the intro, the head
// with the picker, the code confirmations, the member view and the admin view's cards.
// Broker texts are set as plain text; dictionary texts with markup get escaped values only.
import { act, note } from "./act";
import { confirmDlg, form } from "./form";
import { accessText, fmtID, isRec, listOf, memberBody, memberFields, orgPath, orgRules, ownId, roleKey, str, textList } from "./org-core";
import { acctKey, loadOrgs, tabShown } from "./orgs";
import { addToOrg, editOrgDevice, moveMine } from "./own";
import { S, acct, qvb } from "./state";
import { t } from "../../common/lookup";
import { esc } from "../../common/text";

type Kids = (Node | string | null | undefined | false)[];

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, ...kids: Kids): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const k of kids) if (k !== null && k !== undefined && k !== false) e.append(k);
  return e;
}

function btn(text: string, cls: string, fn: () => unknown): HTMLButtonElement {
  const b = h("button", cls, text);
  b.type = "button";
  b.addEventListener("click", () => { try { void fn(); } catch (e) { console.error("QV Remote:", e); } });
  return b;
}

/** A dictionary text that carries markup (bold names); its values are escaped. */
function marked(tag: "p" | "li" | "span", cls: string, key: string, vars?: Record<string, unknown>): HTMLElement {
  const e = h(tag, cls);
  const safe: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(vars || {})) safe[k] = esc(v);
  e.innerHTML = t(key, safe);
  return e;
}

const qva = (): QVANS | undefined => (globalThis as { QVA?: QVANS }).QVA;
const qvk = (): QVKNS | undefined => (globalThis as { QVK?: QVKNS }).QVK;
const qvnui = (): QVNUINS | undefined => (globalThis as { QVNUI?: QVNUINS }).QVNUI;
const page = (): HTMLElement | null => document.getElementById("tab-org");
const roleName = (r: unknown, head = false) => { const k = roleKey(r, head); return k ? t(k) : str(r); };
const small = (text: string, cls = "") => h("span", "small muted" + (cls ? " " + cls : ""), text);

/** Unfinished work in the tab: an open history or report, focus in a field, a changed field. */
export function orgBusy(box: HTMLElement | null): boolean {
  if (!box) return false;
  for (const id of ["nr-out", "org-hist-box"]) {
    const el = box.querySelector(`[id="${id}"]`);
    if (el && el.firstElementChild) return true;
  }
  const f = document.activeElement;
  if (f && box.contains(f) && (f instanceof HTMLInputElement || f instanceof HTMLSelectElement || f instanceof HTMLTextAreaElement)) return true;
  for (const i of box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    if (i instanceof HTMLInputElement && (i.type === "checkbox" || i.type === "radio")) {
      if (i.checked !== i.defaultChecked) return true;
    } else if (i.value !== i.defaultValue) return true;
  }
  for (const s of box.querySelectorAll("select")) {
    for (const o of s.options) if (o.selected !== o.defaultSelected) return true;
  }
  return false;
}

const modalOpen = () => [...document.querySelectorAll<HTMLElement>(".modal")].some((m) => !m.hidden);

/** Draws the tab fully once the account panel's dialog has closed. */
async function drawAfter(ret: unknown): Promise<void> {
  if (ret && typeof (ret as Promise<unknown>).then === "function") {
    try { await ret; } catch { /* drawn anyway */ }
  } else {
    await new Promise((r) => setTimeout(r, 50));
    while (modalOpen()) await new Promise((r) => setTimeout(r, 400));
  }
  await renderOrg();
}

export function onPeer(): void {
  if (tabShown() && S.tabOrgs.length && !modalOpen()) void renderOrg("", true);
}

function dateFmt(opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const loc = (globalThis as { I18N?: I18NNS }).I18N?.loc || "cs-CZ";
  return new Intl.DateTimeFormat(loc, opts);
}
const when = (secs: number) => dateFmt({ day: "numeric", month: "numeric", year: "numeric", hour: "2-digit", minute: "2-digit" }).format(secs * 1000);
const day = (secs: number) => dateFmt({ dateStyle: "medium" }).format(secs * 1000);
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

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

async function answerInvite(box: HTMLElement, inv: Record<string, any>, accept: boolean): Promise<void> {
  const r = await act("POST", `/api/org-invites/${encodeURIComponent(str(inv.id))}/${accept ? "accept" : "decline"}`, undefined, box);
  if (!r) return;
  await loadOrgs(false);
  window.dispatchEvent(new Event("qvr-panel"));
  const a = qva();
  const org = str(r.org);
  if (accept && org && a && typeof a.peerAccept === "function") {
    a.peerAccept({ kind: "mem", org, org_name: str(inv.org), role: str(inv.role), by_name: str(inv.invited_by) });
  }
}

function introCard(box: HTMLElement): HTMLElement {
  const name = h("input", "org-name");
  name.placeholder = t("org.intro.ph");
  const create = btn(t("org.intro.create"), "primary", async () => {
    const v = name.value.trim();
    if (!v) { note(box, t("org.intro.noname"), true); return; }
    await createOrg(box, v);
  });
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
  if (str(r.id)) S.cur = str(r.id);
  await loadOrgs(false);
}

function head(box: HTMLElement, o: Record<string, any>): HTMLElement {
  const lead = h("p", "lead", t("org.head.role", { role: roleName(o.role, true) }));
  if (o.status === "blocked") lead.append(" ", h("span", "pill bad", t("org.st.blocked")));
  const side = h("div", "row org-pick");
  if (S.tabOrgs.length > 1) {
    for (const x of S.tabOrgs) {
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

function codeCard(o: Record<string, any>): HTMLElement | null {
  const a = qva();
  if (!a || typeof a.peerAccept !== "function") return null;
  let list: Record<string, any>[] = [];
  try { list = listOf(a.peerInv).filter((i) => str(i.org) === str(o.id) && (i.kind === "mem" || i.kind === "org")); } catch { list = []; }
  if (!list.length) return null;
  const card = h("section", "card org-pinv", h("h3", "", t("org.pinv.title")));
  for (const i of list) {
    const text = i.kind === "mem"
      ? t("org.pinv.mem", { role: roleName(i.role), by: str(i.by_name) || t("org.pinv.byadmin") })
      : t("org.pinv.dev", { name: str(i.device_name), by: str(i.by_name) });
    card.append(h("div", "org-line", h("span", "", text), btn(t("org.pinv.btn"), "primary", () => drawAfter(a.peerAccept(i)))));
  }
  card.append(h("p", "small muted", t("org.pinv.help")));
  return card;
}

async function leave(box: HTMLElement, o: Record<string, any>, text: string): Promise<void> {
  if (!(await confirmDlg(t("org.leave.q"), text, t("org.leave.ok")))) return;
  const me = ownId(S.me, acct());
  if (await act("DELETE", orgPath(o.id, "members", me), undefined, box)) await loadOrgs(false);
}

function reportCard(): HTMLElement {
  return h("section", "card org-report");
}

function memberView(box: HTMLElement, o: Record<string, any>): HTMLElement[] {
  const where = marked("p", "", o.role === "view" ? "org.member.whereView" : "org.member.where");
  const groups = textList(o.groups);
  if (groups.length) where.append(" ", t("org.member.groups", { groups: groups.join(", ") }));
  const card = h("section", "card org-member", where,
    o.role === "tech" ? marked("p", "small muted", "org.member.techAdd") : null,
    h("div", "row", btn(t("org.leave"), "danger", () => leave(box, o, t("org.leave.lose", { name: str(o.name) })))));
  return [card];
}

function table(heads: string[], rows: HTMLElement[]): HTMLElement {
  const tr = h("tr", "", ...heads.map((x) => h("th", "", x)));
  return h("div", "tbl-w", h("table", "org-tbl", h("thead", "", tr), h("tbody", "", ...rows)));
}
const td = (...kids: Kids) => h("td", "", ...kids);

function accessCell(m: Record<string, any>): string {
  const a = accessText(m);
  return "key" in a ? t(a.key) : a.text;
}

function peoplecard(box: HTMLElement, o: Record<string, any>, d: Record<string, any>): HTMLElement {
  const groupList = textList(d.group_list);
  const a = qva();
  let pend: Record<string, any>[] = [];
  try { pend = a ? listOf(a.peerPend) : []; } catch { pend = []; }
  const rows: HTMLElement[] = [];
  for (const m of listOf(d.member_list)) {
    const role = td(roleName(m.role));
    if (m.founder === true) {
      role.append(h("br"), small(t("org.founderTag")));
      rows.push(h("tr", "", td(str(m.name)), td(str(m.email)), role, td(accessCell(m)), td(small(t("org.founder")))));
      continue;
    }
    const btns = h("span", "row");
    const p = pend.find((x) => x.type === "orgmem" && str(x.org) === str(o.id) && str(x.acct) === str(m.account));
    if (p && a && typeof a.peerConfirm === "function") {
      role.append(h("br"), small(t(p.state === "confirm" ? "org.mem.waitMine" : "org.mem.waitCode")));
      btns.append(btn(t("org.mem.confirm"), "primary", () => drawAfter(a.peerConfirm(p))));
    }
    btns.append(
      btn(t("org.edit"), "sec", () => editMember(box, o, m, groupList)),
      btn(t("org.remove"), "danger", () => removeMember(box, o, m)));
    rows.push(h("tr", "", td(str(m.name)), td(str(m.email)), role, td(accessCell(m)), td(btns)));
  }
  for (const i of listOf(d.invite_list)) {
    rows.push(h("tr", "pending", td(h("i", "", t("org.inv.waiting"))), td(str(i.email)), td(roleName(i.role)), td(accessCell(i)),
      td(h("span", "row", btn(t("org.inv.cancel"), "sec", async () => {
        if (await act("DELETE", orgPath(o.id, "invites", i.id), undefined, box)) await loadOrgs(false);
      })))));
  }
  return h("section", "card org-people",
    h("div", "row between", h("h3", "", t("org.people")), btn(t("org.invite"), "primary", () => invite(box, o, groupList))),
    table([t("org.th.name"), t("org.th.email"), t("org.th.role"), t("org.th.access"), ""], rows));
}

async function invite(box: HTMLElement, o: Record<string, any>, groupList: string[]): Promise<void> {
  const v = await form(t("org.invite.dlg"), t("org.ofOrg", { name: str(o.name) }), memberFields(t, groupList), t("org.invite.send"));
  if (!v) return;
  const k = qvk();
  if (k) { try { await k.intent({ k: "mem", org: str(o.id), email: v.email, role: v.role }); } catch (e) { console.error("QV Remote:", e); } }
  const r = await act("POST", orgPath(o.id, "invite"), memberBody(v, true), box);
  if (r) await loadOrgs(false, str(r.message));
}

async function editMember(box: HTMLElement, o: Record<string, any>, m: Record<string, any>, groupList: string[]): Promise<void> {
  const lead = [str(m.name), str(m.email)].filter(Boolean).join(" · ");
  const v = await form(t("org.mem.edit"), lead, memberFields(t, groupList, m), t("org.save"));
  if (!v) return;
  const k = qvk();
  if (k) { try { await k.intent({ k: "mem", org: str(o.id), acct: str(m.account), email: str(m.email), role: v.role }); } catch (e) { console.error("QV Remote:", e); } }
  if (!(await act("POST", orgPath(o.id, "members", m.account), memberBody(v, false), box))) return;
  if (k) { try { await k.sync(); } catch (e) { console.error("QV Remote:", e); } }
  await renderOrg(t("org.saved"));
}

async function removeMember(box: HTMLElement, o: Record<string, any>, m: Record<string, any>): Promise<void> {
  if (!(await confirmDlg(t("org.mem.del.q"), t("org.mem.del.text", { name: str(m.name) }), t("org.remove")))) return;
  if (await act("DELETE", orgPath(o.id, "members", m.account), undefined, box)) await loadOrgs(false, t("org.removed"));
}

function devState(dv: Record<string, any>): HTMLElement {
  const dot = h("span", "dot " + (dv.online === true ? "on" : "off"));
  const last = num(dv.last_seen);
  const text = dv.online === true ? t("org.dev.online") : last ? t("org.dev.last", { date: day(last) }) : t("org.dev.offline");
  return td(dot, " ", text);
}

function devicesCard(box: HTMLElement, o: Record<string, any>, d: Record<string, any>): HTMLElement {
  const groupList = textList(d.group_list);
  const devs = listOf(d.device_list);
  const card = h("section", "card org-devs", h("div", "row between", h("h3", "", t("org.devs")), h("span", "row",
    btn(t("org.devs.mine"), "sec", () => moveMine(o)),
    btn(t("org.devs.add"), "primary", () => addToOrg(null, o.id)))));
  if (!devs.length) { card.append(h("p", "small muted", t("org.devs.empty"))); return card; }
  const rows = devs.map((dv) => {
    const alias = str(dv.alias);
    const nameCell = td(alias || str(dv.name));
    if (alias) nameCell.append(" ", small(`(${str(dv.name)})`));
    const label = alias || str(dv.name);
    return h("tr", "", td(str(dv.group) || "–"), nameCell, td(fmtID(dv.id)), devState(dv), td(str(dv.added_by)), td(h("span", "row",
      btn(t("org.edit"), "sec", () => editOrgDevice({ ...dv, id: str(dv.id), org_id: o.id, org_group: str(dv.group) }, groupList)),
      btn(t("org.dev.take"), "danger", async () => {
        if (!(await confirmDlg(t("org.dev.del.q"), t("org.dev.del.text", { name: label }), t("org.dev.take")))) return;
        if (!(await act("DELETE", orgPath(o.id, "devices", dv.id), undefined, box))) return;
        await loadOrgs(false);
        window.dispatchEvent(new Event("qvr-panel"));
      }))));
  });
  card.append(table([t("org.th.group"), t("org.th.dname"), t("org.th.id"), t("org.th.state"), t("org.th.addedBy"), ""], rows));
  return card;
}

function historyCard(o: Record<string, any>): HTMLElement {
  const hbox = h("div", "org-hist");
  hbox.id = "org-hist-box";
  const show = btn(t("org.hist.show"), "sec", async () => {
    const b = qvb();
    const who = acctKey();
    const r = b ? await b.api("GET", orgPath(o.id, "history")) : { ok: false, status: 0, data: {} as ApiData };
    if (acctKey() !== who) return;
    if (!r.ok) {
      const m = isRec(r.data) && typeof r.data.message === "string" && r.data.message ? r.data.message : t("org.fail");
      hbox.replaceChildren(h("p", "msg bad", m));
      return;
    }
    show.hidden = true;
    const list = listOf(Array.isArray(r.data) ? r.data : (r.data as any)?.list);
    if (!list.length) { hbox.replaceChildren(h("p", "muted", t("org.hist.empty"))); return; }
    hbox.replaceChildren(table([t("org.hist.start"), t("org.hist.end"), t("org.hist.who"), t("org.hist.dev"), t("org.hist.mode")], list.map((e) => h("tr", "",
      td(num(e.started) ? when(num(e.started)) : ""),
      td(num(e.ended) ? when(num(e.ended)) : h("b", "", t("org.hist.running"))),
      td(str(e.who), " ", small(str(e.email))),
      td(str(e.name), " ", small(fmtID(e.device))),
      td(e.mode === "password" ? t("org.hist.pw") : t("org.hist.perm"))))));
  });
  return h("section", "card org-histc", h("div", "row between", h("h3", "", t("org.hist")), show), hbox);
}

function aiCard(box: HTMLElement, o: Record<string, any>): HTMLElement {
  const ai = o.ai === true, nc = ai && o.ai_nc === true;
  const text = (nc ? t("org.ai.onNc") : ai ? t("org.ai.on") : t("org.ai.off")) + " " + t("org.ai.bar");
  return h("section", "card org-ai", h("div", "row between", h("h3", "", t("org.ai")), btn(t("org.ai.change"), "sec", async () => {
    const fields: FormFields = [
      { key: "ai", label: t("org.ai.allow"), type: "check", value: ai },
      { key: "nc", label: t("org.ai.allowNc"), type: "check", value: o.ai_nc === true, hint: t("org.ai.ncHint") },
    ];
    fields.onchange = (dlg, v) => {
      const w = dlg.querySelector<HTMLElement>('[data-key="nc"]');
      if (w) w.hidden = v.ai !== true;
    };
    const v = await form(t("org.ai.dlg"), t("org.ofOrg", { name: str(o.name) }), fields, t("org.save"));
    if (!v) return;
    const on = v.ai === true;
    if (await act("POST", orgPath(o.id, "ai"), { ai: on, ai_nc: on && v.nc === true }, box)) await loadOrgs(false, t(on ? "org.ai.saidOn" : "org.ai.saidOff"));
  })), h("p", "small muted", text));
}

function settingsCard(box: HTMLElement, o: Record<string, any>): HTMLElement {
  const rules = orgRules(o, S.me);
  const row = h("div", "row",
    btn(t("org.rename"), "sec", async () => {
      const v = await form(t("org.rename.dlg"), "", [{ key: "name", label: t("org.f.name"), value: str(o.name) }], t("org.save"));
      if (v && str(v.name) && await act("POST", orgPath(o.id), { name: v.name }, box)) await loadOrgs(false);
    }),
    rules.leave ? btn(t("org.leave"), "sec", () => leave(box, o, t("org.leave.admin"))) : null,
    rules.del ? btn(t("org.delete"), "danger", async () => {
      const v = await form(t("org.delete.q"), t("org.delete.lead"), [{ key: "name", label: t("org.f.orgName") }], t("org.delete"), true);
      if (!v) return;
      if (str(v.name) !== str(o.name)) { note(box, t("org.delete.mismatch"), true); return; }
      if (!(await act("DELETE", orgPath(o.id), undefined, box))) return;
      S.cur = "";
      await loadOrgs(false);
      window.dispatchEvent(new Event("qvr-panel"));
    }) : null);
  return h("section", "card org-set", h("h3", "", t("org.settings")), row,
    rules.founder ? h("p", "small muted", t("org.founderSelf") + " " + t("org.founder")) : null,
    h("p", "small muted", t(rules.del ? "org.delete.help" : "org.delete.onlyFounder")));
}

// --- the draw ------------------------------------------------------------------------

export async function renderOrg(msg = "", soft = false): Promise<void> {
  const box = page();
  if (!box) return;
  if (!acct()) { box.replaceChildren(); return; }
  if (soft && orgBusy(box)) return;
  const who = acctKey();
  const top: HTMLElement[] = S.invites.length ? [invitesCard(box)] : [];
  if (!S.tabOrgs.length) {
    box.replaceChildren(...top, introCard(box));
    note(box, msg);
    return;
  }
  const cur = S.cur;
  let detail: Record<string, any> | null = null;
  if (cur) {
    const b = qvb();
    const r = b ? await b.api("GET", orgPath(cur)) : null;
    // Another account, or another organisation picked meanwhile: that draw shows the current one.
    if (acctKey() !== who || S.cur !== cur) return;
    detail = r && r.ok && isRec(r.data) ? r.data : null;
  }
  S.detail = detail;
  if (soft && orgBusy(box)) return;
  const summary = S.tabOrgs.find((o) => str(o.id) === cur) || S.tabOrgs[0];
  const o: Record<string, any> = detail ? { ...summary, ...detail, role: summary.role ?? detail.role } : summary;
  const d = detail || {};
  const rules = orgRules(o, S.me);
  const cards: (HTMLElement | null)[] = [head(box, o), h("p", "org-msg msg"), codeCard(o)];
  const report = reportCard();
  if (rules.admin) {
    cards.push(peoplecard(box, o, d), devicesCard(box, o, d), historyCard(o), report, aiCard(box, o), settingsCard(box, o));
  } else {
    cards.push(...memberView(box, o), report);
  }
  box.replaceChildren(...top, ...cards.filter((c): c is HTMLElement => !!c));
  note(box, msg);
  const n = qvnui();
  if (n && typeof n.report === "function") {
    try { void n.report(report, o, detail, o.role === "admin"); } catch (e) { console.error("QV Remote:", e); }
  }
}
