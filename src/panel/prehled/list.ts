// The overview's lists: the account's computers grouped as rows or cards, the recent connections,
// the More menu, favourites, selection and "Connect again".
import { K, type IconKind, deviceMatches, dispName, dur, fmtId, iconKind, localRows, mergeHistory, readTexts, rowMatches, stateOf, when, who, type HistoryRow } from "./core";
import { $, S, acctId, actionsOf, btn, closeMenus, dot, el, gOf, icon, isOpen, loc, mainOf, protoOf, qva, qvr, read, run, t, toast, write } from "./state";

/** From this many items on, off-screen items skip layout (see the style sheet). */
const LONG_LIST = 200;

export const favSet = (): Set<string> => new Set(readTexts(read(K.fav)));

/** The merged history of the signed-in account. */
export function history(): HistoryRow[] {
  let stored: unknown;
  try { stored = JSON.parse(read(K.recent) ?? "null"); } catch { stored = null; }
  return mergeHistory(S.srv, localRows(stored, acctId()));
}

export const whenText = (ms: number) => when(ms, Date.now(), loc(), t);

export function toggleFav(id: unknown): void {
  const set = favSet();
  const k = String(id);
  if (set.has(k)) set.delete(k); else set.add(k);
  write(K.fav, [...set]);
  S.render();
}

export function select(id: unknown): void {
  S.sel = String(id);
  write(K.sel, S.sel);
  S.render();
  if (window.innerWidth <= 1100) $("ov-det")?.scrollIntoView?.({ behavior: "smooth", block: "start" });
}

/** Runs the main action of a computer. */
export function runMain(d: AccountDevice): void {
  run(mainOf(actionsOf(d)));
}

function mainTip(a: DeviceAction): string {
  return !a.off ? a.t : a.self ? t("ov.go.self") : t("ov.go.offline");
}

export function kindIcon(os: unknown, cls = ""): HTMLElement {
  const k = iconKind(os);
  return icon(k === "server" ? "server" : k === "phone" ? "phone" : "pc", cls);
}

/** Fills the "who" line of a row or card. */
function fillWho(line: HTMLElement, d: AccountDevice, open: boolean): void {
  let host: unknown = null;
  try { host = qva()?.host ?? null; } catch { host = null; }
  const w = who(d, open, host as { id?: unknown; session?: unknown } | null);
  if (w) {
    if (w.warn) line.append(icon("warn", "warn"));
    if (w.dot) line.append(dot(w.dot));
    line.append(el("span", "", t(w.key, w.vars)));
  }
}

export function starBtn(d: AccountDevice | null, fav: boolean, bind = true): HTMLButtonElement {
  const b = btn("ov-star" + (fav ? " on" : ""));
  b.append(icon(fav ? "star" : "starOff"));
  const label = t(fav ? "ov.fav.del" : "ov.fav.add");
  b.setAttribute("aria-label", label);
  b.title = label;
  b.setAttribute("aria-pressed", String(fav));
  if (bind && d) b.addEventListener("click", (e) => { e.stopPropagation(); toggleFav(d.id); });
  return b;
}

function moreBtn(): HTMLButtonElement {
  const b = btn("ov-more");
  b.append(icon("more"));
  b.setAttribute("aria-label", t("ov.more"));
  b.title = t("ov.more");
  b.setAttribute("aria-haspopup", "menu");
  return b;
}

/** The menu of a More button, inside the item just under the button. */
export function openMore(d: AccountDevice, more: HTMLElement, item: HTMLElement): void {
  closeMenus();
  const pop = el("div", "pc-pop ov-pop");
  pop.setAttribute("role", "menu");
  const entries: { t: string; fn: () => void }[] = [{ t: t("ov.more.details"), fn: () => select(d.id) }];
  for (const a of actionsOf(d)) if (!a.main) entries.push({ t: a.t, fn: () => run(a) });
  for (const m of entries) {
    const it = btn("", m.t);
    it.setAttribute("role", "menuitem");
    it.addEventListener("click", (e) => { e.stopPropagation(); closeMenus(); m.fn(); });
    pop.append(it);
  }
  pop.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    closeMenus();
    more.focus();
  });
  pop.style.top = more.offsetTop + more.offsetHeight + 4 + "px";
  item.append(pop);
  pop.querySelector<HTMLElement>("button")?.focus();
}

/** The items of the computer list as drawn, by ID; their clicks are taken by one listener on the list. */
const drawnItems = new Map<string, { d: AccountDevice; main: DeviceAction | undefined }>();

function itemOf(box: HTMLElement, e: Event): { item: HTMLElement; d: AccountDevice; main: DeviceAction | undefined; target: Element } | null {
  const target = e.target as Element | null;
  const item = target?.closest?.<HTMLElement>(".ov-row[data-id], .ov-card[data-id]");
  if (!target || !item || !box.contains(item) || item.classList.contains("ov-hrow") || target.closest(".pc-pop")) return null;
  const hit = drawnItems.get(item.getAttribute("data-id") || "");
  return hit ? { item, target, ...hit } : null;
}

/** Clicks of the rows and cards (`bindItem`): the star, the main action and More stop there; any
 *  other click selects; a double click, except on a button other than the name, runs the main action. */
export function bindItems(box: HTMLElement): void {
  box.addEventListener("click", (e) => {
    const x = itemOf(box, e);
    if (!x) return;
    const star = x.target.closest(".ov-star");
    const go = x.target.closest<HTMLButtonElement>(".ov-go");
    const more = x.target.closest<HTMLElement>(".ov-more");
    if (star || go || more) e.stopPropagation();
    if (star) toggleFav(x.d.id);
    else if (go) run(x.main);
    else if (more) openMore(x.d, more, x.item);
    else {
      // The click closes an open menu anyway; closing it first lets the redraw show the selection.
      closeMenus();
      select(x.d.id);
    }
  });
  box.addEventListener("dblclick", (e) => {
    const x = itemOf(box, e);
    if (!x) return;
    const b = x.target.closest("button");
    if (b && !b.classList.contains("ov-name")) return;
    runMain(x.d);
  });
}

/** What sets one row or card's fixed markup apart; items alike share one skeleton. */
interface Shape {
  grid: boolean; kind: IconKind; fav: boolean; main: boolean; os: boolean;
  dot: string; st: string; sub: boolean; star: string; more: string;
}

/** The fixed markup of a row or card, made once per shape and cloned for each item: cloning is
 *  far cheaper than building some twenty elements per item. Texts of the item are filled after. */
function itemSkeleton(x: Shape): HTMLElement {
  const key = ["item", x.grid, x.kind, x.fav, x.main, x.os, x.dot, x.st, x.sub, x.star, x.more].join("\u0000");
  return protoOf(key, () => {
    const item = el("div", x.grid ? "ov-card" : "ov-row");
    const name = btn("ov-name");
    const line = el("span", "small muted ov-idl");
    line.append("ID ", el("em"));
    if (x.os) line.append(" · ");
    name.append(el("b"), line);
    const state = el("div", "ov-state");
    state.append(dot(x.dot), el("span", "ov-st", x.st));
    if (x.sub) state.append(el("span", "small muted ov-sub"));
    const go = !x.main ? null : x.grid ? btn("primary small ov-go") : btn("ov-go");
    if (go && !x.grid) go.append(icon("monitor"));
    if (x.grid) {
      const top = el("div", "ov-top");
      top.append(icon(x.kind, "big"), el("span", "grow"), starBtn(null, x.fav, false), moreBtn());
      const foot = el("div", "ov-foot");
      foot.append(state);
      if (go) foot.append(go);
      item.append(top, name, el("div", "ov-who small"), foot);
    } else {
      const acts = el("div", "ov-acts");
      acts.append(starBtn(null, x.fav, false), go ?? el("span", "ov-go-ph"), moreBtn());
      item.append(icon(x.kind), name, el("div", "ov-who small"), state, acts);
    }
    return item;
  });
}

/** Texts alike for every item of one redraw. */
interface ListCtx { grid: boolean; now: number; star: string; unstar: string; more: string; shapes: Map<string, HTMLElement> }

function itemEl(d: AccountDevice, c: ListCtx, fav: boolean): HTMLElement {
  const grid = c.grid;
  const open = isOpen(d.id);
  const inv = d.role === "invited";
  const main = mainOf(actionsOf(d));
  const s = stateOf(d, open, c.now);
  const os = d.os ? " · " + String(d.os) : "";
  const kind = iconKind(d.os);
  const k = kind + (fav ? 1 : 0) + (main ? 1 : 0) + (os ? 1 : 0) + (s.sub ? 1 : 0) + s.dot + " " + s.key;
  let proto = c.shapes.get(k);
  if (!proto) {
    proto = itemSkeleton({
      grid, kind, fav, main: !!main, os: !!os, dot: s.dot, st: t(s.key), sub: !!s.sub, star: fav ? c.unstar : c.star, more: c.more,
    });
    c.shapes.set(k, proto);
  }
  const item = proto.cloneNode(true) as HTMLElement;
  item.setAttribute("data-id", String(d.id));
  if (S.sel === String(d.id)) { item.classList.add("sel"); item.setAttribute("aria-current", "true"); }
  if (!d.online && !inv && !open) item.classList.add("dim");
  const first = item.firstChild!;
  const name = first.nextSibling as HTMLElement;
  const whoLine = name.nextSibling as HTMLElement;
  const after = whoLine.nextSibling as HTMLElement;
  (name.firstChild as HTMLElement).textContent = dispName(d);
  const idl = name.lastChild!;
  (idl.childNodes[1] as HTMLElement).textContent = fmtId(d.id);
  if (os) (idl.lastChild as Text).data = os;
  fillWho(whoLine, d, open);
  const state = (grid ? after.firstChild : after) as HTMLElement;
  if (s.sub) (state.lastChild as HTMLElement).textContent = t(s.sub[0], s.sub[1]);
  if (main) {
    const go = (grid ? after.lastChild : after.nextSibling!.childNodes[1]) as HTMLButtonElement;
    if (grid) go.textContent = main.t;
    else go.setAttribute("aria-label", main.t);
    go.title = mainTip(main);
    go.disabled = !!main.off;
  }
  drawnItems.set(String(d.id), { d, main });
  return item;
}

function emptyBlock(key: string): HTMLElement {
  return el("div", "ov-empty muted", t(key));
}

/** The computer list of the tabs `all`, `fav` and `on`; yields the computers drawn. */
export function renderList(box: HTMLElement, all: AccountDevice[], fav: Set<string>): AccountDevice[] {
  if (box.querySelector(".pc-pop")) return [];
  const q = S.q;
  const grid = S.view === "grid";
  drawnItems.clear();
  box.className = "ov-list " + (grid ? "as-grid" : "as-list");
  if (!all.length) {
    const e = el("div", "ov-empty");
    const p = el("p");
    p.innerHTML = t("ov.empty.html");
    const add = btn("primary");
    add.append(icon("plus"), " " + t("ov.add"));
    add.addEventListener("click", () => qva()?.addPc());
    e.append(p, add);
    box.replaceChildren(e);
    return [];
  }
  const kept = all.filter((d) => (S.tab === "fav" ? fav.has(String(d.id)) : S.tab === "on" ? d.online === true : true) && deviceMatches(d, q));
  if (!kept.length) {
    box.replaceChildren(emptyBlock(q ? "ov.empty.q" : S.tab === "fav" ? "ov.empty.fav" : "ov.empty.on"));
    return [];
  }
  const r = qvr();
  const ordered = r ? r.byGroup(kept, gOf, dispName) : kept;
  const keys = all.map(gOf);
  const grouped = r ? r.hasGroups(keys) : keys.some(Boolean);
  const shut = new Set(readTexts(read(K.shut)));
  const drawn: AccountDevice[] = [];
  const ctx: ListCtx = { grid, now: Date.now(), star: t("ov.fav.add"), unstar: t("ov.fav.del"), more: t("ov.more"), shapes: new Map() };
  // Built apart and put in at once, in place of the old items: far cheaper than item by item.
  const out = document.createDocumentFragment();
  let wrap: HTMLElement = el("div", "ov-items");
  out.append(wrap);
  let i = 0;
  while (i < ordered.length) {
    const key = gOf(ordered[i]);
    let j = i;
    while (j < ordered.length && gOf(ordered[j]) === key) j++;
    const members = ordered.slice(i, j);
    i = j;
    let closed = false;
    if (grouped) {
      closed = !q && shut.has(key);
      const h = btn("ov-grp" + (closed ? " closed" : ""));
      h.setAttribute("aria-expanded", String(!closed));
      h.setAttribute("data-group", key);
      h.append(icon("chevron", "chev"), el("span", "ov-grp-name", key || t("ov.nogroup")), el("span", "ov-grp-n muted", String(members.length)));
      h.addEventListener("click", () => {
        const now = new Set(readTexts(read(K.shut)));
        if (now.has(key)) now.delete(key); else now.add(key);
        write(K.shut, [...now]);
        S.render();
      });
      out.append(h);
      wrap = el("div", "ov-items");
      out.append(wrap);
    }
    if (closed) continue;
    for (const d of members) { wrap.append(itemEl(d, ctx, fav.has(String(d.id)))); drawn.push(d); }
  }
  box.classList.toggle("long", drawn.length > LONG_LIST);
  box.replaceChildren(out);
  return drawn;
}

/** Fills Quick connect with the ID; the password is never filled. */
export function again(id: string): void {
  const f = $("qc-form");
  const idF = $<HTMLInputElement>("qc-id");
  const pw = $<HTMLInputElement>("qc-pw");
  if (!f || !idF || !pw) return;
  idF.value = fmtId(id);
  pw.value = "";
  f.classList.remove("ov-flash");
  void f.offsetWidth;
  f.classList.add("ov-flash");
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => f.classList.remove("ov-flash"), 1800);
  pw.focus();
  toast(t("ov.again.toast"));
}
let flashTimer: ReturnType<typeof setTimeout> | undefined;

/** The recent list; yields the account's computers that appear in it, in row order. */
export function renderHist(box: HTMLElement, all: AccountDevice[], hist: HistoryRow[]): AccountDevice[] {
  const matchOf = (id: string) => all.find((d) => String(d.id) === id && d.role !== "invited");
  if (box.querySelector(".pc-pop")) return hist.map((h) => matchOf(h.id)).filter((d): d is AccountDevice => !!d);
  box.replaceChildren();
  box.className = "ov-list as-hist";
  const q = S.q;
  const rows = hist.filter((h) => { const d = matchOf(h.id); return rowMatches(d ? dispName(d) : h.name, h.id, q); });
  if (!rows.length) { box.append(emptyBlock(q ? "ov.h.emptyQ" : "ov.h.empty")); return []; }
  const drawn: AccountDevice[] = [];
  const now = Date.now();
  const list = el("div", "ov-items");
  for (const h of rows) {
    const d = matchOf(h.id);
    const row = el("div", "ov-row ov-hrow");
    row.setAttribute("data-id", h.id);
    if (d && S.sel === String(d.id)) row.classList.add("sel");
    row.append(d ? kindIcon(d.os) : icon("pulse"));
    const name = d ? dispName(d) : h.name || "ID " + fmtId(h.id);
    const nm = d ? btn("ov-name") : el("div", "ov-name");
    nm.append(el("b", "", name));
    const idl = el("span", "small muted ov-idl");
    idl.append("ID ", el("em", "", fmtId(h.id)), t(d ? "ov.h.inAcc" : "ov.h.notInAcc"));
    nm.append(idl);
    row.append(nm);
    const time = el("div", "ov-when small");
    const dt = dur(h, now, isOpen(h.id));
    time.append(icon("clock"), " " + whenText(h.ts) + (dt ? " · " + t(dt[0], dt[1]) : ""));
    row.append(time);
    const how = el("div", "ov-how small");
    if (h.mode) how.append(el("span", "", t(h.mode === "paired" ? "ov.h.perm" : "ov.h.pw")), el("span", "muted", t("ov.h.how")));
    row.append(how);
    if (d) {
      const b = btn("sec small", t("ov.h.details"));
      row.append(b);
      row.addEventListener("click", () => select(d.id));
      row.addEventListener("dblclick", (e) => {
        const tb = (e.target as Element | null)?.closest?.("button");
        if (tb && !tb.classList.contains("ov-name")) return;
        runMain(d);
      });
      drawn.push(d);
    } else {
      const b = btn("primary small ov-again", t("ov.h.again"));
      b.title = t("ov.h.againTitle");
      b.addEventListener("click", (e) => { e.stopPropagation(); again(h.id); });
      row.append(b);
    }
    list.append(row);
  }
  box.append(list);
  return drawn;
}
