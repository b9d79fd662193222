// The desktop stand-in's session windows and AI bridge: how `aiopen` is met, routing of `aidown`
// and `aiup` by handle, `sessions` on each change, the tokens and the audit file.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { AppWindows, type AiOpenMode } from "../../testbed/desktop/windows";

/**
 * Records both outgoing directions separately: messages to the main side, and messages to windows
 * together with the key of the window they went to. The account text is fixed so it can be
 * recognised when a window asks for it.
 */
function rig() {
  const main: Record<string, any>[] = [];
  const win: [string, Record<string, any>][] = [];
  const w = new AppWindows({ toMain: (m) => main.push(m), toWindow: (k, m) => win.push([k, m]), acct: () => '{"token":"t"}', changed: () => {} });
  return { w, main, win };
}

describe("session windows and the AI bridge", () => {
  // `fail` reports an error under the request's handle, `silent` leaves the caller without any
  // answer, and `vanish` opens a window and loses it again, which shows as two `sessions`
  // messages, the second one empty.
  it.each<[AiOpenMode, unknown[], number]>([
    ["open", [{ t: "sessions", ids: ["b:104220517"] }], 1],
    ["fail", [{ t: "aiup", h: "a1", ev: "fail", err: "window" }], 0],
    ["silent", [], 0],
    ["vanish", [{ t: "sessions", ids: ["b:104220517"] }, { t: "sessions", ids: [] }], 0],
  ])("aiopen met by %s", (mode, toMain, open) => {
    const r = rig();
    r.w.ai.aiopen = mode;
    const opened: string[] = [];
    r.w.onOpen((x) => opened.push(x.url));
    r.w.fromMain({ t: "aiopen", h: "a1", id: "104220517", name: "Office", client: "Bot" });
    expect([r.main, r.w.open.size]).toEqual([toMain, open]);
    // Only this mode leaves a window to look at. It is paired with an empty password, and it
    // carries the AI handle that later routing depends on.
    if (mode === "open") {
      const [w] = r.w.open.values();
      expect(w!.sess).toEqual({ id: "104220517", name: "Office", mode: "paired", pw: "", ai: "a1", aiclient: "Bot" });
      expect(opened).toEqual([`/?tb_desk=1&tb_win=${w!.key}&b=104220517`]);
    }
  });

  it("aidown only to its handle's window; aiup only from it; the record and sess for each window; close", () => {
    const r = rig();
    r.w.fromMain({ t: "aiopen", h: "a1", id: "1", name: "", client: "" });
    r.w.fromMain({ t: "openb", id: "2", name: "Own", mode: "paired" });
    // Keys come in the order of opening, so k1 is the AI window with handle a1 and k2 the ordinary
    // one.
    const [k1, k2] = [...r.w.open.keys()];
    r.w.fromMain({ t: "aidown", h: "a1", m: { t: "snap", req: 1 } });
    // No window has handle a9, so the close must be dropped; delivered to k1, it would end the
    // wrong session.
    r.w.fromMain({ t: "aidown", h: "a9", m: { t: "close" } });
    // The handle is right but the sender is not its window. If this passed, any window could speak
    // for another's AI session.
    r.w.fromWindow(k2!, { t: "aiup", h: "a1", ev: "stop" });
    r.w.fromWindow(k1!, { t: "aiup", h: "a1", ev: "ready", caps: [] });
    r.w.fromWindow(k1!, { t: "loadacct" });
    r.w.fromWindow(k2!, { t: "sess?" });
    r.w.fromWindow("w99", { t: "sess?" });
    // The full list is compared, which also shows that the unknown handle and the unknown window
    // w99 produced nothing.
    expect(r.win).toEqual([
      [k1, { t: "aidown", h: "a1", m: { t: "snap", req: 1 } }],
      [k1, { t: "acct", data: '{"token":"t"}' }],
      [k2, { t: "sess", id: "2", name: "Own", mode: "paired", pw: "" }],
    ]);
    expect(r.main.filter((m) => m.t === "aiup")).toEqual([{ t: "aiup", h: "a1", ev: "ready", caps: [] }]);
    r.w.fromWindow(k1!, { t: "close" });
    expect(r.main.at(-1)).toEqual({ t: "sessions", ids: ["b:2"] });
  });

  it("tokens: aitoken! with a fresh token (or none), revoke answers the list; switches for path and pkg; audit lines to the file", async () => {
    const r = rig();
    // Names are cut to 40 characters, so 50 go in and 40 come back.
    r.w.fromMain({ t: "aitoken", name: "n".repeat(50) });
    const first = r.main.at(-1)!;
    expect(first).toMatchObject({ t: "aitoken!", name: "n".repeat(40), path: r.w.ai.path });
    expect(first.token).toBe(r.w.tokens[0]!.token);
    // The list entry holds id, name and time but not the token, which is handed out once, in the
    // answer itself.
    expect(first.list[0]).toEqual({ id: r.w.tokens[0]!.id, name: "n".repeat(40), created: expect.any(Number) });
    r.w.ai = { ...r.w.ai, noToken: true, path: "", pkg: false };
    r.w.fromMain({ t: "aitoken", name: "x" });
    // The key must be absent, not just undefined. The token is still made and stored, as the next
    // line shows.
    expect("token" in r.main.at(-1)!).toBe(false);
    expect(r.w.tokens[1]!.token).not.toBe(first.token);
    r.w.fromMain({ t: "aitokrevoke", id: r.w.tokens[0]!.id });
    expect(r.main.at(-1)).toEqual({ t: "aitokens", list: [expect.objectContaining({ name: "x" })], path: "", pkg: false });
    // After the revoke the second token has moved to index 0: the revoked one is refused, the
    // remaining one admitted, and a missing one refused.
    expect([r.w.admits(first.token), r.w.admits(r.w.tokens[0]!.token), r.w.admits(undefined)]).toEqual([false, true, false]);

    r.w.fromMain({ t: "aiaudit", line: '{"op":"list"}' });
    // Not a string, so it must not reach the file, which ends up with the one valid line and its
    // newline.
    r.w.fromMain({ t: "aiaudit", line: 5 });
    expect(readFileSync(r.w.auditPath, "utf8")).toBe('{"op":"list"}\n');

    const a = r.w.call("list", {}, "C"), b = r.w.call("status", { computer: "1" });
    const [ra, rb] = r.main.filter((m) => m.t === "aireq");
    expect(ra!.c).not.toBe(rb!.c);
    // The connection of one call with the request id of the other matches neither, so it must
    // settle nothing. The real answers then arrive in reverse order, and each still finds its own
    // call.
    r.w.fromMain({ t: "aires", c: rb!.c, id: ra!.id, ok: true, res: "wrong" });
    // A refusal also resolves the promise, with ok false; it does not reject.
    r.w.fromMain({ t: "aires", c: rb!.c, id: rb!.id, ok: false, err: "no_grant", msg: "m" });
    r.w.fromMain({ t: "aires", c: ra!.c, id: ra!.id, ok: true, res: [] });
    expect(await Promise.all([a, b])).toEqual([
      { t: "aires", c: ra!.c, id: ra!.id, ok: true, res: [] },
      { t: "aires", c: rb!.c, id: rb!.id, ok: false, err: "no_grant", msg: "m" },
    ]);
  });
});
