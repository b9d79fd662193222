// The signed session login that the broker client sends as the first encrypted message.
import { canon, sign } from "./records";
import { loginChain } from "./login";
import type { KeyCtx } from "./state";

export function sessionOps(k: KeyCtx) {
  async function auth2(sessionId: string, computerKey: string, panelKey: string): Promise<Auth2Message | null> {
    const s = await k.load();
    if (!s || !s.tk) return null;
    const chain = loginChain(s);
    if (!chain) return null;
    const sig = await sign(s.tk.priv, canon.sess(sessionId, computerKey, panelKey, s.acct));
    const msg: Auth2Message = { t: "auth2", acct: s.acct, tk: s.tk.pub, chain, sig };
    if (s.ak) msg.ak = s.ak;
    return msg;
  }
  return { auth2 };
}
