// @vitest-environment happy-dom
// One provider run with a fake channel and broker, and the three channels on their own.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserChannel, deskChannel, idpAbort, idpRun, nativeChannel, type Channel, type RunDeps } from "../../src/account/account/idp-run";
import type { OidcResult } from "../../src/account/account/idp-core";
import { H43, HANDLES } from "./idp-fixture";

/**
 * A channel driven by the test: giveRet settles ret, the return address, and give settles wait,
 * the provider's outcome. opened and closes record what the run did with it.
 */
interface Fake extends Channel {
  opened: string[];
  closes: number;
  giveRet(v: unknown): void;
  give(r: OidcResult): void;
}

/**
 * Promise executors run at once, so both resolvers are set before the object is returned and a
 * test may call them straight away.
 */
function fakeChannel(): Fake {
  let giveRet!: (v: unknown) => void, give!: (r: OidcResult) => void;
  const f: Fake = {
    ret: new Promise((r) => { giveRet = r; }),
    wait: new Promise((r) => { give = r; }),
    opened: [], closes: 0,
    open(url) { f.opened.push(url); },
    close() { f.closes++; },
    giveRet: (v) => giveRet(v), give: (r) => give(r),
  };
  return f;
}

/**
 * Fixed and plainly different values, so a mix-up of verifier and challenge shows in the two
 * request bodies. The challenge is not derived from the verifier.
 */
const PKCE = { verifier: "V".repeat(43), challenge: "C".repeat(43) };
const START = "https://idp.example/authorize?state=1";

function deps(ch: Fake, replies: Record<string, ApiResult>, host = false) {
  const calls: { path: string; body: unknown }[] = [];
  const d: RunDeps = {
    // Replies are keyed by the path without its query, while calls keeps the full path. A path
    // with no reply answers 404, so an unplanned request ends the run with "missing" instead of
    // hanging it.
    api: async (_m, path, body) => {
      calls.push({ path, body });
      return replies[path.split("?")[0]] ?? { ok: false, status: 404, data: { message: "missing" } };
    },
    // t returns the key itself, so the expected messages in the table are translation keys.
    lang: () => "en", t: (k) => k, channel: () => ch, hostRuns: () => host, pkce: async () => PKCE,
  };
  return { d, calls };
}

const okr = (data: ApiData): ApiResult => ({ ok: true, status: 200, data });
/**
 * The fake channel never touches the window. Only the difference between this object and null
 * counts, as in the first row.
 */
const popup = {} as Window;
/**
 * Ten microtask turns let chained awaits finish. A wait built on setTimeout would stall here,
 * because the timers are fake.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

beforeEach(() => { vi.useFakeTimers(); });
// idpAbort takes no argument: the current run is state of the module. Ending it here keeps a run
// left over by a failed test out of the next one.
afterEach(() => { idpAbort(); vi.useRealTimers(); });

describe("idpRun", () => {
  type Step = (ch: Fake) => Promise<void> | void;
  // Brings a run past its return address, so that the start request is answered and the provider
  // page opened before the row's own event comes.
  const toWait: Step = async (ch) => { ch.giveRet("https://panel.example/oidc-return.html"); await settle(); };
  // Columns: name, pop-up window, whether the host runs the sign-in, the step, the API replies,
  // the expected result, and whether the provider page was opened. 600000 ms is the run's whole 10
  // minutes. The first two rows differ in the host flag, which turns the pop-up message into the
  // general failure.
  it.each<[string, Window | null, boolean, Step, Record<string, ApiResult>, unknown, boolean]>([
    ["blocked pop-up: no return address before the time-out", null, false, async () => { await vi.advanceTimersByTimeAsync(600000); },
      {}, { ok: false, message: "acc.idp.popup" }, false],
    ["desktop gives no return address in time", null, true, async () => { await vi.advanceTimersByTimeAsync(600000); },
      {}, { ok: false, message: "acc.idp.fail" }, false],
    ["an empty return address", popup, false, (ch) => ch.giveRet(""), {}, { ok: false, message: "acc.idp.fail" }, false],
    ["cancel before the return address", popup, false, () => idpAbort(), {}, { ok: false, message: "" }, false],
    ["a refused start comes back unchanged", popup, false, toWait,
      { "/api/oidc/start": { ok: false, status: 409, data: { message: "Linked already." } } }, { ok: false, message: "Linked already." }, false],
    ["a start address of another scheme is never opened", popup, false, toWait,
      { "/api/oidc/start": okr({ url: "javascript:alert(1)" }) }, { ok: false, message: "acc.idp.fail" }, false],
    ["time-out while the provider runs", popup, false, async (ch) => { await toWait(ch); await vi.advanceTimersByTimeAsync(600000); },
      { "/api/oidc/start": okr({ url: START }) }, { ok: false, message: "acc.idp.timeout" }, true],
    ["cancel while the provider runs", popup, false, async (ch) => { await toWait(ch); idpAbort(); },
      { "/api/oidc/start": okr({ url: START }) }, { ok: false, message: "" }, true],
    ["the channel reports an error", popup, false, async (ch) => { await toWait(ch); ch.give({ error: "oidc_cancelled" }); },
      { "/api/oidc/start": okr({ url: START }) }, { ok: false, message: "acc.idp.fail" }, true],
    ["a handle is finished with the verifier", popup, false, async (ch) => { await toWait(ch); ch.give({ handle: H43 }); },
      { "/api/oidc/start": okr({ url: START }), "/api/oidc/finish": okr({ token: "t" }) }, { ok: true, token: "t", cv: PKCE.verifier }, true],
  ])("%s", async (_, pop, host, step, replies, want, opened) => {
    const ch = fakeChannel();
    const { d, calls } = deps(ch, replies, host);
    const run = idpRun(d, "google", undefined, undefined, pop);
    await settle();
    await step(ch);
    const r = await run as ApiResult & { cv?: string };
    // A success is reduced to its token and the verifier returned as cv, a failure to its message,
    // so one table column covers both.
    expect(r.ok ? { ok: true, token: r.data.token, cv: r.cv } : { ok: false, message: r.data.message }).toEqual(want);
    expect(ch.opened).toEqual(opened ? [START] : []);
    // Exactly one close for each ending in the table, including those before any address was
    // opened.
    expect(ch.closes).toBe(1);
    if (calls.length) expect(calls[0]).toEqual({ path: "/api/oidc/start?lang=en", body: { provider: "google", return: "https://panel.example/oidc-return.html", challenge: PKCE.challenge } });
    if (calls.length > 1) expect(calls[1]).toEqual({ path: "/api/oidc/finish", body: { handle: H43, verifier: PKCE.verifier } });
  });

  it("counts its 10 minutes from its start and is cancelled by the next run", async () => {
    const a = fakeChannel();
    const first = idpRun(deps(a, { "/api/oidc/start": okr({ url: START }) }).d, "apple", "link", "pw", popup);
    await settle();
    await vi.advanceTimersByTimeAsync(599000);
    a.giveRet("https://panel.example/oidc-return.html");
    // 599000 + 999 = 599999 ms, one millisecond short of the limit. The first run's empty message
    // therefore comes from being cancelled by the second run, not from the time-out, which has its
    // own text.
    await vi.advanceTimersByTimeAsync(999);
    const b = fakeChannel();
    const second = idpRun(deps(b, {}).d, "apple", undefined, undefined, popup);
    expect((await first).data.message).toBe("");
    expect(a.closes).toBe(1);
    await settle();
    // The second run gets its own full 10 minutes. It never receives a return address, so it ends
    // with the general failure.
    await vi.advanceTimersByTimeAsync(600000);
    expect((await second).data.message).toBe("acc.idp.fail");
    idpAbort();
  });
});

describe("channels", () => {
  it.each(HANDLES)("desktop: oidcdone with %s", async (_, handle, valid) => {
    const listeners: ((m: HostMessage) => void)[] = [];
    const posts: HostMessage[] = [];
    let removed = 0;
    const app: QVHostApp = { post: (m) => { posts.push(m); }, on: (fn) => { listeners.push(fn); return () => { removed++; }; } };
    const ch = deskChannel(app);
    const send = (m: HostMessage) => listeners.forEach((f) => f(m));
    // A url that is not a string counts as no return address and gives the empty string.
    send({ t: "oidcret", url: 5 });
    expect(await ch.ret).toBe("");
    send({ t: "oidcdone", handle });
    // Sent after the handle in both cases. A promise settles once, so a good handle stands and the
    // later error changes nothing.
    send({ t: "oidcerr" });
    expect(await ch.wait).toEqual(valid ? { handle } : { error: "oidc_failed" });
    ch.open(START);
    ch.close();
    // The second close must do nothing: one oidcend is posted and the listener is removed once.
    ch.close();
    expect(posts).toEqual([{ t: "oidcbegin" }, { t: "oidcopen", url: START }, { t: "oidcend" }]);
    expect(removed).toBe(1);
  });

  it.each(HANDLES)("native hook: qvr-oidc with %s", async (_, handle, valid) => {
    const opened: string[] = [];
    const ch = nativeChannel({ begin: () => undefined, open: (u) => { opened.push(u); } });
    expect(await ch.ret).toBe("");
    window.dispatchEvent(new CustomEvent("qvr-oidc", { detail: { handle } }));
    // For a bad handle the result is this event's error, which shows that the first event was
    // ignored and the channel kept listening.
    window.dispatchEvent(new CustomEvent("qvr-oidc", { detail: { error: "oidc_cancelled" } }));
    expect(await ch.wait).toEqual(valid ? { handle } : { error: "oidc_cancelled" });
    ch.open(START);
    expect(opened).toEqual([START]);
    ch.close();
  });

  it("native hook: closing removes the listener", async () => {
    const ch = nativeChannel({ begin: () => "qvr://back", open: () => {} });
    expect(await ch.ret).toBe("qvr://back");
    ch.close();
    window.dispatchEvent(new CustomEvent("qvr-oidc", { detail: { handle: H43 } }));
    // The marker stays "none" only if wait is still pending after the microtasks have run.
    let got: unknown = "none";
    void ch.wait.then((v) => { got = v; });
    await settle();
    expect(got).toBe("none");
  });

  it.each(HANDLES)("browser: a post with %s", async (_, handle, valid) => {
    // Posts between broadcast channels do not arrive as microtasks, so this test waits in real
    // time.
    vi.useRealTimers();
    const pop = { closed: false, close() { pop.closed = true; }, location: { replace(u: string) { pop.went = u; } }, went: "" };
    // The query and the fragment must not reach the return address, and the folder /app/ must stay
    // in it.
    const ch = browserChannel(pop as unknown as Window, "https://panel.example/app/?lang=en#x");
    expect(await ch.ret).toBe("https://panel.example/app/oidc-return.html");
    // A BroadcastChannel does not receive its own posts, so a second one of the same name plays
    // the return page.
    const other = new BroadcastChannel("qvremote-oidc");
    other.postMessage({ handle });
    // Posted for a bad handle only, so that the wait has something to end on.
    if (!valid) other.postMessage({ error: "oidc_failed" });
    expect(await ch.wait).toEqual(valid ? { handle } : { error: "oidc_failed" });
    other.close();
    ch.open(START);
    expect(pop.went).toBe(START);
    ch.close();
    expect(pop.closed).toBe(true);
  });

  it("browser: without a pop-up there is no return address", async () => {
    const ch = browserChannel(null, "https://panel.example/");
    expect(await ch.ret).toBe("");
    ch.close();
  });
});
