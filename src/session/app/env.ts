// Thin access to the page: other namespaces read at call time, storage, texts, elements, events.
import type { KV } from "./prefs";
import { LINE_MAX, remote, withRemote, type Shown } from "./remote-text";

export const g: PageGlobal = globalThis;

export function hostApp(): QVHostApp | null {
  try { return (g.QVHost && g.QVHost.app) || null; } catch { return null; }
}

export function post(msg: HostMessage): void {
  const a = hostApp();
  if (a) a.post(msg);
}

export function store(): KV | null {
  try { return g.localStorage || null; } catch { return null; }
}

export function ephemeral(): boolean {
  try { return !!(g.QVHost && g.QVHost.ephemeral); } catch { return false; }
}

export function broker(): QVBNS | null {
  try { return g.QVB || null; } catch { return null; }
}

export function t(key: string, vars?: Record<string, unknown>): string {
  const i: I18NNS | undefined = g.I18N;
  try { if (i) return i.t(key, vars); } catch { /* fall through */ }
  return key;
}

/** The locale of the page's texts, which numbers follow. */
export function loc(): string {
  try { if (g.I18N && typeof g.I18N.loc === "string") return g.I18N.loc; } catch { /* fall through */ }
  return "cs-CZ";
}

/** A dictionary text about a computer or file: its name stays an isolated piece. */
export function named(key: string, name: unknown, vars?: Record<string, unknown>): Shown {
  return withRemote((v) => t(key, { ...(vars || {}), ...v }), { name: remote(name, LINE_MAX) });
}

export function tn(key: string, n: number, vars?: Record<string, unknown>): string {
  const i: I18NNS | undefined = g.I18N;
  try { if (i) return i.tn(key, n, vars); } catch { /* fall through */ }
  return key;
}

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  try { return (g.document && (g.document.getElementById(id) as T)) || null; } catch { return null; }
}

/** Gives the keyboard back to the remote screen. */
export function focusScreen(): void {
  try { $("screen")?.focus(); } catch { /* not focusable */ }
}

export function show(el: Element | null, on: boolean): void {
  if (el) (el as HTMLElement).hidden = !on;
}

export function fire(name: string, detail?: unknown): void {
  try {
    const ev = detail === undefined ? new Event(name) : new CustomEvent(name, { detail });
    g.dispatchEvent(ev);
  } catch { /* no window */ }
}

export function readJson(key: string): unknown {
  try {
    const s = store();
    const raw = s ? s.getItem(key) : null;
    return raw === null ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): void {
  try { store()?.setItem(key, JSON.stringify(value)); } catch { /* ignored */ }
}

export function removeKey(key: string): void {
  try { store()?.removeItem(key); } catch { /* ignored */ }
}

/** Runs one step; a failure is logged and the next step runs. */
export function guarded(what: string, fn: () => void): void {
  try { fn(); } catch (e) { console.warn("QV Remote: " + what, e); }
}
