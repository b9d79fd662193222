// The overview's pure rules: greeting and vocative, time texts, history rows and their merge,
// the access badge, the offered quick actions, stored values and this computer's card.
process.env.TZ = "Europe/Prague";
import { describe, expect, it } from "vitest";
import {
  ago, badge, dur, greetKey, hostCard, historyRows, localRows, mergeHistory, quickActs, quickOff, readSel, readTab,
  readTexts, readView, vocative, when, withLockEnd, withNote, deviceMatches, rowMatches, stateOf, who, iconKind, dispName,
  type HistoryRow, type HostCardIn,
} from "../../src/panel/prehled/core";

/**
 * Fake translator that returns the key, with the variables appended as JSON, so one string
 * comparison checks both: T("ov.today", { t: "00:05" }) gives ov.today:{"t":"00:05"}.
 */
const T = (k: string, v?: Record<string, unknown>) => (v ? `${k}:${JSON.stringify(v)}` : k);

describe("greeting", () => {
  // The pairs 3/4, 8/9 and 17/18 pin both sides of each boundary: morning is 4 to 8, day is 9 to
  // 17, and evening wraps over midnight from 18 to 3.
  it.each([[3, "evening"], [4, "morning"], [8, "morning"], [9, "day"], [17, "day"], [18, "evening"], [23, "evening"], [0, "evening"]])(
    "hour %i gives %s", (h, k) => { expect(greetKey(h)).toBe("ov.hello." + k); });

  it("puts a Czech first name into the vocative; English keeps it", () => {
    // Each pair is the name as written and its expected vocative. Similar endings are there on
    // purpose: Petr softens its r after a consonant while Igor does not after a vowel, and Pavel
    // drops its e while Rafael keeps it.
    const names: [string, string][] = [
      ["Jana", "Jano"], ["Jiří", "Jiří"], ["Petr", "Petře"], ["Igor", "Igore"], ["Zdeněk", "Zdeňku"], ["Marek", "Marku"],
      ["Rafael", "Rafaele"], ["Pavel", "Pavle"], ["Tomáš", "Tomáši"], ["Matěj", "Matěji"], ["Vojtěch", "Vojtěchu"],
      ["Dominik", "Dominiku"], ["Jan", "Jane"],
    ];
    expect(names.map(([n]) => vocative(n + " Novák", "cs"))).toEqual(names.map(([, v]) => v));
    // The extra blanks and the middle name check that the first word is found by splitting on runs
    // of whitespace after trimming, not by cutting at the first blank.
    expect(names.map(([n]) => vocative(`  ${n}   Marie Nováková `, "en"))).toEqual(names.map(([n]) => n));
  });

  // Each input breaks a rule for a personal name: one word or four, all capitals or a lower-case
  // start, a first word of 16 letters, a digit, a company form, or nothing at all. Firmanský and
  // Spolehlivý are refused merely for how they begin, so matching the company words as whole words
  // would fail here.
  it.each([
    "Jana", "Jana Marie Nová Malá", "JANA Nová", "jana Nová", "Abcdefghijklmnop Nový", "Jana Nová2", "Petr Firmanský",
    "Jan Spolehlivý", "Jan Novák s.r.o", "Jan Novák a.s.", "Jan SPOL", "",
  ])("gives no name for %j", (n) => { expect(vocative(n, "cs")).toBe(""); });

  // 15 letters is the last accepted length; the list above refuses the same word with one letter
  // more.
  it("takes a first word of 15 letters", () => { expect(vocative("Abcdefghijklmno Nový", "en")).toBe("Abcdefghijklmno"); });
});

describe("time texts", () => {
  // The unit is chosen from the raw seconds and the number is rounded afterwards. So 90 s is 1.5
  // minutes and reads 2, and 3599 s still reads 60 minutes instead of 1 hour. One day lasts until
  // 1.5 days, 129600 s, where rounding gives 2.
  it.each([
    [89, ["ov.ago.now"]], [90, ["ov.ago.min", { n: 2 }]], [3599, ["ov.ago.min", { n: 60 }]], [3600, ["ov.ago.h", { n: 1 }]],
    [86399, ["ov.ago.h", { n: 24 }]], [86400, ["ov.ago.day"]], [129599, ["ov.ago.day"]], [129600, ["ov.ago.days", { n: 2 }]],
  ] as const)("ago %i s", (s, want) => { expect(ago(s)).toEqual(want); });

  // Builds a session that lasted ms milliseconds. Null leaves end at 0, which marks a session with
  // no recorded end.
  const row = (ms: number | null, src: "srv" | "loc" = "srv"): HistoryRow =>
    ({ id: "123456789", name: "", mode: "", ts: 1_000_000_000, end: ms === null ? 0 : 1_000_000_000 + ms, src });
  // The length is rounded to whole minutes before it is split into hours. 59 min 29 s stays at 59
  // minutes, while 59 min 30 s becomes 60 and so reads as 1 hour with no minutes part. These rows
  // have an end, so the current time passed as 0 must not enter the result.
  it.each([
    [29_000, ["ov.dur.lt1"]], [30_000, ["ov.dur.min", { m: 1 }]], [(59 * 60 + 29) * 1000, ["ov.dur.min", { m: 59 }]],
    [(59 * 60 + 30) * 1000, ["ov.dur.h", { h: 1 }]], [61 * 60000, ["ov.dur.hm", { h: 1, m: 1 }]], [120 * 60000, ["ov.dur.h", { h: 2 }]],
  ] as const)("dur of %i ms", (ms, want) => { expect(dur(row(ms), 0, false)).toEqual(want); });

  it("shows a running session only from the broker, open and younger than 12 hours", () => {
    const start = 1_000_000_000;
    // Each tuple is row, current time, open flag and expected text. The first meets every
    // condition and the others break one each: not open, exactly 12 hours old (the limit is
    // exclusive), and a local row.
    const cases: [HistoryRow, number, boolean, unknown][] = [
      [row(null), start + 3600_000, true, ["ov.dur.running"]],
      [row(null), start + 3600_000, false, null],
      [row(null), start + 12 * 3600_000, true, null],
      [row(null, "loc"), start + 60_000, true, null],
    ];
    expect(cases.map(([r, now, open]) => dur(r, now, open))).toEqual(cases.map((c) => c[3]));
  });

  it("names today and yesterday, else the day and month", () => {
    // Months count from zero, so 2 is March. The times are built as local ones, which is why the
    // time zone is set at the top.
    const now = new Date(2026, 2, 10, 9, 30).getTime();
    const at = (d: number, h: number, m: number) => new Date(2026, 2, d, h, m).getTime();
    // The calendar day decides, not the hours elapsed: midnight on the 9th is 33.5 hours before
    // now and still yesterday, while one minute earlier already shows a date. A time on a later
    // day shows its date too.
    expect([
      when(at(10, 0, 5), now, "en-GB", T), when(at(9, 23, 59), now, "en-GB", T), when(at(9, 0, 0), now, "en-GB", T),
      when(at(8, 23, 59), now, "en-GB", T), when(at(11, 8, 0), now, "en-GB", T), when(at(8, 7, 5), now, "cs-CZ", T),
    ]).toEqual(['ov.today:{"t":"00:05"}', 'ov.yesterday:{"t":"23:59"}', 'ov.yesterday:{"t":"00:00"}', "08/03 23:59", "11/03 08:00", "8. 3. 07:05"]);
    // Across the change to summer time the calendar day still counts as one.
    expect(when(new Date(2026, 2, 28, 12, 0).getTime(), new Date(2026, 2, 29, 12, 0).getTime(), "en-GB", T)).toBe('ov.yesterday:{"t":"12:00"}');
  });

  it("a moment that is no time (a last-seen value that is no number) still gives a text", () => {
    // The text appears twice, once for the date and once for the time. Date's own locale methods
    // return it for NaN, whereas Intl.DateTimeFormat would throw a RangeError and break the
    // drawing of the row.
    expect(when(NaN, Date.now(), "en-GB", T)).toBe("Invalid Date Invalid Date");
  });
});

describe("history", () => {
  it("reads the broker's list and drops what is not a session", () => {
    const good = { device: 123456789, name: "A", mode: "paired", started: 100, ended: 160 };
    // The second entry is kept but cleaned; all after it are dropped: values that are no object
    // with fields, IDs of 8 or 10 digits, and start times that are zero, text or a boolean. The
    // boolean matters because Number(true) is 1 and would pass as a time.
    const body = [
      good, { device: "987654321", name: 5, mode: "code", started: 200 }, null, "x", [1],
      { device: "12345678", started: 1 }, { device: "1234567890", started: 1 }, { device: "123456789", started: 0 },
      { device: "123456789", started: "abc" }, { device: "123456789", started: true }, { started: 5 },
    ];
    // The broker sends seconds and rows hold milliseconds, so 100 becomes 100_000. A numeric ID
    // turns into text, a name that is no string and the mode "code" become empty, and a missing
    // end becomes 0.
    const want: HistoryRow[] = [
      { id: "123456789", name: "A", mode: "paired", ts: 100_000, end: 160_000, src: "srv" },
      { id: "987654321", name: "", mode: "", ts: 200_000, end: 0, src: "srv" },
    ];
    expect(historyRows(body)).toEqual(want);
    expect(historyRows({ list: body })).toEqual(want);
    // Null says that the body held no list at all. JSON text is not parsed here, so the string
    // "[]" gives null as well.
    expect([historyRows({}), historyRows(null), historyRows({ list: {} }), historyRows("[]")]).toEqual([null, null, null, null]);
  });

  it("takes local entries of this account only", () => {
    // The account is compared as text, so 7 and "7" both match. The rest fail on another account,
    // an ID of 8 digits, a zero time, or not being an object.
    const stored = [
      { id: "111111111", name: "A", ts: 5, acc: "7" }, { id: "222222222", name: 3, ts: 4, acc: 7 },
      { id: "333333333", ts: 3, acc: "8" }, { id: "44444444", ts: 3, acc: "7" }, { id: "555555555", ts: 0, acc: "7" }, 7,
    ];
    expect(localRows(stored, "7").map((r) => [r.id, r.name, r.src])).toEqual([["111111111", "A", "loc"], ["222222222", "", "loc"]]);
    // Without an account ID no local entry is shown, and a stored value that is no array counts as
    // empty.
    expect([localRows(stored, ""), localRows({ a: 1 }, "7")]).toEqual([[], []]);
  });

  it("merges local entries 10 minutes or more away, newest first, 50 at most", () => {
    const srv = (id: string, ts: number): HistoryRow => ({ id, name: "", mode: "paired", ts, end: 0, src: "srv" });
    const loc = (id: string, ts: number): HistoryRow => ({ id, name: "", mode: "", ts, end: 0, src: "loc" });
    // The broker row is at 1_000_000 ms. The local one 480 s later is taken for the same session
    // and dropped; the one exactly 600 s later is kept. Another ID at the very same time is a
    // session of its own, and on equal times the broker row comes first.
    const m = mergeHistory([srv("111111111", 1_000_000)], [loc("111111111", 1_480_000), loc("111111111", 1_600_000), loc("222222222", 1_000_000)]);
    expect(m.map((r) => [r.id, r.ts, r.src])).toEqual([["111111111", 1_600_000, "loc"], ["111111111", 1_000_000, "srv"], ["222222222", 1_000_000, "loc"]]);
    // The rows are 700 s apart and have different IDs, so none is merged away. The limit then
    // keeps the newest 50 across both sources, indexes 59 down to 10.
    const many = Array.from({ length: 60 }, (_, i) => srv(String(100000000 + i), 1000 + i * 700_000));
    const out = mergeHistory(many.slice(0, 30), many.slice(30).map((r) => ({ ...r, src: "loc" as const })));
    expect([out.length, out[0].ts, out[49].ts]).toEqual([50, many[59].ts, many[10].ts]);
  });
});

describe("computers", () => {
  const d = (o: Partial<AccountDevice>): AccountDevice => ({ id: "123456789", ...o });

  it("derives the badge by the first rule that applies", () => {
    // The invitation has a numeric device and the computer a text ID, so they must be compared as
    // the same type.
    const inv = [{ kind: "share", device: 123456789 }];
    // Columns are computer, invitations, key, ok flag and variables. A rebind outranks a changed
    // key, which outranks the role. A pending share invitation affects only the shared role here,
    // the paired one ignores it, and an unknown role falls back to ov.b.perm.
    const cases: [Partial<AccountDevice>, unknown[], string, boolean, unknown?][] = [
      [{ keyChanged: true, role: "owner" }, [], "ov.b.key", false],
      [{ keyChanged: true, rebind: true }, [], "ov.b.rebind", false],
      [{ role: "invited", invited_by: "Eva" }, [], "ov.b.inv", false, { name: "Eva" }],
      [{ role: "invited" }, [], "ov.b.inv", false, { name: "–" }],
      [{ role: "shared" }, inv, "ov.b.shared", false],
      [{ role: "org", org: "Firma", org_role: "view" }, [], "ov.b.orgView", true, { name: "Firma" }],
      [{ role: "org", org: "Firma", org_role: "tech" }, [], "ov.b.org", true, { name: "Firma" }],
      [{ role: "owner" }, [], "ov.b.owner", true],
      [{ role: "paired" }, inv, "ov.b.paired", true],
      [{ role: "shared" }, [{ kind: "share", device: "999999999" }, null], "ov.b.sharedOk", true],
      [{ role: "other" }, [], "ov.b.perm", true],
    ];
    expect(cases.map(([o, i]) => badge(d(o), i))).toEqual(cases.map(([, , key, ok, vars]) => (vars ? { ok, key, vars } : { ok, key })));
  });

  it("offers quick actions by capabilities and view-only, Screenshot always", () => {
    // The list holds an unknown capability and is not in display order: the result drops "bogus"
    // and uses its own order of lock, chat, snap, block.
    const caps = { caps: ["chat", "lock", "block", "bogus"], view: false };
    const keys = (o: Partial<AccountDevice>, c: typeof caps | null) => quickActs(d(o), c).map((a) => a.key);
    // Unknown capabilities (null), a view-only organisation role and a view-only session each
    // leave just the screenshot. An invited computer gets no action at all, not even that one.
    expect([
      keys({ role: "owner" }, caps), keys({ role: "owner" }, null), keys({ role: "org", org_role: "view" }, caps),
      keys({ role: "owner" }, { ...caps, view: true }), keys({ role: "invited" }, caps),
    ]).toEqual([["lock", "chat", "snap", "block"], ["snap"], ["snap"], ["snap"], []]);
  });

  it("turns quick actions off when offline or without an enabled main action", () => {
    const main = { off: false };
    // Columns are online, window open, main action and the expected off flag. An open window makes
    // up for being offline, but a main action that is missing or off disables the quick actions
    // regardless.
    const cases: [boolean, boolean, { off?: boolean } | undefined, boolean][] = [
      [true, false, main, false], [false, true, main, false], [false, false, main, true],
      [true, false, { off: true }, true], [true, false, undefined, true],
    ];
    expect(cases.map(([online, open, m]) => quickOff(d({ online }), open, m))).toEqual(cases.map((c) => c[3]));
  });

  it("searches names and fields, and digits with blanks inside the ID", () => {
    const pc = d({ alias: "Účetní", name: "PC-7", org: "Firma", group: "Kancelář", org_group: null, os: "Windows 11" });
    // Case is ignored, and an empty query matches. Blanks are removed only when the query is
    // otherwise digits: "123 456" finds the ID, while "12 x" is searched as typed and finds
    // nothing.
    expect(["", "účet", "kancel", "windows", "123 456", "456789", "firma", "x", "12 x"].map((q) => deviceMatches(pc, q)))
      .toEqual([true, true, true, true, true, true, true, false, false]);
    expect([rowMatches("Recepce", "123456789", "123 456"), rowMatches("Recepce", "123456789", "rec"), rowMatches("", "123456789", "9 8")])
      .toEqual([true, true, false]);
  });

  it("derives names, icons, the who line and the state", () => {
    expect([dispName(d({})), dispName(d({ name: "N" })), dispName(d({ alias: "A", name: "N" }))]).toEqual(["ID 123 456 789", "N", "A"]);
    // The phone systems must match as whole words, so "androidish" stays a pc, as does a missing
    // system.
    expect(["Windows Server 2022", "Android 14", "iOS 17", "androidish", "mac", undefined].map(iconKind))
      .toEqual(["server", "phone", "phone", "pc", "pc", "pc"]);
    const host = { id: "123456789", session: { name: "Eva" } };
    // The order of the cases shows the precedence: an invitation, a changed key and a rebind come
    // before your own open window, and that comes before somebody else's session. The last needs
    // the host's ID to match and a session to exist.
    expect([
      who(d({ role: "invited", invited_by: "Eva" }), false, null)?.key, who(d({ keyChanged: true }), true, null)?.key,
      who(d({ rebind: true }), true, null)?.key, who(d({}), true, host)?.key, who(d({}), false, host),
      who(d({ id: "999999999" }), false, host), who(d({}), false, { id: "123456789", session: null }),
    ]).toEqual(["ov.who.inv", "ov.who.key", "ov.who.rebind", "ov.who.you", { key: "ov.who.other", vars: { name: "Eva" }, dot: "cyan" }, null, null]);
    // The current time is in milliseconds but last_seen is in seconds: 7200 s before now reads as
    // 2 hours ago. With no last_seen there is no second line.
    const now = 10_000_000_000;
    expect([
      stateOf(d({ role: "invited" }), true, now), stateOf(d({ role: "owner" }), true, now),
      stateOf(d({ role: "paired", online: true }), false, now), stateOf(d({ last_seen: now / 1000 - 7200 }), false, now),
      stateOf(d({}), false, now),
    ]).toEqual([
      { dot: "amber", key: "ov.state.inv", sub: ["ov.state.invSub"] }, { dot: "cyan", key: "ov.state.open", sub: ["ov.role.owner"] },
      { dot: "green", key: "ov.state.on", sub: ["ov.role.paired"] }, { dot: "grey", key: "ov.state.off", sub: ["ov.ago.h", { n: 2 }] },
      { dot: "grey", key: "ov.state.off", sub: null },
    ]);
  });
});

describe("stored values", () => {
  it("reads defaults from anything unreadable", () => {
    // Values are stored as JSON, so the bare word fav fails to parse and gives the default, unlike
    // the quoted one.
    expect([readTab('"fav"'), readTab('"recent"'), readTab('"on"'), readTab('"x"'), readTab("fav"), readTab(null)]).toEqual(["fav", "recent", "on", "all", "all", "all"]);
    expect([readView('"grid"'), readView('"list"'), readView("grid"), readView(null)]).toEqual(["grid", "list", "list", "list"]);
    // An ID stored as a number is accepted and returned as text.
    expect([readSel('"123456789"'), readSel("123456789"), readSel("{}"), readSel("{")]).toEqual(["123456789", "123456789", null, null]);
    expect([readTexts('["a",1,null]'), readTexts('{"a":1}'), readTexts("nope")]).toEqual([["a", "1"], [], []]);
  });

  it("keeps a note as typed up to 500 code units, removes a blank one, and sets or removes lockEnd", () => {
    // Each emoji takes two UTF-16 code units, so this is 600 long and gets cut to 500, which is
    // 250 whole emoji.
    const long = "😀".repeat(300);
    expect(withNote({ a: "x" }, "b", "  hi ")).toEqual({ a: "x", b: "  hi " });
    expect((withNote({}, "b", long).b as string).length).toBe(500);
    expect(withNote({ a: "x", b: "y" }, "b", " \n\t")).toEqual({ a: "x" });
    // Switching off removes the key instead of storing false.
    expect([withLockEnd({ v: 1 }, true), withLockEnd({ v: 1, lockEnd: true }, false)]).toEqual([{ v: 1, lockEnd: true }, { v: 1 }]);
  });
});

describe("this computer's card", () => {
  const base: HostCardIn = { state: null, down: false, stuck: false, stuckText: "S", pwShown: false, portable: null };
  // Lays the given fields over the neutral base. The second argument, "tech", is the name shown
  // when a session carries neither a name nor an e-mail.
  const view = (o: Partial<HostCardIn>) => hostCard({ ...base, ...o }, "tech");
  it("shows the first status row that applies", () => {
    const on = { on: true, id: "123456789", pw: "AB12CD", online: true };
    // The rows run in order of precedence: a stuck host wins over one that is merely down, and
    // down wins over a state not loaded yet. Only the off row and a running session have a button.
    const cases: [Partial<HostCardIn>, unknown, string | null][] = [
      [{ down: true, stuck: true }, ["ov.host.stuck", { text: "S" }], null],
      [{ down: true }, ["ov.host.unknown"], null],
      [{}, ["ov.host.loading"], null],
      [{ state: { on: false, pw: "X" } }, ["ov.host.off"], "allow"],
      [{ state: { ...on, session: { email: "e@x" } } }, ["ov.host.ctrl", { name: "e@x" }], "end"],
      [{ state: { ...on, session: {} } }, ["ov.host.ctrl", { name: "tech" }], "end"],
      [{ state: on }, ["ov.host.trust"], null],
      [{ state: { ...on, online: false } }, ["ov.host.conn"], null],
    ];
    expect(cases.map(([o]) => { const v = view(o); return [v.status, v.button?.run ?? null]; })).toEqual(cases.map(([, s, b]) => [s, b]));
  });

  it("masks the password, groups the ID and picks the closing note", () => {
    const on = { on: true, id: "123456789", pw: "AB12CD", online: true, service: true };
    const v = view({ state: on, portable: false });
    // A known password shows as bullets until pwShown is set, and live stays false while there is
    // no session.
    expect([v.on, v.live, v.id, v.pw, v.eye, v.close]).toEqual([true, false, "123 456 789", "••••••", { key: "ov.host.show", pressed: false, disabled: false }, "ov.close.instSvc"]);
    const shown = view({ state: { ...on, session: { name: "Eva" } }, pwShown: true, portable: true });
    expect([shown.live, shown.pw, shown.eye.key, shown.close]).toEqual([true, "AB12CD", "ov.host.hide", "ov.close.portable"]);
    // A host that is on but has no ID or password yet shows an ellipsis for both, and the eye is
    // disabled as there is nothing to reveal.
    const bare = view({ state: { on: true }, portable: false });
    expect([bare.id, bare.pw, bare.eye.disabled, bare.close]).toEqual(["…", "…", true, "ov.close.inst"]);
    // No closing note appears while portable is still unknown (null), nor when the host is off.
    expect([view({ state: on }).close, view({ state: { on: false }, portable: true }).close]).toEqual(["", ""]);
  });
});
