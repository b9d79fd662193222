// Every text key that code or markup names exists in the dictionary parts the page loads,
// with a Czech and an English text.
import { describe, expect, it } from "vitest";
import { readFileSync, readdirSync, statSync, existsSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { ROOT } from "../../testbed/server";

/**
 * A missing folder counts as empty. The pattern is tested on the bare file name and must not have
 * the g flag, with which test() would remember its position between files.
 */
function files(dir: string, ext: RegExp): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...files(p, ext));
    else if (ext.test(n)) out.push(p);
  }
  return out;
}

function loadedDict(): Record<string, [string, string]> {
  const dist = join(ROOT, "dist");
  // The scripts run with g as their global object, so the parts they add to I18N_PARTS can be read
  // from it afterwards.
  const g: any = { I18N_PARTS: [] };
  g.globalThis = g;
  for (const f of readdirSync(dist).filter((n) => /^i18n-[a-z]+\.js$/.test(n)).sort()) {
    runInNewContext(readFileSync(join(dist, f), "utf8"), g);
  }
  const dict: Record<string, [string, string]> = {};
  // When two parts define the same key, the later one wins here without a sign. The second test
  // looks for such keys.
  for (const p of g.I18N_PARTS) Object.assign(dict, p);
  return dict;
}

function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  // A key needs at least one dot and a lower-case start, so calls with a plain word are not taken
  // for keys.
  const KEY = "([a-z][a-zA-Z0-9_]*(?:\\.[a-zA-Z0-9_]+)+)";
  for (const f of files(join(ROOT, "src"), /\.ts$/)) {
    if (/i18n-[a-z]+/.test(f)) continue;
    const src = readFileSync(f, "utf8");
    // Matches only a literal as the first argument; keys put together at run time are not seen.
    // The map keeps the last file that names a key, for the report.
    for (const m of src.matchAll(new RegExp(`\\b(?:ft|t|tx)\\(\\s*"${KEY}"`, "g"))) used.set(m[1], f);
    // Plural calls name the stem, and the dictionary is asked for its ".other" form: "a.b" becomes
    // "a.b.other".
    for (const m of src.matchAll(new RegExp(`\\b(?:tn|ftn)\\(\\s*"${KEY}"`, "g"))) used.set(m[1] + ".other", f);
  }
  for (const f of [...files(join(ROOT, "web"), /\.html$/)]) {
    const src = readFileSync(f, "utf8");
    for (const m of src.matchAll(/data-i18n(?:-html)?="([^"]+)"/g)) used.set(m[1], f);
    for (const m of src.matchAll(/data-i18n-attr="([^"]+)"/g)) {
      // One attribute can hold several pairs, as in "title:a.b;alt:c.d", where the part after the
      // first colon is the key.
      for (const item of m[1].split(";")) {
        const i = item.indexOf(":");
        if (i > 0) used.set(item.slice(i + 1).trim(), f);
      }
    }
  }
  return used;
}

describe("dictionary", () => {
  const dict = loadedDict();
  it("holds every key that code and markup use, in both languages", () => {
    const missing: string[] = [];
    for (const [key, where] of usedKeys()) {
      const pair = dict[key];
      // An empty text counts as missing, in either language.
      if (!pair || !pair[0] || !pair[1]) missing.push(`${key} (${where.slice(ROOT.length + 1)})`);
    }
    expect(missing).toEqual([]);
  });
  it("defines no key in two parts", () => {
    const g: any = { I18N_PARTS: [] };
    g.globalThis = g;
    const dist = join(ROOT, "dist");
    for (const f of readdirSync(dist).filter((n) => /^i18n-[a-z]+\.js$/.test(n))) runInNewContext(readFileSync(join(dist, f), "utf8"), g);
    const seen = new Set<string>(), twice: string[] = [];
    // Object.keys names a key once per part, so a repeat found here comes from two different
    // parts.
    for (const p of g.I18N_PARTS) for (const k of Object.keys(p)) { if (seen.has(k)) twice.push(k); seen.add(k); }
    expect(twice).toEqual([]);
  });
});
