// Text rules for what an AI may type: which characters are refused, and how a text is shown to a
// person so that nothing in it stays hidden. Read by code points; a lone surrogate is one (Cs).

/** The longest text an AI may type, in UTF-16 units. */
export const MAX_TEXT = 500;

const FORBIDDEN = /^[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}\p{Zs}\p{M}\p{Default_Ignorable_Code_Point}\u2800]$/u;

/** One code point: refused unless it is the line feed, the tab or the plain space. */
export function forbidden(cp: string): boolean {
  return cp !== "\n" && cp !== "\t" && cp !== " " && FORBIDDEN.test(cp);
}

/** True for a text of 1 to MAX_TEXT units with no refused character; never normalises. */
export function textOk(text: unknown): boolean {
  if (typeof text !== "string" || text.length < 1 || text.length > MAX_TEXT) return false;
  for (const cp of text) if (forbidden(cp)) return false;
  return true;
}

function codePoint(cp: string): string {
  return "\u27e8U+" + cp.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0") + "\u27e9";
}

/** The text with every refused character, extra space, tab and line end made visible. */
export function visibleText(text?: unknown): string {
  const s = text === undefined || text === null ? "" : String(text);
  let out = "";
  for (const cp of s) out += forbidden(cp) ? codePoint(cp) : cp;
  return out
    .replace(/ {2,}/g, (run) => "\u00b7".repeat(run.length))
    .replace(/ (?=\n)| $/g, "\u00b7")
    .replace(/\t/g, "\u21e5\t")
    .replace(/\n/g, "\u23ce\n");
}
