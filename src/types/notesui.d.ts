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
  renderHistory?(box: HTMLElement, pc: { id: string; name?: string }, force?: boolean): unknown;
  report?(box: HTMLElement, org: unknown, detail: unknown, admin: boolean): unknown;
  makePDF?(run: unknown): Promise<Uint8Array>;
  last?(): unknown;
}

declare var QVNUI: QVNUINS | undefined;
