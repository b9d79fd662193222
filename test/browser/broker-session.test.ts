/*
 * Connects a page to a demo computer through the broker and checks both ends of the session. The
 * page side keeps its events, messages and connection in `window.__st`, which later `evaluate`
 * calls read, while the computer side is read directly from the host object in the test process.
 * The run goes from signing in and connecting, through a text and a binary message to the computer
 * and one text back, to closing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, until, waitPage, watch, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
beforeAll(async () => { s = await open({ https: false }); });
afterAll(async () => { await s?.close(); });

describe("session through the broker in Chromium", () => {
  it.each(["windows", "mac"] as const)("connects to the %s demo computer by ID and password and exchanges messages both ways", async (which) => {
    const hosts = startHosts(s.tb);
    const h = hosts.demo[which];
    const acc = s.tb.store.byEmail(DEMO.email)!;
    const token = s.tb.store.issueToken(acc.id);
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(`${s.tb.url}/?lang=en`);
    // The handlers are set in the same turn as `connect`, before the browser can deliver an event,
    // so the first one isn't lost. The connection stays in the page because a live object can't be
    // returned to the test.
    await page.evaluate(({ token, id, pc, pw }) => {
      const b = (window as any).QVB;
      b.setAcct({ token, account: { id } });
      const c = b.connect({ id: pc, mode: "password", pw });
      const st: any = (window as any).__st = { events: [], msgs: [], conn: c };
      // Only the type of `sid` is recorded, which lets the event list be compared exactly whatever
      // its value is.
      c.onready = (info: any) => st.events.push("ready:" + typeof info.sid);
      c.onopen = () => st.events.push("open");
      c.onerror = (code: string, m: string) => st.events.push("error:" + code + ":" + m);
      c.onclose = (e: any) => st.events.push("close:" + e.code);
      c.onmessage = (e: any) => st.msgs.push(typeof e.data === "string" ? e.data : "bin:" + e.data.byteLength);
    }, { token, id: acc.id, pc: h.id, pw: h.password });
    // Waiting for the computer's `ok` means that the connection is open both ways before anything
    // is sent.
    await waitPage(page, "ok from the computer", () => (window as any).__st.msgs.some((m: string) => m.startsWith('{"t":"ok"')));
    const st = await page.evaluate(() => {
      const st = (window as any).__st;
      st.conn.send('{"t":"hello","from":"panel"}');
      // The first byte is what the computer reports as the message's type, so this one is found
      // there as type 250.
      st.conn.send(new Uint8Array([250, 1, 2]));
      return { events: st.events, readyState: st.conn.readyState, path: st.conn.path, auth2: st.conn.auth2,
        pins: JSON.parse(localStorage.getItem("qvremote_pins") || "{}") };
    });
    // The pin must equal the computer's own key and be stored under its ID. The exact event list
    // also excludes an error or an early close.
    expect(st).toEqual({ events: ["ready:string", "open"], readyState: 1, path: "relay", auth2: false, pins: { [h.id]: h.key.dpk } });
    const sess = h.last!;
    await until("hello and the binary message at the computer", () => sess.received.some((m) => m.json?.t === "hello") && sess.received.some((m) => m.type === 250));
    expect(sess.received.find((m) => m.json?.t === "hello")?.json).toEqual({ t: "hello", from: "panel" });
    expect([...sess.received.find((m) => m.type === 250)!.bin!]).toEqual([250, 1, 2]);
    sess.send('{"t":"note","x":"Žluťoučký"}');
    await waitPage(page, "__st.msgs.includes('{'t':'note','x':'Žluťoučký'}')", () => (window as any).__st.msgs.includes('{"t":"note","x":"Žluťoučký"}'));
    // The byte counters are read after `close()`, so they must outlive the connection.
    const counts = await page.evaluate(() => { const c = (window as any).__st.conn; c.close(); return [c.rxBytes > 0, c.txBytes > 0]; });
    expect(counts).toEqual([true, true]);
    await waitPage(page, "__st.events.some((e: string) => e.startsWith('close:'))", () => (window as any).__st.events.some((e: string) => e.startsWith("close:")));
    expect(w.errors).toEqual([]);
    // Fails on any console line with one of these words, to keep key material out of the log.
    expect(w.console.filter((l) => /isk|secret|private/i.test(l))).toEqual([]);
    await page.close();
  });
});
