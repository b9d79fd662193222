// Clipboard sharing: echo suppression, the switch, the desktop application's messages and the
// write that waits for the window's focus.
import { describe, expect, it } from "vitest";
import { ClipShare } from "../../src/session/app/input-clip";

/**
 * ClipShare reads these switches through functions at the time of use, so a test can flip one
 * halfway, even while a clipboard read is under way. `sent`, `posted` and `writes` record what
 * left by each route.
 */
interface World {
  on: boolean;
  live: boolean;
  focus: boolean;
  bridge: boolean;
  readFails: boolean;
  writeFails: boolean;
  local: string;
  sent: SessionOut[];
  posted: HostMessage[];
  writes: string[];
  noClipboard: boolean;
}

/**
 * `over` replaces single defaults; by default sharing is on, a session is live, the window has the
 * focus and there is no bridge.
 */
function make(over: Partial<World> = {}) {
  const w: World = {
    on: true, live: true, focus: true, bridge: false, readFails: false, writeFails: false, local: "",
    sent: [], posted: [], writes: [], noClipboard: false, ...over,
  };
  const c = new ClipShare({
    on: () => w.on,
    live: () => w.live,
    send: (m) => w.sent.push(m),
    bridge: () => (w.bridge ? { post: (m: HostMessage) => w.posted.push(m) } : null),
    hasFocus: () => w.focus,
    clipboard: () => (w.noClipboard ? null : {
      readText: async () => { if (w.readFails) throw new Error("denied"); return w.local; },
      // A successful write also becomes the local clipboard content, as on a real machine. The
      // echo test below depends on that to read the received text back.
      writeText: async (t: string) => { if (w.writeFails) throw new Error("denied"); w.writes.push(t); w.local = t; },
    }),
  });
  return { w, c };
}

/**
 * `fromRemote` and `focused` are not awaited, so a zero timeout gives the promises they started
 * time to settle before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("local to remote", () => {
  // The last sent and the last received text are remembered separately. After `a` is sent and `b`
  // received, both `b` and a further `a` are held back, and only `c` goes out.
  it("the same text twice, and the text just received, are not sent again", () => {
    const { w, c } = make();
    c.sendLocalText("a");
    c.sendLocalText("a");
    c.fromRemote("b");
    c.sendLocalText("b");
    c.sendLocalText("a");
    c.sendLocalText("c");
    expect(w.sent).toEqual([{ t: "clip", text: "a" }, { t: "clip", text: "c" }]);
  });

  it.each([
    ["sharing off", { on: false }, "x"],
    ["not a text", {}, 42],
  ])("%s: nothing is sent", (_n, over, text) => {
    const { w, c } = make(over as Partial<World>);
    c.sendLocalText(text);
    expect(w.sent).toEqual([]);
  });

  it("a browser page reads its clipboard only with the focus; a refused read sends nothing", async () => {
    const a = make({ local: "from here" });
    await a.c.sendLocalClipboard();
    expect(a.w.sent).toEqual([{ t: "clip", text: "from here" }]);
    const b = make({ local: "x", focus: false });
    await b.c.sendLocalClipboard();
    const r = make({ local: "x", readFails: true });
    await r.c.sendLocalClipboard();
    const n = make({ noClipboard: true });
    await n.c.sendLocalClipboard();
    expect([b.w.sent, r.w.sent, n.w.sent]).toEqual([[], [], []]);
  });

  // The page has the focus and a readable clipboard here, so the bridge alone is what stops the
  // read.
  it("with the bridge the application's reports are the only source", async () => {
    const { w, c } = make({ bridge: true, local: "x" });
    await c.sendLocalClipboard();
    expect(w.sent).toEqual([]);
  });

  it("gaining the focus offers the local clipboard only during a session", async () => {
    const a = make({ local: "copied" });
    a.c.focused();
    await flush();
    const b = make({ local: "copied", live: false });
    b.c.focused();
    await flush();
    expect([a.w.sent, b.w.sent]).toEqual([[{ t: "clip", text: "copied" }], []]);
  });

  it("a read that completes after sharing was switched off sends nothing", async () => {
    const { w, c } = make({ local: "late" });
    const p = c.sendLocalClipboard();
    // The read has already started at this point but has not delivered its text. The switch
    // therefore has to be checked again after the read, not only before it.
    w.on = false;
    await p;
    expect(w.sent).toEqual([]);
  });
});

describe("remote to local", () => {
  it("with the bridge the text goes to the application as setclip", () => {
    const { w, c } = make({ bridge: true });
    c.fromRemote("<b>hi</b>");
    expect(w.posted).toEqual([{ t: "setclip", text: "<b>hi</b>" }]);
    expect(w.writes).toEqual([]);
  });

  it("a browser page writes plain text at once when it has the focus", async () => {
    const { w, c } = make();
    // The markup must arrive in the clipboard exactly as received, as text.
    c.fromRemote("<script>x</script>");
    await flush();
    expect(w.writes).toEqual(["<script>x</script>"]);
    expect(c.pending).toBeNull();
  });

  it("ignored while sharing is off", async () => {
    const { w, c } = make({ on: false });
    c.fromRemote("x");
    await flush();
    // `lastRecv` staying null matters too: a text ignored while off must not later hold back the
    // same text as an echo.
    expect([w.writes, c.lastRecv]).toEqual([[], null]);
  });

  // All three causes end alike: the text is kept in `pending`, and a failed write is not lost or
  // thrown to the caller.
  it.each([
    ["in the background", { focus: false }],
    ["when the write fails", { writeFails: true }],
    ["without clipboard writing", { noClipboard: true }],
  ])("%s the text waits for the focus", async (_n, over) => {
    const { c } = make(over);
    c.fromRemote("later");
    await flush();
    expect(c.pending).toBe("later");
  });

  it("the waiting text is written when the window regains the focus, and not read back", async () => {
    const { w, c } = make({ focus: false, local: "old" });
    c.fromRemote("later");
    await flush();
    w.focus = true;
    // The waiting text takes precedence over offering the local clipboard. Otherwise `old` would
    // be sent to the computer, and the final check that nothing was sent would fail.
    c.focused();
    await flush();
    expect(w.writes).toEqual(["later"]);
    expect(c.pending).toBeNull();
    // The next focus offers the local clipboard, which now holds the received text: no echo.
    c.focused();
    await flush();
    expect(w.sent).toEqual([]);
  });

  it.each([
    ["sharing was switched off", { on: false }],
    ["the session ended", { live: false }],
  ])("the waiting text is dropped when %s meanwhile", async (_n, later) => {
    const { w, c } = make({ focus: false });
    c.fromRemote("later");
    await flush();
    // The focus returns together with the change, so only sharing being off or the session being
    // over can prevent the write. The text is dropped, not kept for a later focus.
    Object.assign(w, { focus: true }, later);
    c.focused();
    await flush();
    expect(w.writes).toEqual([]);
    expect(c.pending).toBeNull();
  });

  it("switching off drops the waiting text", async () => {
    const { c } = make({ focus: false });
    c.fromRemote("later");
    // The text goes at once, without waiting for a focus event, so switching sharing on again
    // cannot bring it back.
    c.switchedOff();
    expect(c.pending).toBeNull();
  });
});
