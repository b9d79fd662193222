// Text lookup of the panel modules through the texts runtime; a missing runtime shows the key.
import { fill } from "./text";

type Vars = Record<string, unknown> | undefined;

export function t(key: string, vars?: Vars): string {
  const i = (globalThis as { I18N?: I18NNS }).I18N;
  return i ? i.t(key, vars) : fill(key, vars);
}

export function tn(key: string, n: number, vars?: Vars): string {
  const i = (globalThis as { I18N?: I18NNS }).I18N;
  return i ? i.tn(key, n, vars) : key + ".other";
}

export function lang(): "cs" | "en" {
  const i = (globalThis as { I18N?: I18NNS }).I18N;
  return i && i.lang === "en" ? "en" : "cs";
}

/** The locale for dates and numbers. */
export function loc(): string {
  const i = (globalThis as { I18N?: I18NNS }).I18N;
  return i && i.loc ? i.loc : "cs-CZ";
}
