// The actions of one computer, in display order, and what each does. The table lives in
// actions-core.ts; here the moment's state is gathered and each action bound to its handler.
// Every handler keeps the computer as it was drawn, also when the list reloads under its dialog.
import { displayName, esc, fmtID } from "./core";
import { aliasFor, groupSuggestions, passwordlessAfterRebind, pinsWith, planActions, type ActionRun, type OrgView, type PlannedAction } from "./actions-core";
import { ask, modal } from "./dialogs";
import { PEER, pendingFor, shareInviteFor } from "./peer";
import { S, acct, hostId, qvb, qvk, qvr } from "./state";
import { alertMsg, replyText } from "./ui";
import { t } from "./text";

const PINS_KEY = "qvremote_pins";

export function isOpenKey(id: unknown): boolean {
  try { return !!qvr()?.isOpen?.("b:" + String(id)); } catch { return false; }
}

function isLiveKey(id: unknown, open: boolean): boolean {
  const r = qvr();
  if (!r || typeof r.isLive !== "function") return open;
  try { return !!r.isLive("b:" + String(id)); } catch { return false; }
}

export function isThisComputer(d: AccountDevice): boolean {
  const id = hostId();
  return id !== "" && id === String(d.id);
}

export function connectPaired(d: AccountDevice): void {
  qvr()?.openBroker?.({ id: String(d.id), name: displayName(d), mode: "paired" });
}

interface OrgModule {
  orgs?: unknown;
  editOrgDevice?: (d: AccountDevice) => void;
  addToOrg?: (d: AccountDevice) => void;
}
const qvo = (): OrgModule | undefined => (globalThis as { QVO?: OrgModule }).QVO;

function orgList(): OrgView[] {
  try {
    const o = qvo()?.orgs;
    return Array.isArray(o) ? (o.filter((x) => x && typeof x === "object") as OrgView[]) : [];
  } catch { return []; }
}

let reloadList: () => Promise<void> = () => Promise.resolve();

/** The list's reload, given by the panel's start. */
export function setReload(fn: () => Promise<void>): void { reloadList = fn; }

const reload = (): Promise<void> => reloadList().catch(() => {});


function api(method: string, path: string, body?: unknown): Promise<ApiResult> {
  const b = qvb();
  if (!b) return Promise.resolve({ ok: false, status: 0, data: {} });
  return b.api(method, path, body);
}

const devPath = (d: AccountDevice) => "/api/devices/" + encodeURIComponent(String(d.id));

/** Writes the key as the computer's pin, straight into the store the broker client reads. */
function writePin(id: string, key: string): void {
  try {
    const st = globalThis.localStorage;
    st.setItem(PINS_KEY, pinsWith(st.getItem(PINS_KEY), id, key));
  } catch { /* a failed write is ignored */ }
}

function pinOf(id: string): PinInfo {
  try { return qvb()?.pinInfo(id) ?? { key: "", forgot: false }; } catch { return { key: "", forgot: false }; }
}

function forget(id: string): void {
  try { qvb()?.forgetPin(id); } catch { /* ignored */ }
}

/** Verifies a changed key by its code; without a code to compare nothing is ever trusted. */
export async function verifyKey(d: AccountDevice): Promise<void> {
  const k = qvk();
  const dpk = typeof d.dpk === "string" ? d.dpk : "";
  let fp = "";
  if (k && typeof k.fp === "function" && dpk) {
    try { fp = String((await k.fp(dpk)) ?? ""); } catch { fp = ""; }
  }
  if (!fp) { alertMsg(t("acc.act.keypw.text")); return; }
  const text = t("acc.act.keychg.text", { name: displayName(d) }) + " " + t("acc.act.keychg.fp", { fp });
  const okd = await ask(t("acc.act.keychg.title"), text, [], t("acc.act.keychg.ok"));
  if (!okd) return;
  writePin(String(d.id), dpk);
  await reload();
}

export async function confirmRebind(d: AccountDevice): Promise<void> {
  const okd = await ask(t("acc.act.rebind.title"), t("acc.act.rebind.text", { name: displayName(d) }), [], t("acc.confirm"));
  if (!okd) return;
  const r = await api("POST", devPath(d) + "/rebind-ok");
  if (!r.ok) { alertMsg(replyText(r, t("acc.failed"))); return; }
  const id = String(d.id);
  const pin = pinOf(id);
  if (r.data && r.data.self === true) {
    // Both confirm the reinstallation; the second only adds one more step.
    alertMsg(t(passwordlessAfterRebind(pin, d.dpk) ? "acc.act.rebind.self" : "acc.act.rebind.selfpw"), true);
  }
  // A pin equal to the reported key is the one accepted in a password session and stays.
  if (pin.key !== "" && pin.key !== d.dpk) forget(id);
  await reload();
}

// The access dialogs show their own errors; a failure outside them still reaches the user.
function peerRun(p: void | Promise<void>): void {
  void Promise.resolve(p).catch((e: unknown) => { alertMsg(e instanceof Error && e.message ? e.message : t("acc.failed")); });
}

export async function acceptInvite(d: AccountDevice): Promise<void> {
  const r = await api("POST", devPath(d) + "/accept");
  if (!r.ok) {
    alertMsg(replyText(r, ""));
    await reload();
    return;
  }
  await reload();
  // Permanent access begins only after the code step.
  peerRun(PEER.accept({ kind: "share", device: String(d.id), by_name: String(d.invited_by ?? ""), device_name: String(d.name ?? "") }));
}

export async function editDevice(d: AccountDevice): Promise<void> {
  const vals = await ask(t("acc.edit.title"), t("acc.edit.text", { id: fmtID(d.id), name: String(d.name ?? "") }), [
    { label: t("acc.edit.name"), value: displayName(d) },
    { label: t("acc.edit.group"), value: String(d.group ?? ""), list: groupSuggestions(S.devices) },
  ], t("acc.edit.save"));
  if (!vals) return;
  const r = await api("POST", devPath(d) + "/alias", { alias: aliasFor(vals[0] ?? "", d.name), group: String(vals[1] ?? "").trim() });
  if (!r.ok) alertMsg(replyText(r, t("acc.edit.fail")));
  await reload();
}

export async function shareDevice(d: AccountDevice): Promise<void> {
  const name = displayName(d);
  const vals = await ask(t("acc.share.title"), t("acc.share.text", { name }), [{ label: t("acc.share.email"), type: "email" }], t("acc.share.send"));
  if (!vals) return;
  const email = vals[0] ?? "";
  const k = qvk();
  if (k && typeof k.intent === "function") {
    // The grant for the recipient is signed later, and only for this recipient.
    try { await k.intent({ k: "share", device: String(d.id), email, role: "shared", name }); } catch { /* the share goes on; the code step asks */ }
  }
  const r = await api("POST", devPath(d) + "/share", { email });
  if (!r.ok) { alertMsg(replyText(r, t("acc.failed"))); return; }
  const lead = replyText(r, t("acc.share.sent.def"));
  void modal(t("acc.share.sent"), `<p class="lead">${esc(lead)}</p><p class="small">${t("acc.share.sent.small")}</p>`,
    [{ t: t("acc.understand"), cls: "primary" }]);
}

/** Removes the account's own access, or declines an invitation. */
export async function removeMe(d: AccountDevice): Promise<void> {
  const inv = d.role === "invited";
  const me = S.me && S.me.id !== undefined && S.me.id !== null ? S.me.id : acct()?.account?.id;
  const nm = t("acc.dev.named", { name: displayName(d), id: fmtID(d.id) });
  const okd = inv
    ? await ask(t("acc.rm.inv.title"), t("acc.rm.inv.text", { nm }), [], t("acc.act.decline"))
    : await ask(t("acc.rm.title"), t("acc.rm.text", { nm }), [], t("acc.remove"));
  if (!okd) return;
  if (me === undefined || me === null || String(me) === "") { alertMsg(t("acc.failed")); return; }
  const r = await api("DELETE", devPath(d) + "/access/" + encodeURIComponent(String(me)));
  if (!r.ok) alertMsg(replyText(r, ""));
  // The old key still passes; any other needs a password session with an accepted code.
  else if (!inv) forget(String(d.id));
  await reload();
}

function handler(a: PlannedAction, d: AccountDevice): () => void {
  const help = (key: string) => () => alertMsg(t(key));
  const run: Record<ActionRun, () => void> = {
    verify: () => { void verifyKey(d); },
    keypw: help("acc.act.keypw.text"),
    rebindHow: help("acc.act.rebind.how.text"),
    rebindSess: help("acc.act.rebind.sess.text"),
    rebind: () => { void confirmRebind(d); },
    pend: () => { if (a.proposal) peerRun(PEER.confirm(a.proposal)); },
    peercode: () => {
      const inv = shareInviteFor(d.id);
      if (inv) peerRun(PEER.accept(inv));
    },
    decline: () => { void removeMe(d); },
    accept: () => { void acceptInvite(d); },
    editOrg: () => { qvo()?.editOrgDevice?.(d); },
    edit: () => { void editDevice(d); },
    share: () => { void shareDevice(d); },
    moveorg: () => { qvo()?.addToOrg?.(d); },
    remove: () => { void removeMe(d); },
    none: () => {},
    connect: () => connectPaired(d),
  };
  return run[a.run];
}

export function deviceActions(d: AccountDevice): DeviceAction[] {
  // The computer as drawn: a reload replaces the list, never this copy.
  const drawn: AccountDevice = { ...d };
  const open = isOpenKey(drawn.id);
  const o = qvo();
  const plan = planActions(drawn, {
    open,
    live: isLiveKey(drawn.id, open),
    self: isThisComputer(drawn),
    pending: pendingFor(drawn.id),
    shareInvite: !!shareInviteFor(drawn.id),
    orgs: orgList(),
    canEditOrg: !!o && typeof o.editOrgDevice === "function",
    canAddToOrg: !!o && typeof o.addToOrg === "function",
  }, t);
  return plan.map((a) => {
    const { run: _r, proposal: _p, ...fields } = a;
    return { ...fields, fn: handler(a, drawn) };
  });
}
