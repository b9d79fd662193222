// Redraws of the organisation tab asked for by its cards; the draw itself is the state's slot,
// so that the cards do not import the tab's renderer back.
import { S } from "./state";

export const modalOpen = (): boolean => [...document.querySelectorAll<HTMLElement>(".modal")].some((m) => !m.hidden);

/** Draws the tab fully once the account panel's dialog has closed. */
export async function drawAfter(ret: unknown): Promise<void> {
  if (ret && typeof (ret as Promise<unknown>).then === "function") {
    try { await (ret as Promise<unknown>); } catch { /* drawn anyway */ }
  } else {
    await new Promise((r) => setTimeout(r, 50));
    while (modalOpen()) await new Promise((r) => setTimeout(r, 400));
  }
  await S.renderOrg();
}
