// A small built question: a text, one field, OK and Cancel. Completes with the field's text, or
// null on Cancel or Escape; removed when closed.
export function question(title: string, text: string, cancel: string, ok = "OK"): Promise<string | null> {
  return new Promise((resolve) => {
    const o = document.createElement("div");
    o.className = "modal";
    const d = document.createElement("div");
    d.className = "dlg";
    d.setAttribute("role", "dialog");
    d.setAttribute("aria-modal", "true");
    const h = document.createElement("h3");
    h.textContent = title;
    const p = document.createElement("p");
    p.className = "lead pre";
    p.textContent = text;
    const field = document.createElement("input");
    field.autocomplete = "off";
    field.setAttribute("aria-label", title);
    const row = document.createElement("div");
    row.className = "row end";
    const no = document.createElement("button");
    no.type = "button";
    no.className = "sec";
    no.textContent = cancel;
    const yes = document.createElement("button");
    yes.type = "button";
    yes.className = "primary";
    yes.textContent = ok;
    row.append(no, yes);
    d.append(h, p, field, row);
    o.append(d);
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      o.remove();
      resolve(v);
    };
    no.addEventListener("click", () => finish(null));
    yes.addEventListener("click", () => finish(field.value));
    o.addEventListener("keydown", (e) => {
      if (e.key === "Escape") { e.preventDefault(); finish(null); }
      else if (e.key === "Enter" && e.target === field) { e.preventDefault(); finish(field.value); }
    });
    document.body.append(o);
    field.focus();
  });
}
