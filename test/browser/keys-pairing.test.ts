// Pairing and access by one-time code between two browser contexts against the testbed: a new
// device becomes ready by the code of a verified one; a share confirmed by code leaves a grant
// that @noble/curves verifies, and a second share with that account is signed without a code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { open, POSTPONE_TRUST, watch, type Session } from "./harness";
import { sigOk } from "../../testbed/broker/routes/keys";
import { grantString, pairingData } from "../../testbed/broker/routes/pairing";

let s: Session;
beforeAll(async () => { s = await open(); });
// The optional call covers a failed start: if open() throws, s is never assigned, and the close
// must not add a second error.
afterAll(async () => { await s?.close(); });

/**
 * Gives each call an account of its own in the store that the tests share. The email joins the
 * time in milliseconds with up to four base-36 characters; slice(2, 6) skips the leading "0.".
 */
function freshAccount(name: string) {
  const email = `kp${Date.now()}${Math.random().toString(36).slice(2, 6)}@qvremote.test`;
  const a = s.tb.store.addAccount({ email, password: "x", name });
  return { id: a.id, token: s.tb.store.issueToken(a.id), email };
}

/**
 * Filled by panel(), so that a context is closed even when its test fails halfway; the catch lets
 * the remaining ones close if one cannot.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => { for (const c of contexts) await c.close().catch(() => {}); });

/**
 * Opens the panel signed in as the given account. Each call makes a new context with its own
 * localStorage and object database, so two calls for one account act as two devices.
 */
async function panel(who: { id: number; token: string }): Promise<{ page: Page; errors: string[] }> {
  const ctx = await s.browser.newContext();
  contexts.push(ctx);
  // Init scripts run before the page's own scripts, so both must be added before goto.
  await ctx.addInitScript(() => localStorage.setItem("qvremote_web_trusted", "1"));
  await ctx.addInitScript(POSTPONE_TRUST);
  const page = await ctx.newPage();
  const w = watch(page);
  await page.goto(s.tb.url + "/");
  await page.evaluate((x) => (window as any).QVB.setAcct({ token: x.token, account: { id: x.id } }), who);
  return { page, errors: w.errors };
}

const setup = (p: Page) => p.evaluate(async () => {
  const K = (window as any).QVK;
  return (await K.setupAK(K.genCode(), { first: true })).status;
});

describe("code pairing in the panel page", () => {
  it("a second device reaches ready by pairJoin with the code of pairOffer", async () => {
    const who = freshAccount("Two Devices");
    const a = await panel(who), b = await panel(who);
    // This must come first: the account key made here is what lets the second device load as
    // pending and not as an account without a key.
    expect(await setup(a.page)).toBe("ready");
    expect(await b.page.evaluate(() => (window as any).QVK.load(true).then((x: any) => x.status))).toBe("pending");
    const code = await a.page.evaluate(async () => {
      const w = window as any;
      const offer = await w.QVK.pairOffer();
      // The promise is parked on window, not awaited. Awaiting it here would hold back the code
      // that the other page needs to settle it.
      w.__paired = offer.wait(() => false);
      return offer.code;
    });
    const st = await b.page.evaluate((c) => (window as any).QVK.pairJoin(c).then((x: any) => ({ status: x.status, tk: x.tk.pub })), code);
    expect(st.status).toBe("ready");
    // Both sides must name the same device key: the one the offer reports and the one the joining
    // page holds.
    expect(await a.page.evaluate(() => (window as any).__paired.then((x: any) => x.tkpub))).toBe(st.tk);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it("a share confirmed by code leaves a verified grant; the next share is signed by sync", async () => {
    const giver = freshAccount("Giver"), recv = freshAccount("Receiver");
    const g = await panel(giver), r = await panel(recv);
    expect(await setup(g.page)).toBe("ready");
    expect(await setup(r.page)).toBe("ready");
    // Proposes a share in the store, then states the same device and receiver in the giver's page.
    // The device number differs per call and later picks out the grant.
    const share = async (device: string) => {
      s.tb.store.propose({ kind: "share", by: giver.id, acct: recv.id, device, org: 0, role: "" });
      await g.page.evaluate((x) => (window as any).QVK.intent({ k: "share", device: x.device, email: x.email, role: "shared", name: "PC" }),
        { device, email: recv.email });
    };
    await share("310000001");
    const code = await r.page.evaluate(async () => {
      const w = window as any;
      // Both accounts are new and one share was proposed, so the first invite belongs to it.
      const offer = await w.QVK.peerOffer((await w.QVK.peerInvites())[0]);
      w.__confirmed = offer.wait(() => false);
      return offer.code;
    });
    // The receiver makes the code and the giver enters it, the reverse of who started the share.
    const gave = await g.page.evaluate(async (c) => {
      const K = (window as any).QVK;
      const slot = (await K.peerSlots())[0];
      return K.peerJoin(slot, c);
    }, code);
    const got = await r.page.evaluate(() => (window as any).__confirmed);
    expect(gave.name).toBe("Receiver");
    expect(got.name).toBe("Giver");
    const first = pairingData(s.tb.store).grants.find((x) => x.device === "310000001")!;
    // The grant must carry the receiver's account key as the giver learned it in the pairing;
    // target is the account id as text.
    expect(first).toMatchObject({ kind: "account", target: String(recv.id), rootpub: gave.akpub, role: "shared" });
    expect(sigOk(first.signer, grantString(first), first.sig)).toBe(true);

    // No offer or join runs from here on, so the grant for this device cannot rest on a new code.
    await share("310000002");
    expect(await g.page.evaluate(() => (window as any).QVK.sync())).toEqual([]);
    const second = pairingData(s.tb.store).grants.find((x) => x.device === "310000002")!;
    expect(second).toMatchObject({ target: String(recv.id), rootpub: gave.akpub });
    expect(sigOk(second.signer, grantString(second), second.sig)).toBe(true);
    expect([...g.errors, ...r.errors]).toEqual([]);
  });
});
