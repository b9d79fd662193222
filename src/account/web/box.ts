// The two mode boxes (side panel, sign-in dialog) and the built confirm box of the switch.
// Every text is set as plain text.
import type { ModeTexts } from "./core";
import { dialogBox } from "../../common/dom";

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  if (el instanceof HTMLButtonElement) el.type = "button";
  return el;
}

/** One mode box: the name in bold (with the coloured dot in the side panel), the help line and
 * a link-style switch button. */
export function modeBox(txt: ModeTexts, ephemeral: boolean, side: boolean, onSwitch: () => void): HTMLElement {
  const box = make("div", "web-mode " + (side ? "web-mode-side" : "web-mode-auth"));
  const name = make("b", "web-mode-name");
  if (side) {
    const dot = make("span", "web-dot " + (ephemeral ? "web-dot-eph" : "web-dot-mine"));
    dot.setAttribute("aria-hidden", "true");
    name.append(dot);
  }
  name.append(txt.name);
  const btn = make("button", "linkbtn web-mode-btn", txt.btn);
  btn.addEventListener("click", onSwitch);
  box.append(name, " ", make("span", "web-mode-help", txt.help), " ", btn);
  return box;
}

/** A yes/no dialog: true for OK, false for Cancel (which has the focus). No key handling. */
export function confirmBox(title: string, text: string, ok: string, cancel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const { o, dlg } = dialogBox(title);
    const no = make("button", "sec", cancel);
    const yes = make("button", "primary", ok);
    const row = make("div", "row end");
    row.append(no, yes);
    dlg.append(make("h3", "", title), make("p", "lead", text), row);
    const finish = (v: boolean) => { o.remove(); resolve(v); };
    no.addEventListener("click", () => finish(false), { once: true });
    yes.addEventListener("click", () => finish(true), { once: true });
    document.body.appendChild(o);
    no.focus();
  });
}
