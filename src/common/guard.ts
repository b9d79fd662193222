// Start guard: the first import of every guarded module. A page served over HTTP(S) without
// the desktop bridge and without the platform module must run nothing and store nothing, so
// this stops the whole script by throwing at its top level. It cannot live in the platform
// module: it must fire exactly when that module is missing.
export function guardFires(g: PageGlobal | undefined): boolean {
  try {
    if (!g || !g.document || !g.location) return false;
    const proto = String(g.location.protocol);
    if (proto !== "http:" && proto !== "https:") return false;
    if (g.chrome && g.chrome.webview && typeof g.chrome.webview.postMessage === "function") return false;
    return !g.QVHost;
  } catch {
    return true;
  }
}

export function startGuard(g: PageGlobal = globalThis): void {
  if (!guardFires(g)) return;
  try { g.document.documentElement.setAttribute("data-qvrfail", "1"); } catch { /* nothing to mark */ }
  throw new Error("QV Remote: modul platformy se nenačetl, webová verze byla zastavena.");
}

startGuard();
