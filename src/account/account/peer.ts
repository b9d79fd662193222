// Access between accounts by a code that the recipient reads out: the pending lists, the
// recipient's dialog that shows the code, the giver's dialog in which it is typed, and the
// giver's button at a pending access. The giver signs only what it names from its own lists.
import { handled } from "../../common/async";
import { esc } from "./core";
import { modal } from "./dialogs";
import {
  confirmLead, confirmRoles, freshSlot, joinKey, orgsOf, peerWhat, pickOptions, pickedWant, proposalKey, proposalWho,
  roleList, roleName, roleNames, ROLES, slotWho, wantWhat, type OrgRef, type PeerProposal, type RoleNames,
} from "./peer-core";
import { S } from "./state";
import { t } from "./text";
import { codeDialog, dialogOpen, errText, keys } from "./trust";
import { alertMsg, codeField } from "./ui";

// The device list is handed in by the entry, as it calls back into this file.
let loadDevices: () => Promise<void> = () => Promise.resolve();
/**
 * Both callbacks do nothing until `setDeviceList` replaces them, so a refresh before that updates
 * the pending lists without drawing devices.
 */
let drawDevices: () => void = () => {};
export function setDeviceList(load: () => Promise<void>, draw: () => void): void { loadDevices = load; drawDevices = draw; }

export interface PeerHooks {
  pend: PeerProposal[];
  inv: PeerInvite[];
  confirm(p: PeerProposal): void | Promise<void>;
  accept(inv: PeerInvite): void | Promise<void>;
  join(slot: unknown, pick?: boolean): void | Promise<void>;
}

/**
 * Milliseconds between the end of the recipient's code dialog and the reload of devices with a new
 * trust check.
 */
export const RECIPIENT_RELOAD_MS = 2500;

const g: PageGlobal = globalThis;
let ROLE_CS: RoleNames | null = null;
/**
 * Falls back to building the names if a dialog asks before `startPeer` has run, and keeps the
 * result for later calls.
 */
const roles = (): RoleNames => ROLE_CS ?? (ROLE_CS = roleNames(t));

/** Role names are read once, when the panel starts; the namespace's members are wired here. */
export function startPeer(): void {
  ROLE_CS = roleNames(t);
  S.keysPeer = keysPeer;
}

/**
 * Reads the organisations anew on each call, so labels follow the current list. A missing `QVO` or
 * a throwing read counts as no organisations.
 */
const orgs = (): OrgRef[] => {
  try { return orgsOf(g.QVO ? g.QVO.orgs : undefined); } catch { return []; }
};
/**
 * Turns an unknown reply into an array of objects: a non-array gives [], and [null, 3, {id: 1}]
 * gives [{id: 1}]. The cast to T checks no fields, so callers still have to allow for missing
 * ones.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === "object") as T[]) : []);
/**
 * Gives "" when the thrown value carries no string code, so comparisons with known codes fail and
 * the caller's general error path runs.
 */
const codeOf = (e: unknown): string => (e && typeof e === "object" && typeof (e as KeyErrorLike).code === "string" ? (e as KeyErrorLike).code : "");

/**
 * Tells the page through an event, then redraws the devices, whose pending entries may have
 * changed with the lists.
 */
function changed(): void {
  try { window.dispatchEvent(new Event("qvr-peer")); } catch { /* no page */ }
  drawDevices();
}

/** Reads both pending lists; a failure leaves the ones not read as they were. */
async function readLists(k: QVKNS): Promise<void> {
  // Each list is assigned as soon as its own call succeeds. If `peerInvites` throws, `pend` is
  // already new while `inv` keeps its earlier content.
  PEER.pend = list(await k.sync());
  PEER.inv = list(await k.peerInvites());
}

/** The trust check's refresh for a ready device; any failure ends it quietly. */
export async function keysPeer(): Promise<void> {
  const k = keys();
  if (!k) return;
  try {
    await readLists(k);
    changed();
    // Dialogs run one after another, because each is awaited before the next slot is looked at.
    // Slots already in `S.asked` are skipped, and the mark is set before the dialog opens, so an
    // overlapping check does not ask about the same slot again.
    for (const slot of list<PeerSlot>(await k.peerSlots())) {
      const entry = "peer|" + String(slot.id);
      if (S.asked.has(entry)) continue;
      S.asked.add(entry);
      await peerJoinDialog(slot);
    }
  } catch { /* the next check tries again */ }
}

/** After a confirmation: what could be read replaces its list, and the page is told in any case. */
export async function peerRefresh(): Promise<void> {
  const k = keys();
  try {
    if (k) await readLists(k);
  } catch { /* lists not read stay */ }
  changed();
}

/**
 * Starts the refreshes without awaiting them, so the giver's dialog code finishes even if a reload
 * is slow.
 */
function afterSigned(): void {
  void peerRefresh();
  void loadDevices();
  S.trustCheck();
  try { window.dispatchEvent(new Event("qvr-panel")); } catch { /* no page */ }
}

// --- the recipient's dialog -------------------------------------------------------------

function acceptOnce(k: QVKNS, inv: PeerInvite): Promise<boolean> {
  // The name comes from the invitation and is put into markup, so it is escaped here before the
  // text template receives it.
  const by = inv.by_name ? t("acc.pa.by", { name: `<b>${esc(inv.by_name)}</b>` }) : "";
  const body = `<p class="lead">${t("acc.pa.lead", { by })}</p><div class="po-code" data-code>…</div>`
    + `<p class="small" data-st>${t("acc.pa.st", { what: peerWhat(inv, roles(), t) })}</p>`;
  return codeDialog(t("acc.pa.title"), body, () => k.peerOffer(inv), (res) => {
    // The reload waits `RECIPIENT_RELOAD_MS` and is not tied to the dialog, so it also runs if the
    // user closes the dialog first.
    setTimeout(() => { void loadDevices(); S.trustCheck(); }, RECIPIENT_RELOAD_MS);
    const fp = res && typeof res.fp === "string" ? res.fp : "";
    return t("acc.pa.done") + (fp ? t("acc.pa.fp", { fp }) : "") + t("acc.pa.close");
  });
}

/** The recipient shows a code until the giver has typed it; New code starts over for the same access. */
export async function peerAccept(inv: PeerInvite): Promise<void> {
  const k = keys();
  if (!k || !inv || typeof inv !== "object") return;
  // A true result from `acceptOnce` means another round with a new offer; false ends the loop.
  while (await acceptOnce(k, inv)) { /* New code: a new slot for the same invitation */ }
}

// --- the giver's dialog -----------------------------------------------------------------

const joinOpen = new Set<string>();

/**
 * Builds the role row from the state that `roleList` chose. For a free pick the row starts hidden,
 * and a wanted role that is in the list gives a disabled select showing that role.
 */
function roleSelect(r: NonNullable<ReturnType<typeof roleList>>): string {
  let h = `<label class="fld pj-fld" data-role-row${r.hidden ? " hidden" : ""}>${esc(t("acc.pj.role"))}`
    + `<select data-f="role"${r.disabled ? " disabled" : ""}>`;
  if (r.empty) h += `<option value="">${esc(t("acc.pj.pick.none"))}</option>`;
  for (const x of ROLES) h += `<option value="${x}"${x === r.selected ? " selected" : ""}>${esc(roles()[x])}</option>`;
  return h + `</select></label>`;
}

function codeRow(): string {
  return `<div class="row nd-row">${codeField("code", "XXXX-XXXX", 9)}`
    + `<button type="button" class="primary" data-act="confirm">${esc(t("acc.confirm"))}</button></div>`;
}

/**
 * Runs the giver's dialog from the choice of access to the signed join. A recorded want fixes the
 * access; without one the user picks from the own lists. `forcePick` ignores recorded wants and
 * skips the clash question, so the recursive call below goes one level deep at most.
 */
async function joinBody(k: QVKNS, slot: PeerSlot, forcePick: boolean): Promise<void> {
  const want = forcePick ? undefined : k.peerWant(slot);
  const who = slotWho(slot);
  if (!want && !forcePick && list(k.peerWantClash(slot)).length) {
    const v = await modal<"close" | "pick">(t("acc.pj.clash.title"), `<p class="lead">${t("acc.pj.clash.body", { who })}</p>`,
      [{ t: t("acc.pj.clash.pick"), v: "pick", left: true }, { t: t("acc.close"), cls: "primary", v: "close" }]);
    if (v === "pick") await joinBody(k, slot, true);
    return;
  }
  // With neither a want nor anything of the user's own to offer, there is nothing to sign, so a
  // notice replaces the code dialog.
  const options = want ? [] : pickOptions(S.devices, orgs(), t);
  if (!want && !options.length) {
    await modal(t("acc.pj.none.title"), `<p class="lead">${t("acc.pj.none.body", { who })}</p>`,
      [{ t: t("acc.close"), cls: "primary", v: "close" }]);
    return;
  }
  let h = want
    ? `<p class="lead">${t("acc.pj.lead.auto", { who, what: wantWhat(want, S.devices, orgs(), t) })}</p>`
    : `<p class="lead">${t("acc.pj.lead.pick", { who })}</p><p class="small">${esc(t("acc.pj.lead.pick.small"))}</p>`;
  h += `<p class="small">${esc(t("acc.pj.small"))}</p>`;
  if (!want) {
    // `x.text` goes in unescaped because `pickOptions` already escaped the names in it; escaping
    // again would show entities to the user. The value is raw and is escaped here.
    h += `<label class="fld pj-fld">${esc(t("acc.pj.pick"))}<select data-f="pick"><option value="">${esc(t("acc.pj.pick.none"))}</option>`
      + options.map((x) => `<option value="${esc(x.value)}">${x.text}</option>`).join("") + `</select></label>`;
  }
  const rl = roleList(want);
  if (rl) h += roleSelect(rl);
  h += codeRow();

  // State shared by the click handler and the code after the dialog. `cur` is the slot in use and
  // may move to a newer one, `spent` says the last code can't be used again, `fp` carries the
  // fingerprint out, and `ended` marks the dialog as finished.
  let cur = slot, spent = false, fp = "", ended = false;
  // Handed to `peerJoin` so that a running join can learn that the dialog has closed.
  const stop = () => ended;
  const v = await modal<"ok" | "close">(t("acc.pj.title"), h, [{ t: t("acc.close"), v: "close" }], (o) => {
    const field = (name: string) => o.querySelector(`[data-f="${name}"]`) as HTMLInputElement | HTMLSelectElement | null;
    const pick = field("pick") as HTMLSelectElement | null;
    const roleRow = o.querySelector("[data-role-row]") as HTMLElement | null;
    // A role belongs to memberships only: "mem||7" shows the row, while "share|123|" and the empty
    // choice hide it.
    pick?.addEventListener("change", () => { if (roleRow) roleRow.hidden = !pick.value.startsWith("mem|"); });
    const roleSel = field("role") as HTMLSelectElement | null;
    if (roleSel && rl) roleSel.value = rl.selected;
    const btn = o.querySelector('[data-act="confirm"]') as HTMLButtonElement;
    const codeEl = field("code") as HTMLInputElement;
    btn.addEventListener("click", handled(async () => {
      if (btn.disabled || ended) return;
      o.err("");
      // After a used code the join needs another slot. If `cur` is 5 and the list also holds slot
      // 6 for the same person and access, `freshSlot` returns 6. If the list can't be read, it
      // counts as empty, the error appears and `spent` stays true, so the next click looks again.
      if (spent) {
        btn.disabled = true;
        let slots: unknown = [];
        try { slots = await k.peerSlots(); } catch { slots = []; }
        btn.disabled = false;
        // The dialog may have closed during the request, and then its fields must not be touched.
        if (ended) return;
        const next = freshSlot(slots, cur);
        if (!next) { o.err(t("acc.pj.err.newcode")); return; }
        // Marks the replacement slot as asked, so the next trust check does not open a second
        // dialog for it.
        if (String(next.id) !== String(cur.id)) { cur = next; S.asked.add("peer|" + String(next.id)); }
        spent = false;
      }
      const w = want ?? pickedWant(pick ? pick.value : "");
      if (!w) { o.err(t("acc.pj.err.pick")); return; }
      // Checked against `cur`, which may have just changed, so a pick that doesn't fit this slot
      // stops before the code is sent.
      if (!k.peerWantMatch(w, cur)) { o.err(t("acc.mismatch")); return; }
      const code = codeEl.value;
      if (!k.validPairCode(code)) { o.err(t("acc.nd.err.pc")); return; }
      // Read by script even when the select is disabled, so a role fixed by the want still gets
      // through. Accesses other than memberships send "".
      const role = w.k === "mem" ? String(field("role")?.value ?? "") : "";
      btn.disabled = true;
      o.err(t("acc.nd.wait.rc"));
      try {
        const res = await k.peerJoin(cur, code, { want: w, role }, stop);
        fp = res && typeof res.fp === "string" ? res.fp : "";
        o.close("ok");
      } catch (err) {
        if (ended) return;
        btn.disabled = false;
        const c = codeOf(err);
        if (c === "cancel") { o.err(""); return; }
        // These codes leave `spent` false and the typed code in place, so the user can correct the
        // choice and try again with the same slot.
        if (c === "role" || c === "nowant" || c === "mismatch") { o.err(c === "mismatch" ? t("acc.mismatch") : errText(err)); return; }
        // Any other failure is treated as using up the code: the field is emptied, and the next
        // click first looks for a fresh slot.
        spent = true;
        o.err(errText(err) + " " + t("acc.pj.err.newcode.hint"));
        codeEl.value = "";
      }
    }));
    codeEl.addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); btn.click(); } });
    codeEl.focus();
  });
  // Set on every way out of the dialog, so a join still running finds `stop()` true and its late
  // error handling returns early.
  ended = true;
  if (v !== "ok") return;
  const name = typeof slot.acct_name === "string" && slot.acct_name ? slot.acct_name : t("acc.pj.other");
  alertMsg(t("acc.pj.done", { name }) + (fp ? t("acc.pj.done.fp", { fp }) : ""), true);
  afterSigned();
}

/** The giver's dialog for one slot; a second call for a slot whose dialog is shown does nothing. */
export async function peerJoinDialog(slot: unknown, forcePick = false): Promise<void> {
  const k = keys();
  if (!k || !slot || typeof slot !== "object") return;
  const s = slot as PeerSlot;
  const key = joinKey(s);
  // Needs both conditions: the key is held for this slot and access, and a dialog is open.
  // `joinKey` gives "12|r" for slot 12 with ref "r", so a different slot is not held back by this
  // check.
  if (joinOpen.has(key) && dialogOpen()) return;
  joinOpen.add(key);
  S.asked.add("peer|" + String(s.id));
  // The key is released even when the dialog code throws; otherwise this slot could stay blocked
  // whenever another dialog was open.
  try { await joinBody(k, s, !!forcePick); } finally { joinOpen.delete(key); }
}

// --- the giver's button at a pending access -------------------------------------------------

async function slotFor(k: QVKNS, p: AccessProposal): Promise<PeerSlot | undefined> {
  // A failed read counts as an empty list, so the caller sees no slot rather than an exception.
  let slots: unknown[] = [];
  try { slots = list(await k.peerSlots()); } catch { slots = []; }
  return k.peerSlotFor(p, slots);
}

async function confirmDialog(k: QVKNS, p: AccessProposal, who: string): Promise<void> {
  let fp = "";
  const key = proposalKey(p);
  // The fingerprint is optional: with no key or a failed calculation the dialog opens without that
  // line.
  try { fp = key ? String((await k.fp(key)) ?? "") : ""; } catch { fp = ""; }
  const mem = p.type === "orgmem";
  const r = confirmRoles(p.role);
  let h = `<p class="lead">${confirmLead(p, who, S.devices, orgs(), t)}</p>`
    + `<p class="small">${esc(t("acc.pcf.known"))}${fp ? t("acc.pcf.fp", { fp: `<b>${esc(fp)}</b>` }) : ""}</p>`;
  if (mem) {
    h += `<label class="fld pj-fld">${esc(t("acc.pj.role"))}<select data-f="role">`
      + (r.empty ? `<option value="" selected></option>` : "")
      + ROLES.map((x) => `<option value="${x}"${x === r.selected ? " selected" : ""}>${esc(roleName(x, roles()))}</option>`).join("")
      + `</select></label>`;
  }
  const v = await modal<"ok" | "no">(t("acc.pcf.title"), h, [
    { t: t("acc.notnow"), v: "no" },
    { t: t("acc.confirm"), cls: "primary", v: "ok", run: async (o) => {
      const role = mem ? String((o.querySelector('[data-f="role"]') as HTMLSelectElement | null)?.value ?? "") : "";
      // An empty role signs nothing.
      let done = false;
      try {
        // A membership with no role chosen gives false without calling `confirmKnown`. Other
        // grants pass "" as the role and do reach it.
        done = mem && !role ? false : await k.confirmKnown(p, role);
      } catch (err) {
        // A cancelled signature returns false without an error text; other errors go on to the
        // dialog's own handling.
        if (codeOf(err) === "cancel") return false;
        throw err;
      }
      if (!done) { o.err(t("acc.pcf.fail")); return false; }
      return true;
    } },
  ], (o) => {
    const sel = o.querySelector('[data-f="role"]') as HTMLSelectElement | null;
    if (sel) sel.value = r.selected;
  });
  if (v !== "ok") return;
  void peerRefresh();
  void loadDevices();
  S.trustCheck();
}

async function waitDialog(k: QVKNS, p: AccessProposal, who: string): Promise<void> {
  // Filled by the button's `run` and read after the dialog closes, so the join opens with the slot
  // that was just found.
  let found: PeerSlot | undefined;
  const v = await modal<"ok" | "close">(t("acc.pcf.wait.title"),
    `<p class="lead">${t(p.changed ? "acc.pcf.wait.lead.chg" : "acc.pcf.wait.lead", { who })}</p>`
    + `<p class="small">${t("acc.pcf.wait.small")}</p>`, [
      { t: t("acc.close"), v: "close" },
      { t: t("acc.pcf.wait.ok"), cls: "primary", v: "ok", run: async (o) => {
        found = await slotFor(k, p);
        if (!found) { o.err(t("acc.pcf.wait.none")); return false; }
        return true;
      } },
    ]);
  if (v === "ok" && found) await peerJoinDialog(found);
}

/** Confirms at once with a known key, leads to the code, or waits for the other side's code. */
export async function peerConfirm(p: PeerProposal): Promise<void> {
  const k = keys();
  if (!k || !p || typeof p !== "object") return;
  const a = p as AccessProposal;
  const who = proposalWho(a, orgs(), t);
  // State "confirm" needs no code. State "code" goes straight to the join dialog if a slot is
  // found; without one, and for other states, the waiting dialog lets the user look again.
  if (a.state === "confirm") { await confirmDialog(k, a, who); return; }
  if (a.state === "code") {
    const s = await slotFor(k, a);
    if (s) { await peerJoinDialog(s); return; }
  }
  await waitDialog(k, a, who);
}

/**
 * The single shared holder of both pending lists. `readLists` replaces the arrays instead of
 * changing them, so read `PEER.pend` and `PEER.inv` afresh rather than keeping a reference.
 */
export const PEER: PeerHooks = {
  pend: [],
  inv: [],
  confirm: peerConfirm,
  accept: peerAccept,
  join: peerJoinDialog,
};

/** The grant proposals of one computer, in their order. */
export function pendingFor(id: string | number): PeerProposal[] {
  // Both ids are compared as strings, so device 12 matches "12".
  return PEER.pend.filter((p) => p && p.type === "grant" && String(p.device) === String(id));
}

/** The invitation to share one computer that waits for this account's code, if any. */
export function shareInviteFor(id: string | number): PeerInvite | undefined {
  return PEER.inv.find((i) => i && i.kind === "share" && String(i.device) === String(id));
}
