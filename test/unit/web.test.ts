// The browser version's rules and timers: the leave-page question, the page-hide request, the
// switch question, the key to revoke and the renewal on a fake clock, and the bounded calls of
// the sign-out path.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asksOnLeave, hideRequest, switchQuestion } from "../../src/account/web/core";
import { makeKeyKeeper } from "../../src/account/web/keys";
import { makeSignOut } from "../../src/account/web/signout";
import { tokenPost } from "../../src/common/logout";

/**
 * Returns its argument, so the expected objects below name text keys and do not depend on any
 * language's wording.
 */
const key = (k: string) => k;

describe("rules", () => {
  // The rows fit one rule: session, or shared and signed in together. Row two is shared without an
  // account or a session and gives false; row four has only a session and that is enough for true.
  it.each([
    [true, true, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, true],
    [true, false, true, true],
  ])("leave question: shared %s, signed in %s, session %s -> %s", (eph, inn, view, want) => {
    expect(asksOnLeave(eph, inn, view)).toBe(want);
  });

  // An empty key means there is no body, so no Content-Type either. The body is compared as an
  // exact string, which fixes its field name and spacing.
  it("page-hide sign-out carries a body and its type only with a key", () => {
    expect(hideRequest("T", "")).toEqual({ headers: { Authorization: "Bearer T" } });
    expect(hideRequest("T", "p256:K")).toEqual({
      headers: { Authorization: "Bearer T", "Content-Type": "application/json" }, body: '{"tkpub":"p256:K"}' });
  });

  // The first flag picks the title and the button. In the shared rows the second flag changes just
  // the text, between qIn and q.
  it.each([
    [true, true, { title: "web.eph.btn", text: "web.trust.qIn", ok: "web.trust.ok" }],
    [true, false, { title: "web.eph.btn", text: "web.trust.q", ok: "web.trust.ok" }],
    [false, true, { title: "web.mine.btn", text: "web.forget.q", ok: "web.forget.ok" }],
  ])("switch question: shared %s, signed in %s", (eph, inn, want) => {
    expect(switchQuestion(eph, inn, key)).toEqual(want);
  });
});

describe("key to revoke and renewal", () => {
  // Fake timers go in before the keeper is made, so the timers it sets land on the clock the test
  // moves.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // The keeper reads st through these closures at each call, so a test can change it mid-run. An
  // Error in own makes ownTK reject, and "hold" leaves its promise open until release is called.
  function setup() {
    const st = { active: true, own: "p256:A" as string | Error, temp: "p256:T", renewed: [] as unknown[], asked: 0 };
    let hold: ((v: string) => void) | null = null;
    const keeper = makeKeyKeeper({
      keys: () => (st.active ? {
        ownTK: () => {
          st.asked++;
          if (st.own instanceof Error) return Promise.reject(st.own);
          if (st.own === "hold") return new Promise<string>((r) => { hold = r; });
          return Promise.resolve(st.own);
        },
        tempTK: () => st.temp,
      } : null),
      renew: (b) => st.renewed.push(b),
    });
    return { st, keeper, release: (v: string) => hold?.(v) };
  }

  // The first question falls at 3 s. The next 60 s hold one more, which rejects, so the key stays
  // "p256:A" with asked at 2. When keys() then gives null, the key is emptied: having no key
  // manager is not treated like a failed answer.
  it("empties on each change, fills 3 s later and every 60 s; a failure keeps the old value", async () => {
    const { st, keeper } = setup();
    keeper.start();
    keeper.onAcct();
    // The async form also runs promise callbacks between timers, which the keeper needs because
    // ownTK answers through a promise.
    await vi.advanceTimersByTimeAsync(2999);
    expect([keeper.key, st.asked]).toEqual(["", 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(keeper.key).toBe("p256:A");
    st.own = new Error("broker down");
    await vi.advanceTimersByTimeAsync(60000);
    expect([keeper.key, st.asked]).toEqual(["p256:A", 2]);
    st.active = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect(keeper.key).toBe("");
    st.active = true;
    st.own = "p256:B";
    keeper.onAcct();
    expect(keeper.key).toBe("");
    await vi.advanceTimersByTimeAsync(3000);
    expect(keeper.key).toBe("p256:B");
  });

  // The question asked at 3 s is still open when the second onAcct comes. Its late answer belongs
  // to the earlier account and must be dropped, or that account's key would be revoked or shown
  // for the new one.
  it("a recompute that began before an account change does not fill in its key", async () => {
    const { st, keeper, release } = setup();
    st.own = "hold";
    keeper.onAcct();
    await vi.advanceTimersByTimeAsync(3000);
    keeper.onAcct();
    release("p256:OLD");
    // Moving by 0 ms lets the released promise's callbacks run without reaching the new 3 s timer.
    // Without this step the check would pass before the late answer had been handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.key).toBe("");
  });

  it("renews every 30 min with the temporary key; nothing when it is empty, failing or inactive", async () => {
    const { st, keeper } = setup();
    keeper.start();
    await vi.advanceTimersByTimeAsync(30 * 60000 - 1);
    expect(st.renewed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(st.renewed).toEqual([{ tkpub: "p256:T", ttl: 43200 }]);
    // The two quiet cases take one interval each: first an empty key while active, then a filled
    // key while inactive. The count therefore stays at the one renewal made at 30 min.
    st.temp = "";
    await vi.advanceTimersByTimeAsync(30 * 60000);
    st.active = false;
    st.temp = "p256:T";
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(st.renewed.length).toBe(1);
  });
});

describe("bounded calls of the sign-out", () => {
  // Kept because hangingFetch replaces the global, and switching back to real timers does not
  // restore it.
  const real = globalThis.fetch;
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); globalThis.fetch = real; });

  /** A fetch that never answers until aborted; records each request. */
  function hangingFetch() {
    // aborted is a function so that the signal is read at the time of the check, not when the
    // request was made.
    const seen: { url: string; init: RequestInit; aborted: () => boolean }[] = [];
    globalThis.fetch = ((url: string, init: RequestInit) => {
      seen.push({ url, init, aborted: () => !!init.signal?.aborted });
      return new Promise((_r, no) => init.signal?.addEventListener("abort", () => no(new Error("aborted"))));
    }) as typeof fetch;
    return seen;
  }

  it("tokenPost gives up after its wait and aborts the request", async () => {
    const seen = hangingFetch();
    let done = false;
    // Not awaited, as the call can end only once the clock below moves. The then callback runs on
    // success alone, so done also shows that giving up resolves and does not reject.
    void tokenPost("https://b.test", "T", "/api/keys/revoke", { tkpub: "p256:K" }).then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(seen.map((r) => [r.url, r.init.headers, r.init.body, r.aborted()])).toEqual([
      ["https://b.test/api/keys/revoke", { "Content-Type": "application/json", Authorization: "Bearer T" }, '{"tkpub":"p256:K"}', true]]);
  });

  it("beforeLogout acts only when shared or asked for all, and one bound covers the key manager", async () => {
    const seen = hangingFetch();
    const acct: AccountRecord = { token: "T", account: { id: 7 } };
    const b = { BROKER: "https://b.test", acct, setAcct: vi.fn() } as unknown as QVBNS;
    // This promise never settles, so the bound on the sign-out is the one thing that can end the
    // wait.
    const ownTK = vi.fn(() => new Promise<string>(() => {}));
    const own = makeSignOut({ ephemeral: false, broker: () => b, keys: () => ({ ownTK }) });
    // Neither shared nor asked for all, so it returns without a wait; if it waited on a timer,
    // this await would hang on the stopped clock.
    await own.beforeLogout();
    expect(ownTK).not.toHaveBeenCalled();
    let done = false;
    void own.beforeLogout(true).then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(3000);
    // The 3 s run out while the key is still unknown, so no revoke request is made and seen stays
    // empty.
    expect([done, ownTK.mock.calls.length, seen.length]).toEqual([true, 1, 0]);

    // The full sign-out ends on an unanswering broker and signs out locally.
    const quick = makeSignOut({ ephemeral: true, broker: () => b, keys: () => ({ ownTK: async () => "p256:K" }) });
    let full = false;
    void quick.logoutFull().then(() => { full = true; });
    // Here the key comes at once and both requests hang. 6 s leave room for two waits of 3 s in a
    // row, the revoke and then the logout.
    await vi.advanceTimersByTimeAsync(6000);
    expect(full).toBe(true);
    expect(seen.map((r) => r.url)).toEqual(["https://b.test/api/keys/revoke", "https://b.test/api/logout"]);
    expect(b.setAcct).toHaveBeenCalledWith(null);
  });
});
