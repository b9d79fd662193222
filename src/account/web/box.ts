// The two mode boxes (side panel, sign-in dialog) and the built confirm box of the switch.
import type { ModeTexts } from "./core";

/** One mode box: the name in bold (with the coloured dot in the side panel), the help line and
 * a link-style switch button. Texts are set as plain text. */
export function modeBox(txt: ModeTexts, ephemeral: boolean, dot: boolean, onSwitch: () => void): HTMLElement {
  const box = document.createElement("div");
  box.className = "web-mode " + (dot ? "web-mode-side" : "web-mode-auth");
  const name = document.createElement("b");
  name.className = "web-mode-name";
  if (dot) {
    const d = document.createElement("span");
    d.className = "web-dot " + (ephemeral ? "web-dot-eph" : "web-dot-mine");
    d.setAttribute("aria-hidden", "true");
    name.append(d);
  }
  name.append(txt.name);
  const help = document.createElement("span");
  help.className = "web-mode-help";
  help.textContent = txt.help;
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "linkbtn web-mode-btn";
  btn.textContent = txt.btn;
  btn.addEventListener("click", onSwitch);
  box.append(name, " ", help, " ", btn);
  return box;
}

/** A yes/no dialog: true for OK, false for Cancel (which has the focus). No key handling. */
export function confirmBox(title: string, text: string, ok: string, cancel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const o = document.createElement("div");
    o.className = "modal";
    const dlg = document.createElement("div");
    dlg.className = "dlg";
    dlg.setAttribute("role", "dialog");
    dlg.setAttribute("aria-modal", "true");
    const h = document.createElement("h3");
    h.textContent = title;
    const p = document.createElement("p");
    p.className = "lead";
    p.textContent = text;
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
    dlg.append(h, p, row);
    o.append(dlg);
    const finish = (v: boolean) => { o.remove(); resolve(v); };
    no.addEventListener("click", () => finish(false), { once: true });
    yes.addEventListener("click", () => finish(true), { once: true });
    document.body.appendChild(o);
    no.focus();
  });
}
