// The demo computers' queued file transfer, over the broker and the direct socket alike: uploads
// kept by id across sessions (`up` → `upok` with what is held, frames 12, `upend` → `updone` with
// the real SHA-256), downloads from its own files (`dl` from `off` → `dlbeg`, frames 13, `dlend`),
// `dlstop` and `upcancel`; the older single-file transfers (`fbeg`, frames 3, `fend` → `saved` on
// the desktop; `get` → `gbeg`, frames 11, `gend`; `getstop`) and the folder listings (`ls`, `tree`)
// of a small tree under the demo user's home. Switches (./switches.ts `files`) spoil each step.
import { createHash } from "node:crypto";
import { react, type Session } from "./protocol";
import { screenHeld } from "./flow";
import type { RemoteHost } from "./host";

export const DL_CHUNK = 64 * 1024;

interface Upload { name: string; dir: string; size: number; parts: Buffer[]; len: number }

interface Disk {
  /** Files the computer offers, by path. */
  files: Map<string, Buffer>;
  /** Uploads in progress or finished, by id. */
  uploads: Map<number, Upload>;
  /** Stored uploads, by the name they were stored under. */
  stored: Map<string, Buffer>;
  /** Folders that hold no file, and those that cannot be listed. */
  empty: Set<string>;
  locked: Set<string>;
}

/** Where the listed tree lives: "\" paths on Windows, "/" elsewhere. */
export function layout(h: RemoteHost): { home: string; sep: string } {
  return h.os === "windows" ? { home: "C:\\Users\\demo", sep: "\\" } : { home: "/Users/demo", sep: "/" };
}

/** The files of the listed tree, below the home folder. */
export const TREE_FILES: readonly [string, number][] = [
  ["Desktop/zpráva.txt", 40], ['Desktop/<img src=x onerror="window.__qvrInjected=1">.txt', 12], ["Dokumenty/Faktury/faktura č. 1.txt", 3000],
  ["Dokumenty/Faktury/2026/leden.txt", 70000], ["Dokumenty/Faktury/2026/únor.txt", 0],
];
/** A folder of 20001 tiny files, one more than a folder download takes. */
export const MANY = { dir: "Dokumenty/Mnoho", count: 20001 };

const disks = new WeakMap<RemoteHost, Disk>();

/** A deterministic file of `n` bytes, the same on every run. */
export function pattern(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; b[i] = x & 255; }
  return b;
}

export const DESKTOP = "C:/Users/demo/Desktop/";

/** The computer's disk: made on first use with a large file and files under hostile names. */
export function diskOf(h: RemoteHost): Disk {
  let d = disks.get(h);
  if (!d) {
    d = { files: new Map(), uploads: new Map(), stored: new Map(), empty: new Set(), locked: new Set() };
    const big = pattern(8 * 1024 * 1024, 7);
    d.files.set(DESKTOP + "big.bin", big);
    d.files.set(DESKTOP + "zpráva.txt", Buffer.from("Dobrý den,\nv příloze posílám fakturu.\n"));
    for (const name of ["../x", "C:\\x", "CON.txt"]) d.files.set(DESKTOP + name, Buffer.from("hostile " + name));
    const { home, sep } = layout(h);
    const at = (rel: string) => home + sep + rel.split("/").join(sep);
    TREE_FILES.forEach(([rel, n], i) => d!.files.set(at(rel), pattern(n, 11 + i)));
    d.files.set(at("Desktop/big.bin"), big);
    for (let i = 0; i < MANY.count; i++) d.files.set(at(MANY.dir + "/f" + String(i).padStart(5, "0") + ".txt"), Buffer.from("x"));
    d.empty.add(at("Prázdná"));
    d.locked.add(at("Zamčeno"));
    disks.set(h, d);
  }
  return d;
}

/** Puts a file on the computer's disk. */
export function putFile(h: RemoteHost, path: string, data: Uint8Array): void {
  diskOf(h).files.set(path, Buffer.from(data));
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const joined = (u: { parts: Buffer[]; len: number }) => Buffer.concat(u.parts, u.len);

/** Adds a frame's data to an upload; at the `upDropAt` switch the connection drops. */
function append(s: Session, u: { parts: Buffer[]; len: number }, data: Buffer): void {
  u.parts.push(Buffer.from(data));
  u.len += data.length;
  const at = s.sw.files?.upDropAt;
  if (at !== undefined && u.len >= at && s.open) s.close(4001, "");
}

/** The name an upload is stored under: its last part, so nothing lands outside the folder. */
function storedName(name: string): string {
  const last = name.split(/[/\\]/).filter(Boolean).pop() || "file";
  return last === "." || last === ".." ? "file" : last;
}

interface Stream { id: number; stopped: boolean }
const streams = new WeakMap<Session, Map<number, Stream>>();
const framed = new WeakSet<Session>();

function streamsOf(s: Session): Map<number, Stream> {
  let m = streams.get(s);
  if (!m) { m = new Map(); streams.set(s, m); }
  return m;
}

/** Frames 12 of this session go into the upload of their id. */
function takeFrames(s: Session): void {
  if (framed.has(s)) return;
  framed.add(s);
  s.onMessage((m) => {
    if (!m.bin || m.type !== 12 || m.bin.length < 5) return;
    const id = m.bin.readUInt32BE(1);
    const u = diskOf(s.host).uploads.get(id);
    if (!u) return;
    append(s, u, m.bin.subarray(5));
  });
  s.onClose(() => { for (const st of streamsOf(s).values()) st.stopped = true; });
}

react("up", (m, s) => {
  const sw = s.sw.files ?? {};
  const j = m.json!;
  const id = Number(j.id);
  takeFrames(s);
  const disk = diskOf(s.host);
  let u = disk.uploads.get(id);
  if (!u) {
    u = { name: String(j.name ?? ""), dir: String(j.dir ?? ""), size: Number(j.size) || 0, parts: [], len: 0 };
    disk.uploads.set(id, u);
  }
  if (sw.silent) return;
  s.sendMsg("upok", { id, off: u.len });
});

react("upend", (m, s) => {
  const sw = s.sw.files ?? {};
  const id = Number(m.json!.id);
  const disk = diskOf(s.host);
  const u = disk.uploads.get(id);
  if (sw.silent) return;
  if (!u) { s.sendMsg("xerr", { id, msg: "Neznámý přenos" }); return; }
  if (sw.xerr) { s.sendMsg("xerr", { id, msg: sw.xerr }); return; }
  const data = joined(u);
  const name = storedName(u.name);
  disk.stored.set(name, data);
  if (u.dir) disk.files.set(u.dir + layout(s.host).sep + name, data);
  const digest = sw.sha === "bad" ? "0".repeat(64) : sha(data);
  s.sendMsg("updone", sw.sha === "none" ? { id, name } : { id, name, sha: digest });
});

react("upcancel", (m, s) => {
  diskOf(s.host).uploads.delete(Number(m.json!.id));
});

react("dl", (m, s) => {
  const sw = s.sw.files ?? {};
  const j = m.json!;
  const id = Number(j.id);
  const off = Math.max(0, Number(j.off) || 0);
  const data = diskOf(s.host).files.get(String(j.path ?? ""));
  if (sw.silent) return;
  if (!data) { s.sendMsg("xerr", { id, msg: "Soubor nenalezen" }); return; }
  if (sw.xerr) { s.sendMsg("xerr", { id, msg: sw.xerr }); return; }
  const size = data.length + (sw.sizeChange ?? 0);
  s.sendMsg("dlbeg", { id, size });
  const st: Stream = { id, stopped: false };
  const old = streamsOf(s).get(id);
  if (old) old.stopped = true;
  streamsOf(s).set(id, st);
  takeFrames(s);
  const end = data.length + (sw.extra ?? 0);
  const body = sw.extra ? Buffer.concat([data, Buffer.alloc(sw.extra, 0x55)]) : data;
  const head = Buffer.alloc(5);
  head[0] = 13;
  head.writeUInt32BE(id >>> 0, 1);
  stream(s, st, body, off, end, head, () => {
    const digest = sw.sha === "bad" ? "0".repeat(64) : sha(data);
    s.sendMsg("dlend", sw.sha === "none" ? { id } : { id, sha: digest });
  }, sw.dropAt);
});

/** Sends `body` from `pos` to `end` in frames behind `head`, paced by the screen's flow control;
 *  `done` once all went out; at `dropAt` the connection drops instead. */
function stream(s: Session, st: Stream, body: Buffer, pos: number, end: number, head: Buffer, done: () => void, dropAt?: number): void {
  const tick = () => {
    if (st.stopped || !s.open) return;
    if (screenHeld(s)) { setTimeout(tick, 5); return; }
    if (dropAt !== undefined && pos >= dropAt) {
      st.stopped = true;
      s.close(4001, "");
      return;
    }
    if (pos >= end) { done(); return; }
    const n = Math.min(DL_CHUNK, end - pos, dropAt !== undefined && pos < dropAt ? dropAt - pos : Infinity);
    const f = Buffer.alloc(head.length + n);
    head.copy(f, 0);
    body.copy(f, head.length, pos, pos + n);
    s.send(f);
    pos += n;
    setImmediate(tick);
  };
  setImmediate(tick);
}

react("dlstop", (m, s) => {
  if (s.sw.files?.ignoreStop) return;
  const st = streamsOf(s).get(Number(m.json!.id));
  if (st) st.stopped = true;
});

export function storedOf(h: RemoteHost): Map<string, Buffer> {
  return diskOf(h).stored;
}

export function uploadsOf(h: RemoteHost): Map<number, Upload> {
  return diskOf(h).uploads;
}

// --- the older single-file transfers ---

interface Single { name: string; parts: Buffer[]; len: number }
const singles = new WeakMap<Session, Single | null>();
const singleFramed = new WeakSet<Session>();

react("fbeg", (m, s) => {
  const j = m.json!;
  singles.set(s, { name: String(j.name ?? ""), parts: [], len: 0 });
  if (singleFramed.has(s)) return;
  singleFramed.add(s);
  s.onMessage((x) => {
    const u = singles.get(s);
    if (!u || !x.bin || x.type !== 3) return;
    append(s, u, x.bin.subarray(1));
  });
});

react("fend", (_m, s) => {
  const u = singles.get(s);
  if (!u) return;
  singles.set(s, null);
  const disk = diskOf(s.host);
  const name = storedName(u.name);
  const data = joined(u);
  disk.stored.set(name, data);
  const { home, sep } = layout(s.host);
  disk.files.set(home + sep + "Desktop" + sep + name, data);
  s.sendMsg("saved", { name });
});

const getting = new WeakMap<Session, Stream>();

react("get", (m, s) => {
  const sw = s.sw.files ?? {};
  const path = String(m.json!.path ?? "");
  const data = diskOf(s.host).files.get(path);
  if (sw.getSilent) return;
  if (sw.getErr !== undefined || !data) { s.sendMsg("err", { msg: sw.getErr ?? "Soubor nenalezen" }); return; }
  const name = path.split(/[/\\]/).pop() || "";
  s.sendMsg("gbeg", { name, size: data.length });
  const old = getting.get(s);
  if (old) old.stopped = true;
  const st: Stream = { id: 0, stopped: false };
  getting.set(s, st);
  // `getShort` ends early without `cancel`; `getCancel` breaks off with it.
  const end = Math.min(data.length, sw.getShort ?? Infinity, sw.getCancel ?? Infinity);
  stream(s, st, data, 0, end, Buffer.of(11), () => s.sendMsg("gend", sw.getCancel !== undefined ? { cancel: true } : {}));
});

react("getstop", (_m, s) => {
  const st = getting.get(s);
  if (st) st.stopped = true;
});

// --- listings ---

type Child = { n: string; d: boolean; s: number; p: string };

/** The folder's direct children, or null when it is not a folder of the tree. */
function children(h: RemoteHost, folder: string): Child[] | null {
  const disk = diskOf(h);
  const { sep } = layout(h);
  const prefix = folder + sep;
  const out = new Map<string, Child>();
  const add = (full: string, d: boolean, size: number) => {
    const rest = full.slice(prefix.length);
    const i = rest.indexOf(sep);
    const n = i < 0 ? rest : rest.slice(0, i);
    if (!n || out.has(n)) return;
    out.set(n, i < 0 && !d ? { n, d: false, s: size, p: full } : { n, d: true, s: 0, p: prefix + n });
  };
  for (const [p, b] of disk.files) if (p.startsWith(prefix)) add(p, false, b.length);
  for (const p of [...disk.empty, ...disk.locked]) if (p.startsWith(prefix)) add(p, true, 0);
  if (out.size === 0 && !disk.empty.has(folder)) return null;
  return [...out.values()];
}

react("ls", (m, s) => {
  const path = String(m.json!.path ?? "");
  const { home, sep } = layout(s.host);
  const folder = path === "" ? home : path;
  const i = folder.lastIndexOf(sep);
  const parent = path === "" || folder.slice(0, i) === home ? "" : folder.slice(0, i);
  if (diskOf(s.host).locked.has(folder)) { s.sendMsg("ls!", { path, parent, items: [], err: "Přístup odepřen" }); return; }
  const items = children(s.host, folder);
  if (!items) { s.sendMsg("ls!", { path, parent, items: [], err: "Složka neexistuje" }); return; }
  s.sendMsg("ls!", { path, parent, items });
});

react("tree", (m, s) => {
  const sw = s.sw.files ?? {};
  const path = String(m.json!.path ?? "");
  const disk = diskOf(s.host);
  const { sep } = layout(s.host);
  if (sw.treeOther) s.sendMsg("tree!", { path: path + sep + "jiná", items: [{ p: path + sep + "jiná" + sep + "a.txt", r: "a.txt", s: 1 }] });
  if (disk.locked.has(path)) { s.sendMsg("tree!", { path, err: "Přístup odepřen" }); return; }
  const prefix = path + sep;
  const items: { p: string; r: string; s: number }[] = [];
  for (const [p, b] of disk.files) if (p.startsWith(prefix)) items.push({ p, r: p.slice(prefix.length).split(sep).join("/"), s: b.length });
  if (sw.treeUnsafe) {
    for (const r of ["../../ven.txt", "C:/Windows/x.txt", "a//b.txt", "CON"]) items.push({ p: prefix + "zpráva.txt", r, s: 40 });
  }
  s.sendMsg("tree!", { path, items });
});
