// The page's global object as every module sees it: the browser's window; the namespaces of the
// start-up order (`QVHost` … `QVWeb`, `I18N_PARTS`, `I18N_ERR`, each declared beside its shape and
// absent while its module is missing); and below, what else the page carries: the text lookups
// of the texts runtime, the bridges of the desktop and phone applications and the phone's edges.
type PageGlobal = typeof globalThis & PageExtras;

/** The desktop application's bridge, as its web view injects it; checked before use. */
interface WebViewBridge {
  postMessage?(msg: unknown): void;
  addEventListener?(type: "message", fn: (ev: { data?: unknown }) => void): void;
  removeEventListener?(type: "message", fn: (ev: { data?: unknown }) => void): void;
}

interface PageExtras {
  /** The texts runtime's lookups, also set on the page itself. */
  t?: I18NNS["t"];
  tn?: I18NNS["tn"];
  chrome?: { webview?: WebViewBridge };
  /** The phone app's hooks. */
  QVRAndroid?: { immersive?(on: boolean): void };
  QVRGestureInsets?: unknown;
  QVNativeOidc?: { begin?: unknown; open?: unknown };
  webkitAudioContext?: typeof AudioContext;
}

/** Keyboard lock, where the browser has it. */
interface Navigator {
  readonly keyboard?: { lock?(): Promise<void> };
}
