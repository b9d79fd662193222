// The direct (VPN) list in the page: the list from the desktop application or storage, its
// cards with live probes, search and filter, the editor, and opening a computer.
import { parseVpnList } from "./catalogue";
import { $, g, hostApp, post, show, store, t, writeJson } from "./env";
import { isObject, strField } from "./fields";
import { connect } from "./lifecycle";
import { plugins } from "./plugins";
import { PREFS_KEY, readPrefs, setPref } from "./prefs";
import { vpnUrl } from "./protocol";
import { isolated, LINE_MAX, remote, remoteText, setShown, withRemote, type Shown } from "./remote-text";
import { S } from "./state";
import {
  DELETE_ARM_MS, PCS_KEY, PROBE_EVERY_MS, PROBE_TIMEOUT_MS, ProbeBook, groupSuggestions, migrate, newId,
  probeOutcome, removeEntry, saveEntry, shownEntries, summaryCounts,
  type Filter, type ProbeEvent, type StatusClass,
} from "./vpn-core";
import { hasGroups } from "./groups";
import { iconEl } from "../../common/icons";

/**
 * The text is a Shown, not a plain string, because it can mix our own words with a host name sent
 * by the other computer.
 */
interface Status { cls: StatusClass; text: Shown }
interface Card { el: HTMLElement; dot: HTMLElement; st: HTMLElement; go: HTMLButtonElement }

/**
 * State shared by the list and the editor. `status` is keyed by entry ID and outlives a redraw,
 * while `cards` is rebuilt by renderPcs and holds just the entries that the search and filter
 * leave on the page.
 */
const L = {
  list: [] as VpnComputer[],
  status: new Map<string, Status>(),
  cards: new Map<string, Card>(),
  filter: "all" as Filter,
  /** The entry being edited; null while adding. */
  editing: null as string | null,
  started: false,
};
/**
 * Probes of one entry can overlap, so each takes a number here and its result is shown only if the
 * book accepts it.
 */
const book = new ProbeBook();

const isOpen = (e: VpnComputer) => S.openKeys.has(e.id);
/**
 * An entry open in a session counts as online whatever its last probe said, and so does a busy
 * one. An entry with no result yet does not, so the filter "on" hides it until a probe answers.
 */
const online = (e: VpnComputer) => {
  const c = L.status.get(e.id)?.cls;
  return isOpen(e) || c === "on" || c === "busy";
};
/** Only the desktop application's main window and a browser page keep the list. */
const keepsList = () => S.mode.kind === "main" || S.mode.kind === "browser";

export function savePcs(): void {
  const data = JSON.stringify(L.list);
  if (hostApp()) { post({ t: "savepcs", data }); return; }
  try { store()?.setItem(PCS_KEY, data); } catch { /* a failed write is ignored */ }
}

/** A list text arrived (`pcs`, or the stored one in a browser at start). */
export function gotPcs(text: unknown): void {
  if (!keepsList()) return;
  L.list = parseVpnList(typeof text === "string" ? text : "");
  const st = store();
  const m = migrate(L.list, readPrefs(st), t("app.pc.vpnName"), newId);
  // The migrated preferences no longer hold the token, so migrate returns null when the next list
  // arrives and the old computer is not added twice.
  if (m) {
    writeJson(PREFS_KEY, m.prefs);
    L.list = m.list;
    savePcs();
  }
  renderPcs();
  // Later lists are just redrawn. Without this stop each one would reopen the resumed computer and
  // start another interval.
  if (L.started) return;
  L.started = true;
  // Read again rather than reused from above, since the migration may have written `resume` a
  // moment ago.
  const resume = readPrefs(st).resume;
  const entry = resume ? L.list.find((e) => e.id === resume) : undefined;
  if (entry) {
    if (S.mode.PANEL) setPref(st, "resume", undefined);
    openPc(entry);
  }
  probeAll();
  // Rounds are skipped while the remote view is shown; the disconnected hook below catches up with
  // a round of its own.
  setInterval(() => { if (!S.viewShown) probeAll(); }, PROBE_EVERY_MS);
}

export function openPc(e: VpnComputer): void {
  if (S.mode.PANEL) { post({ t: "open", id: e.id, name: e.name }); return; }
  S.retry = false;
  // Connects with a copy, so the fallback name for an unnamed entry never gets into the saved
  // list.
  connect({ ...e, name: e.name || t("app.pc.vpnName") });
}

/**
 * Turns a probe event into what a card shows. The host name goes through remote or withRemote in
 * both cases that have one, so it stays marked as remote text instead of being joined into the
 * string.
 */
function statusText(ev: ProbeEvent): Status {
  const r = probeOutcome(ev);
  const x = r.text;
  if ("online" in x) return { cls: r.cls, text: ["online · ", remote(x.online, LINE_MAX)] };
  if (x.vars && "host" in x.vars) {
    const host = remote(x.vars.host, LINE_MAX);
    return { cls: r.cls, text: withRemote((v) => t(x.key, v), { host }) };
  }
  return { cls: r.cls, text: t(x.key) };
}

/**
 * Opens a short-lived socket, sends a ping with the entry's token and waits for a pong. Pong,
 * close, timeout and a rejected address all end in settle, where the first to come decides the
 * result.
 */
export function probe(e: VpnComputer): void {
  if (isOpen(e)) return;
  const n = book.start();
  let ws: WebSocket | null = null;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = (ev: ProbeEvent) => {
    // Closing the socket below fires onclose later, which calls settle again. After a pong that
    // second call would otherwise turn an online card to off.
    if (done) return;
    done = true;
    clearTimeout(timer);
    try { ws?.close(); } catch { /* closed */ }
    // Suppose probes 5 and 6 of one entry overlap and 6 settles first: 5 is then refused, being
    // older than the recorded number.
    if (book.record(e.id, n)) setSt(e.id, statusText(ev));
  };
  try {
    // The constructor throws on an address it cannot parse. No timer is set at that point, and
    // clearing an undefined one does nothing.
    ws = new WebSocket(vpnUrl(e.host));
  } catch {
    settle({ kind: "bad" });
    return;
  }
  timer = setTimeout(() => settle({ kind: "timeout" }), PROBE_TIMEOUT_MS);
  const sock = ws;
  sock.onopen = () => { try { sock.send(JSON.stringify({ t: "ping", token: e.token })); } catch { /* closing */ } };
  sock.onmessage = (ev: MessageEvent) => {
    // Anything that is not a pong is ignored and does not settle the probe, which goes on waiting
    // for a pong, a close or the timeout.
    if (typeof ev.data !== "string") return;
    let m: unknown;
    try { m = JSON.parse(ev.data); } catch { return; }
    if (!isObject(m) || m.t !== "pong") return;
    settle({ kind: "pong", busy: m.busy === true, host: remoteText(strField(m, "host") ?? "", LINE_MAX) ?? "" });
  };
  // No error handler is needed, because a socket that fails to connect also fires close.
  sock.onclose = () => settle({ kind: "close" });
}

export function probeAll(): void {
  for (const e of L.list) probe(e);
}

/** Records a probe result; with the filter "on", a card that moves in or out redraws the list. */
export function setSt(id: string, st: Status): void {
  const e = L.list.find((x) => x.id === id);
  // gotPcs can replace the list while probes run, so a result may arrive for an entry that is
  // gone.
  if (!e) return;
  // Must be read before the new status is stored. Going from off to busy changes it and redraws a
  // filtered list; going from on to busy does not, and repainting the one card is enough.
  const was = online(e);
  L.status.set(id, st);
  if (L.filter === "on" && was !== online(e)) { renderPcs(); return; }
  paint(e);
  summary();
}

/**
 * Brings one card up to date without rebuilding it. An open session wins over the probe result,
 * and an entry with neither shows the checking text. Entries hidden by the search or filter have
 * no card and are skipped.
 */
export function paint(e: VpnComputer): void {
  const c = L.cards.get(e.id);
  if (!c) return;
  const open = isOpen(e);
  const st = L.status.get(e.id);
  const cls = open ? "open" : st ? st.cls : "";
  c.dot.className = "dot" + (cls ? " dot-" + cls : "");
  setShown(c.st, open ? t("app.vpn.inWin") : st ? st.text : t("app.vpn.checking"));
  c.go.textContent = open ? t("app.vpn.goWin") : t("ui.connect");
  c.go.className = open ? "sec vpn-go" : "pri vpn-go";
  c.el.classList.toggle("dim", cls === "off");
}

export function summary(): void {
  const el = $("vpn-sum");
  if (!el) return;
  el.removeAttribute("data-i18n");
  if (!L.list.length) { el.textContent = t("app.vpn.none"); return; }
  // Counted over the whole list, not over the cards left by the search and filter.
  const { on, n } = summaryCounts(L.list, online);
  el.textContent = t("app.vpn.sum", { on, n }) + (S.openKeys.size ? t("app.vpn.sumOpen", { n: S.openKeys.size }) : "");
}

/**
 * Builds the elements without any status; renderPcs stores the card first and then calls paint,
 * which finds it through L.cards. The handlers hold on to this entry object, so a changed entry
 * needs a new card.
 */
function card(doc: Document, e: VpnComputer): Card {
  const el = doc.createElement("div");
  el.className = "pc-card vpn-card";
  const head = doc.createElement("div");
  head.className = "pc-head";
  const ic = iconEl("pc") ?? doc.createElement("span");
  const nm = doc.createElement("span");
  nm.className = "nm";
  nm.appendChild(isolated(doc, e.name));
  const edit = doc.createElement("button");
  edit.type = "button";
  edit.className = "vpn-edit";
  edit.title = t("app.vpn.edit");
  edit.setAttribute("aria-label", t("app.vpn.edit"));
  const pen = iconEl("pen");
  if (pen) edit.append(pen);
  edit.addEventListener("click", () => openEdit(e.id));
  head.append(ic, nm, edit);
  const line = doc.createElement("div");
  line.className = "pc-line";
  line.appendChild(isolated(doc, e.host));
  const status = doc.createElement("div");
  status.className = "pc-status";
  const dot = doc.createElement("span");
  dot.setAttribute("aria-hidden", "true");
  const st = doc.createElement("span");
  st.className = "st";
  status.append(dot, st);
  const acts = doc.createElement("div");
  acts.className = "pc-acts";
  const go = doc.createElement("button");
  go.type = "button";
  go.addEventListener("click", () => openPc(e));
  acts.appendChild(go);
  el.append(head, line, status, acts);
  el.addEventListener("dblclick", (ev) => {
    // A double click on a button has already run that button's own handler, so opening here as
    // well would repeat it.
    if ((ev.target as Element | null)?.closest?.("button")) return;
    openPc(e);
  });
  return { el, dot, st, go };
}

export function renderPcs(): void {
  const doc: Document = g.document;
  const area = $("pc-list");
  const empty = !L.list.length;
  show($("vpn-head"), !empty);
  show(area, !empty);
  show($("tb-vpn"), !empty);
  L.cards.clear();
  if (area) {
    const search = ($<HTMLInputElement>("search")?.value || "");
    const kept = shownEntries(L.list, search, L.filter, online);
    area.replaceChildren();
    if (!kept.length) {
      const p = doc.createElement("p");
      p.className = "muted";
      // The dictionary's own markup.
      if (empty) p.innerHTML = t("app.vpn.empty");
      else p.textContent = t("app.vpn.nomatch");
      area.appendChild(p);
    }
    // Decided from the whole list, so headings do not come and go as the search narrows the cards.
    const heads = hasGroups(L.list.map((e) => e.group || ""));
    // Starts as null, which differs even from the empty group, so the first card always gets a
    // heading when headings are in use. Groups A, A, B give one before the first card and one
    // before the third.
    let last: string | null = null;
    const qvr = g.QVR as QVRNS | undefined;
    for (const e of kept) {
      const grp = e.group || "";
      if (heads && grp !== last) {
        if (qvr) qvr.groupHead(area, grp);
        last = grp;
      }
      const c = card(doc, e);
      L.cards.set(e.id, c);
      area.appendChild(c.el);
      paint(e);
    }
  }
  summary();
}

// --- the editor ---

let delArmed: ReturnType<typeof setTimeout> | null = null;

/**
 * Ends the wait for a second Delete click and restores the label. It runs from the timer as well
 * as on opening or closing the editor, so a confirmation never carries over to another entry.
 */
function disarm(): void {
  if (delArmed !== null) clearTimeout(delArmed);
  delArmed = null;
  const del = $("ed-del");
  if (del) del.textContent = t("ui.ed.del");
}

export function openEdit(id: string | null): void {
  const e = id === null ? undefined : L.list.find((x) => x.id === id);
  L.editing = e ? e.id : null;
  disarm();
  const title = $("ed-title");
  if (title) { title.removeAttribute("data-i18n"); title.textContent = t(e ? "app.ed.edit" : "ui.addPc"); }
  const val = (f: string, v: string) => { const el = $<HTMLInputElement>(f); if (el) el.value = v; };
  val("ed-name", e ? e.name : "");
  val("ed-host", e ? e.host : "");
  val("ed-group", e ? e.group || "" : "");
  // The stored token is not shown. Left blank, the field makes saveEntry keep the old token, as
  // the placeholder for an existing entry says.
  val("ed-token", "");
  const tok = $<HTMLInputElement>("ed-token");
  if (tok) tok.placeholder = t(e ? "app.ed.tokSame" : "app.ed.tokPh");
  const cc = $<HTMLInputElement>("ed-ctrlcmd");
  if (cc) cc.checked = e ? e.ctrlcmd !== false : true;
  const dl = $("ed-groups");
  if (dl) {
    dl.replaceChildren(...groupSuggestions(L.list).map((grp) => {
      const o = g.document.createElement("option") as HTMLOptionElement;
      o.value = grp;
      return o;
    }));
  }
  show($("ed-del"), !!e);
  const err = $("ed-err");
  if (err) err.textContent = "";
  show($("edit"), true);
  try { $("ed-name")?.focus(); } catch { /* not focusable */ }
}

function hideEdit(): void {
  disarm();
  show($("edit"), false);
}

function saveEdit(): void {
  const v = (f: string) => $<HTMLInputElement>(f)?.value || "";
  const r = saveEntry(L.list, L.editing, {
    name: v("ed-name"), host: v("ed-host"), group: v("ed-group"), token: v("ed-token"),
    ctrlcmd: $<HTMLInputElement>("ed-ctrlcmd")?.checked !== false,
  }, newId);
  // The editor stays open with its input, and nothing has been changed or saved yet.
  if (!r.ok) { const err = $("ed-err"); if (err) err.textContent = t(r.err); return; }
  L.list = r.list;
  L.status.delete(r.entry.id);
  // Must come before the new probe. If 7 was the last number given out, results up to 7 are now
  // refused, and the probe started below gets 8 and may record.
  book.forget(r.entry.id);
  savePcs();
  renderPcs();
  probe(r.entry);
  hideEdit();
}

/**
 * The first click just arms the button for DELETE_ARM_MS, three seconds; a second click within
 * that time deletes. After it, disarm has run and a click counts as the first again.
 */
function deleteClick(): void {
  const del = $("ed-del");
  if (delArmed === null) {
    if (del) del.textContent = t("app.ed.sure");
    delArmed = setTimeout(disarm, DELETE_ARM_MS);
    return;
  }
  const id = L.editing;
  disarm();
  if (id !== null) {
    L.list = removeEntry(L.list, id);
    L.status.delete(id);
    book.forget(id);
    savePcs();
    renderPcs();
  }
  hideEdit();
}

function setFilter(f: Filter): void {
  L.filter = f;
  $("f-all")?.classList.toggle("on", f === "all");
  $("f-on")?.classList.toggle("on", f === "on");
  renderPcs();
}

function wire(): void {
  $("btn-add")?.addEventListener("click", () => openEdit(null));
  $("btn-add-vpn")?.addEventListener("click", (ev) => { ev.preventDefault(); openEdit(null); });
  $("search")?.addEventListener("input", () => renderPcs());
  $("f-all")?.addEventListener("click", () => setFilter("all"));
  $("f-on")?.addEventListener("click", () => setFilter("on"));
  $("ed-save")?.addEventListener("click", saveEdit);
  $("ed-cancel")?.addEventListener("click", hideEdit);
  $("ed-del")?.addEventListener("click", deleteClick);
  $("edit")?.addEventListener("keydown", (ev: KeyboardEvent) => {
    if (ev.key === "Enter") { ev.preventDefault(); saveEdit(); }
    else if (ev.key === "Escape") { ev.preventDefault(); hideEdit(); }
  });
}

wire();
plugins.host("pcs", (m) => gotPcs(m.data));
plugins.host("sessions", () => {
  if (!keepsList()) return;
  renderPcs();
  probeAll();
});
// The interval skipped its rounds while the view was shown, so the statuses may be old by now.
plugins.disconnected(() => probeAll());
// A browser page reads its stored list once the page mode is settled (after this turn).
setTimeout(() => {
  // Under the desktop application the list comes through the `pcs` message instead.
  if (!hostApp()) gotPcs(store()?.getItem(PCS_KEY) ?? "");
}, 0);
