// The testbed broker's relay slots for the two code pairings (a new device: /api/keys/pair;
// access between accounts: /api/keys/peer), the invites and pending proposals that follow a
// share, and the signed grants and memberships, checked with @noble/curves.
import { refuse, ok, FORBIDDEN, NOT_FOUND, type Ctx, type Reply, type Router } from "../router";
import { WORDS } from "../wordings";
import { entryOf, type Account, type AccessOffer, type Store } from "../store";
import { hostile, keyAccount, keysData, sigOk } from "./keys";

/**
 * Ten minutes in milliseconds. live() tests age with a strict greater-than, so a slot exactly
 * 600,000 ms old is still served and one a millisecond older is gone.
 */
export const SLOT_TTL_MS = 600_000;
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes. A message of exactly
 * 65536 still passes.
 */
const MAX_MESSAGE = 65536;

interface Slot {
  id: string;
  /** Who may post steps 1 and 3, and who step 2. */
  first: number;
  second: number;
  created: number;
  m1?: string;
  m2?: string;
  m3?: string;
  /** What the slot shows besides its messages. */
  show: Record<string, unknown>;
}

/** What a hostile broker does to the slots and proposals one account reads. */
export interface SlotsHostile {
  /** Slots of others added to every list reply. */
  slots?: Record<string, unknown>[];
  /** Fields changed on every slot this account reads, after its creation. */
  alter?: Record<string, unknown>;
  /** Fields changed only in the reply that creates a peer slot. */
  reply?: Record<string, unknown>;
  /** Steps whose POST answers 503 for this account. */
  refuseSteps?: number[];
  /** Proposals added to the pending list. */
  grants?: Record<string, unknown>[];
  orgmem?: Record<string, unknown>[];
}

export interface PairingData {
  pair: Map<string, Slot>;
  peer: Map<string, Slot>;
  hostile: Map<number, SlotsHostile>;
  /** Stored signed records, newest last. */
  grants: Record<string, unknown>[];
  orgmems: Record<string, unknown>[];
  next: number;
}

export function pairingData(store: Store): PairingData {
  return store.part("pairing", () => ({ pair: new Map(), peer: new Map(), hostile: new Map(), grants: [], orgmems: [], next: 1 }) as PairingData);
}

/**
 * Hands out the stored object itself, so setting a field on it changes later replies to that
 * account. An empty object means the routes answer honestly.
 */
export function slotsHostile(store: Store, id: number): SlotsHostile {
  return entryOf(pairingData(store).hostile, id, () => ({}));
}

const GRANT_LABEL = "qvremote-grant-v1";
const ORGMEM_LABEL = "qvremote-orgmem-v1";
/**
 * Anything other than a string or number becomes "", so a missing field leaves an empty place
 * between the bars and the fields after it keep their positions.
 */
const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * The text a grant's signature covers. Field order and label must match the signer's exactly, or
 * sigOk fails. A ts of 5 and of "5" give the same text.
 */
export function grantString(g: Record<string, unknown>): string {
  return [GRANT_LABEL, g.device, g.kind, g.target, g.rootpub, g.role, g.ts, g.signer].map(text).join("|");
}

export function orgmemString(m: Record<string, unknown>): string {
  return [ORGMEM_LABEL, m.org, m.acct, m.akpub, m.role, m.ts, m.signer].map(text).join("|");
}

/** The broker's own reference of an access. */
function refOf(kind: string, device: string, org: number): string {
  // Offers of kind "org" need both parts, since one computer may be proposed to several
  // organisations: computer 123456789 and organisation 1002 give "123456789:1002".
  return kind === "share" ? device : kind === "mem" ? String(org) : device + ":" + org;
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);

/** A signer that is a verified, unrevoked device of the account. */
function ownDevice(store: Store, acct: number, signer: unknown): boolean {
  // Revocation wins: a signer in the revoked list fails even while its certificate is still among
  // the account's certs.
  const k = keyAccount(store, acct);
  return typeof signer === "string" && !k.revoked.includes(signer) && k.certs.some((c) => c.tkpub === signer);
}

export function register(r: Router, store: Store): void {
  const data = () => pairingData(store);
  const now = () => Date.now();

  function route(method: string, path: string, h: (c: Ctx & { account: Account }) => Reply) {
    r.authed(method, path, (c) => {
      // Logged before the forced failure and before the handler, so refused calls also show up in
      // the record.
      keysData(store).calls.push({ path: c.path, acct: c.account.id, body: c.body });
      if (hostile(store, c.account.id).fail?.includes(c.path)) return refuse(503, WORDS.busy);
      return h(c);
    });
  }

  // Expiry is lazy: a slot past its time is deleted when something looks it up, and the second get
  // then returns undefined. Handlers go through here rather than reading the map, otherwise they
  // would serve expired slots.
  function live(map: Map<string, Slot>, id: string): Slot | undefined {
    const s = map.get(id);
    if (s && now() - s.created > SLOT_TTL_MS) map.delete(id);
    return map.get(id);
  }

  function view(s: Slot, reader: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const out: Record<string, unknown> = { id: s.id, ...s.show };
    for (const f of ["m1", "m2", "m3"] as const) if (s[f]) out[f] = s[f];
    // Spread order decides who wins: alter overrides the slot's real fields and messages, and
    // extra overrides alter. The result is a fresh object, so the stored slot stays as it was and
    // the other party can be shown something different.
    return { ...out, ...(slotsHostile(store, reader).alter || {}), ...extra };
  }

  function listFor(map: Map<string, Slot>, reader: number, who: (s: Slot) => boolean): Reply {
    const mine = [...map.keys()].map((id) => live(map, id)).filter((s): s is Slot => !!s && who(s)).map((s) => view(s, reader));
    // Planted slots are appended as they are, without passing through view(), so alter doesn't
    // touch them.
    return ok({ list: [...mine, ...(slotsHostile(store, reader).slots || [])] });
  }

  /** GET, step POSTs and DELETE of one slot; only its two parties see it. */
  function slotRoutes(prefix: string, map: Map<string, Slot>) {
    const party = (s: Slot, a: number) => s.first === a || s.second === a;
    route("GET", prefix + "/:id", (c) => {
      const s = live(map, c.params.id);
      // An outsider gets the same answer as for an unknown or expired ID, so the reply doesn't
      // reveal that the slot exists.
      if (!s || !party(s, c.account.id)) return NOT_FOUND();
      return ok(view(s, c.account.id));
    });
    route("POST", prefix + "/:id", (c) => {
      const s = live(map, c.params.id);
      if (!s || !party(s, c.account.id)) return NOT_FOUND();
      const b = c.body || {};
      const step = Number(b.step);
      if (typeof b.m !== "string" || !b.m || b.m.length > MAX_MESSAGE || ![1, 2, 3].includes(step)) {
        return refuse(400, WORDS.badRequest);
      }
      // Step 2 belongs to the second party, steps 1 and 3 to the first. When an account adds its
      // own device, both parties are the same account and this check passes for all three steps.
      if ((step === 2 ? s.second : s.first) !== c.account.id) return FORBIDDEN();
      if (slotsHostile(store, c.account.id).refuseSteps?.includes(step)) return refuse(503, WORDS.busy);
      const f = ("m" + step) as "m1" | "m2" | "m3";
      // Each step is written once. A repeat gets 409 and the first message stays, so neither party
      // can swap a message the other may already have read.
      if (s[f]) return refuse(409, WORDS.codeUsed);
      s[f] = b.m;
      return ok({ ok: true });
    });
    route("DELETE", prefix + "/:id", (c) => {
      const s = live(map, c.params.id);
      // Deleting is idempotent: a missing slot or an outsider's request also gets ok, but only a
      // party's request removes anything.
      if (s && party(s, c.account.id)) map.delete(s.id);
      return ok({ ok: true });
    });
  }

  const newId = () => "s" + data().next++ + Math.random().toString(36).slice(2, 8);

  // --- a new device ---------------------------------------------------------------------

  route("POST", "/api/keys/pair", (c) => {
    const b = c.body || {};
    // By default both parties are the caller's own account. With org set, an organisation's admin
    // opens the slot for a member, who becomes the second party.
    let target = c.account.id, org = "";
    if (b.org !== undefined && b.org !== "") {
      const o = store.orgs.get(Number(b.org));
      const member = Number(b.acct);
      // A missing or malformed acct turns into NaN, which is no member's ID, so it ends here too.
      if (!o || o.members.get(c.account.id) !== "admin" || !o.members.has(member)) return FORBIDDEN();
      target = member;
      org = String(o.id);
    }
    const id = newId();
    data().pair.set(id, { id, first: c.account.id, second: target, created: now(), show: org ? { org } : {} });
    return ok({ id });
  });
  // Lists by second party only, so an admin who opened a slot for a member doesn't find it here,
  // though a GET by its ID still works.
  route("GET", "/api/keys/pair", (c) => listFor(data().pair, c.account.id, (s) => s.second === c.account.id));
  slotRoutes("/api/keys/pair", data().pair);

  // --- access between accounts ----------------------------------------------------------

  const name = (id: number) => store.accounts.get(id)?.name ?? "";
  const offersTo = (acct: number) => store.offers.filter((o) => o.acct === acct);

  route("GET", "/api/keys/peer/invites", (c) => ok({
    list: offersTo(c.account.id).map((o) => ({
      kind: o.kind, device: o.device, device_name: store.computers.get(o.device)?.name ?? "", org: o.org ? String(o.org) : "",
      org_name: store.orgs.get(o.org)?.name ?? "", role: o.role, by_name: name(o.by),
    })),
  }));

  route("POST", "/api/keys/peer", (c) => {
    const b = c.body || {};
    const kind = text(b.kind), device = text(b.device), org = Number(text(b.org)) || 0;
    // Each kind compares only the fields that identify it: "mem" ignores the device, "share"
    // ignores the organisation, "org" needs both. A slot can't be opened without an offer
    // addressed to the caller.
    const o: AccessOffer | undefined = offersTo(c.account.id).find((x) => x.kind === kind &&
      (kind === "mem" || x.device === device) && (kind === "share" || x.org === org));
    if (!o) return NOT_FOUND();
    const id = newId();
    // The receiver opens the slot and so posts steps 1 and 3; the giver answers with step 2. The
    // outer created is in milliseconds for expiry, while the one in show is in whole seconds.
    // Names and role are copied now, so later changes to the offer don't reach the slot.
    const s: Slot = { id, first: c.account.id, second: o.by, created: now(), show: {
      kind, ref: refOf(kind, o.device, o.org), acct: String(c.account.id), by: String(o.by), created: Math.floor(now() / 1000),
      acct_name: c.account.name, acct_email: c.account.email, by_name: name(o.by), device: o.device,
      org: o.org ? String(o.org) : "", ...(kind === "mem" ? { role: o.role } : {}),
    } };
    data().peer.set(id, s);
    return ok({ slot: view(s, c.account.id, slotsHostile(store, c.account.id).reply || {}) });
  });
  route("GET", "/api/keys/peer", (c) => listFor(data().peer, c.account.id, (s) => s.first === c.account.id || s.second === c.account.id));
  slotRoutes("/api/keys/peer", data().peer);

  // --- proposals and signed records -----------------------------------------------------

  const akOf = (id: number) => keyAccount(store, id).akpub;

  // The giver's side of the offers. Opening or finishing a slot doesn't remove an entry; it stays
  // until a matching signed record is accepted or the offer is otherwise dropped.
  route("GET", "/api/keys/pending", (c) => {
    const mine = store.offers.filter((o) => o.by === c.account.id);
    const dev = (o: AccessOffer) => store.computers.get(o.device)?.name ?? "";
    const email = (id: number) => store.accounts.get(id)?.email ?? "";
    const grants = mine.filter((o) => o.kind !== "mem").map((o) => o.kind === "share"
      ? { device: o.device, kind: "account", target: String(o.acct), rootpub: akOf(o.acct), role: "shared", name: dev(o), email: email(o.acct) }
      : { device: o.device, kind: "org", target: String(o.org), rootpub: akOf(o.acct), role: "full", name: dev(o),
        org_name: store.orgs.get(o.org)?.name ?? "" });
    const orgmem = mine.filter((o) => o.kind === "mem").map((o) => ({
      org: String(o.org), acct: String(o.acct), akpub: akOf(o.acct), role: o.role, name: name(o.acct), email: email(o.acct),
    }));
    const h = slotsHostile(store, c.account.id);
    return ok({ grants: [...grants, ...(h.grants || [])], orgmem: [...orgmem, ...(h.orgmem || [])] });
  });

  const badRecord = () => refuse(400, WORDS.badCert);

  route("POST", "/api/keys/grant", (c) => {
    const g = (c.body || {}).grant;
    // The signer must be the caller's own device before the signature counts, otherwise a valid
    // signature by some other account's key would do.
    if (!isRec(g) || g.t !== "grant" || !ownDevice(store, c.account.id, g.signer) || !sigOk(g.signer, grantString(g), g.sig)) return badRecord();
    // The signed record says "account" where the offer says "share". An unknown kind becomes "",
    // matches no offer and ends in FORBIDDEN.
    const kind = g.kind === "account" ? "share" : g.kind === "org" ? "org" : "";
    // target is compared strictly as a string: for account 1001, "1001" matches and the number
    // 1001 doesn't.
    const o = store.offers.find((x) => x.by === c.account.id && x.kind === kind && x.device === g.device &&
      (kind === "share" ? String(x.acct) === g.target : String(x.org) === g.target));
    if (!o) return FORBIDDEN();
    // Role and key must equal what the pending list proposed, so a signer can't widen the access
    // or bind it to another key.
    if (g.role !== (kind === "share" ? "shared" : "full") || g.rootpub !== akOf(o.acct)) return badRecord();
    data().grants.push(g);
    // Removed by identity, which uses the offer up: posting the same grant again finds none and
    // gets FORBIDDEN.
    store.offers = store.offers.filter((x) => x !== o);
    return ok({ ok: true });
  });

  route("POST", "/api/keys/orgmem", (c) => {
    const m = (c.body || {}).cert;
    if (!isRec(m) || m.t !== "orgmem" || !ownDevice(store, c.account.id, m.signer) || !sigOk(m.signer, orgmemString(m), m.sig)) return badRecord();
    const org = store.orgs.get(Number(m.org));
    if (!org || org.members.get(c.account.id) !== "admin") return FORBIDDEN();
    const member = Number(m.acct);
    // The key must be the member's current account key, so a certificate made for an earlier key
    // is turned down.
    if (!["admin", "tech", "view"].includes(String(m.role)) || m.akpub !== akOf(member)) return badRecord();
    data().orgmems.push(m);
    keyAccount(store, member).org.push(m);
    // Membership takes effect here, with the role from the signed record; an existing member's
    // role is overwritten.
    org.members.set(member, m.role);
    // Clears the caller's own proposal for this member; one made by another admin stays pending.
    store.offers = store.offers.filter((x) => !(x.kind === "mem" && x.by === c.account.id && x.org === org.id && x.acct === member));
    return ok({ ok: true });
  });
}
