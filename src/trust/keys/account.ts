// The account key: set up from a new recovery code on the first device, or proved again by
// typing the recovery code on another one.
import { cleanName, signRec } from "./records";
import { deriveAK } from "./derive";
import { validCode } from "./codes";
import { TEXT } from "./texts";
import { KeyError, brokerError } from "./errors";
import type { KeyCtx } from "./state";

export function accountOps(k: KeyCtx) {
  /** The notes core keeps its own backup under the code; its failure never reaches the person here. */
  function handCode(acct: string, code: string): void {
    try {
      const hook = k.env.codeHook();
      if (hook) Promise.resolve(hook(acct, code)).catch(() => {});
    } catch { /* ignored */ }
  }

  async function certify(acct: string, tk: DeviceKeyRecord, ak: { pub: string; key: CryptoKey }): Promise<SignedRecord> {
    return signRec("tk", { acct, tkpub: tk.pub, name: cleanName(tk.name), ts: k.secs() }, ak.key, ak.pub);
  }

  async function setupAK(code: string, opt?: { first?: boolean }): Promise<KeyState | null> {
    if (!opt || opt.first !== true) throw new KeyError(TEXT.setupFirst(), "keys.setup.first");
    // An account key from a short or garbled code would be weak for good.
    if (!validCode(code)) throw new KeyError(TEXT.setupFail(), "format");
    const s = await k.load(true);
    if (!s) throw k.acctId() ? new KeyError(TEXT.setupFail(), "keys.setup.fail") : new KeyError(TEXT.notsigned(), "keys.notsigned");
    if (s.status !== "noak") {
      if (s.status === "akmissing") throw new KeyError(TEXT.setupAkmissing(), "keys.setup.akmissing");
      throw new KeyError(TEXT.setupHascode(), "keys.setup.hascode");
    }
    const ak = await deriveAK(code, s.acct);
    const cert = await certify(s.acct, await k.myTK(s.acct), ak);
    const r = await k.api("POST", "/api/keys/ak", { akpub: ak.pub, cert });
    if (!r.ok) throw brokerError(r, TEXT.setupFail, "keys.setup.fail");
    await k.setAkPin(s.acct, ak.pub, "self");
    const out = await k.load(true);
    handCode(s.acct, code);
    return out;
  }

  async function recover(code: string): Promise<KeyState | null> {
    let s = await k.load(true);
    if (!s) throw new KeyError(TEXT.notsigned(), "keys.notsigned");
    if (s.status === "akmissing") throw new KeyError(TEXT.akmissing(), "keys.akmissing");
    if (s.removed) {
      s = await k.renew();
      if (!s) throw new KeyError(TEXT.notsigned(), "keys.notsigned");
    }
    const ref = s.ak || s.chain.akpub || "";
    if (!ref) throw new KeyError(TEXT.recoverNocode(), "keys.recover.nocode");
    if (!validCode(code)) throw new KeyError(TEXT.recoverBad(), "keys.recover.bad");
    const ak = await deriveAK(code, s.acct);
    if (ak.pub !== ref) throw new KeyError(TEXT.recoverBad(), "keys.recover.bad");
    const tk = s.tk || await k.myTK(s.acct);
    await k.setAkPin(s.acct, ak.pub, "code");
    const r = await k.api("POST", "/api/keys/approve", { cert: await certify(s.acct, tk, ak) });
    if (!r.ok) throw brokerError(r, TEXT.verifyFail, "keys.verify.fail");
    const out = await k.load(true);
    handCode(s.acct, code);
    return out;
  }

  return { setupAK, recover };
}
