// The session protocol's core: envelope, view-only drops, parsing at the edge, controls by
// capability, the direct address, and the records left after `ok`.
import { describe, expect, it } from "vitest";
import { consentDeadline, controlsFor, dropped, encode, okTitle, parseOk, parseText, parseVideo, vpnUrl, waitText } from "../../src/session/app/protocol";
import { pendingFor, withCaps, withLive, withRecent, type RecentEntry } from "../../src/session/app/records";
import { parseSess, parseSessions, parseVpnList } from "../../src/session/app/catalogue";

describe("envelope", () => {
  it("writes t first in compact JSON", () => {
    // The input has t last and toBe compares the text, so this fails if encode merely keeps the
    // caller's key order.
    expect(encode({ on: true, t: "clipon" } as SessionOut)).toBe('{"t":"clipon","on":true}');
    expect(encode({ t: "mm", x: 0.5, y: 1 })).toBe('{"t":"mm","x":0.5,"y":1}');
  });
  // Each type is tried with the view-only flag on and off, which shows that the flag decides and
  // the type alone is not refused.
  it.each(["mm", "md", "mu", "wh", "kd", "ku", "text", "nav", "clip", "fbeg", "fend", "lockend", "lock", "sas", "restart", "shutdown", "block", "wall", "ls", "get"])(
    "view-only drops %s", (t) => { expect(dropped({ t }, true)).toBe(true); expect(dropped({ t }, false)).toBe(false); });
  it.each(["rel", "chat", "cursor", "clipon", "quality", "mon", "audio", "key", "tiles", "upd", "bye", "fb", "ping", "up", "dl"])(
    "view-only keeps %s", (t) => { expect(dropped({ t }, true)).toBe(false); });
  // Valid JSON is not enough: the last two are objects, but one has no t and the other has a t
  // that is not a string.
  it.each(["", "{", "[]", "null", '"ok"', '{"x":1}', '{"t":5}'])("ignores %j", (raw) => { expect(parseText(raw)).toBeNull(); });
});

describe("ok", () => {
  it("takes defaults for missing or wrong fields", () => {
    expect(parseOk({ t: "ok" })).toMatchObject({ host: "", os: "mac", view: false, caps: [], cver: null });
    // Each wrong field falls back by itself without rejecting the message. An unlisted os becomes
    // "mac", entries of caps that are not strings are left out, "yes" does not count as true, and
    // an empty cver reads as null.
    expect(parseOk({ t: "ok", os: "linux", caps: ["lock", 3, null, "wall"], view: "yes", cver: "" }))
      .toMatchObject({ os: "mac", caps: ["lock", "wall"], view: false, cver: null });
    expect(parseOk({ t: "ok", host: "PC", os: "windows", view: true, caps: ["clip"], cver: "2.1.0" }))
      .toMatchObject({ host: "PC", os: "windows", view: true, caps: ["clip"], cver: "2.1.0" });
  });
  // The host is added only when it says something new: an equal or empty one leaves the name
  // alone, without the separator.
  it.each([["PC-1", "PC-1", "PC-1"], ["Office", "PC-1", "Office · PC-1"], ["Office", "", "Office"]])(
    "title of %s at %s", (name, host, want) => { expect(okTitle(name, host)).toBe(want); });

  const caps = (...c: string[]) => new Set(c);
  const ALL = caps("lock", "sas", "block", "restart", "wall", "files", "clip", "shutdown", "cursor", "quality", "chat");
  // Sorting the IDs of the controls that are on keeps the comparisons independent of the order in
  // which controlsFor lists them.
  const shown = (r: Record<string, boolean>) => Object.entries(r).filter(([, on]) => on).map(([id]) => id).sort();
  it("a view-only Windows session keeps only the watching controls", () => {
    // btn-cursor and btn-quality depend on their capabilities, since they are missing from the
    // session without capabilities tested below. The other six appear there too. Chat, clip and
    // files are granted here, yet view-only shows nothing for them.
    expect(shown(controlsFor({ caps: ALL, viewOnly: true, os: "windows", browser: true }))).toEqual(
      ["btn-audio", "btn-cursor", "btn-disc", "btn-full", "btn-min", "btn-quality", "btn-scale", "btn-snap"]);
  });
  it("a full session shows every listed capability; sending files needs none, browsing needs files", () => {
    const full = controlsFor({ caps: ALL, viewOnly: false, os: "windows", browser: true });
    // btn-cad goes against the pattern: it is off in this Windows session with all the listed
    // capabilities and on in the mac session with none. View-only turns it off on the mac as well.
    expect(Object.entries(full).filter(([, on]) => !on).map(([id]) => id).sort()).toEqual(["btn-cad"]);
    const none = controlsFor({ caps: caps(), viewOnly: false, os: "mac", browser: false });
    expect(shown(none)).toEqual(["btn-audio", "btn-cad", "btn-disc", "btn-files", "btn-full", "btn-min", "btn-scale", "btn-snap", "lock-end"]);
    expect(controlsFor({ caps: caps(), viewOnly: true, os: "mac", browser: false })["btn-cad"]).toBe(false);
  });
  // Both conditions must hold: Windows outside a browser gives no button, and neither does another
  // system inside one.
  it.each([
    ["windows", true, true], ["windows", false, false], ["mac", true, false], ["android", true, false],
  ] as const)("system keys on %s, browser %s: %s", (os, browser, want) => {
    expect(controlsFor({ caps: new Set(), viewOnly: false, os, browser })["btn-keys"]).toBe(want);
  });
  it("a phone hides sending files and lock on disconnect", () => {
    const c = controlsFor({ caps: new Set(), viewOnly: false, os: "android", browser: true });
    expect([c["btn-files"], c["lock-end"]]).toEqual([false, false]);
  });
});

describe("wait", () => {
  // A known reason picks its own text and ignores msg. Only an unknown reason shows msg, and
  // without one it falls back to the consent text with the computer's name. The long message has
  // 303 characters and is cut to 200; its "<b>" stays as literal characters because the result is
  // marked plain.
  it.each([
    [{ why: "phone" }, { key: "app.conn.phoneConsent" }],
    [{ why: "share", msg: "x" }, { key: "app.conn.phoneShare" }],
    [{ why: "consent", msg: "Ask" }, { key: "app.conn.consent", vars: { name: "PC" } }],
    [{ why: "other" }, { key: "app.conn.consent", vars: { name: "PC" } }],
    [{ why: "other", msg: "<b>" + "x".repeat(300) }, { plain: ("<b>" + "x".repeat(300)).slice(0, 200) }],
  ])("%j", (m, want) => { expect(waitText({ t: "wait", ...m }, "PC")).toEqual(want); });
  // The first argument is the start and the second the current time, in milliseconds. At 10000 the
  // result is 10000 + 75000 = 85000. At 60000 the sum would be 135000, so the limit of 0 + 120000
  // wins.
  it("moves the consent deadline by 75 s but never past 120 s after the start", () => {
    expect(consentDeadline(0, 10000)).toBe(85000);
    expect(consentDeadline(0, 60000)).toBe(120000);
  });
});

describe("binary", () => {
  it("reads a video frame big-endian and ignores short ones", () => {
    // Byte 1 is the key flag, bytes 2 to 9 hold the timestamp and the rest is data. The
    // timestamp's upper half is 1 and its lower half 2, giving 2^32 + 2, so a reader that swapped
    // the halves or kept only 32 bits would fail.
    const b = new Uint8Array([2, 1, 0, 0, 0, 1, 0, 0, 0, 2, 0xaa, 0xbb]);
    const f = parseVideo(b)!;
    expect([f.key, f.pts, [...f.data]]).toEqual([true, (1n << 32n) + 2n, [0xaa, 0xbb]]);
    // Nine bytes are one short of the ten-byte header. The next frame has exactly ten and is
    // accepted with no data; its flag of 7 is not a key, so being nonzero does not suffice.
    expect(parseVideo(new Uint8Array([2, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(parseVideo(new Uint8Array([2, 7, 0, 0, 0, 0, 0, 0, 0, 5]))!.key).toBe(false);
  });
});

describe("direct address", () => {
  // Port 7071 is added only when the host names none, and surrounding spaces are trimmed. An IPv6
  // address keeps its brackets, which separate its own colons from the one before the port.
  it.each([
    ["10.0.0.5", "ws://10.0.0.5:7071/"], [" 10.0.0.5:8000 ", "ws://10.0.0.5:8000/"], ["pc.vpn", "ws://pc.vpn:7071/"],
    ["[fd00::1]", "ws://[fd00::1]:7071/"], ["[fd00::1]:9000", "ws://[fd00::1]:9000/"],
  ])("%s", (host, want) => { expect(vpnUrl(host)).toBe(want); });
});

describe("bridge payloads", () => {
  it("parses sess, refusing one without a computer or mode", () => {
    // Numeric IDs become strings, so later comparisons see one type, and a missing pw becomes an
    // empty string instead of causing a refusal.
    expect(parseSess({ t: "sess", id: 123456789, mode: "paired", ai: 7 })).toEqual({ id: "123456789", mode: "paired", pw: "", ai: "7" });
    expect(parseSess({ t: "sess", id: "1", mode: "x" })).toBeNull();
    expect(parseSess({ t: "sess", mode: "password" })).toBeNull();
  });
  it("parses sessions; a missing live list is none", () => {
    // The number 5 is kept as text and the object is dropped. A live value of null means that the
    // list was not sent, which callers can tell apart from an empty list that was.
    expect(parseSessions({ t: "sessions", ids: ["a", 5, {}] })).toEqual({ ids: ["a", "5"], live: null });
    expect(parseSessions({ t: "sessions", live: [] })).toEqual({ ids: [], live: [] });
  });
  it("parses the direct list, leaving out entries without ID or address", () => {
    // One bad entry does not spoil the list: the two incomplete ones and the bare 5 are skipped.
    // The kept entry has its host trimmed and gets ctrlcmd true although the input does not
    // mention it.
    const list = parseVpnList(JSON.stringify([{ id: "a1", name: "A", host: " 10.0.0.1 ", token: "k" }, { id: "", host: "x" }, { id: "b", host: "" }, 5]));
    expect(list).toEqual([{ id: "a1", name: "A", host: "10.0.0.1", token: "k", ctrlcmd: true }]);
    expect(parseVpnList("not json")).toEqual([]);
  });
});

describe("records after ok", () => {
  it("recent keeps one account, each computer once, newest first, at most 20", () => {
    // IDs run from 100 to 124, so 105 is already present. Dropping the other account, the junk and
    // the old 105 leaves 24; the new entry makes 25, which is cut to 20.
    const mine = Array.from({ length: 25 }, (_, i): RecentEntry => ({ id: String(100 + i), name: "n", ts: i, acc: "7" }));
    const theirs = [{ id: "900", name: "x", ts: 1, acc: "8" }];
    const out = withRecent([...theirs, ...mine, "junk", null], { id: "105", name: "new", ts: 99, acc: "7" });
    expect(out).toHaveLength(20);
    expect(out[0]).toEqual({ id: "105", name: "new", ts: 99, acc: "7" });
    expect(out.filter((e) => e.id === "105")).toHaveLength(1);
    expect(out.every((e) => e.acc === "7")).toBe(true);
    // Text in place of a list counts as an empty history, so the new entry is still recorded.
    expect(withRecent("{bad", { id: "1", name: "n", ts: 1, acc: "7" })).toHaveLength(1);
  });
  it("caps and live keep the other entries and replace unreadable values", () => {
    expect(withCaps({ "1": { caps: [], view: true } }, "2", { caps: ["lock"], view: false }))
      .toEqual({ "1": { caps: [], view: true }, "2": { caps: ["lock"], view: false } });
    // An array is an object to typeof, so it has to be told apart from a real record; its items
    // must not survive as keys "0" and "1".
    expect(withCaps([1, 2], "2", { caps: [], view: false })).toEqual({ "2": { caps: [], view: false } });
    expect(withLive(null, "b:2", { sid: "s", dev: "2", name: "n", acc: "7", at: 1 })).toEqual({ "b:2": { sid: "s", dev: "2", name: "n", acc: "7", at: 1 } });
  });
  // The clock stands at 100000. An age of 59999 ms still passes and 60000 does not, so the limit
  // itself is already too old. A match returns only act, without the ID or time.
  it.each([
    ["fresh, this computer", { id: "5", act: "lock", ts: 100000 - 59999 }, { act: "lock" }],
    ["exactly 60 s old", { id: "5", act: "lock", ts: 40000 }, null],
    ["another computer", { id: "6", act: "lock", ts: 99000 }, null],
    ["no action", { id: "5", ts: 99000 }, null],
  ])("pending action: %s", (_, v, want) => {
    expect(pendingFor(JSON.stringify(v), "5", 100000)).toEqual(want);
  });
  it("pending action that is not JSON is none", () => { expect(pendingFor("{x", "5", 1)).toBeNull(); });
});

import { byGroup, hasGroups } from "../../src/session/app/groups";

describe("grouping of computer lists", () => {
  it("sorts groups in Czech order, ungrouped last, input order kept inside a group", () => {
    const items = [
      { n: "a", g: "" }, { n: "b", g: "Šumperk" }, { n: "c", g: "Cheb" }, { n: "d", g: "Sklad" },
      { n: "e", g: "Chomutov" }, { n: "f", g: "" }, { n: "g", g: "Cheb" }, { n: "h", g: "Hradec" },
    ];
    // The array is copied before the call because a sort in place would reorder the input too; the
    // last check would then fail.
    const copy = items.slice();
    // Czech collation puts "Ch" after "H" and "Š" after "S".
    expect(byGroup(items, (x) => x.g).map((x) => x.n)).toEqual(["h", "c", "g", "e", "d", "b", "a", "f"]);
    expect(items).toEqual(copy);
  });
  // One named group is enough; a list with only empty names counts as ungrouped, just like an
  // empty list.
  it.each([[["", ""], false], [["", "x"], true], [[], false]] as const)("hasGroups %j", (groups, want) => {
    expect(hasGroups(groups)).toBe(want);
  });
});
