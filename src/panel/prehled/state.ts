// The overview's page-memory state, its storage access and the other modules it calls.
import { type HistoryRow, type ListTab, type View } from "./core";
import { t } from "../../common/lookup";
import { button, el } from "../../common/dom";
import { iconEl } from "../../common/icons";

export interface OverviewState {
  tab: ListTab;
  view: View;
  sel: string | null;
  /** The header search text, trimmed and lower-cased. */
  q: string;
  srv: HistoryRow[];
  /** Time of the last successful history load (0 = never) and of the last failed one. */
  lastOk: number;
  lastFail: number;
  busy: boolean;
  /** Detail pane: which tab, whether the history card must be drawn again, and what it shows. */
  dtab: "info" | "hist";
  histDirty: boolean;
  paneId: string | null;
  paneTab: "info" | "hist" | null;
  /** The application's `portable` flag; null until it answers `hostinfo?`. */
  portable: boolean | null;
  /** The redraw, set at start. */
  render: () => void;
}

export const S: OverviewState = {
  tab: "all", view: "list", sel: null, q: "", srv: [], lastOk: 0, lastFail: 0, busy: false,
  dtab: "info", histDirty: true, paneId: null, paneTab: null, portable: null, render: () => {},
};

const g: PageGlobal = globalThis;
export const qva = (): QVANS | undefined => g.QVA;
export const qvb = (): QVBNS | undefined => g.QVB;
export const qvr = (): QVRNS | undefined => g.QVR;
export const qvo = (): QVONS | undefined => g.QVO;
export const qvnui = (): QVNUINS | undefined => g.QVNUI;
export const app = (): QVHostApp | null => (g.QVHost as QVHostNS | undefined)?.app ?? null;
export const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;
export { t };

export function loc(): string {
  const i = g.I18N as I18NNS | undefined;
  return i ? i.loc : "cs-CZ";
}

export function lang(): string {
  const i = g.I18N as I18NNS | undefined;
  return i ? i.lang : "cs";
}

/** The signed-in account's ID as text, "" when signed out. */
export function acctId(): string {
  try {
    const a = qvb()?.acct;
    const id = a && a.account ? a.account.id : undefined;
    return id === undefined || id === null ? "" : String(id);
  } catch { return ""; }
}

export function read(key: string): string | null {
  try { return g.localStorage.getItem(key); } catch { return null; }
}

export function write(key: string, v: unknown): void {
  try { g.localStorage.setItem(key, JSON.stringify(v)); } catch { /* a failed write is ignored */ }
}

export function devices(): AccountDevice[] {
  try { const l = qva()?.devices; return Array.isArray(l) ? l : []; } catch { return []; }
}

export function isOpen(id: unknown): boolean {
  try { return !!qvr()?.isOpen("b:" + String(id)); } catch { return false; }
}

export function actionsOf(d: AccountDevice): DeviceAction[] {
  try { const a = qva()?.actions(d); return Array.isArray(a) ? a : []; } catch { return []; }
}

export const mainOf = (acts: DeviceAction[]) => acts.find((a) => a.main);

/** Runs an action's handler unless it is disabled. */
export function run(a: DeviceAction | undefined): void {
  if (!a || a.off) return;
  try { a.fn(); } catch (e) { console.error("QV Remote:", e); }
}

export function gOf(d: AccountDevice): string {
  try { return String(qva()?.gOf(d) ?? ""); } catch { return ""; }
}

export function toast(text: string): void {
  try { qva()?.toast(text); } catch { /* no toast */ }
}

export function homeShown(): boolean {
  const h = $("tab-home");
  return !!h && !h.hidden;
}

export { el, button as btn };

// The overview's names for the shared icons where they differ.
const ICON_OF: Record<string, string> = { monitor: "play" };

const protos = new Map<string, Node>();

/** A fresh copy of a fixed piece of markup, made once and then cloned: far cheaper per list item. */
export function copyOf<N extends Node>(key: string, make: () => N): N {
  return protoOf(key, make).cloneNode(true) as N;
}

/** The stored original behind `copyOf`; never put in the page itself. */
export function protoOf<N extends Node>(key: string, make: () => N): N {
  let p = protos.get(key);
  if (!p || p.ownerDocument !== document) { p = make(); protos.set(key, p); }
  return p as N;
}

export function icon(name: string, cls = ""): Element {
  return copyOf("ic " + name + " " + cls, (): Element => iconEl(ICON_OF[name] ?? name, cls) ?? el("span", "ic"));
}

export function dot(kind: string): HTMLElement {
  return copyOf("dot " + kind, () => {
    const s = el("span", "dot ov-dot-" + kind);
    s.setAttribute("aria-hidden", "true");
    return s;
  });
}

/** Every open menu of the page closes. */
export function closeMenus(): void {
  document.querySelectorAll(".pc-pop").forEach((m) => m.remove());
}
