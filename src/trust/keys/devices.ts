// What the account panel and the browser module list and change: new-device notices, the
// account's devices and their removal, this device's key for sign-out, and the pinned key.
import { cleanName, signRec } from "./records";
import { fp } from "./keystr";
import { pathTo } from "./trust";
import { idText, isRecord } from "./decide";
import { REC } from "./store";
import { TEXT } from "./texts";
import { KeyError, brokerError } from "./errors";
import type { KeyCtx } from "./state";

/**
 * Accepts a bare array or an object with a `list` array. Any other shape counts as empty, and the
 * entries themselves are not checked here.
 */
export function listOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (isRecord(data) && Array.isArray(data.list)) return data.list;
  return [];
}

export function deviceOps(k: KeyCtx) {
  async function request(org?: string | number | null, opt?: { renew?: boolean }): Promise<boolean> {
    let s = await k.load();
    // A missing state has two meanings: with an account ID the load failed, without one nobody is
    // signed in.
    if (!s) throw new KeyError(k.acctId() ? TEXT.reqFail() : TEXT.notsigned(), k.acctId() ? "keys.req.fail" : "keys.notsigned");
    if (s.removed) {
      // A removed device gets a new key only when the caller asks for `renew`. Otherwise false
      // comes back and no request is sent.
      if (!opt || !opt.renew) return false;
      s = await k.renew();
    }
    if (!s || !s.tk) throw new KeyError(TEXT.reqFail(), "keys.req.fail");
    const body: Record<string, string> = { tkpub: s.tk.pub, name: s.tk.name };
    if (org !== undefined && org !== null && org !== "") body.org = String(org);
    const r = await k.api("POST", "/api/keys/request", body);
    if (!r.ok) throw brokerError(r, TEXT.reqFail, "keys.req.fail");
    return true;
  }

  async function requests(): Promise<DeviceRequest[]> {
    try {
      const s = await k.load();
      if (!s || s.status !== "ready" || !s.tk) return [];
      const r = await k.api("GET", "/api/keys/requests");
      if (!r.ok) return [];
      const mine = s.tk.pub;
      // This device's own request is left out, so it isn't offered its own key to approve. Entries
      // without a text key drop out too.
      return listOf(r.data).filter((q): q is DeviceRequest => isRecord(q) && typeof q.tkpub === "string" && q.tkpub !== mine);
    } catch {
      return [];
    }
  }

  async function deny(q: DeviceRequest): Promise<void> {
    const x = isRecord(q) ? q : ({} as DeviceRequest);
    const org = x.org === undefined || x.org === null ? "" : String(x.org);
    // The reply is not examined, so a refusal by the broker passes silently, while a rejected call
    // still reaches the caller.
    await k.api("POST", "/api/keys/deny", { tkpub: String(x.tkpub ?? ""), org });
  }

  async function fpOrEmpty(pub: unknown): Promise<string> {
    // A key that `fp` rejects costs only its fingerprint; the row stays in the list and can still
    // be removed.
    try { return await fp(typeof pub === "string" ? pub : ""); } catch { return ""; }
  }

  async function devices(): Promise<DeviceItem[]> {
    let s: KeyState | null = null;
    try { s = await k.load(true); } catch { return []; }
    if (!s || !s.chain.certs) return [];
    const mine = s.tk?.pub || "";
    const out: DeviceItem[] = [];
    for (const c of s.chain.certs) {
      // A row without a key text could be neither compared nor removed.
      if (typeof c.tkpub !== "string") continue;
      const tkpub = c.tkpub;
      // Certificates that did not verify are listed as well, with `ok` false, so the person can
      // see and remove them.
      out.push({ tkpub, name: cleanName(c.name), ts: Number(c.ts) || 0, fp: await fpOrEmpty(tkpub),
        me: !!mine && tkpub === mine, ok: s.valid.has(tkpub) });
    }
    // If the pins can't be read they count as none, and the organisation rows below then show `ok`
    // false.
    const pins = s.tk ? await k.readOrgPins(s.acct).catch(() => [] as OrgPin[]) : [];
    for (const r of s.chain.org) {
      if (r.t !== "orgtk" || r.acct !== s.acct || typeof r.tkpub !== "string") continue;
      const tkpub = r.tkpub;
      const org = idText(r.org);
      const me = !!mine && tkpub === mine;
      // An organisation certificate that merely comes from the broker proves nothing: only
      // this device's own pin from a pairing with the admin counts.
      const ok = me && pins.some((p) => p.tkpub === tkpub && idText(p.org) === org);
      out.push({ tkpub, name: TEXT.orgApproved(), ts: Number(r.ts) || 0, fp: await fpOrEmpty(tkpub), me, ok, org });
    }
    return out;
  }

  /** Verified devices whose chain, without its own link, hangs on `gone`. */
  function hangingOn(s: KeyState, gone: string): [string, SignedRecord][] {
    const mine = s.tk?.pub;
    const out: [string, SignedRecord][] = [];
    for (const [pub, cert] of s.valid) {
      // The removed key needs no new certificate, and this device can't vouch for itself.
      if (pub === gone || pub === mine) continue;
      if (pathTo(s.valid, pub).slice(0, -1).some((c) => c.tkpub === gone)) out.push([pub, cert]);
    }
    return out;
  }

  async function revoke(tkpub: string): Promise<KeyState | null> {
    const s = await k.load(true);
    const me = s && s.status === "ready" ? s.tk : undefined;
    // Nothing is re-signed when this device's own chain hangs on the removed key.
    const again = s && me && tkpub !== me.pub && !pathTo(s.valid, me.pub).some((c) => c.tkpub === tkpub)
      ? hangingOn(s, tkpub) : [];
    const r = await k.api("POST", "/api/keys/revoke", { tkpub });
    if (!r.ok) throw brokerError(r, TEXT.revokeFail, "keys.revoke.fail");
    // Runs only after the broker accepted the removal. A new certificate signed directly by this
    // device takes the place of the lost link. `s!` and `me!` hold because the list is empty
    // unless both exist.
    for (const [pub, cert] of again) {
      // Each device has its own try, so one failure doesn't stop the others from being signed
      // again.
      try {
        const c = await signRec("tk", { acct: s!.acct, tkpub: pub, name: cleanName(cert.name), ts: k.secs() }, me!.priv, me!.pub);
        await k.api("POST", "/api/keys/approve", { cert: c });
      } catch { /* the outcome is not looked at */ }
    }
    return k.load(true);
  }

  async function ownTK(): Promise<string> {
    const acct = k.acctId();
    if (!acct) return "";
    const tk = await k.readTK(acct).catch(() => undefined);
    if (!tk) return "";
    const s = await k.load(true).catch(() => null);
    if (!s || !s.chain) return "";
    // This device certified another one; revoking it would break that device's chain.
    const signedOther = [...s.chain.certs, ...s.chain.org].some((r) => r.signer === tk.pub && r.tkpub !== tk.pub);
    return signedOther ? "" : tk.pub;
  }

  function tempTK(): string {
    // Answers without a promise, which needs a store that offers `peek`. For a lasting key store
    // the result is an empty string.
    if (!k.env.ephemeral || !k.env.db.peek) return "";
    const acct = k.acctId();
    const r = acct ? k.env.db.peek(REC.tk(acct)) : undefined;
    return isRecord(r) && typeof r.pub === "string" ? r.pub : "";
  }

  function warm(): void {
    // Starts a load and drops both its result and its failure; a later call meets any error
    // itself.
    k.load().catch(() => {});
  }

  async function trustedAK(acct: string | number): Promise<string> {
    const s = await k.load().catch(() => null);
    // The key is given out only in the ready state and for the account now loaded. `idText` lets
    // 12 match "12"; any mismatch or failed load gives an empty string.
    return s && s.acct === idText(acct) && s.status === "ready" && s.ak ? s.ak : "";
  }

  async function claimInfo(): Promise<ClaimInfo | null> {
    const s = await k.load(true).catch(() => null);
    // No partial claim is returned: the account key, the device key and the ready state must all
    // be present, otherwise null.
    if (!s || s.status !== "ready" || !s.ak || !s.tk) return null;
    return { acct: s.acct, akpub: s.ak, chain: pathTo(s.valid, s.tk.pub) };
  }

  return { request, requests, deny, devices, revoke, ownTK, tempTK, warm, trustedAK, claimInfo };
}
