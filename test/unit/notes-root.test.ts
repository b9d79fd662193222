// @vitest-environment happy-dom
// The organisation root block for the founder, members and failures, over a fake notes core.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fillRoot } from "../../src/panel/poznamky/root";

const t = (k: string) => k;
const ROOT = "A".repeat(20);
/**
 * Each awaited resolved promise gives one microtask turn, so thirty turns let the promise chain
 * behind a click settle without timers.
 */
const flush = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); };

/**
 * Leaving out `keys` gives a state with an empty `why`, while `null` makes orgKeys answer null. In
 * the same way an omitted `offer` becomes ROOT from owner 1, but an explicit `null` is passed on
 * as no offer.
 */
function core(o: { state?: boolean; keys?: Partial<OrgNoteKeys> | null; code?: string; offer?: unknown; pin?: () => Promise<void> }) {
  return {
    ensure: async () => (o.state === false ? null : ({ ready: true } as NotesState)),
    orgKeys: vi.fn(async () => (o.keys === null ? null : ({ why: "", ...o.keys } as OrgNoteKeys))),
    myRootCode: async () => o.code ?? "",
    orgRootOffer: async () => (o.offer === undefined ? { rootpub: ROOT, owner: "1" } : o.offer),
    pinOrgRoot: vi.fn(o.pin ?? (async () => {})),
  } as unknown as QVNNS;
}

let node: HTMLElement;
beforeEach(() => { document.body.innerHTML = '<div id="nr-root"></div>'; node = document.getElementById("nr-root")!; });

/**
 * The organisation's founder is 1 and the default account is "2", so a run is a plain member's
 * unless the test passes "1".
 */
const run = async (n: QVNNS, me = "2") => { await fillRoot({ qvn: () => n, t, acct: () => me }, node, { id: 5, founder: 1 }); return node; };
/**
 * The row with the input and button collapses to "form", and other children give their text. The
 * trailing "" in the member cases is therefore an empty child.
 */
const shown = (el: HTMLElement) => [...el.children].map((c) => c.tagName === "DIV" && c.className === "row" ? "form" : c.textContent);

describe("root block", () => {
  it.each([
    ["nobody signed in", { state: false }, "2", []],
    ["keys cannot be loaded", { keys: null }, "2", []],
    ["founder with a code", { code: "ABCD-EFGH-JKMN-PQRS-TUVW" }, "1", ["notes.root.code", "notes.root.codeHelp", "ABCD-EFGH-JKMN-PQRS-TUVW"]],
    ["founder without a code", { keys: { why: "noroot" } }, "1", []],
    ["member with a confirmed root", { keys: { why: "onk_missing" } }, "2", []],
    ["member, no root", { keys: { why: "noroot" } }, "2", ["notes.root.verify", "notes.root.help", "form", ""]],
    ["member, root changed", { keys: { why: "root_changed" } }, "2", ["notes.root.changed", "notes.root.help", "form", ""]],
    ["member, no valid root offered", { keys: { why: "noroot" }, offer: null }, "2", []],
  ] as const)("%s", async (_n, o, me, want) => {
    expect(shown(await run(core(o as any), me))).toEqual(want);
  });

  it("Verify pins the offered root with the typed code; a mismatch leaves the form", async () => {
    // The fake pin reads this flag at call time, so one rendered form can first fail and then
    // succeed.
    let fails = true;
    const n = core({ keys: { why: "noroot" }, pin: async () => { if (fails) throw new Error("notes.e.rootCode"); } });
    await run(n);
    const field = node.querySelector("input")!;
    expect([field.placeholder, field.autocomplete, field.spellcheck]).toEqual(["XXXX-XXXX-XXXX-XXXX-XXXX", "off", false]);
    field.value = "abcd efgh";
    node.querySelector("button")!.click();
    await flush();
    // The typed code goes through as typed, lower case and space included, next to the root that
    // was offered.
    expect(n.pinOrgRoot).toHaveBeenCalledWith(5, ROOT, "abcd efgh");
    expect(node.querySelector(".msg")!.textContent).toBe("notes.e.rootCode");
    fails = false;
    node.querySelector("button")!.click();
    await flush();
    // This compares the text of the whole block, so the earlier error message has to be gone as
    // well.
    expect(node.textContent).toBe("notes.root.ok");
    expect(n.orgKeys).toHaveBeenCalledWith(5, true);
  });

  it("a block that left the page stays empty", async () => {
    // The variable still holds the detached element, and a founder with a code would otherwise get
    // three children.
    node.remove();
    expect(shown(await run(core({ code: "X" }), "1"))).toEqual([]);
  });
});
