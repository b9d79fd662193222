// Async work started from a place that takes a plain function (an event listener, a timer):
// the work handles its own expected failures; anything left is reported, never left floating.
export function handled<A extends unknown[]>(fn: (...a: A) => Promise<unknown>): (...a: A) => void {
  return (...a) => { fn(...a).catch((e: unknown) => { console.warn("QV Remote:", e); }); };
}
