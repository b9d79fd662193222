// Revoking this browser's device key at sign-out, and the full sign-out of the mode switch.
// Both go to the broker like the account panel's sign-out: the token of that moment, outside
// the broker client, each given up after a bound so an unanswering broker never holds them.
import { LOGOUT_WAIT_MS, logoutRequest, tokenPost } from "../../common/logout";

export interface SignOutDeps {
  ephemeral: boolean;
  broker(): QVBNS | undefined;
  keys(): Pick<QVKNS, "ownTK"> | undefined;
}

/** The value of `p`, or undefined once `ms` passed or when it failed. */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((r) => { timer = setTimeout(() => r(undefined), ms); });
  return Promise.race([p.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

export function makeSignOut(d: SignOutDeps): QVWebNS {
  async function beforeLogout(all?: boolean): Promise<void> {
    try {
      const b = d.broker();
      const k = d.keys();
      const rec = b ? b.acct : null;
      if (!(d.ephemeral || all === true) || !b || !k || !rec || !rec.token) return;
      // One bound covers asking the key manager and the revocation.
      const t0 = Date.now();
      const tk = await within(Promise.resolve().then(() => k.ownTK()), LOGOUT_WAIT_MS);
      if (typeof tk !== "string" || !tk) return;
      const left = Math.max(0, LOGOUT_WAIT_MS - (Date.now() - t0));
      await tokenPost(b.BROKER, rec.token, "/api/keys/revoke", { tkpub: tk }, left);
    } catch { /* the sign-out goes on */ }
  }

  async function logoutFull(): Promise<void> {
    const b = d.broker();
    const rec = b ? b.acct : null;
    if (!b || !rec) return;
    await beforeLogout(true);
    await logoutRequest(b, rec);
    try { b.setAcct(null); } catch { /* already signed out */ }
  }

  return { beforeLogout, logoutFull };
}
