// Small element builders shared by the panel's modules; texts always go in as plain text.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(cls: string, text?: string, id?: string): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  if (id) b.id = id;
  return b;
}

/** A built dialog's overlay and its dialog box inside, ready to fill; `name` is what a screen
 * reader announces for it (its title). */
export function dialogBox(name?: string): { o: HTMLDivElement; dlg: HTMLDivElement } {
  const o = el("div", "modal");
  const dlg = el("div", "dlg");
  dlg.setAttribute("role", "dialog");
  dlg.setAttribute("aria-modal", "true");
  if (name) dlg.setAttribute("aria-label", name);
  o.append(dlg);
  return { o, dlg };
}

/** Writes each body cell's column head into its `data-col`, so that a phone-width table can
 * stack its rows with every cell labelled; the table gets the class `stack`. */
export function labelCells(table: HTMLTableElement): HTMLTableElement {
  const headRow = table.querySelector("thead tr");
  const heads = headRow ? Array.from(headRow.children, (c) => (c.textContent || "").trim()) : [];
  for (const row of Array.from(table.querySelectorAll("tbody > tr"))) {
    let col = 0;
    for (const cell of Array.from(row.children)) {
      const head = heads[col];
      if (head) cell.setAttribute("data-col", head);
      col += Number(cell.getAttribute("colspan")) || 1;
    }
  }
  table.classList.add("stack");
  return table;
}
