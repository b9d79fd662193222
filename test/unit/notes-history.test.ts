// @vitest-environment happy-dom
// The history and the report card over a fake broker and notes core (the real report writers).
import { beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "csv-parse/sync";
import { makeHistory } from "../../src/panel/poznamky/history";
import { makeReport } from "../../src/panel/poznamky/report";
import * as W from "../../src/trust/notes/report";

/**
 * Returns the key itself, followed by the variables as JSON, so an expectation shows which text
 * was asked for and with what. "notes.file" alone gets a real template, because the CSV test
 * compares a whole file name; that key must come with variables.
 */
const t = (k: string, v?: Record<string, unknown>) => (k === "notes.file"
  ? `Report ${v!.org} ${v!.from} to ${v!.to}.${v!.ext}` : v ? `${k}${JSON.stringify(v)}` : k);
/**
 * The form depends on n === 1 alone: 1 gives ".one", 0 or 4 gives ".other". Without variables the
 * count is shown, as in {"n":4}.
 */
const tn = (k: string, n: number, v?: Record<string, unknown>) => `${k}.${n === 1 ? "one" : "other"}${JSON.stringify(v ?? { n })}`;
/**
 * A click gives no promise to await, so the work behind it gets 30 microtask turns to settle. Code
 * that waits on a real timer would not be done by then.
 */
const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };
/**
 * The cast hides a null: an id that is not in the page gives null, which the test without rows
 * relies on for "nr-csv".
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;

/** readNote of the fake core: a note "N:text" opens with a holding signature, "B:" with a bad one, "L" is locked. */
function core() {
  // The real writers stay and readNote alone is replaced, so dates, durations and CSV cells in
  // these tests come from the real code.
  return {
    ...W,
    readNote: vi.fn(async (r: any) => {
      if (!r.note) return "";
      // null means a note that cannot be opened, while "" means there is none; the latter returns
      // before r.verified is set. The verdict goes onto the row and the text is the return value.
      if (r.note === "L") { r.verified = false; return null; }
      r.verified = r.note.startsWith("N:") ? true : r.note.startsWith("E:") ? "earlier" : false;
      return r.note.slice(2);
    }),
  } as unknown as QVNNS;
}

const S = 1772355600; // 1. 3. 2026 10:00 UTC
/**
 * Account 7 owns s1 to s3: with a note, without one, and locked. s4 belongs to account 8 and still
 * runs, as its ended is 0. The last three entries are malformed (a numeric id, a start of 0, a
 * bare string) and must be dropped, so four rows are drawn.
 */
const rows = [
  { id: "s1", device: "104220517", name: "Recepce", started: S, ended: S + 3600, acct: "7", who: "Me", org: 5, note: "N:hotovo" },
  { id: "s2", device: "104220517", name: "", started: S + 7200, ended: S + 7800, acct: "7", who: "Me", org: 5, note: "" },
  { id: "s3", device: "104220517", started: S + 9000, ended: S + 9600, acct: "7", org: 5, note: "L" },
  { id: "s4", device: "104220517", started: S + 9900, ended: 0, acct: "8", who: "Eva", org: 5, note: "B:=SUM(A1)" },
  { id: 9, started: S }, { id: "s0", started: 0 }, "junk",
];

/**
 * The signed-in account is 7 and the default organisation list holds "5", which matches org 5 of
 * the reply; passing other orgs breaks that match. One reply answers every request.
 */
function history(over: { orgs?: string[]; reply?: any } = {}) {
  const api = vi.fn(async () => over.reply ?? { ok: true, status: 200, data: { list: rows, admin: true, org: 5 } });
  const opened: unknown[][] = [];
  // The clock sits in an object so that a test can move it after makeHistory has been given the
  // function that reads it.
  const env = { now: 1000 };
  const h = makeHistory({
    api, qvn: core, t, tn, acct: () => "7", orgIds: () => over.orgs ?? ["5"], now: () => env.now,
    openDialog: async (...a) => { opened.push(a); return "skip"; },
  });
  return { h, api, opened, env };
}

beforeEach(() => { document.body.innerHTML = '<div id="box"></div>'; });

describe("history", () => {
  it("draws own rows with Add or Edit, others' and locked ones without, and the organisation's lines", async () => {
    const { h, opened } = history();
    await h.renderHistory($("box"), { id: "104220517", name: "PC" });
    const items = [...$("box").querySelectorAll("li")];
    expect(items.map((li) => li.querySelector("button")?.textContent ?? null)).toEqual(["notes.edit", "notes.add", null, null]);
    // s3 carries no who and still reads "notes.you": the account number decides, and Eva's name is
    // used because 8 is not 7.
    expect(items.map((li) => li.querySelector(".nh-who")!.textContent)).toEqual(["notes.you", "notes.you", "notes.you", "Eva"]);
    expect(items.map((li) => li.querySelector(".nh-note")!.textContent)).toEqual(["hotovo", "–", "notes.locked", "notes.sig.bad · =SUM(A1)"]);
    expect(items[3].querySelector(".nh-dur")!.textContent).toBe("notes.running");
    expect($("box").querySelector("h4")!.textContent).toBe("ov.dtab.histAria");
    expect($("box").textContent).toContain("notes.hist.all notes.hist.enc");
    expect($("box").textContent).toContain("notes.hist.total.other");
    expect($("box").innerHTML).toContain("notes.hint.org");
    // The dialog calls are checked right after the clicks with no flush, so the handler has to
    // reach openDialog synchronously.
    items[0].querySelector("button")!.click();
    items[1].querySelector("button")!.click();
    // The dialog gets the session without its note, account or author; the opened text comes
    // separately. s2 has an empty name, so the computer's own name "PC" fills in.
    expect(opened).toEqual([
      [{ id: "s1", device: "104220517", name: "Recepce", started: S, ended: S + 3600, org: 5 }, "hotovo", true],
      [{ id: "s2", device: "104220517", name: "PC", started: S + 7200, ended: S + 7800, org: 5 }, "", true],
    ]);
  });

  it("caches 30 s per computer, force and a drop skip it, failures are not kept", async () => {
    const { h, api, env } = history();
    const box = $("box");
    await h.renderHistory(box, { id: "104220517" });
    // The list was loaded at 1000, so at 30999 its age is 29999 ms and it still counts as fresh.
    // Force makes the second request and the drop leads to the third, which is stored at that same
    // time.
    env.now += 29999;
    await h.renderHistory(box, { id: "104220517" });
    expect(api).toHaveBeenCalledTimes(1);
    await h.renderHistory(box, { id: "104220517" }, true);
    h.drop("104220517");
    await h.renderHistory(box, { id: "104220517" });
    expect(api).toHaveBeenCalledTimes(3);
    // An age of exactly 30000 ms is already too old, hence the fourth request.
    env.now += 30000;
    await h.renderHistory(box, { id: "104220517" });
    expect(api).toHaveBeenCalledTimes(4);
    expect(api.mock.calls[0]).toEqual(["GET", "/api/devices/104220517/sessions"]);

    // The server's own message is shown if there is one, otherwise the general text. The second
    // render of the same computer asks again, because a failure is not cached.
    const bad = history({ reply: { ok: false, status: 500, data: { message: "Broker down" } } });
    await bad.h.renderHistory(box, { id: "1" });
    expect(box.textContent).toBe("Broker down");
    await bad.h.renderHistory(box, { id: "1" });
    expect(bad.api).toHaveBeenCalledTimes(2);
    const bare = history({ reply: { ok: false, status: 500, data: {} } });
    await bare.h.renderHistory(box, { id: "1" });
    expect(box.textContent).toBe("notes.hist.fail");
  });

  it("outside the account's organisations there is no total and no hint; a box gone keeps its result out", async () => {
    const { h } = history({ orgs: ["6"] });
    await h.renderHistory($("box"), { id: "104220517" });
    expect($("box").textContent).not.toContain("notes.hist.total");
    expect($("box").textContent).not.toContain("notes.hint.org");
    // A list that is not an array reads as an empty one.
    const empty = history({ reply: { ok: true, status: 200, data: { list: "no", org: 5 } } });
    await empty.h.renderHistory($("box"), { id: "2" });
    expect($("box").textContent).toContain("notes.hist.none");
    // This element is never put into the document, so the loading text stays and the rows are not
    // drawn. Force is needed because h already holds this computer's list from the first render.
    const gone = document.createElement("div");
    await h.renderHistory(gone, { id: "104220517" }, true);
    expect(gone.textContent).toBe("notes.hist.loading");
  });
});

/**
 * The name "Org: A/B" has two characters that must not reach a file name. The four well-formed
 * rows are enough here, and more says that the list was cut.
 */
function report(reply: any = { ok: true, status: 200, data: { list: rows.slice(0, 4), org: { name: "Org: A/B" }, more: true } }) {
  const api = vi.fn(async (_m: string, p: string) => (p.includes("/report") ? reply : { ok: false, status: 0, data: {} }));
  const saved: { data: BlobPart; type: string; name: string }[] = [];
  const toasts: string[] = [];
  // The date given here fills the form; running sessions are measured by the global clock instead,
  // which is why one test below sets that as well.
  const r = makeReport({
    api, qvn: core, t, tn, acct: () => "7", devices: () => [], toast: (x) => toasts.push(x), now: () => new Date(2026, 2, 20),
    save: (data, type, name) => saved.push({ data, type, name }), makePDF: async () => new Uint8Array([1]),
  });
  // The group "a&tech=7" would smuggle in a second query parameter if it were not encoded. The
  // members cover one with a name, one with an e-mail address alone, and an entry to skip.
  const detail = { group_list: ["a&tech=7", "B"], member_list: [{ account: 8, name: "Eva" }, { account: 9, email: "x@y" }, "junk"],
    device_list: [{ id: "104220517", alias: "Recepce" }] };
  r.report($("box"), { id: 5, name: "Org", founder: 1 }, detail, true);
  return { r, api, saved, toasts };
}

/**
 * No change event is fired, so the card has to read its fields at the moment of the click.
 */
const pick = (id: string, v: string) => { const s = $<HTMLSelectElement>(id); s.value = v; };

describe("report card", () => {
  it("sends the period and filters in order, URL-encoded, and keeps their texts", async () => {
    const { r, api } = report();
    // "*" stands for all computers because the empty value is taken: it is a real filter, for
    // computers without a group.
    expect([...$<HTMLSelectElement>("nr-grp").options].map((o) => [o.value, o.text]))
      .toEqual([["*", "notes.rep.allDevs"], ["a&tech=7", "a&tech=7"], ["B", "B"], ["", "notes.rep.noGroup"]]);
    expect($<HTMLInputElement>("nr-from").value).toBe("2026-03-01");
    expect($<HTMLInputElement>("nr-to").value).toBe("2026-03-20");
    pick("nr-dev", "104220517"); pick("nr-grp", "a&tech=7"); pick("nr-tech", "8");
    $("nr-go").click();
    await flush();
    // The period covers whole local days, so its end is the last second of the 20th and not its
    // midnight.
    const from = new Date(2026, 2, 1).getTime() / 1000, to = new Date(2026, 2, 20, 23, 59, 59).getTime() / 1000;
    expect(api.mock.calls.find((c) => c[1].includes("/report"))![1])
      .toBe(`/api/orgs/5/report?from=${from}&to=${to}&device=104220517&group=a%26tech%3D7&tech=8`);
    expect(r.last()!.filt).toEqual(['notes.f.pc{"v":"Recepce · 104 220 517"}', 'notes.f.group{"v":"a&tech=7"}', 'notes.f.tech{"v":"Eva"}']);
    pick("nr-dev", ""); pick("nr-grp", ""); pick("nr-tech", "");
    $("nr-go").click();
    await flush();
    // An empty computer or technician leaves its parameter out, while an empty group is still sent
    // as "group=".
    expect(api.mock.calls.at(-1)![1]).toMatch(/to=\d+&group=$/);
    expect(r.last()!.filt).toEqual(['notes.f.group{"v":"notes.rep.noGroup"}']);
  });

  it("a reversed period asks nothing; a failure keeps the last report", async () => {
    const { r, api } = report({ ok: false, status: 500, data: {} });
    // The form opens with the 20th as its end, so a start on the 21st is one day too late.
    $<HTMLInputElement>("nr-from").value = "2026-03-21";
    $("nr-go").click();
    await flush();
    expect($("nr-out").textContent).toBe("notes.rep.badPeriod");
    expect(api.mock.calls.some((c) => c[1].includes("/report"))).toBe(false);
    $<HTMLInputElement>("nr-from").value = "2026-03-01";
    $("nr-go").click();
    await flush();
    // No report had succeeded before the failed one, so last() is still null.
    expect([$("nr-out").textContent, r.last()]).toEqual(["notes.rep.fail", null]);
  });

  it("draws rows, totals and lines, and exports a CSV that a parser reads back", async () => {
    const { r, saved, toasts } = report();
    $("nr-go").click();
    await flush();
    const run = r.last()!;
    expect(run.rows.map((x) => x.group)).toEqual(["", "", "", ""]);
    expect(run.more).toBe(true);
    expect($("nr-out").textContent).toContain("notes.rep.more");
    expect($("nr-out").textContent).toContain("notes.rep.locked");
    expect($("nr-out").querySelectorAll("tbody tr").length).toBe(4);
    $("nr-csv").click();
    const f = saved[0];
    // The colon and the slash of the name each become a hyphen in the file name; the total row
    // below keeps the name as it is.
    expect([f.type, f.name]).toEqual(["text/csv;charset=utf-8", `Report Org- A-B ${W.isoDate(run.from)} to ${W.isoDate(run.to)}.csv`]);
    expect(toasts).toEqual([`notes.downloaded{"name":"${f.name}"}`]);
    // This parser is called without its BOM option, so the mark is cut first; otherwise it would
    // stick to the first header cell.
    const cells = parse(String(f.data).replace(/^\uFEFF/, ""), { delimiter: ";" }) as string[][];
    expect(cells.length).toBe(6);
    // Column 10 is the note, the last of eleven. A locked note leaves it empty. The bad
    // signature's label comes first, so the cell starts with "[" and gets no apostrophe against
    // formulas.
    expect(cells.slice(1, 5).map((c) => c[10])).toEqual(["hotovo", "", "", "[notes.sig.bad] =SUM(A1)"]);
    expect(cells[5][10]).toBe(`Org: A/B, ${W.fmtDate(run.from)} – ${W.fmtDate(run.to)}`);
  });

  it("a running session counts up to now in the total", async () => {
    // Date alone is faked; the finally block gives the real clock back even when an expectation
    // throws.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime((S + 9900 + 600) * 1000);
    try {
      const { r } = report();
      $("nr-go").click();
      await flush();
      // s1 lasts 3600 s, s2 and s3 last 600 s each, and s4 has run for 600 s at the set time: 5400
      // s in all.
      expect(r.last()!.total).toBe(3600 + 600 + 600 + 600);
      expect($("nr-out").querySelector("tbody tr:last-child")!.children[1].textContent).toMatch(/–…$/);
    } finally { vi.useRealTimers(); }
  });

  it("a report without rows shows none and no buttons", async () => {
    const { r } = report({ ok: true, status: 200, data: { list: [1, "x"], org: { name: "O" } } });
    $("nr-go").click();
    await flush();
    // Unlike a failure, an empty report is stored: last() holds a run with no rows.
    expect([$("nr-out").textContent, $("nr-csv"), r.last()!.rows]).toEqual(["notes.rep.none", null, []]);
  });
});
