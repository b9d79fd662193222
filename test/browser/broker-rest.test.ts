/*
 * Runs the page's broker client, `QVB`, in Chromium against the testbed broker and compares its
 * results with exact values. The first test follows a token from sign-in to the 401 that clears
 * it, the second feeds the client odd replies and an address where nobody answers, and the third
 * moves the account record through the desktop bridge. The tests share one browser context and one
 * store, so scripted replies stay in the store until they are deleted. Account listeners are
 * registered before the calls they count, as the number of notices is part of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, postponeTrust, until, watch, type Session } from "./harness";
import { bridgeInit } from "./bridge-stand-in";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
beforeAll(async () => { s = await open({ https: false }); });
afterAll(async () => { await s?.close(); });

describe("broker REST client in Chromium", () => {
  it("calls the testbed broker across origins with the token, and a 401 signs the page out", async () => {
    const page = await s.context.newPage();
    const w = watch(page);
    // The page on 127.0.0.1, the broker on localhost: another origin, so CORS and the preflight apply.
    const broker = s.tb.url.replace("127.0.0.1", "localhost");
    await page.goto(`${s.tb.url}/?lang=en&tb_broker=${encodeURIComponent(broker)}`);
    const acc = s.tb.store.byEmail(DEMO.email)!;
    const token = s.tb.store.issueToken(acc.id);
    await postponeTrust(page);
    const out = await page.evaluate(async ({ token, id }) => {
      const b = (window as any).QVB;
      const heard: unknown[] = [];
      b.onAcct((r: unknown) => heard.push(r));
      // Called before any account is set, so it goes out without a token. The 401 must come back
      // as an ordinary result and not as an exception.
      const before = await b.api("GET", "/api/me");
      b.setAcct({ token, account: { id } });
      const me = await b.api("GET", "/api/me");
      const lang = await b.api("POST", "/api/me/lang", { lang: "en" });
      return { base: b.BROKER, before, me, lang, acct: b.acct, heard: heard.length };
    }, { token, id: acc.id });
    expect(out.base).toBe(broker);
    expect(out.before).toEqual({ ok: false, status: 401, data: { error: "auth", message: "You are not signed in." } });
    expect(out.me).toMatchObject({ ok: true, status: 200, data: { id: acc.id, email: DEMO.email, name: DEMO.name } });
    // `toMatchObject` ignores extra fields, so the password needs a check of its own to show that
    // it doesn't leave the broker.
    expect(out.me.data.password).toBeUndefined();
    expect(out.lang).toEqual({ ok: true, status: 200, data: {} });
    // `acc` is the store's own object, so the language posted by the page can be read from it
    // without another request.
    expect(acc.lang).toBe("en");
    // One notice for the one `setAcct`. The 401 received before signing in changes no account and
    // must not wake the listeners.
    expect(out.heard).toBe(1);

    // The token is still valid, and the scripted reply alone makes the broker refuse it. Other
    // paths keep answering normally.
    s.tb.store.scripted.set("/api/devices", { kind: "401" });
    const after = await page.evaluate(async () => {
      const b = (window as any).QVB;
      // A value planted to be lost: the 401 has to clear the recent list as well as the account,
      // or the next person at this browser would see it.
      localStorage.setItem("qvremote_recent", "[1]");
      const r = await b.api("GET", "/api/devices");
      return { r, acct: b.acct, recent: localStorage.getItem("qvremote_recent") };
    });
    // Removed before the checks, so a failed expectation can't leave the refusal behind for the
    // next test.
    s.tb.store.scripted.delete("/api/devices");
    expect(after).toEqual({ r: { ok: false, status: 401, data: { error: "auth", message: "You are not signed in." } },
      acct: null, recent: null });
    expect(w.errors).toEqual([]);
    await page.close();
  });

  it("scripted reply shapes and the offline case", async () => {
    const page = await s.context.newPage();
    await page.goto(`${s.tb.url}/?lang=en`);
    const cases: [string, any][] = [
      ["/api/t/html", { kind: "html500" }], ["/api/t/empty", { kind: "empty" }], ["/api/t/null", { kind: "null" }],
      ["/api/t/array", { kind: "array", value: [{ id: "1" }] }],
    ];
    for (const [p, r] of cases) s.tb.store.scripted.set(p, r);
    const got = await page.evaluate(async (paths) => {
      const b = (window as any).QVB;
      const out: unknown[] = [];
      for (const p of paths) out.push(await b.api("GET", p));
      return out;
    }, cases.map((c) => c[0]));
    // The results come in the order of `cases`. A body that isn't usable JSON and a JSON null both
    // become `{}`, so callers can read a field of `data` without a null check, while an array is
    // passed through.
    expect(got).toEqual([
      { ok: false, status: 500, data: {} }, { ok: true, status: 200, data: {} }, { ok: true, status: 200, data: {} },
      { ok: true, status: 200, data: [{ id: "1" }] },
    ]);
    await page.close();

    // A broker address on a closed loopback port: no reply at all.
    const off = await s.context.newPage();
    await off.goto(`${s.tb.url}/?lang=en&tb_broker=${encodeURIComponent("http://127.0.0.1:9")}`);
    // With no HTTP reply there is no status, so the client reports 0 and supplies its own message.
    // The promise still resolves, and callers need only look at `ok`.
    expect(await off.evaluate(() => (window as any).QVB.api("GET", "/api/me"))).toEqual({ ok: false, status: 0,
      data: { message: "The QV Remote server is unavailable. Check your internet connection." } });
    await off.close();
  });

  it("desktop application: the record goes to the application and comes back with acct", async () => {
    const page = await s.context.newPage();
    const posted: any[] = [];
    // Exposed before the page loads, because the bridge looks for `__bridgeOut` at each post and
    // the start-up `loadacct` is the first one of interest.
    await page.exposeFunction("__bridgeOut", (m: any) => posted.push(m));
    const rec = JSON.stringify({ token: "tk", account: { id: 1 } });
    await page.addInitScript(bridgeInit({ answers: { loadacct: { t: "acct", data: rec } } }));
    await page.goto(s.tb.url + "/");
    // The session page module loads the record at start-up; let that settle first.
    await until("the start-up loadacct", () => posted.some((m) => m.t === "loadacct"));
    const got = await page.evaluate(async () => {
      const b = (window as any).QVB;
      const heard: unknown[] = [];
      b.onAcct((r: unknown) => heard.push(r));
      b.loadAcct();
      // The bridge answers from a zero-delay timer, so the record arrives after `loadAcct()` has
      // returned; 50 ms leaves room for it.
      await new Promise((r) => setTimeout(r, 50));
      const loaded = b.acct;
      b.setAcct(null);
      (window as any).__bridge.reply({ t: "acct", data: "" });
      return { loaded, heard, stored: localStorage.getItem("qvremote_acct") };
    });
    // The three notices are the loaded record, null for the sign-out and null for the reply sent
    // in by hand. Nothing may be left in `localStorage`, as the application keeps the record.
    expect(got).toEqual({ loaded: JSON.parse(rec), heard: [JSON.parse(rec), null, null], stored: null });
    // Calls to an exposed function reach the test asynchronously, so the post may arrive after
    // `evaluate` has returned.
    await until("saveacct", () => posted.some((m) => m.t === "saveacct"));
    // Only the sign-out is saved. A record that has just come from the application must not be
    // posted back to it.
    expect(posted.filter((m) => m.t === "saveacct")).toEqual([{ t: "saveacct", data: "" }]);
    expect(posted.filter((m) => m.t === "loadacct").length).toBeGreaterThanOrEqual(1);
    await page.close();
  });
});
