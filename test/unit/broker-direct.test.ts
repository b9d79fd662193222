// The connection's hand-over to the direct path, with a scripted stand-in for it.
import { describe, expect, it, vi } from "vitest";
import type { Direct, DirectHost } from "../../src/transport/broker/direct";
import { opened, rig, tick, until } from "./broker-peer";

/**
 * Filled on every createDirect call and shared by both tests, so a test empties it first;
 * otherwise made[0] would belong to an earlier connection.
 */
const made: { host: DirectHost; d: Direct; log: string[]; held: Map<bigint, Uint8Array>; next: bigint }[] = [];

vi.mock("../../src/transport/broker/direct", () => ({
  createDirect(host: DirectHost): Direct {
    const st = { host, log: [] as string[], held: new Map<bigint, Uint8Array>(), next: 0n, d: null as any };
    // A loose receive buffer like the real one: duplicates dropped, held frames released in order.
    st.d = {
      send(c: bigint, f: Uint8Array) { st.log.push("send:" + c); host.relay(f); },
      offer(c: bigint) {
        if (c < st.next || st.held.has(c)) return "dup";
        // The window is four counters wide: with next at 0 it takes 0 to 3, so the frame numbered
        // 9 in the second test throws here.
        if (c >= st.next + 4n) throw new Error("rámec mimo okno");
        return "take";
      },
      put(c: bigint, p: Uint8Array) {
        st.held.set(c, p);
        const out: Uint8Array[] = [];
        // Releases the unbroken run that begins at next. With next at 3, putting counter 4 returns
        // an empty list, and putting 3 afterwards returns both plaintexts.
        while (st.held.has(st.next)) { out.push(st.held.get(st.next)!); st.held.delete(st.next); st.next++; }
        return out;
      },
      get next() { return st.next; },
      bufferedAmount: 1000,
      start() { st.log.push("start"); },
      // The connection has to absorb this rejection: r.errors must still be empty at the end, and
      // Vitest reports a rejection that nobody handles.
      signal(m: Record<string, unknown>) { st.log.push("signal:" + m.t); return Promise.reject(new Error("ignored")); },
      stop() { st.log.push("stop"); },
    };
    made.push(st);
    return st.d;
  },
}));

describe("direct path hand-over", () => {
  it("starts on ok with p2p, hands signalling and frames over, counts a duplicate once", async () => {
    made.length = 0;
    const r = await rig();
    const paths: unknown[] = [];
    r.conn.onpath = (...a) => paths.push(a);
    await opened(r);
    const st = made[0];
    expect(st.host.mode).toBe("paired");
    // The space after the colon breaks the exact opening, so this text is delivered as a message
    // but starts nothing; the single start in the log comes from the next one.
    r.ws.push(r.peer.text('{"t": "ok","caps":["p2p"]}').buffer);
    r.ws.push(r.peer.text('{"t":"ok","caps":["p2p","x"]}').buffer);
    r.ws.push(r.peer.text('{"t":"p2p.answer","sdp":"v=0"}').buffer);
    const f3 = r.peer.text("three", 4n), f2 = r.peer.text("two", 3n);
    r.ws.push(f3.buffer);
    // The same frame over the second path: dropped before decryption and not counted.
    st.host.inbound(f3);
    st.host.inbound(f2);
    await until(() => r.msgs.length === 4);
    expect(r.msgs).toEqual(['{"t": "ok","caps":["p2p"]}', '{"t":"ok","caps":["p2p","x"]}', "two", "three"]);
    expect(st.log).toEqual(["start", "signal:p2p.answer"]);
    const texts = ['{"t": "ok","caps":["p2p"]}', '{"t":"ok","caps":["p2p","x"]}', '{"t":"p2p.answer","sdp":"v=0"}', "two", "three"];
    // Each frame costs its text, a type byte, 8 counter bytes and a 16-byte tag. Using length
    // works because these texts are ASCII. The signalling text counts although it never reaches
    // msgs.
    expect(r.conn.rxBytes).toBe(texts.reduce((n, t) => n + t.length + 1 + 24, 0));
    r.conn.send("x");
    await until(() => st.log.includes("send:0"));
    expect(r.conn.bufferedAmount).toBe(1000);
    st.host.sendText('{"t":"p2p.offer","v":1,"sdp":""}');
    await until(() => r.ws.frames().length === 2);
    expect(r.peer.open(r.ws.frames()[1]).text).toBe('{"t":"p2p.offer","v":1,"sdp":""}');
    st.host.pathChanged("p2p", "open", false);
    expect([r.conn.path, paths]).toEqual(["p2p", [["p2p", "open", false]]]);
    r.conn.close();
    await until(() => r.events.some((e) => e.startsWith("close:")));
    expect(st.log.filter((l) => l === "stop").length).toBeGreaterThanOrEqual(1);
    expect(r.errors).toEqual([]);
  });

  it("a frame too far ahead ends the session with decrypt", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    made.length = 0;
    const r = await rig();
    await opened(r);
    r.ws.push(r.peer.text("far", 9n).buffer);
    await until(() => r.events.some((e) => e.startsWith("close:")));
    await tick(3);
    expect(r.errors.map((e) => e[0])).toEqual(["decrypt"]);
    expect((console.warn as any).mock.calls[0][0]).toBe("QV Remote: bezpečnostní kontrola decrypt: rámec mimo okno");
  });
});
