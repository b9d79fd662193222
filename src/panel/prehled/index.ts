/*
 * Starts the home tab and decides when it is redrawn. Start-up puts the stored tab, view and
 * selection into the shared state S, sets S.render so that the list and the pane can ask for a
 * redraw, then attaches the listeners and draws once. A full redraw goes from the greeting and
 * host card to the tiles, counts, list and detail pane, which receives the computers the list has
 * drawn; signed out, it stops before the tiles. History loads in the background and redraws on
 * arrival, and since a redraw asks for history again, the time floor keeps the two from looping.
 */
import "../../common/guard";
// The overview, the main window's home tab: the greeting, this computer's card, the account's
// computers and recent connections, and the detail pane. Registers no namespace; idle in a
// desktop session window, without the account panel or without its tab.
import { sessionWindow } from "../../common/session-window";
import { HIST_FLOOR_MS, K, dispName, fmtId, greetKey, historyRows, readSel, readTab, readView, vocative, type ListTab } from "./core";
import { renderDetail } from "./detail";
import { renderHostCard, wireHostCard } from "./host-card";
import { bindItems, favSet, history, renderHist, renderList, whenText } from "./list";
import { $, S, acctId, app, devices, el, homeShown, icon, lang, qva, qvb, qvo, read, t, write } from "./state";

const REDRAW_MS = 60000;
const RECENT_LOAD_MS = 3000;

/** Loads the account's history; one at a time, unforced ones at most every 30 s. */
export async function loadHist(force: boolean): Promise<void> {
  const b = qvb();
  // Remembered before the wait, to tell afterwards whether the same account is still signed in.
  const who = acctId();
  if (!b || !who || S.busy) return;
  const now = Date.now();
  // Failures hold back the next try just as successes do. A load at 0 s blocks a redraw's request
  // at 10 s, but not one at 60 s; a stamp of 0 means none yet and blocks nothing.
  if (!force && ((S.lastOk && now - S.lastOk < HIST_FLOOR_MS) || (S.lastFail && now - S.lastFail < HIST_FLOOR_MS))) return;
  S.busy = true;
  let r: ApiResult | null = null;
  try { r = await b.api("GET", "/api/history"); } catch { r = null; }
  try {
    // An answer for an account since left is dropped. The block below still runs, so the flag is
    // cleared and the redraw can ask for the new account's history.
    if (acctId() !== who) return;
    const rows = r && r.ok ? historyRows(r.data) : null;
    if (rows) { S.srv = rows; S.lastOk = Date.now(); S.lastFail = 0; }
    else S.lastFail = Date.now();
  } finally {
    // Cleared before the redraw, because render calls loadHist itself and would be turned away
    // while the flag is set.
    S.busy = false;
    if (homeShown()) S.render();
  }
}

function greet(): void {
  const h = $("ov-hello");
  if (!h) return;
  h.removeAttribute("data-i18n");
  const text = t(greetKey(new Date().getHours()));
  let voc = "";
  if (acctId()) {
    try { voc = vocative((qva()?.me as { name?: unknown } | null)?.name, lang()); } catch { voc = ""; }
  }
  h.replaceChildren(text);
  if (voc) h.append(", ", el("em", "", voc));
}

function tiles(all: AccountDevice[], hist: ReturnType<typeof history>): void {
  const box = $("ov-tiles");
  if (!box) return;
  // Invitations are left out of both numbers: with five computers, one of them invited, and two of
  // the others online, the tile counts 2 of 4.
  const real = all.filter((d) => d.role !== "invited");
  const on = el("div", "card ov-tile");
  const big = el("div", "ov-big");
  big.append(icon("pc"), " " + t("ov.st.online", { on: real.filter((d) => d.online).length, all: real.length }));
  const lbl = el("div", "small muted");
  lbl.append(el("span", "dot ov-dot-green"), " " + t("ov.st.onlineLbl"));
  on.append(big, lbl);
  const last = el("div", "card ov-tile");
  const head = el("div", "small muted");
  head.append(icon("clock"), " " + t("ov.st.last"));
  // Relies on the merged history coming newest first.
  const r = hist[0];
  let text = t("ov.st.none");
  if (r) {
    const d = all.find((x) => String(x.id) === r.id);
    // The computer's present name goes first, then the name recorded in the history, then the bare
    // ID.
    text = whenText(r.ts) + " · " + (d ? dispName(d) : r.name || "ID " + fmtId(r.id));
  }
  last.append(head, el("div", "ov-last", text));
  box.replaceChildren(on, last);
}

/** The tab and view buttons, found once: a search of the page passes every drawn item. */
let tabBtns: HTMLElement[] = [];
let viewBtns: HTMLElement[] = [];

function bar(all: AccountDevice[], fav: Set<string>, nHist: number): void {
  const n: Record<string, number> = {
    all: all.length,
    fav: all.filter((d) => fav.has(String(d.id))).length,
    recent: nHist,
  };
  tabBtns.forEach((b) => {
    const k = b.getAttribute("data-ovtab")!;
    b.classList.toggle("on", k === S.tab);
    b.setAttribute("aria-pressed", String(k === S.tab));
    const c = b.querySelector<HTMLElement>(".cnt");
    // A count of zero, or a tab with no count of its own, hides the badge. The search text does
    // not change these numbers.
    if (c) { c.textContent = n[k] ? String(n[k]) : ""; c.hidden = !n[k]; }
  });
  viewBtns.forEach((b) => {
    const on = b.getAttribute("data-ovview") === S.view;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  });
}

function render(): void {
  greet();
  renderHostCard();
  const signed = !!acctId();
  const guest = $("ov-guest");
  if (guest) guest.hidden = signed;
  const main = $("ov-main");
  if (main) main.hidden = !signed;
  const add = $("ov-add");
  if (add) add.hidden = !signed;
  $("tab-home")?.classList.toggle("ov-out", !signed);
  if (!signed) return;
  // Not awaited: this draw uses the rows already held, and new ones come with a later redraw.
  void loadHist(false);
  const all = devices();
  const fav = favSet();
  const hist = history();
  tiles(all, hist);
  bar(all, fav, hist.length);
  const list = $("ov-list");
  // Without the list element nothing counts as drawn, and the pane can show only a selected
  // computer.
  const drawn = !list ? [] : S.tab === "recent" ? renderHist(list, all, hist) : renderList(list, all, fav);
  renderDetail(all, drawn, fav, hist);
}

/** Runs the redraw; a fault in it never stops the caller. */
function redraw(): void {
  try { render(); } catch (e) { console.error("QV Remote:", e); }
}

function wire(): void {
  tabBtns = [...document.querySelectorAll<HTMLElement>("[data-ovtab]")];
  viewBtns = [...document.querySelectorAll<HTMLElement>("[data-ovview]")];
  tabBtns.forEach((b) => b.addEventListener("click", () => {
    S.tab = b.getAttribute("data-ovtab") as ListTab;
    write(K.tab, S.tab);
    redraw();
    // Opening the recent list loads past the time floor; the redraw before it shows the known rows
    // at once.
    if (S.tab === "recent") void loadHist(true);
  }));
  viewBtns.forEach((b) => b.addEventListener("click", () => {
    // Any value other than "grid" becomes the list view.
    S.view = b.getAttribute("data-ovview") === "grid" ? "grid" : "list";
    write(K.view, S.view);
    redraw();
  }));
  $("ov-add")?.addEventListener("click", () => qva()?.addPc());
  $("ov-login")?.addEventListener("click", () => qva()?.openAuth("login"));
  $("ov-reg")?.addEventListener("click", () => qva()?.openAuth("register"));
  const search = $<HTMLInputElement>("g-search");
  search?.addEventListener("input", () => {
    S.q = search.value.trim().toLowerCase();
    // Typing while another tab is shown brings the home tab forward first, so the results can be
    // seen.
    if (!homeShown()) { try { qvo()?.showTab("home"); } catch { /* the tab stays */ } }
    redraw();
  });
  const list = $("ov-list");
  // Bound once: redraws replace the list's children, not the list element that holds the
  // listeners.
  if (list) bindItems(list);
  wireHostCard();
}

function subscribe(): void {
  for (const ev of ["qvr-devices", "qvr-orgs", "qvr-me", "qvr-peer"]) window.addEventListener(ev, redraw);
  window.addEventListener("qvr-panel", () => { redraw(); void loadHist(true); });
  window.addEventListener("qvr-notes", () => { S.histDirty = true; redraw(); });
  window.addEventListener("qvr-tab", (e) => { if ((e as CustomEvent).detail === "home") redraw(); });
  window.addEventListener("qvr-host", () => { try { renderHostCard(); } catch (e) { console.error("QV Remote:", e); } });
  window.addEventListener("storage", (e) => {
    // The browser sends this event only for changes made in other windows; writes made here redraw
    // through their own handlers.
    if (e.key !== K.recent && e.key !== K.caps && e.key !== K.fav) return;
    redraw();
    // The local change is shown at once, while the account's history is asked for three seconds
    // later.
    if (e.key === K.recent) setTimeout(() => { void loadHist(true); }, RECENT_LOAD_MS);
  });
  // Rows and time stamps go before the redraw, so the former account's history is not shown and
  // its last load does not delay the new account's.
  qvb()?.onAcct(() => {
    S.srv = [];
    S.lastOk = 0;
    S.lastFail = 0;
    redraw();
  });
  const a = app();
  if (a) {
    a.on((m) => {
      if (!m || m.t !== "hostinfo") return;
      // Kept in the shared state because later draws of the host card need it too.
      S.portable = !!m.portable;
      try { renderHostCard(); } catch (e) { console.error("QV Remote:", e); }
    });
    // Asked only after the listener above is attached, and once the current script has run, so the
    // answer finds a receiver.
    setTimeout(() => a.post({ t: "hostinfo?" }), 0);
  }
  // Keeps relative times, the greeting and the online state current; skipped while another tab is
  // shown.
  setInterval(() => { if (homeShown()) redraw(); }, REDRAW_MS);
}

function start(): void {
  if (!qva() || !$("tab-home")) return;
  S.tab = readTab(read(K.tab));
  S.view = readView(read(K.view));
  S.sel = readSel(read(K.sel));
  S.render = redraw;
  wire();
  subscribe();
  redraw();
}

if (!sessionWindow()) start();
