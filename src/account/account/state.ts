// The account panel's state: one instance per page, shared by every part of the module.
import type { Filter } from "./core";

export interface PanelState {
  /** Profile of the current account, as GET /api/me last returned it. */
  me: AccountProfile | null;
  devices: AccountDevice[];
  devLoaded: boolean;
  /** Replaced by the this-computer cards in the desktop application. */
  hostState: () => HostState | null;
  hostApi: unknown;
  claimThis: (() => void) | null;
  miniCard: () => void;
  lastAcct: string | null;
  fps: Map<string, string>;
  filter: Filter;
  search: string;
  /** Bumped by every list load start and every sign-out; a load applies only while it is current. */
  loadSeq: number;
  /** Later concerns fill these; they do nothing until then. */
  trustCheck: () => void;
  dropRecovery: () => void;
  closeSetup: () => void;
  /** Sections of account settings drawn by later concerns; each stays hidden until filled. */
  renderIdpAcc: (identities: unknown[]) => void;
  renderKeys: () => void;
  renderNotes: () => void;
  /** The verify-this-device dialog. */
  keysNewDevice: () => Promise<void>;
  /** Pending access between accounts, offered after the new-device notices. */
  keysPeer: () => void | Promise<void>;
  /** Notices already offered on this page: "tkpub|org" for a new device. */
  asked: Set<string>;
}

export const S: PanelState = {
  me: null,
  devices: [],
  devLoaded: false,
  hostState: () => null,
  hostApi: null,
  claimThis: null,
  miniCard: () => {},
  lastAcct: null,
  fps: new Map(),
  filter: "all",
  search: "",
  loadSeq: 0,
  trustCheck: () => {},
  dropRecovery: () => {},
  closeSetup: () => {},
  renderIdpAcc: () => {},
  renderKeys: () => {},
  renderNotes: () => {},
  keysNewDevice: () => Promise.resolve(),
  keysPeer: () => {},
  asked: new Set(),
};

/** Neighbouring modules, read at call time. */
export const qvb = (): QVBNS | undefined => (globalThis as { QVB?: QVBNS }).QVB;
export interface QVKView {
  fp?: (key: string) => Promise<string> | string;
  /** Records what the user just did here, so the access it leads to can be signed later. */
  intent?: (i: { k: string; device?: string; org?: string; acct?: string; email?: string; role?: string; name?: string }) => unknown;
}
export const qvk = (): QVKView | undefined => globalThis.QVK;

export interface QVRView {
  openBroker?(t: { id: string; name: string; mode: "password" | "paired"; pw?: string }): void;
  isOpen?(key: string): boolean;
  isLive?(key: string): boolean;
  byGroup?<T>(items: T[], group: (x: T) => string, name: (x: T) => string): T[];
  hasGroups?(groups: string[]): boolean;
  groupHead?(container: Element, group: string): void;
}
export const qvr = (): QVRView | undefined => globalThis.QVR;

/** The ID of the computer this page runs on, as text; "" where there is none. */
export function hostId(): string {
  const h = S.hostState();
  return h && h.id !== undefined && h.id !== null ? String(h.id) : "";
}

export function acct(): AccountRecord | null {
  try { return qvb()?.acct ?? null; } catch { return null; }
}

/** The panel root: hidden while a session view covers the panel in a one-page setting. */
export function panelRoot(): HTMLElement | null {
  const d = globalThis.document;
  if (!d) return null;
  return d.getElementById("login") || d.getElementById("panel");
}

export function panelHidden(): boolean {
  // In a one-page setting the session view covers the panel while it is shown.
  const view = globalThis.document?.getElementById("view");
  if (view && !view.hidden) return true;
  const r = panelRoot();
  if (!r) return false;
  if (r.hidden) return true;
  try { return getComputedStyle(r).display === "none"; } catch { return false; }
}
