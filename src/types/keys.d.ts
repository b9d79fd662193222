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

interface QVKCore {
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

interface QVKNS extends QVKCore {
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
