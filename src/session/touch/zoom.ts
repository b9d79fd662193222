// The local zoom model: the image fitted into the stage at zoom 1, scaled by z about its top-left
// corner and moved by the pan, so an image point (x, y) lies at stage point
// (l + tx + x·w·z, t + ty + y·h·z). One pan limit serves zooming, pinching and ensure-visible.

export interface View { z: number; tx: number; ty: number }

export interface Geometry {
  /** The stage's top-left corner in page pixels, and its size. */
  stageLeft: number; stageTop: number; sw: number; sh: number;
  /** The image's rectangle in the stage at zoom 1. */
  l: number; t: number; w: number; h: number;
}

export const Z_MIN = 1;
export const Z_MAX = 5;

export const clampZ = (z: number): number => Math.min(Z_MAX, Math.max(Z_MIN, z));

function limitAxis(pan: number, start: number, size: number, room: number): number {
  // A smaller image stays centred; a larger one may not leave a gap at either edge.
  const v = size <= room ? (room - size) / 2 - start : Math.min(-start, Math.max(room - size - start, pan));
  return v + 0;
}

/** The pan limited within the stage width and the visible height (the stage height unless given). */
export function limitPan(v: View, g: Geometry, vh = g.sh): View {
  return { z: v.z, tx: limitAxis(v.tx, g.l, g.w * v.z, g.sw), ty: limitAxis(v.ty, g.t, g.h * v.z, vh) };
}

export function stagePoint(p: { x: number; y: number }, v: View, g: Geometry): { x: number; y: number } {
  return { x: g.l + v.tx + p.x * g.w * v.z, y: g.t + v.ty + p.y * g.h * v.z };
}

/** Zoom `nz` with image point p in the centre of the stage. */
export function zoomAt(nz: number, p: { x: number; y: number }, g: Geometry): View {
  const z = clampZ(nz);
  return limitPan({ z, tx: g.sw / 2 - g.l - p.x * g.w * z, ty: g.sh / 2 - g.t - p.y * g.h * z }, g);
}

/** Pans so that image point p stays at least a margin inside the visible part of the stage. */
export function ensureVisible(p: { x: number; y: number }, v: View, g: Geometry, vh = g.sh): View {
  const m = Math.min(60, vh / 4);
  const s = stagePoint(p, v, g);
  let { tx, ty } = v;
  if (s.x < m) tx += m - s.x;
  else if (s.x > g.sw - m) tx -= s.x - (g.sw - m);
  if (s.y < m || s.y > vh - m) ty += 0.4 * vh - s.y;
  return limitPan({ z: v.z, tx, ty }, g, vh);
}

export const zoomed = (v: View): boolean => v.z > 1.001;
