// The AI session's reports to the AI core and its bar; shared by the `ok` steps, the close
// handling and the AI feature.
import { $, post, show, t } from "./env";
import { LINE_MAX, remote, setShown, withRemote } from "./remote-text";
import { S } from "./state";

/** Posts one report with the handle; nothing in a window without one. */
export function aiUp(ev: Record<string, unknown> & { ev: string }): void {
  if (!S.ai) return;
  post({ t: "aiup", h: S.ai.handle, ...ev });
}

export function aiShow(): void {
  if (!S.ai) return;
  const text = $("ai-bar-text");
  if (text) setShown(text, withRemote((v) => t("app.ai.bar", v), { client: remote(S.ai.client, LINE_MAX) }));
  show($("ai-bar"), true);
}

/** Hides the bar and answers an open confirmation dialog with "no". */
export function aiHide(): void {
  show($("ai-bar"), false);
  const settle = S.ai && S.ai.dialog;
  if (settle) settle("no");
}

/** Ends the AI session once; later commands are ignored for the rest of the window's life. */
export function aiEnd(): boolean {
  if (!S.ai || S.ai.ended) return false;
  S.ai.ended = true;
  return true;
}
