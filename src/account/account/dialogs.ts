// The two built dialogs of the panel: `ask` (a prompt) and `modal` (a dialog with buttons).
// Both are built when needed and removed when closed.
import { handled } from "../../common/async";
import { esc } from "./core";
import { t } from "./text";

function overlay(): HTMLDivElement {
  const o = document.createElement("div");
  o.className = "modal";
  return o;
}

/** Completes with the values in field order (trimmed unless a field is `raw`), or null on Cancel or Escape. */
export function ask(title: string, text: string, fields: AskField[] = [], okText?: string): Promise<string[] | null> {
  return new Promise((resolve) => {
    const o = overlay();
    let html = `<div class="dlg" role="dialog" aria-modal="true" aria-label="${esc(title)}"><h3>${esc(title)}</h3>`;
    if (text) html += `<p class="lead">${esc(text)}</p>`;
    fields.forEach((f, i) => {
      // A single suggestion and an array are brought to one form: "a" becomes ["a"], an array is
      // copied, and undefined gives no suggestions and no datalist.
      const list = f.list === undefined ? [] : ([] as string[]).concat(f.list);
      html += `<label class="fld" for="ask-${i}">${esc(f.label)}</label>`;
      html += `<input id="ask-${i}" type="${esc(f.type || "text")}" value="${esc(f.value ?? "")}"`;
      if (list.length) html += ` list="ask-${i}-list" autocomplete="off"`;
      html += ">";
      if (list.length) html += `<datalist id="ask-${i}-list">${list.map((s) => `<option value="${esc(s)}"></option>`).join("")}</datalist>`;
    });
    html += `<div class="row end"><button type="button" class="sec" data-a="cancel">${esc(t("acc.cancel"))}</button>`;
    html += `<button type="button" class="primary" data-a="ok">${esc(okText || "OK")}</button></div></div>`;
    o.innerHTML = html;
    let done = false;
    // The first outcome wins. The flag makes a later click or key press do nothing after the
    // dialog is gone.
    const finish = (v: string[] | null) => {
      if (done) return;
      done = true;
      o.remove();
      resolve(v);
    };
    // Inputs are found by their position in fields, which keeps the result in field order.
    // Trimming is skipped for raw fields, where outer spaces are part of the value.
    const values = () => fields.map((f, i) => {
      const v = String((o.querySelector(`#ask-${i}`) as HTMLInputElement | null)?.value ?? "");
      return f.raw ? v : v.trim();
    });
    // One listener serves both buttons through data-a; a click elsewhere, such as on the backdrop,
    // leaves the dialog open.
    o.addEventListener("click", (e) => {
      const a = (e.target as Element | null)?.closest?.("[data-a]")?.getAttribute("data-a");
      if (a === "ok") finish(values());
      else if (a === "cancel") finish(null);
    });
    // Keys are heard on the overlay, so they work only while the focus is inside it.
    o.addEventListener("keydown", (e) => {
      if (e.key === "Enter") { e.preventDefault(); finish(values()); }
      else if (e.key === "Escape") { e.preventDefault(); finish(null); }
    });
    document.body.appendChild(o);
    // Focus can move only after the overlay is in the document. With no fields the OK button gets
    // it, so Enter and Escape work at once.
    const first = (o.querySelector("input") || o.querySelector('[data-a="ok"]')) as HTMLElement | null;
    first?.focus();
  });
}

/** Completes with the value of the button that closed it, or the value given to `close`. */
export function modal<V = unknown>(title: string, body: string, buttons: ModalButton<V>[], mount?: (o: ModalOverlay<V>) => void): Promise<V | undefined> {
  return new Promise((resolve) => {
    const o = overlay() as unknown as ModalOverlay<V>;
    const btn = (b: ModalButton<V>, i: number) => `<button type="button" class="${esc(b.cls || "sec")}" data-i="${i}">${esc(b.t)}</button>`;
    // Each button keeps its index in the original array although the two groups are built apart.
    // For A, B (left), C, the left group holds index 1 and the right group 0 and 2, so the click
    // handler finds the right entry.
    const left = buttons.map((b, i) => (b.left ? btn(b, i) : "")).join("");
    const right = buttons.map((b, i) => (b.left ? "" : btn(b, i))).join("");
    // The title is escaped but body goes in as markup, so the caller must escape any values it
    // puts there.
    o.innerHTML = `<div class="dlg" role="dialog" aria-modal="true" aria-label="${esc(title)}"><h3>${esc(title)}</h3><div class="body">${body}</div>`
      + `<p class="msg" data-err></p><div class="row">`
      + (left ? `<div class="grp left">${left}</div>` : "")
      + (right ? `<div class="grp right">${right}</div>` : "")
      + `</div></div>`;
    let closed = false;
    o.close = (v?: V) => {
      // Only the first close of an attached overlay counts. A button's run can therefore close the
      // dialog with its own value, and the close that follows it has no effect.
      if (closed || !o.isConnected) return;
      closed = true;
      o.remove();
      resolve(v);
    };
    o.err = (text?: string) => {
      const el = o.querySelector("[data-err]");
      if (el) el.textContent = text ? String(text) : "";
    };
    o.addEventListener("click", handled(async (e) => {
      const el = (e.target as Element | null)?.closest?.("button[data-i]") as HTMLButtonElement | null;
      if (!el || !o.contains(el) || el.disabled) return;
      const b = buttons[Number(el.getAttribute("data-i"))];
      if (!b) return;
      if (!b.run) { o.close(b.v); return; }
      // Disabled while run is pending, so a second press cannot start it twice. The other buttons
      // stay usable, so the dialog can still be cancelled.
      el.disabled = true;
      o.err("");
      try {
        const r = await b.run(o);
        // Only an exact false keeps the dialog open for another try; a run that returns nothing
        // closes it with the button's value.
        if (r === false) { el.disabled = false; return; }
      } catch (err) {
        // A failure is shown inside the dialog, which stays open with its button enabled again.
        o.err(err instanceof Error ? err.message : String(err));
        el.disabled = false;
        return;
      }
      o.close(b.v);
    }));
    document.body.appendChild(o);
    // Runs after the overlay is attached, so mount can set the focus, fill parts of the body or
    // close the dialog.
    if (mount) mount(o);
  });
}
