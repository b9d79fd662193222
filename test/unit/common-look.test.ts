// @vitest-environment happy-dom
// The shared presentation helpers: drawn icons and the column labels of stacked tables.
import { describe, expect, it } from "vitest";
import { iconEl, iconHtml } from "../../src/common/icons";
import { dialogBox, labelCells } from "../../src/common/dom";

describe("drawn icons", () => {
  it.each([
    ["pc", false], ["more", true], ["star", true], ["starOff", false], ["eyeOff", false], ["play", true],
  ])("%s is an SVG hidden from screen readers, filled: %s", (name, filled) => {
    // iconEl gives null for a name it does not know, so a renamed icon fails here with a
    // TypeError.
    const svg = iconEl(name)!;
    expect([svg.tagName.toLowerCase(), svg.getAttribute("aria-hidden"), svg.classList.contains("ic-fill")]).toEqual(["svg", "true", filled]);
    expect(svg.children.length).toBeGreaterThan(0);
    // No character of a font: the drawing is all there is.
    expect(svg.textContent).toBe("");
  });

  it("gives each call its own element and nothing for an unknown name", () => {
    expect(iconEl("lock")).not.toBe(iconEl("lock"));
    // The element form answers an unknown name with null, the markup form with an empty string,
    // which can be joined into HTML without a check.
    expect([iconEl("nosuch"), iconHtml("nosuch")]).toEqual([null, ""]);
    expect(iconEl("pc", "big")!.getAttribute("class")).toBe("ic big");
  });
});

describe("stacked tables", () => {
  it("labels each body cell with its column head, counting spans", () => {
    const t = document.createElement("table");
    t.innerHTML = "<thead><tr><th>Name</th><th>E-mail</th><th></th><th>Access</th></tr></thead>"
      + "<tbody><tr><td>Eva</td><td>eva@x.test</td><td></td><td>all</td></tr>"
      + "<tr><td colspan=\"2\">pending</td><td>–</td><td>Kancelář</td></tr></tbody>";
    labelCells(t);
    // getAttribute gives null for an absent data-col, so null below means that the cell got no
    // label.
    const cols = [...t.querySelectorAll("tbody tr")].map((r) => [...r.children].map((c) => c.getAttribute("data-col")));
    // In the second row "pending" covers columns 0 and 1, so the dash stands in column 2, whose
    // head is empty, and the last cell in column 3, Access. Counting cells without their spans
    // would label the dash E-mail.
    expect(cols).toEqual([["Name", "E-mail", null, "Access"], ["Name", null, "Access"]]);
    expect(t.classList.contains("stack")).toBe(true);
  });
});

it("names a built dialog by its title", () => {
  expect(dialogBox("Invite a person").dlg.getAttribute("aria-label")).toBe("Invite a person");
  expect(dialogBox().dlg.hasAttribute("aria-label")).toBe(false);
});
