// The admin view's cards of the organisation tab: people with invitations, the organisation's
// computers, the connection history, the AI policy and the settings; and leaving.
import { act, intent, msgOf, note } from "./act";
import { confirmDlg, form } from "./form";
import { devName, fmtID, listOf, memberBody, memberFields, orgPath, orgRules, ownId, replyList, str, textList } from "./org-core";
import { accessCell, btn, day, h, num, qva, qvk, roleName, small, table, td, when } from "./dom";
import { acctKey, loadOrgs } from "./orgs";
import { addToOrg, editOrgDevice, moveMine } from "./own";
import { drawAfter } from "./redraw";
import { S, acct, qvb } from "./state";
import { t } from "../../common/lookup";

/**
 * Removes the own account through the same members path that removeMember uses, with the ID taken
 * by ownId from the profile and the account record. The list is reloaded only after the broker
 * accepts. On a refusal act has already noted the message in `box` and returned null, so the page
 * stays as it was drawn.
 */
export async function leave(box: HTMLElement, o: Record<string, unknown>, text: string): Promise<void> {
  if (!(await confirmDlg(t("org.leave.q"), text, t("org.leave.ok")))) return;
  const me = ownId(S.me, acct());
  if (await act("DELETE", orgPath(o.id, "members", me), undefined, box)) await loadOrgs(false);
}

/**
 * Builds the rows in two passes, members first and open invitations after them, into one table. A
 * member's row can also carry a confirmation that the account panel still holds as pending. The
 * access list of `d` is read once and handed on to the invite and edit dialogs.
 */
export function peoplecard(box: HTMLElement, o: Record<string, unknown>, d: Record<string, unknown>): HTMLElement {
  const groupList = textList(d.group_list);
  const a = qva();
  let pend: Record<string, unknown>[] = [];
  // A throw while reading the pending list counts as nothing pending, so the card is still drawn,
  // just without confirm buttons.
  try { pend = a ? listOf(a.peerPend) : []; } catch { pend = []; }
  const rows: HTMLElement[] = [];
  for (const m of listOf(d.member_list)) {
    const role = td(roleName(m.role));
    // The founder's row is finished here and `continue` skips the rest, so no edit, remove or
    // confirm button is ever built for the founder.
    if (m.founder === true) {
      role.append(h("br"), small(t("org.founderTag")));
      rows.push(h("tr", "", td(str(m.name)), td(str(m.email)), role, td(accessCell(m)), td(small(t("org.founder")))));
      continue;
    }
    const btns = h("span", "row");
    // Type, organisation and account must all match, so a pending confirmation of the same person
    // in another organisation doesn't mark this row. Both sides of each ID go through str before
    // they are compared.
    const p = pend.find((x) => x.type === "orgmem" && str(x.org) === str(o.id) && str(x.acct) === str(m.account));
    // The button needs a panel that offers peerConfirm; without it the row shows no waiting text
    // either. State "confirm" picks the waitMine text and any other state picks waitCode.
    if (p && a && typeof a.peerConfirm === "function") {
      role.append(h("br"), small(t(p.state === "confirm" ? "org.mem.waitMine" : "org.mem.waitCode")));
      btns.append(btn(t("org.mem.confirm"), "primary", () => drawAfter(a.peerConfirm(p))));
    }
    btns.append(
      btn(t("org.edit"), "sec", () => editMember(box, o, m, groupList)),
      btn(t("org.remove"), "danger", () => removeMember(box, o, m)));
    rows.push(h("tr", "", td(str(m.name)), td(str(m.email)), role, td(accessCell(m)), td(btns)));
  }
  // An invitation is addressed by its own ID under `invites`, not by an account, and its row
  // offers cancelling but no editing.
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

export async function invite(box: HTMLElement, o: Record<string, unknown>, groupList: string[]): Promise<void> {
  const v = await form(t("org.invite.dlg"), t("org.ofOrg", { name: str(o.name) }), memberFields(t, groupList), t("org.invite.send"));
  if (!v) return;
  // The intent is awaited before the POST so that it is on record first. A failing key manager
  // doesn't stop the invitation, because intent logs the error and returns. Only the email can
  // name the person here; editMember also passes the account.
  await intent({ k: "mem", org: str(o.id), email: v.email, role: v.role });
  const r = await act("POST", orgPath(o.id, "invite"), memberBody(v, true), box);
  if (r) await loadOrgs(false, str(r.message));
}

export async function editMember(box: HTMLElement, o: Record<string, unknown>, m: Record<string, unknown>, groupList: string[]): Promise<void> {
  const lead = [str(m.name), str(m.email)].filter(Boolean).join(" · ");
  const v = await form(t("org.mem.edit"), lead, memberFields(t, groupList, m), t("org.save"));
  if (!v) return;
  await intent({ k: "mem", org: str(o.id), acct: str(m.account), email: str(m.email), role: v.role });
  // A refused change ends here, before the key manager is synchronised, and leaves the failure
  // text from act on the message line.
  if (!(await act("POST", orgPath(o.id, "members", m.account), memberBody(v, false), box))) return;
  const k = qvk();
  // The member is already changed on the broker at this point, so a failed sync is only logged and
  // the saved message still appears.
  if (k) { try { await k.sync(); } catch (e) { console.error("QV Remote:", e); } }
  await S.renderOrg(t("org.saved"));
}

export async function removeMember(box: HTMLElement, o: Record<string, unknown>, m: Record<string, unknown>): Promise<void> {
  if (!(await confirmDlg(t("org.mem.del.q"), t("org.mem.del.text", { name: str(m.name) }), t("org.remove")))) return;
  if (await act("DELETE", orgPath(o.id, "members", m.account), undefined, box)) await loadOrgs(false, t("org.removed"));
}

/**
 * Picks one of three texts: online, the day last seen, or plain offline when num gives nothing
 * usable. For example `online: false` with `last_seen: 0` ends at the offline text. Only a strict
 * `true` counts as online, for the dot and the text alike.
 */
export function devState(dv: Record<string, unknown>): HTMLElement {
  const dot = h("span", "dot " + (dv.online === true ? "on" : "off"));
  const last = num(dv.last_seen);
  const text = dv.online === true ? t("org.dev.online") : last ? t("org.dev.last", { date: day(last) }) : t("org.dev.offline");
  return td(dot, " ", text);
}

export function devicesCard(box: HTMLElement, o: Record<string, unknown>, d: Record<string, unknown>): HTMLElement {
  const groupList = textList(d.group_list);
  const devs = listOf(d.device_list);
  const card = h("section", "card org-devs", h("div", "row between", h("h3", "", t("org.devs")), h("span", "row",
    btn(t("org.devs.mine"), "sec", () => moveMine(o)),
    btn(t("org.devs.add"), "primary", () => addToOrg(null, o.id)))));
  // The heading with both add buttons is already in the card, so an organisation without computers
  // can still get its first one.
  if (!devs.length) { card.append(h("p", "small muted", t("org.devs.empty"))); return card; }
  const rows = devs.map((dv) => {
    const label = devName(dv);
    const nameCell = td(label);
    // With an alias set, the computer's own name follows in parentheses, so both can be
    // recognised.
    if (str(dv.alias)) nameCell.append(" ", small(`(${str(dv.name)})`));
    return h("tr", "", td(str(dv.group) || "–"), nameCell, td(fmtID(dv.id)), devState(dv), td(str(dv.added_by)), td(h("span", "row",
      btn(t("org.edit"), "sec", () => editOrgDevice({ ...dv, id: str(dv.id), org_id: o.id, org_group: str(dv.group) }, groupList)),
      btn(t("org.dev.take"), "danger", async () => {
        // The order matters: confirm, delete, reload, then the window event. A cancelled dialog or
        // a refused delete returns before the reload, so listeners are told only about a removal
        // that the broker accepted.
        if (!(await confirmDlg(t("org.dev.del.q"), t("org.dev.del.text", { name: label }), t("org.dev.take")))) return;
        if (!(await act("DELETE", orgPath(o.id, "devices", dv.id), undefined, box))) return;
        await loadOrgs(false);
        window.dispatchEvent(new Event("qvr-panel"));
      }))));
  });
  card.append(table([t("org.th.group"), t("org.th.dname"), t("org.th.id"), t("org.th.state"), t("org.th.addedBy"), ""], rows));
  return card;
}

export function historyCard(o: Record<string, unknown>): HTMLElement {
  const hbox = h("div", "org-hist");
  hbox.id = "org-hist-box";
  // The history is fetched on the click, not when the card is drawn.
  const show = btn(t("org.hist.show"), "sec", async () => {
    const b = qvb();
    // The account key is taken before the request and compared after it. If the account changed
    // while the request was running, the reply is dropped, so one account's history isn't shown
    // under another.
    const who = acctKey();
    // Without a broker client a failed result with status 0 stands in, so the case runs through
    // the same failure branch as a refused request.
    const r = b ? await b.api("GET", orgPath(o.id, "history")) : { ok: false, status: 0, data: {} as ApiData };
    if (acctKey() !== who) return;
    if (!r.ok) {
      hbox.replaceChildren(h("p", "msg bad", msgOf(r) || t("org.fail")));
      return;
    }
    // The button is hidden only after a successful reply; after a failure it stays and the user
    // can try again.
    show.hidden = true;
    const list = replyList(r.data);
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

export function aiCard(box: HTMLElement, o: Record<string, unknown>): HTMLElement {
  // The second permission counts only together with the first: `ai` false with `ai_nc` true gives
  // `nc` false and the "off" text.
  const ai = o.ai === true, nc = ai && o.ai_nc === true;
  const text = (nc ? t("org.ai.onNc") : ai ? t("org.ai.on") : t("org.ai.off")) + " " + t("org.ai.bar");
  return h("section", "card org-ai", h("div", "row between", h("h3", "", t("org.ai")), btn(t("org.ai.change"), "sec", async () => {
    const fields: FormFields = [
      { key: "ai", label: t("org.ai.allow"), type: "check", value: ai },
      { key: "nc", label: t("org.ai.allowNc"), type: "check", value: o.ai_nc === true, hint: t("org.ai.ncHint") },
    ];
    // The handler hangs on the field array itself, which is how it reaches form. It hides the
    // second checkbox whenever the first is not ticked.
    fields.onchange = (dlg, v) => {
      const w = dlg.querySelector<HTMLElement>('[data-key="nc"]');
      if (w) w.hidden = v.ai !== true;
    };
    const v = await form(t("org.ai.dlg"), t("org.ofOrg", { name: str(o.name) }), fields, t("org.save"));
    if (!v) return;
    const on = v.ai === true;
    // Hiding the second checkbox doesn't untick it, so its value is combined with the first again
    // here. With `v.ai` false and `v.nc` true the request carries `ai: false, ai_nc: false`.
    if (await act("POST", orgPath(o.id, "ai"), { ai: on, ai_nc: on && v.nc === true }, box)) await loadOrgs(false, t(on ? "org.ai.saidOn" : "org.ai.saidOff"));
  })), h("p", "small muted", text));
}

export function settingsCard(box: HTMLElement, o: Record<string, unknown>): HTMLElement {
  const rules = orgRules(o, S.me);
  const row = h("div", "row",
    btn(t("org.rename"), "sec", async () => {
      const v = await form(t("org.rename.dlg"), "", [{ key: "name", label: t("org.f.name"), value: str(o.name) }], t("org.save"));
      // An empty name ends the chain without a request or a message, the same as a cancelled
      // dialog.
      if (v && str(v.name) && await act("POST", orgPath(o.id), { name: v.name }, box)) await loadOrgs(false);
    }),
    rules.leave ? btn(t("org.leave"), "sec", () => leave(box, o, t("org.leave.admin"))) : null,
    rules.del ? btn(t("org.delete"), "danger", async () => {
      const v = await form(t("org.delete.q"), t("org.delete.lead"), [{ key: "name", label: t("org.f.orgName") }], t("org.delete"), true);
      if (!v) return;
      // Deleting needs the organisation's name typed again. A mismatch is reported on the message
      // line and nothing is sent.
      if (str(v.name) !== str(o.name)) { note(box, t("org.delete.mismatch"), true); return; }
      if (!(await act("DELETE", orgPath(o.id), undefined, box))) return;
      // The value is emptied after the delete succeeded and before the reload, so loadOrgs doesn't
      // start from a selection made while the organisation existed.
      S.cur = "";
      await loadOrgs(false);
      window.dispatchEvent(new Event("qvr-panel"));
    }) : null);
  // The help text follows `rules.del`, the same rule that decides whether the delete button
  // exists, so text and button can't disagree.
  return h("section", "card org-set", h("h3", "", t("org.settings")), row,
    rules.founder ? h("p", "small muted", t("org.founderSelf") + " " + t("org.founder")) : null,
    h("p", "small muted", t(rules.del ? "org.delete.help" : "org.delete.onlyFounder")));
}
