/*
 * Checks where the signed-in account and the remembered computer keys are kept, and what happens
 * when that storage is empty, damaged or refuses access. The account goes to localStorage in a
 * browser, but through saveacct, loadacct and acct messages when a desktop bridge is present.
 * Loading and setting both notify the onAcct listeners, whereas only an explicit sign-out clears
 * the recent connections. Keys are always in localStorage under qvremote_pins, where a leading
 * dash marks a computer as forgotten.
 */
import { describe, expect, it } from "vitest";
import { makeQVB } from "../../src/transport/broker/qvb";
import { memStorage } from "../../src/transport/host/core";
import { setPin } from "../../src/transport/broker/pins";

const REC = { token: "tok", account: { id: 12, name: "Jana", email: "j@x.test" } };

/** A desktop-application bridge stand-in: records posts, stores the record, answers loadacct. */
function desktop() {
  const posted: HostMessage[] = [];
  const fns: ((m: HostMessage) => void)[] = [];
  let stored = "";
  const app: QVHostApp = {
    post(m) {
      posted.push(m);
      if (m.t === "saveacct") stored = String(m.data);
      // The answer comes in a microtask, after loadAcct has returned, so callers cannot count on a
      // record straight after the call. The delay also means `deliver`, declared further down,
      // exists by the time it is used.
      if (m.t === "loadacct") queueMicrotask(() => deliver({ t: "acct", data: stored }));
    },
    on(fn) { fns.push(fn); return () => {}; },
  };
  const deliver = (m: HostMessage) => fns.forEach((f) => f(m));
  // Object.assign returns the same object, so the bridge given to makeQVB is the one whose
  // deliver() the tests call.
  return { app: Object.assign(app, { deliver }), posted, stored: () => stored };
}

/**
 * `app: null` selects the browser path. The global object is returned as well, so a test can swap
 * localStorage after the module was made.
 */
function browser() {
  const g: any = { localStorage: memStorage(), QVHost: { broker: "https://b.example", app: null } };
  return { g, qvb: makeQVB(g) };
}

describe("account record in a browser", () => {
  it("is not loaded by the module itself; loadAcct takes the stored record and tells listeners", () => {
    const { g } = browser();
    g.localStorage.setItem("qvremote_acct", JSON.stringify(REC));
    const qvb = makeQVB(g);
    const heard: unknown[] = [];
    qvb.onAcct((r) => heard.push(r));
    expect(qvb.acct).toBeNull();
    qvb.loadAcct();
    expect(qvb.acct).toEqual(REC);
    qvb.loadAcct();
    // Each load notifies, even when the record has not changed.
    expect(heard).toEqual([REC, REC]);
  });

  // "null", "[1]" and "5" are valid JSON, so parsing alone is not enough; the result must also
  // have the shape of a record.
  it.each([
    ["nothing stored", null],
    ["empty text", ""],
    ["broken JSON", "{tok"],
    ["JSON null", "null"],
    ["a bare array", "[1]"],
    ["a number", "5"],
  ])("a stored %s counts as signed out", (_n, stored) => {
    const { g, qvb } = browser();
    if (stored !== null) g.localStorage.setItem("qvremote_acct", stored);
    g.localStorage.setItem("qvremote_recent", "[1]");
    const heard: unknown[] = [];
    qvb.onAcct((r) => heard.push(r));
    qvb.loadAcct();
    expect(qvb.acct).toBeNull();
    expect(heard).toEqual([null]);
    // An unreadable record is not a sign-out by the user, so the recent connections stay.
    expect(g.localStorage.getItem("qvremote_recent")).toBe("[1]");
  });

  it("setAcct stores and removes the record; only a sign-out removes the recent connections", () => {
    const { g, qvb } = browser();
    const order: string[] = [];
    qvb.onAcct(() => order.push("a"));
    // This listener throws on each call. The one registered after it must still be told, so a
    // fault has to be caught per listener.
    qvb.onAcct(() => { order.push("b"); throw new Error("listener fault"); });
    qvb.onAcct((r) => order.push(r ? "c+" : "c-"));
    g.localStorage.setItem("qvremote_recent", "[1]");
    qvb.setAcct(REC);
    expect(g.localStorage.getItem("qvremote_acct")).toBe(JSON.stringify(REC));
    expect(g.localStorage.getItem("qvremote_recent")).toBe("[1]");
    qvb.setAcct(null);
    expect(qvb.acct).toBeNull();
    expect(g.localStorage.getItem("qvremote_acct")).toBeNull();
    expect(g.localStorage.getItem("qvremote_recent")).toBeNull();
    expect(order).toEqual(["a", "b", "c+", "a", "b", "c-"]);
  });

  it("a storage that refuses writes keeps the record in page memory", () => {
    const { g, qvb } = browser();
    // The replacement comes after makeQVB, so storage must be looked up at each use and each
    // access guarded.
    g.localStorage = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); },
      removeItem: () => { throw new Error("denied"); } };
    qvb.setAcct(REC);
    expect(qvb.acct).toEqual(REC);
    // Loading reads the storage again instead of keeping the copy in memory; the read throws,
    // which counts as signed out.
    qvb.loadAcct();
    expect(qvb.acct).toBeNull();
  });
});

describe("account record in the desktop application", () => {
  // Both stores are available here, so the tests can tell that the bridge is used and localStorage
  // left alone.
  function app() {
    const d = desktop();
    const g: any = { localStorage: memStorage(), QVHost: { broker: "https://b.example", app: d.app } };
    return { d, g, qvb: makeQVB(g) };
  }

  it("round trip: saveacct, then loadacct answered by acct", async () => {
    const { d, g, qvb } = app();
    qvb.setAcct(REC);
    expect(d.posted).toEqual([{ t: "saveacct", data: JSON.stringify(REC) }]);
    expect(g.localStorage.getItem("qvremote_acct")).toBeNull();
    // A second window of the same installation.
    const g2: any = { localStorage: g.localStorage, QVHost: { broker: "https://b.example", app: d.app } };
    const other = makeQVB(g2);
    const heard: unknown[] = [];
    other.onAcct((r) => heard.push(r));
    other.loadAcct();
    // Still null, because the bridge has not answered yet. The timer below lets the queued
    // microtask run first.
    expect(other.acct).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(other.acct).toEqual(REC);
    expect(heard).toEqual([REC]);
    qvb.setAcct(null);
    // Signing out saves an empty text, which a later load reads as no record.
    expect(d.posted.at(-1)).toEqual({ t: "saveacct", data: "" });
  });

  it.each([
    ["empty data", ""],
    ["broken data", "{"],
    ["no data", undefined],
    ["an object instead of text", { token: "x" }],
  ])("an acct message with %s signs out without touching the recent connections", (_n, data) => {
    const { d, g, qvb } = app();
    // Signs in through the bridge first, so the second message has something to remove. The
    // listener is added in between and therefore hears only the null.
    d.app.deliver({ t: "acct", data: JSON.stringify(REC) });
    expect(qvb.acct).toEqual(REC);
    g.localStorage.setItem("qvremote_recent", "[1]");
    const heard: unknown[] = [];
    qvb.onAcct((r) => heard.push(r));
    d.app.deliver({ t: "acct", data });
    expect(qvb.acct).toBeNull();
    expect(heard).toEqual([null]);
    expect(g.localStorage.getItem("qvremote_recent")).toBe("[1]");
  });
});

describe("pins", () => {
  // pinOf returns the stored text with its dash, pinInfo splits it: "-p256:AAA=" is key p256:AAA=
  // with forgot true. A lone dash means forgotten with no key known, which differs from never
  // seen.
  it.each([
    ["never seen", undefined, "", { key: "", forgot: false }],
    ["empty", "", "", { key: "", forgot: false }],
    ["pinned", "p256:AAA=", "p256:AAA=", { key: "p256:AAA=", forgot: false }],
    ["forgotten with key", "-p256:AAA=", "-p256:AAA=", { key: "p256:AAA=", forgot: true }],
    ["forgotten, nothing known", "-", "-", { key: "", forgot: true }],
    ["not a text", 5, "", { key: "", forgot: false }],
  ])("%s", (_n, stored, raw, info) => {
    const { g, qvb } = browser();
    // For a computer never seen, the map holds an entry for another one, so the lookup is tested
    // against a map that is not empty.
    g.localStorage.setItem("qvremote_pins", JSON.stringify(stored === undefined ? { "111222333": "x" } : { "123456789": stored }));
    expect(qvb.pinOf("123456789")).toBe(raw);
    expect(qvb.pinInfo("123456789")).toEqual(info);
  });

  it.each([["not JSON", "{"], ["an array", '["a"]'], ["null", "null"]])("an unreadable map (%s) reads as empty", (_n, text) => {
    const { g, qvb } = browser();
    g.localStorage.setItem("qvremote_pins", text);
    expect(qvb.pinInfo("123456789")).toEqual({ key: "", forgot: false });
  });

  // Only the call that turns a live pin into a forgotten one yields true. A repeat must not add a
  // second dash, and a computer without a pin still gets the bare marker.
  it.each([
    ["pinned", "K1", [true, false], "-K1"],
    ["no pin", undefined, [false, false], "-"],
    ["already forgotten", "-K1", [false, false], "-K1"],
  ])("forgetPin twice on a %s computer", (_n, pin, results, after) => {
    const { g, qvb } = browser();
    // Another computer's entry must survive, since the whole map is rewritten.
    const map: Record<string, string> = { "999888777": "other" };
    if (pin !== undefined) map["123456789"] = pin;
    g.localStorage.setItem("qvremote_pins", JSON.stringify(map));
    expect([qvb.forgetPin("123456789"), qvb.forgetPin("123456789")]).toEqual(results);
    expect(JSON.parse(g.localStorage.getItem("qvremote_pins"))).toEqual({ "999888777": "other", "123456789": after });
  });

  it("forgetPin yields false when the write fails", () => {
    const { g, qvb } = browser();
    const st = memStorage();
    st.setItem("qvremote_pins", '{"123456789":"K"}');
    // Reading works and a pin exists, so false can only come from the failed write.
    g.localStorage = { getItem: (k: string) => st.getItem(k), setItem: () => { throw new Error("quota"); } };
    expect(qvb.forgetPin("123456789")).toBe(false);
  });

  it("reads the map anew, so another window's write is seen", () => {
    const { g, qvb } = browser();
    // This first read finds nothing; had it been cached, the pin written next would be missed.
    expect(qvb.pinOf("123456789")).toBe("");
    g.localStorage.setItem("qvremote_pins", '{"123456789":"K2"}');
    expect(qvb.pinOf("123456789")).toBe("K2");
  });
});

describe("setPin", () => {
  // Whatever stood there before, the new key replaces it whole, including any leading dash.
  it.each([
    ["new computer", undefined, "K"],
    ["forgotten marker dropped", "-", "K"],
    ["forgotten old key replaced", "-OLD", "K"],
    ["changed key", "OLD", "K"],
  ])("%s", (_n, before, after) => {
    const st = memStorage();
    if (before !== undefined) st.setItem("qvremote_pins", JSON.stringify({ "123456789": before, "5": "x" }));
    setPin(() => st, "123456789", "K");
    expect(JSON.parse(st.getItem("qvremote_pins")!)).toMatchObject({ "123456789": after });
  });
});
