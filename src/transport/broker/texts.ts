// The fallback text lookup over a given global object (the page's, or a test's).
import { fill, type Vars } from "../../common/text";

export type Ft = (key: string, cz: string, vars?: Vars) => string;

export function makeFt(g: PageGlobal): Ft {
  return (key, cz, vars) => {
    const i = g.I18N;
    try {
      if (i && typeof i.has === "function" && i.has(key)) return i.t(key, vars);
    } catch { /* the Czech text below */ }
    return fill(cz, vars);
  };
}
