// A new device of the account (or, for an organisation admin, a member's) verified by the
// one-time code that a verified device shows. The broker's relay slot only carries messages.
import { pairAnswer, pairCheckA, pairCheckB, pairReply, pairStart, PAIR_TTL } from "./pair-core";
import { fmtPair, genPairCode, validPairCode } from "./codes";
import { cleanName, signRec, verifyRec } from "./records";
import { pathTo, verifiedTKs } from "./trust";
import { idText, isRecord } from "./decide";
import { listOf } from "./devices";
import { TEXT } from "./texts";
import { KeyError, brokerError } from "./errors";
import type { KeyCtx } from "./state";

export const POLL_MS = 1200;
/** How long the new device waits for step 1, and for step 3 in all. */
export const JOIN_M1_MS = 15000;
/**
 * Two minutes counted from before step 1, so a wait of 10 seconds for step 1 leaves 110 for step
 * 3.
 */
export const JOIN_M3_MS = 120000;
export const PAIR_PATH = "/api/keys/pair";

/** A relay slot's calls: posting a step, polling for one, and deleting it with failures ignored. */
export function slotCalls(k: KeyCtx, prefix: string) {
  // The encoding keeps the id a single path segment, whatever characters it holds.
  const slotPath = (id: string) => prefix + "/" + encodeURIComponent(id);
  return {
    // Settles without an error in either case, so callers can start it with `void` and go on
    // throwing their own error.
    drop: (id: string) => k.api("DELETE", slotPath(id)).then(() => {}, () => {}),
    post: (id: string, step: number, m: string) => k.api("POST", slotPath(id), { step, m }),
    /** Polls the slot until `field` is posted: `stop` first, one request at a time. */
    async poll(id: string, field: string, until: number, stop?: () => boolean): Promise<string> {
      for (;;) {
        // Checked before each request, so a cancel during the pause takes effect without another
        // call.
        if (stop && stop()) throw new KeyError(TEXT.cancelled(), "cancel");
        const r = await k.api("GET", slotPath(id));
        // A failed request ends the polling at once; there is no retry. A 404 means the slot no
        // longer exists and gets its own message.
        if (!r.ok) throw r.status === 404 ? new KeyError(TEXT.pairGone(), "gone", 404) : brokerError(r, TEXT.netFail, "gone");
        const v = isRecord(r.data) ? r.data[field] : undefined;
        if (typeof v === "string" && v) return v;
        // The time is compared after the request, so the slot is asked at least once even when
        // `until` has passed, and a step found by that last request still counts.
        if (k.env.now() > until) throw new KeyError(TEXT.pairTimeout(), "timeout");
        await k.sleep(POLL_MS);
      }
    },
  };
}

export function pairingOps(k: KeyCtx) {
  const { drop, post, poll } = slotCalls(k, PAIR_PATH);

  async function pairOffer(opt?: { org?: string | number; acct?: string | number }): Promise<CodeOffer<string, PairedDevice>> {
    const s = await k.load(true);
    if (!s || s.status !== "ready" || !s.tk) throw new KeyError(TEXT.pairNotready(), "keys.pair.notready");
    // Remembered so that wait can tell whether this device's key changed while the code was on
    // show.
    const me = s.tk.pub;
    const org = opt && opt.org !== undefined && opt.org !== null && opt.org !== "" ? idText(opt.org) : "";
    const target = org ? idText(opt!.acct) : s.acct;
    // The target must be digits, which also refuses an organisation given without an account.
    if ((org && !/^\d+$/.test(org)) || !/^\d+$/.test(target)) throw new KeyError(TEXT.pairStartfail(), "keys.pair.startfail");
    const r = await k.api("POST", PAIR_PATH, org ? { org, acct: target } : {});
    if (!r.ok) throw brokerError(r, TEXT.pairStartfail, "keys.pair.startfail");
    const id = isRecord(r.data) ? idText(r.data.id) : "";
    if (!id) throw new KeyError(TEXT.pairStartfail(), "keys.pair.startfail");
    // The code comes after the slot because the slot's id is part of the CI that pairStart needs.
    const code = genPairCode();
    // PAIR_TTL is in seconds and the clock in milliseconds: 600 becomes 600000.
    const expires = k.env.now() + PAIR_TTL * 1000;
    const { state, m1 } = await pairStart(code, id, target, org);
    const r1 = await post(id, 1, m1);
    if (!r1.ok) { void drop(id); throw brokerError(r1, TEXT.pairStartfail, "keys.pair.startfail"); }

    // Collects step 2, signs the new device's key and posts step 3. pairOffer does not start it,
    // so the caller must call it after showing the code.
    async function wait(stop?: () => boolean): Promise<PairedDevice> {
      const m2 = await poll(id, "m2", expires, stop);
      let body;
      try {
        body = await pairCheckB(state, m2, target, org);
      } catch {
        // The code is spent: a guess gets one attempt.
        void drop(id);
        throw new KeyError(TEXT.pairBadcode(), "mac");
      }
      // Minutes may have passed since the offer, so the state is loaded again. Signing goes on
      // only if this device is still ready under the same key.
      const now = await k.load(true);
      if (!now || now.status !== "ready" || !now.tk || now.tk.pub !== me) {
        void drop(id);
        throw new KeyError(TEXT.notreadyNow(), "keys.notready.now");
      }
      const tk = now.tk, name = cleanName(body.name);
      let cert: SignedRecord, r3;
      if (org) {
        // For an organisation the admin's device signs an "orgtk" record, which has no name field.
        // Within the account it signs a "tk" record, where the name is part of the signed text.
        cert = await signRec("orgtk", { org, acct: target, tkpub: body.tkpub, ts: k.secs() }, tk.priv, tk.pub);
        r3 = await k.api("POST", "/api/keys/orgtk", { cert });
      } else {
        cert = await signRec("tk", { acct: target, tkpub: body.tkpub, name, ts: k.secs() }, tk.priv, tk.pub);
        r3 = await k.api("POST", "/api/keys/approve", { cert });
      }
      if (!r3.ok) { void drop(id); throw brokerError(r3, TEXT.verifyFail, "keys.verify.fail"); }
      // The chain leads to this device's own key, so the new device can check the certificate
      // against the account key without asking the broker.
      const body3: Record<string, unknown> = { cert, chain: pathTo(now.valid, tk.pub) };
      // Sent only within the account. The organisation branch of pairJoin pins the certificate and
      // does not read an account key.
      if (!org) body3.akpub = now.ak;
      // The new device learns nothing unless step 3 arrives, so a lost one is a failure here too.
      const rm = await post(id, 3, await pairReply(state, body3));
      if (!rm.ok) { void drop(id); throw brokerError(rm, TEXT.verifyFail, "keys.verify.fail"); }
      // Not awaited, and a failure is swallowed: the certificate is stored and step 3 delivered by
      // now, so the pairing stands either way.
      void k.api("POST", "/api/keys/deny", { tkpub: body.tkpub, org }).catch(() => {});
      return { name, tkpub: body.tkpub };
    }

    return { code: fmtPair(code), slot: id, expires, wait, cancel: () => drop(id) };
  }

  async function pairJoin(code: string, stop?: () => boolean): Promise<KeyState | null> {
    // Comes before any request, so a mistyped format does not use up the code.
    if (!validPairCode(code)) throw new KeyError(TEXT.pairFormat(), "keys.pair.format");
    let s = await k.load(true);
    if (!s || !s.tk) throw new KeyError(TEXT.notsigned(), "keys.notsigned");
    if (s.status === "akmissing" || s.status === "akchanged") throw new KeyError(TEXT.akchanged(), "keys.akchanged");
    // A removed device gets a renewed state first. Account and key are read after this point, so
    // step 2 carries the key that is current then.
    if (s.removed) {
      s = await k.renew();
      if (!s || !s.tk) throw new KeyError(TEXT.notsigned(), "keys.notsigned");
    }
    const acct = s.acct, tk = s.tk!;
    const listed = await k.api("GET", PAIR_PATH);
    const first = listed.ok ? listOf(listed.data).find(isRecord) : undefined;
    const id = first ? idText(first.id) : "";
    if (!first || !id) throw new KeyError(TEXT.pairNocode(), "keys.pair.nocode");
    // The broker supplies this value, but it goes into the CI. If it differs from the one the
    // offering device used, the MAC of step 2 fails there and nothing is signed.
    const org = idText(first.org);
    const deadline = k.env.now() + JOIN_M3_MS;
    // The listing may already hold step 1; polling is needed only when it was not yet posted.
    const m1 = typeof first.m1 === "string" && first.m1
      ? first.m1 : await poll(id, "m1", k.env.now() + JOIN_M1_MS, stop);
    const { isk, m2 } = await pairAnswer(code, id, acct, org, m1, { tkpub: tk.pub, name: tk.name });
    const r2 = await post(id, 2, m2);
    if (!r2.ok) {
      throw r2.status === 409 ? new KeyError(TEXT.pairUsed(), "keys.pair.used", 409) : brokerError(r2, TEXT.verifyFail, "keys.verify.fail");
    }
    const m3 = await poll(id, "m3", deadline, stop);
    // Step 3 has been read, so the slot has served its purpose whether or not the checks below
    // succeed.
    void drop(id);
    const body = await pairCheckA({ isk }, m3);
    // An empty record stands in for a malformed certificate, so the comparisons fail with the
    // proper error instead of throwing.
    const cert: SignedRecord = isRecord(body.cert) ? body.cert : {};
    if (org) {
      // The record must name this organisation, this account and this device's key. verifyRec
      // tests the signature against the signer the record itself names; the link to the admin who
      // showed the code comes from the MAC on step 3.
      const fits = cert.t === "orgtk" && idText(cert.org) === org && idText(cert.acct) === acct && cert.tkpub === tk.pub &&
        await verifyRec("orgtk", cert);
      if (!fits) throw new KeyError(TEXT.pairBadadmin(), "keys.pair.badadmin");
      await k.addOrgPin(acct, cert);
    } else {
      const akpub = body.akpub;
      const chain = (Array.isArray(body.chain) ? body.chain : []).filter(isRecord);
      // The certificate is added to the chain, and this device's key must come out as verified
      // starting from the received account key. Only then is that key pinned.
      const fits = typeof akpub === "string" && cert.t === "tk" && idText(cert.acct) === acct && cert.tkpub === tk.pub &&
        (await verifiedTKs(akpub, acct, [...chain, cert], [])).has(tk.pub);
      if (!fits) throw new KeyError(TEXT.pairBadpeer(), "keys.pair.badpeer");
      await k.setAkPin(acct, akpub as string, "pair");
      // The state is loaded again with the new pin in place. If the device still isn't ready, it
      // posts the certificate itself, and the final load returns whatever state results.
      const after = await k.load(true);
      if (!after || after.status !== "ready") await k.api("POST", "/api/keys/approve", { cert });
    }
    return k.load(true);
  }

  return { pairOffer, pairJoin };
}
