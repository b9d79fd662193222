// The AI session window: carries out the AI core's commands, takes snapshots and asks the
// technician in the confirmation dialog; the bar's Stop AI.
import { aiAction, AI_ARM_TICK_MS, AI_CONFIRM_MS, armState, markPoint, snapSize, summaryLine } from "./ai-core";
import { aiEnd, aiHide, aiUp } from "./ai-bar";
import { $, g, show, t } from "./env";
import { LINE_MAX, remote, setShown, withRemote } from "./remote-text";
import { releaseKeys, setCapture } from "./input";
import { closeSession } from "./lifecycle";
import { plugins } from "./plugins";
import { send } from "./send";
import { S } from "./state";

/**
 * Turns each message received on the `aidown` channel into one effect on the session, with results
 * going back through `aiUp`. `aiDown` lets `aiAction` vet the command, then sends input, takes a
 * snapshot, opens the confirmation or closes the session. All of it hangs on `S.ai`: once `ended`
 * is set, commands are dropped, and `dialog` holds the open confirmation's `settle` function,
 * which is how `aiHide` can answer it from outside.
 */
type Answer = "yes" | "no" | "busy";

/** The AI core's pure members, looked up when needed: the `ai` module loads after this one. */
function core(): QVAINS | null {
  try { return (g.QVAI as QVAINS | undefined) || null; } catch { return null; }
}

export function aiDown(m: unknown): void {
  if (!S.ai || S.ai.ended) return;
  if (!m || typeof m !== "object" || typeof (m as { t?: unknown }).t !== "string") return;
  const q = core();
  // Without the core's `textOk`, null is passed and `aiAction` drops every `text` command.
  const a = aiAction(m, q && typeof q.textOk === "function" ? (s) => q.textOk(s) : null);
  if (!a) return;
  switch (a.do) {
    case "send": send(a.msg); break;
    case "snap": {
      const shot = aiSnap();
      // The height travels as `ht` because `aiUp` spreads the event after its own `h`, so an `h`
      // here would overwrite the handle. An empty `png` reports a failed snapshot.
      aiUp(shot ? { ev: "snap", req: a.req, png: shot.png, w: shot.w, ht: shot.h } : { ev: "snap", req: a.req, png: "" });
      break;
    }
    case "confirm": {
      const req = a.cmd.req;
      void aiConfirm(a.cmd).then((ans) => aiUp({ ev: "confirm", req, ans }));
      break;
    }
    case "close": stopAi(false); break;
  }
}

/** Ends the AI session from this side: `stop` first for Stop AI; `close` sends nothing. */
function stopAi(stop: boolean): void {
  if (!S.ai || S.ai.ended) return;
  // Posted before `aiHide`, so `stop` goes out ahead of the "no" that an open dialog is then
  // forced to give.
  if (stop) aiUp({ ev: "stop" });
  aiEnd();
  aiHide();
  closeSession();
}

/** The remote screen scaled to the snapshot's size as a padded base64 PNG, or null. */
export function aiSnap(): { png: string; w: number; h: number } | null {
  try {
    if (!S.connected) return null;
    const screen = $<HTMLCanvasElement>("screen");
    if (!screen) return null;
    // A 1920 by 1080 screen gives scale 1568/1920, so 1568 by 882; an 800 by 600 one keeps its
    // size.
    const size = snapSize(screen.width, screen.height);
    if (!size) return null;
    const c = g.document.createElement("canvas") as HTMLCanvasElement;
    c.width = size.w;
    c.height = size.h;
    const cx = c.getContext("2d");
    if (!cx) return null;
    cx.drawImage(screen, 0, 0, size.w, size.h);
    const url = c.toDataURL("image/png");
    const head = "data:image/png;base64,";
    if (!url.startsWith(head) || url.length === head.length) return null;
    return { png: url.slice(head.length), w: size.w, h: size.h };
  } catch {
    return null;
  }
}

let mark: HTMLElement | null = null;

/** The click marker at a point of the remote image given as fractions; hidden without one. */
export function aiMark(p?: { x: number; y: number } | null): void {
  try {
    if (!p) { if (mark) mark.hidden = true; return; }
    const screen = $("screen");
    if (!screen) return;
    if (!mark) {
      mark = g.document.createElement("div") as HTMLElement;
      mark.id = "ai-mark";
      mark.className = "ai-mark";
      mark.setAttribute("aria-hidden", "true");
      g.document.body.appendChild(mark);
    }
    // The rectangle is in viewport pixels: with left 100 and width 800, x = 0.25 puts the marker
    // at 300px.
    const r = screen.getBoundingClientRect();
    mark.style.left = r.left + p.x * r.width + "px";
    mark.style.top = r.top + p.y * r.height + "px";
    mark.hidden = false;
  } catch { /* no marker */ }
}

/** Asks the technician about one action; "busy" while another dialog is open. */
export function aiConfirm(cmd: Record<string, unknown>): Promise<Answer> {
  const ai = S.ai;
  if (!ai) return Promise.resolve("no");
  if (ai.dialog) return Promise.resolve("busy");
  const dlgEl = $("ai-cf"), yesEl = $<HTMLButtonElement>("ai-cf-yes"), noEl = $<HTMLButtonElement>("ai-cf-no");
  const boxEl = $("ai-cf-text"), boxLabel = $("ai-cf-text-l"), hint = $("ai-cf-scroll");
  if (!dlgEl || !yesEl || !noEl || !boxEl) return Promise.resolve("no");
  const dlg = dlgEl, yes = yesEl, no = noEl, box = boxEl;
  const typing = cmd.tool === "type";
  let shown = "";
  if (typing) {
    const q = core();
    // Text that cannot be displayed cannot be approved, so the answer is "no" without opening the
    // dialog.
    if (typeof cmd.text !== "string" || !q || typeof q.visibleText !== "function") return Promise.resolve("no");
    try { shown = q.visibleText(cmd.text); } catch { return Promise.resolve("no"); }
  }
  return new Promise<Answer>((resolve) => {
    const w = $("ai-cf-w"), line = $("ai-cf-t");
    if (w) setShown(w, withRemote((v) => t("app.ai.cf", v),
      { client: remote(ai.client, LINE_MAX), name: remote(S.target ? S.target.name : "", LINE_MAX) }));
    if (line) line.textContent = summaryLine(cmd.summary);
    box.textContent = shown;
    show(boxLabel, typing);
    aiMark(markPoint(cmd));
    releaseKeys();
    setCapture(false);
    yes.disabled = true;
    show(hint, false);
    show(dlg, true);
    box.scrollTop = 0;
    try { no.focus(); } catch { /* not focusable */ }
    const start = Date.now();
    // Measured afresh on each call. With a scroll height of 500 and a client height of 200 the
    // overflow is 300, so typed text counts as seen from a `scrollTop` of 298.
    const state = () => armState({
      elapsed: Date.now() - start, tool: cmd.tool,
      scrollHeight: box.scrollHeight, clientHeight: box.clientHeight, scrollTop: box.scrollTop,
    });
    const arm = () => {
      const s = state();
      show(hint, !s.seen);
      yes.disabled = !s.armed;
    };
    // Tests the rule again at the click, because the button's state may date from the previous
    // tick.
    const onYes = () => { if (!yes.disabled && state().armed) settle("yes"); };
    const onNo = () => settle("no");
    const tick = setInterval(arm, AI_ARM_TICK_MS);
    const limit = setTimeout(() => settle("no"), AI_CONFIRM_MS);
    function settle(ans: "yes" | "no"): void {
      // The first answer wins: later calls find `dialog` cleared and return, so timers, listeners
      // and capture are undone once.
      if (ai!.dialog !== settle) return;
      ai!.dialog = null;
      clearInterval(tick);
      clearTimeout(limit);
      box.removeEventListener("scroll", arm);
      yes.removeEventListener("click", onYes);
      no.removeEventListener("click", onNo);
      show(hint, false);
      show(dlg, false);
      aiMark(null);
      if (S.connected) setCapture(true);
      resolve(ans);
    }
    // From here `aiHide` can settle the dialog and a second request gets "busy"; before this
    // assignment `settle` would do nothing.
    ai.dialog = settle;
    box.addEventListener("scroll", arm);
    yes.addEventListener("click", onYes);
    no.addEventListener("click", onNo);
  });
}

plugins.host("aidown", (m) => { if (S.ai && m.m !== undefined && m.m !== null) aiDown(m.m); });
$("ai-stop")?.addEventListener("click", () => stopAi(true));
