// The dispatcher of every message of the current connection object.
// Text: the transfer queue first, then the module's own types, then the plug-ins' registry.
// Binary: flow control hears of every non-video message; type 2 is acknowledged before decoding.
import { ctx } from "./ctx";
import { t } from "./env";
import { F } from "./features";
import { onRestarting, onResume, onWait, txt } from "./lifecycle";
import { handleOk } from "./ok";
import { REG } from "./plugins";
import { asBytes, consentDeadline, parseOk, parseText, parseVideo, waitText } from "./protocol";
import { numField, strField } from "./fields";
import { remote, TOAST_MAX, withRemote } from "./remote-text";
import { S } from "./state";
import { toast } from "./toast";

/** `b` of `ra`: a number, or a numeric string as some computers send it. */
function raBytes(m: SessionIn): number {
  const s = strField(m, "b");
  return numField(m, "b") ?? (s !== undefined ? Number(s) || 0 : 0);
}

function run<A>(list: ((a: A, c: SessionCtx) => void)[] | undefined, a: A): void {
  if (!list) return;
  for (const fn of list) {
    try { fn(a, ctx); } catch (e) { console.warn("QV Remote: handler", e); }
  }
}

export function onText(data: string): void {
  const m = parseText(data);
  if (!m) return;
  try {
    if (F.xfer.onText(m)) return;
  } catch (e) { console.warn("QV Remote: transfer queue", e); }
  const name = S.target ? S.target.name : "";
  switch (m.t) {
    case "wait": {
      const r = waitText(m, name);
      onWait(txt(r, name), consentDeadline(S.attemptAt, Date.now()));
      return;
    }
    case "ok": handleOk(parseOk(m)); return;
    case "resume": onResume(strField(m, "tok") ?? ""); return;
    case "restarting": onRestarting(m.resume === true); return;
    case "info": toast([remote(m.msg, TOAST_MAX)], 6000); return;
    case "err":
      run(REG.text.get("err"), m);
      toast(withRemote((v) => t("app.err.host", v), { msg: remote(m.msg, TOAST_MAX) }), 5000);
      return;
    case "bye": toast([remote(m.msg, TOAST_MAX)], 6000); return;
    case "pong": case "fb": case "ra":
      try { REG.flow.text?.(m.t === "ra" ? { ...m, b: raBytes(m) } : m); } catch { /* optional */ }
      run(REG.text.get(m.t), m);
      return;
    default: run(REG.text.get(m.t), m);
  }
}

export function onBinary(b: Uint8Array): void {
  if (b.length === 0) return;
  const type = b[0];
  if (type !== 2) {
    try { REG.flow.bulk?.(b.length); } catch { /* optional */ }
  }
  if (type === 2) {
    const f = parseVideo(b);
    if (!f) return;
    // The computer paces itself on these acknowledgements, decoded or not.
    try { REG.flow.frameAck?.(f.pts); } catch { /* optional */ }
    run(REG.frame, f);
    return;
  }
  if (type === 13) {
    try { F.xfer.onBin?.(b); } catch (e) { console.warn("QV Remote: transfer queue", e); }
    return;
  }
  run(REG.binary.get(type), b);
}

export function onMessage(data: unknown): void {
  try {
    if (typeof data === "string") { onText(data); return; }
    const b = asBytes(data);
    if (b) onBinary(b);
  } catch (e) {
    console.warn("QV Remote: message dropped", e);
  }
}
