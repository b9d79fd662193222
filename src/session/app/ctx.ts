// The context every plug-in receives.
import { $, ephemeral, hostApp, store } from "./env";
import { readPrefs, setPref, prefValues } from "./prefs";
import { send, sendBin } from "./send";
import { S, view } from "./state";
import { toast } from "./toast";

/**
 * Gives plug-ins one shared object for state, sending, toasts, preferences and elements.
 */
export const ctx: SessionCtx = {
  s: view,
  send,
  sendBin,
  toast,
  host: hostApp,
  prefs: () => readPrefs(store()),
  setPref(field, value) {
    setPref(store(), field, value);
    // Rebuilt from storage after the write, so S.prefs follows what a fresh read returns.
    S.prefs = prefValues(readPrefs(store()), ephemeral());
  },
  el: <T extends HTMLElement = HTMLElement>(id: string) => $<T>(id),
};
