// The key manager `QVK`: this device's key, the account-key pin, trust state, signed records
// and the signed session login.

/** A public key string: "p256:" and the standard padded base64 of the 65-byte point. */
type KeyString = string;

type SignedKind = "tk" | "orgtk" | "orgmem" | "grant";

/** A signed record as sent and received: `t`, the kind's fields, `signer`, `sig`. */
interface SignedRecord {
  t?: string;
  signer?: string;
  sig?: string;
  /** Broker annotations, removed by `strip`. */
  fp?: unknown;
  valid?: unknown;
  [field: string]: unknown;
}

/** The device key record of one account. */
interface DeviceKeyRecord {
  priv: CryptoKey;
  pub: KeyString;
  name: string;
  created: number;
}

interface OrgPin {
  org: string;
  tkpub: KeyString;
  cert: SignedRecord;
  ts: number;
}

/** GET /api/keys/chain?acct= as parsed at the edge. */
interface KeyChain {
  akpub?: string;
  certs: SignedRecord[];
  revoked: string[];
  org: SignedRecord[];
  [k: string]: unknown;
}

type KeyStatus = "noak" | "akmissing" | "pending" | "ready" | "orgonly" | "akchanged";

/** Trust closure: device key → the certificate it was accepted through, in order of acceptance. */
type TrustMap = Map<KeyString, SignedRecord>;

interface KeyState {
  acct: string;
  chain: KeyChain;
  tk?: DeviceKeyRecord;
  ak: string;
  at: number;
  valid: TrustMap;
  status: KeyStatus;
  removed: boolean;
  orgtk?: SignedRecord[];
}

interface DeviceRequest {
  tkpub: string;
  name?: string;
  org?: string | number;
  acct?: string | number;
  acct_name?: string;
  acct_email?: string;
  org_name?: string;
  origin?: string;
  [k: string]: unknown;
}

interface DeviceItem {
  tkpub: string;
  name: string;
  ts: number;
  fp: string;
  me: boolean;
  ok: boolean;
  org?: string;
}

interface ClaimInfo { acct: string; akpub: KeyString; chain: SignedRecord[] }

/** The signed session login, keys in wire order; the caller sends JSON.stringify of it. */
interface Auth2Message {
  t: "auth2";
  acct: string;
  tk: KeyString;
  chain: SignedRecord[];
  sig: string;
  ak?: KeyString;
}

/** Errors of the key manager: the message is the user text; `code` tells failures apart. */
interface KeyErrorLike extends Error { code: string; status?: number }

interface QVKCanon {
  tk(r: SignedRecord): string;
  orgtk(r: SignedRecord): string;
  orgmem(r: SignedRecord): string;
  grant(r: SignedRecord): string;
  sess(sessionId: string, computerKey: string, panelKey: string, acct: string): string;
}

interface QVKCore extends QVKPairCore {
  readonly P: bigint;
  readonly N: bigint;
  readonly G: { x: bigint; y: bigint };
  pmul(k: bigint, pt: { x: bigint; y: bigint } | null): { x: bigint; y: bigint } | null;
  isKey(v: unknown): boolean;
  fp(pub: string): Promise<string>;
  b32(bytes: Uint8Array): string;
  normCode(v: unknown): string;
  validCode(v: unknown): boolean;
  genCode(): string;
  fmtCode(v: unknown): string;
  genPairCode(): string;
  validPairCode(v: unknown): boolean;
  fmtPair(v: unknown): string;
  deriveAK(code: string, acct: string | number): Promise<{ pub: KeyString; key: CryptoKey }>;
  readonly canon: QVKCanon;
  cleanName(v: unknown): string;
  strip(r: SignedRecord): SignedRecord;
  sign(key: CryptoKey, text: string): Promise<string>;
  verify(pub: unknown, text: string, sig: unknown): Promise<boolean>;
  signRec(kind: SignedKind, rec: Record<string, unknown>, key: CryptoKey, signerPub: KeyString): Promise<SignedRecord>;
  verifiedTKs(akpub: string, acct: string, certs: unknown[], revoked: unknown[]): Promise<TrustMap>;
  pathTo(valid: TrustMap, pub: string): SignedRecord[];
}

interface QVKNS extends QVKCore, QVKPairing {
  /** The last state without loading, or null. */
  readonly state: KeyState | null;
  load(force?: boolean): Promise<KeyState | null>;
  renew(): Promise<KeyState | null>;
  setupAK(code: string, opt?: { first?: boolean }): Promise<KeyState | null>;
  recover(code: string): Promise<KeyState | null>;
  request(org?: string | number | null, opt?: { renew?: boolean }): Promise<boolean>;
  requests(): Promise<DeviceRequest[]>;
  deny(q: DeviceRequest): Promise<void>;
  devices(): Promise<DeviceItem[]>;
  revoke(tkpub: string): Promise<KeyState | null>;
  ownTK(): Promise<string>;
  tempTK(): string;
  warm(): void;
  trustedAK(acct: string | number): Promise<string>;
  claimInfo(): Promise<ClaimInfo | null>;
  /** The session login for this session, or null when this device sends none. */
  auth2(sessionId: string, computerKey: string, panelKey: string): Promise<Auth2Message | null>;
  /** The user text for a computer's refusal reason. */
  denyText(why: unknown): string;
}

declare var QVK: QVKNS | undefined;

// --- pairing by one-time code and access between accounts ------------------------------

/** What `pairOffer` and `peerOffer` answer while a one-time code is shown. */
interface CodeOffer<S = string, R = unknown> {
  /** "XXXX-XXXX". */
  code: string;
  /** The slot ID of a device pairing; the whole `PeerSlot` of an access confirmation. */
  slot: S;
  /** Milliseconds. */
  expires: number;
  wait(stop?: () => boolean): Promise<R>;
  cancel(): Promise<void>;
}

/** What the person just did in this panel that gives another account access. */
interface Intent {
  k: string;
  device: string;
  org: string;
  acct: string;
  email: string;
  role: string;
  ts: number;
}

/** The intent kept longer for a confirmation by code, or one picked in a dialog (`src` "pick", never stored). */
interface PeerWant extends Partial<Intent> {
  name?: string;
  src?: string;
}

/** A key of another account or organisation root taken over by a code-confirmed pairing. */
interface PeerPin {
  ak: KeyString;
  src: "pair";
  side: "give" | "recv";
  ts: number;
  /** The e-mail of the want that this account pin was made for (local only). */
  email?: string;
}

/** A pending grant or membership as the broker proposes it, with this panel's view added. */
interface AccessProposal {
  type: "grant" | "orgmem";
  kind?: string;
  device?: unknown;
  target?: unknown;
  rootpub?: unknown;
  org?: unknown;
  acct?: unknown;
  akpub?: unknown;
  role?: unknown;
  name?: unknown;
  email?: unknown;
  org_name?: unknown;
  peer?: "known" | "new" | "changed";
  state?: "confirm" | "code";
  changed?: boolean;
  [k: string]: unknown;
}

/** A relay slot of an access confirmation. */
interface PeerSlot {
  id: string | number;
  kind: string;
  ref: string;
  acct: string | number;
  by: string | number;
  created?: number;
  acct_name?: string;
  acct_email?: string;
  by_name?: string;
  device?: string;
  org?: string | number;
  role?: string;
  m1?: string;
  m2?: string;
  m3?: string;
  [k: string]: unknown;
}

interface PeerInvite {
  kind: string;
  device?: string | number;
  device_name?: string;
  org?: string | number;
  org_name?: string;
  role?: string;
  by_name?: string;
  [k: string]: unknown;
}

/** The other person's account key as one side of an access confirmation received it. */
interface PeerResult { name: string; akpub: KeyString; fp: string }
interface PairedDevice { name: string; tkpub: KeyString }

interface QVKPairCore {
  readonly PAIR_TTL: number;
  pairStart(code: string, slot: unknown, acct: unknown, org: unknown): Promise<{ state: unknown; m1: string }>;
  pairAnswer(code: string, slot: unknown, acct: unknown, org: unknown, m1: unknown,
    info: { tkpub: string; name: unknown }): Promise<{ isk: Uint8Array; m2: string }>;
  pairCheckB(a: unknown, m2: unknown, acct: unknown, org: unknown): Promise<{ tkpub: string; name: string; acct: string; org: string }>;
  pairReply(a: unknown, body3: Record<string, unknown>): Promise<string>;
  pairCheckA(b: { isk: Uint8Array }, m3: unknown): Promise<Record<string, unknown>>;
  peerRef(kind: unknown, device: unknown, org: unknown): string;
  peerCI(slot: Record<string, unknown>): string;
  peerStartR(code: string, slot: Record<string, unknown>): Promise<{ state: unknown; m1: string }>;
  peerAnswerG(code: string, slot: Record<string, unknown>, m1: unknown,
    body: { acct: string; akpub: string; kind: string; ref: string; root?: boolean }): Promise<{ isk: Uint8Array; m2: string }>;
  peerCheckG(state: unknown, m2: unknown, slot: Record<string, unknown>): Promise<{ acct: string; akpub: string; kind: string; ref: string }>;
  peerReplyR(state: unknown, body: { acct: string; akpub: string; kind: string; ref: string }): Promise<string>;
  peerCheckR(state: { isk: Uint8Array }, m3: unknown, slot: Record<string, unknown>): Promise<{ acct: string; akpub: string; kind: string; ref: string }>;
}

interface QVKPairing {
  pairOffer(opt?: { org?: string | number; acct?: string | number }): Promise<CodeOffer<string, PairedDevice>>;
  pairJoin(code: string, stop?: () => boolean): Promise<KeyState | null>;
  intent(x: { k: string; device?: unknown; org?: unknown; acct?: unknown; email?: unknown; role?: unknown; name?: unknown }): Promise<void>;
  sync(): Promise<AccessProposal[]>;
  confirmKnown(a: AccessProposal, role?: string): Promise<boolean>;
  orgRootPin(org: string | number): Promise<string>;
  peerInvites(): Promise<PeerInvite[]>;
  peerOffer(inv: PeerInvite): Promise<CodeOffer<PeerSlot, PeerResult>>;
  peerSlots(): Promise<PeerSlot[]>;
  peerSlotFor(a: AccessProposal, list: unknown[]): PeerSlot | undefined;
  peerWant(slot: PeerSlot): PeerWant | undefined;
  peerWantMatch(w: unknown, slot: unknown): boolean;
  peerWantClash(slot: PeerSlot): PeerWant[];
  peerJoin(slot: PeerSlot, code: string, opt?: { want?: PeerWant; role?: string }, stop?: () => boolean): Promise<PeerResult>;
}
