// A desktop session window: the bridge is present and the address names a computer (`b` or `pc`).
// The panel modules do nothing there.
export function sessionWindow(g: PageGlobal = globalThis): boolean {
  const host: QVHostNS | undefined = g.QVHost;
  if (!host || !host.app) return false;
  try {
    const q = new URL(String(g.location.href)).searchParams;
    return !!(q.get("pc") || q.get("b"));
  } catch { return false; }
}
