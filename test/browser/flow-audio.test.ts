// Flow control, the diagnostics and sound end to end: the panel in Chromium reaches the demo
// computers through the testbed's broker; the computers record what arrives, pace their screen on
// the acknowledgements and send their chime as PCM (Windows) or Opus (Mac).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, openDemoSession, until, waitPage, watch, type Session } from "./harness";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { setScreen } from "../../testbed/host/screen/session";
import { flowOf, holdScreen } from "../../testbed/host/flow";
import { audioOf } from "../../testbed/host/audio";

/**
 * All tests share this session and its demo computers, while each opens a page of its own through
 * connect(). Switches set with h.set last beyond one connection and have to be reset by the test
 * that set them.
 */
let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

/**
 * when, now and dur are seconds, the first two on the audio context's clock, so when - now is how
 * far ahead a buffer was scheduled. peak is the largest absolute sample, 0 for silence.
 */
interface Start { when: number; now: number; dur: number; peak: number }

/** Every buffer the page starts on an audio output, with its loudest sample. */
function recordStarts(): void {
  // Runs in the page as an init script, before the page's own code, so it must be self-contained.
  // Replacing the method on the prototype catches every source node, whichever part of the page
  // creates it.
  const w = window as unknown as { __starts: unknown[] };
  w.__starts = [];
  const orig = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
    const b = this.buffer;
    let peak = 0;
    // Only the first channel is measured, which is enough to tell sound from silence. A node
    // without a buffer is recorded with peak and duration 0.
    if (b) { const d = b.getChannelData(0); for (let i = 0; i < d.length; i++) peak = Math.max(peak, Math.abs(d[i]!)); }
    w.__starts.push({ when: when ?? 0, now: this.context.currentTime, dur: b ? b.duration : 0, peak });
    // The original still runs with the same node and arguments, so playback itself is unchanged.
    return orig.call(this, when, ...rest);
  } as typeof orig;
}

async function connect(h: RemoteHost, prefs: Record<string, unknown> | null = null): Promise<{ page: Page; errors: string[] }> {
  setScreen(h, { width: 320, height: 180, fps: 10 });
  const page = await s.context.newPage();
  const w = watch(page);
  // Init scripts take effect from the next navigation, so both are registered before goto.
  await page.addInitScript(recordStarts);
  await page.addInitScript((p) => {
    // Once per tab: a reload keeps what the page stored.
    if (sessionStorage.getItem("prefs-set")) return;
    // Init scripts run again on every load. Without this mark the reload in the "Sound off" test
    // would remove the stored setting that the test wants to find.
    sessionStorage.setItem("prefs-set", "1");
    localStorage.setItem("qvremote_web_trusted", "1");
    if (p) localStorage.setItem("qvremote", JSON.stringify(p));
    else localStorage.removeItem("qvremote");
  }, prefs);
  await page.goto(s.tb.url + "/?lang=en");
  // A real gesture, so the audio output may run.
  await page.mouse.click(2, 2);
  await openDemoSession(page, s.tb, h);
  // A canvas is 300 wide by default, so a width of 320, as given to setScreen above, means that a
  // picture from the computer has arrived.
  await waitPage(page, "the first picture", () => (document.getElementById("screen") as HTMLCanvasElement | null)?.width === 320);
  return { page, errors: w.errors };
}

/**
 * Message types in order of arrival, with binary messages left out, so indexOf gives the first
 * time a type was sent.
 */
const sentTypes = (h: RemoteHost) => h.last!.received.map((m) => m.json?.t).filter((t): t is string => typeof t === "string");

/** The diagnostics rows as the page shows them, label to value. */
function rows(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const dts = document.querySelectorAll("#diag-body dt");
    dts.forEach((dt) => { out[dt.textContent || ""] = (dt.nextElementSibling as HTMLElement).textContent || ""; });
    return out;
  });
}

/**
 * The threshold leaves out silent and nearly silent buffers, so only the audible chime is counted.
 */
const loudStarts = (page: Page) => page.evaluate(() => ((window as any).__starts as Start[]).filter((x) => x.peak > 0.05));

describe("a Windows computer through the broker", () => {
  it("gets fb before audio, paces on the acknowledgements, and its chime plays; the diagnostics open from the status", async () => {
    const h = startHosts(s.tb).demo.windows;
    const { page, errors } = await connect(h);
    await until("audio asked", () => sentTypes(h).includes("audio"));
    const t = sentTypes(h);
    // indexOf gives -1 for a missing "fb", which would slip through the comparison with "audio"
    // below, so its presence is checked first.
    expect(t.indexOf("fb")).toBeGreaterThanOrEqual(0);
    expect(t.indexOf("fb")).toBeLessThan(t.indexOf("audio"));
    expect(h.last!.received.find((m) => m.json?.t === "fb")!.json).toEqual({ t: "fb", v: 1 });
    await until("pings", () => flowOf(h.last!).pings >= 2);
    // Every video frame is acknowledged with its timestamp; no total runs ahead of what was sent.
    const fa = await until("frame acknowledgements", () => { const f = flowOf(h.last!).fa.filter((x) => x.p !== undefined); return f.length >= 3 ? f : null; });
    // b is the total the page acknowledged and tx what the computer had sent at that moment. A
    // larger b would mean the page counted bytes it never got.
    for (const x of flowOf(h.last!).fa) expect(x.b).toBeLessThanOrEqual(x.tx);
    expect(fa[1]!.b).toBeGreaterThan(fa[0]!.b);

    const chime = await until("the chime scheduled", async () => { const l = await loudStarts(page); return l.length >= 5 ? l : null; });
    for (const x of chime) {
      // On the output's own clock, a little ahead of it.
      expect(x.when - x.now).toBeGreaterThanOrEqual(0);
      // Scheduling may run 0.4 s ahead of the clock; the extra 0.05 s is tolerance for the
      // measurement.
      expect(x.when - x.now).toBeLessThanOrEqual(0.4 + 0.05);
    }
    expect(await page.evaluate(() => (window as any).__qvrStats.pcm)).toBeGreaterThan(0);

    await page.click("#stat");
    expect(await page.getAttribute("#stat", "aria-expanded")).toBe("true");
    const r = await until("rows filled in", async () => {
      const x = await rows(page);
      // The rows fill in over time: a label may be absent at first, or show a dash until there is
      // a measurement, so null makes until ask again.
      return x["Frame delay"] && x["Frame delay"] !== "–" && x["RTT (computer ↔ panel)"] !== "–" ? x : null;
    });
    expect(r["RTT (computer ↔ panel)"]).toMatch(/^\d+ ms \(min \d+\)$/);
    expect(r["Frame delay"]).toMatch(/^\d+ ms \(max \d+\)$/);
    expect(r["Flow control window"]).toBe("2048 kB");
    expect(r["Path"]).toBe("via server");
    const diag = await page.evaluate(() => (window as any).__qvrDiag());
    // 2097152 bytes are the 2048 kB of the row above, since 2048 × 1024 = 2097152.
    expect(diag).toMatchObject({ fb: true, window: 2097152, path: "relay" });
    // Enter on the status closes it again; the close button as well after reopening.
    await page.focus("#stat");
    await page.keyboard.press("Enter");
    expect(await page.isHidden("#diag")).toBe(true);
    // Enter was pressed on the status button and belongs to the page; a "kd" would mean it had
    // also been typed on the remote computer.
    expect(sentTypes(h)).not.toContain("kd");
    await page.click("#stat");
    await page.click("#diag-x");
    expect(await page.isHidden("#diag")).toBe(true);
    expect(await page.getAttribute("#stat", "aria-expanded")).toBe("false");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("at rest the last acknowledgement equals the computer's count; Sound off stops sound and stays off after a reload", async () => {
    const h = startHosts(s.tb).demo.windows;
    // Pongs leave late, so the acknowledgement of everything before reaches the computer first.
    h.set({ flow: { pongDelay: 200 } });
    try {
      const { page } = await connect(h);
      // Sound has to be on before the click, otherwise the exact pair of messages expected below,
      // on and then off, could not be relied on.
      await until("audio on", () => audioOf(h.last!).on);
      await page.click("#btn-audio");
      await until("audio off", () => !audioOf(h.last!).on);
      expect(h.last!.received.filter((m) => m.json?.t === "audio").map((m) => m.json)).toEqual([
        { t: "audio", on: true }, { t: "audio", on: false },
      ]);
      expect(await page.textContent("#btn-audio .lb")).toBe("Sound off");
      const sess = h.last!;
      // With the screen held, the computer's byte count can come to rest. While frames keep
      // flowing, some bytes are usually still under way and the totals may never meet.
      holdScreen(sess, true);
      await until("an acknowledgement of everything sent", () => {
        // Before the first acknowledgement at(-1) is undefined, which until treats as not yet.
        // Equality with txBytes also rules out data sent after the last acknowledgement.
        const last = flowOf(sess).fa.at(-1);
        return last && last.b === last.tx && last.b === sess.txBytes;
      });

      await page.reload();
      await waitPage(page, "QVR loaded", () => !!(window as any).QVR);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem("qvremote") || "{}").audio)).toBe(false);
      expect(await page.textContent("#btn-audio .lb")).toBe("Sound off");
      expect(await page.getAttribute("#btn-audio", "title")).toBe("Sound from the remote computer is off – click to turn on");
      await openDemoSession(page, s.tb, h);
      // The absence of "audio" means something only once the session is well under way, so two
      // pings on the new connection are awaited first.
      await until("the next session", () => h.last !== sess && h.last!.accepted && flowOf(h.last!).pings >= 2);
      expect(sentTypes(h)).not.toContain("audio");
      await page.close();
    } finally {
      // The pong delay was given with set and the computer is shared, so it is taken back even
      // when an expectation fails.
      h.reset();
    }
  });

  it("an older computer gets pings but no acknowledgements, and the window shows as off", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.once({ flow: { old: true } });
    const { page } = await connect(h);
    // Three pings show that the session has been running for a while, so a missing "fa" is not
    // just a matter of checking too early.
    await until("pings", () => flowOf(h.last!).pings >= 3);
    expect(sentTypes(h)).not.toContain("fa");
    await page.click("#stat");
    const r = await until("rtt", async () => { const x = await rows(page); return x["RTT (computer ↔ panel)"] !== "–" ? x : null; });
    // The round trip is still measured from the pings, whereas the window and the frame delay have
    // no value here.
    expect(r["Flow control window"]).toBe("off (older version on the computer)");
    expect(r["Frame delay"]).toBe("–");
    await page.close();
  });
});

describe("odd sound streams", () => {
  it("mono PCM without a rate, with tiny and odd frames, jitter and pauses still plays, never far ahead", async () => {
    const h = startHosts(s.tb).demo.windows;
    h.once({ audio: { mono: true, noRate: true, oddFrames: true, jitter: 1, pause: 300 } });
    const { page, errors } = await connect(h);
    await until("the chime scheduled", async () => (await loudStarts(page)).length >= 20);
    // The computer announced one channel and no rate, so the page has to assume one; the durations
    // checked below fit 48000 samples a second.
    expect(audioOf(h.last!).format).toEqual({ ch: 1 });
    const starts = await page.evaluate(() => (window as any).__starts as Start[]);
    // Whole sample frames only: 20 ms, an odd trailing byte dropped; of the tiny frames (1 to 4
    // bytes) only those of 3 and 4 bytes hold one mono sample.
    for (const x of starts) {
      // 0.02 s are 960 samples at 48 kHz and 1/48000 s is a single one. The small tolerance
      // absorbs floating-point rounding, and the duration itself is printed on failure.
      expect([0.02, 1 / 48000].some((d) => Math.abs(x.dur - d) < 1e-9), String(x.dur)).toBe(true);
      expect(x.when - x.now).toBeLessThanOrEqual(0.4 + 0.05);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a Mac", () => {
  it("gets no fb, ping or fa, and its Opus chime plays", async () => {
    const h = startHosts(s.tb).demo.mac;
    const { page, errors } = await connect(h);
    await until("audio asked", () => sentTypes(h).includes("audio"));
    // Waiting for audible buffers first gives the unwanted messages time to appear before their
    // absence is checked.
    await until("Opus scheduled", async () => (await loudStarts(page)).length >= 5);
    const t = sentTypes(h);
    for (const x of ["fb", "ping", "fa"]) expect(t).not.toContain(x);
    await page.click("#stat");
    const r = await rows(page);
    // With no ping sent there is nothing to measure a round trip from, so the row keeps its dash.
    expect(r["RTT (computer ↔ panel)"]).toBe("–");
    expect(r["Flow control window"]).toBe("off (older version on the computer)");
    // The opening burst is longer than the decoder may hold; nothing piles up behind the clock.
    const starts = await page.evaluate(() => (window as any).__starts as Start[]);
    // The limit is tighter than for PCM: 0.3 s ahead instead of 0.4 s, with the same tolerance.
    for (const x of starts) expect(x.when - x.now).toBeLessThanOrEqual(0.3 + 0.05);
    expect(errors).toEqual([]);
    await page.close();
  });
});
