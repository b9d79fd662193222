// Flow control joined to the session: the dispatcher's hooks, the `ok` step, teardown, the
// picture-drawn listener, the diagnostics panel behind the status text and the test hook.
import { $, g, t } from "./env";
import { diagRows, FlowControl, type FlowConn } from "./flow-core";
import { plugins } from "./plugins";
import { send } from "./send";
import { S } from "./state";
import { onDrawn } from "./video";

function shown(): boolean {
  const d = $("diag");
  return !!d && !d.hidden;
}

export const pf = new FlowControl({
  now: () => performance.now(),
  conn: () => S.conn as FlowConn | null,
  send,
  every: (ms, fn) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  tick: () => { if (shown()) render(); },
});

/** Draws the rows as a definition list; every value is plain text. */
export function render(): void {
  const body = $("diag-body");
  if (!body) return;
  const doc = g.document as Document;
  const dl = doc.createElement("dl");
  for (const [key, value] of diagRows(pf.snapshot(), $("stat")?.textContent || "", t)) {
    const dt = doc.createElement("dt");
    dt.textContent = t(key);
    const dd = doc.createElement("dd");
    dd.textContent = value;
    dl.append(dt, dd);
  }
  body.replaceChildren(dl);
}

function setShown(on: boolean): void {
  const d = $("diag");
  if (!d) return;
  d.hidden = !on;
  $("stat")?.setAttribute("aria-expanded", on ? "true" : "false");
  if (on) render();
}

function wire(): void {
  const stat = $("stat");
  if (stat) {
    stat.setAttribute("aria-expanded", "false");
    stat.setAttribute("aria-controls", "diag");
    stat.addEventListener("click", () => setShown(!shown()));
    stat.addEventListener("keydown", (e: KeyboardEvent) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      // The key is the button's alone, not the remote computer's.
      e.preventDefault();
      e.stopPropagation();
      setShown(!shown());
    });
  }
  $("diag-x")?.addEventListener("click", () => setShown(false));
}

plugins.flow({
  frameAck: (pts) => pf.frame(pts),
  bulk: () => pf.bulk(),
  input: () => pf.input(),
  text: (m) => {
    if (m.t === "pong") pf.pong(m);
    else if (m.t === "fb") pf.fbAck();
    else if (m.t === "ra") pf.ra(typeof m.b === "number" ? m.b : 0);
  },
  uploadBlocked: () => pf.upBlocked(),
  chunk: () => pf.chunk(),
});
plugins.okStep("flow", (ok) => { if (ok.os === "windows") pf.start(); else pf.reset(); });
plugins.teardown(() => pf.reset());
plugins.diag(() => pf.snapshot());
onDrawn((ts) => pf.drawn(ts));

try { wire(); } catch (e) { console.warn("QV Remote: diagnostics", e); }
