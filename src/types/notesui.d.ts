// The session-notes interface `QVNUI`: the note offered after a session, the note dialog and the
// notes section of account settings. The history and report members come with their screens;
// callers test the member they call.

/** A live session entry of `qvremote_live` as the session window wrote it; read unchecked. */
interface LiveSessionEntry {
  sid?: unknown;
  dev?: unknown;
  name?: unknown;
  acc?: unknown;
  at?: unknown;
}

type NoteDialogResult = "saved" | "skip";

interface QVNUINS {
  openDialog(sess: NoteSession, text?: string, edit?: boolean): Promise<NoteDialogResult>;
  offer(live: LiveSessionEntry | null | undefined): Promise<void>;
  busy(): boolean;
  renderHistory?(box: HTMLElement, pc: { id: string | number; name?: string }, force?: boolean): Promise<void>;
  report?(box: HTMLElement, org: unknown, detail: unknown, admin: boolean): void;
  makePDF?(run: ReportRun): Promise<Uint8Array>;
  last?(): ReportRun | null;
}

declare var QVNUI: QVNUINS | undefined;

/** One past session as the broker lists it, with what the panel adds after opening its note. */
interface SessionRow extends ReportRow {
  id?: unknown;
  acct?: unknown;
  org?: unknown;
  note?: unknown;
  note_attest?: unknown;
  /** The note's text: "" without a note, null when no key here opens it. */
  text?: string | null;
  verified?: boolean | "earlier";
}

/** The last billing report shown. */
interface ReportRun {
  o: { name?: unknown; [k: string]: unknown } | null;
  rows: SessionRow[];
  /** Unix seconds, local days. */
  from: number;
  to: number;
  filt: string[];
  total: number;
  more: boolean;
}
