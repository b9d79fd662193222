/*
 * Exercises the REST side of the object that makeQVB builds without a real network: page() sets up
 * a fake global with scripted fetch, in-memory storage and a small I18N, and the tests look at the
 * recorded request, the returned result or the state left behind. One table checks what goes out
 * for signed-in and signed-out pages, the next how a status and body text become ok, status and
 * data, with messages translated on the way. The last group checks which 401 replies drop the
 * account, and what disappears with it.
 */
import { describe, expect, it, vi } from "vitest";
import { makeQVB } from "../../src/transport/broker/qvb";
import { parseBody } from "../../src/transport/broker/rest";
import { memStorage } from "../../src/transport/host/core";
import { translateErr, lookup } from "../../src/transport/i18n/core";
import { ERR_ROWS, partOf, rulesOf } from "../../src/transport/i18n-err/table";
import { PART as BRK } from "../../src/ai/i18n-misc/brk";

/**
 * With the fetch of page() nothing connects here; the address then matters only as the prefix that
 * recorded URLs must carry.
 */
const BASE = "http://127.0.0.1:9";

function i18n(lang: "cs" | "en") {
  // BRK is spread last, so its text wins if both tables hold the same key.
  const dict = { ...partOf(ERR_ROWS), ...BRK };
  const rules = rulesOf(ERR_ROWS);
  return {
    lang,
    has: (k: string) => k in dict,
    t: (k: string, v?: Record<string, unknown>) => lookup(dict, lang, k, v),
    err: (c: unknown, m: unknown) => translateErr(rules, dict, lang, c, m),
  };
}

type Reply = { status: number; body?: string } | "offline";

/** A page global with a fake fetch that records requests and answers from a script. */
function page(reply: Reply | ((url: string, init: RequestInit) => Reply), lang: "cs" | "en" = "en") {
  const calls: { url: string; init: RequestInit }[] = [];
  const g: any = {
    localStorage: memStorage(),
    QVHost: { broker: BASE, app: null },
    I18N: i18n(lang),
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply is chosen, so a request that ends offline is in the list too.
      calls.push({ url, init });
      const r = typeof reply === "function" ? reply(url, init) : reply;
      // A real fetch rejects with a TypeError when the network fails, so offline takes the
      // rejection path and has no HTTP status at all.
      if (r === "offline") throw new TypeError("Failed to fetch");
      // A reply without a body becomes a null body, which reads as empty text.
      return new Response(r.body ?? null, { status: r.status });
    }),
  };
  const qvb = makeQVB(g);
  return { g, qvb, calls };
}

describe("api requests", () => {
  // The record column is what setAcct gets, with null for signed out. A record that has an account
  // but no token counts as signed out for the header.
  it.each([
    ["POST without a body, signed out", "POST", "/api/x", undefined, null, undefined],
    ["GET signed out", "GET", "/api/me", undefined, null, undefined],
    ["GET signed in", "GET", "/api/me", undefined, { token: "T1", account: { id: 5 } }, undefined],
    ["POST with a body, signed in", "POST", "/api/me/lang", { lang: "en" }, { token: "T2", account: { id: 5 } }, '{"lang":"en"}'],
    ["record without a token", "DELETE", "/api/devices/1", undefined, { account: { id: 5 } }, undefined],
  ])("%s", async (_n, method, path, body, record, wantBody) => {
    const p = page({ status: 200, body: "{}" });
    if (record) p.qvb.setAcct(record as AccountRecord);
    await p.qvb.api(method, path, body);
    const { url, init } = p.calls[0];
    expect(url).toBe(BASE + path);
    expect(init.method).toBe(method);
    const h = init.headers as Record<string, string>;
    expect(h["Content-Type"]).toBe("application/json");
    const tok = record && (record as any).token;
    // Without a token the header must be missing, not "Bearer undefined"; reading an absent key
    // gives undefined here.
    expect(h.Authorization).toBe(tok ? "Bearer " + tok : undefined);
    expect(init.body).toBe(wantBody);
  });
});

describe("api replies", () => {
  // Text that is not JSON, and JSON null or a number, all give data {}, so callers can read
  // data.message unchecked; an array is kept. On success the message is translated by its text
  // alone, on failure only together with a matching error code: the same Czech password sentence
  // turns English at 200 but stays Czech at 400 without an error field. In the offline rows, index
  // 0 of the entry is Czech and index 1 English.
  it.each<[string, Reply, "cs" | "en", { ok: boolean; status: number; data: unknown }]>([
    ["HTML error page", { status: 500, body: "<html><body>500</body></html>" }, "en", { ok: false, status: 500, data: {} }],
    ["empty body", { status: 200, body: "" }, "en", { ok: true, status: 200, data: {} }],
    ["JSON null", { status: 200, body: "null" }, "en", { ok: true, status: 200, data: {} }],
    ["bare number", { status: 200, body: "42" }, "en", { ok: true, status: 200, data: {} }],
    ["bare array stays an array", { status: 200, body: '[{"id":"1"}]' }, "en", { ok: true, status: 200, data: [{ id: "1" }] }],
    ["success message in English", { status: 200, body: '{"message":"Heslo je změněné, přihlaste se."}' }, "en",
      { ok: true, status: 200, data: { message: "Your password has been changed. Please sign in." } }],
    ["success message in Czech panel", { status: 200, body: '{"message":"Heslo je změněné, přihlaste se."}' }, "cs",
      { ok: true, status: 200, data: { message: "Heslo je změněné, přihlaste se." } }],
    ["error translated by code", { status: 429, body: '{"error":"rate","message":"Příliš mnoho pokusů, zkuste to za chvíli.","retry":5}' }, "en",
      { ok: false, status: 429, data: { error: "rate", message: "Too many attempts. Please try again in a moment.", retry: 5 } }],
    ["error with variable part", { status: 409, body: '{"error":"owns_org","message":"Účet založil organizaci Acme, která má další členy. Nejdřív ji smažte, nebo z ní ostatní odeberte."}' }, "en",
      { ok: false, status: 409, data: { error: "owns_org", message: "This account created organization Acme, which has other members. Delete the organization first, or remove the other members." } }],
    ["failure message without error stays Czech", { status: 400, body: '{"message":"Heslo je změněné, přihlaste se."}' }, "en",
      { ok: false, status: 400, data: { message: "Heslo je změněné, přihlaste se." } }],
    ["unknown wording stays", { status: 400, body: '{"error":"rate","message":"Něco jiného."}' }, "en",
      { ok: false, status: 400, data: { error: "rate", message: "Něco jiného." } }],
    ["offline in English", "offline", "en", { ok: false, status: 0, data: { message: BRK["brk.offline"][1] } }],
    ["offline in Czech", "offline", "cs", { ok: false, status: 0, data: { message: BRK["brk.offline"][0] } }],
  ])("%s", async (_n, reply, lang, want) => {
    const p = page(reply, lang);
    const r = await p.qvb.api("GET", "/api/x");
    expect(r).toEqual(want);
  });

  it("gives the Czech offline text without the texts runtime and without fetch", async () => {
    const g: any = { localStorage: memStorage(), QVHost: { broker: BASE, app: null } };
    const r = await makeQVB(g).api("GET", "/api/health");
    // Ties the text used when there is no I18N to the Czech entry of brk.offline, so the two
    // cannot drift apart unnoticed.
    expect(r).toEqual({ ok: false, status: 0, data: { message: BRK["brk.offline"][0] } });
  });

  it("keeps the broker's message when the texts runtime is absent", async () => {
    const p = page({ status: 429, body: '{"error":"rate","message":"Příliš mnoho pokusů, zkuste to za chvíli."}' });
    // Removed after makeQVB has run, so this passes only if I18N is looked up at the time of the
    // call; with it present, the "rate" message would come back in English.
    delete p.g.I18N;
    expect((await p.qvb.api("GET", "/api/x")).data.message).toBe("Příliš mnoho pokusů, zkuste to za chvíli.");
  });

  it("parses bodies without throwing", () => {
    // The samples mix broken JSON with valid JSON that is not an object, such as true and "x";
    // both kinds must end as {}.
    for (const t of ["", "{", "null", "true", '"x"', "<html>"]) expect(parseBody(t)).toEqual({});
  });
});

describe("401 rule", () => {
  const rec = { token: "T", account: { id: 7 } };
  // The last two columns are signedIn and signsOut. The exemption is an exact match on /api/login:
  // the mfa path below it and the same path with a query both sign out.
  it.each([
    ["password sign-in", "/api/login", true, false],
    ["second-step sign-in", "/api/login/mfa", true, true],
    ["any other path", "/api/me", true, true],
    ["login path with a query is another path", "/api/login?x=1", true, true],
    ["signed out", "/api/me", false, false],
  ])("%s", async (_n, path, signedIn, signsOut) => {
    const p = page({ status: 401, body: '{"error":"auth","message":"Nejste přihlášen."}' });
    const heard: unknown[] = [];
    p.g.localStorage.setItem("qvremote_recent", "[1]");
    if (signedIn) p.qvb.setAcct(rec);
    // Written again so the value is known to be there right before the request, whatever setAcct
    // did to it.
    p.g.localStorage.setItem("qvremote_recent", "[1]");
    // Registered after setAcct, so heard holds only changes caused by the request itself.
    p.qvb.onAcct((r) => heard.push(r));
    const r = await p.qvb.api("POST", path, {});
    expect(r).toEqual({ ok: false, status: 401, data: { error: "auth", message: "You are not signed in." } });
    expect(p.qvb.acct).toEqual(signsOut ? null : signedIn ? rec : null);
    expect(heard).toEqual(signsOut ? [null] : []);
    expect(p.g.localStorage.getItem("qvremote_recent")).toBe(signsOut ? null : "[1]");
    expect(p.g.localStorage.getItem("qvremote_acct")).toBe(signedIn && !signsOut ? JSON.stringify(rec) : null);
  });

  it("later calls after a 401 go without the token, earlier ones still deliver", async () => {
    let n = 0;
    const p = page(() => (n++ === 0 ? { status: 401, body: "" } : { status: 200, body: '{"v":1}' }));
    p.qvb.setAcct(rec);
    // Both requests start before either reply is handled, so both carry the token; the 401 for the
    // first must not spoil the 200 of the second.
    const [a, b] = await Promise.all([p.qvb.api("GET", "/api/a"), p.qvb.api("GET", "/api/b")]);
    expect([a.status, b.status]).toEqual([401, 200]);
    await p.qvb.api("GET", "/api/c");
    // The third request starts after the 401 was handled, hence two Bearer headers and then
    // undefined.
    const auth = p.calls.map((c) => (c.init.headers as Record<string, string>).Authorization);
    expect(auth).toEqual(["Bearer T", "Bearer T", undefined]);
  });
});
