// The testbed's desktop application (Node half) and the broker stand-in's claim calls: the consent
// window, the chain check, the signed consent and its check by the broker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { p256 } from "@noble/curves/nist.js";
import { startTestbed, type Testbed } from "../../testbed/server";
import { startDesktop, type DesktopApp } from "../../testbed/desktop/index";
import { tkString } from "../../testbed/broker/routes/keys";
import { devicesOf, devicesPart } from "../../testbed/broker/routes/devices";

let tb: Testbed;
let desk: DesktopApp;
let out: Record<string, any>[];
beforeAll(async () => {
  tb = await startTestbed({ https: false });
  desk = startDesktop(tb);
  // The fake socket reads `out` at the moment of sending, so a test can start over by assigning a
  // new array without attaching again.
  desk.attach({ readyState: 1, send: (t: string) => out.push(JSON.parse(t)), on: () => {} } as never);
});
afterAll(async () => { await tb?.close(); });

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
/**
 * Makes two unrelated P-256 key pairs and writes the public halves uncompressed, in base64 behind
 * a "p256:" prefix. Only the private `ak` is returned, because it does the signing; `tk` appears
 * just as the key being vouched for.
 */
function keys() {
  const ak = p256.utils.randomSecretKey(), tk = p256.utils.randomSecretKey();
  return { ak, akpub: "p256:" + b64(p256.getPublicKey(ak, false)), tkpub: "p256:" + b64(p256.getPublicKey(tk, false)) };
}
/**
 * A chain of one link, signed directly by the account key. The signature is added last because it
 * covers the text tkString makes from the other fields, the account among them, so a link made for
 * one account cannot serve another.
 */
function chainFor(acct: string, k: ReturnType<typeof keys>) {
  const c: Record<string, unknown> = { t: "tk", acct, tkpub: k.tkpub, name: "t", ts: 1, signer: k.akpub };
  c.sig = b64(p256.sign(new TextEncoder().encode(tkString(c)), k.ak, { prehash: true, lowS: false }));
  return [c];
}

/**
 * Calls the route's handler directly, with no HTTP and no sign-in, so the account is simply
 * whichever one the test names. An unknown route or account throws here. An answer without an
 * error is reduced to "ok".
 */
async function call(acct: number, method: string, path: string, body: unknown = null) {
  const m = tb.router.match(method, path)!;
  const a = tb.store.accounts.get(acct)!;
  const r = await m.h({ method, path, params: m.params, query: new URLSearchParams(), body, headers: {}, token: "t", account: a, store: tb.store });
  return [r.status, (r.body as any)?.error ?? "ok"];
}

describe("the desktop application stand-in", () => {
  it("answers the host state with the computer's ID, password, fingerprints and access list", () => {
    out = [];
    const h = desk.host;
    desk.handle({ t: "hoststate?" });
    expect(out[0]).toMatchObject({ t: "hoststate", on: true, id: h.id, pw: h.password, online: true, session: null, service: true, acl: [] });
    expect(out[0].fp).toMatch(/^[0-9A-Z]{4} [0-9A-Z]{4}$/);
    desk.handle({ t: "hostcfg", on: false });
    // Switched off, the host hides its password and goes offline.
    expect([out.at(-1)!.on, out.at(-1)!.pw, h.online]).toEqual([false, "", false]);
    // The desktop is shared by the file, so it is switched on again for the tests that follow.
    desk.handle({ t: "hostcfg", on: true });
  });

  it("No, a chain that does not reach the account key, and Yes with a signed consent that the broker checks", async () => {
    const a = tb.store.addAccount({ email: "owner@example.test", password: "x" });
    const other = tb.store.addAccount({ email: "other@example.test", password: "x" });
    const id = desk.host.id;
    const k = keys();
    expect(await call(a.id, "POST", `/api/devices/${id}/claim-intent`, {})).toEqual([200, "ok"]);
    // Always asks on behalf of the first account, whatever account the chain names.
    const ask = (chain: unknown[]) => desk.handle({ t: "hostclaim?", acc: a.id, akpub: k.akpub, chain });

    out = [];
    ask(chainFor(String(a.id), k));
    expect(desk.pending?.email).toBe("owner@example.test");
    desk.consent(false);
    // Same keys and a valid signature, but the link names the other account. Even a Yes must then
    // end in an error, so both requests give `hostclaimerr`.
    ask(chainFor(String(other.id), k));
    desk.consent(true);
    expect(out.map((m) => m.t)).toEqual(["hostclaimerr", "hostclaimerr"]);

    out = [];
    ask(chainFor(String(a.id), k));
    desk.consent(true);
    const c = out[0];
    expect([c.t, c.id, typeof c.ts, typeof c.sig]).toEqual(["hostclaim", id, "number", "string"]);
    const claim = `/api/devices/${id}/claim`;
    // The consent is bound to the account it was given for, and on the next line to its exact
    // time; changing either breaks the signature.
    expect(await call(other.id, "POST", claim, { ts: c.ts, sig: c.sig })).toEqual([403, "bad_sig"]);
    expect(await call(a.id, "POST", claim, { ts: c.ts + 1, sig: c.sig })).toEqual([403, "bad_sig"]);
    // This changed time would not fit the signature either, yet the answer is "stale", so age is
    // checked before the signature.
    expect(await call(a.id, "POST", claim, { ts: c.ts - 3600, sig: c.sig })).toEqual([403, "stale"]);
    expect(await call(a.id, "POST", claim, { ts: String(c.ts), sig: c.sig })).toEqual([400, "bad_request"]);
    expect(devicesOf(tb.store, a)).toEqual([]);
    // The same consent still works after four refused attempts, and none of them had linked the
    // computer. Success then uses up the claim intent.
    expect(await call(a.id, "POST", claim, { ts: c.ts, sig: c.sig })).toEqual([200, "ok"]);
    expect(devicesOf(tb.store, a).map((d) => [d.id, d.role])).toEqual([[id, "owner"]]);
    expect(devicesPart(tb.store).claimIntents.has(id)).toBe(false);
    // The owner is now on the access list, and the computer admits the account's key.
    out = [];
    desk.handle({ t: "hoststate?" });
    expect(out[0].acl.map((e: any) => [e.account, e.email])).toEqual([[a.id, "owner@example.test"]]);
    expect(desk.host.accountKey(String(a.id))).toBe(k.akpub);
    // Revoking on the computer also removes it from the broker's list, so the two sides stay in
    // step.
    desk.handle({ t: "hostrevoke", acc: a.id });
    expect(devicesOf(tb.store, a)).toEqual([]);
  });

  it("a service action ends as set, after a moment", async () => {
    out = [];
    desk.svcOutcome = { ok: false, action: "install" };
    desk.handle({ t: "hostsvc", action: "install" });
    // The result is sent after a delay, so the check has to wait; 150 ms covers it.
    await new Promise((r) => setTimeout(r, 150));
    expect(out).toEqual([{ t: "hostsvcdone", ok: false, action: "install", stuck: false }]);
  });
});
