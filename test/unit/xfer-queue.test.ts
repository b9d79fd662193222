// The transfer queue against a fake XferApi, a fake clock and a small remote computer of the
// test's own: uploads, browser and desktop downloads, the state table, failures, Pause and Continue
// while a run waits, and items that belong to another computer.
import { describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { createQueue } from "../../src/session/xfer/queue";

/**
 * Each round lets waiting promise callbacks, Blob reads and the remote's setImmediate answers
 * proceed. A test with several chunks needs more rounds, since each chunk takes several steps.
 */
const flush = async (n = 30) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const K = 1024;

/**
 * Tests change this while a transfer runs. sendBin fills held, and the answers to up and upend are
 * worked out from it, so a lost or doubled chunk shows in both the offset and the checksum.
 */
interface Remote {
  /** Bytes the remote holds per upload id. */
  held: Map<number, Buffer>;
  /** How `updone` reports the checksum. */
  shaMode: "real" | "bad" | "none";
  /** Answer `up` by itself with what it holds. */
  auto: boolean;
}

/**
 * Builds a queue whose outlets record what it does: sent for the remote, posted for the desktop
 * application, frames, toasts and saved. A test then plays the other side through onText, onBin
 * and onHost. Time stands still until advance is called.
 */
function rig(opts: { desktop?: boolean; chunk?: number } = {}) {
  let now = 0;
  const due: { at: number; fn: () => void; h: number }[] = [];
  let hn = 0;
  const sent: SessionOut[] = [];
  const posted: HostMessage[] = [];
  const frames: Uint8Array[] = [];
  const toasts: [string, number | undefined][] = [];
  const saved: { name: string; data: Buffer }[] = [];
  const remote: Remote = { held: new Map(), shaMode: "real", auto: true };
  // The queue asks for these through functions, so a change counts from its next question but does
  // not notify it. Tests call reconnected, disconnected or pump where the queue has to react.
  const st = { connected: true, canV2: true, target: "b:111" as string | null, blocked: false };
  const q = createQueue({
    send(m) {
      sent.push(m);
      if (!remote.auto) return;
      const id = m.id as number;
      // The answer comes in a later turn, as from a network, and held is read at that moment. A
      // test can therefore still fill held right after add.
      if (m.t === "up") setImmediate(() => q.onText({ t: "upok", id, off: remote.held.get(id)?.length ?? 0 }));
      if (m.t === "upend") {
        const b = remote.held.get(id) ?? Buffer.alloc(0);
        // Mode "none" leaves the sha field out of the message altogether, as a remote that reports
        // no checksum would.
        const s = remote.shaMode === "real" ? sha(b) : remote.shaMode === "bad" ? "0".repeat(64) : undefined;
        setImmediate(() => q.onText({ t: "updone", id, name: "stored.bin", ...(s ? { sha: s } : {}) }));
      }
    },
    // The order matters: first the wait for room, then the connection, then whether the run that
    // asked is still current. Checking current before the wait would let a run paused meanwhile
    // still deliver its chunk.
    async sendBin(b, current) {
      while (st.blocked) await new Promise((r) => setImmediate(r));
      if (!st.connected) throw new Error("connection");
      if (current && !current()) return;
      frames.push(b);
      // The id sits behind the type byte and the data starts at byte 5. byteOffset is needed
      // because the frame may be a view into a larger buffer.
      const id = new DataView(b.buffer, b.byteOffset).getUint32(1);
      remote.held.set(id, Buffer.concat([remote.held.get(id) ?? Buffer.alloc(0), b.subarray(5)]));
    },
    chunk: () => opts.chunk ?? 64 * K,
    connected: () => st.connected,
    canV2: () => st.canV2,
    target: () => st.target,
    host: opts.desktop ? { post: (m) => { posted.push(m); }, on: () => () => {} } : undefined,
    toast: (t, ms) => { toasts.push([t, ms]); },
    onRender: () => {},
  }, {
    // Both clocks move together, so ids built from wall time are the same on each run of the
    // tests.
    wall: () => 1700000000000 + now,
    now: () => now,
    timers: {
      set: (fn, ms) => { due.push({ at: now + ms, fn, h: ++hn }); return hn; },
      clear: (h) => { const i = due.findIndex((x) => x.h === h); if (i >= 0) due.splice(i, 1); },
    },
    save: (chunks, name) => { saved.push({ name, data: Buffer.concat(chunks) }); },
  });
  // Fires timers in order of their due time and sets the clock to each one first, so a timer set
  // from a callback counts from that moment. The short flush lets async code set further timers,
  // which the loop then finds if they fall within the span. A timer due exactly at the end still
  // fires.
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      due.sort((a, b) => a.at - b.at);
      const x = due[0];
      if (!x || x.at > end) break;
      due.shift();
      now = x.at;
      x.fn();
      await flush(5);
    }
    now = end;
    await flush();
  }
  const types = () => sent.map((m) => m.t);
  return { q, sent, posted, frames, toasts, saved, remote, st, advance, types };
}

/**
 * Returns the bytes next to the Blob, so that what arrives at the remote can be compared with what
 * was sent.
 */
const file = (n: number) => { const b = randomBytes(n); return { b, blob: new Blob([b]) }; };
const up = (f: { blob: Blob; b: Buffer }, name = "a.bin"): XferItem => ({ kind: "up", label: name, size: f.b.length, file: f.blob, name });
/**
 * path is where the remote finds the file; rel is the name it gets on this side and the part that
 * is checked before saving.
 */
const down = (size: number, rel = "a.bin"): XferItem => ({ kind: "down", label: rel, size, path: "C:/x/" + rel, rel });

/** Frame 13 for an id. */
const d13 = (id: number, data: Uint8Array) => { const f = new Uint8Array(5 + data.length); f[0] = 13; new DataView(f.buffer).setUint32(1, id); f.set(data, 5); return f; };

describe("uploads", () => {
  it("send the file in chunks from upok's offset, hashed from 0 and checked against updone", async () => {
    // A wrong checksum fails the item, while a missing one is accepted, so an upload to a remote
    // that sends none still ends as done.
    const cases: ["real" | "bad" | "none", string, string][] = [
      ["real", "done", ""], ["bad", "err", "Kontrolní součet nesouhlasí – soubor je poškozený."], ["none", "done", ""],
    ];
    for (const [mode, state, err] of cases) {
      const r = rig({ chunk: 64 * K });
      r.remote.shaMode = mode;
      const f = file(150 * K);
      const it = r.q.add(up(f));
      await flush(80);
      expect([it.state, it.err], mode).toEqual([state, err]);
      expect(r.types()).toEqual(["up", "upend"]);
      expect(r.sent[0]).toEqual({ t: "up", id: it.id, dir: "", name: "a.bin", size: 150 * K });
      // 150 KiB in chunks of 64 leaves a last frame of 22. Five bytes of each frame are the
      // header.
      expect(r.frames.map((x) => x.length - 5)).toEqual([64 * K, 64 * K, 22 * K]);
      expect(r.remote.held.get(it.id!)!.equals(f.b)).toBe(true);
      // result takes the name from updone, not the name that was sent, since the remote may have
      // stored the file under another one.
      if (state === "done") expect([it.result, it.done]).toEqual(["stored.bin", 150 * K]);
    }
  });

  it("a continued upload sends from the remote's offset and is not compared; an empty file sends no frame", async () => {
    const r = rig();
    // The remote will report a wrong checksum, so reaching done proves that the comparison is
    // skipped when upok's offset is not 0. With 40 of 100 bytes held, one frame of 60 follows.
    r.remote.shaMode = "bad";
    const f = file(100);
    const it = r.q.add({ ...up(f), id: 0 });
    // The remote already holds 40 bytes of this id.
    r.remote.held.set(it.id!, f.b.subarray(0, 40));
    await flush(60);
    expect(it.state).toBe("done");
    expect(r.frames.map((x) => x.length - 5)).toEqual([60]);
    expect(r.remote.held.get(it.id!)!.equals(f.b)).toBe(true);

    const z = rig();
    const e = z.q.add(up(file(0)));
    await flush(40);
    // With nothing to send, upend follows upok directly and the checksum of zero bytes still has
    // to match.
    expect([e.state, z.types(), z.frames.length]).toEqual(["done", ["up", "upend"], 0]);
  });

  it("Pause and Continue while a chunk waits for the window run one loop: the file arrives once and checks", async () => {
    const r = rig({ chunk: 32 * K });
    const f = file(100 * K);
    // The first run gets its upok and then stands inside sendBin with its first chunk, which is
    // the state Pause has to cope with.
    r.st.blocked = true;
    const it = r.q.add(up(f));
    await flush(20);
    expect(r.types()).toEqual(["up"]);
    r.q.pause(it);
    expect(it.state).toBe("pause");
    // Starts a second run while the first is still waiting. When room comes, the first finds it is
    // no longer current and its chunk is dropped. Were it sent, the remote would hold those bytes
    // twice and the checksum would fail.
    r.q.resume(it);
    await flush(20);
    r.st.blocked = false;
    await flush(120);
    expect(it.state).toBe("done");
    // The second up belongs to the continued run. A single upend shows that one loop alone reached
    // the end.
    expect(r.types()).toEqual(["up", "up", "upend"]);
    expect(r.remote.held.get(it.id!)!.equals(f.b)).toBe(true);
  });

  it("pausing during the wait for updone leaves the item paused; Continue repeats the exchange under the same id", async () => {
    const r = rig();
    const f = file(10);
    r.remote.auto = false;
    const it = r.q.add(up(f));
    // Given directly after add with no flush between, so the queue must have sent up and begun
    // waiting for upok before add returned.
    r.q.onText({ t: "upok", id: it.id, off: 0 });
    await flush(40);
    expect(r.types()).toEqual(["up", "upend"]);
    r.q.pause(it);
    // This answer belongs to a run that Pause has ended. It must neither finish the item nor leave
    // a result on it.
    r.q.onText({ t: "updone", id: it.id, sha: sha(f.b), name: "late" });
    await flush();
    expect([it.state, it.result]).toEqual(["pause", undefined]);
    r.q.resume(it);
    // An offset equal to the size means the remote has all the bytes, so the continued run goes
    // straight to upend.
    r.q.onText({ t: "upok", id: it.id, off: 10 });
    await flush(20);
    r.q.onText({ t: "updone", id: it.id, name: "x.bin" });
    await flush();
    // The id has to stay the same across Continue, because the remote finds the bytes it already
    // holds by it.
    expect(r.sent.filter((m) => m.t === "up").map((m) => m.id)).toEqual([it.id, it.id]);
    expect([it.state, it.result]).toEqual(["done", "x.bin"]);
  });
});

describe("the queue", () => {
  it("gives each item its state by the session, one running at a time in the order of adding", async () => {
    const r = rig();
    r.st.connected = false;
    // Without a connection the item is taken in but parked as net, with a text that says it will
    // start later.
    const a = r.q.add(up(file(5), "a"));
    expect([a.state, a.err]).toEqual(["net", "Spojení s počítačem teď neběží – přenos začne, až se znovu připojí."]);
    r.st.connected = true;
    // Connected, but canV2 is still false: the item moves from net to wait and does not start.
    // Turning canV2 on sends the queue no signal, hence the explicit pump.
    r.st.canV2 = false;
    r.q.reconnected();
    expect(a.state).toBe("wait");
    r.st.canV2 = true;
    r.remote.auto = false;
    r.q.pump();
    const b = r.q.add(up(file(5), "b"));
    expect([a.state, b.state]).toEqual(["run", "wait"]);
    expect(b.id).not.toBe(a.id);
    for (const x of [a, b]) expect(x.id!).toBeLessThan(1e9);
    // Ends the running and the waiting item alike. An item added afterwards goes to err at once,
    // and reconnected does not revive it; each needs its own resume.
    r.q.sessionEnded();
    const p = r.q.add(up(file(5), "late"));
    expect([a.state, b.state, p.state]).toEqual(["err", "err", "err"]);
    expect(p.err).toBe("Relace skončila a přenos se nedokončil. Po novém připojení klikněte na Pokračovat.");
    r.q.reconnected();
    r.q.resume(p);
    // p is already running when a is continued. The earlier place of a in the list does not push p
    // out; it matters only when the next item is picked.
    r.q.resume(a);
    // Continued a (added before p) runs first once p's turn is over; p was continued first.
    expect([p.state, a.state]).toEqual(["run", "wait"]);
  });

  it("disconnected sends running and waiting items offline; paused and finished ones stay through sessionEnded", async () => {
    const r = rig();
    r.remote.auto = false;
    const a = r.q.add(up(file(5)));
    const b = r.q.add(up(file(5)));
    const c = r.q.add(up(file(5)));
    r.q.pause(c);
    // a was running, b waiting and c paused. The first two become net, which a later reconnect can
    // pick up, while the user's pause is kept.
    r.q.disconnected();
    expect([a.state, b.state, c.state]).toEqual(["net", "net", "pause"]);
    expect(a.err).toBe("Spojení se přerušilo – přenos bude pokračovat, až se obnoví.");
    // A text passed in takes the place of the default one. Offline items turn into err here
    // because no reconnect is expected to carry them on.
    r.q.sessionEnded("Ukončili jste relaci.");
    expect([a.err, b.state, c.state]).toEqual(["Ukončili jste relaci.", "err", "pause"]);
  });

  it("fails a step without an answer in 60 s, offline when the connection went meanwhile", async () => {
    for (const [connected, state] of [[true, "err"], [false, "net"]] as const) {
      const r = rig();
      // No upok will come, so the step runs into its time limit.
      r.remote.auto = false;
      const it = r.q.add(up(file(5)));
      // Changed after the start and without calling disconnected, so the queue must look at
      // connected() when the limit passes. That decides between err, which needs the user, and
      // net, which can continue by itself.
      r.st.connected = connected;
      await r.advance(59999);
      expect(it.state).toBe("run");
      await r.advance(1);
      expect(it.state).toBe(state);
      expect(it.err).toBe(connected ? "Vzdálený počítač neodpovídá." : "Spojení se přerušilo – přenos bude pokračovat, až se obnoví.");
    }
  });

  it("items of one computer never run while another computer is live", async () => {
    const r = rig();
    r.remote.auto = false;
    // An item belongs to the computer that was the target when it was added, here b:111.
    const a = r.q.add(up(file(5)));
    const p = r.q.add(up(file(5)));
    r.q.pause(p);
    r.q.disconnected();
    r.st.target = "b:222";
    r.q.reconnected();
    // Paused items fail too, unlike on a plain disconnect, since their paths and ids mean nothing
    // on the other computer.
    expect([a.state, p.state]).toEqual(["err", "err"]);
    r.q.resume(a);
    r.q.pump();
    expect(a.state).toBe("err");
    const mine = r.q.add(up(file(5)));
    expect(mine.state).toBe("run");
    // Two up messages in all, one for a on its own computer and one for the new item. Neither
    // resume nor pump sent anything for a to b:222.
    expect(r.sent.filter((m) => m.t === "up").map((m) => m.id)).toEqual([a.id, mine.id]);
  });

  it("cancel sends upcancel for any upload, nothing for a browser download that is not running", async () => {
    const r = rig();
    r.st.connected = false;
    const u = r.q.add(up(file(5)));
    const d = r.q.add(down(5));
    r.q.cancel(u);
    r.q.cancel(d);
    // The upload never started, yet the remote is told, because it could hold part of the file
    // from an earlier run. The browser download has nothing on the other side to clear. Both leave
    // the list.
    expect(r.sent).toEqual([{ t: "upcancel", id: u.id }]);
    expect(r.q.list()).toEqual([]);
  });
});

describe("browser downloads", () => {
  // Brings a download to the point where dl has been sent and the queue waits for dlbeg, from
  // which each test goes its own way.
  async function started(size: number, opts: { desktop?: boolean } = {}) {
    const r = rig(opts);
    const it = r.q.add(down(size));
    await flush();
    if (opts.desktop) { r.q.onHost({ t: "fsopen!", id: it.id, off: 0 }); await flush(); }
    return { r, it };
  }

  it("collect the data from dlbeg on and save it only with a matching checksum", async () => {
    const data = randomBytes(1000);
    const { r, it } = await started(1000);
    expect(r.sent.at(-1)).toEqual({ t: "dl", id: it.id, path: "C:/x/a.bin", off: 0 });
    // Comes before dlbeg and must be dropped. If it were counted, the total would be 1100 bytes
    // instead of 1000 and the checksum would not match.
    r.q.onBin(d13(it.id!, data.subarray(0, 100)));
    r.q.onText({ t: "dlbeg", id: it.id, size: 1000 });
    await flush();
    // The id is one higher than the running item's, so this frame is ignored.
    r.q.onBin(d13(it.id! + 1, data.subarray(0, 100)));
    r.q.onBin(d13(it.id!, data.subarray(0, 600)));
    r.q.onBin(d13(it.id!, data.subarray(600)));
    r.q.onText({ t: "dlend", id: it.id, sha: sha(data) });
    await flush();
    expect(it.state).toBe("done");
    expect(r.saved).toEqual([{ name: "a.bin", data: Buffer.from(data) }]);
  });

  it("fail by the table", async () => {
    // Each row gives a name, the size, the remote's behaviour, the expected text and the first
    // messages sent. dlstop is expected where the remote may still be sending; after xerr or dlend
    // it has stopped by itself. Steps that send data use setImmediate so that the queue has acted
    // on dlbeg first, as earlier frames would be dropped.
    type Step = (r: ReturnType<typeof rig>, it: XferItem) => void;
    const cases: [string, number, Step, string, string[]][] = [
      ["size changed", 10, (r, it) => r.q.onText({ t: "dlbeg", id: it.id, size: 12 }), "Soubor se mezitím změnil – spusťte stahování znovu.", ["dl", "dlstop"]],
      ["over 2 GiB", 2 ** 31 + 1, (r, it) => r.q.onText({ t: "dlbeg", id: it.id, size: 2 ** 31 + 1 }), "Ve webovém prohlížeči jde stáhnout nejvýš 2 GB – použijte aplikaci QV Remote pro Windows.", ["dl", "dlstop"]],
      ["partial", 10, (r, it) => { r.q.onText({ t: "dlbeg", id: it.id, size: 10 }); setImmediate(() => { r.q.onBin(d13(it.id!, new Uint8Array(4))); r.q.onText({ t: "dlend", id: it.id, sha: "x" }); }); }, "Soubor nedorazil celý.", ["dl"]],
      ["no sha", 0, (r, it) => { r.q.onText({ t: "dlbeg", id: it.id, size: 0 }); setImmediate(() => r.q.onText({ t: "dlend", id: it.id })); }, "Kontrolní součet nesouhlasí – soubor je poškozený.", ["dl"]],
      ["xerr", 10, (r, it) => r.q.onText({ t: "xerr", id: it.id, msg: "<b>Přístup odepřen</b>" }), "<b>Přístup odepřen</b>", ["dl"]],
      ["too much", 10, (r, it) => { r.q.onText({ t: "dlbeg", id: it.id, size: 10 }); setImmediate(() => r.q.onBin(d13(it.id!, new Uint8Array(11)))); }, "Vzdálený počítač poslal víc dat, než ohlásil.", ["dl", "dlstop"]],
    ];
    for (const [name, size, step, err, types] of cases) {
      const { r, it } = await started(size);
      // An upload queued behind the failing download, to show that a failure gives up the running
      // place.
      const next = r.q.add(up(file(3), "next"));
      step(r, it);
      await flush(40);
      await r.advance(60);
      expect([it.state, it.err], name).toEqual(["err", err]);
      // Only the start of the list is compared, because the next item's own messages follow.
      expect(r.types().slice(0, types.length), name).toEqual(types);
      expect(next.state, name).not.toBe("wait");
      expect(r.saved, name).toEqual([]);
    }
    // The limit itself is allowed: exactly 2 ** 31 bytes keep running, while one byte more failed
    // in the table.
    const { r, it } = await started(2 ** 31);
    r.q.onText({ t: "dlbeg", id: it.id, size: 2 ** 31 });
    await flush();
    expect([it.state, r.types()]).toEqual(["run", ["dl"]]);
  });

  it("a changed size is kept, and after a checksum failure Continue starts again from 0", async () => {
    const { r, it } = await started(10);
    r.q.onText({ t: "dlbeg", id: it.id, size: 12 });
    await flush();
    // The item fails but takes over the new size. Without that, Continue would compare 12 with the
    // old 10 and fail in the same way each time.
    expect([it.size, it.done]).toEqual([12, 0]);
    r.q.resume(it);
    await flush();
    r.q.onText({ t: "dlbeg", id: it.id, size: 12 });
    await flush();
    r.q.onBin(d13(it.id!, new Uint8Array(12)));
    // The length is right, so it is the checksum that fails here.
    r.q.onText({ t: "dlend", id: it.id, sha: "0".repeat(64) });
    await flush();
    expect(it.state).toBe("err");
    r.q.resume(it);
    await flush();
    // All 12 bytes were held, but they are known to be wrong. Going on from offset 12 would keep
    // them and fail again, so the download starts over.
    expect(r.sent.at(-1)).toEqual({ t: "dl", id: it.id, path: "C:/x/a.bin", off: 0 });
  });

  it("no data for more than 60 s fails a running download within a further 5 s", async () => {
    const { r, it } = await started(10);
    r.q.onText({ t: "dlbeg", id: it.id, size: 10 });
    await flush();
    await r.advance(30000);
    // Data at 30 s restarts the silence. At 90 s it has lasted exactly 60 s, which is not yet too
    // long; by 95 s it has been noticed. Counted from dlbeg, the item would have failed before the
    // 90 s check.
    r.q.onBin(d13(it.id!, new Uint8Array(2)));
    await r.advance(60000);
    expect(it.state).toBe("run");
    await r.advance(5000);
    expect([it.state, it.err]).toEqual(["err", "Vzdálený počítač přestal posílat data."]);
  });

  it("Pause sends dlstop and drops the frames still coming; Continue goes on from the bytes held", async () => {
    const data = randomBytes(300);
    const { r, it } = await started(300);
    r.q.onText({ t: "dlbeg", id: it.id, size: 300 });
    await flush();
    r.q.onBin(d13(it.id!, data.subarray(0, 100)));
    r.q.pause(it);
    expect(r.types()).toEqual(["dl", "dlstop"]);
    // The remote was still sending when dlstop went out. Keeping these 50 bytes would move the
    // offset to 150, but Continue asks from 100.
    r.q.onBin(d13(it.id!, data.subarray(100, 150)));
    r.q.resume(it);
    await flush();
    expect(r.sent.at(-1)).toEqual({ t: "dl", id: it.id, path: "C:/x/a.bin", off: 100 });
    // The old stream's frames before the new dlbeg are not the new run's.
    r.q.onBin(d13(it.id!, data.subarray(100, 150)));
    r.q.onText({ t: "dlbeg", id: it.id, size: 300 });
    await flush();
    // The remaining 200 bytes join the 100 held from before the pause. The remote's checksum
    // covers the whole file, so the hash has to span both runs.
    r.q.onBin(d13(it.id!, data.subarray(100)));
    r.q.onText({ t: "dlend", id: it.id, sha: sha(data) });
    await flush();
    expect(it.state).toBe("done");
    expect(r.saved[0]!.data.equals(data)).toBe(true);
  });
});

describe("desktop downloads and hand-over", () => {
  it("write through the application from its offset, close with the remote's checksum and hand the file on", async () => {
    const r = rig({ desktop: true });
    const it = r.q.add({ ...down(10, "Docs/zpráva.pdf"), forward: "tab2" });
    await flush();
    // The application is asked to open the file before the remote is asked for anything, because
    // the offset to start from is its to give.
    expect(r.posted).toEqual([{ t: "fsopen", id: it.id, rel: "Docs/zpráva.pdf", size: 10 }]);
    // Four of the ten bytes are already on disk, so dl asks from 4 and six bytes complete the
    // file.
    r.q.onHost({ t: "fsopen!", id: it.id, off: 4 });
    await flush();
    expect(r.sent.at(-1)).toEqual({ t: "dl", id: it.id, path: "C:/x/Docs/zpráva.pdf", off: 4 });
    r.q.onText({ t: "dlbeg", id: it.id, size: 10 });
    await flush();
    r.q.onBin(d13(it.id!, Uint8Array.of(1, 2, 3, 4, 5, 6)));
    // This checksum does not come from the data. The queue passes it on in fsclose and does not
    // fail the item itself, leaving the result to the application's answer.
    r.q.onText({ t: "dlend", id: it.id, sha: "ab".repeat(32) });
    await flush();
    expect(r.posted.slice(1)).toEqual([
      { t: "fsw", id: it.id, b64: "AQIDBAUG" }, { t: "fsclose", id: it.id, sha: "ab".repeat(32) },
    ]);
    r.q.onHost({ t: "fsdone", id: it.id, path: "C:\\Users\\t\\Downloads\\Docs\\zpráva.pdf" });
    await flush();
    expect([it.state, it.result]).toEqual(["done", "C:\\Users\\t\\Downloads\\Docs\\zpráva.pdf"]);
    // The hand-over waits for fsdone, since the path comes from there. The name is the last part
    // of rel, without its folder.
    expect(r.posted.at(-1)).toEqual({ t: "forward", path: it.result, to: "tab2", name: "zpráva.pdf" });
  });

  it("refuses a name that is not plain before anything is asked, and an answer without off", async () => {
    for (const rel of ["../x", "C:\\x", "CON.txt", "a/../../b"]) {
      const r = rig({ desktop: true });
      const it = r.q.add(down(5, rel));
      await flush();
      // Both lists are empty: the name check comes before the application or the remote hears of
      // the item.
      expect([it.state, it.err, r.posted, r.sent], rel).toEqual(["err", "Soubor nejde uložit.", [], []]);
    }
    const r = rig({ desktop: true });
    const it = r.q.add(down(5));
    // An open answer without an offset gives no place to start from, so it counts as a refusal and
    // no dl is sent.
    r.q.onHost({ t: "fsopen!", id: it.id });
    await flush();
    expect([it.state, it.err, r.sent]).toEqual(["err", "Soubor nejde uložit.", []]);
  });

  it("fserr of the running download stops the remote and the next item runs; of an unknown id it is a toast", async () => {
    const r = rig({ desktop: true });
    r.remote.auto = false;
    const it = r.q.add(down(10));
    const next = r.q.add(up(file(2)));
    r.q.onHost({ t: "fsopen!", id: it.id, off: 0 });
    await flush();
    r.q.onText({ t: "dlbeg", id: it.id, size: 10 });
    await flush();
    // Arrives in the middle of the data, when no reply is being waited for. The item fails and
    // dlstop goes out within this very call, as the checks come with no flush between.
    r.q.onHost({ t: "fserr", id: it.id, msg: "Disk je plný" });
    expect([it.state, it.err]).toEqual(["err", "Disk je plný"]);
    expect(r.types()).toEqual(["dl", "dlstop"]);
    // Still on its way when the write failed. It must not reach the application as fsw after the
    // error.
    r.q.onBin(d13(it.id!, new Uint8Array(3)));
    await r.advance(60);
    expect(next.state).toBe("run");
    expect(r.posted.filter((m) => m.t === "fsw")).toEqual([]);
    // No item has this id, so there is none to mark as failed, and the text would be lost if it
    // were not shown as a toast.
    r.q.onHost({ t: "fserr", id: 4242, msg: "Jiná chyba" });
    expect(r.toasts).toEqual([["Jiná chyba", 6000]]);
    // The item has already failed, yet cancelling still tells the application, which may have a
    // partial file for it. A browser download that is not running sends nothing.
    r.q.cancel(it);
    expect(r.posted.at(-1)).toEqual({ t: "fscancel", id: it.id });
  });

  it("a file handed over by xferin is uploaded through fsr; an answer without data fails the read", async () => {
    const r = rig({ desktop: true, chunk: 4 });
    // The item has a token in place of a Blob, so its bytes must be fetched from the application
    // piece by piece while the upload runs.
    r.q.onHost({ t: "xferin", name: "log.txt", size: 6, token: "T1", from: "PC-2" });
    const it = r.q.list()[0]!;
    expect([it.label, it.dir, it.token]).toEqual(["log.txt (z PC-2)", "", "T1"]);
    expect(r.toasts).toEqual([["Přijímám soubor log.txt z relace PC-2…", 5000]]);
    await flush(40);
    // Reads follow the chunk size: 4 bytes from offset 0, then the 2 that remain of 6. The token
    // and offset together tie an answer to its question.
    expect(r.posted).toEqual([{ t: "fsr", token: "T1", off: 0, len: 4 }]);
    r.q.onHost({ t: "fsr!", token: "T1", off: 0, b64: "YWJjZA==" });
    await flush(40);
    expect(r.posted.at(-1)).toEqual({ t: "fsr", token: "T1", off: 4, len: 2 });
    // No b64 field means the read failed. It must not pass as an empty chunk, or the upload would
    // end short.
    r.q.onHost({ t: "fsr!", token: "T1", off: 4 });
    await flush(40);
    expect([it.state, it.err]).toEqual(["err", "Soubor nejde přečíst."]);
    // The first chunk was sent before the second was read, so the remote keeps those 4 bytes after
    // the failure.
    expect(r.remote.held.get(it.id!)!.toString()).toBe("abcd");
  });
});
