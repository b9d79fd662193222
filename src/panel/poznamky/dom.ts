// Small builders for the module's screens; texts always go in as plain text.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(cls: string, text: string, id?: string): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  if (id) b.id = id;
  return b;
}

export const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

export const errText = (e: unknown, fallback: string): string => (e instanceof Error && e.message ? e.message : fallback);
