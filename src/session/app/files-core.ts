// Files between the two computers, the pure part: sizes, which transfer a drop or a pick takes,
// the folder walk, listings and the folder tree parsed at the edge, the single-file download's
// states, the upload's pieces and what the transfers panel shows.

/** Single-file upload piece. */
export const CHUNK = 256 * 1024;
/** A single-file download request lapses after this long without `gbeg`. */
export const DL_LAPSE_MS = 30000;
/** The transfers panel draws the newest this many items. */
export const XFER_ROWS = 200;
/** A folder download queues at most this many files. */
export const TREE_MAX = 20000;

const KB = 1024, MB = KB * 1024, GB = MB * 1024;

export function fmtSize(n: number): string {
  if (n >= GB) return (n / GB).toFixed(1) + " GB";
  if (n >= MB) return (n / MB).toFixed(1) + " MB";
  if (n >= KB) return Math.round(n / KB) + " kB";
  return n + " B";
}

// --- choice of transfer ---

export type Choice = "none" | "walk" | "upload" | "single";

export interface ChoiceInput {
  viewOnly: boolean;
  files2: boolean;
  /** A drop on the stage or the Send file picker. */
  from: "drop" | "picker";
  /** File-system entries among the dropped items. */
  entries: number;
  files: number;
}

/** "walk": walk the entries, then upload what they hold; "upload": queue the files as they are. */
export function transferChoice(c: ChoiceInput): Choice {
  if (c.viewOnly) return "none";
  if (c.files2) {
    if (c.from === "drop" && c.entries > 0) return "walk";
    return c.files > 0 ? "upload" : "none";
  }
  return c.files > 0 ? "single" : "none";
}

// --- folder walk ---

/** The part of a dropped file-system entry the walk uses. */
export interface WalkEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  file?(ok: (f: File) => void, fail?: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (list: WalkEntry[]) => void, fail?: (e: unknown) => void): void };
}

export interface FoundFile { file: File; rel: string }

function fileOf(e: WalkEntry): Promise<File | null> {
  return new Promise((res) => {
    try { e.file!((f) => res(f), () => res(null)); } catch { res(null); }
  });
}

function batchOf(r: { readEntries(ok: (l: WalkEntry[]) => void, fail?: (e: unknown) => void): void }): Promise<WalkEntry[]> {
  return new Promise((res) => {
    try { r.readEntries((l) => res(Array.isArray(l) ? l : []), () => res([])); } catch { res([]); }
  });
}

async function* walk(e: WalkEntry, prefix: string): AsyncGenerator<FoundFile> {
  if (e.isFile && typeof e.file === "function") {
    const f = await fileOf(e);
    if (f) yield { file: f, rel: prefix + e.name };
    return;
  }
  if (!e.isDirectory || typeof e.createReader !== "function") return;
  let reader;
  try { reader = e.createReader(); } catch { return; }
  // A reader hands out a folder in batches; an empty batch ends it.
  const children: WalkEntry[] = [];
  for (;;) {
    const b = await batchOf(reader);
    if (b.length === 0) break;
    children.push(...b);
  }
  for (const c of children) yield* walk(c, prefix + e.name + "/");
}

/** Every file below the dropped entries, depth first, with its path inside the drop. */
export async function* entries(items: readonly (WalkEntry | null)[]): AsyncGenerator<FoundFile> {
  for (const e of items) if (e) yield* walk(e, "");
}

/** The name an upload carries: the path from a folder picker, else from the walk, else the plain name. */
export function relName(file: File & { webkitRelativePath?: string }, walked?: string): string {
  return file.webkitRelativePath || walked || file.name;
}

export function upItem(file: File, rel: string, dir: string): XferItem {
  return { kind: "up", file, name: rel, label: rel, size: file.size, dir };
}

/** The pieces of a single-file upload: offset, length and the percentage after it. */
export function pieces(size: number, chunk = CHUNK): { off: number; len: number; pct: number }[] {
  const out: { off: number; len: number; pct: number }[] = [];
  for (let off = 0; off < size; off += chunk) {
    const len = Math.min(chunk, size - off);
    out.push({ off, len, pct: Math.round(((off + len) / size) * 100) });
  }
  return out;
}

// --- listings ---

export interface FbItem { n: string; d: boolean; s: number; p: string }
export interface Listing { path: string; parent: string; items: FbItem[]; err: string | null }

const isSize = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

function fbItem(v: unknown): FbItem | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.n !== "string" || !o.n || typeof o.p !== "string" || !o.p) return null;
  if (o.d !== undefined && typeof o.d !== "boolean") return null;
  const d = o.d === true;
  if (!d && !isSize(o.s)) return null;
  if (d && o.s !== undefined && !isSize(o.s)) return null;
  return { n: o.n, d, s: isSize(o.s) ? o.s : 0, p: o.p };
}

const collator = (() => { try { return new Intl.Collator("cs"); } catch { return null; } })();
const byName = (a: string, b: string) => (collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0);

/** `ls!` at the edge: entries with missing or wrong-typed fields are left out; folders first, Czech order. */
export function parseListing(m: SessionIn): Listing {
  const path = typeof m.path === "string" ? m.path : "";
  const parent = typeof m.parent === "string" ? m.parent : "";
  const err = typeof m.err === "string" ? m.err : null;
  const raw = Array.isArray(m.items) ? m.items : [];
  const items = raw.map(fbItem).filter((i): i is FbItem => !!i);
  items.sort((a, b) => (a.d === b.d ? byName(a.n, b.n) : a.d ? -1 : 1));
  return { path, parent, items, err };
}

/** What a file row offers. */
export function fileActions(files2: boolean, otherTabs: number, bridge: boolean): ("dl" | "queue" | "sendTo")[] {
  if (!files2) return ["dl"];
  return bridge && otherTabs > 0 ? ["queue", "sendTo"] : ["queue"];
}

/** Upload buttons and Download folder appear one level down on a computer with `files2`. */
export function folderTools(files2: boolean, top: boolean): boolean {
  return files2 && !top;
}

/** The other session windows of a `tabs` message; an absent or malformed list counts as empty. */
export function parseTabs(m: { list?: unknown }): { id: string; name: string }[] {
  if (!Array.isArray(m.list)) return [];
  return m.list
    .filter((x): x is { id: unknown; name: unknown } => !!x && typeof x === "object")
    .filter((x) => (typeof x.id === "string" && x.id !== "") || typeof x.id === "number")
    .map((x) => ({ id: String(x.id), name: typeof x.name === "string" ? x.name : "" }));
}

// --- the folder tree ---

/**
 * `tree!` as the remote host service sends it for now: {path, items: [{p, r, s}], more, err}.
 * `p` the file's full remote path, `r` its path below the folder ("/" between parts), `s` its size.
 */
export type TreeAnswer =
  | { kind: "other" }
  | { kind: "err"; err: string }
  | { kind: "ok"; items: XferItem[]; more: boolean };

export function parseTree(m: SessionIn, waitPath: string | null, folder: string): TreeAnswer {
  if (waitPath === null || m.path !== waitPath) return { kind: "other" };
  if (typeof m.err === "string") return { kind: "err", err: m.err };
  const raw = Array.isArray(m.items) ? m.items : [];
  const items: XferItem[] = [];
  let valid = 0;
  for (const v of raw) {
    if (!v || typeof v !== "object") continue;
    const o = v as Record<string, unknown>;
    if (typeof o.p !== "string" || !o.p || typeof o.r !== "string" || !o.r || !isSize(o.s)) continue;
    valid++;
    if (items.length >= TREE_MAX) continue;
    const rel = folder + "/" + o.r;
    items.push({ kind: "down", path: o.p, size: o.s, rel, label: rel });
  }
  return { kind: "ok", items, more: m.more === true || valid > TREE_MAX };
}

// --- single-file download ---

export interface DlFile { name: string; size: number; parts: Uint8Array[]; got: number }
export interface DlState { want: string | null; file: DlFile | null }

export type DlEvent =
  | { e: "request"; path: string }
  | { e: "lapse"; path: string }
  | { e: "gbeg"; name: unknown; size: unknown }
  | { e: "data"; bytes: Uint8Array }
  | { e: "gend"; cancel: unknown }
  | { e: "err" }
  /** `getstop` sent, or the connection ended. */
  | { e: "stop" };

/** What the window does after a step: "get" asks for the file, "run"/"pct" update the status
 *  line, "save" hands over the joined parts, "partial" reports a short file. */
export type DlEffect =
  | { do: "none" }
  | { do: "get"; path: string }
  | { do: "run"; name: string }
  | { do: "pct"; name: string; pct: number }
  | { do: "save"; name: string; parts: Uint8Array[] }
  | { do: "partial"; name: string };

const NONE: DlEffect = { do: "none" };

export function dlStep(st: DlState, ev: DlEvent): { st: DlState; fx: DlEffect } {
  switch (ev.e) {
    case "request":
      if (st.want !== null || st.file) return { st, fx: NONE };
      return { st: { want: ev.path, file: null }, fx: { do: "get", path: ev.path } };
    case "lapse":
      if (st.want !== ev.path || st.file) return { st, fx: NONE };
      return { st: { want: null, file: null }, fx: NONE };
    case "gbeg": {
      // A file the panel did not ask for is never accepted.
      if (st.want === null || st.file) return { st, fx: NONE };
      const name = typeof ev.name === "string" && ev.name ? ev.name : "soubor";
      const size = isSize(ev.size) ? ev.size : 0;
      return { st: { want: null, file: { name, size, parts: [], got: 0 } }, fx: { do: "run", name } };
    }
    case "data": {
      const f = st.file;
      if (!f) return { st, fx: NONE };
      f.parts.push(ev.bytes);
      f.got += ev.bytes.length;
      if (f.size > 0) return { st, fx: { do: "pct", name: f.name, pct: Math.round((f.got / f.size) * 100) } };
      return { st, fx: NONE };
    }
    case "gend": {
      const f = st.file;
      const next = { want: st.want, file: null };
      if (!f || ev.cancel === true) return { st: next, fx: NONE };
      // A file cut short is not reported as downloaded.
      if (f.size > 0 && f.got < f.size) return { st: next, fx: { do: "partial", name: f.name } };
      return { st: next, fx: { do: "save", name: f.name, parts: f.parts } };
    }
    case "err":
      if (st.want === null || st.file) return { st, fx: NONE };
      return { st: { want: null, file: null }, fx: NONE };
    case "stop":
      return { st: { want: null, file: null }, fx: NONE };
  }
}

// --- the transfers panel ---

export type RowButton = "pause" | "resume" | "open" | "cancel";

export interface XferRow {
  item: XferItem;
  state: XferState;
  arrow: string;
  label: string;
  pct: number;
  /** The info line: own text, with the item's error text as a separate remote piece. */
  info: { text: string; err: string | null; tail: string };
  buttons: RowButton[];
}

const WORD: Record<XferState, string> = {
  run: "", wait: "app.xf.wait", pause: "app.xf.pause", net: "app.xf.net", err: "app.xf.err", done: "app.xf.done",
};

type T = (key: string, vars?: Record<string, unknown>) => string;

export function barPct(i: XferItem): number {
  const size = i.size || 0;
  if (size <= 0) return i.state === "done" ? 100 : 0;
  return Math.min(100, Math.round(((i.done || 0) / size) * 100));
}

export function etaText(size: number, done: number, rate: number): string {
  if (!(rate > 0)) return "";
  const secs = Math.round((size - done) / rate);
  if (secs === 0) return "";
  return secs < 60 ? secs + " s" : Math.round(secs / 60) + " min";
}

export function rowOf(i: XferItem, t: T): XferRow {
  const state: XferState = i.state || "wait";
  const size = i.size || 0, done = i.done || 0, bps = i.bps || 0;
  let info: XferRow["info"];
  if (state === "run") {
    const eta = etaText(size, done, bps);
    info = {
      text: t("app.xf.prog", { done: fmtSize(done), size: fmtSize(size) }) + " · " + fmtSize(Math.round(bps)) + "/s"
        + (eta ? t("app.xf.eta", { t: eta }) : ""),
      err: null, tail: "",
    };
  } else {
    info = {
      text: t(WORD[state]) + (i.err ? ": " : ""),
      err: i.err ? i.err : null,
      tail: state === "done" ? " · " + fmtSize(size) : "",
    };
  }
  const buttons: RowButton[] = [];
  if (state === "run" || state === "wait" || state === "net") buttons.push("pause");
  if (state === "pause" || state === "err") buttons.push("resume");
  if (state === "done" && i.kind === "down" && i.result) buttons.push("open");
  if (state !== "done") buttons.push("cancel");
  return {
    item: i, state, arrow: i.kind === "up" ? "↑" : "↓", label: i.label || i.name || i.rel || "", pct: barPct(i), info, buttons,
  };
}

export interface XferView { summary: string; open: boolean; rows: XferRow[] }

export function xferView(queue: readonly XferItem[], t: T): XferView {
  const act = queue.filter((i) => i.state !== "done").length;
  const summary = queue.length === 0 ? "" : " · " + (act > 0 ? t("app.xf.left", { n: act }) : t("app.xf.allDone"));
  return { summary, open: queue.length > 0 && act > 0, rows: queue.slice(-XFER_ROWS).map((i) => rowOf(i, t)) };
}
