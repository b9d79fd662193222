// The AI core's tables on the built ai.js inside a panel page in Chromium, with the page's own
// Unicode data and dictionary.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { open, watch, waitPage, type Session } from "./harness";
import { CLICK_CASES, GRANT_CASES, KEY_CASES, TEXTOK_CASES, TYPE_CASES, VISIBLE_CASES } from "../unit/ai-cases";

let s: Session;
/**
 * Holds the case tables as one script text, built once and injected into the page by the test.
 */
let cases: string;
beforeAll(async () => {
  s = await open();
  // The bundle stays in memory because write is false, and the iife format puts its exports on
  // window.__aiCases, where the page code below reads them.
  const out = await build({
    entryPoints: [fileURLToPath(new URL("../unit/ai-cases.ts", import.meta.url))],
    bundle: true, write: false, format: "iife", globalName: "__aiCases", platform: "browser",
  });
  cases = out.outputFiles[0]!.text;
});
afterAll(async () => { await s?.close(); });

describe("the AI core in a panel page", () => {
  it("normGrant, text, click, key and type tables give the same results as on the sources", async () => {
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(`${s.tb.url}/?lang=cs`);
    await waitPage(page, "!!QVAI && !!I18N", () => !!(window as any).QVAI && !!(window as any).I18N);
    await page.addScriptTag({ content: cases });
    // The tables run inside the page, and only their results travel back, each as a pair of actual
    // and expected lists.
    const r = await page.evaluate(async () => {
      const c = (window as any).__aiCases, ns = (window as any).QVAI;
      return { frozen: Object.isFrozen(ns), grant: await c.grantTable(ns), ops: await c.operationTables(ns), text: c.textTables(ns) };
    });
    expect(r.frozen).toBe(true);
    // Equal lists could also both be empty or cut short. Comparing lengths with the source tables
    // first shows that every case ran.
    expect([r.grant[0].length, r.ops[0].length, r.text[0].length]).toEqual([
      GRANT_CASES.length, CLICK_CASES.length + KEY_CASES.length + TYPE_CASES.length, TEXTOK_CASES.length + VISIBLE_CASES.length,
    ]);
    for (const [got, want] of [r.grant, r.ops, r.text]) expect(got).toEqual(want);
    expect(w.errors).toEqual([]);
    await page.close();
  });
});
