// Starts the demo computers that `npm start` offers and prints how to reach them.
import type { Testbed } from "./server";
import { startHosts } from "./host/index";

export { startHosts };

export async function startDemo(tb: Testbed): Promise<void> {
  const hosts = startHosts(tb);
  for (const h of hosts.all()) {
    const note = [h.os, h.key.kind, h.online ? "" : "offline", h.owner ? "" : "not in the demo account"].filter(Boolean).join(", ");
    tb.log(`demo computer: ${h.id} ${h.password}`);
    tb.log(`  ${h.name} (${note})`);
  }
}
