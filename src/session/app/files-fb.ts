// The remote file browser: listings, downloads of files and folders, uploads into the shown folder
// and, in the desktop application, a file sent on to another session window.
import { $, g, hostApp, named, post, show, t, tn } from "./env";
import {
  fileActions, fmtSize, folderTools, parseListing, parseTabs, parseTree, relName, upItem, type FbItem, type Listing,
} from "./files-core";
import { queue, showXfer } from "./files-panel";
import { dlClose, dlRequest } from "./files-single";
import { BLOCK_MAX, LINE_MAX, TOAST_MAX, remote, setShown, type Shown } from "./remote-text";
import { send } from "./send";
import { S } from "./state";

const doc = (): Document => g.document as Document;

/**
 * The last listing received, failed ones included; null until the first answer. Uploads from the
 * pickers and the Up button take their folder from here.
 */
let fbCur: Listing | null = null;
let otherTabs: { id: string; name: string }[] = [];
/**
 * One slot only: asking for a second folder before the first answer replaces it, and `onTree`
 * matches replies against the newer one.
 */
let treeWait: FbItem | null = null;

function status(s: Shown): void {
  const el = $("fb-st");
  if (el) setShown(el, s);
}

const files2 = (): boolean => S.caps.has("files2");
const isTop = (l: Listing | null): boolean => !l || l.path === "";

/** Hands each file to the queue as an upload into the remote folder `dir` (empty: the desktop). */
export function upload(found: readonly { file: File; rel: string }[], dir: string): void {
  const q = queue();
  if (!q) return;
  for (const f of found) q.add(upItem(f.file, f.rel, dir));
  showXfer();
}

/**
 * Only asks. The rows change when the `ls!` answer reaches `fbShow`, so until then `fbCur` and the
 * list still belong to the previous folder.
 */
export function fbOpen(path: string): void {
  status(t("ui.loading"));
  send({ t: "ls", path });
}

/** The toolbar's Files: the folder shown last, or the top level. */
export function fbBrowse(): void {
  fbOpen(fbCur ? fbCur.path : "");
}

function button(text: string, fn: () => void): HTMLButtonElement {
  const b = doc().createElement("button");
  b.type = "button";
  b.className = "btn btn-small";
  b.textContent = text;
  // A row's buttons never trigger the row's own action.
  b.addEventListener("click", (e) => { e.stopPropagation(); fn(); });
  // A double click is an event of its own; without this, double-clicking a folder's download
  // button would bubble to the row and open the folder.
  b.addEventListener("dblclick", (e) => e.stopPropagation());
  return b;
}

function queueDown(i: FbItem): void {
  const q = queue();
  if (!q) return;
  q.add({ kind: "down", path: i.p, rel: i.n, size: i.s, label: i.n });
  showXfer();
}

function rowEl(i: FbItem, l: Listing): HTMLElement {
  const d = doc();
  const row = d.createElement("div");
  row.className = "fb-row" + (i.d ? " dir" : "");
  const name = d.createElement("span");
  name.className = "fb-n";
  setShown(name, [i.d ? "📁 " : "📄 ", remote(i.n, LINE_MAX)]);
  row.appendChild(name);
  if (i.d) {
    row.addEventListener("dblclick", () => fbOpen(i.p));
    name.addEventListener("click", () => fbOpen(i.p));
    if (folderTools(files2(), isTop(l))) row.appendChild(button(t("app.fb.dlDir"), () => downloadFolder(i)));
  } else {
    const size = d.createElement("span");
    size.className = "fb-s";
    size.textContent = fmtSize(i.s);
    row.appendChild(size);
    // The buttons depend on the capability, the number of other tabs and the desktop host, so rows
    // must be redrawn when the tabs change; `onTabs` does that.
    for (const a of fileActions(files2(), otherTabs.length, !!hostApp())) {
      // "dl" and "queue" carry the same label but take different routes: the single download of
      // `dlRequest`, or an entry in the transfer queue.
      if (a === "dl") row.appendChild(button(t("app.fb.dl"), () => dlRequest(i.p)));
      else if (a === "queue") row.appendChild(button(t("app.fb.dl"), () => queueDown(i)));
      else row.appendChild(button(t("app.fb.sendTo"), () => sendToTab(i)));
    }
  }
  return row;
}

function drawList(l: Listing): void {
  $("fb-list")?.replaceChildren(...l.items.map((i) => rowEl(i, l)));
}

export function fbShow(m: SessionIn): void {
  const l = parseListing(m);
  // Stored before the error check, so a failed folder also becomes the current one; `onTabs` tests
  // `err` for that reason and leaves its list empty.
  fbCur = l;
  show($("fb"), true);
  const cur = $("fb-cur");
  if (cur) {
    if (l.path === "") cur.textContent = t("ui.fb.home");
    else setShown(cur, [remote(l.path, BLOCK_MAX)]);
  }
  const up = $<HTMLButtonElement>("fb-up");
  if (up) up.disabled = l.path === "";
  const tools = folderTools(files2(), isTop(l));
  show($("fb-upf"), tools);
  show($("fb-upd"), tools);
  // Emptied before the error check, otherwise a failed listing would show the former folder's rows
  // under the new path.
  $("fb-list")?.replaceChildren();
  if (l.err !== null) { status([remote(l.err, TOAST_MAX)]); return; }
  drawList(l);
  status(l.items.length ? tn("app.fb.items", l.items.length, { n: l.items.length }) : t("app.fb.empty"));
  // The rows above were drawn with the tabs known so far. The host's `tabs` answer arrives later
  // in `onTabs`, which draws the same listing again.
  if (hostApp()) post({ t: "tabs?" });
}

export function onTabs(m: HostMessage): void {
  otherTabs = parseTabs(m as { list?: unknown });
  if (fbCur && fbCur.err === null) drawList(fbCur);
}

export function downloadFolder(i: FbItem): void {
  status(named("app.fb.loadDir", i.n));
  treeWait = i;
  send({ t: "tree", path: i.p });
}

export function onTree(m: SessionIn): void {
  const w = treeWait;
  // With no folder waiting, the parser gets a null path. A reply of kind "other" leaves `treeWait`
  // set, so the awaited answer can still arrive.
  const r = parseTree(m, w ? w.p : null, w ? w.n : "");
  if (r.kind === "other" || !w) return;
  // Cleared before the error branch, so a failed tree ends the wait too and a repeated reply is
  // not queued twice.
  treeWait = null;
  if (r.kind === "err") { status([remote(r.err, TOAST_MAX)]); return; }
  const q = queue();
  if (q) for (const it of r.items) q.add(it);
  const n = r.items.length;
  status(named("app.fb.queued", w.n, { files: tn("app.fb.files", n, { n }), more: r.more ? t("app.fb.first") : "" }));
  showXfer();
}

/** The picker of another session window to hand the file to, inside the session view. */
export function sendToTab(i: FbItem): void {
  // Nothing is queued until a window's button is pressed. The buttons are built from the tabs
  // known at opening; a later `onTabs` redraws the list but not this dialog.
  const d = doc();
  const box = d.createElement("div");
  box.className = "view-q fwd";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", t("app.fwd.h"));
  const h = d.createElement("h3");
  h.textContent = t("app.fwd.h");
  const p = d.createElement("p");
  setShown(p, named("app.fwd.lead", i.n));
  const row = d.createElement("div");
  row.className = "conn-btns";
  for (const tab of otherTabs) {
    const b = d.createElement("button");
    b.type = "button";
    b.className = "btn";
    setShown(b, [remote(tab.name, LINE_MAX)]);
    b.addEventListener("click", () => {
      box.remove();
      const q = queue();
      if (!q) return;
      // An ordinary download entry plus `forward`, the id of the receiving tab. The tab's name
      // goes only into the label, for example "a.txt → Office".
      q.add({ kind: "down", path: i.p, rel: i.n, size: i.s, forward: tab.id, label: i.n + " → " + tab.name });
      showXfer();
    });
    row.appendChild(b);
  }
  const no = d.createElement("button");
  no.type = "button";
  no.className = "btn";
  no.dataset.no = "1";
  no.textContent = t("ui.cancel");
  no.addEventListener("click", () => box.remove());
  row.appendChild(no);
  box.append(h, p, row);
  ($("view") || d.body).appendChild(box);
  // Cancel gets the focus, so Enter or Space pressed right after opening closes the dialog instead
  // of sending the file.
  try { no.focus(); } catch { /* not focusable */ }
}

/** A hidden picker that hands its files over and is cleared after every choice. */
export function picker(folder: boolean, take: (files: File[]) => void): HTMLInputElement {
  const d = doc();
  const inp = d.createElement("input");
  inp.type = "file";
  inp.multiple = true;
  inp.hidden = true;
  if (folder) inp.setAttribute("webkitdirectory", "");
  inp.addEventListener("change", () => {
    // Copied into an array first, because clearing the value on the next step empties the input's
    // own selection.
    const list = inp.files ? [...inp.files] : [];
    // Without this, choosing the same file again would not fire `change`.
    inp.value = "";
    if (list.length) take(list);
  });
  d.body.appendChild(inp);
  return inp;
}

export function wireBrowser(focus: () => void): void {
  // `fbCur` is read when the files are chosen, not at wiring, so they go to the folder shown at
  // that moment; before any listing the path is empty.
  const intoCur = (files: File[]) => upload(files.map((f) => ({ file: f, rel: relName(f) })), fbCur ? fbCur.path : "");
  const pf = picker(false, intoCur);
  pf.id = "fb-pickf";
  const pd = picker(true, intoCur);
  pd.id = "fb-pickd";
  $("fb-upf")?.addEventListener("click", () => pf.click());
  $("fb-upd")?.addEventListener("click", () => pd.click());
  $("fb-home")?.addEventListener("click", () => fbOpen(""));
  // `isTop` is also true for null, which is what makes the `!` on `fbCur` hold.
  $("fb-up")?.addEventListener("click", () => { if (!isTop(fbCur)) fbOpen(fbCur!.parent); });
  $("fb-x")?.addEventListener("click", () => {
    show($("fb"), false);
    dlClose();
    focus();
  });
  // Keys typed in the browser stay in it.
  const fb = $("fb");
  for (const ev of ["keydown", "keyup", "keypress"]) fb?.addEventListener(ev, (e) => e.stopPropagation());
}
