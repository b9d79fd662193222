// Pointer positions as fractions of a displayed box: the mouse and the touch control use one rule.

export interface BoxLike { left: number; top: number; width: number; height: number }

/** Position as fractions of the displayed box; outside the box the fractions leave 0..1. */
export function pos(clientX: number, clientY: number, box: BoxLike): { x: number; y: number } {
  const w = box.width || 1, h = box.height || 1;
  return { x: (clientX - box.left) / w, y: (clientY - box.top) / h };
}
