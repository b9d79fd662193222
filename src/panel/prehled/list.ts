// The overview's lists: the account's computers grouped as rows or cards, the recent connections,
// the More menu, favourites, selection and "Connect again".
import { K, type Dot, type IconKind, deviceMatches, dispName, dur, fmtId, iconKind, localRows, mergeHistory, readTexts, rowMatches, stateOf, when, who, type HistoryRow } from "./core";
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

export function kindIcon(os: unknown, cls = ""): Element {
  const k = iconKind(os);
  return icon(k === "server" ? "server" : k === "phone" ? "phone" : "pc", cls);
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

/** The last More menu opened; it is open while in the page. */
let menu: HTMLElement | null = null;

/** The menu of a More button, inside the item just under the button. */
export function openMore(d: AccountDevice, more: HTMLElement, item: HTMLElement): void {
  closeMenus();
  const pop = el("div", "pc-pop ov-pop");
  menu = pop;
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

/** Texts alike for every item of one redraw, and the items' looks made so far (see `itemEl`). */
interface ListCtx { grid: boolean; now: number; host: unknown; star: string; unstar: string; more: string; looks: Map<string, HTMLElement> }

/** What a row or card shows that many items share: its look. */
interface Look {
  grid: boolean; kind: IconKind; fav: boolean; dim: boolean; os: string; dot: Dot; st: string; sub: string | null;
  who: { warn: boolean; dot: string; text: string } | null;
  go: { t: string; tip: string; off: boolean } | null;
  star: string; more: string;
}

/** Everything a row or card shows: its look and its own texts. An item is drawn from this alone,
 *  so items of equal views are equal. */
interface ItemView { look: Look; id: string; name: string; idText: string; sel: boolean }

function viewOf(d: AccountDevice, c: ListCtx, fav: boolean, main: DeviceAction | undefined): ItemView {
  const open = isOpen(d.id);
  const s = stateOf(d, open, c.now);
  const w = who(d, open, c.host as { id?: unknown; session?: unknown } | null);
  const id = String(d.id);
  return {
    id, name: dispName(d), idText: fmtId(d.id), sel: S.sel === id,
    look: {
      grid: c.grid, kind: iconKind(d.os), fav, dim: !d.online && d.role !== "invited" && !open, os: d.os ? " · " + String(d.os) : "",
      dot: s.dot, st: t(s.key), sub: s.sub ? t(s.sub[0], s.sub[1]) : null,
      who: w ? { warn: !!w.warn, dot: w.dot ?? "", text: t(w.key, w.vars) } : null,
      go: main ? { t: main.t, tip: mainTip(main), off: !!main.off } : null,
      star: fav ? c.unstar : c.star, more: c.more,
    },
  };
}

/** A text with its length in front: texts so joined cannot run into each other. */
const part = (s: string) => s.length + ":" + s;

/** One text for all a look holds. */
function lookKey(x: Look): string {
  const w = x.who, g = x.go;
  return (x.grid ? "g" : "l") + x.kind + (x.fav ? 1 : 0) + (x.dim ? 1 : 0) + x.dot + "|" + part(x.os) + part(x.st)
    + (x.sub === null ? "-" : part(x.sub)) + (w ? (w.warn ? 1 : 0) + w.dot + "|" + part(w.text) : "-")
    + (g ? (g.off ? 1 : 0) + part(g.t) + part(g.tip) : "-") + part(x.star) + part(x.more);
}

/** An item whose look is filled in, to clone for each item of that look. */
function lookEl(x: Look): HTMLElement {
  const grid = x.grid;
  const item = itemSkeleton({
    grid, kind: x.kind, fav: x.fav, main: !!x.go, os: !!x.os, dot: x.dot, st: x.st, sub: x.sub !== null, star: x.star, more: x.more,
  }).cloneNode(true) as HTMLElement;
  if (x.dim) item.classList.add("dim");
  const name = item.childNodes[1] as HTMLElement;
  const whoLine = name.nextSibling as HTMLElement;
  const after = whoLine.nextSibling as HTMLElement;
  // Stand-ins for the item's own texts, replaced in each copy.
  name.firstChild!.textContent = "-";
  (name.lastChild!.childNodes[1] as HTMLElement).textContent = "-";
  if (x.os) (name.lastChild!.lastChild as Text).data = x.os;
  if (x.who) {
    if (x.who.warn) whoLine.append(icon("warn", "warn"));
    if (x.who.dot) whoLine.append(dot(x.who.dot));
    whoLine.append(el("span", "", x.who.text));
  }
  const state = (grid ? after.firstChild : after) as HTMLElement;
  if (x.sub !== null) (state.lastChild as HTMLElement).textContent = x.sub;
  if (x.go) {
    const go = (grid ? after.lastChild : after.nextSibling!.childNodes[1]) as HTMLButtonElement;
    if (grid) go.textContent = x.go.t;
    else go.setAttribute("aria-label", x.go.t);
    go.title = x.go.tip;
    go.disabled = x.go.off;
  }
  return item;
}

/** A row or card: a copy of its look with its own texts put in. */
function itemEl(v: ItemView, lookKey: string, c: ListCtx): HTMLElement {
  let look = c.looks.get(lookKey);
  if (!look) { look = lookEl(v.look); c.looks.set(lookKey, look); }
  const item = look.cloneNode(true) as HTMLElement;
  item.setAttribute("data-id", v.id);
  if (v.sel) {
    // In the order a row takes them: "sel" before "dim".
    item.classList.remove("dim");
    item.classList.add("sel");
    if (v.look.dim) item.classList.add("dim");
    item.setAttribute("aria-current", "true");
  }
  const name = item.childNodes[1]!;
  (name.firstChild!.firstChild as Text).data = v.name;
  const em = name.lastChild!.childNodes[1]!;
  if (v.idText) (em.firstChild as Text).data = v.idText;
  else em.textContent = "";
  return item;
}

/** A drawn node and the signature of what it shows. */
interface Kept { node: HTMLElement; sig: string }

/** What the last draw of the computer list put in, for the next draw to reuse what has not changed:
 *  items by group and ID, group headings and item boxes by group, and the leading item box. Only the
 *  last draw's nodes are held. */
let kept = { items: new Map<string, Kept>(), heads: new Map<string, Kept>(), wraps: new Map<string, HTMLElement>(), lead: null as HTMLElement | null };

/** Forgets the drawn items, once the list shows something else. */
function forgetItems(): void {
  kept = { items: new Map(), heads: new Map(), wraps: new Map(), lead: null };
  drawnItems.clear();
}

/** Nodes put in by one call at most (each is an argument). */
const RUN_MAX = 4096;

/** Makes `want` the children of `box`, in order, touching only what differs: nodes left where they
 *  are keep their layout and the focus. Where most children go, all go at once; new nodes go in by
 *  runs, each run at once. */
function place(box: HTMLElement, want: Node[]): void {
  const wanted = new Set(want);
  let stay = 0;
  let n = 0;
  for (let c = box.firstChild; c; c = c.nextSibling) { n++; if (wanted.has(c)) stay++; }
  if (stay * 2 < n && !box.contains(document.activeElement)) box.replaceChildren();
  else {
    for (let c = box.firstChild; c;) {
      const next = c.nextSibling;
      if (!wanted.has(c)) box.removeChild(c);
      c = next;
    }
  }
  let at = box.firstChild;
  let run: Node[] = [];
  const flush = () => {
    for (let i = 0; i < run.length; i += RUN_MAX) {
      const part = run.slice(i, i + RUN_MAX);
      if (at) at.before(...part); else box.append(...part);
    }
    run = [];
  };
  for (const w of want) {
    if (w !== at) { run.push(w); continue; }
    if (run.length) flush();
    at = at.nextSibling;
  }
  if (run.length) flush();
}

function groupHead(key: string, closed: boolean, n: number): HTMLElement {
  const h = btn("ov-grp" + (closed ? " closed" : ""));
  h.setAttribute("aria-expanded", String(!closed));
  h.setAttribute("data-group", key);
  h.append(icon("chevron", "chev"), el("span", "ov-grp-name", key || t("ov.nogroup")), el("span", "ov-grp-n muted", String(n)));
  h.addEventListener("click", () => {
    const now = new Set(readTexts(read(K.shut)));
    if (now.has(key)) now.delete(key); else now.add(key);
    write(K.shut, [...now]);
    S.render();
  });
  return h;
}

function emptyBlock(key: string): HTMLElement {
  return el("div", "ov-empty muted", t(key));
}

/** The computer list of the tabs `all`, `fav` and `on`; yields the computers drawn. Items whose
 *  view has not changed since the last draw are kept as they are; only the others are built. */
export function renderList(box: HTMLElement, all: AccountDevice[], fav: Set<string>): AccountDevice[] {
  // An open menu keeps the list as it is (looked up without a search through thousands of items).
  if (menu && menu.isConnected && box.contains(menu)) return [];
  const q = S.q;
  const grid = S.view === "grid";
  const base = "ov-list " + (grid ? "as-grid" : "as-list");
  if (!all.length) {
    forgetItems();
    const e = el("div", "ov-empty");
    const p = el("p");
    p.innerHTML = t("ov.empty.html");
    const add = btn("primary");
    add.append(icon("plus"), " " + t("ov.add"));
    add.addEventListener("click", () => qva()?.addPc());
    e.append(p, add);
    box.className = base;
    box.replaceChildren(e);
    return [];
  }
  const shown = all.filter((d) => (S.tab === "fav" ? fav.has(String(d.id)) : S.tab === "on" ? d.online === true : true) && deviceMatches(d, q));
  if (!shown.length) {
    forgetItems();
    box.className = base;
    box.replaceChildren(emptyBlock(q ? "ov.empty.q" : S.tab === "fav" ? "ov.empty.fav" : "ov.empty.on"));
    return [];
  }
  const r = qvr();
  const ordered = r ? r.byGroup(shown, gOf, dispName) : shown;
  const keys = all.map(gOf);
  const grouped = r ? r.hasGroups(keys) : keys.some(Boolean);
  const shut = new Set(readTexts(read(K.shut)));
  const drawn: AccountDevice[] = [];
  let host: unknown = null;
  try { host = qva()?.host ?? null; } catch { host = null; }
  const ctx: ListCtx = { grid, now: Date.now(), host, star: t("ov.fav.add"), unstar: t("ov.fav.del"), more: t("ov.more"), looks: new Map() };
  const old = kept;
  const next: typeof kept = { items: new Map(), heads: new Map(), wraps: new Map(), lead: old.lead ?? el("div", "ov-items") };
  drawnItems.clear();
  const top: Node[] = [next.lead!];
  const fills: [HTMLElement, Node[]][] = [[next.lead!, []]];
  let i = 0;
  while (i < ordered.length) {
    const key = gOf(ordered[i]);
    let j = i;
    while (j < ordered.length && gOf(ordered[j]) === key) j++;
    const members = ordered.slice(i, j);
    i = j;
    let items = fills[0][1];
    let closed = false;
    if (grouped) {
      closed = !q && shut.has(key);
      const sig = (closed ? "1" : "0") + members.length + " " + (key || t("ov.nogroup"));
      const was = old.heads.get(key);
      const head = was && was.sig === sig && !next.heads.has(key) ? was.node : groupHead(key, closed, members.length);
      const wrap = (!next.wraps.has(key) && old.wraps.get(key)) || el("div", "ov-items");
      if (!next.heads.has(key)) { next.heads.set(key, { node: head, sig }); next.wraps.set(key, wrap); }
      top.push(head, wrap);
      items = [];
      fills.push([wrap, items]);
    }
    if (closed) continue;
    for (const d of members) {
      const id = String(d.id);
      const main = mainOf(actionsOf(d));
      const v = viewOf(d, ctx, fav.has(id), main);
      const look = lookKey(v.look);
      const sig = look + (v.sel ? "1" : "0") + part(v.id) + part(v.name) + part(v.idText);
      const k = id.length + ":" + id + key;
      const was = old.items.get(k);
      let node: HTMLElement;
      if (next.items.has(k)) node = itemEl(v, look, ctx);
      else {
        node = was && was.sig === sig ? was.node : itemEl(v, look, ctx);
        next.items.set(k, { node, sig });
      }
      items.push(node);
      drawnItems.set(id, { d, main });
      drawn.push(d);
    }
  }
  kept = next;
  const cls = base + (drawn.length > LONG_LIST ? " long" : "");
  if (box.className !== cls) box.className = cls;
  for (const [wrap, items] of fills) place(wrap, items);
  place(box, top);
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
  forgetItems();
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
