// The actions of one computer, in display order. Only the main action exists so far; the
// others join this list in front of it.
import { displayName } from "./core";
import { hostId, qvr } from "./state";
import { t } from "./text";

export function isOpenKey(id: unknown): boolean {
  try { return !!qvr()?.isOpen?.("b:" + String(id)); } catch { return false; }
}

export function isThisComputer(d: AccountDevice): boolean {
  const id = hostId();
  return id !== "" && id === String(d.id);
}

export function connectPaired(d: AccountDevice): void {
  qvr()?.openBroker?.({ id: String(d.id), name: displayName(d), mode: "paired" });
}

export function deviceActions(d: AccountDevice): DeviceAction[] {
  const out: DeviceAction[] = [];
  if (d.role === "invited") return out;
  if (isThisComputer(d)) {
    out.push({ t: t("acc.thispc"), cls: "sec", fn: () => {}, main: true, off: true, self: true });
    return out;
  }
  const open = isOpenKey(d.id);
  const view = d.role === "org" && d.org_role === "view";
  out.push({
    t: open ? t("acc.act.gowin") : view ? t("acc.act.watch") : t("acc.act.connect"),
    ic: open ? "gowin" : view ? "watch" : "connect",
    cls: open ? "sec" : "pri",
    main: true,
    off: !d.online && !open,
    fn: () => connectPaired(d),
  });
  return out;
}
