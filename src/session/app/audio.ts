// The remote computer's sound in the page: the one audio output, the Opus support query at page
// start, the frames of the dispatcher, the `ok` step, teardown, the Sound button and the unlock
// listener that resumes the output on the technician's first gesture.
import { $, focusScreen, g, t } from "./env";
import { ctx } from "./ctx";
import { plugins } from "./plugins";
import { send } from "./send";
import { S } from "./state";
import { SoundPlayer, OPUS_RATE, type AudioDecoderCtor, type OutputLike } from "./audio-core";

export const sound = new SoundPlayer({
  output: () => {
    const C = g.AudioContext || g.webkitAudioContext;
    return C ? (new C({ latencyHint: "interactive", sampleRate: OPUS_RATE }) as OutputLike) : null;
  },
  decoder: () => g.AudioDecoder as AudioDecoderCtor | undefined,
  chunk: (init) => new g.EncodedAudioChunk(init),
  send,
  warn: (what, e) => { try { console.warn("QV Remote: " + what, e); } catch { /* no console */ } },
  countPcm: () => {
    const st = g.__qvrStats;
    if (st && typeof st.pcm === "number") st.pcm++;
  },
});
sound.on = ctx.prefs().audio !== false;

/** The platform's answer on Opus, asked once at page start. */
const opusQuery: Promise<boolean> = (async () => {
  const D = g.AudioDecoder;
  if (typeof D !== "function") return false;
  try {
    const r = await D.isConfigSupported({ codec: "opus", sampleRate: OPUS_RATE, numberOfChannels: 2 });
    return !!(r && r.supported);
  } catch {
    return false;
  }
})().then((ok) => { sound.opusOk = ok; return ok; });

export function audioUnlock(): void {
  sound.unlock();
}

/** Starts sound for the connected computer, once the platform has answered on Opus. */
export function audioStart(): void {
  if (sound.opusOk !== null) { sound.start(S.os); return; }
  const c = S.conn;
  void opusQuery.then(() => { if (S.connected && S.conn === c) sound.start(S.os); });
}

function drawButton(): void {
  const b = $("btn-audio");
  if (!b) return;
  b.classList.toggle("mute", !sound.on);
  // The page's own title from now on; the texts runtime must not put the markup's back.
  b.removeAttribute("data-i18n-attr");
  b.title = t(sound.on ? "app.audio.on" : "app.audio.off");
  const lb = b.querySelector(".lb");
  if (lb) { lb.removeAttribute("data-i18n"); lb.textContent = t(sound.on ? "ui.bar.audio" : "app.audio.offL"); }
}

function flip(): void {
  sound.on = !sound.on;
  ctx.setPref("audio", sound.on);
  drawButton();
  if (S.connected) {
    if (sound.on) audioStart();
    else sound.stop();
  }
  focusScreen();
}

function wire(): void {
  // A press or a lifted finger anywhere counts as the gesture, before any other handler sees it.
  for (const ev of ["mousedown", "keydown", "touchend"]) g.addEventListener(ev, audioUnlock, { capture: true, passive: true });
  $("btn-audio")?.addEventListener("click", flip);
  drawButton();
}

plugins.text("pcm", (m) => sound.pcmFormat(m));
plugins.binary(5, (b) => sound.opus(b));
plugins.binary(9, (b) => sound.playPCM(b));
plugins.okStep("audio", () => audioStart());
plugins.teardown(() => sound.end());

try { wire(); } catch (e) { console.warn("QV Remote: sound", e); }
