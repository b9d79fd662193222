// The notes core and panel layer `QVN`: sealed session notes and the billing report writers.

/** One row of the billing report: a session as the broker lists it, with the note's text added. */
interface ReportRow {
  started?: number;
  /** 0 or absent while the session runs. */
  ended?: number;
  who?: string;
  name?: string;
  device?: string | number;
  group?: string;
  mode?: string;
  text?: string;
  [field: string]: unknown;
}

interface ReportMeta {
  org?: string;
  period?: string;
}

/** One page of the PDF report: the JPEG of the whole page and its size in pixels. */
interface PdfPage {
  data: Uint8Array;
  w: number;
  h: number;
}

interface PdfMeta {
  title?: string;
  author?: string;
}

interface QVNReport {
  csv(rows: ReportRow[], meta?: ReportMeta): string;
  csvCell(v: unknown): string;
  pdf(jpegs: PdfPage[], meta?: PdfMeta): Uint8Array;
  fmtDate(t: number): string;
  fmtTime(t: number): string;
  isoDate(t: number): string;
  secs(row: ReportRow): number;
  fmtDur(s: number): string;
  fmtHours(s: number): string;
  MODE(): Record<string, string>;
}

/** A secret wrapped for one recipient key. */
interface KeyWrap { epk: string; c: string }

type NoteRecKind = "ek" | "aek" | "onk" | "noteatt";

interface QVNCanon {
  ek(r: SignedRecord): string;
  aek(r: SignedRecord): string;
  onk(r: SignedRecord): string;
  noteatt(r: SignedRecord): string;
}

type NoteRecipient =
  | { k: "a"; acct: string | number; pub: string }
  | { k: "o"; org: string | number; ver: number; pub: string };

type NoteWrapEntry =
  | { k: "a"; acct: string; pub: string; epk: string; c: string }
  | { k: "o"; org: string; ver: number; pub: string; epk: string; c: string };

interface NoteSealContext { sid: string; acct: string | number; org: string | number }
interface NoteOpenContext { sid: string; author: string | number; org: string | number }

interface NoteKeyPair { priv: CryptoKey; pub: string }

interface NoteReaderKeys {
  acct: string | number;
  aek?: NoteKeyPair | null;
  /** Organisation key versions held: version → key. */
  onk?: Map<number, NoteKeyPair> | null;
}

interface QVNCrypto {
  wrap(rpub: string, label: string, data: Uint8Array): Promise<KeyWrap>;
  unwrap(priv: CryptoKey, rpub: string, label: string, w: { epk?: unknown; c?: unknown }): Promise<Uint8Array>;
  seal(text: unknown, ctx: NoteSealContext, to: NoteRecipient[], signer: { priv?: CryptoKey; pub?: string } | null | undefined): Promise<string>;
  open(blob: unknown, ctx: NoteOpenContext, keys: NoteReaderKeys): Promise<string | null>;
  sigOK(blob: unknown, ctx: NoteOpenContext): Promise<boolean>;
  signerOf(blob: unknown): string;
  sigMsg(sid: unknown, acct: unknown, org: unknown, e: unknown): string;
  noteAAD(sid: unknown, acct: unknown, org: unknown): Uint8Array;
  cleanText(v: unknown): string;
  readonly MAX_TEXT: number;
  readonly canon: QVNCanon;
  recBy(kind: NoteRecKind, rec: unknown, keyAcct: Map<string, string> | null | undefined, acct: unknown): Promise<boolean>;
  ecdsaVerify(pub: unknown, msg: string, sig: unknown): Promise<boolean>;
  genECDH(extractable: boolean): Promise<CryptoKeyPair>;
  importPriv(pkcs8: Uint8Array): Promise<CryptoKey>;
  pubStr(key: CryptoKey): Promise<string>;
}

/** An organisation's keys and roles as verified from its root. */
interface OrgTrustMap {
  keyAcct: Map<string, string>;
  akOf: Map<string, string>;
  admins: Set<string>;
  members: Set<string>;
  owner: string;
}

interface QVNOrgCore {
  orgTrust(org: unknown, rootAK: string, owner: unknown, certs: unknown, revoked: unknown): Promise<OrgTrustMap>;
  rootCode(org: unknown, pub: string): Promise<string>;
  normRootCode(code: unknown): string;
}

interface QVNCore extends QVNReport, QVNCrypto, QVNOrgCore {}

interface QVNNS extends QVNCore {}

declare var QVN: QVNNS | undefined;
