// The shared modal form of the organisation pages, the console and the AI tab, and the yes/no
// dialog built on it. Everything put into it is plain text.
import { t } from "../../common/lookup";
import { dialogBox } from "../../common/dom";

/**
 * The text goes in through textContent, so markup in a label, hint or option stays plain
 * characters. An empty string still sets the text, while undefined leaves the element empty.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * Builds one field as a wrapper holding label, control and hint. The control's ID comes from the
 * field's position, so field 2 gets "f-2", and valuesOf rebuilds the same ID to read it back; both
 * must walk the fields in the same order.
 */
function fieldEl(f: FormField, i: number): HTMLElement {
  const id = "f-" + i;
  const wrap = el("div", "fld-w");
  // Lets an onchange handler find the whole field by its key, as memberFields does to hide "all"
  // and "groups".
  wrap.setAttribute("data-key", String(f.key));
  const type = f.type || "text";
  const label = (forId?: string) => {
    const l = el("label", "fld", String(f.label ?? ""));
    if (forId) l.htmlFor = forId;
    return l;
  };
  if (type === "check") {
    const l = el("label", "fld chk");
    const c = el("input");
    c.type = "checkbox";
    c.id = id;
    c.checked = !!f.value;
    l.append(c, " ", String(f.label ?? ""));
    wrap.append(l);
  } else if (type === "checks") {
    // No target ID here: the group is a div, which a label cannot point to, and each box below
    // sits in its own label.
    wrap.append(label());
    const box = el("div", "chks");
    box.id = id;
    const opts = Array.isArray(f.options) ? f.options : [];
    const want = Array.isArray(f.value) ? f.value : [];
    if (!opts.length) box.append(el("p", "small muted", t("org.f.nogroups")));
    opts.forEach((o, j) => {
      const l = el("label", "chk");
      const c = el("input");
      c.type = "checkbox";
      c.id = `${id}-c${j}`;
      // The box carries the option's index rather than its value, so valuesOf can return the
      // original value with its type.
      c.setAttribute("data-i", String(j));
      // The comparison is strict: a wanted "5" does not tick an option whose value is the number
      // 5.
      c.checked = want.includes(o[0]);
      l.append(c, " ", String(o[1] ?? ""));
      box.append(l);
    });
    wrap.append(box);
  } else if (type === "select") {
    wrap.append(label(id));
    const s = el("select");
    s.id = id;
    for (const o of Array.isArray(f.options) ? f.options : []) {
      const opt = el("option", undefined, String(o[1] ?? ""));
      opt.value = String(o[0]);
      if (o[0] === f.value) opt.selected = true;
      s.append(opt);
    }
    wrap.append(s);
  } else if (type === "textarea") {
    wrap.append(label(id));
    const a = el("textarea");
    a.id = id;
    a.rows = 3;
    if (present(f.value)) a.value = String(f.value);
    wrap.append(a);
  } else {
    wrap.append(label(id));
    const inp = el("input");
    inp.id = id;
    inp.type = type;
    if (present(f.value)) inp.value = String(f.value);
    // A single string and an array both become an array: "a" gives ["a"]. An empty array adds no
    // datalist.
    const list = f.list === undefined ? [] : ([] as string[]).concat(f.list);
    if (list.length) {
      inp.setAttribute("list", id + "-l");
      inp.autocomplete = "off";
      const dl = el("datalist");
      dl.id = id + "-l";
      for (const v of list) { const o = el("option"); o.value = String(v); dl.append(o); }
      wrap.append(inp, dl);
    } else wrap.append(inp);
  }
  if (f.hint) wrap.append(el("p", "small muted hint", String(f.hint)));
  return wrap;
}

/** The values of the fields, read from this dialog's own elements. */
function valuesOf(dlg: HTMLElement, fields: FormFields): FormValues {
  const out: FormValues = {};
  fields.forEach((f, i) => {
    const id = "f-" + i;
    const type = f.type || "text";
    // The search stays inside this dialog because the IDs repeat in each form: a second open
    // dialog also has an "f-0".
    const node = dlg.querySelector(`[id="${id}"]`);
    if (type === "check") out[f.key] = !!(node as HTMLInputElement | null)?.checked;
    else if (type === "checks") {
      const opts = Array.isArray(f.options) ? f.options : [];
      // Ticked boxes map back through their index: with options [["a","A"],["b","B"]] and only the
      // second ticked, the result is ["b"].
      out[f.key] = [...(node?.querySelectorAll<HTMLInputElement>("input[data-i]") || [])]
        .filter((c) => c.checked).map((c) => opts[Number(c.getAttribute("data-i"))]?.[0]);
    } else out[f.key] = String((node as HTMLInputElement | null)?.value ?? "").trim();
  });
  return out;
}

/** Completes with the values on OK, or null on Cancel or Escape. A click outside does nothing. */
export function form(title: string, lead: string, fields: FormFields, okText?: string, danger?: boolean): Promise<FormValues | null> {
  return new Promise((resolve) => {
    const { o, dlg } = dialogBox(String(title ?? ""));
    dlg.append(el("h3", undefined, String(title ?? "")));
    if (lead) dlg.append(el("p", "lead", String(lead)));
    fields.forEach((f, i) => dlg.append(fieldEl(f, i)));
    const err = el("p", "msg");
    err.id = "f-err";
    err.setAttribute("role", "alert");
    const row = el("div", "row end");
    const cancel = el("button", "sec", t("org.cancel"));
    cancel.type = "button";
    const ok = el("button", danger ? "danger" : "primary", okText || t("org.save"));
    ok.type = "button";
    row.append(cancel, ok);
    dlg.append(err, row);

    let done = false;
    let checking = false;
    // Cancel, Escape and OK all end here. The flag lets the first one win, so the overlay is
    // removed and the promise resolved once.
    const finish = (v: FormValues | null) => {
      if (done) return;
      done = true;
      o.remove();
      resolve(v);
    };
    const submit = async () => {
      // While an asynchronous check runs, another click or Enter is ignored, so two checks never
      // overlap.
      if (done || checking) return;
      if (fields.validate) {
        checking = true;
        let msg: unknown;
        // The message of a thrown error is handled like one the check returned.
        try { msg = await fields.validate(valuesOf(dlg, fields)); } catch (e) { msg = e instanceof Error ? e.message : String(e); }
        checking = false;
        // Cancel or Escape may have closed the dialog during the await.
        if (done) return;
        if (msg) { err.textContent = String(msg); return; }
      }
      finish(valuesOf(dlg, fields));
    };
    ok.addEventListener("click", () => { void submit(); });
    cancel.addEventListener("click", () => finish(null));
    o.addEventListener("keydown", (e) => {
      if (e.key === "Escape") { e.preventDefault(); finish(null); return; }
      if (e.key !== "Enter") return;
      const target = e.target as Element | null;
      // Enter in a textarea keeps its normal job of starting a new line.
      if (target instanceof HTMLTextAreaElement) return;
      e.preventDefault();
      // preventDefault has stopped the button's own click, so Enter on Cancel must be handled here
      // or it would submit.
      if (target === cancel) finish(null);
      else void submit();
    });
    document.body.appendChild(o);
    // Focus works only once the overlay is in the document, and it brings key presses within reach
    // of the listener above.
    focusFirst(dlg, ok);
    const onchange = fields.onchange;
    if (onchange) {
      // Without the catch, an error in the first call below would reject the promise of the form.
      const fire = () => { try { onchange(dlg, valuesOf(dlg, fields)); } catch (e) { console.error("QV Remote:", e); } };
      o.addEventListener("change", fire);
      // Runs once at the start so that the hide rules already fit the initial values.
      fire();
    }
  });
}

/**
 * Checkboxes and textareas are passed over; a dialog without another input or a select, such as
 * confirmDlg's, focuses OK, so Enter accepts it.
 */
function focusFirst(dlg: HTMLElement, ok: HTMLElement): void {
  const first = dlg.querySelector<HTMLElement>('input:not([type="checkbox"]), select');
  (first || ok).focus();
}

/** A yes/no dialog: true on OK, false otherwise. */
export async function confirmDlg(title: string, text: string, okText?: string, danger = true): Promise<boolean> {
  // With no fields, OK gives an empty object and Cancel or Escape gives null, so the null test
  // alone tells them apart.
  return (await form(title, text, [] as FormFields, okText, danger)) !== null;
}
