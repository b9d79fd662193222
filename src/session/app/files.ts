// Files between the two computers: a drop on the remote screen and the toolbar's Send file go to
// the queued transfer where the computer has it, else to the single-file upload; the file browser
// and the transfers panel join from their own files.
import { $, focusScreen, show } from "./env";
import { entries, relName, transferChoice, type FoundFile, type WalkEntry } from "./files-core";
import { fbBrowse, fbShow, onTabs, onTree, picker, upload, wireBrowser } from "./files-fb";
import { wirePanel, xferRender } from "./files-panel";
import { sendFiles, wireSingle } from "./files-single";
import { plugins } from "./plugins";
import { S } from "./state";

async function walkAll(list: (WalkEntry | null)[]): Promise<FoundFile[]> {
  const out: FoundFile[] = [];
  for await (const f of entries(list)) out.push(f);
  return out;
}

function onDrop(dt: DataTransfer | null): void {
  if (!dt) return;
  const files = dt.files ? [...dt.files] : [];
  const list: (WalkEntry | null)[] = [];
  for (const it of dt.items ? [...dt.items] : []) {
    try {
      const e = it.kind === "file" && typeof it.webkitGetAsEntry === "function" ? it.webkitGetAsEntry() : null;
      if (e) list.push(e as unknown as WalkEntry);
    } catch { /* not an entry */ }
  }
  const c = transferChoice({ viewOnly: S.viewOnly, files2: S.caps.has("files2"), from: "drop", entries: list.length, files: files.length });
  if (c === "walk") {
    void walkAll(list).then((found) => { if (found.length) upload(found, ""); });
  } else if (c === "upload") upload(files.map((f) => ({ file: f, rel: relName(f) })), "");
  else if (c === "single") sendFiles(files);
}

function onPicked(files: File[]): void {
  const c = transferChoice({ viewOnly: S.viewOnly, files2: S.caps.has("files2"), from: "picker", entries: 0, files: files.length });
  if (c === "upload") upload(files.map((f) => ({ file: f, rel: relName(f) })), "");
  else if (c === "single") sendFiles(files);
}

function wireDrop(): void {
  const stage = $("stage");
  const hint = $("drop");
  if (!stage) return;
  stage.addEventListener("dragover", (e) => {
    e.preventDefault();
    show(hint, true);
  });
  stage.addEventListener("dragleave", (e) => {
    // Leaving for a child (the canvas or the hint itself) is still over the stage.
    const to = e.relatedTarget as Node | null;
    if (!to || !stage.contains(to)) show(hint, false);
  });
  stage.addEventListener("drop", (e) => {
    e.preventDefault();
    show(hint, false);
    onDrop(e.dataTransfer);
  });
}

function wire(): void {
  wireDrop();
  const pick = picker(false, onPicked);
  pick.id = "files-pick";
  $("btn-files")?.addEventListener("click", () => pick.click());
  $("btn-browse")?.addEventListener("click", () => fbBrowse());
  wireBrowser(focusScreen);
  wirePanel(focusScreen);
}

plugins.text("ls!", fbShow);
plugins.text("tree!", onTree);
plugins.host("tabs", onTabs);
plugins.xferRender((q) => xferRender(q));
wireSingle(plugins);

try { wire(); } catch (e) { console.warn("QV Remote: files", e); }
