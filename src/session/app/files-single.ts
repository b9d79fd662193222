// The older single-file transfers of computers without queued transfer: uploads in a chain, one
// file after another, and one download at a time into the browser's downloads.
import { saveBlob } from "../../common/download";
import { $, named, t } from "./env";
import { CHUNK, DL_LAPSE_MS, dlStep, pieces, type DlEvent, type DlState } from "./files-core";
import { setShown, type Shown } from "./remote-text";
import { send, sendBin, uploadGate } from "./send";
import { S } from "./state";
import { toast } from "./toast";

// --- upload ---

let chain: Promise<void> = Promise.resolve();
/** The connection on which an upload could not be finished: no new `fbeg` goes out on it. */
let spoilt: unknown = null;

class ReadError extends Error {}

async function readPiece(file: Blob, off: number, len: number): Promise<Uint8Array> {
  let b: ArrayBuffer;
  try { b = await file.slice(off, off + len).arrayBuffer(); } catch { throw new ReadError(); }
  if (b.byteLength !== len) throw new ReadError();
  const out = new Uint8Array(len + 1);
  out[0] = 3;
  out.set(new Uint8Array(b), 1);
  return out;
}

/** One single-file upload; stops without `fend` once its connection is no longer the current one. */
export async function sendFile(file: File): Promise<void> {
  const c = S.conn;
  if (!c || c.readyState !== 1 || c === spoilt) return;
  const name = file.name;
  toast(t("app.send", { name }), 60000);
  send({ t: "fbeg", name, size: file.size });
  const list = pieces(file.size, CHUNK);
  // Each piece is read while the one before waits at the gate.
  const read = (i: number) => { const r = readPiece(file, list[i]!.off, list[i]!.len); r.catch(() => {}); return r; };
  let next = list.length ? read(0) : null;
  for (let i = 0; i < list.length; i++) {
    if (!(await uploadGate()) || S.conn !== c) return;
    let frame: Uint8Array;
    try { frame = await next!; } catch (e) { spoilt = c; throw e; }
    next = i + 1 < list.length ? read(i + 1) : null;
    if (S.conn !== c || !sendBin(frame)) return;
    toast(t("app.sendPct", { name, pct: list[i]!.pct }), 60000);
  }
  if (S.conn !== c) return;
  send({ t: "fend" });
}

/** Appends the files to the upload chain; a file that cannot be read ends the chain's run. */
export function sendFiles(files: readonly File[]): void {
  const list = [...files];
  chain = chain.then(async () => {
    for (const f of list) await sendFile(f);
  }).catch((e) => {
    if (e instanceof ReadError) toast(t("xfer.read"), 6000);
    else console.warn("QV Remote: upload", e);
  });
}

export function onSaved(m: SessionIn): void {
  toast(named("app.saved", m.name), 3000);
}

// --- download ---

let dl: DlState = { want: null, file: null };
let lapse: ReturnType<typeof setTimeout> | null = null;

function status(s: Shown): void {
  const el = $("fb-st");
  if (el) setShown(el, s);
}

function step(ev: DlEvent): void {
  const r = dlStep(dl, ev);
  dl = r.st;
  const fx = r.fx;
  switch (fx.do) {
    case "get": {
      send({ t: "get", path: fx.path });
      if (lapse !== null) clearTimeout(lapse);
      const path = fx.path;
      lapse = setTimeout(() => { lapse = null; step({ e: "lapse", path }); }, DL_LAPSE_MS);
      break;
    }
    case "run": status(named("app.dl.run", fx.name)); break;
    case "pct": status(named("app.dl.pct", fx.name, { pct: fx.pct })); break;
    case "save":
      saveBlob(new Blob(fx.parts as BlobPart[]), fx.name);
      status(named("app.dl.doneDir", fx.name));
      toast(named("app.dl.done", fx.name), 5000);
      break;
    case "partial":
      status(t("xfer.partial"));
      toast(t("xfer.partial"), 5000);
      break;
    default: break;
  }
  if (dl.want === null && lapse !== null) { clearTimeout(lapse); lapse = null; }
}

export function dlRequest(path: string): void { step({ e: "request", path }); }
export function dlRunning(): boolean { return !!dl.file; }

/** The file browser closed: a running download is stopped at the computer. */
export function dlClose(): void {
  if (!dl.file) return;
  send({ t: "getstop" });
  step({ e: "stop" });
}

export function wireSingle(plugins: SessionPlugins): void {
  plugins.text("saved", onSaved);
  plugins.text("gbeg", (m) => step({ e: "gbeg", name: m.name, size: m.size }));
  plugins.text("gend", (m) => step({ e: "gend", cancel: m.cancel }));
  plugins.text("err", () => step({ e: "err" }));
  plugins.binary(11, (b) => step({ e: "data", bytes: b.slice(1) }));
  // Nothing of this connection's download can arrive on the next one.
  plugins.teardown(() => step({ e: "stop" }));
}
