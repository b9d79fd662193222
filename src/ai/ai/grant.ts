// A grant request checked and completed: which tools, until when, and whether each input action
// waits for the technician.
import { MAX_GRANT_MS, MAX_NOCONFIRM_MS, own, PRESETS, toolKind } from "./tables";
import { fail, tx } from "./texts";

export function normGrant(request: unknown, now: number): AiGrant {
  const r = (request && typeof request === "object" ? request : {}) as Record<string, unknown>;
  const asked: readonly unknown[] = Array.isArray(r.tools) ? r.tools : (own(PRESETS, r.preset) as readonly string[] | undefined) || [];
  const tools: string[] = [];
  for (const name of asked) {
    const kind = toolKind(name);
    if ((kind === "read" || kind === "input") && !tools.includes(name as string)) tools.push(name as string);
  }
  const device = r.device === undefined || r.device === null ? "" : String(r.device);
  if (!/^[0-9]{9}$/.test(device)) throw fail("bad_grant", tx("ai.e.device"));
  if (!tools.length) throw fail("bad_grant", tx("ai.e.tools"));
  const asksEnd = typeof r.until === "number" && !Number.isNaN(r.until) ? r.until : 0;
  // An end too far ahead is shortened, not refused: with now = 0, a request for 24 hours ends at
  // 28,800,000, the 8-hour cap. A missing or non-numeric end counts as 0 and fails the check
  // below.
  let until = Math.min(asksEnd, now + MAX_GRANT_MS);
  // Confirmation is dropped when confirm is exactly false, nc is exactly true and an input tool
  // got into the list. A grant of read tools alone keeps confirm true, and with it the longer cap.
  const confirm = !(r.confirm === false && r.nc === true && tools.some((t) => toolKind(t) === "input"));
  if (!confirm) until = Math.min(until, now + MAX_NOCONFIRM_MS);
  if (!(until > now)) throw fail("bad_grant", tx("ai.e.until"));
  return { device, tools, confirm, until, by: r.by === undefined || r.by === null ? "" : String(r.by), created: now };
}
