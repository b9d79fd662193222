// A key manager stand-in for browser tests: a device key and an account key made in the page
// (`__keys(acct)` returns the account key to register with the testbed), so that the computer
// admits sessions with permanent access. Injected with `page.addInitScript(keyManagerInit())`.
export const KEY_MANAGER_STAND_IN = () => {
  const enc = new TextEncoder();
  const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b)));
  let keys: any = null;
  const pair = async () => {
    const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
    return { k, pub: "p256:" + b64(await crypto.subtle.exportKey("raw", k.publicKey)) };
  };
  const sign = async (k: CryptoKeyPair, t: string) =>
    b64(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, k.privateKey, enc.encode(t)));
  (window as any).__keys = async (acct: string) => {
    const ak = await pair(), tk = await pair();
    const rec: any = { t: "tk", acct, tkpub: tk.pub, name: "t", ts: 1, signer: ak.pub };
    rec.sig = await sign(ak.k, ["qvremote-tk-v1", acct, tk.pub, "t", 1, ak.pub].join("|"));
    keys = { acct, tk, rec };
    return ak.pub;
  };
  (window as any).QVK = {
    warm() {},
    fp: async (k: string) => "FP" + k.length,
    async auth2(sid: string, cpub: string, ppub: string) {
      if (!keys) return null;
      const sig = await sign(keys.tk.k, ["qvremote-sess-v1", sid, cpub, ppub, keys.acct].join("|"));
      return JSON.stringify({ t: "auth2", acct: keys.acct, tk: keys.tk.pub, chain: [keys.rec], sig });
    },
  };
};

export const keyManagerInit = (): string => `(${KEY_MANAGER_STAND_IN.toString()})();`;
