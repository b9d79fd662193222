// @vitest-environment happy-dom
// The built dialogs `ask` and `modal`, the toast and the message line, and the profile guard
// of the account-change handling.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ask, modal } from "../../src/account/account/dialogs";
import { alertMsg, ptoast } from "../../src/account/account/ui";
import { onBox, onIdentity } from "../../src/account/account/shell";
import { S } from "../../src/account/account/state";

/**
 * The event bubbles, so a listener on an enclosing element also receives a key sent to an inner
 * field.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
/**
 * Counts the dialogs still in the document, so 0 means that closing also removed the element.
 */
const overlays = () => document.querySelectorAll(".modal").length;
/**
 * The cast hides a missing element: if nothing matches, the call throws and the test fails.
 */
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

beforeEach(() => { document.body.innerHTML = ""; });

describe("ask", () => {
  // The focus is checked before any await, so `ask` has to build and focus the dialog
  // synchronously. The empty text leaves out the lead paragraph altogether. The empty list matters
  // to callers, because a cancelled dialog gives null instead.
  it("with no fields focuses OK and completes with an empty list", async () => {
    const p = ask("Titulek", "", []);
    expect(document.activeElement?.getAttribute("data-a")).toBe("ok");
    expect(document.querySelector(".modal p.lead")).toBe(null);
    click('[data-a="ok"]');
    expect(await p).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it("completes with trimmed values on Enter, and none on Escape or Cancel", async () => {
    // A field with `list` becomes an input tied to a datalist whose id is the input's id plus
    // `-list`; the ids count from `ask-0` in field order.
    const fields = [{ label: "Jméno", value: "  Eva " }, { label: "Skupina", list: ["A", "B"] }];
    const p1 = ask("T", "text", fields, "Uložit");
    expect(document.activeElement?.id).toBe("ask-0");
    expect(document.querySelector("#ask-1")!.getAttribute("autocomplete")).toBe("off");
    expect(document.querySelectorAll("#ask-1-list option").length).toBe(2);
    // Enter is sent from the second field but submits both: "  Eva " comes back as "Eva" and " B
    // " as "B", in the order of the fields.
    (document.querySelector("#ask-1") as HTMLInputElement).value = " B  ";
    key(document.querySelector("#ask-1")!, "Enter");
    expect(await p1).toEqual(["Eva", "B"]);
    // The same ids are used again here, which works because the first dialog left the document
    // when it closed.
    const p2 = ask("T", "", fields);
    key(document.querySelector("#ask-0")!, "Escape");
    expect(await p2).toBe(null);
    const p3 = ask("T", "", fields);
    click('[data-a="cancel"]');
    expect(await p3).toBe(null);
    expect(overlays()).toBe(0);
  });

  it("escapes title, text, labels and values", async () => {
    const x = `<img src=x onerror=alert(1)>`;
    // Without escaping, the quote and bracket in the value would end the input's attribute and
    // create a real `b` element. The reads below check the other half: the user still sees the
    // original characters.
    const p = ask(x, x, [{ label: x, value: `"><b>` }]);
    expect(document.querySelectorAll(".modal img, .modal b").length).toBe(0);
    expect(document.querySelector(".modal h3")!.textContent).toBe(x);
    expect((document.querySelector("#ask-0") as HTMLInputElement).value).toBe(`"><b>`);
    click('[data-a="cancel"]');
    await p;
  });
});

describe("modal", () => {
  it("orders left and right groups, handles no keys and closes once", async () => {
    let ov: ModalOverlay<string> | null = null;
    // The body is inserted as markup, unlike the text of `ask`, so a caller has to escape whatever
    // it puts there. The last argument receives the overlay before `modal` returns, since `ov` is
    // used below without an await.
    const p = modal<string>("T", "<i>body</i>", [{ t: "A", v: "a" }, { t: "L", v: "l", left: true }, { t: "B", v: "b" }], (o) => { ov = o; });
    expect([...document.querySelectorAll(".grp.left button")].map((b) => b.textContent)).toEqual(["L"]);
    expect([...document.querySelectorAll(".grp.right button")].map((b) => b.textContent)).toEqual(["A", "B"]);
    expect(document.querySelector(".modal .body i")).not.toBe(null);
    // Key handling belongs to `ask`; a plain `modal` has to stay open on both keys.
    key(document.querySelector(".modal")!, "Escape");
    key(document.querySelector(".modal")!, "Enter");
    expect(overlays()).toBe(1);
    // The first value settles the promise, and the second call must neither throw nor change it.
    ov!.close("first");
    ov!.close("second");
    expect(await p).toBe("first");
    expect(overlays()).toBe(0);
  });

  it("keeps the dialog open when `run` yields false or fails, and closes with the value otherwise", async () => {
    // One outcome per click, in this order: a refusal, an Error, a thrown plain string, and a
    // normal end without a value.
    const answers: unknown[] = [false, new Error("Špatně"), "throw-text", undefined];
    let calls = 0;
    // The dialog completes with the button's `v`, not with what `run` returns: the fourth answer
    // is undefined, yet the result is "done".
    const p = modal<string>("T", "", [{ t: "OK", v: "done", run: async () => {
      const a = answers[calls++];
      if (a instanceof Error) throw a;
      if (a === "throw-text") throw "holý text";
      return a;
    } }]);
    const btn = () => document.querySelector(".modal button") as HTMLButtonElement;
    const err = () => document.querySelector(".modal [data-err]")!.textContent;
    // A zero timeout runs after the pending promise callbacks, so the outcome of `run` has been
    // handled before the checks.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    btn().click(); await settle();
    expect([overlays(), btn().disabled, err()]).toEqual([1, false, ""]);
    btn().click(); await settle();
    expect([overlays(), btn().disabled, err()]).toEqual([1, false, "Špatně"]);
    // The message of the previous attempt has to vanish on the click itself, before `run` settles,
    // hence the check without waiting.
    btn().click();
    expect(err()).toBe("");
    await settle();
    expect(err()).toBe("holý text");
    btn().click();
    expect(await p).toBe("done");
    expect(overlays()).toBe(0);
  });

  it("disables a running button so a second click does not run it again", async () => {
    // Assigned inside the promise executor, which runs synchronously within the first click, so it
    // is set by the time it is called.
    let release!: () => void;
    let runs = 0;
    const p = modal("T", "", [{ t: "OK", v: 1, run: () => { runs++; return new Promise<void>((r) => { release = r; }); } }]);
    const b = document.querySelector(".modal button") as HTMLButtonElement;
    // Both clicks come without a pause, so the button must be disabled before the first click
    // handler gives up control.
    b.click(); b.click();
    expect([runs, b.disabled]).toEqual([1, true]);
    release();
    expect(await p).toBe(1);
  });
});

describe("toast and message line", () => {
  // Runs after the outer hook that empties the body, so this markup survives. The toast is placed
  // in `panel`, and `id-err` is the message line.
  beforeEach(() => { vi.useFakeTimers(); document.body.innerHTML = `<main id="panel"><p id="id-err"></p></main>`; });
  // Later tests wait on a real `setTimeout`, which would not fire while the clock is faked.
  afterEach(() => { vi.useRealTimers(); });

  it("keeps the second text 6 s after the second call", () => {
    // The first call alone would hide the toast at 6000 ms. The second comes at 5000 and moves the
    // end to 11000, so the text is still there at 10900 and gone at 11100. This needs the first
    // timer to be cancelled.
    ptoast("první");
    vi.advanceTimersByTime(5000);
    ptoast("druhý");
    const el = document.getElementById("ptoast")!;
    expect(el.parentElement!.id).toBe("panel");
    vi.advanceTimersByTime(5900);
    expect([el.hidden, el.textContent]).toEqual([false, "druhý"]);
    vi.advanceTimersByTime(200);
    expect(el.hidden).toBe(true);
  });

  it("alertMsg writes the line and empties it after 8 s; an empty text does nothing", () => {
    // The toast element is created on demand, so its absence shows that the empty text returned
    // early.
    alertMsg("");
    expect(document.getElementById("ptoast")).toBe(null);
    alertMsg("Chyba");
    expect(document.getElementById("id-err")!.textContent).toBe("Chyba");
    expect(document.getElementById("ptoast")!.textContent).toBe("Chyba");
    vi.advanceTimersByTime(8001);
    expect(document.getElementById("id-err")!.textContent).toBe("");
  });

  it("shows a success as success, and the next failure as failure again", () => {
    const line = document.getElementById("id-err")!;
    line.className = "msg";
    // Calls run in the order of the list on one shared line, so each failure has to remove the
    // `ok` class left by the success before it. Leaving out `ok` counts as a failure, just like
    // false.
    const shown = (text: string, ok?: boolean) => { alertMsg(text, ok); return [line.textContent, line.classList.contains("ok")]; };
    expect([shown("Ověřeno.", true), shown("Chyba"), shown("Přiřazeno.", true), shown("Chyba", false)])
      .toEqual([["Ověřeno.", true], ["Chyba", false], ["Přiřazeno.", true], ["Chyba", false]]);
    expect(document.getElementById("ptoast")!.textContent).toBe("Chyba");
  });
});

describe("profile guard", () => {
  it("drops a profile reply for the previous account after a switch", async () => {
    document.body.innerHTML = `<div id="acct-box"></div><section id="acc-sec" hidden></section><div id="acc-list"></div>`;
    // Holds the unanswered profile requests by account token, so the test can answer the old
    // account after the switch.
    const pending: Record<string, (v: ApiResult) => void> = {};
    const recA = { token: "a", account: { id: 1, name: "Alena", email: "a@x.cz" } };
    const recB = { token: "b", account: { id: 2, name: "Bohdan", email: "b@x.cz" } };
    let current: AccountRecord | null = recA;
    (globalThis as any).QVB = {
      // A getter, so that assigning `current` is seen at once by code that reads `QVB.acct`.
      get acct() { return current; },
      api: (_m: string, path: string) => path === "/api/me"
        ? new Promise<ApiResult>((r) => { pending[(current as AccountRecord).token] = r; })
        : Promise.resolve({ ok: false, status: 0, data: {} }),
      pinInfo: () => ({ key: "", forgot: false }),
    };
    onIdentity(recA); onBox(recA);
    // The record changes before the handlers run, because the stub files the new request under the
    // token that is current when it is made.
    current = recB;
    onIdentity(recB); onBox(recB);
    // A's answer is successful and well formed, so nothing but the comparison with the current
    // account can reject it.
    pending.a({ ok: true, status: 200, data: { id: 1, name: "Alena (profil)" } });
    await new Promise((r) => setTimeout(r, 0));
    expect(S.me).toBe(null);
    expect(document.querySelector("#acct-box .ab-name")!.textContent).toBe("Bohdan");
    pending.b({ ok: true, status: 200, data: { id: 2, name: "Bohdan (profil)" } });
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector("#acct-box .ab-name")!.textContent).toBe("Bohdan (profil)");
    // The same record again keeps the profile.
    onIdentity(recB);
    // Repeating the same identity must not clear the profile, or the name would fall back to the
    // one in the record.
    expect(S.me?.name).toBe("Bohdan (profil)");
    delete (globalThis as any).QVB;
  });
});

describe("fillFps", async () => {
  // The cache lives in the module, so it outlasts both the replaced body and the removed `QVK`
  // further down.
  const { fillFps } = await import("../../src/account/account/ui");
  it("fills each key's fingerprint once per page life and caches a failure as empty", async () => {
    const asked: string[] = [];
    (globalThis as any).QVK = { fp: async (k: string) => { asked.push(k); if (k === "BAD") throw new Error("x"); return "FP-" + k; } };
    document.body.innerHTML = `<div id="c"><span data-fp="K1">old</span><span data-fp="BAD">old</span><span data-fp="K1"></span></div>`;
    fillFps(document.getElementById("c"));
    await new Promise((r) => setTimeout(r, 0));
    const texts = () => [...document.querySelectorAll("[data-fp]")].map((e) => e.textContent);
    // K1 stands twice but is asked for once, and both places are filled. The failure replaces
    // "old" with an empty text, so no outdated fingerprint stays visible.
    expect(texts()).toEqual(["FP-K1", "", "FP-K1"]);
    expect(asked).toEqual(["K1", "BAD"]);
    // The second pass asks for nothing, not even for BAD: a failed key is not tried again.
    fillFps(document.getElementById("c"));
    expect(asked).toEqual(["K1", "BAD"]);
    delete (globalThis as any).QVK;
    // With `QVK` gone the existing text is left as it is, although K1 was answered earlier.
    document.body.innerHTML = `<div id="d"><span data-fp="K1">keep</span></div>`;
    fillFps(document.getElementById("d"));
    expect(texts()).toEqual(["keep"]);
  });
});
