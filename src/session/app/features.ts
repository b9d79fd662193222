// The per-page feature objects built at start: the transfer queue and the touch control.
import { placeholderQueue, placeholderTouch } from "./placeholders";

export const F: { xfer: XferQueueLike; touch: TouchControlLike } = {
  xfer: placeholderQueue(),
  touch: placeholderTouch(),
};
