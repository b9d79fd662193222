// The overview's detail pane: one computer's details, quick actions, note, lock switch and
// verification code, or its history through the notes interface.
import { K, accessText, badge, capsOf, dispName, fmtId, quickActs, quickOff, readObj, viewOnly, withLockEnd, withNote, NOTE_MAX, type HistoryRow, type RecordedCaps } from "./core";
import { kindIcon, starBtn, whenText } from "./list";
import { $, S, actionsOf, app, btn, dot, el, gOf, icon, isOpen, mainOf, qva, qvnui, read, run, t, toast, write } from "./state";

/** Queues a quick action for the computer's next session and opens it. */
export function runAct(d: AccountDevice, key: string): void {
  // The action is looked up at the moment of the click, so a button drawn earlier follows the
  // computer's present state.
  const main = mainOf(actionsOf(d));
  // A missing or disabled main action ends here, before the write, so nothing is queued for a
  // session that will not be opened.
  if (!main || main.off) return;
  // With the session window already open nothing is queued: the user is told to act in that
  // window, and the main action is still run.
  if (isOpen(d.id)) {
    toast(t("ov.act.inWindow"));
    run(main);
    return;
  }
  // The entry goes in before the main action runs, so it is already stored when the new session
  // starts.
  write(K.act, { id: String(d.id), act: key, ts: Date.now() });
  run(main);
}

const COPIED_MS = 1500;

/**
 * Swaps the button's label and title for COPIED_MS, then puts them back. The timer holds the
 * button itself, so after a redraw of the pane it changes only the detached old one.
 */
function copied(b: HTMLButtonElement): void {
  b.classList.add("done");
  b.setAttribute("aria-label", t("ov.id.copied"));
  b.title = t("ov.id.copied");
  setTimeout(() => {
    b.classList.remove("done");
    b.setAttribute("aria-label", t("ov.id.copy"));
    b.title = t("ov.id.copy");
  }, COPIED_MS);
}

/** Copies the nine digits; without clipboard access the desktop application's clipboard takes them. */
export async function copyID(d: AccountDevice, b: HTMLButtonElement): Promise<void> {
  // Takes out white space, so an ID held as "123 456 789" is copied as "123456789".
  const id = String(d.id).replace(/\s+/g, "");
  try {
    const clip = navigator.clipboard;
    // The throw leads a browser without the clipboard interface into the same fallback as a
    // refused write.
    if (!clip || typeof clip.writeText !== "function") throw new Error("no clipboard");
    await clip.writeText(id);
    copied(b);
  } catch {
    const a = app();
    // Without the desktop application nothing was copied, so the button keeps its usual label.
    if (!a) return;
    a.post({ t: "setclip", text: id });
    copied(b);
  }
}

/**
 * The notes are read afresh at save time, not taken from the drawing, so notes stored meanwhile
 * for other computers go into the merge too.
 */
function saveNote(id: string, text: string): void {
  write(K.notes, withNote(readObj(read(K.notes)), id, text));
}

function card(cls: string): HTMLElement { return el("div", "card ov-dcard " + cls); }

/**
 * `label` is a text key and is translated here; `value` is shown as given, so callers translate it
 * themselves where needed.
 */
function line(list: HTMLElement, label: string, value: string): void {
  const r = el("div", "ov-kv");
  r.append(el("span", "muted", t(label)), el("span", "", value));
  list.append(r);
}

/**
 * Builds the top card from what renderDetail has worked out. `caps` is null when nothing is
 * recorded for the computer or it is only an invitation; an invited computer gets no quick actions
 * at all.
 */
function mainCard(d: AccountDevice, acts: DeviceAction[], open: boolean, fav: boolean, caps: RecordedCaps | null): HTMLElement {
  const c = card("ov-main");
  const inv = d.role === "invited";
  const head = el("div", "ov-dhead");
  head.append(kindIcon(d.os, "big"));
  const titles = el("div", "grow");
  const h = el("h3", "ov-dname");
  h.append(el("span", "", dispName(d)));
  h.append(starBtn(d, fav));
  const idl = el("div", "ov-did");
  idl.append("ID ", el("strong", "", fmtId(d.id)));
  const copy = btn("ov-copy");
  copy.append(icon("copy"));
  copy.setAttribute("aria-label", t("ov.id.copy"));
  copy.title = t("ov.id.copy");
  copy.addEventListener("click", () => { void copyID(d, copy); });
  idl.append(copy);
  const st = el("div", "small muted ov-dst");
  if (d.os) st.append(String(d.os) + " · ");
  // The first match wins: an invitation hides the connection state, and an open session shows as
  // open even where the device list says offline.
  if (inv) st.append(t("ov.det.inv"));
  else if (open) st.append(dot("cyan"), t("ov.det.open"));
  else if (d.online) st.append(dot("green"), t("ov.state.on"));
  else st.append(dot("grey"), t("ov.state.off"));
  titles.append(h, idl, st);
  head.append(titles);
  c.append(head);

  let inv0: unknown[] = [];
  // A missing panel, a throwing read or a value that is no array all end as an empty list, so the
  // badge can still be worked out.
  try { const p = qva()?.peerInv; inv0 = Array.isArray(p) ? p : []; } catch { inv0 = []; }
  const b = badge(d, inv0);
  const bl = el("div", "ov-badge " + (b.ok ? "ok" : "warn"));
  bl.append(icon(b.ok ? "shield" : "warn"), el("span", "", t(b.key, b.vars)));
  c.append(bl);

  for (const a of acts) {
    // Only primary actions outside the More menu get a wide button here. The filter for `rest`
    // below is the exact opposite among non-main actions, so each lands in one place: one with
    // class "pri" and `more` set goes below. Change both conditions together.
    if (a.main || a.more || a.cls !== "pri") continue;
    const u = btn("primary wide ov-urgent", a.t);
    u.addEventListener("click", () => run(a));
    c.append(u);
  }
  const main = mainOf(acts);
  if (main) {
    const go = btn("primary big ov-dgo");
    // An enabled button carries the action's own text; a disabled one gives the reason instead,
    // with "this is the own computer" tested before offline.
    go.append(icon("monitor"), " " + (!main.off ? main.t : main.self ? t("ov.go.self") : t("ov.go.offline")));
    go.disabled = !!main.off;
    go.addEventListener("click", () => run(main));
    c.append(go);
  }
  if (!inv) {
    // One answer for the whole row: the quick buttons are enabled or disabled together.
    const off = quickOff(d, open, main);
    const quick = el("div", "ov-quick");
    for (const a of quickActs(d, caps)) {
      const q = btn("sec ov-q");
      q.setAttribute("data-act", a.key);
      q.append(icon(a.icon), el("span", "ov-qt", t(a.text)));
      q.disabled = off;
      q.addEventListener("click", () => runAct(d, a.key));
      quick.append(q);
    }
    c.append(quick);
    // At most one hint is shown. The view-only one goes first; the one about capabilities appears
    // only when none are recorded.
    const view = viewOnly(d, caps);
    if (view) c.append(el("p", "small muted ov-hint", t("ov.hint.view")));
    else if (!caps) c.append(el("p", "small muted ov-hint", t("ov.hint.caps")));
  }
  const rest = acts.filter((a) => !a.main && (a.more || a.cls !== "pri"));
  if (rest.length) {
    const row = el("div", "ov-other");
    for (const a of rest) {
      const o = btn("sec small", a.t);
      o.addEventListener("click", () => run(a));
      row.append(o);
    }
    c.append(row);
  }
  return c;
}

/**
 * The fields are unknown because they come from the account panel's interface; each use below
 * compares, tests or converts them.
 */
interface ProposalLike { kind?: unknown; org_name?: unknown; name?: unknown; email?: unknown; state?: unknown }

/**
 * Yields null when there is no pending proposal to show, and renderDetail then leaves the card
 * out.
 */
function shareCard(d: AccountDevice): HTMLElement | null {
  const a = qva();
  if (!a || typeof a.pendingFor !== "function") return null;
  let list: unknown[] = [];
  try { const l = a.pendingFor(d.id); list = Array.isArray(l) ? l : []; } catch { list = []; }
  // Drops null and plain values, so the property reads in the loop cannot throw.
  const props = list.filter((p): p is ProposalLike => !!p && typeof p === "object");
  if (!props.length) return null;
  const c = card("ov-share");
  c.append(el("h4", "", t("ov.share")));
  for (const p of props) {
    const r = el("div", "ov-kv");
    // An organisation goes through its own text, with an empty name if none is given. Anyone else
    // is shown by name, followed by the e-mail in brackets when there is one.
    const who = p.kind === "org"
      ? t("ov.share.org", { name: typeof p.org_name === "string" ? p.org_name : "" })
      : String(p.name ?? "") + (p.email ? " (" + String(p.email) + ")" : "");
    // Only the state "confirm" shows the waiting text; any other value, a missing one included,
    // shows the code text.
    r.append(el("span", "", who), el("span", "muted", t(p.state === "confirm" ? "ov.share.wait" : "ov.share.code")));
    c.append(r);
  }
  c.append(el("p", "small muted", t("ov.share.help")));
  return c;
}

function infoCard(d: AccountDevice, open: boolean, hist: HistoryRow[]): HTMLElement {
  const c = card("ov-info");
  c.append(el("h4", "", t("ov.info")));
  const list = el("div", "ov-kvs");
  line(list, "ov.i.group", gOf(d) || "–");
  const acc = accessText(d);
  line(list, "ov.i.access", acc ? t(acc) : "–");
  // The name of a running session is added only while no window to this computer is open here, and
  // only if the host's ID is this computer's. IDs are compared as strings, since their type is not
  // fixed.
  if (!open) {
    type HostLike = { id?: unknown; session?: unknown };
    let h: HostLike | null;
    try { h = (qva()?.host as HostLike | null | undefined) ?? null; } catch { h = null; }
    const s = h && h.session && typeof h.session === "object" ? (h.session as { name?: unknown }) : null;
    if (h && String(h.id ?? "") === String(d.id) && s && typeof s.name === "string" && s.name) line(list, "ov.i.live", s.name);
  }
  // Takes the first match, so this is the latest connection only as long as `hist` comes newest
  // first.
  const last = hist.find((r) => r.id === String(d.id));
  line(list, "ov.i.last", last ? whenText(last.ts) : t("ov.i.lastNone"));
  // `last_seen` is in seconds and whenText wants milliseconds: 1700000000 becomes 1700000000000.
  // An online computer gets no such line.
  if (!d.online && d.last_seen) line(list, "ov.i.seen", whenText(Number(d.last_seen) * 1000));
  if (d.os) line(list, "ov.i.os", String(d.os));
  c.append(list);
  const id = String(d.id);
  const lab = el("label", "ov-note-l");
  lab.append(icon("pen"), " " + t("ov.note"));
  const area = el("textarea", "ov-note");
  area.id = "ov-note";
  lab.htmlFor = area.id;
  area.rows = 2;
  area.maxLength = NOTE_MAX;
  area.placeholder = t("ov.note.ph");
  const notes = readObj(read(K.notes));
  // A stored value that is not a string shows as an empty field.
  area.value = typeof notes[id] === "string" ? (notes[id] as string) : "";
  // Each field keeps its own timer: the save belongs to the computer it was drawn for.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each keystroke restarts the 300 ms wait, so typing at 0, 200 and 400 ms saves once, at 700 ms.
  area.addEventListener("input", () => {
    clearTimeout(timer);
    timer = setTimeout(() => saveNote(id, area.value), 300);
  });
  c.append(lab, area, el("p", "small muted", t("ov.note.help")));
  return c;
}

/**
 * Only a stored `true` turns the lock on; a missing or different value counts as off.
 */
function lockEnd(): boolean {
  return readObj(read(K.prefs)).lockEnd === true;
}

/**
 * With `view` set the card keeps only its general text: both the sentence about the lock and the
 * switch are left out.
 */
function secCard(view: boolean): HTMLElement {
  const c = card("ov-sec");
  const head = el("div", "ov-sec-h");
  const txt = el("div", "grow");
  txt.append(el("b", "", t("ov.sec")));
  const on = lockEnd();
  txt.append(el("p", "small muted", t("ov.sec.srv") + (view ? "" : t(on ? "ov.sec.lockOn" : "ov.sec.lockOff"))));
  head.append(icon("shield"), txt);
  if (!view) {
    const sw = el("input", "ov-lock");
    sw.type = "checkbox";
    sw.setAttribute("role", "switch");
    sw.checked = on;
    sw.title = t("ov.lock.title");
    sw.setAttribute("aria-label", t("ov.lock.aria"));
    sw.addEventListener("change", () => {
      // The preferences are read again here, so others changed since the drawing survive the
      // write. The redraw after it brings the sentence beside the switch in line.
      write(K.prefs, withLockEnd(readObj(read(K.prefs)), sw.checked));
      S.render();
    });
    head.append(sw);
  }
  c.append(head);
  return c;
}

function fpCard(d: AccountDevice): HTMLElement {
  const c = card("ov-fpc");
  const h = el("div");
  h.append(icon("key"), " ", el("b", "", t("ov.fp")));
  const fp = el("div", "fp ov-fp", "…");
  // Carries the key whose code belongs here. The "…" stands until renderDetail calls fillFps on
  // the pane.
  fp.setAttribute("data-fp", String(d.dpk));
  c.append(h, fp, el("p", "small muted", t("ov.fp.help")));
  return c;
}

function tabsEl(): HTMLElement {
  const seg = el("div", "seg ov-dtabs");
  seg.setAttribute("role", "group");
  seg.setAttribute("aria-label", t("ov.dtab.aria"));
  for (const k of ["info", "hist"] as const) {
    const b = btn(S.dtab === k ? "on" : "", t(k === "info" ? "ov.dtab.info" : "ov.dtab.hist"));
    b.setAttribute("data-dtab", k);
    b.setAttribute("aria-pressed", String(S.dtab === k));
    // Marking the history dirty makes a press on its tab load it anew, even when it is already the
    // one shown; otherwise renderDetail would keep the old box.
    b.addEventListener("click", () => { S.dtab = k; S.histDirty = true; S.render(); });
    seg.append(b);
  }
  return seg;
}

/** Draws the pane for the selected computer, else the first one the list drew; `fav` and `hist`
 *  are the redraw's favourites and merged history. */
export function renderDetail(all: AccountDevice[], drawn: AccountDevice[], fav: Set<string>, hist: HistoryRow[]): void {
  const pane = $("ov-det");
  if (!pane) return;
  // The selection is looked up among all computers, so it stays in the pane when a search or tab
  // hides its row. One no longer in the account gives way to the first drawn.
  const d = (S.sel !== null ? all.find((x) => String(x.id) === S.sel) : undefined) ?? drawn[0];
  if (!d) {
    S.paneId = null;
    S.paneTab = null;
    pane.replaceChildren(el("div", "card ov-none muted", t("ov.det.none")));
    return;
  }
  const id = String(d.id);
  const focus = document.activeElement;
  // While the note of this same computer has the focus the pane is left alone, since replacing the
  // field would lose the caret and text not yet saved. Selecting another computer still redraws.
  if (S.paneId === id && focus instanceof HTMLTextAreaElement && focus.classList.contains("ov-note") && pane.contains(focus)) return;
  // Another computer starts on its details, and its history must be drawn anew.
  if (S.paneId !== id) { S.dtab = "info"; S.histDirty = true; }
  S.paneId = id;
  const inv = d.role === "invited";
  const ui = qvnui();
  // Without the notes interface, or for an invitation, there are no tabs and the details are shown
  // whatever S.dtab says.
  const tabs = !inv && !!ui && typeof ui.renderHistory === "function";
  if (tabs && S.dtab === "hist") {
    // A history already drawn stays through ordinary redraws, such as the one each minute, until
    // something marks it dirty.
    if (S.paneTab === "hist" && !S.histDirty && pane.querySelector(".ov-hist")) return;
    S.histDirty = false;
    S.paneTab = "hist";
    const box = el("div", "card ov-hist");
    box.setAttribute("role", "region");
    box.setAttribute("aria-label", t("ov.dtab.histAria"));
    pane.replaceChildren(tabsEl(), box);
    // The tabs and the box are in the page by now, so if this call throws the user can still go
    // back to the details.
    try { void ui!.renderHistory!(box, { id, name: dispName(d) }); } catch (e) { console.error("QV Remote:", e); }
    return;
  }
  S.paneTab = "info";
  const open = isOpen(d.id);
  const acts = actionsOf(d);
  const caps = inv ? null : capsOf(readObj(read(K.caps)), d.id);
  const parts: HTMLElement[] = [];
  if (tabs) parts.push(tabsEl());
  parts.push(mainCard(d, acts, open, fav.has(id), caps));
  const share = shareCard(d);
  if (share) parts.push(share);
  parts.push(infoCard(d, open, hist));
  if (!inv) parts.push(secCard(viewOnly(d, caps)));
  if (d.dpk && !inv) parts.push(fpCard(d));
  pane.replaceChildren(...parts);
  // Has to follow replaceChildren: the code fields must be in the pane before it is handed over to
  // be filled.
  try { qva()?.fillFps(pane); } catch { /* the code stays "…" */ }
}
