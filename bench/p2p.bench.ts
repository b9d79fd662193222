// Direct path against the relay, in one run: throughput of 64 KiB messages both ways and the time
// from the computer's `ok` to `onpath` "p2p". Chromium runs in a test network of its own (it
// gathers no loopback candidates); the relay is the testbed on 127.0.0.1, reached through a
// forwarder, so both paths stay on this machine.
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath } from "../test/browser/harness";
import { startTestbed } from "../testbed/server";
import { DEMO } from "../testbed/broker/store";
import { CAPS, startHosts, type Session as HostSession } from "../testbed/host/index";
import { setScreen } from "../testbed/host/screen/session";
import { p2pOf, setP2PNet } from "../testbed/host/p2p";
import { makeTestNet } from "../testbed/host/p2p-net";

/**
 * Measures 64 KiB messages between a Chromium page and the testbed computer, over the direct path
 * and then the relay, and the delay from `ok` to the direct path. main builds the network, testbed
 * and browser; its inner helpers open a session, send one way, wait for the receiver's count and
 * close. Two more pages then exercise the data channel alone through pairRun, alternating a bare
 * channel with the page's own link. Page scripts keep their state on `window`, so later evaluate
 * calls depend on what earlier ones left there.
 */
const MSG = 64 * 1024;
const COUNT = Number(process.env.P2P_COUNT || 200); // 12.5 MiB per direction and path
const STARTS = 5;

/**
 * Page script that defines `window.QVK` with freshly made keys. `__keys` makes two pairs, signs a
 * record of the second with the first, and returns the first one's public key for the computer to
 * trust; `auth2` signs the session values with the second pair and sends that record as a chain of
 * one. Before `__keys` has run, `auth2` gives null. The fields joined with "|" are the signed
 * text, so their order and the values in `rec` must match what the verifier rebuilds.
 */
const KEYS = `(() => {
  const enc = new TextEncoder();
  const b64 = (b) => btoa(String.fromCharCode(...new Uint8Array(b)));
  let keys = null;
  const pair = async () => { const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
    return { k, pub: "p256:" + b64(await crypto.subtle.exportKey("raw", k.publicKey)) }; };
  const sign = async (k, t) => b64(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, k.privateKey, enc.encode(t)));
  window.__keys = async (acct) => { const ak = await pair(), tk = await pair();
    const rec = { t: "tk", acct, tkpub: tk.pub, name: "bench", ts: 1, signer: ak.pub };
    rec.sig = await sign(ak.k, ["qvremote-tk-v1", acct, tk.pub, "bench", 1, ak.pub].join("|"));
    keys = { acct, ak, tk, rec }; return ak.pub; };
  window.QVK = { warm() {}, async auth2(sid, cpub, ppub) { if (!keys) return null;
    const sig = await sign(keys.tk.k, ["qvremote-sess-v1", sid, cpub, ppub, keys.acct].join("|"));
    return JSON.stringify({ t: "auth2", acct: keys.acct, tk: keys.tk.pub, chain: [keys.rec], sig }); } };
})();`;

/**
 * Sorts a copy, so the caller's order survives for printing. Five values give index 2, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * For example, 13,107,200 bytes in 500 ms is 12.5 MiB in half a second, printed as "25.0".
 */
const mibps = (bytes: number, ms: number) => (bytes / 2 ** 20 / (ms / 1000)).toFixed(1);

// The data plane with Chromium at both ends, two pages in the test network, signalled through
// this process: "bare" is a plain negotiated, ordered data channel carrying each 64 KiB message
// in the same 16384-byte pieces with the usual bufferedAmount / bufferedamountlow back-pressure;
// "ours" is the send link and its framing on the same kind of channel. Times are taken here,
// from the call that starts the sending to the receiver's report of its last message.
const PAIR_PAGE = `(() => {
  const PIECE = 16384, HIGH = 4 * 2 ** 20, LOW = 2 ** 20;
  const st = window.__pair = { got: 0, want: 0, pc: null, ch: null, link: null, ctl: null, up: false };
  const counted = () => { if (++st.got === st.want) window.__pairDone(); };
  const low = (ch) => new Promise((r) => ch.addEventListener("bufferedamountlow", r, { once: true }));
  window.__pairSignal = async (m) => {
    if (m.t === "p2p.offer") {
      await st.pc.setRemoteDescription({ type: "offer", sdp: m.sdp });
      await st.pc.setLocalDescription(await st.pc.createAnswer());
      window.__pairOut({ t: "p2p.answer", sdp: st.pc.localDescription.sdp });
    } else if (st.ctl) await st.ctl.handle(m);
    else if (m.t === "p2p.answer") await st.pc.setRemoteDescription({ type: "answer", sdp: m.sdp });
    else if (m.t === "p2p.cand" && m.c) await st.pc.addIceCandidate({ candidate: m.c, sdpMid: m.mid || "0" });
  };
  // Both ends make the same negotiated channel; the offerer of "ours" lets the panel do it.
  window.__pairStart = async (kind, offerer) => {
    const P = window.QVP2P;
    st.got = 0;
    if (kind === "ours") {
      st.link = new P.Link(() => {}, (p) => { st.up = p === "p2p"; });
      if (offerer) {
        st.ctl = P.startPanel((m) => window.__pairOut(m), st.link, "lan", () => {});
        st.ch = st.ctl.channel;
      }
    }
    if (!st.ch) {
      st.pc = new RTCPeerConnection({ iceServers: [] });
      st.ch = st.pc.createDataChannel("qvr", { negotiated: true, id: 0, ordered: true });
      st.ch.binaryType = "arraybuffer";
      st.pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate)
        window.__pairOut({ t: "p2p.cand", c: e.candidate.candidate, mid: e.candidate.sdpMid }); };
      if (st.link) { st.link.attach(st.ch); st.ch.onopen = () => st.link.opened_(); }
      if (offerer) {
        await st.pc.setLocalDescription(await st.pc.createOffer());
        window.__pairOut({ t: "p2p.offer", sdp: st.pc.localDescription.sdp });
      }
    }
    st.ch.bufferedAmountLowThreshold = LOW;
    if (st.link) {
      st.ch.onmessage = (e) => { if (st.link.recv(e.data)) counted(); };
      st.ticker = setInterval(() => st.link.tick(BigInt(st.got)), 100);
    } else {
      st.ch.onmessage = (e) => { if (new Uint8Array(e.data)[0] === 3) counted(); };
    }
  };
  window.__pairReady = () => st.link ? st.link.up : st.ch && st.ch.readyState === "open";
  window.__pairSend = async (n, size) => {
    const frame = new Uint8Array(size);
    if (st.link) {
      for (let i = 0; i < n; i++) {
        while (st.link.bufferedAmount > HIGH) await new Promise((r) => setTimeout(r, 1));
        st.link.send(BigInt(i), frame);
      }
    } else {
      const piece = new Uint8Array(PIECE + 1);
      for (let i = 0; i < n; i++) {
        for (let at = 0; at < size; at += PIECE) {
          if (st.ch.bufferedAmount > HIGH) await low(st.ch);
          const len = Math.min(PIECE, size - at);
          const m = len === PIECE ? piece : new Uint8Array(len + 1);
          m[0] = at + len >= size ? 3 : 2;
          m.set(frame.subarray(at, at + len), 1);
          st.ch.send(m);
        }
      }
    }
  };
  window.__pairStop = () => {
    clearInterval(st.ticker);
    try { st.ctl && st.ctl.close(); } catch {}
    try { st.link && st.link.down("end"); } catch {}
    try { st.ch && st.ch.close(); } catch {}
    try { st.pc && st.pc.close(); } catch {}
    Object.assign(st, { pc: null, ch: null, link: null, ctl: null, up: false });
  };
})();`;

/**
 * Keyed by the receiving page: the resolver of the transfer now running towards it. The exposed
 * `__pairDone` looks its own page up here, so a new transfer replaces the finished one's entry.
 */
const pairDone = new Map<Page, () => void>();

/**
 * Connects the two pages for one kind of channel, warms it up, and returns the milliseconds taken
 * from a to b (`up`) and from b to a (`down`). Page a makes the offer. Both pages are stopped at
 * the end because `__pairStart` builds a connection only when no channel is left in the page's
 * state.
 */
async function pairRun(a: Page, b: Page, kind: "bare" | "ours", count: number): Promise<{ up: number; down: number }> {
  // The answering page first, so the offer meets its connection.
  await b.evaluate(([k]) => (window as any).__pairStart(k, false), [kind]);
  await a.evaluate(([k]) => (window as any).__pairStart(k, true), [kind]);
  for (const p of [a, b]) await p.waitForFunction(() => (window as any).__pairReady(), null, { timeout: 20000, polling: 10 });
  // At 65,560 bytes a message no longer divides evenly into 16,384-byte pieces: the bare sender
  // makes four full pieces and a fifth with the last 24 bytes.
  const size = MSG + 24;
  // Times one direction. The receiver's counter and target are set first and the resolver is
  // registered before sending starts, since the last message can be reported while the sender's
  // evaluate call is still returning. That call ends once everything is handed to the channel, so
  // the clock stops on `done` instead.
  const one = async (from: Page, to: Page): Promise<number> => {
    await to.evaluate((n) => { Object.assign((window as any).__pair, { got: 0, want: n }); }, count);
    const done = new Promise<void>((r) => { pairDone.set(to, r); });
    const t0 = performance.now();
    await from.evaluate(([n, s]) => (window as any).__pairSend(n, s), [count, size]);
    await done;
    return performance.now() - t0;
  };
  // A fresh association starts slowly; warm both directions up before measuring.
  const measured = count;
  // `one` reads `count` when it is called, so changing the variable here shortens the warm-up
  // runs: 200 messages become 50, and never fewer than 8. The full count is put back before the
  // measured runs.
  count = Math.max(8, count >> 2);
  await one(a, b);
  await one(b, a);
  count = measured;
  const up = await one(a, b);
  const down = await one(b, a);
  await a.evaluate(() => (window as any).__pairStop());
  await b.evaluate(() => (window as any).__pairStop());
  return { up, down };
}

async function main(): Promise<void> {
  const net = await makeTestNet(chromiumPath());
  const tb = await startTestbed({ https: false });
  let browser: Browser | null = null;
  try {
    // Makes the relay's port reachable from inside the test network, which has to happen before
    // the browser there loads the page from the testbed's address.
    await net.forward(Number(new URL(tb.url).port));
    // This setting is shared by the whole process rather than tied to one host, so the finally
    // block sets it back to null.
    setP2PNet({ address: net.hostAddr, stun: `stun:${net.stunAddr}:3479`, allow: net.allow });
    const h = startHosts(tb).demo.windows;
    // Adds "p2p" to the capabilities the computer lists in its `ok`.
    h.set({ ok: { caps: [...CAPS.windows, "p2p"] } });
    setScreen(h, { off: true });
    const acct = tb.store.byEmail(DEMO.email)!.id;
    // With mDNS hiding off, local candidates carry plain addresses instead of generated `.local`
    // names. The background flags matter once several pages are open: page timers pace the senders
    // and drive the link's tick, and throttling them in a hidden page would distort the figures.
    browser = await chromium.launch({ executablePath: net.chromium, headless: true,
      args: [...CHROMIUM_FLAGS, "--no-sandbox", "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--disable-renderer-backgrounding", "--disable-background-timer-throttling", "--disable-backgrounding-occluded-windows"] });
    const page = await (await browser.newContext()).newPage();
    // Answers the page's request for keys.js with an empty script, so the `QVK` installed by the
    // init script is not replaced when the page loads.
    await page.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
    await page.addInitScript(`window.QVR_TEST_STUN = ${JSON.stringify(net.stunAddr)};${KEYS}`);
    await page.goto(`${tb.url}/?lang=en`);
    // Signs the page in and creates its keys. The public key that comes back must be trusted by
    // the computer before the first `open`, because sessions connect in "paired" mode and prove
    // themselves with a signature from these keys instead of a password.
    const ak = await page.evaluate(async ({ acct, token }) => {
      (window as any).QVB.setAcct({ token, account: { id: acct } });
      return (window as any).__keys(String(acct));
    }, { acct, token: tb.store.issueToken(acct) });
    h.trust(acct, ak);

    // Starts a session and returns the computer's end of it. The path setting is written to
    // localStorage before connecting, and `__b` is replaced so that times and errors of an earlier
    // session cannot satisfy the wait below. Both timestamps come from the page's clock, which
    // lets them be subtracted later.
    const open = async (setting: "lan" | "off"): Promise<HostSession> => {
      await page.evaluate(({ id, setting }) => {
        localStorage.setItem("qvremote_p2p", setting);
        const st: any = (window as any).__b = { ok: 0, p2p: 0, bins: 0, last: 0, errors: [] };
        const c = (window as any).QVB.connect({ id, mode: "paired" });
        (window as any).__conn = c;
        c.onerror = (code: string) => st.errors.push(code);
        c.onpath = (p: string) => { if (p === "p2p") st.p2p = performance.now(); };
        c.onmessage = (e: { data: unknown }) => {
          if (typeof e.data === "string") { if (e.data.startsWith('{"t":"ok"')) st.ok = performance.now(); return; }
          if ((e.data as ArrayBuffer).byteLength === 64 * 1024) { st.bins++; st.last = performance.now(); }
        };
      }, { id: h.id, setting });
      // Ends on an error as well as on success, so a failed session is reported by its code
      // instead of running into the timeout. With "lan" it waits for the direct path, with "off"
      // just for `ok`; a zero means not yet.
      await page.waitForFunction((want) => { const b = (window as any).__b; return b.errors.length || (want ? b.p2p : b.ok); },
        setting === "lan", { timeout: 30000 });
      const errs = await page.evaluate(() => (window as any).__b.errors);
      if (errs.length) throw new Error("session failed: " + errs.join(","));
      return h.last!;
    };
    // The pause leaves the old session time to wind down before the next one connects.
    const close = async () => {
      await page.evaluate(() => (window as any).__conn.close());
      await new Promise((r) => setTimeout(r, 300));
    };

    // Panel to computer: paced by bufferedAmount as the session window's flow control would be.
    const upload = async (s: HostSession): Promise<number> => {
      let got = 0;
      let done: () => void = () => {};
      const all = new Promise<void>((r) => { done = r; });
      // Installed before the page sends anything, so no message is missed. Binary messages of any
      // other length are left out of the count.
      s.onMessage((m) => { if (m.bin && m.bin.length === MSG && ++got === COUNT) done(); });
      const t0 = performance.now();
      await page.evaluate(async (n) => {
        const c = (window as any).__conn;
        const buf = new Uint8Array(64 * 1024);
        // `i` advances only after a send, so a turn spent waiting does not skip a message. The
        // limit of 4 MiB equals 64 messages in the buffer.
        for (let i = 0; i < n;) {
          if (c.bufferedAmount > 4 * 2 ** 20) { await new Promise((r) => setTimeout(r, 1)); continue; }
          c.send(buf);
          i++;
        }
      }, COUNT);
      // The page's loop finishes while up to about 4 MiB may still be queued there, so the time
      // runs until the computer has counted the last message.
      await all;
      return performance.now() - t0;
    };

    // Computer to panel.
    const download = async (s: HostSession): Promise<number> => {
      await page.evaluate(() => { (window as any).__b.bins = 0; });
      const buf = new Uint8Array(MSG);
      const t0 = performance.now();
      for (let i = 0; i < COUNT; i++) {
        s.send(buf);
        // Lets the event loop run after every eighth message, at i = 7, 15 and so on, so queued
        // socket work gets a turn between sends.
        if (i % 8 === 7) await new Promise((r) => setImmediate(r));
      }
      // The page is polled every 20 ms, so the measured time can overshoot the last arrival by
      // about that much.
      await page.waitForFunction((n) => (window as any).__b.bins >= n, COUNT, { timeout: 120000, polling: 20 });
      return performance.now() - t0;
    };

    const bytes = COUNT * MSG;
    const rows: string[] = [];
    for (const setting of ["lan", "off"] as const) {
      const s = await open(setting);
      const path = setting === "lan" ? "direct" : "relay";
      // `open` returned when the page saw the direct path; the computer may switch a little later,
      // and its download must not begin on the relay.
      if (setting === "lan" && p2pOf(s)) await p2pOf(s)!.until("p2p");
      const up = await upload(s);
      const down = await download(s);
      rows.push(`${path.padEnd(6)} (testbed computer)  panel→computer ${mibps(bytes, up).padStart(6)} MiB/s   computer→panel ${mibps(bytes, down).padStart(6)} MiB/s`);
      // A direct session can fall back to the relay while it runs. Checking the path after both
      // transfers keeps such a run from being printed under the wrong label.
      const p = await page.evaluate(() => (window as any).__conn.path);
      if (p !== (setting === "lan" ? "p2p" : "relay")) throw new Error(`the ${path} run ended on the path ${p}`);
      await close();
    }

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await open("lan");
      starts.push(await page.evaluate(() => (window as any).__b.p2p - (window as any).__b.ok));
      await close();
    }

    // Two pages for the data plane alone, linked through this process for signalling.
    const ctx = await browser.newContext();
    const [pa, pb] = [await ctx.newPage(), await ctx.newPage()];
    // Maps each page to its peer, so the loop below can wire both ends with the same code.
    const pages = new Map<Page, Page>([[pa, pb], [pb, pa]]);
    for (const [p, other] of pages) {
      // Hands a signalling message from this page to the other one without waiting for it; errors
      // are dropped, since a page may already be stopping when a late candidate arrives. The
      // functions and the init script are registered before `goto`, so they exist when the page's
      // own scripts start.
      await p.exposeFunction("__pairOut", (m: unknown) => { void other.evaluate((x) => (window as any).__pairSignal(x), m).catch(() => {}); });
      await p.exposeFunction("__pairDone", () => pairDone.get(p)?.());
      await p.addInitScript(PAIR_PAGE);
      await p.goto(`${tb.url}/?lang=en`);
    }
    // Milliseconds, so the smallest is the best; Infinity lets the first run replace it. The
    // directions are kept apart, so the best `up` and `down` may come from different rounds.
    const best = { bare: { up: Infinity, down: Infinity }, ours: { up: Infinity, down: Infinity } };
    for (let i = 0; i < 5; i++) {
      // Running both kinds in each round exposes them to the same drift of the machine.
      for (const kind of ["bare", "ours"] as const) {
        const r = await pairRun(pa, pb, kind, COUNT);
        best[kind].up = Math.min(best[kind].up, r.up);
        best[kind].down = Math.min(best[kind].down, r.down);
      }
    }
    // The same formula as `mibps`, but left as a number so that the ratio is taken before
    // rounding.
    const rate = (ms: number) => bytes / 2 ** 20 / (ms / 1000);
    for (const dir of ["up", "down"] as const) {
      const bare = rate(best.bare[dir]), ours = rate(best.ours[dir]);
      rows.push(`Chromium at both ends, ${dir === "up" ? "offerer→answerer" : "answerer→offerer"}: bare channel ${bare.toFixed(1)} MiB/s, ours ${ours.toFixed(1)} MiB/s, ratio ${(ours / bare).toFixed(2)} (best of 5)`);
    }
    await ctx.close();

    console.log(`64 KiB messages, ${COUNT} per direction (${bytes / 2 ** 20} MiB), loopback test network:`);
    for (const r of rows) console.log("  " + r);
    console.log(`ok → onpath "p2p": median ${median(starts).toFixed(0)} ms (${starts.map((v) => v.toFixed(0)).join(", ")} ms over ${STARTS} sessions)`);
  } finally {
    setP2PNet(null);
    // The browser is still null if setup failed before the launch. A failing close is ignored so
    // that the testbed and the network are still shut down after it.
    await browser?.close().catch(() => {});
    await tb.close();
    await net.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives
// status 1, which bench/run.mjs counts.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
