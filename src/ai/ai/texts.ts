// The core's texts: the dictionary's when it holds the key, else the Czech text of the ai. part,
// which the core carries itself so that it also works without the texts runtime.
import { fill, ft, type Vars } from "../../common/text";
import { PART } from "../i18n-misc/ai";

function dict(): I18NNS | null {
  try { return globalThis.I18N || null; } catch { return null; }
}

const czech = (key: string): string => (Object.prototype.hasOwnProperty.call(PART, key) ? PART[key]![0] : key);

export const tx = (key: string, vars?: Vars): string => ft(key, czech(key), vars);

/** Plural text of a stem: by the dictionary when it holds "stem.other", else the Czech form by the Czech rule. */
export function ftn(stem: string, n: number, vars?: Vars): string {
  const i = dict();
  try { if (i && typeof i.has === "function" && i.has(stem + ".other")) return i.tn(stem, n, vars); } catch { /* Czech */ }
  const a = Math.abs(n);
  const form = a === 1 ? "one" : Number.isInteger(a) && a >= 2 && a <= 4 ? "few" : "other";
  const key = Object.prototype.hasOwnProperty.call(PART, stem + "." + form) ? stem + "." + form : stem + ".other";
  return fill(czech(key), { n, ...(vars || {}) });
}

/** The core's failure: the user text as the message and a short code. */
export class AiError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export const fail = (code: string, text: string): AiError => new AiError(code, text);
