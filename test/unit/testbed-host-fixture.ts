// The testbed with its demo computers (screens off) and a token of the demo account, shared by
// the stand-ins' own test files. The bindings are live: they hold their values once the file's
// tests run.
import { afterAll, beforeAll } from "vitest";
import { startTestbed, type Testbed } from "../../testbed/server";
import { DEMO } from "../../testbed/broker/store";
import { setScreen, startHosts, type Hosts, type RemoteHost } from "../../testbed/host/index";
import { panel, type ClientOptions, type TestPanel } from "../../testbed/host/client";

export let tb: Testbed;
export let hosts: Hosts;
export let token: string;
export let acct: string;
/** Sockets closed when the file's tests end. */
export const open: { close(): void }[] = [];

/** Starts the testbed before the file's tests and closes it after them. */
export function useStandIns(): void {
  beforeAll(async () => {
    tb = await startTestbed({ https: false });
    hosts = startHosts(tb);
    for (const h of hosts.all()) setScreen(h, { off: true });
    const a = tb.store.byEmail(DEMO.email)!;
    acct = String(a.id);
    token = tb.store.issueToken(a.id);
  });
  afterAll(async () => { for (const p of open) p.close(); await tb.close(); });
}

/** A password session of the demo account (options override), closed with the file. */
export function connect(h: RemoteHost, o: Partial<ClientOptions> = {}): TestPanel {
  const p = panel(tb.url, { token, device: h.id, mode: "password", pw: h.password, acct, ...o });
  open.push(p);
  return p;
}
