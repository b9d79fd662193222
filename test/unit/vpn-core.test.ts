// The direct list's rules as tables: migration of the old single computer, the editor's Save,
// search with filter and order, probe outcomes, and which probe result may record.
import { describe, expect, it } from "vitest";
import {
  GROUP_MAX, ProbeBook, groupSuggestions, migrate, newId, probeOutcome, saveEntry, shownEntries,
} from "../../src/session/app/vpn-core";

/**
 * Id, name and token all follow from one letter: pc("a", …) gives name "A" and token "k-a", which
 * the expected rows below rely on. The extra fields are spread last, so they override any default.
 */
const pc = (id: string, host: string, extra: Partial<VpnComputer> = {}): VpnComputer =>
  ({ id, name: id.toUpperCase(), host, token: "k-" + id, ctrlcmd: true, ...extra });
const ids = (l: VpnComputer[]) => l.map((e) => e.id);

describe("migration of the old single computer", () => {
  const list = [pc("a", "10.0.0.1"), pc("b", "10.0.0.2")];
  it.each<[string, PanelPrefs, string[] | null, PanelPrefs | null]>([
    ["no token: nothing to do", { host: "10.0.0.9", audio: false }, null, null],
    ["new host, auto absent: inserted first and resumed", { host: " 10.0.0.9 ", token: "T", audio: false }, ["new1", "a", "b"], { audio: false, resume: "new1" }],
    ["new host, auto false: inserted, not resumed", { host: "10.0.0.9", token: "T", auto: false, resume: "x" }, ["new1", "a", "b"], { resume: "x" }],
    ["same host as the second entry: that one resumes, nothing inserted", { host: "10.0.0.2", token: "T", auto: true, ctrlcmd: false }, ["a", "b"], { resume: "b" }],
    ["same host, auto false", { host: "10.0.0.2", token: "T", auto: false }, ["a", "b"], {}],
  ])("%s", (_n, prefs, want, wantPrefs) => {
    // The id maker is fixed, so "new1" in a result proves an insertion, while a plain a, b proves
    // that an entry was matched by host. Null means there is nothing to migrate.
    const m = migrate(list, prefs, "Computer via VPN", () => "new1");
    if (want === null) { expect(m).toBeNull(); return; }
    expect(ids(m!.list)).toEqual(want);
    // The old host, token, auto and ctrlcmd must be gone from the preferences, while unrelated
    // ones such as audio stay. With auto false an earlier resume value is left as it was.
    expect(m!.prefs).toEqual(wantPrefs);
  });

  it("the inserted entry carries host, token, name and the old ctrlcmd; a missing host is empty", () => {
    expect(migrate([], { host: "h:1", token: "T", ctrlcmd: false }, "N", () => "z")!.list)
      .toEqual([{ id: "z", name: "N", host: "h:1", token: "T", ctrlcmd: false }]);
    expect(migrate([], { token: "T" }, "N", () => "z")!.list[0]).toMatchObject({ host: "", ctrlcmd: true });
  });
});

describe("editor Save", () => {
  const list = [pc("a", "10.0.0.1", { group: "Office" }), pc("b", "10.0.0.2")];
  // The default name and host are padded with spaces, so the rows that keep them also check
  // trimming. The key is empty by default, so a row that adds an entry has to give one.
  const input = (o: Partial<{ name: string; host: string; group: string; token: string; ctrlcmd: boolean }> = {}) =>
    ({ name: " PC ", host: " 10.0.0.5 ", group: "", token: "", ctrlcmd: true, ...o });
  // A string is the expected error key; an object lists the fields the saved entry must have. In
  // the group row the leading space is trimmed before the cut: cutting first would leave only 79
  // letters.
  it.each<[string, string | null, ReturnType<typeof input>, string | Partial<VpnComputer>]>([
    ["new without name", null, input({ name: "  ", token: "K" }), "app.ed.need"],
    ["new without address", null, input({ host: " ", token: "K" }), "app.ed.need"],
    ["new without key", null, input(), "app.ed.needTok"],
    ["edit without name", "a", input({ name: "" }), "app.ed.need"],
    ["new, trimmed, appended with a new id", null, input({ token: " K ", ctrlcmd: false }), { id: "n1", name: "PC", host: "10.0.0.5", token: "K", ctrlcmd: false }],
    ["edit without typing a key keeps it; empty group removed", "a", input(), { id: "a", name: "PC", host: "10.0.0.5", token: "k-a", ctrlcmd: true }],
    ["edit with a key replaces it", "b", input({ token: "NEW" }), { id: "b", token: "NEW" }],
    ["a 100-character group is stored as its first 80", "b", input({ group: " " + "g".repeat(100) }), { id: "b", group: "g".repeat(GROUP_MAX) }],
    ["an entry gone meanwhile is a new one", "gone", input({ token: "K" }), { id: "n1" }],
  ])("%s", (_n, editing, inp, want) => {
    const r = saveEntry(list, editing, inp, () => "n1");
    if (typeof want === "string") { expect(r).toEqual({ ok: false, err: want }); return; }
    if (!r.ok) throw new Error(r.err);
    expect(r.entry).toMatchObject(want);
    // toMatchObject ignores extra fields, so a group that should have been dropped, like "Office"
    // on entry "a", has to be checked separately.
    if (!("group" in want)) expect(r.entry.group).toBeUndefined();
    const at = r.list.findIndex((e) => e.id === r.entry.id);
    // An edit keeps its place, so "a" stays at 0 and "b" at 1. A new entry, or one whose id is no
    // longer in the list, lands at index 2, the old length.
    expect(at).toBe(editing && list.some((e) => e.id === editing) ? list.findIndex((e) => e.id === editing) : list.length);
    // The list passed in must stay untouched: even after "a" is saved as "PC", the original still
    // says "A".
    expect(list[0]!.name).toBe("A");
  });
});

describe("search, filter and order", () => {
  const list = [
    pc("a", "10.0.0.1", { name: "Recepce" }), pc("b", "10.0.0.2", { group: "Šumperk", name: "Sklad" }),
    pc("c", "10.0.0.3", { group: "Brno", name: "Kancelář" }), pc("d", "192.168.1.4", { group: "Šumperk", name: "Dílna" }),
  ];
  const on = new Set(["a", "d"]);
  // Within Šumperk, "b" (Sklad) comes before "d" (Dílna), so entries of one group keep their list
  // order and are not sorted by name.
  it.each<[string, string, "all" | "on", string[]]>([
    ["all, grouped in Czech order, ungrouped last", "", "all", ["c", "b", "d", "a"]],
    ["search by host", " 192.168 ", "all", ["d"]],
    ["search by group, any case", "ŠUMPERK", "all", ["b", "d"]],
    ["search by name", "recep", "all", ["a"]],
    ["filter on", "", "on", ["d", "a"]],
    ["filter on and search", "sklad", "on", []],
  ])("%s", (_n, q, f, want) => {
    expect(ids(shownEntries(list, q, f, (e) => on.has(e.id)))).toEqual(want);
  });

  it("group suggestions: distinct, non-empty, Czech order", () => {
    expect(groupSuggestions(list)).toEqual(["Brno", "Šumperk"]);
  });

  it("new ids are eight characters of 0-9 and a-z", () => {
    for (let i = 0; i < 50; i++) expect(newId()).toMatch(/^[0-9a-z]{8}$/);
    // A random value just below 1 must pick the last of the 36 characters: 0.9999999 × 36 is still
    // under 36, so the index stays at 35.
    expect(newId(() => 0.9999999)).toBe("zzzzzzzz");
  });
});

describe("probes", () => {
  it.each<[Parameters<typeof probeOutcome>[0], ReturnType<typeof probeOutcome>]>([
    [{ kind: "pong", busy: false, host: "PC-1" }, { cls: "on", text: { online: "PC-1" } }],
    [{ kind: "pong", busy: true, host: "PC-1" }, { cls: "busy", text: { key: "app.probe.busy", vars: { host: "PC-1" } } }],
    [{ kind: "close" }, { cls: "off", text: { key: "app.probe.off" } }],
    [{ kind: "timeout" }, { cls: "off", text: { key: "app.probe.timeout" } }],
    [{ kind: "bad" }, { cls: "off", text: { key: "app.probe.bad" } }],
  ])("%j", (ev, want) => { expect(probeOutcome(ev)).toEqual(want); });

  it("a late result never overwrites a newer one; nothing started before a save or delete records", () => {
    const b = new ProbeBook();
    // The value from start marks the age of a probe, so p1 is older than p2 although p2 records
    // first.
    const p1 = b.start(), p2 = b.start();
    expect(b.record("a", p2)).toBe(true);
    expect(b.record("a", p1)).toBe(false);
    // Another entry keeps its own order.
    expect(b.record("b", p1)).toBe(true);
    // p3 is newer than anything recorded for "a", yet forget refuses it, because it started before
    // that call. Only p4, started afterwards, may record again.
    const p3 = b.start();
    b.forget("a");
    expect(b.record("a", p3)).toBe(false);
    const p4 = b.start();
    expect(b.record("a", p4)).toBe(true);
  });
});
