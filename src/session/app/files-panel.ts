// The transfers panel: drawn from the queue at each of its changes; it opens by itself while
// anything is unfinished.
import { $, g, post, show, t } from "./env";
import { F } from "./features";
import { xferView, type RowButton, type rowOf } from "./files-core";
import { LINE_MAX, TOAST_MAX, remote, setShown, type RemotePiece } from "./remote-text";

const doc = (): Document => g.document as Document;

/** The queue, when the queued transfer is on the page. */
export function queue(): XferQueue | null {
  const q = F.xfer as Partial<XferQueue>;
  return typeof q.add === "function" ? (q as XferQueue) : null;
}

export function showXfer(): void {
  show($("xfer"), true);
}

const BUTTON: Record<RowButton, string> = {
  pause: "app.xf.pauseB", resume: "app.xf.resume", open: "app.xf.openDir", cancel: "ui.cancel",
};

function act(b: RowButton, i: XferItem): void {
  const q = queue();
  if (!q) return;
  if (b === "pause") q.pause(i);
  else if (b === "resume") q.resume(i);
  else if (b === "cancel") q.cancel(i);
  else if (b === "open" && i.result) post({ t: "fsshow", path: i.result });
}

function rowEl(r: ReturnType<typeof rowOf>): HTMLElement {
  const d = doc();
  const el = d.createElement("div");
  el.className = "xf-row " + r.state;
  const head = d.createElement("div");
  head.className = "xf-head";
  const name = d.createElement("span");
  name.className = "xf-name";
  // Labels and errors may carry the remote computer's names and texts.
  setShown(name, [r.arrow + " ", remote(r.label, LINE_MAX)]);
  head.appendChild(name);
  for (const b of r.buttons) {
    const btn = d.createElement("button");
    btn.type = "button";
    btn.className = "btn btn-small";
    btn.dataset.act = b;
    btn.textContent = t(BUTTON[b]);
    btn.addEventListener("click", () => act(b, r.item));
    head.appendChild(btn);
  }
  const bar = d.createElement("div");
  bar.className = "xf-bar";
  const fill = d.createElement("i");
  fill.style.width = r.pct + "%";
  bar.appendChild(fill);
  const info = d.createElement("div");
  info.className = "xf-info";
  const parts: (string | RemotePiece)[] = [r.info.text];
  if (r.info.err !== null) parts.push(remote(r.info.err, TOAST_MAX));
  if (r.info.tail) parts.push(r.info.tail);
  setShown(info, parts);
  el.append(head, bar, info);
  return el;
}

let pending: unknown[] | null = null;

/** Draws once after the current turn: a folder of thousands of files is queued item by item. */
export function xferRender(list: unknown[]): void {
  const first = pending === null;
  pending = list;
  if (first) void Promise.resolve().then(() => { const l = pending!; pending = null; draw(l); });
}

function draw(list: unknown[]): void {
  const v = xferView(list as XferItem[], t);
  const sum = $("xf-sum");
  if (sum) sum.textContent = v.summary;
  if (v.open) showXfer();
  $("xf-list")?.replaceChildren(...v.rows.map(rowEl));
}

export function wirePanel(focus: () => void): void {
  $("xf-clear")?.addEventListener("click", () => queue()?.clearDone());
  $("xf-x")?.addEventListener("click", () => { show($("xfer"), false); focus(); });
}
