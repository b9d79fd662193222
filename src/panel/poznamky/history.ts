// A computer's session history with its notes opened here: loaded at most every 30 s per
// computer, drawn into the overview's History tab, with Add or Edit on the account's own rows.
import { durText, hasNote } from "./core";
import { el, button } from "./dom";
import { fresh, historyMeta, historyRows } from "./report-core";

export interface HistoryEnv {
  api(method: string, path: string): Promise<{ ok: boolean; status: number; data: unknown }>;
  qvn(): QVNNS | undefined;
  t(key: string, vars?: Record<string, unknown>): string;
  tn(key: string, n: number, vars?: Record<string, unknown>): string;
  acct(): string;
  /** IDs of the account's organisations, as text. */
  orgIds(): string[];
  openDialog(sess: NoteSession, text: string, edit: boolean): Promise<NoteDialogResult>;
  /** Milliseconds. */
  now(): number;
}

/**
 * A result with err set is a failed load and has no rows; an org of 0 means no organisation.
 */
export interface HistoryResult { at: number; rows: SessionRow[]; admin: boolean; org: number; err?: string }

/** The broker's message of a failed reply, "" without one. */
export function brokerMsg(data: unknown): string {
  // A message that is not a string counts as none, which lets the caller put its own text in
  // place.
  const m = data && typeof data === "object" ? (data as { message?: unknown }).message : undefined;
  return typeof m === "string" ? m : "";
}

/** Opens each row's note in turn; a row that throws counts as unreadable. */
export async function openNotes(qvn: QVNNS | undefined, rows: SessionRow[]): Promise<void> {
  // Works on the rows in place, one read at a time. Afterwards text is null for a note that could
  // not be read and "" for a row without a note; noteCell and entry rely on that difference.
  for (const r of rows) {
    try { r.text = qvn && qvn.readNote ? await qvn.readNote(r) : null; } catch { r.text = null; }
    if (!hasNote(r)) { r.text = ""; delete r.verified; }
  }
}

/** The note cell of the history and the report table. */
export function noteCell(r: SessionRow, t: HistoryEnv["t"]): HTMLElement {
  // The order matters: a row without a note shows a dash before the unreadable case is considered,
  // and the signature mark is reached only with text to show.
  if (!hasNote(r)) return el("span", "small", "–");
  if (r.text === null || r.text === undefined) return el("em", "small muted", t("notes.locked"));
  const cell = el("span", "nr-note");
  // Only an exact true goes unmarked. "earlier" gets the muted mark, and anything else, including
  // a missing value, gets the warning.
  if (r.verified !== true) {
    const earlier = r.verified === "earlier";
    const mark = el("b", "small " + (earlier ? "muted" : "warn"), t(earlier ? "notes.sig.earlier" : "notes.sig.bad"));
    mark.title = t(earlier ? "notes.sig.earlierTitle" : "notes.sig.badTitle");
    cell.append(mark, " · ");
  }
  // Appended as a string, which the DOM turns into a text node, so markup typed into a note shows
  // as plain characters.
  cell.append(String(r.text));
  return cell;
}

export function makeHistory(env: HistoryEnv) {
  // Keyed by the computer's ID as text and holding successful loads only.
  const cache = new Map<string, HistoryResult>();

  async function load(id: string, force: boolean): Promise<HistoryResult> {
    const hit = cache.get(id);
    // A forced load skips this check but still replaces the entry. An entry 29,999 ms old is used,
    // one of 30,000 ms is loaded again.
    if (!force && fresh(hit, env.now())) return hit!;
    let r: { ok: boolean; data: unknown } | null = null;
    try { r = await env.api("GET", "/api/devices/" + encodeURIComponent(id) + "/sessions"); } catch { r = null; }
    // Returned without being cached, so the next drawing asks the broker again instead of
    // repeating the error for 30 seconds.
    if (!r || !r.ok) return { at: env.now(), err: brokerMsg(r && r.data) || env.t("notes.hist.fail"), rows: [], admin: false, org: 0 };
    const rows = historyRows(r.data && typeof r.data === "object" ? (r.data as { list?: unknown }).list : r.data);
    // Notes are opened before the result is cached, so a cache hit needs no further reading; the
    // age is then counted from the end of this step.
    await openNotes(env.qvn(), rows);
    const res: HistoryResult = { at: env.now(), rows, ...historyMeta(r.data) };
    cache.set(id, res);
    return res;
  }

  function stamp(s: number): string {
    const n = env.qvn();
    return n ? n.fmtDate(s) + " " + n.fmtTime(s) : "";
  }

  function entry(r: SessionRow, pc: { id: string | number; name?: string }, me: string): HTMLElement {
    const t = env.t;
    const n = env.qvn();
    const li = el("li", "nh-row");
    const head = el("div", "nh-head");
    head.append(el("b", "", stamp(Number(r.started))));
    // The check for "" keeps a signed-out user from matching rows that carry no account.
    const own = me !== "" && String(r.acct ?? "") === me;
    head.append(el("span", "nh-who", own ? t("notes.you") : typeof r.who === "string" ? r.who : ""));
    const ended = Number(r.ended) || 0;
    // No end means the session is still running. Without the core the length is the plain
    // difference: started 1000 and ended 1900 give 900 seconds.
    head.append(ended ? el("span", "nh-dur", durText(n ? n.secs(r) : ended - Number(r.started), t)) : el("b", "nh-dur", t("notes.running")));
    // An own note that could not be read gets no button: the editor would otherwise open with the
    // word "null" as its text, and saving would replace the real note.
    if (own && r.text !== null && r.text !== undefined) {
      const has = hasNote(r);
      const b = button("sec small", t(has ? "notes.edit" : "notes.add"));
      b.addEventListener("click", () => {
        const sess: NoteSession = {
          id: String(r.id), device: String(r.device ?? pc.id), name: typeof r.name === "string" && r.name ? r.name : pc.name ?? "",
          started: Number(r.started) || 0, ended, org: (r.org as number | string | undefined) ?? 0,
        };
        // Edit mode is used for adding too, so the dialog opens even when there are no recipients.
        // The outcome is not awaited here; after a save the dialog itself drops this computer's
        // cached history.
        void env.openDialog(sess, has ? String(r.text) : "", true);
      });
      head.append(b);
    }
    const body = el("div", "nh-note");
    body.append(noteCell(r, t));
    li.append(head, body);
    return li;
  }

  // Shows a loading line, waits for load, then builds the whole view aside and swaps it in with
  // one call, so a half-drawn list is not seen.
  async function renderHistory(box: HTMLElement | null | undefined, pc: { id: string | number; name?: string }, force = false): Promise<void> {
    if (!box || !pc) return;
    const t = env.t;
    box.replaceChildren(el("p", "small muted", t("notes.hist.loading")));
    const res = await load(String(pc.id), !!force);
    // The tab may have been taken out of the page during the load; drawing into a detached box
    // would be wasted.
    if (!box.isConnected) return;
    if (res.err !== undefined) { box.replaceChildren(el("p", "msg", res.err)); return; }
    const me = env.acct();
    // The total and the organisation hint appear only if the computer's organisation is also among
    // the account's own. Both sides are compared as text, since the row data holds a number.
    const inOrg = res.org !== 0 && env.orgIds().includes(String(res.org));
    const out: Node[] = [el("h4", "", t("ov.dtab.histAria")),
      el("p", "small muted", t(res.admin ? "notes.hist.all" : "notes.hist.mine") + " " + t("notes.hist.enc"))];
    if (res.rows.length) {
      const ul = el("ul", "nh-list");
      for (const r of res.rows) ul.append(entry(r, pc, me));
      out.push(ul);
      if (inOrg) {
        const n = env.qvn();
        // Adds the core's length of each row, so rows of 600 and 900 seconds give 1500; without
        // the core the sum stays 0 and the duration is left blank.
        const sum = res.rows.reduce((a, r) => a + (n ? n.secs(r) : 0), 0);
        out.push(el("p", "small", env.tn("notes.hist.total", res.rows.length, { n: res.rows.length, dur: n ? n.fmtDur(sum) : "" })));
      }
    } else out.push(el("p", "small muted", t("notes.hist.none")));
    if (inOrg) {
      const hint = el("p", "small muted");
      // The dictionary's own markup; no outside text goes into it.
      hint.innerHTML = t("notes.hint.org");
      out.push(hint);
    }
    box.replaceChildren(...out);
  }

  return {
    renderHistory, load,
    // Converted to text because load stores its entries under text IDs; a number would miss the
    // entry.
    drop: (device: string) => { cache.delete(String(device)); },
    clear: () => { cache.clear(); },
  };
}
