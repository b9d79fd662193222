// Files between the two computers, the pure part: sizes, the transfer choice, the folder walk, the
// upload's pieces, listings, the folder tree, the single-file download's states and the panel's rows.
import { describe, expect, it } from "vitest";
import {
  dlStep, entries, etaText, fmtSize, parseListing, parseTabs, parseTree, pieces, rowOf, transferChoice, xferView,
  type DlEvent, type DlState, type WalkEntry,
} from "../../src/session/app/files-core";

/**
 * Stands in for the translator: it returns the key followed by its variables as JSON, so the
 * expected texts show which key and values were used, whatever the dictionary says.
 */
const t = (key: string, vars?: Record<string, unknown>) => key + (vars ? JSON.stringify(vars) : "");

describe("fmtSize", () => {
  // Kilobytes are rounded to whole numbers, larger units to one decimal. The unit is chosen before
  // rounding, so one byte less than a megabyte reads 1024 kB and not 1.0 MB.
  it.each([
    [0, "0 B"], [1023, "1023 B"], [1024, "1 kB"], [1536, "2 kB"], [2 ** 20 - 1, "1024 kB"], [2 ** 20, "1.0 MB"],
    [2 ** 30 - 1, "1024.0 MB"], [2 ** 30, "1.0 GB"], [5.25 * 2 ** 30, "5.3 GB"],
  ])("%d bytes: %s", (n, want) => { expect(fmtSize(n)).toBe(want); });
});

describe("transferChoice", () => {
  // View-only wins over everything else. With files2, a drop that has entries is walked, and
  // otherwise the files are uploaded; without it, files go the single way. No files and no walk
  // means nothing to do.
  it.each([
    // viewOnly, files2, from, entries, files, choice
    [true, true, "drop", 2, 2, "none"],
    [true, false, "picker", 0, 1, "none"],
    [false, true, "drop", 1, 1, "walk"],
    [false, true, "drop", 0, 2, "upload"],
    [false, true, "drop", 0, 0, "none"],
    [false, true, "picker", 0, 3, "upload"],
    [false, false, "drop", 1, 1, "single"],
    [false, false, "picker", 0, 2, "single"],
    [false, false, "drop", 1, 0, "none"],
  ] as const)("view %s, files2 %s, %s with %d entries and %d files: %s", (viewOnly, files2, from, e, f, want) => {
    expect(transferChoice({ viewOnly, files2, from, entries: e, files: f })).toBe(want);
  });
});

describe("entries", () => {
  // A broken file fails when it is opened, not when it is listed, as when it disappears during the
  // walk.
  const file = (name: string, broken = false): WalkEntry => ({
    isFile: true, isDirectory: false, name,
    file: (ok, fail) => (broken ? fail?.(new Error("gone")) : ok(new File([name], name))),
  });
  /** A folder read in batches of two, as a platform may hand it out; `broken` fails its reads. */
  const dir = (name: string, kids: WalkEntry[], broken = false): WalkEntry => ({
    isFile: false, isDirectory: true, name,
    createReader() {
      // The position belongs to one reader. The walk must keep asking the same reader until a
      // batch comes back empty: three children arrive as 2, 1 and 0.
      let at = 0;
      return {
        readEntries(ok, fail) {
          if (broken) { fail?.(new Error("denied")); return; }
          const b = kids.slice(at, at + 2);
          at += b.length;
          // The batch is delivered later, as in a browser, so a walk that expects the answer at
          // once would find nothing.
          setTimeout(() => ok(b), 0);
        },
      };
    },
  });
  it("walks depth first with paths inside the drop, in batches, skipping what cannot be read", async () => {
    // Besides ordinary files, the drop holds an empty folder, a file and a folder that cannot be
    // read, an entry that is neither kind, and null. None of them may stop the walk or appear in
    // the result.
    const drop = [
      dir("složka", [file("a.txt"), dir("sub", [file("b.txt"), file("c.txt"), file("d.txt")]), dir("prázdná", []), file("e.txt"), file("x", true)]),
      file("top.txt"),
      dir("zamčeno", [file("nic")], true),
      { isFile: false, isDirectory: false, name: "odd" } as WalkEntry,
      null,
    ];
    const got: string[] = [];
    // The path starts with the name of the dropped folder; a file dropped by itself has just its
    // name.
    for await (const f of entries(drop)) got.push(f.rel + "=" + f.file.name);
    expect(got).toEqual([
      "složka/a.txt=a.txt", "složka/sub/b.txt=b.txt", "složka/sub/c.txt=c.txt", "složka/sub/d.txt=d.txt",
      "složka/e.txt=e.txt", "top.txt=top.txt",
    ]);
  });
});

describe("pieces", () => {
  // Pieces are 256 kB, and the percentage is the end of the piece: 256 / 600 gives 43, 512 / 600
  // gives 85, and the last one ends at 100. An empty file has no pieces.
  it.each([
    [600 * 1024, [[0, 256, 43], [256, 256, 85], [512, 88, 100]]],
    [256 * 1024, [[0, 256, 100]]],
    [0, []],
  ])("%d bytes", (size, want) => {
    expect(pieces(size).map((p) => [p.off / 1024, p.len / 1024, p.pct])).toEqual(want);
  });
});

describe("parseListing", () => {
  it("keeps well-formed entries, folders first in Czech order", () => {
    // A folder may lack its size, as Zeta does, but a file needs a number that is not negative.
    // Entries without a path or with a name that is not text are dropped one by one, without
    // rejecting the listing.
    const l = parseListing({
      t: "ls!", path: "C:\\Users", parent: "C:\\", items: [
        { n: "čaj.txt", d: false, s: 5, p: "C:\\Users\\čaj.txt" }, { n: "Zeta", d: true, p: "C:\\Users\\Zeta" },
        { n: "cukr.txt", s: 1, p: "C:\\Users\\cukr.txt" }, { n: "Ábel", d: true, s: 0, p: "C:\\Users\\Ábel" },
        { n: "bez cesty", s: 1 }, { n: 5, s: 1, p: "x" }, { n: "velikost", s: "12", p: "y" }, { n: "d", d: "yes", p: "z" },
        { n: "záporná", s: -1, p: "w" }, null, "text",
      ],
    });
    // In Czech č follows c, so "cukr" comes before "čaj", while Á sorts with A. Order by character
    // code would put Ábel after Zeta.
    expect(l.items.map((i) => i.n)).toEqual(["Ábel", "Zeta", "cukr.txt", "čaj.txt"]);
    expect(l).toMatchObject({ path: "C:\\Users", parent: "C:\\", err: null });
    // A path that is not text and a missing list become empty values, so the caller can show the
    // error without checking the other fields.
    expect(parseListing({ t: "ls!", path: 3, err: "Přístup odepřen" })).toEqual({ path: "", parent: "", items: [], err: "Přístup odepřen" });
  });
  it("reads tabs with an absent or malformed list as empty", () => {
    // A numeric id becomes text and a missing name an empty one, but a tab without an id is
    // dropped because nothing could refer to it.
    expect(parseTabs({ list: [{ id: "t1", name: "PC-2" }, { id: 7 }, { name: "bez id" }, null] })).toEqual([{ id: "t1", name: "PC-2" }, { id: "7", name: "" }]);
    expect(parseTabs({})).toEqual([]);
    expect(parseTabs({ list: "x" })).toEqual([]);
  });
});

describe("parseTree", () => {
  const item = (i: number) => ({ p: "/Users/demo/Mnoho/f" + i, r: "f" + i, s: 1 });
  it.each([
    ["another folder's answer", { path: "/other", items: [item(1)] }, { kind: "other" }],
    ["an error", { path: "/Users/demo/Mnoho", err: "Přístup odepřen" }, { kind: "err", err: "Přístup odepřen" }],
  ])("%s", (_, m, want) => { expect(parseTree({ t: "tree!", ...m }, "/Users/demo/Mnoho", "Mnoho")).toEqual(want); });
  it("queues at most 20000 files and says when the folder held more", () => {
    // One item more than the limit: the surplus is cut and reported through more.
    const many = parseTree({ t: "tree!", path: "/M", items: Array.from({ length: 20001 }, (_, i) => item(i)) }, "/M", "Mnoho");
    expect(many.kind === "ok" && [many.items.length, many.more, many.items[0]]).toEqual(
      [20000, true, { kind: "down", path: "/Users/demo/Mnoho/f0", size: 1, rel: "Mnoho/f0", label: "Mnoho/f0" }]);
    // Here more comes from the answer itself and is passed on although just one item is left. The
    // other two fall out for a relative path that is not text and a missing size.
    const some = parseTree({ t: "tree!", path: "/M", more: true, items: [item(1), { p: "x", r: 3, s: 1 }, { p: "y", r: "y" }] }, "/M", "M");
    expect(some.kind === "ok" && [some.items.length, some.more]).toEqual([1, true]);
    // With no folder awaited, even a well-formed answer counts as someone else's.
    expect(parseTree({ t: "tree!", path: "/M", items: [item(1)] }, null, "M")).toEqual({ kind: "other" });
  });
});

describe("dlStep", () => {
  const bytes = (n: number) => new Uint8Array(n);
  // Feeds the events through dlStep, each new state into the next step, and joins the effects into
  // one string. A percentage is appended where the effect has one, so 4 of 10 bytes reads "pct40".
  const run = (evs: DlEvent[], st: DlState = { want: null, file: null }) => {
    const fx: string[] = [];
    for (const ev of evs) { const r = dlStep(st, ev); st = r.st; fx.push(r.fx.do + ("pct" in r.fx ? r.fx.pct : "")); }
    // The file is reduced to its count of received bytes, which makes the final state easy to
    // compare.
    return { st: { want: st.want, file: st.file ? st.file.got : null }, fx: fx.join(" ") };
  };
  const get: DlEvent = { e: "request", path: "C:\\a.txt" };
  // The size is unknown by type, so a row can send the text "12", which is treated as an unknown
  // size.
  const beg = (size: unknown, name: unknown = "a.txt"): DlEvent => ({ e: "gbeg", name, size });
  // A lapse counts only before the start and for the wanted path. An err cancels a request that
  // has not started but leaves a running file alone. At gend, 4 of 10 bytes are partial, while
  // with an unknown size whatever came is saved without any percentage.
  it.each([
    ["a whole download", [get, beg(10), { e: "data", bytes: bytes(4) }, { e: "data", bytes: bytes(6) }, { e: "gend", cancel: false }],
      "get run pct40 pct100 save", null, null],
    ["a second request while one is wanted or running", [get, get, beg(0), get], "get none run none", null, 0],
    ["the lapse of the wanted path", [get, { e: "lapse", path: "C:\\a.txt" }, beg(5)], "get none none", null, null],
    ["a lapse of another path or after the start", [get, { e: "lapse", path: "x" }, beg(5), { e: "lapse", path: "C:\\a.txt" }],
      "get none run none", null, 0],
    ["err before the start", [get, { e: "err" }, beg(5), { e: "data", bytes: bytes(5) }], "get none none none", null, null],
    ["err while running", [get, beg(5), { e: "err" }], "get run none", null, 0],
    ["an unasked gbeg and its frames", [beg(5), { e: "data", bytes: bytes(5) }, { e: "gend" }], "none none none", null, null],
    ["gend with cancel", [get, beg(5), { e: "data", bytes: bytes(5) }, { e: "gend", cancel: true }], "get run pct100 none", null, null],
    ["getstop or the end of the connection", [get, beg(5), { e: "stop" }, { e: "data", bytes: bytes(1) }, { e: "gend" }, get],
      "get run none none none get", "C:\\a.txt", null],
    ["a short gend", [get, beg(10), { e: "data", bytes: bytes(4) }, { e: "gend" }], "get run pct40 partial", null, null],
    ["an unknown size saves what came", [get, beg("12"), { e: "data", bytes: bytes(3) }, { e: "gend" }], "get run none save", null, null],
  ] as [string, DlEvent[], string, string | null, number | null][])("%s", (_, evs, fx, want, got) => {
    expect(run(evs)).toEqual({ st: { want, file: got }, fx });
  });
  it("names a nameless file", () => {
    // Without a name in the message the file would be saved nameless, so a fixed one is used.
    const r = dlStep({ want: "p", file: null }, beg(1, ""));
    expect(r.fx).toEqual({ do: "run", name: "soubor" });
  });
});

describe("the transfers panel", () => {
  const item = (o: Partial<XferItem>): XferItem => ({ kind: "down", label: "", size: 0, state: "wait", done: 0, bps: 0, ...o });
  // In the first row 60e6 bytes remain at 1e6 per second, so 60 s reads as 1 min. The failed row
  // has 20 of 10 bytes done and must stop at 100 percent, and a finished empty file shows 100
  // although 0 / 0 has no value.
  it.each([
    ["running with an estimate", { state: "run", size: 90e6, done: 30e6, bps: 1e6 },
      'app.xf.prog{"done":"28.6 MB","size":"85.8 MB"} · 977 kB/sapp.xf.eta{"t":"1 min"}', ["pause", "cancel"], 33],
    ["running at no rate", { state: "run", size: 100, done: 0, bps: 0 }, 'app.xf.prog{"done":"0 B","size":"100 B"} · 0 B/s', ["pause", "cancel"], 0],
    ["failed with a text", { state: "err", err: "<b>Disk</b>", size: 10, done: 20 }, "app.xf.err: <b>Disk</b>", ["resume", "cancel"], 100],
    ["paused", { state: "pause", size: 10, done: 5 }, "app.xf.pause", ["resume", "cancel"], 50],
    ["waiting for the connection", { state: "net" }, "app.xf.net", ["pause", "cancel"], 0],
    ["a finished empty file", { state: "done", kind: "up" }, "app.xf.done · 0 B", [], 100],
    ["a download saved by the application", { state: "done", size: 2048, done: 2048, result: "C:\\D\\a" }, "app.xf.done · 2 kB", ["open"], 100],
  ] as [string, Partial<XferItem>, string, string[], number][])("%s", (_, o, info, buttons, pct) => {
    const r = rowOf(item(o), t);
    // The error text is a field of its own and comes back unchanged, markup included.
    expect([r.info.text + (r.info.err ?? "") + r.info.tail, r.buttons, r.pct]).toEqual([info, buttons, pct]);
  });
  // Less than half a second rounds to 0 and gives no text, and neither does a rate of 0, which
  // would divide by zero. 150 s is 2.5 minutes and rounds up to 3.
  it.each([[59.4, 1, "59 s"], [0.4, 1, ""], [100, 0, ""], [150, 1, "3 min"]])("%d bytes left at %d/s: %s", (left, rate, want) => {
    expect(etaText(left, 0, rate)).toBe(want);
  });
  it("draws the newest 200 of 250 items and counts the unfinished among all", () => {
    // Every fifth item waits, 50 in total, but just 40 of them are among the 200 drawn. The 50 in
    // the summary therefore shows that the hidden rows are counted.
    const q = Array.from({ length: 250 }, (_, i) => item({ label: "f" + i, state: i % 5 === 0 ? "wait" : "done" }));
    const v = xferView(q, t);
    expect([v.rows.length, v.rows[0]!.label, v.rows[199]!.label, v.summary, v.open]).toEqual([200, "f50", "f249", ' · app.xf.left{"n":50}', true]);
    const all = xferView(q.map((i) => ({ ...i, state: "done" as const })), t);
    // With nothing unfinished, the panel no longer asks to be open, yet its summary remains. An
    // empty queue has no summary at all.
    expect([all.summary, all.open]).toEqual([" · app.xf.allDone", false]);
    expect(xferView([], t)).toEqual({ summary: "", open: false, rows: [] });
  });
});
