// The demo computers' queued file transfer, over the broker and the direct socket alike: uploads
// kept by id across sessions (`up` → `upok` with what is held, frames 12, `upend` → `updone` with
// the real SHA-256), downloads from its own files (`dl` from `off` → `dlbeg`, frames 13, `dlend`),
// `dlstop` and `upcancel`. Switches (./switches.ts `files`) spoil each step.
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
}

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
    d = { files: new Map(), uploads: new Map(), stored: new Map() };
    d.files.set(DESKTOP + "big.bin", pattern(8 * 1024 * 1024, 7));
    d.files.set(DESKTOP + "zpráva.txt", Buffer.from("Dobrý den,\nv příloze posílám fakturu.\n"));
    for (const name of ["../x", "C:\\x", "CON.txt"]) d.files.set(DESKTOP + name, Buffer.from("hostile " + name));
    disks.set(h, d);
  }
  return d;
}

/** Puts a file on the computer's disk. */
export function putFile(h: RemoteHost, path: string, data: Uint8Array): void {
  diskOf(h).files.set(path, Buffer.from(data));
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const joined = (u: Upload) => Buffer.concat(u.parts, u.len);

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
    const data = m.bin.subarray(5);
    u.parts.push(Buffer.from(data));
    u.len += data.length;
    const at = s.sw.files?.upDropAt;
    if (at !== undefined && u.len >= at && s.open) s.close(4001, "");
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
  let pos = off;
  const end = data.length + (sw.extra ?? 0);
  const body = sw.extra ? Buffer.concat([data, Buffer.alloc(sw.extra, 0x55)]) : data;
  const tick = () => {
    if (st.stopped || !s.open) return;
    if (screenHeld(s)) { setTimeout(tick, 5); return; }
    if (sw.dropAt !== undefined && pos >= sw.dropAt && !st.stopped) {
      st.stopped = true;
      s.close(4001, "");
      return;
    }
    if (pos >= end) {
      const digest = sw.sha === "bad" ? "0".repeat(64) : sha(data);
      s.sendMsg("dlend", sw.sha === "none" ? { id } : { id, sha: digest });
      return;
    }
    const n = Math.min(DL_CHUNK, end - pos, sw.dropAt !== undefined && pos < sw.dropAt ? sw.dropAt - pos : Infinity);
    const f = Buffer.alloc(5 + n);
    f[0] = 13;
    f.writeUInt32BE(id >>> 0, 1);
    body.copy(f, 5, pos, pos + n);
    s.send(f);
    pos += n;
    setImmediate(tick);
  };
  setImmediate(tick);
});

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
