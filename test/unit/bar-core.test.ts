/*
 * Checks the toolbar's decision functions with tables of inputs and expected results. The
 * functions get plain values and return a step, a text or a number, so no page or connection is
 * needed. The update tests pass the result of hostVersion into updateStep and relayUpdate, and the
 * monitor test feeds each nextMon result back as the current index. Many rows hold malformed
 * input, because versions, monitor lists and replies may arrive with the wrong type.
 */
import { describe, expect, it } from "vitest";
import {
  backAction, chatOpens, chatOut, chatToastText, cursorShape, hostVersion, monLabel, newer, nextMon, pairOffer, pairOkKey,
  pairShown, parseMons, qualityIndex, relayUpdate, snapName, updateStep, type BackState,
} from "../../src/session/app/bar-core";
import { tipLeft } from "../../src/session/app/bar-tips";

describe("versions", () => {
  // Parts are compared as numbers, so 1.10 beats 1.9. Missing or non-numeric parts count as 0,
  // which makes 1.2, 1.2.0 and 1.2.x equal. Only four parts matter: the 9 in 1.0.0.0.9 changes
  // nothing. "2e1" is not read as 20.
  it.each([
    ["1.10", "1.9", true], ["1.9", "1.10", false], ["1.2", "1.2.0", false], ["1.2.0", "1.2", false],
    ["1.2.x", "1.2.0", false], ["1.2.1", "1.2.x", true], ["2", "1.99.99.99", true], ["1.0.0.0.9", "1.0.0.0", false],
    ["1.0.0.1", "1.0.0.0.9", true], ["", "0", false], ["1.-2", "1.0", false], ["1.2e1", "1.3", false],
  ])("%s newer than %s: %s", (a, b, want) => { expect(newer(a, b)).toBe(want); });
});

describe("update relay", () => {
  // bridge, portable, installed, offered, package version → step at ok, package relayed, button after cver
  it.each([
    [true, false, "1.2.3.4", "1.3.0", "1.3.0", "ask", true, "button"],
    [true, false, "1.2.3.4", "1.2.3.4", "1.3.0", "hide", true, "hide"],
    [true, false, "1.2.3.4", null, "1.3.0", "hide", true, "hide"],
    [true, false, "1.2.3.4", "1.3.0", "1.2.0", "ask", false, "button"],
    [true, true, "1.2.3.4", "1.3.0", "1.3.0", "hide", false, "hide"],
    [true, false, "", "1.3.0", "9.9", "hide", false, "hide"],
    [false, false, "1.2.3.4", "1.3.0", "1.3.0", "hide", false, "hide"],
  ] as const)("bridge %s portable %s installed %j offered %j package %j", (bridge, portable, ver, srv, pkg, atOk, relayed, later) => {
    // Without a bridge there is no installed version, so the last row hides everything whatever is
    // offered.
    const hostVer = hostVersion(bridge ? { portable, ver } : null);
    const st = { bridge, hostVer, srvVer: srv, asked: false };
    expect(updateStep(st, true)).toBe(atOk);
    // The question is put once. With `asked` set the same state yields the button instead, while a
    // hidden step stays hidden.
    expect(updateStep({ ...st, asked: atOk === "ask" }, true)).toBe(atOk === "ask" ? "button" : atOk);
    expect(updateStep(st, false)).toBe(later);
    expect(relayUpdate(bridge, hostVer, pkg)).toBe(relayed);
  });
  it("relays nothing before the installed version is known, nor a version that is not text", () => {
    expect(relayUpdate(true, hostVersion(null), "99.0")).toBe(false);
    expect(relayUpdate(true, "1.0", 2 as unknown as string)).toBe(false);
  });
});

describe("add to account", () => {
  // All four conditions for an offer hold here, and each later row breaks exactly one of them.
  const base = { broker: true, mode: "password", signedIn: true, inacct: false };
  it.each([
    [{}, true],
    [{ broker: false }, false],
    [{ mode: "paired" }, false],
    [{ inacct: true }, false],
    [{ signedIn: false }, false],
  ])("offer with %j: %s", (change, want) => { expect(pairOffer({ ...base, ...change })).toBe(want); });
  it.each([
    [true, true, "windows", true, true], [false, true, "windows", true, false], [true, false, "windows", true, false],
    [true, true, "android", true, false], [true, true, "mac", false, false],
  ] as const)("shown: live %s, computer %s, %s, offer %s → %s", (live, target, os, offer, want) => {
    expect(pairShown(live, target, os, offer)).toBe(want);
  });
  it.each([
    [{ rebind_ok: true, self: true }, "app.pair.rebindSelf"], [{ rebind_ok: true }, "app.pair.rebind"],
    [{ already: true }, "app.pair.already"], [{}, "app.pair.ok"], [{ already: "yes" }, "app.pair.ok"],
  ])("reply %j → %s", (d, key) => { expect(pairOkKey(d)).toBe(key); });
});

describe("Back", () => {
  // A shown view with nothing open. touch is a function because asking it may itself act, so it
  // must be called only when its turn comes.
  const closed: BackState = {
    viewShown: true, aiConfirm: false, question: false, fileBrowser: false, accountDialog: false,
    touch: () => false, chat: false, xfer: false,
  };
  it("takes the first rule that applies, in order", () => {
    const all = { ...closed, aiConfirm: true, question: true, fileBrowser: true, accountDialog: true, touch: () => true, chat: true, xfer: true };
    const order = ["aiConfirm", "question", "fileBrowser", "accountDialog", "touch", "chat", "xfer"] as const;
    const got: string[] = [];
    let s: BackState = all;
    for (const k of order) {
      got.push(backAction(s));
      // Closes whatever was just taken, so the next call has to reveal the following rule. When
      // nothing is left, Back asks.
      s = { ...s, [k]: k === "touch" ? () => false : false };
    }
    got.push(backAction(s));
    expect(got).toEqual(["aiDeny", "question", "fileBrowser", "dialog", "touch", "chat", "xfer", "ask"]);
    expect(backAction({ ...all, viewShown: false })).toBe("none");
  });
  it("asks the touch control only once the earlier rules did not apply", () => {
    let asked = 0;
    backAction({ ...closed, question: true, touch: () => { asked++; return true; } });
    expect(asked).toBe(0);
    // A touch control that declines passes Back on to the chat, after being asked exactly once.
    expect(backAction({ ...closed, chat: true, touch: () => { asked++; return false; } })).toBe("chat");
    expect(asked).toBe(1);
  });
});

describe("toolbar values", () => {
  it("names a screenshot by the computer and the UTC time", () => {
    // Month index 2 is March, hence 03 in the names.
    const at = new Date(Date.UTC(2026, 2, 2, 9, 5, 7));
    expect(snapName("A/B: C", at)).toBe("QV Remote A-B- C 2026-03-02-09-05-07.png");
    // Each of the seven forbidden characters becomes its own dash; they are not merged into one.
    expect(snapName('\\*?"<>|x', at)).toBe("QV Remote -------x 2026-03-02-09-05-07.png");
    expect(snapName("", at)).toBe("QV Remote snimek 2026-03-02-09-05-07.png");
  });
  it.each([["text", "text"], ["pointer", "pointer"], ["none", "default"], ["url(x)", "default"], [5, "default"], [undefined, "default"]])(
    "cursor %j → %s", (c, want) => { expect(cursorShape(c)).toBe(want); });
  it("monitors: three cycle 1, 2, 0; one or none do nothing; a bad list or index defaults", () => {
    let m = parseMons({ list: [{}, {}, {}] });
    const sent: number[] = [];
    // The next index is (current + 1) modulo the list length, so index 2 of three wraps to 0.
    // Labels count from one, so index 1 reads 2/3.
    for (let i = 0; i < 3; i++) { const n = nextMon(m)!; sent.push(n); m = { ...m, cur: n }; }
    expect(sent).toEqual([1, 2, 0]);
    expect(monLabel({ ...m, cur: 1 })).toBe("Monitor 2/3");
    expect(nextMon(parseMons({ list: [{}] }))).toBeNull();
    // An index without a list is discarded too, so it cannot point at a monitor that is not there.
    expect(parseMons({ cur: 2 })).toEqual({ list: [], cur: 0 });
    expect(parseMons({ list: [1, 2], cur: -1 }).cur).toBe(0);
    expect(parseMons({ list: [1, 2], cur: "1" }).cur).toBe(0);
  });
  it("chat: trimmed, at most 2000 units out; the toast cut at 140; where a line opens the panel", () => {
    expect(chatOut("   ")).toBeNull();
    expect(chatOut("  hi ")).toBe("hi");
    expect(chatOut("x".repeat(2500))!.length).toBe(2000);
    expect(chatToastText("y".repeat(140))).toBe("y".repeat(140));
    // 139 characters plus the ellipsis make 140 again.
    expect(chatToastText("y".repeat(141))).toBe("y".repeat(139) + "…");
    expect([chatOpens(false, "windows", false), chatOpens(true, "windows", false), chatOpens(false, "android", false),
      chatOpens(false, "mac", true)]).toEqual([true, false, false, false]);
  });
  it("quality index of a stored code", () => {
    expect(["auto", "speed", "quality", "best", undefined].map(qualityIndex)).toEqual([0, 1, 2, 0, 0]);
  });
  it("the tooltip stays 6 px inside the window", () => {
    // The tooltip is centred on its button: 100 + 40/2 - 60/2 = 90. The next two are clamped: -40
    // becomes 6, and 940 becomes 1000 - 100 - 6 = 894.
    expect(tipLeft(100, 40, 60, 1000)).toBe(90);
    expect(tipLeft(0, 20, 100, 1000)).toBe(6);
    expect(tipLeft(980, 20, 100, 1000)).toBe(894);
  });
});
