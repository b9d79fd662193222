// The queued transfer: one item at a time in the order of adding, resumed after drops, checked by
// SHA-256, downloads to disk through the desktop application or saved from memory in a browser.
// Each run has an identity (the item's generation): once its item left `run` or started anew,
// the run sends nothing more and frees no slot it lost.
import { saveBlob } from "../../common/download";
import { ft } from "../../common/text";
import {
  DEFAULT_CHUNK, DLEND_MS, IDLE_EVERY_MS, IDLE_MS, LONG_REPLY_MS, MAX_BROWSER, NEXT_MS, REDRAW_MS, REPLY_MS,
  Replies, fromB64, itemId, lastPart, parseDown, plainName, speed, toB64, upFrame, type Timers,
} from "./core";
import { Sha256 } from "./sha256";

/**
 * Default texts by key, which `tx` hands to `ft` with the placeholder values. A key without an
 * entry here falls back to the key itself.
 */
const TX: Record<string, string> = {
  "xfer.noreply": "Vzdálený počítač neodpovídá.",
  "xfer.ended": "Relace skončila a přenos se nedokončil. Po novém připojení klikněte na Pokračovat.",
  "xfer.offline": "Spojení s počítačem teď neběží – přenos začne, až se znovu připojí.",
  "xfer.lost": "Spojení se přerušilo – přenos bude pokračovat, až se obnoví.",
  "xfer.read": "Soubor nejde přečíst.",
  "xfer.sha": "Kontrolní součet nesouhlasí – soubor je poškozený.",
  "xfer.save": "Soubor nejde uložit.",
  "xfer.changed": "Soubor se mezitím změnil – spusťte stahování znovu.",
  "xfer.2gb": "Ve webovém prohlížeči jde stáhnout nejvýš 2 GB – použijte aplikaci QV Remote pro Windows.",
  "xfer.idle": "Vzdálený počítač přestal posílat data.",
  "xfer.partial": "Soubor nedorazil celý.",
  "xfer.toomuch": "Vzdálený počítač poslal víc dat, než ohlásil.",
  "xfer.from": "{name} (z {from})",
  "xfer.recv": "Přijímám soubor {name} z relace {from}…",
};

const tx = (key: string, vars?: Record<string, unknown>) => ft(key, TX[key] ?? key, vars);

/**
 * What the queue takes from its surroundings. `createQueue` spreads a partial one over the
 * defaults, so clocks, timers or saving can be replaced one by one.
 */
export interface QueueEnv {
  /** Unix milliseconds, for ids. */
  wall(): number;
  /** The monotonic clock, for speed, redraws and the idle watchdog. */
  now(): number;
  timers: Timers;
  /** Saves the received chunks as one browser download. */
  save(chunks: Uint8Array[], name: string): void;
}

const defaultEnv = (): QueueEnv => ({
  wall: () => Date.now(),
  now: () => performance.now(),
  timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  save: saveDownload,
});

/** A browser download of the received chunks. */
export function saveDownload(chunks: Uint8Array[], name: string): void {
  saveBlob(new Blob(chunks as BlobPart[]), name || "download");
}

/** Bookkeeping of an item that the caller does not see. */
interface Extra {
  /**
   * Raised by `pump` at each start, so the first run is 1. `open` begins at -1 and therefore
   * matches no run until a `dlbeg` has been accepted.
   */
  gen: number;
  /** The generation whose `dlbeg` opened the item to data frames. */
  open: number;
  /**
   * Received bytes and their running hash, filled when no desktop host takes the data. They
   * survive a pause or a drop, and must cover exactly the first `done` bytes, or a resumed
   * download would join at the wrong place.
   */
  chunks: Uint8Array[] | null;
  sha: Sha256 | null;
  samples: { at: number; done: number }[];
  drawnAt: number;
  lastData: number;
}

/** The idle watchdog's answer to the `dlend` wait; never equal to a message from outside. */
const IDLE = Object.freeze({ t: "idle" });

/**
 * Messages come in untyped, so ids, sizes and offsets pass through here before use; NaN and the
 * infinities are refused too.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Holds all queue state in this closure. `pump` gives the single slot to a waiting item, whose run
 * then sleeps on `replies`; `onText` and `onHost` wake it by key, while `onBin` feeds download
 * data past the run straight into the item.
 */
export function createQueue(api: XferApi, envIn: Partial<QueueEnv> = {}): XferQueue {
  const env: QueueEnv = { ...defaultEnv(), ...envIn };
  const items: XferItem[] = [];
  const extra = new WeakMap<XferItem, Extra>();
  // Waits are owned by item id, so `halt` can release those of one item without touching others.
  const replies = new Replies(env.timers, () => tx("xfer.noreply"));
  let running: XferItem | null = null;
  let counter = 1;
  // Set by `sessionEnded` and cleared by `reconnected`; in between, `add` files new items directly
  // as errors.
  let ended = false;

  const X = (i: XferItem) => extra.get(i)!;
  const host = () => api.host || null;
  const current = () => (api.target ? api.target() : null);
  // An item belongs to the target that was current when it was added. Without `api.target` there
  // is nothing to tell apart and each item counts as belonging here.
  const mine = (i: XferItem) => !api.target || i.owner === current();
  // An exception from the panel is caught here, since redraws sit in the middle of state changes
  // that must still complete.
  const redraw = () => { try { api.onRender(items, running); } catch (e) { console.warn("QV Remote: transfers panel", e); } };
  const later = (fn: () => void, ms: number) => env.timers.set(fn, ms);
  // Asked again after awaits, because anything may have happened meanwhile. State and slot alone
  // are not enough: if run 1 is paused and resumed during a file read, the same item is running
  // again, but as generation 2, and run 1 must stop.
  const alive = (i: XferItem, gen: number) => i.state === "run" && running === i && X(i).gen === gen;
  // Throwing inside a run rejects its promise; the handler in `pump` turns that into the item's
  // `err` state, or `net` when the connection is gone.
  const fail = (text: string): never => { throw new Error(text); };

  function setState(i: XferItem, s: XferState, err = ""): void {
    i.state = s;
    i.err = err;
  }

  // The speed keeps its old value until the samples span more than 300 ms. Redraws are held to one
  // per 250 ms or so, as this runs for each chunk.
  function progress(i: XferItem): void {
    const x = X(i);
    const now = env.now();
    i.bps = speed(x.samples, now, i.done || 0, i.bps || 0);
    if (now - x.drawnAt > REDRAW_MS) { x.drawnAt = now; redraw(); }
  }

  function freeSlot(i: XferItem): void {
    if (running === i) running = null;
  }

  /**
   * Puts an item in a state that frees its slot. Its run, if any, ends now: the remote stops
   * sending a download (unless it stopped by itself) and the run's waits are released.
   */
  function halt(i: XferItem, s: XferState, err?: string, remoteStopped = false): void {
    // A waiting or offline item has no run, so there is nothing to stop at the remote and no wait
    // to release.
    if (running === i && i.state === "run") {
      if (i.kind === "down" && !remoteStopped) api.send({ t: "dlstop", id: i.id });
      replies.releaseAll(i.id);
    }
    // Released waits continue in a later microtask, so the run wakes after this state is set, gets
    // null and returns quietly.
    setState(i, s, err);
    freeSlot(i);
    redraw();
    nextSoon();
  }

  function nextSoon(): void {
    later(() => pump(), NEXT_MS);
  }

  function add(item: XferItem): XferItem {
    // The counter separates items added in the same millisecond: at 1700000123456 ms, counter 1
    // gives 123456001 and counter 2 gives 123456002. The id stays the same when the item is
    // resumed.
    item.id = itemId(env.wall(), counter++);
    item.done = 0;
    item.bps = 0;
    item.owner = current();
    extra.set(item, { gen: 0, open: -1, chunks: null, sha: null, samples: [], drawnAt: 0, lastData: 0 });
    if (ended) setState(item, "err", tx("xfer.ended"));
    else if (!api.connected()) setState(item, "net", tx("xfer.offline"));
    else setState(item, "wait");
    items.push(item);
    redraw();
    pump();
    return item;
  }

  function pump(): void {
    // With the slot taken or no usable connection this does nothing, so callers may pump after any
    // change without checking first.
    if (running || !api.connected() || !api.canV2()) return;
    // The first match in list order wins, so a resumed item keeps its old place and goes ahead of
    // items added later.
    const item = items.find((i) => i.state === "wait" && mine(i));
    if (!item) return;
    running = item;
    const x = X(item);
    const gen = ++x.gen;
    setState(item, "run");
    // Old samples would count the time spent paused or offline and pull the shown speed down.
    x.samples = [];
    redraw();
    const step = item.kind === "up" ? runUp(item, gen) : runDown(item, gen);
    // A run that was halted or replaced may still reject later; its error is dropped so that it
    // cannot overwrite the newer state.
    step.catch((e: unknown) => {
      if (!alive(item, gen)) return;
      if (api.connected()) setState(item, "err", e instanceof Error ? e.message : String(e));
      else setState(item, "net", tx("xfer.lost"));
    }).finally(() => {
      // The generation matters here too: if run 1 settles after run 2 of the same item has
      // started, the slot belongs to run 2 and must stay taken.
      if (running === item && X(item).gen === gen) running = null;
      redraw();
      nextSoon();
    });
  }

  // --- upload ---

  /** The next bytes of the file; undefined when the wait for them was released. */
  async function read(i: XferItem, off: number, len: number): Promise<Uint8Array | undefined> {
    if (i.file) return new Uint8Array(await i.file.slice(off, off + len).arrayBuffer());
    const h = host();
    // An empty array stands for unreadable, as does an answer with bad base64; `runUp` asks for at
    // least one byte and turns an empty result into the read error.
    if (!i.token || !h) return new Uint8Array(0);
    // The offset is part of the key, so an answer for another position cannot pass as this slice.
    const key = Replies.key("fsr!", i.token, off);
    const p = replies.wait(key, i.id!, REPLY_MS);
    h.post({ t: "fsr", token: i.token, off, len });
    const a = await p;
    if (!a) return undefined;
    return fromB64(a.b64) ?? new Uint8Array(0);
  }

  async function runUp(i: XferItem, gen: number): Promise<void> {
    const id = i.id!;
    // The wait is registered before the request goes out, so even an immediate answer finds its
    // entry. The other requests in both directions keep this order.
    const ok = replies.wait(Replies.key("upok", id), id);
    api.send({ t: "up", id, dir: i.dir || "", name: i.name || "", size: i.size });
    const a = await ok;
    if (!a || !alive(i, gen)) return;
    // The remote says how much it already holds. The value is cut to a whole number within 0 and
    // the size: 5000.7 for a 4096-byte file gives 4096, which skips the loop and goes straight to
    // `upend`.
    let off = isNum(a.off) ? Math.min(Math.max(0, Math.floor(a.off)), i.size) : 0;
    i.done = off;
    // A resumed upload does not read the earlier bytes, so a hash of the whole file can be built
    // only when starting from 0.
    const sha = off === 0 ? new Sha256() : null;
    while (off < i.size) {
      if (!alive(i, gen) || !api.connected()) return;
      // With the default chunk a file of 600000 bytes goes out as 262144, 262144 and 75712.
      const len = Math.min(api.chunk ? api.chunk() : DEFAULT_CHUNK, i.size - off);
      const data = await read(i, off, len);
      if (data === undefined || !alive(i, gen)) return;
      if (data.length === 0) fail(tx("xfer.read"));
      sha?.update(data);
      await api.sendBin(upFrame(id, data), () => alive(i, gen));
      if (!alive(i, gen)) return;
      off += data.length;
      i.done = off;
      progress(i);
    }
    const fin = replies.wait(Replies.key("updone", id), id, LONG_REPLY_MS);
    api.send({ t: "upend", id });
    const d = await fin;
    if (!d || !alive(i, gen)) return;
    if (sha && d.sha !== undefined && d.sha !== null && d.sha !== sha.hex()) fail(tx("xfer.sha"));
    i.result = typeof d.name === "string" ? d.name : "";
    setState(i, "done");
  }

  // --- download ---

  async function runDown(i: XferItem, gen: number): Promise<void> {
    const id = i.id!;
    const x = X(i);
    const h = host();
    let off: number;
    if (h) {
      // The name becomes a local path in the application.
      if (!plainName(i.rel)) fail(tx("xfer.save"));
      // The application decides where to continue: its `off` answer becomes the start offset,
      // whatever `done` said before.
      const p = replies.wait(Replies.key("fsopen!", id), id);
      h.post({ t: "fsopen", id, rel: i.rel, size: i.size });
      const a = await p;
      if (!a || !alive(i, gen)) return;
      if (!isNum(a.off) || a.off < 0) fail(tx("xfer.save"));
      off = a.off as number;
    } else if (x.chunks && (i.done || 0) > 0) {
      // Continues behind the bytes in memory; `chunks` and `sha` are kept as they are, since the
      // hash state already includes them.
      off = i.done!;
    } else {
      x.chunks = [];
      x.sha = new Sha256();
      off = 0;
    }
    i.done = off;
    const beg = replies.wait(Replies.key("dlbeg", id), id);
    api.send({ t: "dl", id, path: i.path || "", off });
    const b = await beg;
    if (!b || !alive(i, gen)) return;
    const size = b.size;
    if (!isNum(size) || size < 0 || size !== i.size) {
      api.send({ t: "dlstop", id });
      // The new size is stored and `done` reset, so a later resume asks for the file as it is now
      // and, in a browser, drops the old chunks.
      if (isNum(size) && size >= 0) { i.size = size; i.done = 0; }
      fail(tx("xfer.changed"));
    }
    if (!h && i.size > MAX_BROWSER) {
      api.send({ t: "dlstop", id });
      fail(tx("xfer.2gb"));
    }
    x.lastData = env.now();
    // From here on `onBin` accepts frames for this run; it has to follow the size check, which
    // `onBin` relies on for its limit.
    x.open = gen;
    const fin = replies.wait(Replies.key("dlend", id), id, DLEND_MS);
    let dog: unknown = null;
    const watch = () => {
      // Looks every 5 s and rearms itself while data flows. Silence must exceed 60 s, so a stalled
      // download is noticed after roughly 60 to 65 s, long before the 24-hour limit of the wait.
      dog = later(() => {
        if (!alive(i, gen)) return;
        if (env.now() - x.lastData > IDLE_MS) replies.answer(Replies.key("dlend", id), IDLE);
        else watch();
      }, IDLE_EVERY_MS);
    };
    watch();
    let e: Record<string, unknown> | null;
    // The watchdog is cleared on a time-out as well, when the await throws.
    try { e = await fin; } finally { if (dog !== null) env.timers.clear(dog); }
    if (!e || !alive(i, gen)) return;
    // Compared by identity, so a remote message with the same content would not match.
    if (e === IDLE) fail(tx("xfer.idle"));
    if (i.done !== i.size) fail(tx("xfer.partial"));
    if (h) {
      const p = replies.wait(Replies.key("fsdone", id), id, LONG_REPLY_MS);
      // The application gets the remote's checksum with the close; this branch computes no digest
      // of its own.
      h.post({ t: "fsclose", id, sha: e.sha });
      const d = await p;
      if (!d || !alive(i, gen)) return;
      i.result = typeof d.path === "string" ? d.path : "";
      if (i.forward) h.post({ t: "forward", path: i.result, to: i.forward, name: lastPart(i.rel || "") });
    } else {
      const digest = x.sha ? x.sha.hex() : null;
      const chunks = x.chunks || [];
      // Let go before the comparison, so after a mismatch a resume finds no chunks and downloads
      // from 0 instead of building on damaged data.
      x.chunks = null;
      x.sha = null;
      // Never saved without the remote's checksum.
      if (typeof e.sha !== "string" || e.sha !== digest) fail(tx("xfer.sha"));
      env.save(chunks, lastPart(i.rel || i.path || ""));
    }
    setState(i, "done");
  }

  function onBin(frame: Uint8Array): void {
    const f = parseDown(frame);
    const i = running;
    if (!f || !i || i.id !== f.id || i.state !== "run" || i.kind !== "down") return;
    const x = X(i);
    // Resuming reuses the id, so late frames of an earlier run would pass the id test. Until the
    // new run's `dlbeg` is accepted they are dropped, as they would land at the wrong offset.
    if (x.open !== x.gen) return;
    x.lastData = env.now();
    const done = i.done || 0;
    // Checked before anything is stored: with size 1000 and 900 done, a frame of 100 bytes fits
    // and one of 101 ends the download.
    if (done + f.data.length > i.size) {
      halt(i, "err", tx("xfer.toomuch"));
      return;
    }
    const h = host();
    if (h) h.post({ t: "fsw", id: i.id, b64: toB64(f.data) });
    else {
      // `parseDown` returns a view into the frame, so the bytes are copied to be independent of
      // its buffer.
      x.chunks?.push(f.data.slice());
      x.sha?.update(f.data);
    }
    i.done = done + f.data.length;
    progress(i);
  }

  // --- answers ---

  function onText(m: SessionIn): boolean {
    switch (m.t) {
      case "upok": case "updone": case "dlbeg": case "dlend":
        // The result tells whether the type belongs to the queue, not whether someone waited; a
        // late answer is swallowed.
        if (isNum(m.id)) replies.answer(Replies.key(m.t, m.id), m);
        return true;
      case "xerr": {
        const i = running;
        if (i && isNum(m.id) && i.id === m.id && i.state === "run") {
          // The remote has already given up, hence no `dlstop` back.
          halt(i, "err", typeof m.msg === "string" ? m.msg : String(m.msg ?? ""), true);
        }
        return true;
      }
      default:
        return false;
    }
  }

  function onHost(m: HostMessage): boolean {
    switch (m.t) {
      case "fsopen!": case "fsdone":
        if (isNum(m.id)) replies.answer(Replies.key(m.t, m.id), m as Record<string, unknown>);
        return true;
      case "fsr!":
        if (typeof m.token === "string" && isNum(m.off)) replies.answer(Replies.key("fsr!", m.token, m.off), m as Record<string, unknown>);
        return true;
      case "fserr": {
        const text = typeof m.msg === "string" ? m.msg : String(m.msg ?? "");
        const i = isNum(m.id) ? items.find((x) => x.id === m.id) : undefined;
        // An error that fits no listed item, such as one already cancelled, is still shown to the
        // user.
        if (!i) { api.toast(text, 6000); return true; }
        halt(i, "err", text);
        return true;
      }
      case "xferin": {
        const name = typeof m.name === "string" ? m.name : "";
        const from = typeof m.from === "string" || isNum(m.from) ? String(m.from) : "";
        const token = typeof m.token === "string" ? m.token : "";
        if (!token) return true;
        // A file handed over by the application becomes an upload without a `file`; `read` fetches
        // its bytes by token. A missing or negative size counts as 0.
        add({ kind: "up", name, size: isNum(m.size) && m.size >= 0 ? m.size : 0, token, dir: "", label: tx("xfer.from", { name, from }) });
        api.toast(tx("xfer.recv", { name, from }), 5000);
        return true;
      }
      default:
        return false;
    }
  }

  // --- the session's events ---

  function disconnected(): void {
    // Runs are woken with null and end without an error, while the loop marks their items `net`.
    // Paused and failed items keep their state.
    replies.releaseAll();
    running = null;
    for (const i of items) if (i.state === "run" || i.state === "wait") setState(i, "net", tx("xfer.lost"));
    redraw();
  }

  function reconnected(): void {
    // Items that went `net` wait again by themselves; paused ones need `resume`.
    ended = false;
    for (const i of items) {
      if (!mine(i)) {
        // Another computer is live now: nothing of the earlier one may run here.
        if (i.state === "run" || i.state === "wait" || i.state === "net" || i.state === "pause") setState(i, "err", tx("xfer.ended"));
      } else if (i.state === "net") setState(i, "wait");
    }
    redraw();
    pump();
  }

  function sessionEnded(text?: string): void {
    ended = true;
    replies.releaseAll();
    running = null;
    for (const i of items) if (i.state === "run" || i.state === "wait" || i.state === "net") setState(i, "err", text || tx("xfer.ended"));
    redraw();
  }

  function pause(i: XferItem): void {
    // The existing error text is passed on, because `setState` would otherwise blank it.
    if (i.state === "run" || i.state === "wait" || i.state === "net") halt(i, "pause", i.err);
    else { redraw(); nextSoon(); }
  }

  function resume(i: XferItem): void {
    if (mine(i) && (i.state === "pause" || i.state === "err" || i.state === "net")) {
      if (api.connected()) setState(i, "wait");
      else setState(i, "net", tx("xfer.offline"));
    }
    redraw();
    pump();
  }

  function cancel(i: XferItem): void {
    const k = items.indexOf(i);
    if (k < 0) return;
    // The run has to end while the item is still listed: this stops a download at the remote,
    // releases the waits and frees the slot for the next item.
    if (i.state === "run") pause(i);
    if (i.kind === "up") api.send({ t: "upcancel", id: i.id });
    else host()?.post({ t: "fscancel", id: i.id });
    items.splice(items.indexOf(i), 1);
    const x = X(i);
    x.chunks = null;
    x.sha = null;
    redraw();
  }

  function clearDone(): void {
    // Goes backwards, because removing an entry shifts the later ones down; going forwards would
    // skip the second of two finished neighbours.
    for (let k = items.length - 1; k >= 0; k--) if (items[k]!.state === "done") items.splice(k, 1);
    redraw();
  }

  // `list` hands out the live array, not a copy, so callers see later changes and must not alter
  // it.
  return { add, onText, onHost, onBin, disconnected, reconnected, sessionEnded, pause, resume, cancel, clearDone, list: () => items, pump };
}
