// Which window of the desktop application a page is: a session window carries `b` or `pc` in its
// address and has the bridge; the main window, a browser page and the phone app do not.
export function inSessionWindow(g: any = globalThis): boolean {
  const host: QVHostNS | undefined = g.QVHost;
  if (!host || !host.app) return false;
  try {
    const q = new URL(String(g.location.href)).searchParams;
    return !!(q.get("pc") || q.get("b"));
  } catch { return false; }
}
