// The host stand-in's toolbar reactions and the broker's Add-to-account call.
import { beforeEach, describe, expect, it } from "vitest";
import type { TestPanel } from "../../testbed/host/client";
import { dummyPackage } from "../../testbed/host/bar";
import { connect, hosts, tb, token, acct, useStandIns } from "./testbed-host-fixture";

useStandIns();
// The hosts are shared between tests, so what one test scripted or changed on them has to be
// undone before the next.
beforeEach(() => { for (const h of hosts.all()) h.reset(); });

/**
 * Not every recorded message is text, and JSON.parse would fail on the others, so only strings are
 * kept.
 */
const texts = (p: TestPanel) => p.messages.filter((m): m is string => typeof m === "string").map((m) => JSON.parse(m));
/**
 * Waits for the connection to be accepted and then for the host's "ok". Tests call it before they
 * send toolbar messages or ask for pairing.
 */
async function live(p: TestPanel): Promise<void> {
  expect(await p.outcome).toEqual({ ok: true });
  await p.nextMsg("ok");
}
/**
 * Polls about every 20 ms. Only undefined means "not yet"; false, 0 or null would be returned as a
 * result at once. The function runs before the deadline is checked, so it is tried at least once,
 * and an exception from it ends the wait.
 */
async function until<T>(fn: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("toolbar reactions", () => {
  it("echoes block and mon, answers chat with the configured lines and upd with its package", async () => {
    const h = hosts.demo.windows;
    // Scripts the host before the connection is made, because the monitor count and the delayed
    // `cver` belong to the session that follows.
    h.once({
      monitors: 3, laterCver: { v: "9.1.0", after: 50 }, update: { ver: "1.0.0" },
      chatReplies: [{ text: "<b>hi</b>" }, { text: "System", sys: true }],
    });
    const p = connect(h);
    await live(p);
    p.send('{"t":"block","on":true}');
    p.send('{"t":"mon","i":2}');
    // There are three monitors, so index 7 does not exist and must get no answer. That is why a
    // single `mons` with `cur` 2 is expected below.
    p.send('{"t":"mon","i":7}');
    p.send('{"t":"chat","text":"hello"}');
    p.send('{"t":"upd"}');
    // Waits for both chat lines and the delayed `cver`, and then returns the whole list so that
    // the checks work on one snapshot.
    const got = await until(() => {
      const m = texts(p);
      return m.filter((x) => x.t === "chat").length === 2 && m.some((x) => x.t === "cver") ? m : undefined;
    });
    expect(got.filter((x) => x.t === "block")).toEqual([{ t: "block", on: true }]);
    expect(got.filter((x) => x.t === "mons").map((x) => [x.list.length, x.cur])).toEqual([[3, 2]]);
    expect(got.filter((x) => x.t === "chat")).toEqual([{ t: "chat", text: "<b>hi</b>" }, { t: "chat", text: "System", sys: true }]);
    expect(got.find((x) => x.t === "upd")).toEqual({ t: "upd", ...dummyPackage("1.0.0") });
    expect(got.find((x) => x.t === "cver")).toEqual({ t: "cver", v: "9.1.0" });
  });

  it("a restart announces itself with the resume kept", async () => {
    const h = hosts.demo.mac;
    const p = connect(h);
    await live(p);
    p.send('{"t":"restart"}');
    expect(await p.nextMsg("restarting")).toEqual({ t: "restarting", resume: true });
    await p.closed;
    // `online` is turned into true or undefined, since a plain false would end the wait
    // immediately. Coming back may take longer than the default 3 s, so 5 s are allowed.
    await until(() => (h.online ? true : undefined), 5000);
  });
});

describe("Add to account", () => {
  // Gives status and body as a pair, so one comparison covers both.
  const pair = (id: string) => fetch(tb.url + "/api/devices/" + id + "/pair", { method: "POST", headers: { Authorization: "Bearer " + token } })
    .then(async (r) => [r.status, await r.json()] as const);

  // Four answers that do not give access. The two rebind answers still return 200, so the status
  // alone does not tell whether the account was let in; hasAccess is checked for each.
  it.each([
    ["no", 403, { error: "refused", message: "Zařízení připojení nepřijalo." }],
    ["silent", 504, { error: "no_answer", message: "Zařízení neodpovídá." }],
    ["rebind", 200, { rebind_ok: true, self: false }],
    ["rebindSelf", 200, { rebind_ok: true, self: true }],
  ] as const)("the person answers %s", async (answer, status, body) => {
    const h = hosts.demo.stranger;
    h.once({ pair: answer });
    await live(connect(h));
    expect(await pair(h.id)).toEqual([status, body]);
    expect(h.hasAccess(acct)).toBe(false);
  });

  it("a yes links the computer and the computer allows the account; a second call says already", async () => {
    const h = hosts.demo.stranger;
    await live(connect(h));
    expect(await pair(h.id)).toEqual([200, {}]);
    // Two sides have to agree: the computer admits the account, and the broker lists the computer
    // for it with the role "paired".
    expect(h.hasAccess(acct)).toBe(true);
    const list = await fetch(tb.url + "/api/devices", { headers: { Authorization: "Bearer " + token } }).then((r) => r.json());
    expect(list.find((d: { id: string }) => d.id === h.id)).toMatchObject({ role: "paired" });
    expect(await pair(h.id)).toEqual([200, { already: true }]);
    // An ID that is unknown gives 404, while a known computer that is switched off gives 409.
    expect(await pair("999999999")).toEqual([404, expect.objectContaining({ error: "not_found" })]);
    expect(await pair(hosts.demo.offline.id)).toEqual([409, expect.objectContaining({ error: "offline" })]);
  });
});
