// The history and report core: rows kept, period, query, file names, the note mark, wrapping
// and page layout.
import { describe, expect, it } from "vitest";
import {
  daySecs, exportNote, fileName, fitWidth, historyRows, layoutPages, period, reportQuery, wrapText, FIRST_Y, NEXT_Y, PAGE,
} from "../../src/panel/poznamky/report-core";

/**
 * Keys other than the two for file names come back unchanged, so an expectation can name a mark by
 * its key, such as [notes.sig.bad].
 */
const t = (k: string, v?: Record<string, unknown>) => (k === "notes.file"
  ? `Report ${v!.org} ${v!.from} to ${v!.to}.${v!.ext}` : k === "notes.file.org" ? "organization" : k);
/** Every character 10 px wide. */
const fixed = (s: string) => [...s].length * 10;

describe("rows and period", () => {
  it("history keeps records with a text ID and a start after 0, in order", () => {
    const list = [{ id: "a", started: 5 }, { id: 7, started: 5 }, { id: "b", started: 0 }, { id: "c" }, null, "x", [1], { id: "d", started: 9 }];
    expect(historyRows(list).map((r) => r.id)).toEqual(["a", "d"]);
    expect(historyRows({ list: [] })).toEqual([]);
  });

  it("a day covers 00:00:00 to 23:59:59 local; other forms and reversed periods are refused", () => {
    const d = new Date(2026, 2, 15);
    // The end is inclusive: 86400 seconds less one. The sum holds for a day of 24 hours, so a date
    // on which the clocks change would need another expected end.
    expect(period("2026-03-15", "2026-03-15")).toEqual({ from: d.getTime() / 1000, to: d.getTime() / 1000 + 86399 });
    // 30 February must be refused and not roll over to 2 March, as the Date constructor with
    // numeric parts would do.
    for (const [a, b] of [["2026-03-16", "2026-03-15"], ["", "2026-03-15"], ["2026-3-15", "2026-03-15"], ["2026-02-30", "2026-03-01"], ["2026-03-01 ", "2026-03-02"]]) {
      expect(period(a, b), `${a}..${b}`).toBeNull();
    }
    expect(daySecs("12345-01-01", false)).toBe(0);
  });

  it("the query keeps its order and encodes free-text values", () => {
    expect(reportQuery(1, 2, {})).toBe("from=1&to=2");
    expect(reportQuery(1, 2, { device: "104220517", group: "a&tech=7", tech: "1003" })).toBe("from=1&to=2&device=104220517&group=a%26tech%3D7&tech=1003");
    // An empty group is sent as a value, while null leaves it out; an empty tech is left out as
    // well.
    expect(reportQuery(1, 2, { group: "" })).toBe("from=1&to=2&group=");
    expect(reportQuery(1, 2, { group: null, tech: "" })).toBe("from=1&to=2");
  });

  it("file names replace the characters a file system refuses and cut the name at 60 units", () => {
    const iso = (s: number) => (s === 1 ? "2026-03-01" : "2026-03-31");
    // The last name is 61 UTF-16 units long. A cut at 60 would leave half of the emoji's surrogate
    // pair, so the result stops at 59.
    const cases: [unknown, string][] = [
      ["Org", "Report Org 2026-03-01 to 2026-03-31.csv"],
      ['a/b\\c:d*e?f"g<h>i|j\u0001k', "Report a-b-c-d-e-f-g-h-i-j-k 2026-03-01 to 2026-03-31.csv"],
      [undefined, "Report organization 2026-03-01 to 2026-03-31.csv"],
      ["x".repeat(70), `Report ${"x".repeat(60)} 2026-03-01 to 2026-03-31.csv`],
      ["x".repeat(59) + "😀", `Report ${"x".repeat(59)} 2026-03-01 to 2026-03-31.csv`],
    ];
    for (const [name, want] of cases) expect(fileName({ o: { name }, from: 1, to: 2 }, "csv", t, iso)).toBe(want);
  });

  it("exported notes carry the mark unless the signature holds; no readable note is empty", () => {
    // A mark needs readable text: with text null the result is empty even though verified is
    // false.
    const cases: [SessionRow, string][] = [
      [{ note: "{}", text: "ok", verified: true }, "ok"],
      [{ note: "{}", text: "ok", verified: false }, "[notes.sig.bad] ok"],
      [{ note: "{}", text: "ok", verified: "earlier" }, "[notes.sig.earlier] ok"],
      [{ note: "{}", text: null, verified: false }, ""],
      [{ note: "", text: "" }, ""],
    ];
    for (const [r, want] of cases) expect(exportNote(r, t)).toBe(want);
  });
});

describe("wrapText", () => {
  // At 10 px per character a width of 50 holds five, so "ab cd" fits exactly and "ef" moves on. At
  // 30, "abcdefgh" is cut into abc, def and gh, and "ij" starts a new line because "gh ij" would
  // need 50.
  it.each([
    ["words that fit", "ab cd ef", 50, ["ab cd", "ef"]],
    ["a first word too wide", "abcdefgh ij", 30, ["abc", "def", "gh", "ij"]],
    ["a wide word after words", "ab cdefghij", 40, ["ab", "cdef", "ghij"]],
    ["a blank line stays", "ab\n\ncd", 50, ["ab", "", "cd"]],
    ["empty text gives one line", "", 50, [""]],
    ["astral characters count once", "😀😀😀😀", 20, ["😀😀", "😀😀"]],
    ["trailing blanks go", "ab    cd", 30, ["ab", "cd"]],
  ])("%s", (_n, text, w, want) => {
    const lines = wrapText(fixed, text, w);
    expect(lines).toEqual(want);
    expect(lines.every((l) => fixed(l) <= w)).toBe(true);
  });

  it("a head line is cut by characters to the width", () => {
    expect(fitWidth(fixed, "abcdef", 35)).toBe("abc");
    expect(fitWidth(fixed, "abc", 35)).toBe("abc");
  });
});

describe("layoutPages", () => {
  // Whole text lines that still fit in a row starting at y, once the row's padding is taken off.
  const free = (y: number) => Math.floor((PAGE.bottom - y - PAGE.pad) / PAGE.line);
  /** Rows of one line that leave exactly k free lines below them on the first page. */
  const filler = (k: number) => {
    const ones: number[] = [];
    let y = FIRST_Y;
    // A one-line row takes a line plus padding. The test looks at the position after that row, so
    // the loop stops before the free space drops below k lines.
    while (free(y + PAGE.line + PAGE.pad) >= k) { ones.push(1); y += PAGE.line + PAGE.pad; }
    // Settle the last gap with one taller row.
    const need = free(y) - k;
    if (need > 0) { ones.push(need); }
    return ones;
  };
  // Collects the pieces of one row as page index, first line and line count; a row that is not
  // split gives one entry.
  const pieces = (p: ReturnType<typeof layoutPages>, row: number) => p.flatMap((pg, i) => pg.filter((x) => x.row === row).map((x) => [i, x.from, x.count]));

  it("with 1 free line a two-line row moves whole; with 3 free a ten-line row places 3 and goes on", () => {
    const one = filler(1);
    const a = layoutPages([...one, 2]);
    expect(pieces(a, one.length)).toEqual([[1, 0, 2]]);
    const three = filler(3);
    const b = layoutPages([...three, 10]);
    expect(pieces(b, three.length)).toEqual([[0, 0, 3], [1, 3, 7]]);
    expect(b[1][0].top).toBe(NEXT_Y);
  });

  it("a very long row runs over pages with every line placed once", () => {
    const lines = 130;
    const p = layoutPages([1, lines, 1]);
    const got = pieces(p, 1);
    // The pieces hold 50, 58 and 22 lines: the first page already has a one-line row, the second
    // belongs to this row alone, and the closing row shares the third.
    expect(got.map((x) => x[1])).toEqual([0, 50, 108]);
    expect(got.reduce((a, x) => a + x[2], 0)).toBe(lines);
    expect(p.length).toBe(3);
    for (const pg of p) for (const x of pg) expect(x.top + x.count * PAGE.line + PAGE.pad).toBeLessThanOrEqual(PAGE.bottom);
  });
});

describe("PDF row cells", () => {
  it("a running row ends in …, a bad signature is marked, the computer gets its grouped ID", async () => {
    const { rowCells } = await import("../../src/panel/poznamky/pdf");
    const W = await import("../../src/trust/notes/report");
    const q = W as unknown as QVNNS;
    const row: SessionRow = { started: 1772355600, ended: 0, who: "Eva", name: "Recepce", device: "104220517", note: "{}", text: "a b", verified: false };
    const cells = rowCells(row, 125 * 60, q, t, (s) => [...s].length * 10);
    // 125 minutes print as 2:05. Date and time are expected through the report's own formatters,
    // so the result does not depend on the machine's time zone. The bar stands between the lines
    // of a cell, which puts the ID below the computer's name.
    expect(cells.map((c) => c.join("|"))).toEqual([
      W.fmtDate(1772355600), W.fmtTime(1772355600) + "–…", "2:05", "Eva", "Recepce|104 220 517", "[notes.sig.bad] a b",
    ]);
    expect(rowCells({ ...row, text: null }, 0, q, t, () => 0)[5]).toEqual([""]);
  });
});
