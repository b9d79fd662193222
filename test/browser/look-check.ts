// What the look suite checks on every screen: nothing wider than the viewport outside a scroll
// box, open dialogs inside the viewport, axe-core's serious and critical findings, a screenshot.
import type { Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";

const AXE = join(ROOT, "node_modules/axe-core/axe.min.js");
export const SHOTS = join(ROOT, "build/look");

/** Names the Parts give that differ from the visible text on purpose. */
const AXE_ALLOWED: ReadonlyArray<{ rule: string; target: string }> = [
  { rule: "label-content-name-mismatch", target: "#tb-org" },
  { rule: "label-content-name-mismatch", target: "#ab-acc" },
];

/** Boxes meant to scroll sideways, with a visible scroll bar: the session toolbar, the remote
 * screen at actual size, preformatted texts. Any other box that scrolls sideways hides content. */
const SCROLL_BOXES = ".bar-tools, .stage, pre, textarea, .nt-text, .ai-cfg, .ai-cf-text";

/** Elements that reach past the viewport's sides outside any box that clips or scrolls them,
 * boxes that hide content in a sideways scroll, and the page's own sideways overflow. */
export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate((allowed) => {
    const W = document.documentElement.clientWidth;
    const out: string[] = [];
    const name = (e: Element) => e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") +
      (typeof e.className === "string" && e.className ? "." + e.className.trim().split(/\s+/).join(".") : "");
    const boxed = (e: Element) => {
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX !== "visible") return true;
      }
      return false;
    };
    const scroller = document.scrollingElement || document.documentElement;
    if (scroller.scrollWidth > W + 1) out.push(`the page is ${scroller.scrollWidth} px wide`);
    for (const e of document.querySelectorAll("body *")) {
      const r = e.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) continue;
      if (r.left >= -1 && r.right <= W + 1) continue;
      if (getComputedStyle(e).visibility === "hidden" || boxed(e)) continue;
      out.push(`${name(e)} at ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (out.length > 8) break;
    }
    for (const e of document.querySelectorAll<HTMLElement>("body *")) {
      if (!e.checkVisibility() || e.matches(allowed) || e.closest(".view[hidden]")) continue;
      const ox = getComputedStyle(e).overflowX;
      if ((ox === "auto" || ox === "scroll") && e.scrollWidth > e.clientWidth + 1) out.push(`${name(e)} scrolls ${e.scrollWidth - e.clientWidth} px sideways`);
    }
    return out;
  }, SCROLL_BOXES);
}

/** Open dialogs that do not fit the viewport, or whose buttons cannot be seen. */
export async function dialogsOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const W = document.documentElement.clientWidth, H = document.documentElement.clientHeight;
    const out: string[] = [];
    for (const d of document.querySelectorAll<HTMLElement>(".modal .dlg, [role=dialog], [role=alertdialog]")) {
      const r = d.getBoundingClientRect();
      if (!r.width || !r.height || getComputedStyle(d).visibility === "hidden") continue;
      const label = d.id || d.querySelector("h2, h3")?.textContent || d.className;
      if (r.left < -1 || r.top < -1 || r.right > W + 1 || r.bottom > H + 1) out.push(`${label}: ${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`);
      // The dialog's last row of buttons is its way out: it stays in view while the body scrolls.
      const rows = [...d.querySelectorAll<HTMLElement>(".row, .conn-btns, .dlg-btns")].filter((x) => x.querySelector("button") && x.offsetParent);
      const last = rows[rows.length - 1];
      if (!last) continue;
      for (const b of last.querySelectorAll<HTMLElement>("button")) {
        if (!b.offsetParent) continue;
        const br = b.getBoundingClientRect();
        if (br.top < r.top - 1 || br.bottom > Math.min(r.bottom, H) + 1 || br.right > W + 1 || br.left < -1) out.push(`${label}: button "${b.textContent?.trim()}" out of view`);
      }
    }
    return out;
  });
}

export interface AxeFinding { id: string; impact: string; targets: string[] }

/** axe-core's serious and critical findings, less the allowed ones. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact || "", targets: v.nodes.map((n) => n.target.map(String).join(" ")), why: v.nodes[0]?.failureSummary || "" }));
  });
  return found
    .filter((f) => f.impact === "serious" || f.impact === "critical")
    .map((f) => ({ ...f, targets: f.targets.filter((tg) => !AXE_ALLOWED.some((a) => a.rule === f.id && a.target === tg)) }))
    .filter((f) => f.targets.length > 0);
}

/** Where the frame's three parts stand. */
export async function framePlace(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const o: Record<string, number[]> = {};
    for (const id of ["topbar", "side", "main-col"]) {
      const r = document.getElementById(id)?.getBoundingClientRect();
      o[id] = r ? [r.left, r.top, r.width].map(Math.round) : [];
    }
    return o;
  });
}

export interface Look { screen: string; overflow: string[]; dialogs: string[]; axe: AxeFinding[] }

/** Every check of one screen, with its screenshot saved as build/look/SCREEN-TAG.png. */
export async function look(page: Page, screen: string, tag: string): Promise<Look> {
  mkdirSync(SHOTS, { recursive: true });
  // A whole page shows what scrolls below the fold; an open dialog is seen as the viewport shows it.
  const dialogOpen = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".modal, #view")].some((m) => m.checkVisibility()));
  await page.screenshot({ path: join(SHOTS, `${screen}-${tag}.png`), animations: "disabled", caret: "hide", fullPage: !dialogOpen });
  return { screen, overflow: await overflowing(page), dialogs: await dialogsOff(page), axe: await axeFindings(page) };
}
