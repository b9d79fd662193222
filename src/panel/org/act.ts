// The organisation pages' broker call and message line.
import { qvk } from "./dom";
import { isRec } from "./org-core";
import { qvb } from "./state";
import { t } from "../../common/lookup";

/** Writes the message line (`.org-msg`) of a page box as plain text; `bad` marks a failure. */
export function note(box: Element | null | undefined, text: unknown, bad?: boolean): void {
  const el = box?.querySelector(".org-msg");
  if (!el) return;
  el.textContent = text === null || text === undefined ? "" : String(text);
  el.classList.toggle("bad", bad === true);
}

/** The broker's message of a reply, "" without one. */
export const msgOf = (r: ApiResult): string => (isRec(r.data) && typeof r.data.message === "string" ? r.data.message : "");

/** Records an intent with the key manager before the action it names; a failure is logged and
 *  the action goes on. */
export async function intent(x: Parameters<QVKNS["intent"]>[0]): Promise<void> {
  const k = qvk();
  if (!k) return;
  try { await k.intent(x); } catch (e) { console.error("QV Remote:", e); }
}

/** One REST call; a failure notes its message in `box` and completes with null. Never throws. */
export async function act(method: string, path: string, body?: unknown, box?: Element | null): Promise<ApiData | null> {
  const b = qvb();
  let r: ApiResult;
  try {
    if (!b) throw new Error("no broker client");
    r = body === undefined ? await b.api(method, path) : await b.api(method, path, body);
  } catch {
    r = { ok: false, status: 0, data: {} };
  }
  if (!r.ok) {
    if (box) note(box, msgOf(r) || t("org.fail"), true);
    return null;
  }
  return r.data && typeof r.data === "object" ? r.data : {};
}
