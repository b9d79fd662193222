// A small test network for the direct path. Chromium gathers no loopback candidates, so the
// browser runs inside a network namespace of its own, joined to this machine by a veth pair
// that carries only the test addresses; the page still reaches the testbed at 127.0.0.1 through
// a forwarder over a Unix socket. Nothing in it can reach any other address: the namespace's
// default route leads into a second veth pair that ends inside the namespace itself.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestNet {
  ns: string;
  /** This machine's side of the veth pair; the computer's peer gathers here. */
  hostAddr: string;
  /** The namespace's side; Chromium's host candidate. */
  pageAddr: string;
  /** A test address on this side where nothing answers; STUN requests to it are counted. */
  stunAddr: string;
  /** A launcher that runs the given Chromium inside the namespace. */
  chromium: string;
  /** Whether an address lies in this test network. */
  allow(ip: string): boolean;
  /** Makes 127.0.0.1:port inside the namespace reach 127.0.0.1:port here. */
  forward(port: number): Promise<void>;
  /** STUN binding requests that reached `stunAddr`. */
  stunHits(): number;
  close(): Promise<void>;
}

function ip(args: string[]): void {
  try {
    execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    const err = (e as { stderr?: Buffer }).stderr?.toString().trim() || String(e);
    throw new Error(`direct-path test network: "ip ${args.join(" ")}" failed (needs root and iproute2): ${err}`);
  }
}

/** Waits until every link has its carrier and no address is still tentative. */
async function settled(links: [string | null, string][]): Promise<void> {
  const end = Date.now() + 10000;
  for (;;) {
    const busy = links.filter(([ns, dev]) => {
      const at = ns ? ["-n", ns] : [];
      const link = execFileSync("ip", [...at, "-o", "link", "show", "dev", dev], { encoding: "utf8" });
      const addr = execFileSync("ip", [...at, "-o", "addr", "show", "dev", dev], { encoding: "utf8" });
      return !/[<,]LOWER_UP[,>]/.test(link) || /tentative/.test(addr);
    });
    if (!busy.length) return;
    if (Date.now() > end) throw new Error(`direct-path test network: ${busy.map(([, d]) => d).join(", ")} did not come up`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Runs inside the namespace: 127.0.0.1:PORT → Unix socket.
const FORWARDER = `
const net = require("node:net");
const [port, sock] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.createConnection(sock);
  c.pipe(u); u.pipe(c);
  c.on("error", () => u.destroy()); u.on("error", () => c.destroy());
}).listen(Number(port), "127.0.0.1", () => process.stdout.write("ready\\n"));
`;

export async function makeTestNet(chromiumPath: string): Promise<TestNet> {
  const tag = randomBytes(3).toString("hex");
  const ns = "qvrp2p-" + tag;
  const [vh, vp, sa, sb] = ["h", "p", "a", "b"].map((s) => `qv${tag}${s}`);
  const sub = `10.231.${randomBytes(1)[0]}`;
  const hostAddr = `${sub}.1`, pageAddr = `${sub}.2`, stunAddr = `${sub}.3`;
  const files: string[] = [];
  const procs: ChildProcess[] = [];
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  let udp: UdpSocket | null = null;
  let hits = 0;

  const teardown = () => {
    for (const p of procs) { try { p.kill("SIGKILL"); } catch { /* gone */ } }
    for (const s of sockets) s.destroy();
    for (const s of servers) s.close();
    try { udp?.close(); } catch { /* closed */ }
    try { execFileSync("ip", ["link", "del", vh], { stdio: "ignore" }); } catch { /* went with the namespace */ }
    try { execFileSync("ip", ["netns", "del", ns], { stdio: "ignore" }); } catch { /* never made */ }
    for (const f of files) rmSync(f, { force: true });
  };

  try {
    ip(["netns", "add", ns]);
    ip(["-n", ns, "link", "set", "lo", "up"]);
    ip(["link", "add", vh, "type", "veth", "peer", "name", vp]);
    ip(["link", "set", vp, "netns", ns]);
    // No IPv6 link-local addresses: they turn valid a second or two after the links come up,
    // and Chromium drops every request in flight at such a change.
    ip(["link", "set", vh, "addrgenmode", "none"]);
    ip(["-n", ns, "link", "set", vp, "addrgenmode", "none"]);
    ip(["addr", "add", `${hostAddr}/24`, "dev", vh]);
    ip(["addr", "add", `${stunAddr}/24`, "dev", vh]);
    ip(["link", "set", vh, "up"]);
    ip(["-n", ns, "addr", "add", `${pageAddr}/24`, "dev", vp]);
    ip(["-n", ns, "link", "set", vp, "up"]);
    // Chromium offers only the address of the default route; that route leads nowhere.
    ip(["-n", ns, "link", "add", sa, "type", "veth", "peer", "name", sb]);
    for (const d of [sa, sb]) ip(["-n", ns, "link", "set", d, "addrgenmode", "none"]);
    ip(["-n", ns, "link", "set", sa, "up"]);
    ip(["-n", ns, "link", "set", sb, "up"]);
    ip(["-n", ns, "route", "add", "default", "dev", sa]);
    // The same for a carrier that comes up late: Chromium starts on a settled network.
    await settled([[null, vh], [ns, vp], [ns, sa], [ns, sb]]);

    const launcher = join(tmpdir(), `qvr-chromium-${tag}.sh`);
    writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec ${ns} ${JSON.stringify(chromiumPath)} "$@"\n`);
    chmodSync(launcher, 0o755);
    files.push(launcher);

    udp = createSocket("udp4");
    udp.on("message", (m) => { if (m.length >= 20 && m.readUInt16BE(0) === 0x0001) hits++; });
    await new Promise<void>((r, f) => { udp!.once("error", f); udp!.bind(3478, stunAddr, () => r()); });
  } catch (e) {
    teardown();
    throw e;
  }

  return {
    ns, hostAddr, pageAddr, stunAddr, chromium: files[0],
    allow: (a) => a === pageAddr || a === hostAddr,
    async forward(port) {
      const sock = join(tmpdir(), `qvr-fwd-${tag}-${port}.sock`);
      rmSync(sock, { force: true });
      files.push(sock);
      const srv = createServer((c) => {
        sockets.add(c);
        const t = createConnection(port, "127.0.0.1");
        sockets.add(t);
        c.pipe(t); t.pipe(c);
        c.on("error", () => t.destroy()); t.on("error", () => c.destroy());
        c.on("close", () => { sockets.delete(c); t.destroy(); });
        t.on("close", () => { sockets.delete(t); c.destroy(); });
      });
      servers.push(srv);
      await new Promise<void>((r) => srv.listen(sock, () => r()));
      const p = spawn("ip", ["netns", "exec", ns, process.execPath, "-e", FORWARDER, String(port), sock],
        { stdio: ["ignore", "pipe", "pipe"] });
      procs.push(p);
      await new Promise<void>((resolve, reject) => {
        let err = "";
        const timer = setTimeout(() => reject(new Error("direct-path test network: forwarder did not start: " + err)), 10000);
        p.stderr!.on("data", (d) => { err += d; });
        p.stdout!.on("data", (d) => { if (String(d).includes("ready")) { clearTimeout(timer); resolve(); } });
        p.on("exit", (code) => { clearTimeout(timer); reject(new Error(`direct-path test network: forwarder exited (${code}): ${err}`)); });
      });
    },
    stunHits: () => hits,
    async close() { teardown(); },
  };
}
