// The phone app as the page sees it, for browser tests in phone emulation: its user-agent token,
// `QVRAndroid.immersive` recorded in `window.__immersive`, and the system-gesture edges.
import type { Browser, BrowserContext } from "playwright-core";

export const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";
export const APP_UA = PHONE_UA + " QVRemoteAndroid/3.1";

export interface PhoneOptions {
  /** The phone app (its user-agent token and hooks) rather than a phone's browser. */
  app?: boolean;
  insets?: Record<string, unknown> | null;
}

/** A context emulating a phone held upright: touch, a coarse pointer, 390 × 844. */
export function phoneContext(browser: Browser, o: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 2,
    isMobile: true, hasTouch: true, userAgent: o.app ? APP_UA : PHONE_UA,
  });
}

export function phoneInit(o: PhoneOptions = {}): string {
  return `(() => {
    window.__immersive = [];
    ${o.app ? "window.QVRAndroid = { immersive(on) { window.__immersive.push(on); } };" : ""}
    ${o.insets ? `window.QVRGestureInsets = ${JSON.stringify(o.insets)};` : ""}
  })();`;
}
