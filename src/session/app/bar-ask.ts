// Questions inside the session view and the session window's Back, in the order of its rules.
import { backAction } from "./bar-core";
import { button, el } from "../../common/dom";
import { $, focusScreen, g, t } from "./env";
import { F } from "./features";
import { S } from "./state";

const doc = (): Document => g.document as Document;

/** A yes/no question over the session view; the No button has the focus. Newer questions stack on top. */
export function confirmView(text: string, okText: string, action: () => void, noText?: string): void {
  const box = el("div", "view-q");
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-modal", "true");
  const p = el("p", "", text);
  const row = el("div", "conn-btns");
  const no = button("btn", noText || t("ui.cancel"));
  no.dataset.no = "1";
  const ok = button("btn btn-danger", okText);
  no.addEventListener("click", () => { box.remove(); focusScreen(); });
  ok.addEventListener("click", () => {
    box.remove();
    try { action(); } finally { focusScreen(); }
  });
  row.append(no, ok);
  box.append(p, row);
  ($("view") || doc().body).appendChild(box);
  try { no.focus(); } catch { /* not focusable */ }
}

/** The topmost question or picker built inside the session view. */
function topQuestion(): HTMLElement | null {
  const all = doc().querySelectorAll<HTMLElement>("#view .view-q");
  return all.length ? all[all.length - 1]! : null;
}

const visible = (id: string): boolean => { const el = $(id); return !!el && !el.hidden; };

/** A dialog of the account panel over the session. */
function accountDialog(): boolean {
  for (const m of doc().querySelectorAll<HTMLElement>(".modal")) {
    if (!m.hidden && !m.closest("#view")) return true;
  }
  return false;
}

function closePanel(id: string, closeId: string): void {
  const x = $(closeId);
  if (x) x.click();
  const el = $(id);
  if (el) el.hidden = true;
}

/** Rules after the first (the session view is shown); Back alone never ends the session. */
export function viewBack(disconnect: () => void): boolean {
  const act = backAction({
    viewShown: S.viewShown,
    aiConfirm: visible("ai-cf"),
    question: !!topQuestion(),
    fileBrowser: visible("fb"),
    accountDialog: accountDialog(),
    touch: () => { try { return F.touch.back() === true; } catch { return false; } },
    chat: visible("chat"),
    xfer: visible("xfer"),
  });
  switch (act) {
    case "none": return false;
    case "aiDeny": $("ai-cf-no")?.click(); break;
    case "question": {
      const q = topQuestion()!;
      const no = q.querySelector<HTMLElement>("[data-no]");
      if (no) no.click(); else q.remove();
      break;
    }
    case "fileBrowser": closePanel("fb", "fb-x"); break;
    case "chat": closePanel("chat", "chat-x"); break;
    case "xfer": closePanel("xfer", "xf-x"); break;
    case "ask": confirmView(t("app.endAsk"), t("app.endAsk.ok"), disconnect, t("app.endAsk.no")); break;
    default: break;
  }
  return true;
}
