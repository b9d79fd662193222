// The note offer after a session: which ended sessions count, the live records, asking the broker
// with a fake clock, the queue and its pump, and the dialog's lines as pure tables.
import { describe, expect, it } from "vitest";
import {
  askOn, confirmed, counter, durText, encLine, noteSession, pcLine, purgeLive, vanished, withAsk,
} from "../../src/panel/poznamky/core";
import { makeOffers, type OfferEnv } from "../../src/panel/poznamky/offer";

/**
 * Stands in for the translator. A text that went through it shows up as its key, while one the
 * code built itself, such as "1 min", stays readable, so the expected values below tell the two
 * apart.
 */
const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}${JSON.stringify(v)}` : k);

describe("which ended sessions are offered", () => {
  // Each row gives the previous keys, the new message's ids and the keys expected to count as
  // closed. A null in the second column means no list was recorded yet, so nothing can have
  // vanished. The accepted key is "b:" with exactly nine digits: eight, ten or a "v:" prefix yield
  // nothing.
  it.each([
    ["the first message only records", null, ["b:123456789"], []],
    ["a vanished broker key", ["b:123456789", "b:987654321"], ["b:987654321"], ["b:123456789"]],
    ["eight digits", ["b:12345678"], [], []],
    ["a direct computer's key", ["v:pc1", "pc1"], [], []],
    ["ten digits", ["b:1234567890"], [], []],
    ["numbers in the list are texts", ["b:123456789"], [123456789], ["b:123456789"]],
  ] as [string, string[] | null, unknown[], string[]][])("%s", (_n, prev, ids, gone) => {
    expect(vanished(prev ? new Set(prev) : null, ids).gone).toEqual(gone);
  });

  it("an ids that is no list changes nothing, so no window counts as closed", () => {
    const prev = new Set(["b:123456789"]);
    // The object has an index key but is no array, and the string would be iterable, so neither
    // may slip through as a list. Treating them as empty would report the open window as closed.
    for (const ids of [undefined, null, "b:123456789", { 0: "x" }]) {
      const v = vanished(prev, ids);
      expect(v).toEqual({ next: prev, gone: [] });
    }
    // The next proper list is compared with the last proper one.
    expect(vanished(vanished(prev, "x").next, []).gone).toEqual(["b:123456789"]);
  });
});

describe("live records and the offers switch", () => {
  // A fixed present moment in milliseconds, so the age limits can be tested to the millisecond.
  const now = 1_800_000_000_000, h = 3600_000;
  it("the purge removes empty, timeless and old entries and says whether anything went", () => {
    // The age limit is 12 hours inclusive: "edge" is exactly that old and stays, "old" is one
    // millisecond older and goes. A time 24 hours ahead goes too, as do entries with a missing or
    // textual time and a null entry.
    const live = {
      fresh: { sid: "s1", at: now - h }, edge: { sid: "s2", at: now - 12 * h }, old: { sid: "s3", at: now - 12 * h - 1 },
      notime: { sid: "s4" }, text: { sid: "s5", at: "soon" }, empty: {}, nul: null, far: { sid: "s6", at: now + 24 * h },
    };
    const p = purgeLive(live, now);
    expect(Object.keys(p.live)).toEqual(["fresh", "edge"]);
    expect(p.changed).toBe(true);
    // With nothing to remove the flag stays false, which lets a caller skip writing the store.
    expect(purgeLive({ fresh: live.fresh }, now).changed).toBe(false);
  });

  // Offers are on unless the account's own key holds a real false. The number 0, the text "false"
  // and unreadable JSON leave them on. In "[false]" index 0 would read as false for account "0",
  // so that row shows an array does not count as a settings object.
  it.each([
    [null, "7", true], ["{\"7\":false}", "7", false], ["{\"7\":false}", "8", true], ["{\"7\":0}", "7", true],
    ["{\"7\":\"false\"}", "7", true], ["not json", "7", true], ["[false]", "0", true],
  ] as [string | null, string, boolean][])("stored %s for account %s: offers on = %s", (raw, acct, on) => {
    expect(askOn(raw, acct)).toBe(on);
  });

  it("switching off stores false, on removes the account's key and keeps the others", () => {
    // withAsk takes the stored text and returns an object, so the test serialises the result
    // before feeding it back in.
    const off = JSON.stringify(withAsk("{\"9\":false}", "7", false));
    expect(JSON.parse(off)).toEqual({ 9: false, 7: false });
    // On is the state of a missing key, so switching on deletes the key instead of storing true.
    // Account 9's own false must survive.
    expect(withAsk(off, "7", true)).toEqual({ 9: false });
  });
});

describe("the dialog's lines", () => {
  // Seconds are rounded to whole minutes before splitting into hours: 29 s falls below one minute,
  // 30 s becomes 1 min, and 3570 s is 59.5 min, which rounds to 60 and reads "1 h". Zero minutes
  // are left out after the hours, and a negative span reads like a very short one.
  it.each([
    [0, "notes.dur.lt1"], [29, "notes.dur.lt1"], [30, "1 min"], [59 * 60, "59 min"], [3570, "1 h"],
    [120 * 60, "2 h"], [125 * 60, "2 h 5 min"], [-50, "notes.dur.lt1"],
  ])("%s seconds read %s", (s, text) => { expect(durText(s, t)).toBe(text); });

  // The limit of 2000 is itself allowed. An emoji takes two UTF-16 units, so 2000 of them have a
  // string length of 4000, yet the counter must say 2000: it counts code points.
  it.each([
    ["x".repeat(2000), "2000 / 2000", false], ["x".repeat(2001), "2001 / 2000", true],
    ["😀".repeat(2000), "2000 / 2000", false], ["", "0 / 2000", false],
  ])("counter of %#", (text, shown, over) => { expect(counter(text)).toEqual({ text: shown, over }); });

  const to = [{ k: "a" as const, acct: "7", pub: "p" }];
  // Missing recipients win over everything, even organisation 5. Then an organisation of 0, as
  // number or text, gives the self line whatever orgOK says. With a real organisation orgOK
  // decides, and an empty reason is replaced by "onk_untrusted" so the line has something to
  // explain.
  it.each([
    ["no recipients", null, 5, { key: "notes.enc.none" }],
    ["no organisation", { to, orgOK: true, why: "" }, 0, { key: "notes.enc.self" }],
    ["organisation \"0\"", { to, orgOK: false, why: "noroot" }, "0", { key: "notes.enc.self" }],
    ["organisation key usable", { to, orgOK: true, why: "" }, 5, { key: "notes.enc.org" }],
    ["organisation key rotating", { to, orgOK: false, why: "rotating" }, 5, { key: "notes.enc.selfOnly", why: "rotating" }],
    ["organisation key unusable without reason", { to, orgOK: false, why: "" }, "5", { key: "notes.enc.selfOnly", why: "onk_untrusted" }],
  ] as [string, NoteRecipients | null, unknown, unknown][])("encryption line: %s", (_n, rc, org, line) => {
    expect(encLine(rc, org)).toEqual(line);
  });

  it("computer line and the session from the broker's record", () => {
    expect(pcLine({ id: "s", device: "104220517", name: "Recepce" }, t)).toBe("Recepce · ID 104 220 517");
    expect(pcLine({ id: "s", device: "104220517", name: "" }, t)).toBe("notes.pc · ID 104 220 517");
    // The locally kept entry fills gaps in the broker's record; it does not override what the
    // broker sent.
    const live = { sid: "s1", dev: "104220517", name: "Z místa", acc: "7" };
    // The broker's empty name yields to the local one, and the unknown field "extra" is not
    // carried over.
    expect(noteSession({ id: "s1", device: "104220517", name: "", started: 100, ended: 0, org: 3, extra: 1 }, live))
      .toEqual({ id: "s1", device: "104220517", name: "Z místa", started: 100, ended: 0, org: 3 });
    // Here the broker's name wins while the missing device comes from the local entry. A textual
    // start, a negative end and an absent organisation each become 0.
    expect(noteSession({ id: "s1", name: "Brokerův", started: "x", ended: -1 }, live))
      .toEqual({ id: "s1", device: "104220517", name: "Brokerův", started: 0, ended: 0, org: 0 });
  });

  // The answer is trimmed and compared without regard to case, but against the given word alone:
  // "ANO" does not confirm "YES". A null answer counts as a refusal.
  it.each([
    ["yes", "YES", true], ["  Yes ", "YES", true], ["ano", "ANO", true], ["ANO", "YES", false], ["", "YES", false], [null, "YES", false],
  ] as [string | null, string, boolean][])("answer %j to %s confirms: %s", (answer, word, ok) => {
    expect(confirmed(answer, word)).toBe(ok);
  });
});

/** A fake clock: sleeps finish only when the test moves time on. */
function fakeEnv(replies: (n: number) => { ok: boolean; status: number; data: unknown }) {
  // Entries end with "@" and the clock's value, so a test can check when a request went out as
  // well as how many there were.
  const log: string[] = [];
  let clock = 0;
  const sleepers: { at: number; go: () => void }[] = [];
  const opened: NoteSession[] = [];
  // Holds the open dialog's resolver and doubles as the open flag: null means no dialog is
  // showing.
  let closeDialog: ((v: NoteDialogResult) => void) | null = null;
  // The environment reads these values at call time, so a test can change the account or put up
  // another dialog in the middle of a run.
  const st = { acct: "7", askOn: true, modal: false, calls: 0 };
  const env: OfferEnv = {
    // The counter is raised before the reply is picked, so replies sees 1 for the first request.
    async api(method, path) { log.push(`${method} ${path} @${clock}`); return replies(++st.calls); },
    acct: () => st.acct,
    askOn: () => st.askOn,
    sleep: (ms) => new Promise((r) => sleepers.push({ at: clock + ms, go: r })),
    otherModal: () => st.modal,
    // The promise stays pending until close is called, just as a real dialog waits for its user.
    openDialog: (s) => { opened.push(s); return new Promise((r) => { closeDialog = r; }); },
    dialogOpen: () => closeDialog !== null,
  };
  // Twenty microtask turns let chained awaits settle. No real timer is involved, so nothing here
  // depends on the machine's speed.
  const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  // Wakes the sleepers due up to and including the end time, in order of their due time.
  async function advance(ms: number) {
    const end = clock + ms;
    for (;;) {
      // Pending code must run first, because it may be about to register a sleep that falls inside
      // this span.
      await flush();
      sleepers.sort((a, b) => a.at - b.at);
      const s = sleepers[0];
      if (!s || s.at > end) break;
      sleepers.shift();
      // The clock moves to the sleeper's own time before it wakes. A sleep started by the woken
      // code is then counted from there, and logged requests carry the exact time instead of the
      // end of the span.
      clock = s.at;
      s.go();
    }
    clock = end;
    await flush();
  }
  // The resolver is cleared before it is called, so the code that continues sees no open dialog,
  // and a dialog it opens next keeps its own resolver.
  const close = async (v: NoteDialogResult = "skip") => { const c = closeDialog; closeDialog = null; c?.(v); await flush(); };
  return { env, log, st, opened, advance, close, now: () => clock };
}

/**
 * By default an ended session, since ended is above 0. The slash in the id makes the path encoding
 * visible.
 */
const rec = (over: Record<string, unknown> = {}) => ({ ok: true, status: 200, data: { id: "s/1", device: "104220517", name: "PC", started: 100, ended: 200, org: 0, ...over } });
const live = { sid: "s/1", dev: "104220517", name: "Živé", acc: "7", at: 1 };

describe("asking the broker", () => {
  // The numbers are the expected requests and dialogs. A 404 or an existing note stops at once
  // without a dialog; other failures are retried up to four attempts. A session still running
  // after four is shown all the same, and a good record from the first attempt outlives later
  // failures.
  it.each([
    ["ended on the first try", () => rec(), 1, 1],
    ["ended on the second try", (n: number) => (n < 2 ? rec({ ended: 0 }) : rec()), 2, 1],
    ["running four times", () => rec({ ended: 0 }), 4, 1],
    ["404 at once", () => ({ ok: false, status: 404, data: {} }), 1, 0],
    ["four 500s", () => ({ ok: false, status: 500, data: {} }), 4, 0],
    ["a 200 that is no record", () => ({ ok: true, status: 200, data: [rec().data] }), 4, 0],
    ["a note already there", () => rec({ note: "{\"v\":1}" }), 1, 0],
    ["a 500 after a running record keeps the record", (n: number) => (n === 1 ? rec({ ended: 0 }) : { ok: false, status: 0, data: {} }), 4, 1],
  ] as [string, (n: number) => { ok: boolean; status: number; data: unknown }, number, number][])("%s", async (_n, reply, asks, dialogs) => {
    const f = fakeEnv(reply);
    const o = makeOffers(f.env);
    const done = o.offer(live);
    // Busy must hold as soon as offer is called, before the first reply has arrived.
    expect(o.busy()).toBe(true);
    // Ten seconds is well beyond the longest path, four waits of 700 ms, or 2800 ms in all.
    await f.advance(10_000);
    await done;
    expect(f.log.length).toBe(asks);
    expect(f.log[0]).toBe("GET /api/sessions/s%2F1 @0");
    expect(f.opened.length).toBe(dialogs);
  });

  it("waits 700 ms after every attempt that did not end it, the fourth included, and shows a still-running session", async () => {
    const f = fakeEnv(() => rec({ ended: 0 }));
    const o = makeOffers(f.env);
    const done = o.offer(live);
    // One millisecond before the fourth attempt, which is due at 3 × 700 = 2100 ms.
    await f.advance(2099);
    expect(f.log.map((l) => l.split("@")[1])).toEqual(["0", "700", "1400"]);
    // Now at 2799 ms: the fourth request went out at 2100, and its own wait still has a
    // millisecond to run, so no dialog may be open yet.
    await f.advance(700);
    expect(f.log.length).toBe(4);
    expect(f.opened).toEqual([]);
    await f.advance(1);
    await done;
    expect(f.now()).toBe(2800);
    expect(f.opened).toEqual([{ id: "s/1", device: "104220517", name: "PC", started: 100, ended: 0, org: 0 }]);
  });

  // Each row breaks one precondition of an offer; the live entry's acc must equal the signed-in
  // account "7".
  it.each([
    ["another account's entry", { ...live, acc: "8" }, {}],
    ["an entry without sid", { ...live, sid: "" }, {}],
    ["no entry", null, {}],
    ["offers off", live, { askOn: false }],
    ["signed out", live, { acct: "" }],
  ] as [string, LiveSessionEntry | null, Partial<{ askOn: boolean; acct: string }>][])("%s: nothing asked, nothing queued", async (_n, entry, st) => {
    const f = fakeEnv(() => rec());
    Object.assign(f.st, st);
    const o = makeOffers(f.env);
    await o.offer(entry);
    await f.advance(5000);
    expect([f.log, f.opened, o.busy()]).toEqual([[], [], false]);
  });
});

describe("the pump", () => {
  it("shows two offers one after the other and is busy until the last closes", async () => {
    const f = fakeEnv((n) => rec({ id: "s" + n }));
    const o = makeOffers(f.env);
    // Both records have already ended, so neither offer sleeps, and both promises settle without
    // moving the clock or closing a dialog.
    await Promise.all([o.offer({ ...live, sid: "a" }), o.offer({ ...live, sid: "b" })]);
    await f.advance(0);
    expect(f.opened.map((s) => s.id)).toEqual(["s1"]);
    expect(o.busy()).toBe(true);
    await f.close("saved");
    expect(f.opened.map((s) => s.id)).toEqual(["s1", "s2"]);
    await f.close();
    expect(o.busy()).toBe(false);
  });

  it("waits behind another dialog each second and drops the queue after 600 checks", async () => {
    const f = fakeEnv((n) => rec({ id: "s" + n }));
    f.st.modal = true;
    const o = makeOffers(f.env);
    // offer resolves once the record is queued. It does not wait for the dialog, or this line
    // would hang behind the other modal.
    await o.offer(live);
    // After 599 seconds the offer is still queued. The next check, at 600 s, finds the way clear
    // and shows it.
    await f.advance(599_000);
    expect([f.opened.length, o.busy()]).toEqual([0, true]);
    f.st.modal = false;
    await f.advance(1000);
    expect(f.opened.length).toBe(1);
    await f.close();

    f.st.modal = true;
    await o.offer({ ...live, sid: "x" });
    await o.offer({ ...live, sid: "y" });
    // The same wait again, but the other dialog stays up. One millisecond before 600 s both offers
    // are still there; at 600 s the whole queue goes at once and busy ends.
    await f.advance(599_999);
    expect(o.queued()).toBe(2);
    await f.advance(1);
    expect([o.queued(), o.busy(), f.opened.length]).toEqual([0, false, 1]);
    f.st.modal = false;
    // Removing the obstacle afterwards brings nothing back; the one opened dialog is from the
    // first half.
    await f.advance(5000);
    expect(f.opened.length).toBe(1);
  });

  it("an offer whose turn comes under another account is dropped; the next one of the signed-in account is shown", async () => {
    const f = fakeEnv((n) => rec({ id: "s" + n }));
    const o = makeOffers(f.env);
    await o.offer(live);
    await o.offer({ ...live, sid: "second" });
    await f.advance(0);
    expect(f.opened.map((s) => s.id)).toEqual(["s1"]);
    // Both offers were queued under account 7. The account is compared again when an offer's turn
    // comes, so the second is discarded once the first dialog closes.
    f.st.acct = "8";
    await f.close();
    expect(f.opened.map((s) => s.id)).toEqual(["s1"]);
    expect([o.queued(), o.busy()]).toEqual([0, false]);
  });
});
