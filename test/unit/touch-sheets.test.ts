// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ACT, SET, infoLine, sheetItems } from "../../src/session/touch/mobile-core";

/**
 * The real page markup is loaded, so the labels expected below change whenever the session bar's
 * HTML does.
 */
const MARKUP = readFileSync(join(__dirname, "../../web/parts/session.html"), "utf8");

/**
 * Rebuilds the whole body on each call and hides the bar's buttons not named in `shown`. The
 * returned lookup reads the live document, so a later `bar` call also changes what an earlier
 * lookup finds; finish with one before making the next.
 */
function bar(shown: string[], change: (d: Document) => void = () => {}): (id: string) => HTMLElement | null {
  document.body.innerHTML = MARKUP;
  for (const b of document.querySelectorAll<HTMLElement>("#bar button, #bar label")) b.hidden = !shown.includes(b.id);
  change(document);
  return (id) => document.getElementById(id);
}

describe("sheets from the session bar", () => {
  it("lists the shown buttons in the sheet's order with their own labels, looks and icons", () => {
    const byId = bar(["btn-snap", "btn-lock", "btn-chat", "btn-sas", "btn-full"], (d) => {
      d.getElementById("btn-lock")!.classList.add("on");
      d.getElementById("btn-chat")!.classList.add("mute");
    });
    // The order comes from `ACT`, not from the list given to `bar`, and `btn-full` is left out
    // although it is shown.
    const items = sheetItems(ACT, byId);
    expect(items.map((i) => [i.id, i.label, i.on, i.mute, !!i.icon])).toEqual([
      ["btn-sas", "Ctrl+Alt+Del", false, false, false],
      ["btn-lock", "Zamknout", true, false, true],
      ["btn-chat", "Chat", false, true, true],
      ["btn-snap", "Snímek", false, false, true],
    ]);
  });
  it("prefixes quality and scale, falls back to the title without a label, and is empty when all are hidden", () => {
    const byId = bar(["btn-quality", "btn-scale", "btn-mon"], (d) => {
      const mon = d.getElementById("btn-mon")!;
      // Both spans stay in place but are empty, so the title must step in for a blank label and
      // not just for a missing one.
      mon.querySelector(".lb")!.textContent = "";
      mon.querySelector(".ic")!.textContent = "";
      mon.title = "Next monitor";
    });
    expect(sheetItems(SET, byId).map((i) => [i.id, i.prefix, i.label])).toEqual([
      ["btn-quality", "touch.pfx.quality", "Auto"], ["btn-scale", "touch.pfx.scale", "Přizpůsobit"], ["btn-mon", "", "Next monitor"]]);
    expect(sheetItems(ACT, bar([]))).toEqual([]);
    expect(sheetItems(["nope"], bar([]))).toEqual([]);
  });
  it("the information line leaves out an empty title or status without a dangling separator", () => {
    expect([infoLine("PC", "H.264 · 30 fps"), infoLine("", "status"), infoLine(" PC ", " "), infoLine("", "")])
      .toEqual(["PC · H.264 · 30 fps", "status", "PC", ""]);
  });
});
