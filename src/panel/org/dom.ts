// Small view helpers of the organisation pages: elements, buttons, dictionary texts with markup
// (their values escaped), role names, tables and dates in the panel's locale.
import { accessText, roleKey, str } from "./org-core";
import { t } from "../../common/lookup";
import { esc } from "../../common/text";
import { labelCells } from "../../common/dom";

type Kids = (Node | string | null | undefined | false)[];

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, ...kids: Kids): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const k of kids) if (k !== null && k !== undefined && k !== false) e.append(k);
  return e;
}

export function btn(text: string, cls: string, fn: () => unknown): HTMLButtonElement {
  const b = h("button", cls, text);
  b.type = "button";
  b.addEventListener("click", () => { try { void fn(); } catch (e) { console.error("QV Remote:", e); } });
  return b;
}

/** A dictionary text that carries markup (bold names); its values are escaped. */
export function marked(tag: "p" | "li" | "span", cls: string, key: string, vars?: Record<string, unknown>): HTMLElement {
  const e = h(tag, cls);
  const safe: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(vars || {})) safe[k] = esc(v);
  e.innerHTML = t(key, safe);
  return e;
}

export const qva = (): QVANS | undefined => (globalThis as { QVA?: QVANS }).QVA;
export const qvk = (): QVKNS | undefined => (globalThis as { QVK?: QVKNS }).QVK;
export const qvnui = (): QVNUINS | undefined => (globalThis as { QVNUI?: QVNUINS }).QVNUI;
export const roleName = (r: unknown, head = false) => { const k = roleKey(r, head); return k ? t(k) : str(r); };
export const small = (text: string, cls = "") => h("span", "small muted" + (cls ? " " + cls : ""), text);

/** Unix seconds as text in the panel's locale. The formatter is made again only when the locale
 *  changes: the rows of a table share one instead of building one each. */
function dateFmt(opts: Intl.DateTimeFormatOptions): (secs: number) => string {
  let loc = "";
  let f: Intl.DateTimeFormat | null = null;
  return (secs) => {
    const now = (globalThis as { I18N?: I18NNS }).I18N?.loc || "cs-CZ";
    if (!f || now !== loc) { f = new Intl.DateTimeFormat(now, opts); loc = now; }
    return f.format(secs * 1000);
  };
}
export const when = dateFmt({ day: "numeric", month: "numeric", year: "numeric", hour: "2-digit", minute: "2-digit" });
export const day = dateFmt({ dateStyle: "medium" });
export const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function table(heads: string[], rows: HTMLElement[]): HTMLElement {
  const tr = h("tr", "", ...heads.map((x) => h("th", "", x)));
  return h("div", "tbl-w", labelCells(h("table", "org-tbl", h("thead", "", tr), h("tbody", "", ...rows)) as HTMLTableElement));
}
export const td = (...kids: Kids) => h("td", "", ...kids);

export function accessCell(m: Record<string, unknown>): string {
  const a = accessText(m);
  return "key" in a ? t(a.key) : a.text;
}
