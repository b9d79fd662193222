// The remote screen in the page: the pipeline joined to the dispatcher, the `ok` sequence and
// teardown, drawing on the `screen` canvas, the status text and the black-screen timer.
import { plugins } from "./plugins";
import { S } from "./state";
import { $, g, loc, t } from "./env";
import { send } from "./send";
import { toast } from "./toast";
import { overlay } from "./ui";
import { VideoPipeline, type BitmapLike, type CanvasLike, type DecoderCtor } from "./video-pipeline";
import { BLACK_EVERY_MS, BLACK_H, BLACK_W } from "./video-core";

function log(line: string, detail?: unknown): void {
  try {
    if (detail === undefined) console.info("QV Remote: video: " + line);
    else console.info("QV Remote: video: " + line, detail);
  } catch { /* no console */ }
}

let drawnListener: ((ts: number) => void) | null = null;

/** Flow control learns here when each picture is on the canvas (its timestamp in microseconds). */
export function onDrawn(fn: ((ts: number) => void) | null): void {
  drawnListener = fn;
}

let sampler: CanvasRenderingContext2D | null = null;

function sample(screen: CanvasLike): ArrayLike<number> {
  if (!sampler) {
    const c = g.document.createElement("canvas") as HTMLCanvasElement;
    c.width = BLACK_W;
    c.height = BLACK_H;
    sampler = c.getContext("2d", { willReadFrequently: true });
    if (!sampler) throw new Error("no sampling surface");
  }
  sampler.drawImage(screen as unknown as HTMLCanvasElement, 0, 0, BLACK_W, BLACK_H);
  return sampler.getImageData(0, 0, BLACK_W, BLACK_H).data;
}

export const video = new VideoPipeline({
  // Looked up at every use, so a test can put in its own decoder.
  decoder: () => g.VideoDecoder as DecoderCtor | undefined,
  chunk: (init) => new g.EncodedVideoChunk(init),
  canvas: () => $<HTMLCanvasElement>("screen") as unknown as CanvasLike | null,
  send,
  toast,
  fail: (text) => overlay(text, "fail"),
  os: () => S.os,
  caps: () => S.caps,
  t: (key, vars) => t(key, vars),
  loc: () => loc(),
  status: (text) => {
    const el = $("stat");
    if (el) el.textContent = text;
  },
  log,
  now: () => performance.now(),
  bitmap: (jpeg) => g.createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" })) as Promise<BitmapLike>,
  drawn: (ts) => {
    if (drawnListener) drawnListener(ts);
  },
  live: () => S.connected && S.viewShown,
  computerName: () => S.target?.name || null,
  sample,
});

function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(what + " failed", e);
  }
}

plugins.text("cfg", (m) => { video.setupDecoder(m).catch((e) => log("cfg failed", e)); });
plugins.text("scr", (m) => guard("scr", () => video.scr(m)));
plugins.frame((f) => guard("frame", () => video.frame(f)));
plugins.binary(6, (b) => guard("tile", () => video.tile(b)));
plugins.binary(7, () => guard("tile end", () => video.tileEnd()));
plugins.okStep("live", () => video.blackRestart());
plugins.teardown(() => video.teardown());
plugins.codecs(() => typeof g.VideoDecoder === "function");

setInterval(() => guard("black test", () => video.blackTick()), BLACK_EVERY_MS);
