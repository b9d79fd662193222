// The demo computers' sound: on `audio` {on: true} a soft chime, over and over. A Windows computer
// announces its format with `pcm` and sends raw 16-bit samples (type 9); a Mac or a phone sends
// 20 ms Opus packets (type 5) from a real encoder, the first ones as a burst. Switches (./switches.ts
// `audio`) make the odd streams a panel must cope with.
import OpusScript from "opusscript";
import { randomInt } from "node:crypto";
import { react, type Session } from "./protocol";
import type { AudioSwitches } from "./switches";

const FRAME_MS = 20;
const CHIME_S = 0.5;
const SILENCE_S = 0.5;
/** Opus packets sent at once when sound starts: more than the panel lets wait in its decoder. */
export const OPUS_BURST = 25;

export interface AudioState {
  on: boolean;
  pcm: number;
  opus: number;
  /** The last `pcm` announcement as sent. */
  format: Record<string, unknown> | null;
  stop(): void;
}

const states = new WeakMap<Session, AudioState>();

export function audioOf(s: Session): AudioState {
  let st = states.get(s);
  if (!st) {
    st = { on: false, pcm: 0, opus: 0, format: null, stop() {} };
    states.set(s, st);
  }
  return st;
}

/** Mono samples of the chime: two soft partials that fade out, then silence; one cycle. */
export function chime(rate: number): Float32Array {
  const n = Math.round(rate * (CHIME_S + SILENCE_S));
  const ring = Math.round(rate * CHIME_S);
  const out = new Float32Array(n);
  for (let i = 0; i < ring; i++) {
    const t = i / rate;
    const env = Math.exp(-t * 7) * Math.min(1, t * 200);
    out[i] = 0.18 * env * (Math.sin(2 * Math.PI * 880 * t) + 0.5 * Math.sin(2 * Math.PI * 1320 * t));
  }
  return out;
}

/** Type 9 frames of one chime cycle: signed 16-bit little-endian, interleaved. */
function pcmFrames(rate: number, ch: 1 | 2): Uint8Array[] {
  const mono = chime(rate);
  const per = Math.round((rate * FRAME_MS) / 1000);
  const out: Uint8Array[] = [];
  for (let o = 0; o < mono.length; o += per) {
    const n = Math.min(per, mono.length - o);
    const f = new Uint8Array(1 + n * ch * 2);
    f[0] = 9;
    const dv = new DataView(f.buffer);
    for (let i = 0; i < n; i++) {
      const v = Math.max(-32768, Math.min(32767, Math.round(mono[o + i]! * 32767)));
      for (let c = 0; c < ch; c++) dv.setInt16(1 + (i * ch + c) * 2, v, true);
    }
    out.push(f);
  }
  return out;
}

let opusCycle: Uint8Array[] | null = null;

/** Type 5 frames of one chime cycle from a real Opus encoder, 48000 Hz stereo, made once. */
export function opusFrames(): Uint8Array[] {
  if (opusCycle) return opusCycle;
  const enc = new OpusScript(48000, 2, OpusScript.Application.AUDIO);
  const mono = chime(48000);
  const per = 960;
  const out: Uint8Array[] = [];
  for (let o = 0; o + per <= mono.length; o += per) {
    const pcm = Buffer.alloc(per * 4);
    for (let i = 0; i < per; i++) {
      const v = Math.round(mono[o + i]! * 32767);
      pcm.writeInt16LE(v, i * 4);
      pcm.writeInt16LE(v, i * 4 + 2);
    }
    const pkt = enc.encode(pcm, per);
    const f = new Uint8Array(1 + pkt.length);
    f[0] = 5;
    f.set(pkt, 1);
    out.push(f);
  }
  enc.delete();
  opusCycle = out;
  return out;
}

/** A packet no decoder takes: 63 frames of 20 ms, more than a packet may hold. */
const CORRUPT = Uint8Array.of(5, 0xff, 0xff, 0x01, 0x02, 0x03);

function start(s: Session): void {
  const st = audioOf(s);
  if (st.on) return;
  st.on = true;
  const sw: AudioSwitches = s.sw.audio ?? {};
  const windows = s.host.os === "windows";
  let frames: Uint8Array[];
  if (windows) {
    const rate = sw.rate ?? 48000;
    const ch = sw.mono ? 1 : 2;
    const fmt: Record<string, unknown> = sw.noRate ? { ch } : { rate, ch };
    st.format = fmt;
    s.sendMsg("pcm", fmt);
    frames = pcmFrames(rate, ch);
  } else {
    frames = opusFrames();
    for (let i = 0; i < OPUS_BURST; i++) { s.send(frames[i % frames.length]!); st.opus++; }
    if (sw.corrupt) s.send(CORRUPT);
  }
  const chimeFrames = Math.round((CHIME_S * 1000) / FRAME_MS);
  let next = windows ? 0 : OPUS_BURST;
  let t0 = Date.now() - next * FRAME_MS;
  let odd = 0;
  const timer = setInterval(() => {
    if (!s.open || !st.on) { st.stop(); return; }
    const now = Date.now();
    // A late timer sends what is due at once, as jitter would; the switch makes it worse.
    if (sw.jitter && randomInt(3) === 0) return;
    const due = Math.floor((now - t0) / FRAME_MS);
    while (next < due) {
      const f = frames[next % frames.length]!;
      s.send(f);
      if (windows) st.pcm++;
      else st.opus++;
      if (windows && sw.oddFrames && ++odd % 10 === 0) {
        for (let len = 1; len <= 4; len++) s.send(Uint8Array.of(9, 1, 2, 3).subarray(0, len));
        const tail = new Uint8Array(f.length + 1);
        tail.set(f);
        s.send(tail);
      }
      next++;
      if (sw.pause && next % frames.length === chimeFrames) {
        // The cycle's silence is not sent: the sound stops for a while, then comes back.
        next += frames.length - chimeFrames;
        t0 += sw.pause;
        break;
      }
    }
  }, FRAME_MS / 2);
  st.stop = () => { clearInterval(timer); st.on = false; };
  s.onClose(() => st.stop());
}

react("audio", (m, s) => {
  if (m.json?.on === true) start(s);
  else audioOf(s).stop();
});
