// The account's computers: loading GET /api/devices with the pin marks, and the "Account
// computers" page drawn as cards or as a list with folding groups, a filter and a search.
import { acctIdOf, byGroupLocal, displayName, esc, fmtID, gOf, keyMarks, listOf, onlineCount, parseViewPrefs, placeActions, shown, statusOf, tagOf, viewOf, type Filter, type ViewPrefs } from "./core";
import { deviceActions, isOpenKey } from "./actions";
import { S, acct, panelHidden, qvb, qvr } from "./state";
import { fillFps } from "./ui";
import { t } from "./text";
import { iconHtml } from "../../common/icons";

const VIEW_KEY = "qvremote_view";

/**
 * Reading storage can throw when the browser blocks it, and a failure yields an empty object, the
 * same as having no stored choice. The list is then still drawn, with viewOf picking the view
 * without a saved mode.
 */
export function readPrefs(): ViewPrefs {
  try { return parseViewPrefs(globalThis.localStorage.getItem(VIEW_KEY)); } catch { return {}; }
}

/**
 * A failed write is dropped. Because drawDevices reads the preferences back from storage, the page
 * then keeps showing the last stored choice.
 */
function writePrefs(p: ViewPrefs): void {
  try { globalThis.localStorage.setItem(VIEW_KEY, JSON.stringify(p)); } catch { /* ignored */ }
}

/** Loads the list. The newest load for the current account wins; a dropped reply changes nothing. */
export async function loadDevices(): Promise<void> {
  const rec = acct();
  const b = qvb();
  if (!rec || !b || panelHidden()) return;
  // The number is taken before the request goes out, so each later load or sign-out makes this one
  // stale. If load 4 is waiting and load 5 starts, S.loadSeq is 5 and the reply to 4 is dropped,
  // even when it arrives last.
  const seq = ++S.loadSeq;
  const who = acctIdOf(rec);
  const r = await b.api("GET", "/api/devices");
  const now = acct();
  // The account is compared as well as the number, because the user can switch accounts while the
  // request is under way. Without this check, one account's computers could be listed under
  // another.
  if (seq !== S.loadSeq || !now || acctIdOf(now) !== who) return;
  // A failed request keeps the list already on screen and leaves S.devLoaded as it was, so an
  // error is not shown as an empty account.
  if (!r.ok) return;
  const list = listOf(r.data);
  try {
    for (const d of list) {
      // The server's key for each computer is compared with the pin held by the bridge under the
      // id as a string. The two marks are stored on the device itself, so they must be set before
      // the list is published in S.devices.
      const m = keyMarks(d.dpk, b.pinInfo(String(d.id)));
      d.keyForgot = m.keyForgot;
      d.keyChanged = m.keyChanged;
    }
  } catch { /* marks stay unset; the list is still drawn */ }
  S.devices = list;
  S.devLoaded = true;
  drawDevices();
}

/** Signed out: the list is emptied, marked not loaded, and any load under way is dropped. */
export function clearDevices(): void {
  // Raising the number is what drops a load under way: its reply finds a different S.loadSeq and
  // returns before touching the emptied list.
  S.loadSeq++;
  S.devices = [];
  S.devLoaded = false;
  drawDevices();
}

const ICONS: Record<string, string> = {
  connect: "play", gowin: "window", watch: "eye", edit: "pen", share: "share", moveorg: "move", remove: "close", pc: "pc", menu: "more",
};

function icon(name: string | undefined): string {
  return name && ICONS[name] ? iconHtml(ICONS[name]) : "";
}

/**
 * The More button whose pop-up is open, or null. It holds the button and not the pop-up, so a
 * second click on the same button can be told from a click on another one.
 */
let openMenu: HTMLElement | null = null;

/**
 * Removes every pop-up in the document, including ones built by other code with the same class, so
 * at most one menu stays open after a More click.
 */
export function closeMenus(): void {
  document.querySelectorAll(".pc-pop").forEach((m) => m.remove());
  openMenu = null;
}

function actionsOf(d: AccountDevice, listView: boolean): HTMLElement {
  const box = document.createElement("div");
  box.className = "pc-acts";
  let acts: DeviceAction[] = [];
  // An error while working out the actions costs this computer its buttons only; its card and the
  // rest of the list are still drawn.
  try { acts = deviceActions(d); } catch { acts = []; }
  const { buttons, menu } = placeActions(acts, listView);
  for (const a of buttons) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = a.cls === "pri" ? "primary" : "sec";
    b.innerHTML = icon(a.ic) + `<span>${esc(a.t)}</span>`;
    b.disabled = !!a.off;
    // Stopping the click here keeps it from the document listener that closes menus.
    b.addEventListener("click", (e) => { e.stopPropagation(); a.fn(); });
    box.appendChild(b);
  }
  if (menu.length) {
    const m = document.createElement("button");
    m.type = "button";
    m.className = "sec pc-more";
    m.title = t("acc.more");
    m.setAttribute("aria-label", t("acc.more"));
    m.innerHTML = icon("menu");
    m.addEventListener("click", (e) => {
      e.stopPropagation();
      // This must be read before closeMenus, which resets openMenu to null. Read afterwards, it
      // would be false each time, and a second click would reopen the menu instead of closing it.
      const was = openMenu === m;
      closeMenus();
      if (was) return;
      const pop = document.createElement("div");
      pop.className = "pc-pop";
      pop.setAttribute("role", "menu");
      for (const a of menu) {
        const it = document.createElement("button");
        it.type = "button";
        it.setAttribute("role", "menuitem");
        it.innerHTML = icon(a.ic) + `<span>${esc(a.t)}</span>`;
        // The menu closes before the action runs, so it is gone even if the action throws, opens a
        // dialog or redraws the list.
        it.addEventListener("click", (ev) => { ev.stopPropagation(); closeMenus(); a.fn(); });
        pop.appendChild(it);
      }
      box.appendChild(pop);
      openMenu = m;
    });
    box.appendChild(m);
  } else if (listView) {
    // In the list view an empty element takes the place of the More button, so rows with and
    // without a menu end in the same number of parts.
    const ph = document.createElement("span");
    ph.className = "pc-more-ph";
    box.appendChild(ph);
  }
  return box;
}

/**
 * Builds one row or card. The texts are escaped into variables first because the element is filled
 * through innerHTML; an invited computer shows who invited it in place of its online status.
 */
function deviceEl(d: AccountDevice, listView: boolean): HTMLElement {
  const inv = d.role === "invited";
  const open = isOpenKey(d.id);
  const st = statusOf(d, open);
  const tag = tagOf(d);
  const name = esc(displayName(d));
  const tagHtml = tag ? ` <span class="tag">${esc(t(tag))}</span>` : "";
  const status = esc(inv ? t("acc.st.invite", { who: d.invited_by ?? "" }) : t(st.key));
  const el = document.createElement("div");
  // Only the user's reachable kinds are dimmed when offline: an invitation is left undimmed, since
  // its online state says nothing until it is accepted.
  el.className = (listView ? "pc-row" : "pc-card") + (!d.online && !inv ? " dim" : "");
  el.setAttribute("data-id", String(d.id));
  const dot = `<span class="dot dot-${st.dot}" aria-hidden="true"></span>`;
  if (listView) {
    el.innerHTML = `${dot}<span class="pc-name"><span class="nm">${name}</span>${tagHtml}</span><span class="pc-id">${esc(fmtID(d.id))}</span>`
      + `<span class="pc-os">${esc(d.os ?? "")}</span><span class="pc-st">${status}</span>`;
  } else {
    let line = "ID " + esc(fmtID(d.id));
    if (d.os) line += " · " + esc(d.os);
    if (d.org && d.role !== "org") line += " · " + esc(t("acc.pc.inorg", { org: d.org }));
    if (d.dpk && !inv) {
      // The fingerprint span is left empty and carries the key in data-fp. fillFps fills it once
      // drawDevices has put the cards into the root.
      line += ` · <span title="${esc(t("acc.pc.fp.tip"))}">${esc(t("acc.pc.fp"))} <span class="fp" data-fp="${esc(d.dpk)}"></span></span>`;
    }
    el.innerHTML = `<div class="pc-head">${icon("pc")}<span class="pc-name"><span class="nm">${name}</span>${tagHtml}</span></div>`
      + `<div class="pc-line muted">${line}</div><div class="pc-status">${dot}<span class="pc-st">${status}</span></div>`;
  }
  el.appendChild(actionsOf(d, listView));
  el.addEventListener("dblclick", (e) => {
    // Double-clicking a button would otherwise also open a connection, because the event bubbles
    // up to the row or card.
    if ((e.target as Element | null)?.closest?.("button")) return;
    if (!d.online || inv) return;
    qvr()?.openBroker?.({ id: String(d.id), name: displayName(d), mode: "paired" });
  });
  return el;
}

function groupHeading(host: HTMLElement, key: string): void {
  const r = qvr();
  if (r && typeof r.groupHead === "function") { r.groupHead(host, key); return; }
  const h = document.createElement("h4");
  h.className = "grp-head";
  h.textContent = key || t("acc.pcs.nogroup");
  host.appendChild(h);
}

/**
 * Redraws everything from S and the stored preferences, so callers change the state first and then
 * call this. Parts of the page that are absent are skipped, while the badge and the event are
 * still handled.
 */
export function drawDevices(): void {
  const root = document.getElementById("acc-list");
  const all = S.devices;
  const prefs = readPrefs();
  // The full count is passed, not the filtered one, so typing in the search box cannot switch the
  // view between cards and list.
  const view = viewOf(prefs, all.length);
  const listView = view === "list";
  document.querySelectorAll<HTMLElement>("#acc-sec [data-view]").forEach((b) => b.classList.toggle("on", b.getAttribute("data-view") === view));
  document.querySelectorAll<HTMLElement>("[data-filter]").forEach((b) => b.classList.toggle("on", b.getAttribute("data-filter") === S.filter));
  const sum = document.getElementById("acc-sum");
  if (sum) sum.textContent = all.length ? t("acc.pcs.summary", onlineCount(all)) : "";
  // The mini card is redrawn with the list because its offer to add this computer depends on
  // S.devLoaded.
  try { S.miniCard(); } catch { /* the mini card draws itself */ }
  if (root) {
    root.innerHTML = "";
    root.className = "acc-list " + (listView ? "as-list" : "as-cards");
    if (!all.length) {
      root.innerHTML = `<div class="empty"><p>${t("acc.pcs.empty")}</p><button type="button" class="primary" id="acc-empty-add">${esc(t("acc.pcs.add"))}</button></div>`;
      root.querySelector("#acc-empty-add")?.addEventListener("click", () => addPcHook());
    } else {
      const vis = all.filter((d) => shown(d, S.filter, S.search));
      if (!vis.length) {
        root.innerHTML = `<p class="muted">${esc(t("acc.pcs.nomatch"))}</p>`;
      } else {
        const r = qvr();
        const ordered = r && typeof r.byGroup === "function" ? r.byGroup(vis, gOf, displayName) : byGroupLocal(vis, gOf);
        // Group keys come from all computers, not just the visible ones, so headings do not vanish
        // when a filter leaves only computers without a group.
        const keys = all.map(gOf);
        const grouped = r && typeof r.hasGroups === "function" ? r.hasGroups(keys) : keys.some(Boolean);
        const searching = S.search.trim() !== "";
        // A search shows matches inside folded groups too, but leaves the stored folds alone, so
        // they return when the search is cleared.
        const folded = new Set(prefs.collapsed || []);
        // Starting from null, not an empty string, gives the group with the empty key its heading
        // as well. Ordered keys "A", "A", "" produce a heading before the first and the third
        // computer. This relies on each group's members being next to each other.
        let cur: string | null = null;
        let skip = false;
        for (const d of ordered) {
          const key = gOf(d);
          if (grouped && key !== cur) {
            cur = key;
            if (listView) {
              // The heading counts the members that passed the filter and search, whereas the
              // summary above the list counts all computers.
              const mine = ordered.filter((x) => gOf(x) === key);
              skip = folded.has(key) && !searching;
              root.appendChild(foldHeader(key, onlineCount(mine), skip, prefs));
            } else {
              skip = false;
              groupHeading(root, key);
            }
          }
          if (!skip) root.appendChild(deviceEl(d, listView));
        }
      }
    }
    fillFps(root);
  }
  const badge = document.getElementById("tb-acc-n");
  if (badge) {
    // Invitations are left out of the badge: five entries of which two are invitations show 3, and
    // at zero the badge is hidden.
    const n = all.filter((d) => d.role !== "invited").length;
    badge.textContent = String(n);
    badge.hidden = n === 0;
  }
  // Sent last, so listeners find both S.devices and the page already up to date.
  window.dispatchEvent(new Event("qvr-devices"));
}

function foldHeader(key: string, c: { on: number; total: number }, folded: boolean, prefs: ViewPrefs): HTMLElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "grp-fold" + (folded ? " folded" : "");
  b.setAttribute("aria-expanded", String(!folded));
  b.setAttribute("data-group", key);
  b.innerHTML = `<span class="chev" aria-hidden="true">${folded ? "▸" : "▾"}</span><span class="grp-name">${esc(key || t("acc.pcs.nogroup"))}</span>`
    + `<span class="grp-count muted">${esc(t("acc.pcs.summary", c))}</span>`;
  b.addEventListener("click", () => {
    // The click toggles one key and keeps the rest: with "A" folded, clicking "B" stores A and B,
    // and clicking "A" next stores only B. The spread keeps the chosen view mode.
    const set = new Set(prefs.collapsed || []);
    if (set.has(key)) set.delete(key); else set.add(key);
    writePrefs({ ...prefs, collapsed: [...set] });
    drawDevices();
  });
  return b;
}

/**
 * Does nothing until wireDeviceControls sets it. The empty list's button looks it up at click
 * time, so a list drawn earlier still gets the real action.
 */
let addPcHook: () => void = () => {};

/** Filter, search and view controls of the page, and the click that closes pop-up menus. */
export function wireDeviceControls(addPc: () => void): void {
  addPcHook = addPc;
  document.querySelectorAll<HTMLElement>("[data-filter]").forEach((b) => b.addEventListener("click", () => {
    S.filter = (b.getAttribute("data-filter") as Filter) || "all";
    drawDevices();
  }));
  const search = document.getElementById("acc-search") as HTMLInputElement | null;
  search?.addEventListener("input", () => { S.search = search.value; drawDevices(); });
  document.querySelectorAll<HTMLElement>("#acc-sec [data-view]").forEach((b) => b.addEventListener("click", () => {
    // The stored preferences are read again and spread first, so changing the view does not lose
    // the folded groups.
    writePrefs({ ...readPrefs(), mode: b.getAttribute("data-view") === "list" ? "list" : "cards" });
    drawDevices();
  }));
  // Every pop-up menu of the page closes, the overview's More menu too.
  document.addEventListener("click", () => { if (openMenu || document.querySelector(".pc-pop")) closeMenus(); });
}
