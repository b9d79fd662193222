// Access for other accounts: the panel signs a grant or membership without asking only for
// what the person just did here (an intent) and for a key it got by a code-confirmed pairing.
import {
  GRANT_ROLE, INTENT_ROLE, INTENT_TTL, MAX_INTENTS, MAX_WANTS, STORE_KEYS, WANT_TTL,
  cleanEmail, cleanPeers, fixedRole, intentMatch, isMemRole, live, peerState, pinSide, proposalKey,
} from "./access-core";
import { signRec } from "./records";
import { idText, isRecord } from "./decide";
import { kvRead, kvWrite } from "./kv";
import { TEXT } from "./texts";
import { KeyError } from "./errors";
import type { KeyCtx } from "./state";

/**
 * State lives in two places: intents, wants and pins are read again from the key-value store on
 * each use, while only `running` is held in memory. An intent recorded by `intent` waits in the
 * store until `sync` finds a proposal that fits it.
 */
export function accessOps(k: KeyCtx) {
  const read = (key: string) => kvRead(k.kv(), key);
  const write = (key: string, v: unknown) => kvWrite(k.kv(), key, v);
  // Writers below start from this filtered list, so entries that `live` leaves out disappear from
  // storage at the next write.
  const intents = () => live<Intent>(read(STORE_KEYS.intents), k.secs(), INTENT_TTL);
  const wants = () => live<PeerWant & { ts: number }>(read(STORE_KEYS.wants), k.secs(), WANT_TTL);

  function peers(): Record<string, PeerPin> {
    const { pins, dropped } = cleanPeers(read(STORE_KEYS.pins));
    // Written back only when something was dropped, so an ordinary read causes no write.
    if (dropped) write(STORE_KEYS.pins, pins);
    return pins;
  }

  function pinPeer(key: string, ak: string, side: "give" | "recv", email?: string): void {
    // The side is checked against the key before anything is stored, so a pin can't be filed under
    // a key of the other side.
    if (pinSide(key) !== side) throw new Error("pin: špatný prostor " + key);
    const pins = peers();
    const p: PeerPin = { ak, src: "pair", side, ts: k.secs() };
    if (email) p.email = email;
    pins[key] = p;
    write(STORE_KEYS.pins, pins);
  }

  async function orgRootPin(org: string | number): Promise<string> {
    // `idText` makes 7 and "7" reach the same pin, "org|7". Without a pin the answer is an empty
    // string, not an error.
    const p = peers()["org|" + idText(org)];
    return p ? p.ak : "";
  }

  async function intent(given: { k: string; device?: unknown; org?: unknown; acct?: unknown; email?: unknown; role?: unknown; name?: unknown }): Promise<void> {
    const x: Record<string, unknown> = isRecord(given) ? given : {};
    const kind = typeof x.k === "string" ? x.k : "";
    const fixed = fixedRole(INTENT_ROLE, kind);
    // Outside "mem" the kind alone decides the role. The caller may leave it out (undefined, null
    // or empty) or repeat it, but a different one throws before anything is stored.
    if (kind !== "mem" && x.role !== undefined && x.role !== null && x.role !== "" && x.role !== fixed) {
      throw new KeyError(TEXT.roleBad(), "keys.role.bad");
    }
    // For "mem" the caller's text is stored as given; `isMemRole` judges it only when `signOrgMem`
    // is about to sign.
    const role = kind === "mem" ? (typeof x.role === "string" ? x.role : "") : fixed;
    if (!role) return;
    const rec: Intent = { k: kind, device: idText(x.device), org: idText(x.org), acct: idText(x.acct),
      email: cleanEmail(x.email), role, ts: k.secs() };
    // The newest entry goes last and the negative slice cuts from the front, so a full list loses
    // its oldest intent.
    write(STORE_KEYS.intents, [...intents(), rec].slice(-MAX_INTENTS));
    const name = typeof x.name === "string" ? x.name.slice(0, 80) : "";
    // Wants carry the same fields and `ts` plus a name of at most 80 characters. The separate list
    // lets a want outlive its intent: `takeIntent` doesn't touch it, `dropWant` removes it.
    write(STORE_KEYS.wants, [...wants(), { ...rec, name }].slice(-MAX_WANTS));
  }

  /** The first live intent that fits, removed from the stored list. */
  function takeIntent(a: AccessProposal, pinEmail: string): Intent | undefined {
    const list = intents();
    const i = list.findIndex((x) => intentMatch(x, a, pinEmail));
    if (i < 0) return undefined;
    const [hit] = list.splice(i, 1);
    // The shortened list is stored before the caller signs, so one intent answers one proposal. If
    // signing then fails the intent stays spent, and the proposal goes to the person instead.
    write(STORE_KEYS.intents, list);
    return hit;
  }

  async function readyState(): Promise<KeyState | null> {
    const s = await k.load().catch(() => null);
    // A failed load counts as not ready. Requiring `tk` here is what lets the signers below use
    // `s.tk!`.
    return s && s.status === "ready" && s.tk ? s : null;
  }

  async function signGrant(g: AccessProposal, role: string): Promise<boolean> {
    try {
      const s = await readyState();
      const fixed = fixedRole(GRANT_ROLE, g.kind);
      // The role may come from a stored intent, so it must equal the one `GRANT_ROLE` fixes for
      // this kind; otherwise nothing is signed.
      if (!s || !fixed || fixed !== role) return false;
      const grant = await signRec("grant", { device: g.device, kind: g.kind, target: idText(g.target), rootpub: g.rootpub,
        role, ts: k.secs() }, s.tk!.priv, s.tk!.pub);
      return (await k.api("POST", "/api/keys/grant", { grant })).ok;
    } catch {
      // Signing and network failures become false, so one bad proposal doesn't end the loop in
      // `runSync`.
      return false;
    }
  }

  async function signOrgMem(m: AccessProposal, role: string): Promise<boolean> {
    try {
      const s = await readyState();
      if (!s || !isMemRole(role)) return false;
      const cert = await signRec("orgmem", { org: idText(m.org), acct: idText(m.acct), akpub: m.akpub, role, ts: k.secs() },
        s.tk!.priv, s.tk!.pub);
      return (await k.api("POST", "/api/keys/orgmem", { cert })).ok;
    } catch {
      return false;
    }
  }

  /** After a confirmation by code: the first live want equal in every field that names it. */
  function dropWant(w: PeerWant): void {
    const list = wants();
    // `ts` is part of the match, so the same request made again at another second keeps its own
    // want.
    const i = list.findIndex((x) => x.k === w.k && x.device === w.device && x.org === w.org && x.acct === w.acct &&
      x.email === w.email && x.ts === w.ts);
    if (i < 0) return;
    list.splice(i, 1);
    write(STORE_KEYS.wants, list);
  }

  // The round in progress, or null. `sync` hands it to overlapping callers.
  let running: Promise<AccessProposal[]> | null = null;

  async function runSync(): Promise<AccessProposal[]> {
    const s = await readyState();
    if (!s) return [];
    const r = await k.api("GET", "/api/keys/pending");
    if (!r.ok || !isRecord(r.data)) return [];
    const listed = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);
    // `type` and the "mem" kind come after the spread, so fields of the same name in the reply
    // can't override them.
    const all: AccessProposal[] = [
      ...listed(r.data.grants).map((g) => ({ ...g, type: "grant" as const })),
      ...listed(r.data.orgmem).map((m) => ({ ...m, type: "orgmem" as const, kind: "mem" })),
    ];
    const out: AccessProposal[] = [];
    const pins = peers();
    for (const a of all) {
      const peer = peerState(a, s.ak, pins);
      if (peer === "known") {
        const pin = pins[proposalKey(a).pin];
        // The match gets the email stored with the pin, or an empty string when the pin has none.
        const it = takeIntent(a, pin && pin.email ? pin.email : "");
        // Only a proposal that was signed and accepted is skipped. With no fitting intent, or
        // after a failed signature, it falls through to the list for the person.
        if (it && await (a.type === "grant" ? signGrant(a, it.role) : signOrgMem(a, it.role))) continue;
      }
      out.push({ ...a, peer, state: peer === "known" ? "confirm" : "code", changed: peer === "changed" });
    }
    return out;
  }

  function sync(): Promise<AccessProposal[]> {
    // Two calls during one round share one request and one result, so they don't compete for the
    // same intents. `finally` clears the slot after failures too, and a failed round yields an
    // empty list.
    if (!running) running = runSync().catch(() => []).finally(() => { running = null; });
    return running;
  }

  async function confirmKnown(a: AccessProposal, role?: string): Promise<boolean> {
    const s = await readyState();
    // The peer is judged again with the current pins, because the proposal may come from an
    // earlier `sync`.
    if (!s || !isRecord(a) || peerState(a, s.ak, peers()) !== "known") return false;
    if (a.type === "grant") {
      const fixed = fixedRole(GRANT_ROLE, a.kind);
      // A grant must itself name the fixed role; the `role` argument counts only for memberships.
      return !!fixed && a.role === fixed ? signGrant(a, fixed) : false;
    }
    if (a.type === "orgmem") return isMemRole(role) ? signOrgMem(a, role) : false;
    return false;
  }

  return {
    intent, sync, confirmKnown, orgRootPin,
    // For the confirmation by code, which builds on this layer.
    wants, dropWant, peers, pinPeer, signGrant, signOrgMem,
  };
}

export type AccessOps = ReturnType<typeof accessOps>;
