import { button, el } from "./dom";
import { dialogBox } from "../../common/dom";

// A small built question: a text, one field, OK and Cancel. Completes with the field's text, or
// null on Cancel or Escape; removed when closed.
export function question(title: string, text: string, cancel: string, ok = "OK"): Promise<string | null> {
  return new Promise((resolve) => {
    const { o, dlg: d } = dialogBox(title);
    const h = el("h3", "", title);
    const p = el("p", "lead pre", text);
    const field = el("input");
    field.autocomplete = "off";
    field.setAttribute("aria-label", title);
    const row = el("div", "row end");
    const no = button("sec", cancel);
    const yes = button("primary", ok);
    row.append(no, yes);
    d.append(h, p, field, row);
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
