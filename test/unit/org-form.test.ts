// @vitest-environment happy-dom
// The shared modal form: what each field type shows and returns, the focus rule, the keys,
// validation and the yes/no dialog.
import { beforeEach, describe, expect, it } from "vitest";
import { confirmDlg, form } from "../../src/panel/org/form";

/**
 * Matches a direct child of body and is null once the dialog has closed, despite the cast; several
 * tests rely on that null.
 */
const dlg = () => document.querySelector("body > .modal") as HTMLElement;
/**
 * Searches inside the open dialog, not the whole document, which matters in the test that puts a
 * second f-0 on the page. It throws when no dialog is open.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => dlg().querySelector(sel) as T;
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
/**
 * The buttons are found by position, OK last and Cancel first, so swapping them in the form would
 * break these helpers.
 */
const ok = () => (dlg().querySelector(".row button:last-child") as HTMLElement).click();
const cancelBtn = () => dlg().querySelector(".row button:first-child") as HTMLElement;
/**
 * Waits for a timer, so promise callbacks that are already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => { document.body.innerHTML = ""; });

describe("form fields", () => {
  // The values mix the number 1 with the texts "2" and "x", which lets the rows tell a strict
  // match from one that converts types.
  const opts: [unknown, string][] = [[1, "Jedna"], ["2", "Dvě"], ["x", "Iks"]];
  // shown reads the control while the dialog is open, so it is a function: the table is built
  // before there is a dialog. ret is what the promise gives under key k. A select hands back text,
  // so its option 1 returns as "1", and a value that matches no option falls back to the first.
  const cases: { name: string; f: FormField; shown: (d: HTMLElement) => unknown; shownWant: unknown; ret: unknown }[] = [
    { name: "text 0 shows \"0\"", f: { key: "k", label: "L", value: 0 }, shown: () => q("#f-0").value, shownWant: "0", ret: "0" },
    { name: "text absent is empty", f: { key: "k", label: "L" }, shown: () => q("#f-0").value, shownWant: "", ret: "" },
    { name: "text is trimmed", f: { key: "k", label: "L", value: "  a b  " }, shown: () => q("#f-0").value, shownWant: "  a b  ", ret: "a b" },
    { name: "number arrives as text", f: { key: "k", label: "L", type: "number", value: 5 }, shown: () => q("#f-0").type, shownWant: "number", ret: "5" },
    { name: "unknown type is an input type", f: { key: "k", label: "L", type: "tel", value: "+420" }, shown: () => q("#f-0").type, shownWant: "tel", ret: "+420" },
    { name: "select strict match", f: { key: "k", label: "L", type: "select", options: opts, value: "2" }, shown: () => q<HTMLSelectElement>("#f-0").selectedIndex, shownWant: 1, ret: "2" },
    { name: "select no conversion: \"1\" matches nothing", f: { key: "k", label: "L", type: "select", options: opts, value: "1" }, shown: () => q<HTMLSelectElement>("#f-0").selectedIndex, shownWant: 0, ret: "1" },
    { name: "select unmatched shows the first", f: { key: "k", label: "L", type: "select", options: opts, value: "zzz" }, shown: () => q<HTMLSelectElement>("#f-0").selectedIndex, shownWant: 0, ret: "1" },
    { name: "check truthy", f: { key: "k", label: "L", type: "check", value: "yes" }, shown: () => q("#f-0").checked, shownWant: true, ret: true },
    { name: "check absent", f: { key: "k", label: "L", type: "check" }, shown: () => q("#f-0").checked, shownWant: false, ret: false },
    { name: "checks in shown order, strict", f: { key: "k", label: "L", type: "checks", options: opts, value: ["x", 1, 2] },
      // The number 2 does not match the option "2", so the boxes read true, false, true. The
      // result follows the order of the options, not of the value, and keeps their types: [1,
      // "x"].
      shown: () => [...dlg().querySelectorAll<HTMLInputElement>("#f-0 input")].map((c) => c.checked), shownWant: [true, false, true], ret: [1, "x"] },
    { name: "checks with no options", f: { key: "k", label: "L", type: "checks" }, shown: () => q("#f-0").textContent, shownWant: "org.f.nogroups", ret: [] },
    { name: "textarea keeps lines", f: { key: "k", label: "L", type: "textarea", value: "a\nb " }, shown: () => q("#f-0").getAttribute("rows"), shownWant: "3", ret: "a\nb" },
  ];
  it.each(cases)("$name", async (c) => {
    // The dialog has to be in the page when form returns, because the control is read before
    // anything is awaited.
    const p = form("T", "", [c.f] as FormFields);
    expect(c.shown(dlg())).toEqual(c.shownWant);
    expect(q("[data-key=k]")).not.toBe(null);
    ok();
    expect(await p).toEqual({ k: c.ret });
    expect(dlg()).toBe(null);
  });

  it("sets title, lead, labels, hints, options and values as plain text; suggestions get a list", async () => {
    // Inserted as HTML this would create an img element. The count of zero img and b elements
    // shows that title, lead, label, hint and options went in as text.
    const x = "<img src=x onerror=alert(1)>";
    const p = form(x, x, [{ key: "a", label: x, hint: x, value: x, list: ["<b>1</b>", "2"] }, { key: "b", label: "S", type: "select", options: [[x, x]] }] as FormFields);
    expect(dlg().querySelectorAll("img, b").length).toBe(0);
    expect(q("h3").textContent).toBe(x);
    expect(q(".hint").textContent).toBe(x);
    // The input's list attribute names the datalist, whose ID is the field's ID with "-l" added.
    expect(q("#f-0").getAttribute("list")).toBe("f-0-l");
    expect([...dlg().querySelectorAll<HTMLOptionElement>("#f-0-l option")].map((o) => o.value)).toEqual(["<b>1</b>", "2"]);
    ok();
    expect(await p).toEqual({ a: x, b: x });
  });

  it("calls onchange once built and after each change; values come from this dialog only", async () => {
    // This input shares the ID f-0 with the form's first field. A lookup through the whole
    // document could pick it up instead of the checkbox.
    const other = document.createElement("input");
    other.id = "f-0";
    other.value = "cizí";
    document.body.appendChild(other);
    const seen: unknown[] = [];
    const fields = [{ key: "on", label: "Zap", type: "check" }, { key: "name", label: "N" }] as FormFields;
    // onchange is a property on the field array and gets the dialog and the current values.
    // Because it also runs once after building, the dependent field is hidden from the start.
    fields.onchange = (d, v) => { seen.push(v); (d.querySelector("[data-key=name]") as HTMLElement).hidden = !v.on; };
    const p = form("T", "", fields);
    expect(seen).toEqual([{ on: false, name: "" }]);
    expect(q<HTMLElement>("[data-key=name]").hidden).toBe(true);
    const c = q("input[type=checkbox]");
    // Setting checked from a script fires no event, so the change event is sent by hand.
    c.checked = true;
    c.dispatchEvent(new Event("change", { bubbles: true }));
    expect(q<HTMLElement>("[data-key=name]").hidden).toBe(false);
    ok();
    expect(await p).toEqual({ on: true, name: "" });
  });
});

describe("focus and keys", () => {
  // want is "ok" for the OK button, otherwise the ID of the focused control. IDs count fields from
  // 0, so f-1 is the second field: a checkbox and a textarea are both passed over.
  it.each([
    ["only a checkbox focuses OK", [{ key: "c", label: "C", type: "check" }], "ok"],
    ["a textarea is skipped for the select after it", [{ key: "t", label: "T", type: "textarea" }, { key: "s", label: "S", type: "select", options: [["a", "A"]] }], "f-1"],
    ["the first one-line input", [{ key: "c", label: "C", type: "check" }, { key: "d", label: "D", type: "date" }], "f-1"],
  ])("%s", async (_n, fields, want) => {
    const p = form("T", "", fields as FormFields);
    const a = document.activeElement as HTMLElement;
    expect(want === "ok" ? a === dlg().querySelector(".row button:last-child") : a.id === want).toBe(true);
    key(a, "Enter");
    expect(await p).not.toBe(null);
  });

  it("Enter in a textarea makes no submit; Enter on Cancel cancels; a click outside does nothing", async () => {
    const p = form("T", "", [{ key: "t", label: "T", type: "textarea" }] as FormFields);
    key(q("#f-0"), "Enter");
    // The click lands on the dialog's outer element itself. The dialog still being there covers
    // both this click and the Enter before it.
    dlg().click();
    expect(dlg()).not.toBe(null);
    key(cancelBtn(), "Enter");
    expect(await p).toBe(null);
  });

  it("an async validate error keeps the form with the text; Escape then completes with none", async () => {
    const fields = [{ key: "n", label: "N", value: "x" }] as FormFields;
    let calls = 0;
    // The validator waits for a timer, so the second Enter below arrives while the first check is
    // still running. One counted call shows that a submit in progress blocks another.
    fields.validate = async (v) => { calls++; await tick(); return v.n === "ok" ? "" : "Špatně"; };
    const p = form("T", "", fields);
    key(q("#f-0"), "Enter");
    key(q("#f-0"), "Enter");
    // The first wait covers the validator's own timer, the second leaves the form time to show the
    // error.
    await tick(); await tick();
    expect(calls).toBe(1);
    expect(q("#f-err").textContent).toBe("Špatně");
    expect(q("#f-0").value).toBe("x");
    key(q("#f-0"), "Escape");
    expect(await p).toBe(null);
    expect(dlg()).toBe(null);
  });

  it("confirmDlg: OK is true, Enter on Cancel is false; danger by default", async () => {
    const p1 = confirmDlg("Smazat?", "Opravdu?", "Smazat");
    expect(q(".lead").textContent).toBe("Opravdu?");
    expect(q(".row button:last-child").className).toBe("danger");
    ok();
    expect(await p1).toBe(true);
    // An undefined label falls back to the org.save text, and false as the fourth argument turns
    // the danger button into a primary one. No dictionary is set in this file, so the key itself
    // is shown.
    const p2 = confirmDlg("T", "x", undefined, false);
    expect(q(".row button:last-child").className).toBe("primary");
    expect(q(".row button:last-child").textContent).toBe("org.save");
    cancelBtn().focus();
    key(cancelBtn(), "Enter");
    expect(await p2).toBe(false);
  });
});
