// Throughput of 64 KiB binary messages on loopback, with the panel in Chromium: through a
// BrokerConnection (AES-256-GCM frames, the testbed relay, the stand-in computer decrypting)
// and through a bare WebSocket to the same testbed server, and their ratio.
import { startTestbed } from "../testbed/server";
import { startHosts, setScreen } from "../testbed/host/index";
import { DEMO } from "../testbed/broker/store";
import { launch } from "../test/browser/harness";

const MSG = 64 * 1024;
const COUNT = 1024;
const HIGH = 4 * 1024 * 1024; // bytes kept in flight, as the session window's flow control would
const TOTAL = MSG * COUNT;

const tb = await startTestbed({ https: false });
const h = startHosts(tb).demo.windows;
setScreen(h, { off: true });
const acc = tb.store.byEmail(DEMO.email)!;
const token = tb.store.issueToken(acc.id);
let got = 0;
let full: (() => void) | null = null;
const add = (n: number) => { got += n; if (got >= TOTAL && full) { full(); full = null; } };
tb.sockets.set("/ws/bench", (ws) => { ws.on("message", (d: Buffer) => add(d.length)); });
// Only the count matters here; the stand-in would otherwise keep every message.
h.onOpen((s) => { s.onMessage((m) => { if (m.bin) add(m.bin.length); s.received.length = 0; }); });

const browser = await launch();
const page = await (await browser.newContext()).newPage();
page.on("pageerror", (e) => console.error("page:", e));
await page.goto(`${tb.url}/?lang=en`);
await page.evaluate(({ token, id }) => (window as any).QVB.setAcct({ token, account: { id } }), { token, id: acc.id });

/** Opens the socket of one measurement in the page: a session to the demo computer, or a bare socket. */
async function openSocket(kind: "conn" | "bare"): Promise<void> {
  const err = await page.evaluate(({ kind, pc, pw, url }) => new Promise<string>((resolve) => {
    const w = window as any;
    if (kind === "bare") {
      const ws = w.__sock = new WebSocket(url);
      ws.onopen = () => resolve("");
      ws.onerror = () => resolve("bare socket failed");
      return;
    }
    const c = w.__sock = w.QVB.connect({ id: pc, mode: "password", pw });
    c.onmessage = (e: any) => { if (typeof e.data === "string" && e.data.startsWith('{"t":"ok"')) resolve(""); };
    c.onerror = (code: string, m: string) => resolve(code + ": " + m);
  }), { kind, pc: h.id, pw: h.password, url: tb.url.replace("http", "ws") + "/ws/bench" });
  if (err) throw new Error(err);
}

async function measure(kind: "conn" | "bare"): Promise<number> {
  await openSocket(kind);
  got = 0;
  const arrived = new Promise<void>((r) => { full = r; });
  const t0 = performance.now();
  await page.evaluate(({ MSG, COUNT, HIGH }) => new Promise<void>((resolve) => {
    const sock = (window as any).__sock;
    const p = new Uint8Array(MSG);
    for (let i = 0; i < MSG; i++) p[i] = (i * 31) & 0xff;
    let sent = 0;
    // A message channel yields without the clamping of nested timers.
    const ch = new MessageChannel();
    const step = () => {
      while (sent < COUNT && sock.bufferedAmount < HIGH) { sock.send(p); sent++; }
      if (sent < COUNT) ch.port2.postMessage(0);
      else { ch.port1.close(); resolve(); }
    };
    ch.port1.onmessage = step;
    step();
  }), { MSG, COUNT, HIGH });
  await arrived;
  const bps = TOTAL / ((performance.now() - t0) / 1000);
  await page.evaluate(() => (window as any).__sock.close());
  return bps;
}

const mib = (bps: number) => (bps / 1048576).toFixed(1) + " MiB/s";
await measure("bare");
await measure("conn");
const conn: number[] = [], bare: number[] = [];
for (let i = 0; i < 5; i++) {
  bare.push(await measure("bare"));
  conn.push(await measure("conn"));
}
const c = Math.max(...conn), b = Math.max(...bare);
console.log(`64 KiB binary messages x ${COUNT} from Chromium, best of 5`);
console.log(`BrokerConnection to the stand-in: ${mib(c)}`);
console.log(`bare WebSocket to the testbed:    ${mib(b)}`);
console.log(`ratio: ${(c / b).toFixed(2)} (aim: at least 0.8)`);
await browser.close();
await tb.close();
process.exit(0);
