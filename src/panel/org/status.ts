// Server status: GET /api/health of the broker straight through fetch (no token, no 401 rule,
// no cache), at start and every 60 s, shown in the side panel's foot and in the header.
import { HEALTH_MS, srvView } from "./tabs-core";
import { qvb } from "./state";
import { t } from "../../common/lookup";

const $ = (id: string) => document.getElementById(id);

export async function healthUp(base: string, fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const r = await fetchFn(base + "/api/health", { method: "GET", cache: "no-store" });
    return r.ok;
  } catch {
    return false;
  }
}

export function paintStatus(up: boolean): void {
  const v = srvView(up);
  for (const id of ["srv-dot", "top-srv-dot"]) {
    const d = $(id);
    if (!d) continue;
    d.classList.toggle("on", v.mark === "on");
    d.classList.toggle("off", v.mark === "off");
  }
  // The texts runtime fills marked elements once the document is ready, which may come after
  // the first answer: the marks go, so the page-load texts never overwrite a state.
  const side = $("srv-st");
  if (side) { side.removeAttribute("data-i18n"); side.textContent = t(v.side); }
  const top = $("top-srv-st");
  if (top) top.textContent = t(v.top);
  const tip = $("top-srv");
  if (tip) { tip.removeAttribute("data-i18n-attr"); tip.setAttribute("title", t(v.title)); }
}

let seq = 0;

/** One check; only the newest one started paints. */
export async function checkStatus(): Promise<void> {
  const mine = ++seq;
  const b = qvb();
  const up = b ? await healthUp(b.BROKER) : false;
  if (mine === seq) paintStatus(up);
}

export function startStatus(): void {
  void checkStatus();
  setInterval(() => { void checkStatus(); }, HEALTH_MS);
}
