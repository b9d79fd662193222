// The broker stand-in's provider calls against its provider stand-in: the redirect road to the
// return address, the verifier check that does not use up a handle, linking by code and second
// step, password checks that never answer 401, and unlinking the last method.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { startTestbed, type Testbed } from "../../testbed/server";
import { DEMO } from "../../testbed/broker/store";

let tb: Testbed;
beforeAll(async () => { tb = await startTestbed({ https: false }); });
afterAll(async () => { await tb?.close(); });

const RET = "https://panel.test/oidc-return.html";

/**
 * Never throws on an error status, so tests can compare refusals as plain values. With no body
 * argument nothing is sent, and a reply that is not JSON becomes an empty object instead of
 * failing the call.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = "Bearer " + token;
  const r = await fetch(tb.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, data: await r.json().catch(() => ({})) };
}

/**
 * Makes a fresh PKCE pair. 32 random bytes give 43 base64url characters without padding, and the
 * challenge is the SHA-256 of that text, not of the raw bytes, which is again 43 characters long.
 */
function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** Runs the provider page's Continue (or Cancel) and follows the redirects to the return address. */
async function viaProvider(provider: string, who: string | null, opts: { token?: string; mode?: string; password?: string } = {}) {
  const p = pkce();
  const body: Record<string, string> = { provider, return: RET, challenge: p.challenge };
  if (opts.mode) body.mode = opts.mode;
  if (opts.password !== undefined) body.password = opts.password;
  const st = await call("POST", "/api/oidc/start?lang=cs", body, opts.token);
  // A refused start ends the run here with an empty hash, so tests of refusals read only the start
  // field.
  if (st.status !== 200) return { start: st, ...p, hash: "" };
  const u = new URL(st.data.url);
  // The provider page is not loaded; its button's address is built by hand. The state has to be
  // carried over from the start reply, since it ties the provider's answer to this run.
  const q = new URLSearchParams({ provider, state: u.searchParams.get("state")! });
  // null takes the cancel path. The demo address is sent as the known user "demo", and any other
  // address as "new" with that address as its e-mail.
  if (who === null) u.pathname = "/cancel";
  else { u.pathname = "/continue"; q.set("who", who === DEMO.email ? "demo" : "new"); q.set("email", who); }
  u.search = q.toString();
  // Redirects are followed by hand because each Location is needed, and the last one points to a
  // panel address that no server in this test answers.
  const toBroker = await fetch(u, { redirect: "manual" });
  const back = await fetch(toBroker.headers.get("location")!, { redirect: "manual" });
  const loc = back.headers.get("location")!;
  expect(loc.startsWith(RET + "#")).toBe(true);
  // The slice keeps the leading "#", so the result is either compared whole or passed to handleOf,
  // which drops that one character before parsing.
  return { start: st, ...p, hash: loc.slice(RET.length) };
}

const handleOf = (hash: string) => new URLSearchParams(hash.slice(1)).get("oidc")!;
/**
 * Issues a token straight from the store, skipping password and second step. The account must
 * already exist.
 */
const tokenOf = (email: string) => tb.store.issueToken(tb.store.byEmail(email)!.id);

describe("provider road", () => {
  it("a new address registers; a wrong verifier does not use up the handle; a handle works once", async () => {
    const run = await viaProvider("google", "nova1@example.test");
    const handle = handleOf(run.hash);
    expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The order of the three finish calls is the point of this test: a foreign verifier fails with
    // oidc_failed, the right one then still succeeds with the same handle, and a repeat gets
    // oidc_expired.
    expect(await call("POST", "/api/oidc/finish", { handle, verifier: pkce().verifier })).toMatchObject({ status: 400, data: { error: "oidc_failed" } });
    const done = await call("POST", "/api/oidc/finish", { handle, verifier: run.verifier });
    expect(done.status).toBe(200);
    expect(typeof done.data.token).toBe("string");
    const me = await call("GET", "/api/me", undefined, done.data.token);
    expect(me.data).toMatchObject({ email: "nova1@example.test", has_password: false, identities: [{ provider: "google", email: "n***@example.test" }] });
    expect(await call("POST", "/api/oidc/finish", { handle, verifier: run.verifier })).toMatchObject({ status: 400, data: { error: "oidc_expired" } });
  });

  it("Cancel at the provider comes back as an error in the fragment", async () => {
    expect((await viaProvider("apple", null)).hash).toBe("#oidc_error=oidc_cancelled");
  });

  // Each row spoils one field of an otherwise valid request. 43 characters is the accepted
  // challenge length, so the last row with 42 is just one short.
  it.each([
    ["an unknown provider", { provider: "yahoo", return: RET, challenge: "C".repeat(43) }, 400, "oidc_not_configured"],
    ["a return address of another scheme", { provider: "google", return: "javascript:x", challenge: "C".repeat(43) }, 400, "bad_request"],
    ["a challenge of the wrong format", { provider: "google", return: RET, challenge: "C".repeat(42) }, 400, "bad_request"],
  ])("start refuses %s", async (_, body, status, error) => {
    expect(await call("POST", "/api/oidc/start?lang=en", body)).toMatchObject({ status, data: { error } });
  });
});

describe("linking", () => {
  it("the demo address offers a link: code, second step with the link, linked", async () => {
    // This address already has an account, so finish offers to link the identity instead of
    // signing in or registering a second account.
    const run = await viaProvider("google", DEMO.email);
    const offer = await call("POST", "/api/oidc/finish", { handle: handleOf(run.hash), verifier: run.verifier });
    expect(offer.data).toMatchObject({ link_required: true, has_password: true, hint: "d***@qvremote.test", code_sent: true });
    // The verifier from the original run goes with the link in every confirm call; the link alone
    // is not enough.
    const base = { link: offer.data.link, verifier: run.verifier };
    // This failure and the wrong password after it must leave the link usable, because the third
    // confirm below uses the same one.
    expect(await call("POST", "/api/oidc/link/confirm", { ...base, verifier: pkce().verifier, code: "x" })).toMatchObject({ status: 400, data: { error: "oidc_failed" } });
    expect(await call("POST", "/api/oidc/link/confirm", { ...base, password: "wrong" })).toMatchObject({ status: 403, data: { error: "bad_password" } });
    // A correct code does not sign in yet: it returns a ticket for the second step, and no
    // identity is added until that step is passed.
    const conf = await call("POST", "/api/oidc/link/confirm", { ...base, code: tb.store.lastCode("link", DEMO.email) });
    expect(conf.data).toMatchObject({ mfa: "email" });
    // Codes are kept by purpose and address, so this "login" code is a different entry from the
    // "link" code used above. Sending the link along with the ticket is what completes the
    // linking.
    const mfa = await call("POST", "/api/login/mfa", { ticket: conf.data.ticket, code: tb.store.lastCode("login", DEMO.email), link: offer.data.link });
    expect(mfa.data).toMatchObject({ linked: "google" });
    const me = await call("GET", "/api/me", undefined, mfa.data.token);
    expect(me.data.identities.map((i: any) => i.provider)).toEqual(["microsoft", "google"]);
    // The same provider again from settings: already linked.
    expect((await viaProvider("google", DEMO.email, { token: mfa.data.token, mode: "link", password: DEMO.password })).start)
      .toMatchObject({ status: 409, data: { error: "oidc_provider_linked" } });
    // The tests share one broker, so this also puts the demo account back to its single Microsoft
    // identity. It is allowed because other ways to sign in remain.
    expect(await call("DELETE", "/api/me/identities/google", { password: DEMO.password }, mfa.data.token)).toMatchObject({ status: 200 });
  });

  it("a second step with a stale link signs in and reports why it did not link", async () => {
    const a = tb.store.addAccount({ email: "stale@example.test", password: "heslo-dlouhe-1" });
    const login = await call("POST", "/api/login", { email: a.email, password: "heslo-dlouhe-1" });
    // The link has the usual 43 characters but was never issued. The sign-in must still succeed,
    // with the linking problem reported beside the token in link_code.
    const mfa = await call("POST", "/api/login/mfa", { ticket: login.data.ticket, code: tb.store.lastCode("login", a.email), link: "L".repeat(43) });
    expect(mfa.data).toMatchObject({ link_code: "oidc_expired" });
    expect(typeof mfa.data.token).toBe("string");
  });

  it("resend is limited", async () => {
    const run = await viaProvider("apple", DEMO.email);
    const offer = await call("POST", "/api/oidc/finish", { handle: handleOf(run.hash), verifier: run.verifier });
    const statuses = [];
    // The requests run one after another, so the order of statuses is fixed: three resends pass
    // after the offer and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await call("POST", "/api/oidc/link/resend", { link: offer.data.link, verifier: run.verifier })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("link mode from settings: wrong password 403, an identity of another account refused, then linked", async () => {
    const a = tb.store.addAccount({ email: "own@example.test", password: "heslo-dlouhe-2" });
    const token = tokenOf(a.email);
    // The password is checked at start, so this run never reaches the provider.
    expect((await viaProvider("apple", "x@example.test", { token, mode: "link", password: "bad" })).start).toMatchObject({ status: 403 });
    await viaProvider("microsoft", "taken@example.test").then((r) => call("POST", "/api/oidc/finish", { handle: handleOf(r.hash), verifier: r.verifier }));
    const taken = await viaProvider("microsoft", "taken@example.test", { token, mode: "link", password: "heslo-dlouhe-2" });
    // Start accepted the password, and the conflict appears only here, because the identity is not
    // known until the provider has answered.
    expect(await call("POST", "/api/oidc/finish", { handle: handleOf(taken.hash), verifier: taken.verifier })).toMatchObject({ status: 409, data: { error: "oidc_identity_taken" } });
    const ok = await viaProvider("apple", "own-apple@example.test", { token, mode: "link", password: "heslo-dlouhe-2" });
    // The exact comparison also shows that no new token is returned, since the caller is already
    // signed in. The identity's address need not match the account's.
    expect((await call("POST", "/api/oidc/finish", { handle: handleOf(ok.hash), verifier: ok.verifier })).data).toEqual({ linked: "apple" });
  });
});

describe("passwordless accounts", () => {
  it("change only shortly after a provider sign-in, and never unlink the last method", async () => {
    const run = await viaProvider("google", "solo@example.test");
    const { data } = await call("POST", "/api/oidc/finish", { handle: handleOf(run.hash), verifier: run.verifier });
    // The provider sign-in has just happened, so the recent sign-in check passes and the request
    // is refused for the other reason: Google is the only method left.
    expect(await call("DELETE", "/api/me/identities/google", { password: "" }, data.token)).toMatchObject({ status: 409, data: { error: "oidc_last_method" } });
    // Moves the last sign-in back 11 minutes, or 660,000 ms. The same request now gets 403 instead
    // of 409, so the age of the sign-in is checked before the last method.
    tb.store.byEmail("solo@example.test")!.reauth_at = Date.now() - 11 * 60 * 1000;
    expect(await call("DELETE", "/api/me/identities/google", { password: "" }, data.token)).toMatchObject({ status: 403, data: { error: "reauth_recent" } });
    // Starting a link without a password is bound by the same time limit, and is refused before
    // any provider address is handed out.
    expect((await viaProvider("apple", "solo2@example.test", { token: data.token, mode: "link" })).start).toMatchObject({ status: 403, data: { error: "reauth_recent" } });
  });
});
