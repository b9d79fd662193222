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
  text?: string | null;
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

/** This device's notes state for the signed-in account. */
interface NotesState {
  acct: string;
  ready: boolean;
  why: string;
  aek: { priv: CryptoKey; pub: string; pk8: Uint8Array } | null;
  tk?: { priv: CryptoKey; pub: string };
  at: number;
  hasBackup: boolean;
}

interface OrgNoteKey { priv: CryptoKey; pk8: Uint8Array; pub: string }

/** An organisation's notes keys as verified from its root. */
interface OrgNoteKeys {
  at: number;
  cur: { ver: number; pub: string } | null;
  privs: Map<number, OrgNoteKey>;
  admin: boolean;
  trust: OrgTrustMap | null;
  why: string;
  rotating?: boolean;
}

interface NoteRecipients { to: NoteRecipient[]; orgOK: boolean; why: string }

/** The session a note belongs to; the note dialog also shows the computer and the times. */
interface NoteSession {
  id: string;
  org?: string | number | null;
  /** The computer's nine-digit ID. */
  device?: string;
  name?: string;
  /** Unix seconds. */
  started?: number;
  /** Unix seconds; 0 or absent while the session runs. */
  ended?: number;
}

interface QVNPanel {
  ensure(force?: boolean): Promise<NotesState | null>;
  state(): NotesState | null;
  whyText(why: unknown): string;
  replaceAEK(): Promise<NotesState | null>;
  codeHook(acct: unknown, code: unknown): Promise<boolean>;
  restore(code: unknown): Promise<NotesState | null>;
  orgKeys(org: unknown, force?: boolean): Promise<OrgNoteKeys | null>;
  orgRoot(org: unknown, owner: unknown, rootpub: unknown): Promise<string>;
  orgRootOffer(org: unknown): Promise<{ rootpub: string; owner: string } | null>;
  pinOrgRoot(org: unknown, rootpub: unknown, code: unknown): Promise<void>;
  myRootCode(org: unknown): Promise<string>;
  soleAdminOrgs(): Promise<string[]>;
  recipients(org: unknown): Promise<NoteRecipients | null>;
  saveNote(sess: NoteSession, text: unknown): Promise<{ deleted: true } | { ok: true; orgOK: boolean }>;
  readNote(row: ReportRow | null | undefined): Promise<string | null>;
  attestQueue(rec: SignedRecord): void;
}

interface QVNNS extends QVNCore, Partial<QVNPanel> {}

declare var QVN: QVNNS | undefined;
