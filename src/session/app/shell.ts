// Start-up in each page mode, the controls this module wires itself, and the test hooks.
import { onHost } from "./bridge";
import { $, broker, ephemeral, g, hostApp, named, post, store, t } from "./env";
import { F } from "./features";
import { connect, closeSession, disconnect } from "./lifecycle";
import { pageMode } from "./mode";
import { placeholderTouch } from "./placeholders";
import { REG } from "./plugins";
import { prefValues, readPrefs } from "./prefs";
import { send, sendBin, uploadGate } from "./send";
import { S } from "./state";
import { toast } from "./toast";
import { overlay, showView, wireKeyQuestion } from "./ui";

/**
 * Text goes through `send`, which loses a message without notice; binary data goes through the
 * wrapper below, which reports a lost connection by rejecting. State is read through functions, so
 * a queue built once at load still sees later connections and targets.
 */
function xferApi(): XferApi {
  return {
    send,
    async sendBin(bytes: Uint8Array, current?: () => boolean): Promise<void> {
      if (!(await uploadGate())) throw new Error(t("app.err.conn"));
      // A run that was paused or restarted while it waited writes nothing more.
      if (current && !current()) return;
      // The connection can close after the gate has opened, so the write's own result is checked
      // too. A stale run resolves without writing, while a lost connection rejects.
      if (!sendBin(bytes)) throw new Error(t("app.err.conn"));
    },
    // A missing hook, a result of 0 and a throw all give 262144 bytes.
    chunk: () => { try { return REG.flow.chunk?.() || 256 * 1024; } catch { return 256 * 1024; } },
    connected: () => S.connected && !!S.conn && S.conn.readyState === 1,
    canV2: () => S.caps.has("files2") && !S.viewOnly,
    target: () => (S.target ? S.target.id : null),
    host: hostApp() || undefined,
    toast,
    // Each hook has its own try, so one that throws does not keep the later ones from running.
    onRender: (q: unknown[], cur: unknown) => { for (const fn of REG.xferRender) { try { fn(q, cur); } catch { /* next */ } } },
  };
}

function touchApi() {
  return {
    send,
    scr: $("screen"),
    stage: $("stage"),
    caps: () => S.caps,
    os: () => S.os,
    view: () => S.viewOnly,
    live: () => S.connected && S.viewShown,
    back: () => sessionBack(),
  };
}

/**
 * False without a hook means only that the view is hidden. A registered `REG.back` decides the
 * result itself; if it throws, touch control gets the step and the result is true, even when
 * nothing was open.
 */
export function sessionBack(): boolean {
  if (!S.viewShown) return false;
  try { if (REG.back) return REG.back(); } catch { /* fall back */ }
  try { F.touch.back(); } catch { /* nothing open */ }
  return true;
}

/**
 * Separate tries let touch control start when the transfer queue fails; after a throw, `F` keeps
 * its earlier entry.
 */
function buildFeatures(): void {
  try {
    if (typeof g.QVXfer === "function") F.xfer = g.QVXfer(xferApi());
  } catch (e) { console.warn("QV Remote: transfer queue", e); }
  try {
    if (typeof g.QVTouch === "function") F.touch = g.QVTouch(touchApi()) || placeholderTouch();
  } catch (e) { console.warn("QV Remote: touch control", e); }
}

function wire(): void {
  $("conn-retry")?.addEventListener("click", () => connect(S.target));
  $("conn-close")?.addEventListener("click", () => closeSession());
  $("btn-disc")?.addEventListener("click", () => disconnect());
  // Runs after the question has been closed with yes, so this `overlay` call finds none open and
  // cannot answer it with no.
  wireKeyQuestion(() => {
    const name = S.target ? S.target.name : "";
    overlay(named("app.conn.to", name), "wait");
  });
  const chk = $<HTMLInputElement>("chk-lock");
  if (chk) chk.checked = S.prefs.lockEnd;
}

/** Everything every mode does at load, before `QVR` is published. */
export function init(): void {
  S.mode = pageMode(!!hostApp(), String((g.location && g.location.search) || ""));
  // Needed before `wire`, which copies `lockEnd` into the checkbox.
  S.prefs = prefValues(readPrefs(store()), ephemeral());
  g.__qvrStats = { pcm: 0 };
  buildFeatures();
  wire();
}

/** The start by mode, after `QVR` is published. */
export function begin(): void {
  const app = hostApp();
  if (app) {
    if (S.mode.SESSION) {
      showView(true);
      overlay(t("ui.conn.wait"), "wait");
    }
    // The answers can come only after this turn, and the listener is in place before that.
    setTimeout(() => {
      post({ t: "hostinfo?" });
      post({ t: "loadpcs" });
      // Caught here so that a failing account load does not stop the `sess?` request after it.
      try { broker()?.loadAcct(); } catch (e) { console.warn("QV Remote: loadAcct", e); }
      if (S.mode.kind === "broker") post({ t: "sess?" });
    }, 0);
    app.on(onHost);
  } else {
    try { broker()?.loadAcct(); } catch (e) { console.warn("QV Remote: loadAcct", e); }
  }
}
