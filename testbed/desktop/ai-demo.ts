// The demo account as the AI tab meets it: an invitation it must leave out and an alias with
// markup it must show as text.
import type { Testbed } from "../server";
import { devicesPart } from "../broker/routes/devices";
import { DEMO } from "../broker/store";
import { DEMO_COMPUTERS } from "../host/index";

export const MARKUP_ALIAS = "Jana's <b>Mac</b>";

export function aiDemo(tb: Testbed): void {
  const demo = tb.store.byEmail(DEMO.email);
  if (!demo) return;
  const part = devicesPart(tb.store);
  const mac = DEMO_COMPUTERS[1]!.id, stranger = DEMO_COMPUTERS[4]!.id;
  part.names.set(demo.id + ":" + mac, { alias: MARKUP_ALIAS, group: part.names.get(demo.id + ":" + mac)?.group ?? "Domov" });
  if (!part.links.some((l) => l.account === demo.id && l.id === stranger)) {
    part.links.push({ account: demo.id, id: stranger, role: "invited", invited_by: "Eva <i>Host</i>", ai: true });
  }
}
