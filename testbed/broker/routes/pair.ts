// Adding the connected computer to the account from inside a session: POST /api/devices/<id>/pair.
// The broker asks the person at the computer (through the host stand-in's hook) and, on a yes,
// links the computer to the account and tells the computer to allow it.
import { refuse, ok, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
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
    if (!comp) return refuse(404, WORDS.notFound);
    if (!comp.online) return refuse(409, WORDS.offline);
    const part = pairPart(s);
    const acct = c.account.id;
    const answer = part.ask ? await part.ask(comp.id, acct) : "yes";
    switch (answer) {
      case "no": return refuse(403, WORDS.refused);
      case "silent": return refuse(504, WORDS.noAnswer);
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
