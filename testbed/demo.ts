// Starts the demo computers that `npm start` offers and prints how to reach them.
import type { Testbed } from "./server";
import { startDirect, startHosts } from "./host/index";
import { rekeyAfterFirstSession } from "./broker/routes/devices";
import { startDesktop } from "./desktop/index";
import { seedOrgSessions } from "./broker/routes/report";
import { aiDemo } from "./desktop/ai-demo";
import { seedOrgs } from "./broker/orgs-seed";
import { seedHistory } from "./broker/routes/history";
import { DEMO } from "./broker/store";

export { startHosts };

export async function startDemo(tb: Testbed): Promise<void> {
  const hosts = startHosts(tb);
  for (const h of hosts.all()) {
    const note = [h.os, h.key.kind, h.online ? "" : "offline", h.owner ? "" : "not in the demo account"].filter(Boolean).join(", ");
    tb.log(`demo computer: ${h.id} ${h.password}`);
    tb.log(`  ${h.name} (${note})`);
    // The person at the computer reads out the new password after a change.
    h.onEvent((e) => { if (e.ev === "password") tb.log(`demo computer: ${h.id} ${h.password}`); });
  }
  seedOrgs(tb.store, tb.log);
  // Past sessions in every seeded organisation, so its history and billing report have rows.
  for (const o of tb.store.orgs.values()) seedOrgSessions(tb.store, o.id);
  // The Mac is "reinstalled" after its first session, so the changed-key mark and question can be seen.
  await rekeyAfterFirstSession(tb, hosts.demo.mac.id);
  tb.log(`  (${hosts.demo.mac.id} gets a new device key after its first session, as after a reinstallation)`);
  // The Windows demo computer also takes direct sessions, on the default port when it is free.
  const win = hosts.demo.windows;
  const direct = await startDirect(tb, win, { port: 7071 }).catch(() => startDirect(tb, win));
  tb.log(`demo direct computer: ${direct.address} ${direct.token}`);
  // The desktop application's main window for the demo computer outside the demo account.
  startDesktop(tb);
  aiDemo(tb);
  // A few past sessions of the demo account for the overview's recent connections.
  const demo = tb.store.byEmail(DEMO.email);
  if (demo) seedHistory(tb.store, demo.id, { outside: hosts.demo.stranger.id, yesterday: win.id, running: hosts.demo.phone.id });
  tb.log(`desktop application: ${tb.httpsUrl}/tb/desktop.html`);
}
