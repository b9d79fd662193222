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

const MSG = 64 * 1024;
const COUNT = Number(process.env.P2P_COUNT || 200); // 12.5 MiB per direction and path
const STARTS = 5;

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

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const mibps = (bytes: number, ms: number) => (bytes / 2 ** 20 / (ms / 1000)).toFixed(1);

// The direct path's data plane alone with Chromium on both ends (one page, two peers): the
// send link and its framing over a real SCTP stack, without encryption or the broker.
async function chromiumPair(page: Page, count: number): Promise<{ up: number; down: number }> {
  return page.evaluate(async (n) => {
    const P = (window as any).QVP2P;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const answerer = new RTCPeerConnection({ iceServers: [] });
    const bch = answerer.createDataChannel("qvr", { negotiated: true, id: 0, ordered: true });
    bch.binaryType = "arraybuffer";
    let aGot = 0, bGot = 0;
    const linkB = new P.Link(() => {}, () => {});
    linkB.attach(bch);
    bch.onopen = () => linkB.opened_();
    bch.onmessage = (e: MessageEvent) => { if (linkB.recv(e.data)) bGot++; };
    let upA = false;
    const linkA = new P.Link(() => {}, (p: string) => { upA = p === "p2p"; });
    let ctl: any = null;
    const toB = async (m: any) => {
      if (m.t === "p2p.offer") {
        await answerer.setRemoteDescription({ type: "offer", sdp: m.sdp });
        await answerer.setLocalDescription(await answerer.createAnswer());
        await ctl.handle({ t: "p2p.answer", sdp: answerer.localDescription!.sdp });
      } else if (m.t === "p2p.cand" && m.c) await answerer.addIceCandidate({ candidate: m.c, sdpMid: m.mid || "0" });
    };
    answerer.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) void ctl.handle({ t: "p2p.cand", c: e.candidate.candidate, mid: e.candidate.sdpMid }); };
    ctl = P.startPanel((m: any) => { void toB(m); }, linkA, "lan", () => {});
    ctl.channel.onmessage = (e: MessageEvent) => { if (linkA.recv(e.data)) aGot++; };
    const ticker = setInterval(() => { linkA.tick(BigInt(aGot)); linkB.tick(BigInt(bGot)); }, 100);
    while (!upA || !linkB.up) await sleep(5);
    const frame = new Uint8Array(64 * 1024 + 24);
    const run = async (link: any, got: () => number) => {
      const t0 = performance.now();
      for (let i = 0; i < n;) {
        if (link.bufferedAmount > 4 * 2 ** 20) { await sleep(1); continue; }
        link.send(BigInt(i++), frame);
      }
      while (got() < n) await sleep(1);
      return performance.now() - t0;
    };
    const up = await run(linkA, () => bGot);
    const down = await run(linkB, () => aGot);
    clearInterval(ticker);
    ctl.close();
    answerer.close();
    return { up, down };
  }, count);
}

async function main(): Promise<void> {
  const net = await makeTestNet(chromiumPath());
  const tb = await startTestbed({ https: false });
  let browser: Browser | null = null;
  try {
    await net.forward(Number(new URL(tb.url).port));
    setP2PNet({ address: net.hostAddr, stun: `stun:${net.stunAddr}:3479`, allow: net.allow });
    const h = startHosts(tb).demo.windows;
    h.set({ ok: { caps: [...CAPS.windows, "p2p"] } });
    setScreen(h, { off: true });
    const acct = tb.store.byEmail(DEMO.email)!.id;
    browser = await chromium.launch({ executablePath: net.chromium, headless: true,
      args: [...CHROMIUM_FLAGS, "--no-sandbox", "--disable-features=WebRtcHideLocalIpsWithMdns"] });
    const page = await (await browser.newContext()).newPage();
    await page.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
    await page.addInitScript(`window.QVR_TEST_STUN = ${JSON.stringify(net.stunAddr)};${KEYS}`);
    await page.goto(`${tb.url}/?lang=en`);
    const ak = await page.evaluate(async ({ acct, token }) => {
      (window as any).QVB.setAcct({ token, account: { id: acct } });
      return (window as any).__keys(String(acct));
    }, { acct, token: tb.store.issueToken(acct) });
    h.trust(acct, ak);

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
      await page.waitForFunction((want) => { const b = (window as any).__b; return b.errors.length || (want ? b.p2p : b.ok); },
        setting === "lan", { timeout: 30000 });
      const errs = await page.evaluate(() => (window as any).__b.errors);
      if (errs.length) throw new Error("session failed: " + errs.join(","));
      return h.last!;
    };
    const close = async () => {
      await page.evaluate(() => (window as any).__conn.close());
      await new Promise((r) => setTimeout(r, 300));
    };

    // Panel to computer: paced by bufferedAmount as the session window's flow control would be.
    const upload = async (s: HostSession): Promise<number> => {
      let got = 0;
      let done: () => void = () => {};
      const all = new Promise<void>((r) => { done = r; });
      s.onMessage((m) => { if (m.bin && m.bin.length === MSG && ++got === COUNT) done(); });
      const t0 = performance.now();
      await page.evaluate(async (n) => {
        const c = (window as any).__conn;
        const buf = new Uint8Array(64 * 1024);
        for (let i = 0; i < n;) {
          if (c.bufferedAmount > 4 * 2 ** 20) { await new Promise((r) => setTimeout(r, 1)); continue; }
          c.send(buf);
          i++;
        }
      }, COUNT);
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
        if (i % 8 === 7) await new Promise((r) => setImmediate(r));
      }
      await page.waitForFunction((n) => (window as any).__b.bins >= n, COUNT, { timeout: 120000, polling: 20 });
      return performance.now() - t0;
    };

    const bytes = COUNT * MSG;
    const rows: string[] = [];
    for (const setting of ["lan", "off"] as const) {
      const s = await open(setting);
      const path = setting === "lan" ? "direct" : "relay";
      if (setting === "lan" && p2pOf(s)) await p2pOf(s)!.until("p2p");
      const up = await upload(s);
      const down = await download(s);
      rows.push(`${path.padEnd(6)} (testbed computer)  panel→computer ${mibps(bytes, up).padStart(6)} MiB/s   computer→panel ${mibps(bytes, down).padStart(6)} MiB/s`);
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

    const pair = await chromiumPair(page, COUNT);
    rows.push(`direct, Chromium at both ends, link and framing only: ${mibps(bytes, pair.up)} / ${mibps(bytes, pair.down)} MiB/s`);

    console.log(`64 KiB messages, ${COUNT} per direction (${bytes / 2 ** 20} MiB), loopback test network:`);
    for (const r of rows) console.log("  " + r);
    console.log(`ok → onpath "p2p": median ${median(starts).toFixed(0)} ms (${starts.map((v) => v.toFixed(0)).join(", ")} ms over ${STARTS} sessions)`);
  } finally {
    setP2PNet(null);
    await browser?.close().catch(() => {});
    await tb.close();
    await net.close();
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
