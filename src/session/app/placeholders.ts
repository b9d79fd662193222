// Stand-ins used while the transfer queue or the touch factory is not on the page, so start-up
// and the dispatchers run unchanged when the real ones arrive.

/** A queue that claims nothing and holds nothing. */
export function placeholderQueue(): XferQueueLike {
  return {
    onHost: () => false,
    onText: () => false,
    onBin: () => {},
    disconnected: () => {},
    reconnected: () => {},
    sessionEnded: () => {},
  };
}

/** Without touch control only the mouse works. */
export function placeholderTouch(): TouchControlLike {
  return { onOk: () => {}, reset: () => {}, back: () => false, resetZoom: () => {}, keyboard: () => {}, nav: () => {} };
}
