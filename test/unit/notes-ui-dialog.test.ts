// @vitest-environment happy-dom
// The note dialog on the page's own markup and the notes section of account settings, over a
// fake notes core.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { makeDialog } from "../../src/panel/poznamky/dialog";
import { makeSettings } from "../../src/panel/poznamky/settings";
import { ASK_KEY } from "../../src/panel/poznamky/core";

const ROOT = join(__dirname, "..", "..");
/**
 * The tests run on the real page parts, so renaming an id or moving an element there breaks them
 * even when the scripts are unchanged.
 */
const markup = () => ["dialogs-account.html", "dialogs-notes.html"].map((f) => readFileSync(join(ROOT, "web/parts", f), "utf8")).join("\n");

/**
 * Returns the key followed by its values as JSON, so an assertion shows both which text was chosen
 * and what was filled in, as in notes.tooLong{"max":2000}.
 */
const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}${JSON.stringify(v)}` : k);
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const text = (id: string) => $(id).textContent;
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const to = [{ k: "a" as const, acct: "7", pub: "p" }];

/**
 * The overrides are spread last and replace the defaults, so a test names just the answers it
 * cares about.
 */
function fakeCore(over: Partial<Record<keyof QVNPanel | "fmtDate" | "fmtTime", unknown>> = {}) {
  return {
    recipients: vi.fn(async () => ({ to, orgOK: true, why: "" })),
    saveNote: vi.fn(async () => ({ ok: true, orgOK: true })),
    state: () => null,
    whyText: (w: string) => `why:${w}`,
    fmtDate: (s: number) => `D${s}`,
    fmtTime: (s: number) => `T${s}`,
    ...over,
  } as unknown as QVNNS;
}

function setup(core: QVNNS) {
  // `acct` is read through a closure on every call, so a test can switch accounts after the dialog
  // is open by assigning env.acct.
  const env = { acct: "7", toasts: [] as string[], fired: [] as string[], dropped: [] as string[] };
  const d = makeDialog({
    qvn: () => core, t, toast: (x) => env.toasts.push(x), fire: (n) => env.fired.push(n), acct: () => env.acct,
    // The clock stands at 1180 seconds, three minutes after the sample session's start. That gives
    // the "3 min" shown for a session still running.
    now: () => 1000 + 3 * 60, dropHistory: (dev) => env.dropped.push(dev),
  });
  d.wire();
  return { d, env };
}

/**
 * The end is 1000 + 7500 = 8500 seconds, and 125 minutes are shown as "2 h 5 min". An `org` of 0
 * means no organisation, so the encryption line names just the user.
 */
const sess: NoteSession = { id: "s1", device: "104220517", name: "Recepce", started: 1000, ended: 1000 + 125 * 60, org: 0 };

// New markup drops listeners left on the old elements, and clearing storage keeps one test's
// switch setting out of the next.
beforeEach(() => { document.body.innerHTML = markup(); localStorage.clear(); });

describe("the note dialog", () => {
  it("after a session shows the computer, times and the encryption line, and saves", async () => {
    const core = fakeCore();
    const { d, env } = setup(core);
    const p = d.openDialog(sess);
    // The dialog waits for the recipients before it fills in and shows itself, so reading the page
    // straight away would be too early.
    await flush();
    expect($("notedlg").hidden).toBe(false);
    expect([text("nd-title"), text("nd-pc"), text("nd-start"), text("nd-end"), text("nd-dur"), text("nd-enc"), text("nd-skip"), text("nd-cnt")])
      .toEqual(["ui.nd.title", "Recepce · ID 104 220 517", "D1000 T1000", "D8500 T8500", "2 h 5 min", "notes.enc.self", "ui.nd.skip", "0 / 2000"]);
    expect(document.activeElement?.id).toBe("nd-text");
    $<HTMLTextAreaElement>("nd-text").value = "Tiskárna";
    $("nd-save").click();
    expect(await p).toBe("saved");
    expect(core.saveNote).toHaveBeenCalledWith(sess, "Tiskárna");
    // A save closes the dialog, shows a toast, fires the event and drops the cached history of
    // this computer, named by its plain id without the spaces shown on screen.
    expect([$("notedlg").hidden, env.toasts, env.fired, env.dropped]).toEqual([true, ["notes.saved"], ["qvr-notes"], ["104220517"]]);
  });

  it("a running session reads just ended with the duration up to now; the organisation's line names the reason", async () => {
    const core = fakeCore({ recipients: vi.fn(async () => ({ to, orgOK: false, why: "noroot" })) });
    const { d } = setup(core);
    // An `ended` of 0 marks a running session, so the duration is 1180 - 1000 = 180 seconds. The
    // empty name falls back to the generic label.
    const p = d.openDialog({ ...sess, ended: 0, org: 12, name: "" });
    await flush();
    expect(core.recipients).toHaveBeenCalledWith(12);
    // The note can still be saved for the user alone, so the line says so and adds the reason the
    // organisation is left out.
    expect([text("nd-pc"), text("nd-end"), text("nd-dur"), text("nd-enc")])
      .toEqual(["notes.pc · ID 104 220 517", "notes.justEnded", "3 min", "notes.enc.selfOnly why:noroot"]);
    $("notedlg").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(await p).toBe("skip");
    expect($("notedlg").hidden).toBe(true);
  });

  it("without recipients: nothing after a session; from the history read-only with Close and the reason", async () => {
    const core = fakeCore({ recipients: vi.fn(async () => null), state: () => ({ why: "waiting" }) });
    const { d } = setup(core);
    // This resolves without a click because the dialog does not open: with nobody to encrypt for,
    // a new note could not be saved.
    expect(await d.openDialog(sess)).toBe("skip");
    expect($("notedlg").hidden).toBe(true);
    // The third argument marks an opening from the history. There the dialog does open, so that
    // the existing text can still be read.
    const p = d.openDialog(sess, "stará poznámka", true);
    await flush();
    expect([text("nd-title"), text("nd-skip"), text("nd-enc"), text("nd-err")]).toEqual(["notes.dlg.edit", "ui.close", "notes.enc.none", "why:waiting"]);
    // The count covers the existing text: five letters, a space and eight letters make 14.
    expect([$<HTMLTextAreaElement>("nd-text").value, $<HTMLTextAreaElement>("nd-text").readOnly, $("nd-save").hidden, text("nd-cnt")])
      .toEqual(["stará poznámka", true, true, "14 / 2000"]);
    $("nd-skip").click();
    expect(await p).toBe("skip");
  });

  it("counts code points, refuses more than 2000 on Save, and keeps the text on a failed save", async () => {
    const core = fakeCore({ saveNote: vi.fn(async () => { throw new Error("Poznámku se nepodařilo uložit."); }) });
    const { d } = setup(core);
    // The promise is left alone because the dialog stays open to the end of this test and nothing
    // settles it.
    void d.openDialog(sess, "", true);
    await flush();
    // The same button has three labels: skip after a session, cancel when editing from the
    // history, and close when read-only.
    expect(text("nd-skip")).toBe("notes.cancel");
    const field = $<HTMLTextAreaElement>("nd-text");
    // Each emoji is one code point but two UTF-16 units, so `length` would be 4002 here while the
    // counter has to say 2001.
    field.value = "😀".repeat(2001);
    // Setting `value` from script fires no event, so the counter needs this one to update.
    field.dispatchEvent(new Event("input"));
    expect([text("nd-cnt"), $("nd-cnt").classList.contains("over")]).toEqual(["2001 / 2000", true]);
    $("nd-save").click();
    await flush();
    expect(text("nd-err")).toBe('notes.tooLong{"max":2000}');
    // The length check comes before the core is called, so an overlong note does not reach
    // saveNote.
    expect(core.saveNote).not.toHaveBeenCalled();
    // Exactly 2000 is still allowed, which pins the limit as inclusive.
    field.value = "😀".repeat(2000);
    field.dispatchEvent(new Event("input"));
    expect($("nd-cnt").classList.contains("over")).toBe(false);
    $("nd-save").click();
    await flush();
    // After a failure the button works again and the text is complete: 2000 emoji are 4000 UTF-16
    // units.
    expect([text("nd-err"), $<HTMLButtonElement>("nd-save").disabled, $("notedlg").hidden, field.value.length]).toEqual(["Poznámku se nepodařilo uložit.", false, false, 4000]);
  });

  it("blanks only delete the note and toast it", async () => {
    // The dialog takes its toast from the `deleted` flag in the answer. The promise still gives
    // "saved", so callers see a deletion as a finished save.
    const core = fakeCore({ saveNote: vi.fn(async () => ({ deleted: true })) });
    const { d, env } = setup(core);
    const p = d.openDialog(sess, "x", true);
    await flush();
    $<HTMLTextAreaElement>("nd-text").value = "   ";
    $("nd-save").click();
    expect(await p).toBe("saved");
    expect(env.toasts).toEqual(["notes.deleted"]);
  });

  it("a second opening skips the first; another signed-in account skips the open one", async () => {
    const { d, env } = setup(fakeCore());
    const first = d.openDialog(sess);
    await flush();
    // There is one dialog element, so the earlier promise has to be settled as skipped before the
    // new session takes it over, or its caller would wait forever.
    const second = d.openDialog({ ...sess, id: "s2" });
    expect(await first).toBe("skip");
    await flush();
    expect(d.isOpen()).toBe(true);
    d.acctChanged();
    // The account is unchanged at this point, so the notification alone must not close the dialog
    // and lose the text.
    expect(d.isOpen()).toBe(true);
    env.acct = "8";
    d.acctChanged();
    expect(await second).toBe("skip");
    expect($("notedlg").hidden).toBe(true);
  });
});

describe("the notes section of account settings", () => {
  function settings(core: QVNNS, acct = "7") {
    const toasts: string[] = [];
    const s = makeSettings({ qvn: () => core, t, toast: (x) => toasts.push(x), acct: () => acct, store: () => localStorage });
    s.wire();
    return { s, toasts };
  }
  // Clearing `hidden` is all that happens here, with no call into the settings object, so the
  // section has to notice the change itself. The timer between the two flushes covers work that is
  // not queued as microtasks.
  const show = async () => { $("adlg").hidden = false; await flush(); await new Promise((r) => setTimeout(r, 0)); await flush(); };

  it("the switch stores false under the account and removes it again, with a toast each time", async () => {
    // Two accounts share one stored object, and account 9 must keep its entry through every change
    // made for account 7.
    localStorage.setItem(ASK_KEY, JSON.stringify({ 7: false, 9: false }));
    const { toasts } = settings(fakeCore({ ensure: async () => null }));
    const box = $<HTMLInputElement>("ad-noteask");
    // The box is already set from storage after wiring, before the dialog has been shown.
    expect(box.checked).toBe(false);
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    // Switching on removes the entry instead of storing true, so a missing entry means on.
    expect(JSON.parse(localStorage.getItem(ASK_KEY)!)).toEqual({ 9: false });
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    expect(JSON.parse(localStorage.getItem(ASK_KEY)!)).toEqual({ 9: false, 7: false });
    expect(toasts).toEqual(["notes.ask.on", "notes.ask.off"]);
    // Showing the dialog sets the box from storage again.
    box.checked = true;
    // The box was ticked without a change event, so storage still says false and showing the
    // dialog has to undo the tick.
    await show();
    expect(box.checked).toBe(false);
  });

  it.each([
    ["ready", { ready: true, why: "" }, "notes.key.ready"],
    ["unverified", { ready: false, why: "unverified" }, ""],
    ["none", null, ""],
  ] as [string, unknown, string][])("notes key %s: the box shows only %j", async (_n, st, shown) => {
    const ensure = vi.fn(async () => st);
    settings(fakeCore({ ensure }));
    await show();
    // Opening the settings forces a new check, so a key handed on in the meantime shows up without
    // a reload.
    expect(ensure).toHaveBeenCalledWith(true);
    expect(text("ad-notes")).toBe(shown);
    expect($("ad-notes-code")).toBe(null);
  });

  it("without the key on this device: restore with the recovery code, failures in the error line", async () => {
    // A good code flips the flag that the fake ensure reads, so the section can draw itself as
    // ready after the restore, as it would with a real key.
    let ready = false;
    const restore = vi.fn(async (code: string) => { if (code !== "GOOD") throw new Error("Záchranný kód nesouhlasí."); ready = true; return {}; });
    const { toasts } = settings(fakeCore({ ensure: async () => ({ ready, why: ready ? "" : "waiting" }), restore }));
    await show();
    const code = $<HTMLInputElement>("ad-notes-code");
    expect([code.autocomplete, code.placeholder, $("ad-notes").querySelector("p")!.textContent]).toEqual(["off", "notes.key.codePh", "why:waiting"]);
    // The buttons are found by their text, which is the translation key because `t` returns it
    // unchanged.
    const restoreBtn = [...$("ad-notes").querySelectorAll("button")].find((b) => b.textContent === "notes.key.restore")!;
    code.value = "BAD";
    restoreBtn.click();
    await flush();
    // The form stays in place with its button enabled, so the user can correct the code and try
    // again.
    expect([$("ad-notes").querySelector("[role=alert]")!.textContent, restoreBtn.disabled]).toEqual(["Záchranný kód nesouhlasí.", false]);
    code.value = "GOOD";
    restoreBtn.click();
    await flush();
    expect(restore).toHaveBeenLastCalledWith("GOOD");
    expect([toasts, text("ad-notes")]).toEqual([["notes.key.restored"], "notes.key.ready"]);
  });

  // Opens the replacement question, answers it, and reports the prompt, the number of
  // replacements, the toasts and the questions left open. A null answer stands for Escape.
  const replaceRun = async (answer: string | null, lang: "cs" | "en", sole: string[] = []) => {
    const replaceAEK = vi.fn(async () => ({}));
    // The confirming word is itself translated, so the accepted answer depends on the language:
    // YES in English and ANO in Czech.
    const tl = (k: string, v?: Record<string, unknown>) => (k === "notes.key.yes" ? (lang === "en" ? "YES" : "ANO") : t(k, v));
    const toasts: string[] = [];
    const core = fakeCore({ ensure: async () => ({ ready: false, why: "waiting" }), replaceAEK, soleAdminOrgs: async () => sole });
    makeSettings({ qvn: () => core, t: tl, toast: (x) => toasts.push(x), acct: () => "7", store: () => localStorage }).wire();
    await show();
    [...$("ad-notes").querySelectorAll("button")].find((b) => b.textContent === "notes.key.replace")!.click();
    await flush();
    // The page's own dialogs have ids and the question is built without one, which is how it is
    // told apart here and in the count of what is left.
    const q = [...document.querySelectorAll<HTMLElement>(".modal")].find((m) => !m.id)!;
    const prompt = q.querySelector(".lead")!.textContent;
    const input = q.querySelector("input")!;
    if (answer === null) input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    else { input.value = answer; [...q.querySelectorAll("button")].find((b) => b.textContent === "OK")!.click(); }
    await flush();
    return { prompt, replaced: replaceAEK.mock.calls.length, toasts, left: document.querySelectorAll(".modal:not([id])").length };
  };

  it.each([
    ["yes", "en", 1], ["ANO", "cs", 1], [" ano ", "cs", 1], ["yes", "cs", 0], ["ANO", "en", 0], [null, "en", 0],
  ] as [string | null, "cs" | "en", number][])("replace: answer %j in %s replaces %i times", async (answer, lang, n) => {
    // Case and surrounding blanks do not matter, so " ano " counts in Czech. The other language's
    // word does not: "yes" in Czech replaces nothing.
    const r = await replaceRun(answer, lang);
    // A wrong answer and Escape both close the question without a toast, so nothing suggests that
    // a new key was made.
    expect([r.replaced, r.toasts, r.left]).toEqual([n, n ? ["notes.key.created"] : [], 0]);
  });

  it("the replacement question names the organisations where the account is the only admin with the key", async () => {
    // Escape is enough because just the prompt is checked. The names are joined with a comma and a
    // space and put between the general warning and the request for the word.
    const r = await replaceRun(null, "en", ["Servis", "Škola"]);
    expect(r.prompt).toBe('notes.key.warn notes.key.warnSole{"orgs":"Servis, Škola"}\n\nnotes.key.confirm{"yes":"YES"}');
  });
});
