// The direct path in Chromium against the testbed's computer, inside a test network of its own
// (Chromium gathers no loopback candidates). Nothing here reaches any address outside it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, chromiumPath, watch } from "./harness";
import { startTestbed, type Testbed } from "../../testbed/server";
import { DEMO } from "../../testbed/broker/store";
import { CAPS, startHosts, type RemoteHost, type Session as HostSession } from "../../testbed/host/index";
import { p2pOf, setP2PNet } from "../../testbed/host/p2p";
import { makeTestNet, type TestNet } from "../../testbed/host/p2p-net";
import { keyManagerInit } from "./key-manager-stand-in";

/**
 * Runs real sessions between a Chromium page and the testbed's computer and checks which path
 * their messages take. `beforeAll` builds the network first, since the forwarded port, the
 * computer's addresses and the browser's executable all depend on it. In each test `panel`
 * prepares a signed-in page with a given setting, then `connect` opens the session and returns the
 * computer's end of it. The page keeps its record in `window.__p2p` and the computer in
 * `received`, so both directions can be compared. All tests share one computer and one account.
 */
let net: TestNet;
let tb: Testbed;
let browser: Browser;
let h: RemoteHost;
let acct: number;

beforeAll(async () => {
  // CI runs as root: a machine where the namespace cannot be made fails here, loudly.
  net = await makeTestNet(chromiumPath());
  tb = await startTestbed({ https: false });
  await net.forward(Number(new URL(tb.url).port));
  // The computer's own STUN server is a test address where nothing listens either.
  setP2PNet({ address: net.hostAddr, stun: `stun:${net.stunAddr}:3479`, allow: net.allow });
  // Chromium running as root doesn't start with its sandbox on. With the mDNS feature left on,
  // host candidates would carry random `.local` names instead of addresses, and the check for
  // `net.pageAddr` below would fail.
  const args = [...CHROMIUM_FLAGS, "--no-sandbox", "--disable-features=WebRtcHideLocalIpsWithMdns"];
  browser = await chromium.launch({ executablePath: net.chromium, args, headless: true });
  h = startHosts(tb).demo.windows;
  // Adds "p2p" to the usual Windows capabilities, so the computer offers the direct path in its
  // "ok" message.
  h.set({ ok: { caps: [...CAPS.windows, "p2p"] } });
  acct = tb.store.byEmail(DEMO.email)!.id;
}, 60000);

afterAll(async () => {
  // Clears the module-wide network setting first. The optional calls cover a `beforeAll` that
  // stopped halfway, and a browser that fails to close doesn't keep the testbed and the network
  // from being closed. The network goes last because the others run on it.
  setP2PNet(null);
  await browser?.close().catch(() => {});
  await tb?.close();
  await net?.close();
});


async function panel(setting: "all" | "lan" | "off"): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const w = watch(page);
  await page.route("**/keys.js", (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: "" }));
  await page.addInitScript(`window.QVR_TEST_STUN = ${JSON.stringify(net.stunAddr)};${keyManagerInit()}`);
  await page.goto(`${tb.url}/?lang=en`);
  await page.waitForFunction(() => (window as any).QVB && (window as any).QVP2P, null, { timeout: 30000 });
  const ak = await page.evaluate(async ({ acct, token, setting }) => {
    const b = (window as any).QVB;
    b.setAcct({ token, account: { id: acct } });
    // "all" is tested as the default, with nothing stored; "lan" and "off" are written out.
    if (setting === "all") localStorage.removeItem("qvremote_p2p");
    else localStorage.setItem("qvremote_p2p", setting);
    return (window as any).__keys(String(acct));
  }, { acct, token: tb.store.issueToken(acct), setting });
  // The computer has to know the account's key before `connect` opens a "paired" session, so trust
  // is given here.
  h.trust(acct, ak);
  return { page, errors: w.errors };
}

/** Opens a session from the page; numbered texts from the computer are collected in the page. */
async function connect(page: Page, mode: "paired" | "password"): Promise<HostSession> {
  // Starts a fresh record for each session and sets the handlers in the same turn as `connect`, so
  // no event can arrive before they are in place.
  await page.evaluate(({ id, mode, pw }) => {
    const st: any = (window as any).__p2p = { msgs: [], paths: [], errors: [], ok: false, t0: 0 };
    const c = (window as any).QVB.connect(mode === "paired" ? { id, mode } : { id, mode, pw });
    (window as any).__conn = c;
    c.onpath = (p: string, why: string, up: boolean) => st.paths.push([p, why, up]);
    c.onerror = (code: string) => st.errors.push(code);
    c.onmessage = (e: { data: unknown }) => {
      if (typeof e.data !== "string") return;
      if (e.data.startsWith('{"t":"ok"')) st.ok = true;
      else if (e.data.startsWith("n:")) st.msgs.push(e.data);
    };
  }, { id: h.id, mode, pw: h.password });
  // Ends on an error as well as on success, so a refused session shows its code in the next check
  // instead of a bare timeout.
  await page.waitForFunction(() => (window as any).__p2p.ok || (window as any).__p2p.errors.length, null, { timeout: 20000 });
  expect(await page.evaluate(() => (window as any).__p2p.errors)).toEqual([]);
  // The computer's latest session is taken to be this one, which holds as long as sessions are
  // opened one after another.
  return h.last!;
}

const paths = (page: Page) => page.evaluate(() => (window as any).__p2p.paths as [string, string, boolean][]);
const numbered = (s: HostSession) => s.received.map((m) => m.text).filter((t): t is string => !!t && t.startsWith("n:"));
/**
 * The end is exclusive: `seq(0, 3)` gives n:0, n:1, n:2.
 */
const seq = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => `n:${a + i}`);
const offers = (s: HostSession) => s.received.filter((m) => typeof m.json?.t === "string" && m.json.t.startsWith("p2p."));

describe("direct path in Chromium", () => {
  it("moves to the direct channel, and a cut mid-stream falls back to the relay with every message once, in order", async () => {
    const { page } = await panel("all");
    const s = await connect(page, "paired");
    await page.waitForFunction(() => (window as any).__p2p.paths.length > 0, null, { timeout: 20000 });
    expect(await paths(page)).toEqual([["p2p", "open", false]]);
    const p2p = p2pOf(s)!;
    // The two ends switch separately; the page's report says nothing about the computer's end, so
    // that is awaited too.
    await p2p.until("p2p");

    // Both sides stream numbered messages every 20 ms; the computer's network dies after 2 s
    // and stays dead until both ends have given the channel up (8 s of silence).
    const N = 600;
    // Not awaited here, so the page's stream runs alongside the loop below. The counter is raised
    // before the comparison, so exactly n:0 to n:599 are sent.
    const panelDone = page.evaluate((n) => new Promise<void>((done) => {
      const c = (window as any).__conn;
      let i = 0;
      const t = setInterval(() => {
        c.send(`n:${i++}`);
        if (i === n) { clearInterval(t); done(); }
      }, 20);
    }), N);
    // 600 messages at 20 ms take at least 12 s. The cut comes at about 2 s and the channel is
    // given up some 8 s later, so messages are sent before the cut, during the silence and after
    // the fallback.
    for (let i = 0; i < N; i++) {
      s.send(`n:${i}`);
      if (i === 100) {
        // Shows that the direct channel was really carrying messages; otherwise cutting it would
        // test nothing.
        expect(p2p.counts.direct).toBeGreaterThan(50);
        p2p.cut();
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await panelDone;
    await page.waitForFunction((n) => (window as any).__p2p.msgs.length >= n, N, { timeout: 20000 });
    // The computer's side has no event to wait for here, so it is polled for up to 10 s.
    for (let i = 0; i < 100 && numbered(s).length < N; i++) await new Promise((r) => setTimeout(r, 100));

    // The waits above only count messages; comparing the full lists also catches a lost, doubled
    // or misplaced one.
    expect(await page.evaluate(() => (window as any).__p2p.msgs)).toEqual(seq(0, N));
    expect(numbered(s)).toEqual(seq(0, N));
    expect(await paths(page)).toEqual([["p2p", "open", false], ["relay", "timeout", true]]);
    expect(await page.evaluate(() => [(window as any).__conn.path, (window as any).__p2p.errors])).toEqual(["relay", []]);
    expect(p2p.path).toBe("relay");
    // Messages sent into the dead channel had to go again over the relay, so a count of zero would
    // mean that the cut hit nothing.
    expect(p2p.counts.resent).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).__conn.close());
    await page.context().close();
  }, 90000);

  it("\"all\" asks the STUN server of the test network, \"lan\" never does, and both reach the computer directly", async () => {
    for (const setting of ["lan", "all"] as const) {
      // The counter runs on across sessions, so each round compares with its own starting value.
      const before = net.stunHits();
      const { page } = await panel(setting);
      const s = await connect(page, "paired");
      await page.waitForFunction(() => (window as any).__p2p.paths.length > 0, null, { timeout: 20000 });
      expect(await paths(page)).toEqual([["p2p", "open", false]]);
      // A request that must not happen gives no event to wait for, so "lan" gets a fixed time in
      // which one could show up.
      await new Promise((r) => setTimeout(r, 1500));
      if (setting === "lan") expect(net.stunHits()).toBe(before);
      else expect(net.stunHits()).toBeGreaterThan(before);
      const offer = offers(s).find((m) => m.json!.t === "p2p.offer")!;
      expect(offer.json!.v).toBe(1);
      const cands = offers(s).filter((m) => m.json!.t === "p2p.cand").map((m) => String(m.json!.c));
      // An empty candidate marks the end of gathering and is left out. The rest must be host
      // candidates with the page's address in the test network; the pattern accepts "typ host"
      // only as a whole word.
      expect(cands.filter((c) => c).every((c) => / typ host( |$)/.test(c) && c.includes(net.pageAddr))).toBe(true);
      await page.evaluate(() => (window as any).__conn.close());
      await page.context().close();
    }
  }, 90000);

  // Each case has one condition for the direct path and lacks the other: a paired session with the
  // setting off, and a password session with the setting on.
  it.each<["paired" | "password", "all" | "off"]>([["paired", "off"], ["password", "all"]])(
    "a %s session with the setting %s stays on the relay", async (mode, setting) => {
      const { page } = await panel(setting);
      const s = await connect(page, mode);
      await page.evaluate(() => (window as any).__conn.send("n:0"));
      for (let i = 0; i < 50 && !numbered(s).length; i++) await new Promise((r) => setTimeout(r, 100));
      // The message has normally arrived by now, so the session works; the extra second leaves
      // time for an unwanted offer to appear before the empty lists are checked.
      await new Promise((r) => setTimeout(r, 1000));
      expect(numbered(s)).toEqual(["n:0"]);
      expect(offers(s)).toEqual([]);
      expect(await paths(page)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__conn.path)).toBe("relay");
      await page.evaluate(() => (window as any).__conn.close());
      await page.context().close();
    }, 60000);
});
