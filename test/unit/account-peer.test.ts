// @vitest-environment happy-dom
// Access between accounts by code against a fake key manager: the pure naming, choice, role and
// fresh-slot rules, the giver's dialog (want, clash, pick, errors, a new code), one dialog per
// slot from the trust check and a button, the pending-access button, the recipient's dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  confirmRoles, devLabel, freshSlot, orgLabel, orgsOf, peerWhat, pickOptions, pickedWant, proposalWho, roleList, roleNames,
} from "../../src/account/account/peer-core";
import { PEER, keysPeer, peerAccept, peerConfirm, peerJoinDialog, startPeer } from "../../src/account/account/peer";
import { S } from "../../src/account/account/state";

/**
 * The key manager, the organisations and the translations are set as globals here, under QVK, QVO
 * and I18N.
 */
const g = globalThis as any;
/**
 * Shows the key and its values as text, so that a test sees which message was chosen and whether a
 * value was escaped: tx("a", { n: 1 }) gives a{"n":1}.
 */
const tx = (k: string, v?: Record<string, unknown>) => (v ? k + JSON.stringify(v) : k);
const CODE = "K7M2-Q9XA";

// --- pure rules ---------------------------------------------------------------------------

const DEVICES: AccountDevice[] = [
  { id: "111111111", name: "Kancelář", alias: "Účetní", role: "owner" },
  { id: "222222222", name: "Sklad", role: "paired" },
  { id: "333333333", name: "V organizaci", role: "owner", org_id: "9" },
  { id: "444444444", name: "Sdílený", role: "shared" },
  { id: "55555x", name: "Divné ID", role: "owner" },
];
/**
 * The IDs come as a number and as text, and the last two entries, one without an ID and one null,
 * must not break the list.
 */
const ORGS = orgsOf([{ id: 7, name: "Firma <A>", role: "admin" }, { id: "8", name: "Servis", role: "tech" }, { id: "9", name: "Jen koukám", role: "view" }, { name: "bez ID" }, null]);

describe("pure rules", () => {
  // Shares come from the two owner entries with a proper ID, even the one already placed.
  // Placements pair the two unplaced computers, owned or paired, with the two organisations where
  // the role is admin or tech: 2 × 2 = 4. Membership needs admin, so only 7 is left. The shared
  // computer and the malformed ID give nothing.
  it("choices from the own lists: shares of owned computers, placements of unplaced ones, memberships where admin", () => {
    expect(pickOptions(DEVICES, ORGS, tx).map((o) => o.value)).toEqual([
      "share|111111111|", "share|333333333|",
      "org|111111111|7", "org|111111111|8", "org|222222222|7", "org|222222222|8",
      "mem||7",
    ]);
    // The alias goes before the name, and the ID is shown in groups of three digits.
    const [share] = pickOptions(DEVICES, ORGS, tx);
    expect(share.text).toBe('acc.pick.share{"name":"Účetní","id":"111 111 111"}');
    expect(pickOptions(DEVICES, ORGS, tx).at(-1)!.text).toBe('acc.pick.mem{"org":"Firma &lt;A&gt;"}');
    expect(pickOptions([], [], tx)).toEqual([]);
    // An option's value is kind, computer and organisation joined by bars. The empty first option
    // means no want, and src marks a want that was picked by hand.
    expect([pickedWant(""), pickedWant("org|111111111|7")]).toEqual([null, { k: "org", device: "111111111", org: "7", src: "pick" }]);
  });

  // The rows go down the order of preference for computer 111111111 and 222222222. An unknown
  // computer is shown by its ID alone, and an ID that is not digits is left ungrouped but escaped.
  it("names from local data: the want's name, the alias, the name, else the ID alone; organisations by name, else number", () => {
    const rows: [unknown, unknown, string][] = [
      ["111111111", "Z přání", 'acc.dev.named{"name":"Z přání","id":"111 111 111"}'],
      ["111111111", "", 'acc.dev.named{"name":"Účetní","id":"111 111 111"}'],
      ["222222222", undefined, 'acc.dev.named{"name":"Sklad","id":"222 222 222"}'],
      ["999999999", "", 'acc.dev.id{"id":"999 999 999"}'],
      ["<i>", "", 'acc.dev.id{"id":"&lt;i&gt;"}'],
    ];
    for (const [id, name, want] of rows) expect(devLabel(id, name, DEVICES, tx)).toBe(want);
    expect([orgLabel("7", ORGS, tx), orgLabel(12, ORGS, tx)]).toEqual(["Firma &lt;A&gt;", 'acc.org.no{"id":"12"}']);
    // An organisation grant names the organisation from the own list, never by the broker's name.
    expect(proposalWho({ type: "grant", kind: "org", target: "8", org_name: "Podvrh" }, ORGS, tx)).toBe('acc.pcf.main{"org":"Servis"}');
    // With an empty name the e-mail stands in, escaped like a name.
    expect(proposalWho({ type: "orgmem", name: "", email: "<e@x>" }, ORGS, tx)).toBe("&lt;e@x&gt;");
  });

  // Only a role in the names list is translated. "boss" is passed through, and with no role the
  // role part is left out.
  it("the recipient's description, with a role outside the list shown as sent and every value escaped", () => {
    const names = roleNames(tx);
    expect(peerWhat({ kind: "share", device_name: "<b>PC</b>" }, names, tx)).toBe('acc.what.share{"dev":"&lt;b&gt;PC&lt;/b&gt;"}');
    expect(peerWhat({ kind: "mem", org_name: "F", role: "tech" }, names, tx)).toBe('acc.what.mem{"org":"F"}acc.what.role{"role":"acc.role.tech"}');
    expect(peerWhat({ kind: "mem", org_name: "F", role: "boss" }, names, tx)).toBe('acc.what.mem{"org":"F"}acc.what.role{"role":"boss"}');
    expect(peerWhat({ kind: "mem", org_name: "F" }, names, tx)).toBe('acc.what.mem{"org":"F"}');
    expect(peerWhat({ kind: "org", device_name: "PC", org_name: "F" }, names, tx)).toBe('acc.what.org{"dev":"PC","org":"F"}');
  });

  // A role from the want is locked only if the list offers it. "owner" is not offered, so the list
  // starts empty and the giver must choose. Shares and placements have no role list (null);
  // without a want the row exists but is hidden until a membership is picked.
  it("role lists of the giver's dialog and of the confirm dialog", () => {
    const rows: [string, PeerWant | undefined, ReturnType<typeof roleList>][] = [
      ["membership want with a role", { k: "mem", role: "tech" }, { hidden: false, disabled: true, empty: false, selected: "tech" }],
      ["membership want without a role", { k: "mem", role: "" }, { hidden: false, disabled: false, empty: true, selected: "" }],
      ["membership want with another role", { k: "mem", role: "owner" }, { hidden: false, disabled: false, empty: true, selected: "" }],
      ["share want", { k: "share" }, null],
      ["organisation want", { k: "org" }, null],
      ["no want", undefined, { hidden: true, disabled: false, empty: true, selected: "" }],
    ];
    for (const [name, w, want] of rows) expect([name, roleList(w)]).toEqual([name, want]);
    expect([confirmRoles("view"), confirmRoles("admin"), confirmRoles("owner"), confirmRoles(undefined)])
      .toEqual([{ empty: false, selected: "view" }, { empty: false, selected: "admin" }, { empty: true, selected: "" }, { empty: true, selected: "" }]);
  });

  // In the first row s4 keeps the 100 copied from cur, so s3 with 300 wins. In the second the
  // missing time is 0, so 1 wins. In the third no other slot fits and s1 is still listed, so it
  // stays. In "gone" s1 itself is no longer listed, so nothing is left.
  it("fresh slot: the newest other one of the same person and access, else the current while listed", () => {
    const cur: PeerSlot = { id: "s1", kind: "share", ref: "111111111", acct: "1001", by: "1000", created: 100 };
    const rows: [string, unknown, string | undefined][] = [
      ["newest other wins", [cur, { ...cur, id: "s2", created: 200 }, { ...cur, id: "s3", created: 300 }, { ...cur, id: "s4" }], "s3"],
      ["a missing time counts as 0", [{ ...cur, id: "s2", created: undefined }, { ...cur, id: "s3", created: 1 }], "s3"],
      ["another access or person is not fresh", [cur, { ...cur, id: "s2", ref: "222222222", created: 900 }, { ...cur, id: "s3", acct: 1002, created: 900 }], "s1"],
      ["IDs compare as text", [{ ...cur, id: "s2", acct: 1001, by: 1000 }], "s2"],
      ["gone", [{ ...cur, id: "s2", kind: "mem" }], undefined],
      ["not a list", { list: [] }, undefined],
    ];
    for (const [name, list, want] of rows) expect([name, freshSlot(list, cur)?.id]).toEqual([name, want]);
  });
});

// --- dialogs --------------------------------------------------------------------------------

const dialogs = () => [...document.querySelectorAll<HTMLElement>(".modal")].filter((m) => !m.hidden);
/**
 * The last open dialog in document order. The helpers below all work on it, so a dialog underneath
 * is never read or clicked.
 */
const top = () => dialogs().at(-1);
const title = () => top()?.querySelector("h3")?.textContent ?? "";
const msg = () => top()?.querySelector("[data-err]")?.textContent ?? "";
/**
 * Finds a button by its exact text, which is the translation key, and on failure names the dialog
 * that was showing.
 */
function button(text: string): HTMLButtonElement {
  const b = [...top()!.querySelectorAll("button")].find((x) => x.textContent === text);
  if (!b) throw new Error("no button " + text + " in " + title());
  return b as HTMLButtonElement;
}
/**
 * Gives null when the dialog has no such field, in spite of the cast. A test below relies on that
 * to show that there is no choice list.
 */
const field = (f: string) => top()!.querySelector(`[data-f="${f}"]`) as HTMLInputElement & HTMLSelectElement;
/**
 * A new task runs only after all pending microtasks, so the dialog's chained awaits get their
 * turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
async function shows(t: string): Promise<void> {
  await vi.waitFor(() => expect(title()).toBe(t), { timeout: 2000, interval: 2 });
}
/**
 * Does not check that the dialog closed: a refusal leaves it open, and the caller then reads the
 * message and the field.
 */
async function typeAndConfirm(code: string): Promise<void> {
  field("code").value = code;
  (top()!.querySelector('[data-act="confirm"]') as HTMLButtonElement).click();
  await flush(); await flush();
}
/**
 * An error as the key manager throws it. The dialog tells refusals apart by code, not by message.
 */
const keyErr = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * The name holds markup on purpose, so that a missing escape shows in the dialog's HTML.
 */
const SLOT: PeerSlot = { id: "s1", kind: "share", ref: "111111111", acct: "1001", by: "1000", created: 5, acct_name: "Eva <E>", acct_email: "eva@x.test", device: "111111111" };

/**
 * The defaults describe the simple case: one slot, a matching share want, no clash and a join that
 * succeeds. The mocks are made anew for each test, so call counts start at zero.
 */
function fakeKeys(over: Record<string, unknown> = {}): Record<string, any> {
  return {
    sync: vi.fn(async () => []),
    peerInvites: vi.fn(async () => []),
    peerSlots: vi.fn(async () => [SLOT]),
    peerWant: vi.fn(() => ({ k: "share", device: "111111111", role: "shared", name: "" })),
    peerWantClash: vi.fn(() => []),
    peerWantMatch: vi.fn(() => true),
    peerSlotFor: vi.fn((_p: unknown, l: PeerSlot[]) => l[0]),
    // Spaces and dashes do not count: K7M2-Q9XA has 8 characters and passes, K7M2 has 4 and fails.
    validPairCode: (c: string) => String(c).replace(/[\s-]/g, "").length === 8,
    peerJoin: vi.fn(async () => ({ name: "Eva", akpub: "p256:E", fp: "FP-EVA" })),
    confirmKnown: vi.fn(async () => true),
    fp: vi.fn(async () => "FP-KNOWN"),
    ...over,
  };
}

/**
 * The same object as the global QVK, so replacing a method on it in the middle of a test changes
 * what an open dialog calls next.
 */
let k: Record<string, any>;
// S and PEER belong to the modules and outlive a test. A slot left in S.asked would keep the trust
// check from offering it again. The computers are copied, so a change to one stays in its test.
beforeEach(() => {
  document.body.innerHTML = `<main id="panel"></main>`;
  S.asked.clear();
  S.devices = DEVICES.map((d) => ({ ...d }));
  PEER.pend = [];
  PEER.inv = [];
  g.I18N = { t: tx, tn: tx, lang: "cs" };
  startPeer();
  k = fakeKeys();
  g.QVK = k;
  g.QVO = { orgs: [{ id: "7", name: "Firma", role: "admin" }] };
});
// Also clears up after a test that failed with a dialog open or with fake timers on.
afterEach(() => {
  for (const d of dialogs()) d.remove();
  delete g.QVK; delete g.QVO; delete g.I18N;
  vi.useRealTimers();
});

describe("the giver's dialog", () => {
  // One dialog goes through every refusal in turn. What matters is whether the code was used up:
  // if not, it stays in the field, and if so, the next Confirm must first find a newer slot.
  it("with a want: names it locally; keeps the code on refusals before it was used; a spent code moves to the person's fresh slot", async () => {
    k.peerWant = vi.fn(() => ({ k: "mem", org: "7", role: "tech" }));
    const mem = { ...SLOT, kind: "mem", ref: "7", role: "view" };
    const panels: Event[] = [];
    window.addEventListener("qvr-panel", (e) => panels.push(e));
    // The promise settles when the dialog is closed, so it is kept and awaited at the end.
    const run = peerJoinDialog(mem);
    await shows("acc.pj.title");
    expect(top()!.querySelector(".lead")!.innerHTML)
      .toBe('acc.pj.lead.auto{"who":"<b>Eva &lt;E&gt;</b> (eva@x.test)","what":"acc.want.mem{\\"org\\":\\"Firma\\"}"}');
    // The slot says "view" but the want says "tech": the want decides and locks the role. There is
    // no choice list.
    expect([field("role").disabled, field("role").value, field("role").options.length, field("pick")]).toEqual([true, "tech", 3, null]);

    // Bad format, then the key manager's refusals that did not use the code.
    await typeAndConfirm("K7M2");
    expect(msg()).toBe("acc.nd.err.pc");
    // Two queued refusals, one for each of the next two Confirms. The first shows the key
    // manager's own message, the second the dialog's text for a mismatch.
    k.peerJoin.mockRejectedValueOnce(keyErr("role differs", "role")).mockRejectedValueOnce(keyErr("x", "mismatch"));
    await typeAndConfirm(CODE);
    expect([msg(), field("code").value]).toEqual(["role differs", CODE]);
    await typeAndConfirm(CODE);
    expect([msg(), field("code").value]).toEqual(["acc.mismatch", CODE]);
    expect(k.peerJoin.mock.calls[0].slice(0, 3)).toEqual([mem, CODE, { want: { k: "mem", org: "7", role: "tech" }, role: "tech" }]);

    // A wrong code spends it; the next Confirm finds nothing new, then the person's new slot.
    k.peerJoin.mockRejectedValueOnce(keyErr("Wrong code.", "mac"));
    await typeAndConfirm(CODE);
    expect([msg(), field("code").value]).toEqual(["Wrong code. acc.pj.err.newcode.hint", ""]);
    // With no slot listed there is nothing to join, so the dialog asks for a new code and does not
    // call peerJoin.
    k.peerSlots.mockResolvedValueOnce([]);
    await typeAndConfirm("AAAA-BBBB");
    expect(msg()).toBe("acc.pj.err.newcode");
    // Another ID and a later time than the spent slot (9 against 5), with the same person and
    // access, which makes it the fresh one.
    const fresh = { ...mem, id: "s2", created: 9 };
    k.peerSlots.mockResolvedValueOnce([mem, fresh]);
    await typeAndConfirm("AAAA-BBBB");
    await run;
    expect(k.peerJoin.mock.calls.at(-1)![0]).toEqual(fresh);
    // Role, mismatch, wrong code and success make four. The badly formed code and the missing slot
    // never reached the key manager.
    expect(k.peerJoin).toHaveBeenCalledTimes(4);
    // The joined slot is marked under its new ID, so the trust check does not offer it again.
    expect(S.asked.has("peer|s2")).toBe(true);
    expect(document.getElementById("ptoast")!.textContent).toBe('acc.pj.done{"name":"Eva <E>"}acc.pj.done.fp{"fp":"FP-EVA"}');
    expect(panels.length).toBe(1);
  });

  it("a clash signs nothing; Select manually gives the choice list, a membership entry shows the roles; no choice and a mismatch call no peerJoin", async () => {
    k.peerWant = vi.fn(() => undefined);
    k.peerWantClash = vi.fn(() => [{ k: "share", device: "222222222" }]);
    const run = peerJoinDialog(SLOT);
    await shows("acc.pj.clash.title");
    button("acc.pj.clash.pick").click();
    await shows("acc.pj.title");
    const row = top()!.querySelector("[data-role-row]") as HTMLElement;
    // An empty first option, so nothing is chosen until the giver picks, then the same choices in
    // the same order as the pure rule gives.
    expect([...field("pick").options].map((o) => o.value)).toEqual(["", ...pickOptions(S.devices, orgsOf(g.QVO.orgs), tx).map((o) => o.value)]);
    expect(row.hidden).toBe(true);
    await typeAndConfirm(CODE);
    expect(msg()).toBe("acc.pj.err.pick");
    field("pick").value = "mem||7";
    // Setting a value from script fires no change event, so the test sends one to make the role
    // row follow.
    field("pick").dispatchEvent(new Event("change"));
    expect(row.hidden).toBe(false);
    // The pick itself is compared with the slot before the code is used, so a pick that does not
    // match ends here without a join.
    k.peerWantMatch.mockReturnValueOnce(false);
    await typeAndConfirm(CODE);
    expect(msg()).toBe("acc.mismatch");
    expect(k.peerJoin).not.toHaveBeenCalled();
    field("pick").value = "share|111111111|";
    field("pick").dispatchEvent(new Event("change"));
    await typeAndConfirm(CODE);
    await run;
    // After the switch to a share, the want carries no organisation and the role is empty.
    expect(k.peerJoin.mock.calls[0][2]).toEqual({ want: { k: "share", device: "111111111", org: "", src: "pick" }, role: "" });
  });

  // No computers and no organisations leave no choices, so a dialog with only a way out replaces
  // the form.
  it("without a want and without own computers or organisations: nothing to confirm", async () => {
    k.peerWant = vi.fn(() => undefined);
    S.devices = [];
    g.QVO = undefined;
    const run = peerJoinDialog(SLOT);
    await shows("acc.pj.none.title");
    button("acc.close").click();
    await run;
    expect(k.peerJoin).not.toHaveBeenCalled();
  });

  it("the trust check and the button reach one dialog; a slot is offered by the check once per page", async () => {
    const events: Event[] = [];
    window.addEventListener("qvr-peer", (e) => events.push(e));
    const pend = [{ type: "grant", device: "111111111", state: "code" }];
    k.sync = vi.fn(async () => pend);
    const check = keysPeer();
    await shows("acc.pj.title");
    expect([PEER.pend, events.length]).toEqual([pend, 1]);
    // A copy of the slot, so the open dialog must be recognised by the slot's ID and not by the
    // object. The call returns without opening a second one.
    await peerJoinDialog({ ...SLOT });
    expect(dialogs().length).toBe(1);
    button("acc.close").click();
    await check;
    // The slot is already marked as asked, so a second check stays quiet. The explicit call below
    // still opens it: the mark holds back only the check.
    await keysPeer();
    expect(dialogs().length).toBe(0);
    const again = peerJoinDialog(SLOT);
    await shows("acc.pj.title");
    button("acc.close").click();
    await again;
  });
});

describe("the pending-access button", () => {
  it("a known membership: the proposal's role preselected, the chosen one signed; a role none of the three signs nothing", async () => {
    const p = { type: "orgmem", org: "7", acct: "1001", akpub: "p256:K", role: "view", name: "Eva", state: "confirm" };
    let run = peerConfirm(p);
    await shows("acc.pcf.title");
    expect(top()!.querySelector(".lead")!.innerHTML).toBe('acc.pcf.mem{"who":"Eva","org":"Firma"}');
    expect(top()!.querySelector(".small")!.innerHTML).toBe('acc.pcf.knownacc.pcf.fp{"fp":"<b>FP-KNOWN</b>"}');
    expect(field("role").value).toBe("view");
    // The proposal's role is only a suggestion. The role chosen in the list is what goes to
    // confirmKnown.
    field("role").value = "tech";
    button("acc.confirm").click();
    await run;
    expect(k.confirmKnown.mock.calls).toEqual([[p, "tech"]]);

    // "owner" is not in the list, so nothing is preselected, and Confirm with no choice shows the
    // failure without signing.
    run = peerConfirm({ ...p, role: "owner" });
    await shows("acc.pcf.title");
    expect(field("role").value).toBe("");
    button("acc.confirm").click();
    await vi.waitFor(() => expect(msg()).toBe("acc.pcf.fail"));
    k.confirmKnown.mockResolvedValueOnce(false);
    field("role").value = "admin";
    button("acc.confirm").click();
    // The message is already there from the Confirm without a choice, so the call count is what
    // shows that the second one went through: one call from the first dialog and one here.
    await vi.waitFor(() => expect(k.confirmKnown).toHaveBeenCalledTimes(2));
    expect(msg()).toBe("acc.pcf.fail");
    button("acc.notnow").click();
    await run;
  });

  // The computer is not among the account's own, so the text falls back to its ID. The inner label
  // passes through tx twice, hence the doubled escaping.
  it("a known share names a computer no longer listed by its ID", async () => {
    const run = peerConfirm({ type: "grant", kind: "account", device: "999999999", target: "1001", rootpub: "p256:R", name: "Eva", state: "confirm" });
    await shows("acc.pcf.title");
    expect(top()!.querySelector(".lead")!.innerHTML).toBe('acc.pcf.share{"who":"Eva","dev":"acc.dev.id{\\"id\\":\\"999 999 999\\"}"}');
    button("acc.notnow").click();
    await run;
    expect(k.confirmKnown).not.toHaveBeenCalled();
  });

  // Whether a slot exists decides between the two dialogs. The waiting one looks again at each OK:
  // with none it says so and stays, and with one it hands over to the code dialog. The changed
  // flag picks the other lead text.
  it("a code to type: its slot's dialog; none yet: the waiting dialog until the other side's code is there", async () => {
    const p = { type: "grant", kind: "account", device: "111111111", name: "Eva", state: "code", changed: true };
    k.peerSlots = vi.fn(async () => []);
    const run = peerConfirm(p);
    await shows("acc.pcf.wait.title");
    expect(top()!.querySelector(".lead")!.innerHTML).toBe('acc.pcf.wait.lead.chg{"who":"Eva"}');
    button("acc.pcf.wait.ok").click();
    await vi.waitFor(() => expect(msg()).toBe("acc.pcf.wait.none"));
    k.peerSlots = vi.fn(async () => [SLOT]);
    button("acc.pcf.wait.ok").click();
    await shows("acc.pj.title");
    button("acc.close").click();
    await run;
    const direct = peerConfirm(p);
    await shows("acc.pj.title");
    button("acc.close").click();
    await direct;
  });
});

describe("the recipient's dialog", () => {
  // An offer as peerOffer returns it. wait decides how the pairing ends, and cancel records
  // whether the slot was given up.
  function offer(wait: () => Promise<unknown>) {
    const o = { code: CODE, slot: SLOT, expires: 600000, wait: vi.fn(wait), cancel: vi.fn(async () => {}) };
    return o;
  }

  it("success: a check mark and plain text, the slot kept, then a reload and trust check", async () => {
    // shouldAdvanceTime lets the fake clock run along with real time, so polling goes on while the
    // test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const o = offer(async () => ({ name: "Demo", akpub: "p256:D", fp: "<FP>" }));
    k.peerOffer = vi.fn(async () => o);
    const checks = vi.fn();
    S.trustCheck = checks;
    const run = peerAccept({ kind: "share", device: "111111111", device_name: "PC", by_name: "Demo <b>" });
    await shows("acc.pa.title");
    expect(top()!.querySelector(".lead")!.innerHTML).toContain('"by":"acc.pa.by{\\"name\\":\\"<b>Demo &lt;b&gt;</b>\\"}"');
    await vi.waitFor(() => expect(top()!.querySelector("[data-code]")!.textContent).toBe("✓"));
    // Read as textContent, so "<FP>" shows as typed: the status is plain text, not HTML.
    expect(top()!.querySelector("[data-st]")!.textContent).toBe('acc.pa.doneacc.pa.fp{"fp":"<FP>"}acc.pa.close');
    // The check must not run at the moment of success. It comes after a delay that the 2500 ms
    // jump covers.
    expect(checks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2500);
    expect(checks).toHaveBeenCalledTimes(1);
    button("acc.close").click();
    await run;
    // A used slot must stay, so closing the dialog after a success does not cancel it.
    expect(o.cancel).not.toHaveBeenCalled();
    S.trustCheck = () => {};
  });

  // Three offers in a row, one for each way to end: a real failure, a silent cancel and one that
  // never settles and is closed by the user.
  it("a failure shows a dash and the message, cancel shows nothing; closing removes an unfinished slot; New code opens another", async () => {
    const bad = offer(async () => { throw keyErr("Wrong code.", "mac"); });
    const quiet = offer(async () => { throw keyErr("", "cancel"); });
    const waiting = offer(() => new Promise(() => {}));
    k.peerOffer = vi.fn().mockResolvedValueOnce(bad).mockResolvedValueOnce(quiet).mockResolvedValueOnce(waiting);
    const run = peerAccept({ kind: "mem", org: "7", org_name: "Firma", role: "tech" });
    await vi.waitFor(() => expect(top()!.querySelector("[data-code]")!.textContent).toBe("—"));
    expect([msg(), top()!.querySelector("[data-st]")!.textContent]).toEqual(["Wrong code.", ""]);
    button("acc.newcode").click();
    await vi.waitFor(() => expect(quiet.wait).toHaveBeenCalled());
    await flush();
    // After a cancel the code stays on show and no message appears, and the earlier failure's text
    // is gone too.
    expect([top()!.querySelector("[data-code]")!.textContent, msg()]).toEqual([CODE, ""]);
    button("acc.newcode").click();
    await vi.waitFor(() => expect(waiting.wait).toHaveBeenCalled());
    // wait receives a function that tells it when to stop: false while this offer's dialog is
    // open, true once it is closed.
    const stop = (waiting.wait.mock.calls[0] as unknown[])[0] as () => boolean;
    expect(stop()).toBe(false);
    button("acc.close").click();
    await run;
    // The unfinished slot is cancelled exactly once. Three offers were made: the first and one for
    // each New code.
    expect([stop(), waiting.cancel.mock.calls.length, k.peerOffer.mock.calls.length]).toEqual([true, 1, 3]);
  });
});
