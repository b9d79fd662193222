// Adding the connected computer to the account from inside a session: POST /api/devices/<id>/pair.
// The broker asks the person at the computer (through the host stand-in's hook) and, on a yes,
// links the computer to the account and tells the computer to allow it.
import { fail, ok, type Reply, type Router } from "../router";
import type { Store } from "../store";
import { accessOf, devicesPart } from "./devices";

export type PairAnswer = "yes" | "no" | "silent" | "rebind" | "rebindSelf";

export interface PairState {
  /** The person's answer for a computer; without a hook, yes. */
  ask: ((id: string, acct: number) => Promise<PairAnswer>) | null;
  /** The computer learns of the new permanent access. */
  paired: ((id: string, acct: number) => void) | null;
}

export const pairPart = (s: Store): PairState => s.part("pair", () => ({ ask: null, paired: null }));

export function register(r: Router, s: Store): void {
  r.authed("POST", "/api/devices/:id/pair", async (c): Promise<Reply> => {
    const comp = s.computers.get(c.params.id!);
    if (!comp) return fail(404, "not_found", "Zařízení nenalezeno.");
    if (!comp.online) return fail(409, "offline", "Zařízení není online.");
    const part = pairPart(s);
    const acct = c.account.id;
    const answer = part.ask ? await part.ask(comp.id, acct) : "yes";
    switch (answer) {
      case "no": return fail(403, "refused", "Zařízení připojení nepřijalo.");
      case "silent": return { status: 504, body: { error: "timeout" } };
      case "rebind": return ok({ rebind_ok: true, self: false });
      case "rebindSelf": return ok({ rebind_ok: true, self: true });
      default: break;
    }
    const links = devicesPart(s).links;
    if (accessOf(s, c.account, comp.id) !== null) return ok({ already: true });
    links.push({ account: acct, id: comp.id, role: "paired" });
    part.paired?.(comp.id, acct);
    return ok({});
  });
}
