/*
 * Pins down the frame bytes, the text checks and the key pinning decision by calling those
 * functions directly, then drives whole connections over the fake relay socket. There the peer
 * seals and opens frames with its own keys, while the rig collects messages, errors and events.
 * Encryption is asynchronous, so assertions on its results come after until or tick. The peer
 * numbers frames as they are built, not as they are pushed, so the order of the text calls matters
 * too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Staging, messageOf, nonce, plainOf, readCounter, joinFrame, stageFrame, stagePlain } from "../../src/transport/broker/frame";
import { routeOf, saltOf, signedText, connectText, fromB64 } from "../../src/transport/broker/checks";
import { pinPlan } from "../../src/transport/broker/pinrule";
import { opened, rig, tick, until, type Rig } from "./broker-peer";

// Puts the console methods back after each test, so the next spy starts with no recorded calls and
// mock.calls[0] belongs to the running test.
afterEach(() => vi.restoreAllMocks());
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("frame layout", () => {
  it.each([
    [1, 0n, "00000001" + "0000000000000000"],
    [2, 1n, "00000002" + "0000000000000001"],
    [1, 2n ** 53n + 1n, "00000001" + "0020000000000001"],
    [2, 2n ** 64n - 1n, "00000002" + "ffffffffffffffff"],
  ])("nonce of direction %i, counter %s", (dir, counter, want) => {
    expect(hex(nonce(dir, counter))).toBe(want);
  });

  it.each([0n, 255n, 2n ** 53n - 1n, 2n ** 53n, 2n ** 53n + 1n, 2n ** 63n + 5n, 2n ** 64n - 1n])("counter %s is read back exactly", (c) => {
    const f = joinFrame(c, new Uint8Array(17));
    // 8 counter bytes plus 17 sealed bytes, which is the smallest sealed size: one type byte and a
    // 16-byte tag. The 24-byte frame further down is therefore refused as too short.
    expect(f.length).toBe(25);
    expect(readCounter(f)).toBe(c);
    // Also from a view that does not start at the buffer's beginning.
    const padded = new Uint8Array(30);
    padded.set(f, 3);
    // This view has byteOffset 3. A reader that went to the underlying buffer without adding the
    // offset would start three zero bytes too early.
    expect(readCounter(padded.subarray(3))).toBe(c);
  });

  it("plaintexts: text is type 0 and UTF-8, a view contributes exactly its bytes", () => {
    expect([...plainOf("Žá")]).toEqual([0, 0xc5, 0xbd, 0xc3, 0xa1]);
    const big = new Uint8Array([9, 8, 7, 6, 5]);
    expect([...plainOf(big.subarray(1, 3))]).toEqual([1, 8, 7]);
    // Offset 3 and length 2 select 6 and 5. Taking the whole underlying buffer instead would send
    // bytes the caller never passed.
    expect([...plainOf(new DataView(big.buffer, 3, 2))]).toEqual([1, 6, 5]);
    expect([...plainOf(big.buffer)]).toEqual([1, 9, 8, 7, 6, 5]);
    expect(messageOf(new Uint8Array([0, 0x68, 0x69]))).toBe("hi");
    for (const type of [1, 7, 255]) {
      const m = messageOf(new Uint8Array([type, 1, 2]));
      expect(m).toBeInstanceOf(ArrayBuffer);
      expect([...new Uint8Array(m as ArrayBuffer)]).toEqual([1, 2]);
    }
  });

  it("staged plaintexts and frames have exactly the bytes of plainOf and joinFrame, large ones included", () => {
    const st = new Staging();
    const big = new Uint8Array(300).map((_, i) => i);
    for (const data of ["Žá", big.subarray(1, 3), new DataView(big.buffer, 3, 2), big.buffer, new Uint8Array(0),
      new Uint8Array((1 << 20) + 5).fill(7)]) {
      expect(hex(stagePlain(st, data))).toBe(hex(plainOf(data)));
    }
    for (const [c, n] of [[0n, 17], [2n ** 64n - 1n, 300], [5n, (1 << 20) + 9]] as const) {
      const sealed = new Uint8Array(n).map((_, i) => i * 7);
      // Both results are turned into hex before the next staging call, because a staged view stays
      // valid only until the room is written again.
      expect(hex(stageFrame(st, c, sealed))).toBe(hex(joinFrame(c, sealed)));
    }
    // One room reused: a later staging overwrites the earlier view.
    const a = stagePlain(st, new Uint8Array([1, 2, 3]));
    const b = stagePlain(st, new Uint8Array([4, 5, 6]));
    expect(a.buffer).toBe(b.buffer);
    expect([...a]).toEqual([1, 4, 5, 6]);
  });
});

describe("message checks", () => {
  it.each([
    ['{"t":"p2p.offer","sdp":""}', "p2p"],
    ['{"t":"p2p.', "p2p"],
    ['{"t":"deny","why":"trust"}', "deny"],
    ['{"t":"deny"}', "deny"],
    ['{"t":"denyx"}', "other"],
    ['{"t":"ok","caps":["p2p"]}', "ok"],
    ['{"t": "ok","caps":["p2p"]}', "other"],
    ['{"t":"okay"}', "other"],
    [' {"t":"ok"}', "other"],
    ['{"caps":["p2p"],"t":"ok"}', "other"],
  ])("%s routes as %s", (text, want) => {
    // The match is on the leading characters, not on parsed JSON: the cut-off p2p text still
    // routes, while a leading space or a different key order gives other. The closing quote
    // belongs to the match for ok and deny, which is what keeps okay and denyx out.
    expect(routeOf(text)).toBe(want);
  });

  it("signed strings and salt take the session ID and key as text exactly as received", () => {
    expect(signedText("s|Ž", "AA==")).toBe("qvremote-e2e-v1|s|Ž|AA==");
    // The session ID enters the salt as UTF-8, so Ž gives the two bytes c5 bd; the next case
    // appends the key bytes after it.
    expect(hex(saltOf("sŽ", null))).toBe("73c5bd");
    expect(hex(saltOf("s", new Uint8Array([1, 2])))).toBe("730102");
    expect(connectText(null, { id: "123456789", mode: "paired", ai: false })).toBe('{"t":"connect","token":null,"device":"123456789","mode":"paired"}');
  });

  it.each(["A", "AB=C", "A===", "%%%%", "AAAA AAAA", "AA-_"])("base64 %j is refused", (s) => {
    // The decoder has to be stricter than atob, which skips ASCII whitespace and would accept the
    // case with a space in it. The URL-safe alphabet is refused as well.
    expect(() => fromB64(s)).toThrow();
  });

  it.each<[PinInfo, boolean, unknown]>([
    [{ key: "", forgot: false }, false, { pin: true }],
    [{ key: "", forgot: true }, false, { fail: "forgot" }],
    [{ key: "", forgot: true }, true, { pin: true }],
    [{ key: "K", forgot: false }, false, { keep: true }],
    [{ key: "K", forgot: true }, false, { keep: true }],
    [{ key: "X", forgot: false }, false, { fail: "keychanged" }],
    [{ key: "X", forgot: true }, false, { fail: "keychanged" }],
    [{ key: "X", forgot: false }, true, { ask: "X" }],
    [{ key: "X", forgot: true }, true, { ask: "X" }],
  ])("pin %j, challenged password %s → %j", (pin, challenged, want) => {
    // The computer presents K here. A pinned K is kept whatever forgot says, while a pinned X
    // fails unless a password was challenged, and even then the answer is to ask, never to replace
    // the pin silently.
    expect(pinPlan(pin, "K", challenged)).toEqual(want);
  });
});

describe("frames on the relay", () => {
  async function open(): Promise<Rig> {
    const r = await rig();
    await opened(r);
    return r;
  }
  const warnings = () => vi.spyOn(console, "warn").mockImplementation(() => {});

  // The first frame must carry counter 0 and each later one the next number. Index 10 in the
  // tampered case lies inside the ciphertext, after the 8 counter bytes. The truncated frame goes
  // from 31 to 30 bytes, so it passes the length check and fails on its tag.
  it.each<[string, (r: Rig) => Uint8Array[], string]>([
    ["a first frame with counter 1", (r) => [r.peer.text("a", 1n)], "pořadí"],
    ["a frame of 24 bytes", () => [new Uint8Array(24)], "krátký rámec"],
    ["a replayed frame", (r) => { const f = r.peer.text("a"); return [f, f]; }, "pořadí"],
    ["reordered frames", (r) => { const a = r.peer.text("a"), b = r.peer.text("b"); return [b, a]; }, "pořadí"],
    ["a tampered frame", (r) => { const f = r.peer.text("abc"); f[10] ^= 1; return [f]; }, "(The operation failed|OperationError)"],
    ["a truncated frame", (r) => [r.peer.text("abcdef").subarray(0, 30)], "(The operation failed|OperationError)"],
  ])("%s fails with decrypt and ends the session", async (_n, make, detail) => {
    const warn = warnings();
    const r = await open();
    const frames = make(r);
    // slice gives each frame a buffer of exactly its own size. The truncated case is a subarray,
    // and its plain .buffer would still hold all 31 bytes.
    for (const f of frames) r.ws.push(f.slice().buffer);
    // A valid frame after the failure is neither decrypted nor delivered.
    r.ws.push(r.peer.text("later", 5n).buffer);
    await until(() => r.events.some((e) => e.startsWith("close:")));
    await tick(5);
    expect(r.errors).toEqual([["decrypt", expect.stringContaining("(Kód pro podporu: decrypt)")]]);
    // Looks only for later, because the replay case rightly delivers its first copy before the
    // second one fails.
    expect(r.msgs.filter((m) => m === "later")).toEqual([]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(new RegExp("^QV Remote: bezpečnostní kontrola decrypt: " + detail))]);
  });

  it("drops text on the relay after open, and keeps going when onmessage throws", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = await open();
    let n = 0;
    r.conn.onmessage = (e) => { n++; if (e.data === "boom") throw new Error("handler"); r.msgs.push(e.data); };
    r.ws.push('{"t":"ok"}');
    r.ws.push(r.peer.text("boom").buffer);
    r.ws.push(r.peer.text("next").buffer);
    await until(() => r.msgs.length === 1);
    expect(r.msgs).toEqual(["next"]);
    // Two calls, for boom and next: the plain text pushed first never reached the handler.
    expect(n).toBe(2);
    expect(String(err.mock.calls[0][0])).toBe("QV Remote: chyba při zpracování zprávy od počítače:");
    expect(r.errors).toEqual([]);
  });

  it("routes by the exact opening: p2p. dropped without a direct path, ok passed on, deny stops", async () => {
    const r = await open();
    // Only the p2p. text is missing from the result. The variant with a space is passed on like
    // any unknown message.
    for (const t of ['{"t":"p2p.answer","sdp":"x"}', '{"t": "ok","caps":["p2p"]}', '{"t":"ok","caps":["p2p"]}', '{"t":"x"}']) r.ws.push(r.peer.text(t).buffer);
    await until(() => r.msgs.length === 3);
    expect(r.msgs).toEqual(['{"t": "ok","caps":["p2p"]}', '{"t":"ok","caps":["p2p"]}', '{"t":"x"}']);
    expect(r.conn.path).toBe("relay");
  });

  it("uses the key manager's refusal text", async () => {
    const r = await rig({ qvk: { auth2: async () => null, warm: () => {}, denyText: (w: unknown) => "why=" + w } });
    await opened(r);
    expect(r.conn.auth2).toBe(false);
    r.ws.push(r.peer.text('{"t":"deny","why":"consent"}').buffer);
    r.ws.push(r.peer.text("after").buffer);
    await until(() => r.events.some((e) => e.startsWith("close:")));
    await tick(5);
    expect(r.errors).toEqual([["denied", "why=consent"]]);
    expect(r.msgs).toEqual([]);
  });

  it("keeps one encryption chain in send order however long each encryption takes", async () => {
    const real = globalThis.crypto.subtle;
    let delay = 30;
    const subtle = new Proxy(real, {
      get(t, k) {
        const v = (t as any)[k];
        // The four sends get delays of 20, 10, 0 and 0 ms, so encryptions started side by side
        // would finish out of order. The method is applied to the real object because SubtleCrypto
        // refuses a proxy as its receiver.
        if (k === "encrypt") return async (...a: any[]) => { const d = (delay = Math.max(0, delay - 10)); await new Promise((r) => setTimeout(r, d)); return v.apply(t, a); };
        return typeof v === "function" ? v.bind(t) : v;
      },
    });
    const r = await rig({ crypto: { subtle } });
    await opened(r);
    const big = new Uint8Array(200000);
    r.conn.send(big);
    // The plaintext counts as buffered as soon as send returns, before it is encrypted: 200000
    // bytes plus the type byte.
    expect(r.conn.bufferedAmount).toBe(200001);
    for (const s of ["a", "b", "c"]) r.conn.send(s);
    await until(() => r.ws.frames().length === 4);
    expect(r.ws.frames().map((f) => r.peer.open(f).counter)).toEqual([0n, 1n, 2n, 3n]);
    expect(r.conn.bufferedAmount).toBe(0);
  });

  it("closeSoon lets a queued frame leave first; a send after it is dropped", async () => {
    const r = await open();
    r.conn.send("bye");
    r.conn.closeSoon();
    r.conn.send("late");
    r.ws.push(r.peer.text("ignored").buffer);
    await until(() => r.events.some((e) => e.startsWith("close:")));
    expect(r.ws.frames().map((f) => r.peer.open(f).text)).toEqual(["bye"]);
    expect(r.msgs).toEqual([]);
    expect(r.conn.readyState).toBe(3);
  });

  it("closeSoon closes after its time when encryption hangs", async () => {
    const real = globalThis.crypto.subtle;
    const subtle = new Proxy(real, { get(t, k) {
      const v = (t as any)[k];
      // Only encrypt hangs. The set-up does not wait for it, so the connection still opens and
      // just the queued frame is stuck.
      if (k === "encrypt") return () => new Promise(() => {});
      return typeof v === "function" ? v.bind(t) : v;
    } });
    const r = await rig({ crypto: { subtle } });
    await opened(r);
    r.conn.send("stuck");
    const t0 = Date.now();
    r.conn.closeSoon(50);
    await until(() => r.events.some((e) => e.startsWith("close:")));
    // The limit is a little under the requested 50 ms, since timer and clock rounding can make the
    // measured time come out short.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    expect(r.ws.frames()).toEqual([]);
  });

  it("an encryption that fails reports crypto once and closes", async () => {
    const real = globalThis.crypto.subtle;
    const subtle = new Proxy(real, { get(t, k) {
      const v = (t as any)[k];
      if (k === "encrypt") return async () => { throw new Error("engine down"); };
      return typeof v === "function" ? v.bind(t) : v;
    } });
    const r = await rig({ crypto: { subtle } });
    await opened(r);
    r.conn.send("a");
    r.conn.send("b");
    await until(() => r.events.some((e) => e.startsWith("close:")));
    // Two sends are queued but one error is reported, and the buffered count returns to zero
    // although neither frame left.
    expect(r.errors).toEqual([["crypto", "engine down"]]);
    expect(r.conn.bufferedAmount).toBe(0);
  });

  it("each frame carries the bytes given at its send, though the caller reuses its buffer at once", async () => {
    const r = await open();
    const buf = new Uint8Array((1 << 20) + 3);
    const want: string[] = [];
    // Sizes go up and down, and each round has its own fill value, so a frame that picked up bytes
    // from a neighbouring send would differ from its recorded hex. The text sent after the third
    // round takes counter 3.
    for (const [fill, len] of [[1, 5], [2, 65536], [3, 40], [4, (1 << 20) + 3], [5, 65536]]) {
      buf.fill(fill);
      const v = buf.subarray(0, len);
      want.push(hex(v));
      r.conn.send(v);
      if (fill === 3) r.conn.send("between");
    }
    buf.fill(9);
    await until(() => r.ws.frames().length === 6);
    const got = r.ws.frames().map((f) => r.peer.open(f));
    expect(got.map((f) => f.counter)).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
    expect(got.filter((f) => f.type === 1).map((f) => hex(f.body))).toEqual(want);
    expect(got[3].text).toBe("between");
  });

  it("counts 8 + plaintext + 16 bytes per frame", async () => {
    const r = await open();
    r.conn.send(new Uint8Array(100));
    r.ws.push(r.peer.text("hello").buffer);
    await until(() => r.msgs.length === 1 && r.ws.frames().length === 1);
    // Sent: 8 + (1 + 100) + 16 = 125. Received: 8 + (1 + 5) + 16 = 30. The JSON texts of the
    // set-up are not part of either count.
    expect([r.conn.txBytes, r.conn.rxBytes]).toEqual([125, 30]);
  });
});
