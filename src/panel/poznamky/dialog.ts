// The page's fixed note dialog `notedlg`: one instance at a time, filled from the session and the
// recipients the notes core gives, saved through the notes core.
import { MAX_NOTE, codePoints, counter, durText, encLine, pcLine } from "./core";
import { $, errText } from "./dom";

/**
 * Lookups are functions rather than values, so the core and the account are read afresh at each
 * use and may appear or change while the dialog exists.
 */
export interface DialogEnv {
  qvn(): QVNNS | undefined;
  t(key: string, vars?: Record<string, unknown>): string;
  toast(text: string): void;
  fire(name: string): void;
  acct(): string;
  /** Unix seconds. */
  now(): number;
  /** Drops the cached history of a computer after its note changed. */
  dropHistory(device: string): void;
}

/**
 * The session on screen with the account it was opened under; done resolves the promise that
 * openDialog returned for it.
 */
interface Instance {
  sess: NoteSession;
  acct: string;
  done(v: NoteDialogResult): void;
}

export function makeDialog(env: DialogEnv) {
  // The single source of truth for which dialog is showing. Code that resumes after an await
  // compares its own instance with this one before touching the page.
  let open: Instance | null = null;
  let saving = false;

  // The one way a shown dialog ends. An instance that is no longer the open one is ignored, so a
  // late save or a second click can neither resolve twice nor hide a newer dialog. The state is
  // cleared before done runs.
  function complete(inst: Instance | null, v: NoteDialogResult): void {
    if (!inst || inst !== open) return;
    open = null;
    const d = $("notedlg");
    if (d) d.hidden = true;
    inst.done(v);
  }

  const setText = (id: string, text: string) => { const el = $(id); if (el) el.textContent = text; };

  function stamp(secs: number): string {
    const n = env.qvn();
    if (!n || !n.fmtDate || !n.fmtTime) return "";
    return n.fmtDate(secs) + " " + n.fmtTime(secs);
  }

  function showCount(text: string): void {
    const c = counter(text);
    const el = $("nd-cnt");
    if (!el) return;
    el.textContent = c.text;
    el.classList.toggle("over", c.over);
  }

  async function openDialog(sess: NoteSession, text = "", edit = false): Promise<NoteDialogResult> {
    complete(open, "skip");
    const n = env.qvn();
    let rc: NoteRecipients | null = null;
    // A missing core, a missing method and a rejected call all end as null, meaning there is
    // nobody to write the note for.
    try { rc = n && n.recipients ? await n.recipients(sess.org ?? 0) : null; } catch { rc = null; }
    // Without recipients a new note gives "skip" and shows nothing, while an edit still opens,
    // read-only, so the existing text can be seen.
    if (!rc && !edit) return "skip";
    // Repeated because another call may have opened its dialog during the await above; without it
    // that caller's promise would never settle.
    complete(open, "skip");
    return new Promise<NoteDialogResult>((resolve) => {
      const inst: Instance = { sess, acct: env.acct(), done: resolve };
      open = inst;
      saving = false;
      // An end of 0 stands for no end yet. With started 1000, ended 0 and a clock at 1600, the
      // duration line gets 1600 - 1000 = 600 seconds and the end line shows the "just ended" text.
      const ended = Number(sess.ended) || 0, started = Number(sess.started) || 0;
      setText("nd-pc", pcLine(sess, env.t));
      setText("nd-start", stamp(started));
      setText("nd-end", ended ? stamp(ended) : env.t("notes.justEnded"));
      setText("nd-dur", durText((ended || env.now()) - started, env.t));
      setText("nd-title", env.t(edit ? "notes.dlg.edit" : "ui.nd.title"));
      setText("nd-skip", env.t(!rc ? "ui.close" : edit ? "notes.cancel" : "ui.nd.skip"));
      const field = $<HTMLTextAreaElement>("nd-text");
      if (field) { field.value = text || ""; field.readOnly = !rc; }
      showCount(text || "");
      const save = $<HTMLButtonElement>("nd-save");
      // Also turns the button on again after an earlier successful save, which leaves it disabled.
      if (save) { save.hidden = !rc; save.disabled = !rc; }
      const enc = encLine(rc, sess.org);
      const whyText = (w: string) => (n && n.whyText ? n.whyText(w) : w);
      setText("nd-enc", env.t(enc.key) + (enc.why ? " " + whyText(enc.why) : ""));
      // With no recipients the error line explains the read-only state, using the core's reason or
      // "unverified" when it gives none.
      setText("nd-err", rc ? "" : whyText((n && n.state && n.state()?.why) || "unverified"));
      const d = $("notedlg");
      if (d) d.hidden = false;
      if (rc) field?.focus();
    });
  }

  async function save(): Promise<void> {
    const inst = open;
    if (!inst || saving) return;
    const field = $<HTMLTextAreaElement>("nd-text");
    const text = field ? field.value : "";
    // Returns before the button is disabled, so the user can shorten the text and press again.
    if (codePoints(text) > MAX_NOTE) { setText("nd-err", env.t("notes.tooLong", { max: MAX_NOTE })); return; }
    const btn = $<HTMLButtonElement>("nd-save");
    if (btn) btn.disabled = true;
    setText("nd-err", "");
    saving = true;
    try {
      const n = env.qvn();
      // The empty message makes errText fall back to the general failure text instead of showing a
      // blank line.
      if (!n || !n.saveNote) throw new Error("");
      const r = await n.saveNote(inst.sess, text);
      env.toast(env.t("deleted" in r && r.deleted ? "notes.deleted" : "notes.saved"));
      // Guarded on its own: the note is already stored here, and a throw reaching the outer catch
      // would report a failed save.
      try { env.dropHistory(String(inst.sess.device ?? "")); } catch { /* the history reloads later */ }
      // Closes before the event is fired, so listeners find the dialog gone. If it was skipped
      // meanwhile this does nothing, yet the toast and the event still happen.
      complete(inst, "saved");
      env.fire("qvr-notes");
    } catch (e) {
      // The error of a dialog already closed or replaced must not appear in the one now showing.
      if (inst !== open) return;
      setText("nd-err", errText(e, env.t("notes.fail")));
      if (btn) btn.disabled = false;
    } finally {
      saving = false;
    }
  }

  function wire(): void {
    $("nd-text")?.addEventListener("input", (e) => showCount((e.target as HTMLTextAreaElement).value));
    $("nd-skip")?.addEventListener("click", () => complete(open, "skip"));
    $("nd-save")?.addEventListener("click", () => { void save(); });
    $("notedlg")?.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key !== "Escape") return;
      e.preventDefault();
      complete(open, "skip");
    });
  }

  /** An open dialog belongs to the account it was opened under; another account skips it. */
  function acctChanged(): void {
    if (open && open.acct !== env.acct()) complete(open, "skip");
  }

  return { openDialog, save, wire, acctChanged, isOpen: () => open !== null };
}
