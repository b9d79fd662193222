// Own computers into organisations: one at a time (`addToOrg`), all at once (`moveMine`), and an
// organisation computer's name and group (`editOrgDevice`). Each addition first records an
// intent with the key manager, so the grant it proposes afterwards is signed for this action only.
import { confirmDlg, form } from "./form";
import { intent, msgOf } from "./act";
import { qvk } from "./dom";
import { addPlan, devLabel, devName, editAlias, fmtID, isRec, moveNames, orgPath, ownOutside, str, takesComputers, textList, usableOrgs } from "./org-core";
import { loadOrgs, tabShown } from "./orgs";
import { S, qvb } from "./state";
import { t, tn } from "../../common/lookup";

/** An information dialog: a form without fields whose buttons both close it. */
async function info(title: string, text: string, button: string): Promise<void> {
  await confirmDlg(title, text, button, false);
}

/** The own computers outside organisations, and the failed call's message when the list failed. */
async function ownComputers(): Promise<{ list: Record<string, unknown>[]; err: string }> {
  // Without the bridge the result is an empty list and an empty `err`, so a caller sees the same
  // as for an account with no computer left to add.
  const b = qvb();
  if (!b) return { list: [], err: "" };
  const r = await b.api("GET", "/api/devices");
  if (!r.ok) return { list: [], err: msgOf(r) || t("org.fail") };
  return { list: ownOutside(r.data), err: "" };
}

/**
 * Callers await this before the matching `addDevice`, with the same computer and organisation. The
 * role is fixed to "full", and the name is empty when the computer's record is not at hand.
 */
function intentFor(d: Record<string, unknown> | null | undefined, dev: unknown, org: unknown): Promise<void> {
  return intent({ k: "org", device: str(dev), org: str(org), role: "full", name: d ? devName(d) : "" });
}

/**
 * Not awaited: the addition has already succeeded by then, so a failed sync is only logged and
 * does not change what the user is told.
 */
function syncLater(): void {
  const k = qvk();
  if (k) k.sync().catch((e) => console.error("QV Remote:", e));
}

/**
 * A missing bridge resolves to a failed result with status 0 instead of throwing, so callers need
 * only the `!r.ok` path.
 */
const addDevice = (org: unknown, dev: unknown, group: unknown) => {
  const b = qvb();
  return b ? b.api("POST", orgPath(org, "devices"), { device: str(dev), group: str(group) }) : Promise.resolve({ ok: false, status: 0, data: {} } as ApiResult);
};

export async function addToOrg(device?: Record<string, unknown> | null, orgID?: unknown): Promise<void> {
  // A record without a usable ID counts as no record, and the dialog then works from the list of
  // own computers.
  const given = isRec(device) && str(device.id) ? device : null;
  const plan = addPlan(S.tabOrgs, given, orgID, S.detail);
  if (!plan) return;
  let own: Record<string, unknown>[] = [];
  let err = "";
  // The list is loaded only when no computer was given. `own` stays empty otherwise, so
  // `plan.showDev` must be false for a given computer, as the select reads `own[0]`.
  if (!given) {
    ({ list: own, err } = await ownComputers());
    if (!own.length) {
      await info(t("org.add.dlg"), (err ? err + " " : "") + t("org.add.noneOwn"), t("org.ok"));
      return;
    }
  }
  const fields: FormFields = [];
  if (plan.showDev) fields.push({ key: "dev", label: t("org.add.dev"), type: "select", value: str(own[0].id), options: own.map((d) => [str(d.id), devLabel(d)]) });
  if (plan.showOrg) fields.push({ key: "org", label: t("org.add.org"), type: "select", value: str(plan.org.id), options: usableOrgs(S.tabOrgs).map((o) => [str(o.id), str(o.name)]) });
  fields.push({ key: "group", label: t("org.add.group"), value: given ? str(given.group) : "", list: plan.groups });
  const lead = given ? t("org.add.leadDev", { name: devName(given), id: fmtID(given.id) }) : t("org.add.lead");
  const v = await form(t("org.add.to"), lead, fields, t("org.add.btn"));
  // Cancelling ends here, before an intent is recorded or anything is sent.
  if (!v) return;
  // The form has an organisation value only when that field was shown; otherwise the plan has
  // already settled it.
  const org = plan.showOrg ? str(v.org) : str(plan.org.id);
  const dev = given ? given : own.find((d) => str(d.id) === str(v.dev)) || null;
  const id = given ? str(given.id) : str(v.dev);
  // The intent must be recorded before the POST, because the grant proposed after the addition is
  // signed for that intent.
  await intentFor(dev, id, org);
  const r = await addDevice(org, id, v.group);
  if (!r.ok) {
    await info(t("org.failTitle"), msgOf(r) || t("org.add.fail"), t("org.close"));
    return;
  }
  syncLater();
  await loadOrgs(false);
  window.dispatchEvent(new Event("qvr-panel"));
}

/**
 * Adds every own computer outside organisations to `o` after one confirmation. Refused computers
 * are collected and reported together at the end.
 */
export async function moveMine(o: Record<string, unknown>): Promise<void> {
  if (!takesComputers(o)) {
    await info(t("org.move.dlg"), t("org.move.notAllowed"), t("org.close"));
    return;
  }
  const { list } = await ownComputers();
  if (!list.length) {
    await info(t("org.move.dlg"), t("org.move.none"), t("org.close"));
    return;
  }
  const { names, more } = moveNames(list);
  const text = t("org.move.text", { names: names + (more ? t("org.move.more", { n: more }) : "") });
  if (!(await confirmDlg(tn("org.move.q", list.length, { n: list.length, name: str(o.name) }), text, t("org.move.ok"), false))) return;
  let done = 0;
  const bad: string[] = [];
  // One computer at a time, each with its own intent directly before its POST. A refusal does not
  // stop the loop: with 5 computers and 1 refused, `done` is 4, the total is 5 and `bad` holds one
  // "name: reason" entry.
  for (const d of list) {
    await intentFor(d, d.id, o.id);
    const r = await addDevice(o.id, d.id, "");
    if (r.ok) done++;
    else bad.push(`${devName(d)}: ${msgOf(r) || t("org.move.fail1")}`);
  }
  syncLater();
  await loadOrgs(false);
  window.dispatchEvent(new Event("qvr-panel"));
  // The tab is redrawn before the result dialog opens, so the cards behind it already show the
  // moved computers.
  if (tabShown()) await S.renderOrg();
  const result = t("org.move.done", { done, total: list.length }) + (bad.length ? t("org.move.bad", { list: bad.join("; ") }) : "");
  await info(t("org.move.dlg"), result, t("org.close"));
}

export async function editOrgDevice(d: Record<string, unknown>, groups?: unknown): Promise<void> {
  if (!isRec(d)) return;
  const given = textList(groups);
  const det = S.detail;
  // The caller's groups win when there are some. The last drawn detail serves only if it belongs
  // to this computer's organisation; otherwise another organisation's groups would be suggested.
  const list = given.length ? given : det && str(det.id) === str(d.org_id) ? textList(det.group_list) : [];
  const v = await form(t("org.edev.dlg"), t("org.edev.lead", { id: fmtID(d.id), name: str(d.name) }), [
    { key: "alias", label: t("org.f.name"), value: devName(d) },
    { key: "group", label: t("org.edev.group"), value: str(d.org_group), list },
  ], t("org.save"));
  if (!v) return;
  const b = qvb();
  const r = b ? await b.api("POST", orgPath(d.org_id, "devices", d.id), { alias: editAlias(v.alias, d.name), group: str(v.group) }) : null;
  if (!r || !r.ok) await info(t("org.failTitle"), r ? msgOf(r) : "", t("org.close"));
  // Runs after a failure too, so the screen returns to what the broker holds.
  if (tabShown()) await S.renderOrg();
  else window.dispatchEvent(new Event("qvr-panel"));
}

/** Offers a newly claimed computer to the first active organisation where the account adds computers. */
export async function offerOrg(device: Record<string, unknown>): Promise<void> {
  if (!isRec(device) || !str(device.id)) return;
  // Only the first active organisation is offered, and with none the function ends silently.
  // `addToOrg` still shows its form, so nothing is added without the user's consent.
  const org = usableOrgs(S.tabOrgs).find((o) => o.status === "active");
  if (!org) return;
  await addToOrg(device, org.id);
}
