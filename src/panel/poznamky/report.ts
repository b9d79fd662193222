// The billing report card of the Organization tab: period and filters, the sessions with their
// notes opened here, totals, and export as CSV or PDF.
import { $, el, button } from "./dom";
import { brokerMsg, noteCell, openNotes } from "./history";
import { fillRoot, type RootEnv } from "./root";
import { hasNote } from "./core";
import { dayValue, exportNote, fileName, groupedId, period, periodText, recordsOf, reportQuery, type ReportFilters } from "./report-core";
import { saveBlob } from "../../common/download";
import { labelCells } from "../../common/dom";

/**
 * Everything the card needs from outside goes through this object. `makeReport` reads `t` once at
 * creation, while the other members are looked up at each use.
 */
export interface ReportEnv extends RootEnv {
  api(method: string, path: string): Promise<{ ok: boolean; status: number; data: unknown }>;
  tn(key: string, n: number, vars?: Record<string, unknown>): string;
  /** The account's own computers (`devices` of the account panel). */
  devices(): AccountDevice[];
  toast(text: string): void;
  makePDF(run: ReportRun): Promise<Uint8Array>;
  /** Saves bytes or text as a download under the name. */
  save(data: BlobPart, type: string, name: string): void;
  now(): Date;
}

/**
 * Arrays are refused as well, so a list arriving where a record is expected is treated like a
 * missing one.
 */
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Numbers become text, so an `org_id` of 7 matches an organisation id of "7". Null, booleans and
 * objects all give "".
 */
const txt = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * No option is marked as selected, so the browser preselects the first pair; callers put their
 * "all" entry there.
 */
function select(id: string, opts: [string, string][]): HTMLSelectElement {
  const s = el("select");
  s.id = id;
  for (const [v, label] of opts) { const o = el("option", "", label); o.value = v; s.append(o); }
  return s;
}

/**
 * The field sits inside the label element, which ties the caption to it without needing an id.
 */
function labelled(text: string, field: HTMLElement): HTMLElement {
  const l = el("label", "nr-field");
  l.append(el("span", "small muted", text), field);
  return l;
}

export function makeReport(env: ReportEnv) {
  // The last run that loaded. A bad period or a failed request leaves it as it was; only a new
  // successful load or `clear` changes it.
  let last: ReportRun | null = null;
  const t = env.t;

  // Builds the whole card anew, so earlier filter choices and results disappear from the box. No
  // sessions are requested until the show button is pressed; `run` then reads the fields back by
  // their ids.
  function report(box: HTMLElement | null | undefined, org: unknown, detail: unknown, admin: boolean): void {
    if (!box || !isRec(org)) return;
    const d = isRec(detail) ? detail : {};
    const now = env.now();
    const head = el("div", "nr-head");
    head.append(el("h3", "", t("notes.rep.title")), el("span", "small muted", t(admin ? "notes.rep.all" : "notes.rep.mine")));

    // The default range runs from the first of the current local month to today: opened on 17 May,
    // it offers 1 May to 17 May.
    const from = el("input"); from.type = "date"; from.id = "nr-from"; from.value = dayValue(new Date(now.getFullYear(), now.getMonth(), 1));
    const to = el("input"); to.type = "date"; to.id = "nr-to"; to.value = dayValue(now);
    const pcOf = (c: Record<string, unknown>): [string, string] => [txt(c.id), txt(c.alias) || txt(c.name)];
    // Admins pick from the organisation's device list in `detail`; others get only their account's
    // own computers whose `org_id` is this organisation.
    const pcs = admin
      ? recordsOf(d.device_list).map(pcOf)
      : (env.devices() || []).filter((c) => isRec(c) && txt(c.org_id) === txt(org.id)).map(pcOf);
    const dev = select("nr-dev", [["", t("notes.rep.allDevs")], ...pcs.map(([id, name]): [string, string] => [id, name + " · " + groupedId(id)])]);
    const row = el("div", "row nr-filters");
    row.append(labelled(t("notes.rep.from"), from), labelled(t("notes.rep.to"), to), labelled(t("notes.pc"), dev));
    if (admin) {
      // Blank group names are dropped because the value "" is reserved below for computers without
      // a group.
      const groups = (Array.isArray(d.group_list) ? d.group_list : []).map(txt).filter((g: string) => g !== "");
      // "All" has to be "*" here, unlike in the other selects, since "" is itself a real choice:
      // no group.
      row.append(labelled(t("notes.rep.group"), select("nr-grp",
        [["*", t("notes.rep.allDevs")], ...groups.map((g: string): [string, string] => [g, g]), ["", t("notes.rep.noGroup")]])));
    }
    const techs = recordsOf(d.member_list).map((m): [string, string] => [txt(m.account), txt(m.name) || txt(m.email)]);
    row.append(labelled(t("notes.rep.tech"), select("nr-tech", [["", t("notes.rep.allTechs")], ...techs])));
    const go = button("primary small", t("notes.rep.show"), "nr-go");
    row.append(go);
    const root = el("div", "nr-root"); root.id = "nr-root";
    const out = el("div", "nr-out"); out.id = "nr-out";
    box.replaceChildren(head, row, root, out);
    go.addEventListener("click", () => { void run(org, admin); });
    // Not awaited, so the filters can be used while the root block is still loading.
    void fillRoot(env, root, org);
  }

  /** Shown text of the chosen option. */
  const chosen = (s: HTMLSelectElement | null) => (s && s.selectedIndex >= 0 ? s.options[s.selectedIndex].text : "");

  // Turns the fields into a query, loads the rows, opens their notes, sums the time, and hands the
  // finished run to `draw`. The labels in `filt` are collected beside the query values, so the run
  // carries a readable account of its filters.
  async function run(org: Record<string, unknown>, admin: boolean): Promise<void> {
    const out = $("nr-out");
    if (!out) return;
    const p = period($<HTMLInputElement>("nr-from")?.value, $<HTMLInputElement>("nr-to")?.value);
    // An unusable period stops here, before any request is sent.
    if (!p) { out.replaceChildren(el("p", "msg", t("notes.rep.badPeriod"))); return; }
    const f: ReportFilters = {};
    const filt: string[] = [];
    const dev = $<HTMLSelectElement>("nr-dev");
    if (dev && dev.value) { f.device = dev.value; filt.push(t("notes.f.pc", { v: chosen(dev) })); }
    const grp = $<HTMLSelectElement>("nr-grp");
    // Compared with "*" and not tested for truth, because an empty value must still filter.
    // Choosing "no group" sets `f.group` to "" and labels it with the no-group text; choosing "*"
    // leaves `f.group` unset.
    if (admin && grp && grp.value !== "*") {
      f.group = grp.value;
      filt.push(t("notes.f.group", { v: grp.value || t("notes.rep.noGroup") }));
    }
    const tech = $<HTMLSelectElement>("nr-tech");
    if (tech && tech.value) { f.tech = tech.value; filt.push(t("notes.f.tech", { v: chosen(tech) })); }
    out.replaceChildren(el("p", "small muted", t("notes.rep.loading")));
    let r: { ok: boolean; data: unknown } | null = null;
    // A thrown call becomes null and then takes the same path as a refused answer.
    try { r = await env.api("GET", "/api/orgs/" + encodeURIComponent(txt(org.id)) + "/report?" + reportQuery(p.from, p.to, f)); } catch { r = null; }
    if (!r || !r.ok) {
      // The card may have been rebuilt during the wait, which detaches `out`; there is then
      // nothing left to show the message in.
      if (out.isConnected) out.replaceChildren(el("p", "msg", brokerMsg(r && r.data) || t("notes.rep.fail")));
      return;
    }
    const data = isRec(r.data) ? r.data : {};
    const rows = recordsOf(isRec(r.data) ? r.data.list : null);
    const n = env.qvn();
    // Must finish before `draw`, which looks at `x.text` on these same row objects to decide
    // whether some notes are still locked.
    await openNotes(n, rows);
    // Gives each row a text in `group`, so that users of the run need not handle a missing one.
    for (const x of rows) if (typeof x.group !== "string") x.group = "";
    // The sum is in seconds: rows of 1800 and 5400 give 7200. Without the notes module it stays 0.
    const total = rows.reduce((a, x) => a + (n ? n.secs(x) : 0), 0);
    // Kept even if the card is gone by now. The organisation record in the answer is preferred
    // over the one passed in, and `more` counts only when it is exactly true.
    last = { o: isRec(data.org) ? data.org : org, rows, from: p.from, to: p.to, filt, total, more: data.more === true };
    if (out.isConnected) draw(out, last);
  }

  // Replaces the loading text with the table, hints and export buttons. A run without rows gets a
  // single line and no export buttons.
  function draw(out: HTMLElement, run: ReportRun): void {
    const n = env.qvn()!;
    if (!run.rows.length) { out.replaceChildren(el("p", "small muted", t("notes.rep.none"))); return; }
    const table = el("table", "nr-table");
    const hr = el("tr");
    for (const k of ["notes.col.date", "notes.col.time", "notes.col.dur", "notes.rep.tech", "notes.pc", "notes.col.note"]) hr.append(el("th", "", t(k)));
    table.append(el("thead"));
    table.tHead!.append(hr);
    const body = el("tbody");
    for (const x of run.rows) {
      const tr = el("tr");
      const s = Number(x.started);
      // A missing, zero or unreadable end becomes 0, which the time cell shows as "…" after the
      // dash.
      const ended = Number(x.ended) || 0;
      tr.append(el("td", "", n.fmtDate(s)), el("td", "", n.fmtTime(s) + "–" + (ended ? n.fmtTime(ended) : "…")),
        el("td", "num", n.fmtDur(n.secs(x))), el("td", "", txt(x.who)));
      const pc = el("td", "", txt(x.name));
      pc.append(el("span", "small muted", " " + groupedId(x.device)));
      const note = el("td");
      note.append(noteCell(x, t));
      tr.append(pc, note);
      body.append(tr);
    }
    const foot = el("tfoot");
    const fr = el("tr");
    // The footer spans 2 + 1 + 3 columns to match the six headers, which puts the total directly
    // under the durations. Adding a column means changing these spans too.
    const a = el("td"); a.colSpan = 2; a.append(el("b", "", t("notes.total")));
    const b = el("td", "num"); b.append(el("b", "", n.fmtDur(run.total)));
    const c = el("td"); c.colSpan = 3; c.append(el("b", "", n.fmtHours(run.total) + " h"), " · " + env.tn("notes.sessions", run.rows.length));
    fr.append(a, b, c);
    foot.append(fr);
    table.append(body, foot);
    labelCells(table);
    const parts: Node[] = [table];
    if (run.more) parts.push(el("p", "small muted", t("notes.rep.more")));
    // Null or undefined text on a row that has a note means it was not opened; an empty string
    // does not count as locked. One such row is enough for the hint.
    if (run.rows.some((x) => hasNote(x) && (x.text === null || x.text === undefined))) parts.push(el("p", "small muted", t("notes.rep.locked")));
    const btns = el("div", "row end");
    const csvB = button("sec", t("notes.rep.csv"), "nr-csv");
    const pdfB = button("primary", t("notes.rep.pdf"), "nr-pdf");
    btns.append(csvB, pdfB);
    parts.push(btns);
    out.replaceChildren(...parts);
    // Both handlers hold the run that was drawn, so an export matches the table on screen even if
    // the filters were changed afterwards.
    csvB.addEventListener("click", () => exportCSV(run));
    pdfB.addEventListener("click", () => { void exportPDF(run, pdfB); });
  }

  function exportCSV(run: ReportRun): void {
    const n = env.qvn();
    if (!n) return;
    // Copies the rows before setting the export text; writing into the originals would change what
    // the table's run and a later PDF work from.
    const rows = run.rows.map((x) => ({ ...x, text: exportNote(x, t) }));
    const text = n.csv(rows, { org: txt(run.o && run.o.name), period: periodText(run.from, run.to, n.fmtDate) });
    saveAs(text, "text/csv;charset=utf-8", fileName(run, "csv", t, n.isoDate));
  }

  // The disabled button doubles as the guard against a second export while the PDF is being made,
  // and `finally` frees it on success and failure alike.
  async function exportPDF(run: ReportRun, btn: HTMLButtonElement): Promise<void> {
    const n = env.qvn();
    if (!n || btn.disabled) return;
    btn.disabled = true;
    try {
      const bytes = await env.makePDF(run);
      saveAs(bytes as BlobPart, "application/pdf", fileName(run, "pdf", t, n.isoDate));
    } catch { /* nothing is saved; the button is free again */ }
    finally { btn.disabled = false; }
  }

  // The toast comes after the save, so a save that throws is not announced as downloaded.
  function saveAs(data: BlobPart, type: string, name: string): void {
    env.save(data, type, name);
    env.toast(t("notes.downloaded", { name }));
  }

  // `clear` only forgets the kept run; a table already on screen stays, and its buttons still
  // export their own run.
  return { report, last: () => last, clear: () => { last = null; } };
}

/** A download of data held in memory. */
export function download(data: BlobPart, type: string, name: string): void {
  // A string part is encoded as UTF-8 by `Blob`, which agrees with the charset given for the CSV.
  saveBlob(new Blob([data], { type }), name);
}
