// Pure core of the texts runtime: dictionary building, language choice, lookup, plurals and
// the broker-message translation.
import { fill } from "../../common/text";

export type Lang = "cs" | "en";
export type Dict = Record<string, [string, string]>;

/**
 * Later parts override earlier ones, and each overridden key is listed in dup. The dictionary has
 * no prototype, so "key in dict" cannot hit inherited names such as toString.
 */
export function buildDict(parts: unknown): { dict: Dict; dup: string[] } {
  const dict: Dict = Object.create(null);
  const dup: string[] = [];
  if (!Array.isArray(parts)) return { dict, dup };
  for (const part of parts) {
    if (!part || typeof part !== "object") continue;
    for (const key of Object.keys(part)) {
      const pair: unknown = (part as Record<string, unknown>)[key];
      if (!Array.isArray(pair)) continue;
      if (key in dict) dup.push(key);
      dict[key] = [String(pair[0] ?? ""), String(pair[1] ?? "")];
    }
  }
  return { dict, dup };
}

const exact = (v: unknown): Lang | null => (v === "cs" || v === "en" ? v : null);

/** Browser language: Czech for Czech or Slovak (bare or with a region), English otherwise. */
export function browserLang(v: unknown): Lang {
  return typeof v === "string" && /^(cs|sk)(-|$)/i.test(v) ? "cs" : "en";
}

export interface LangSources {
  stored: () => unknown;
  param: () => unknown;
  browser: () => unknown;
}

/**
 * A stored or URL value counts only when it is exactly "cs" or "en"; anything else, or a source
 * that throws, passes the choice on. Czech is the result when even the browser source throws.
 */
export function chooseLang(src: LangSources): Lang {
  for (const f of [src.stored, src.param]) {
    try {
      const v = exact(f());
      if (v) return v;
    } catch { /* next source */ }
  }
  try {
    return browserLang(src.browser());
  } catch {
    return "cs";
  }
}

/**
 * An unknown key comes back as its own text, and an empty English text falls back to Czech.
 */
export function lookup(dict: Dict, lang: Lang, key: string, vars?: Record<string, unknown>): string {
  const pair = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
  if (!pair) return key;
  const text = lang === "en" && pair[1] ? pair[1] : pair[0];
  return vars ? fill(text, vars) : text;
}

/**
 * In Czech 1 gives one, 2 to 4 few, and 0, 5 or 1.5 other. The sign is ignored, so -3 gives few.
 */
export function pluralForm(lang: Lang, n: number): "one" | "few" | "other" {
  const a = Math.abs(n);
  if (a === 1) return "one";
  if (lang === "cs" && Number.isInteger(a) && a >= 2 && a <= 4) return "few";
  return "other";
}

/**
 * A missing form falls back to other. The caller's vars are spread last, so their own n replaces
 * the number.
 */
export function plural(dict: Dict, lang: Lang, stem: string, n: number, vars?: Record<string, unknown>): string {
  let form: string = pluralForm(lang, n);
  if (!(stem + "." + form in dict)) form = "other";
  return lookup(dict, lang, stem + "." + form, { n, ...(vars || {}) });
}

export function translateErr(rules: readonly ErrRule[], dict: Dict, lang: Lang, code: unknown, msg: unknown): unknown {
  if (lang === "cs" || !code || typeof msg !== "string") return msg;
  for (const r of rules) {
    if (!Array.isArray(r) || r[0] !== code || !(r[2] in dict)) continue;
    let vars: Record<string, unknown> | undefined;
    if (r[1]) {
      const m = r[1].exec(msg);
      // A rule must cover the whole message, even if its pattern is not anchored. A rule without a
      // pattern matches on the code alone.
      if (!m || m[0] !== msg || m.index !== 0) continue;
      vars = {};
      for (let i = 1; i < m.length; i++) if (m[i] !== undefined) vars[String(i)] = m[i];
    }
    return lookup(dict, lang, r[2], vars);
  }
  return msg;
}

/** Splits a `data-i18n-attr` value into [attribute, key] pairs, skipping malformed items. */
export function attrItems(v: string): [string, string][] {
  const out: [string, string][] = [];
  for (const item of v.split(";")) {
    const i = item.indexOf(":");
    // An item without a colon or with nothing before it is dropped: "title:a.b;x" gives one pair,
    // title and a.b.
    if (i <= 0) continue;
    const name = item.slice(0, i).trim();
    const key = item.slice(i + 1).trim();
    if (name) out.push([name, key]);
  }
  return out;
}
