// The remote computer's `ok`: the steps in their fixed order; each runs its own work, then the
// plug-ins registered for it. A step that stops the sequence returns false.
import { ctx } from "./ctx";
import { $, fire, focusScreen, post, show, store, t } from "./env";
import { F } from "./features";
import { capture, closeSession, isBrokerTarget, secretSpent } from "./lifecycle";
import { afterOk } from "./after-ok";
import { aiEnd, aiShow, aiUp } from "./ai-bar";
import { OK_STEP_NAMES, REG } from "./plugins";
import { setPref } from "./prefs";
import { controlsFor, okTitle } from "./protocol";
import { LINE_MAX, remote, remoteText } from "./remote-text";
import { send, sendRaw } from "./send";
import { S } from "./state";
import { toast } from "./toast";
import { overlay, setLive, setTitle, showView } from "./ui";

export const XFER_RESUME_MS = 300;

/** Applies the visibility table, to the named controls only when given. */
function showControls(only?: readonly string[]): void {
  // The result depends on `S.caps`, `S.viewOnly` and `S.os`, so a control is right only once the
  // steps that set the fields it reads have run.
  const vis = controlsFor({ caps: S.caps, viewOnly: S.viewOnly, os: S.os, browser: S.mode.kind === "browser" });
  for (const [id, on] of Object.entries(vis)) if (!only || only.includes(id)) show($(id), on);
}

/**
 * The checkbox wins over the stored preference whenever it is on the page.
 */
function lockEndOn(): boolean {
  const el = $<HTMLInputElement>("chk-lock");
  return el ? el.checked : S.prefs.lockEnd;
}

/**
 * Key order here has no effect: `handleOk` follows `OK_STEP_NAMES`. A step without an entry runs
 * only its plug-ins, and returning nothing counts as going on.
 */
const OWN: Partial<Record<OkStepName, (ok: OkMessage) => boolean | void>> = {
  ai(ok) {
    if (!S.ai) return;
    if (!ok.caps.includes("ai")) {
      aiUp({ ev: "fail", err: "old_host" });
      aiEnd();
      closeSession();
      // Stops before `live`, so this `ok` neither marks the session connected nor spends the
      // secret.
      return false;
    }
    sendRaw({ t: "ai", on: true, client: S.ai.client });
    // Must come before the `clipon` step, which sends the value of `S.clip` to the host.
    S.clip = false;
  },
  live() {
    S.retry = false;
    S.connected = true;
    setLive(true);
    secretSpent();
  },
  viewOnly(ok) {
    let brokerView = false;
    try { brokerView = !!(S.conn && (S.conn as BrokerConnection).info && (S.conn as BrokerConnection).info!.view === true); } catch { /* no info */ }
    // Either side can impose view-only, and neither can lift it: broker view true with `ok.view`
    // false still gives true.
    S.viewOnly = brokerView || ok.view;
  },
  resumePref() {
    if (S.mode.kind === "browser" && S.target) setPref(store(), "resume", S.target.id);
  },
  showView() {
    showView(true);
    overlay("", undefined);
    fire("qvr-session");
  },
  title(ok) {
    const name = remoteText(S.target ? S.target.name : "", LINE_MAX) ?? "";
    // For example "Office" and "PC1" give "Office · PC1", while two equal names appear once.
    const text = okTitle(name, remoteText(ok.host, LINE_MAX) ?? "");
    setTitle([remote(text, LINE_MAX)]);
    post({ t: "title", text });
  },
  capture() {
    capture(true);
    focusScreen();
  },
  update(ok) { S.cver = ok.cver; },
  os(ok) {
    S.os = ok.os;
    if (ok.os === "windows" || ok.os === "android") S.ctrlcmd = false;
  },
  // Can run before `caps` because this button depends only on the system and view-only state, both
  // already set.
  cad() { showControls(["btn-cad"]); },
  lockend() { send({ t: "lockend", on: lockEndOn() }); },
  // Replaces the whole set, so nothing carries over from an earlier `ok`. The steps below that
  // test `S.caps` must stay after this one.
  caps(ok) { S.caps = new Set(ok.caps); },
  controls() { showControls(); },
  cursor() { if (S.caps.has("cursor")) send({ t: "cursor", on: S.prefs.remoteCursor }); },
  clipon() { if (S.caps.has("clip")) send({ t: "clipon", on: S.clip }); },
  quality() { if (S.caps.has("quality") && S.prefs.quality !== "auto") send({ t: "quality", q: S.prefs.quality }); },
  wall() { if (S.caps.has("wall") && S.prefs.hideWall) send({ t: "wall", on: true }); },
  xferResume() {
    const c = S.conn;
    // The connection is compared again when the timer fires: if it dropped or was replaced within
    // the 300 ms, the queue is not told to resume on it.
    setTimeout(() => { try { if (S.connected && S.conn === c) F.xfer.reconnected?.(); } catch { /* ignored */ } }, XFER_RESUME_MS);
  },
  hideFiles() { showControls(["btn-files", "btn-browse", "lock-end"]); },
  touch() { F.touch.onOk(); },
  viewToast() { if (S.viewOnly) toast(t("app.viewOnly"), 6000); },
  afterOk() { if (isBrokerTarget(S.target)) afterOk(); },
  // Also after the AI session ended (a Retry's ok): the bar and ready again, commands stay ignored.
  aiReady() {
    if (!S.ai) return;
    aiShow();
    aiUp({ ev: "ready", caps: [...S.caps], view: S.viewOnly, name: S.target ? S.target.name : "" });
  },
};

export function handleOk(ok: OkMessage): void {
  for (const name of OK_STEP_NAMES) {
    let go: boolean | void = true;
    // If the step throws, `go` keeps its true, so its plug-ins and the later steps still run. Only
    // an explicit false ends the sequence, skipping that step's plug-ins too.
    try { go = OWN[name]?.(ok); } catch (e) { console.warn("QV Remote: ok step " + name, e); }
    if (go === false) return;
    for (const fn of REG.ok.get(name) || []) {
      // Each plug-in has its own catch, so one failure does not keep the next from running; return
      // values are ignored.
      try { fn(ok, ctx); } catch (e) { console.warn("QV Remote: ok step " + name, e); }
    }
  }
}
