// The toolbar's pure rules: quality cycle, cursor shapes, monitors, chat, screenshot name,
// version comparison, the update relay, the add-to-account offer and the order of Back.

export type Quality = "auto" | "speed" | "quality";

/** In cycling order: code, label key, long-text key. */
export const QUAL: readonly { code: Quality; label: string; long: string }[] = [
  { code: "auto", label: "app.q.auto", long: "app.q.autoL" },
  { code: "speed", label: "app.q.speed", long: "app.q.speedL" },
  { code: "quality", label: "app.q.quality", long: "app.q.qualityL" },
];

export function qualityIndex(code: unknown): number {
  const i = QUAL.findIndex((q) => q.code === code);
  return i < 0 ? 0 : i;
}

/** Cursor shapes the remote computer may set over the picture. */
export const CUR_OK: ReadonlySet<string> = new Set([
  "default", "text", "wait", "crosshair", "nwse-resize", "nesw-resize", "ew-resize", "ns-resize", "move",
  "not-allowed", "pointer", "progress", "help",
]);

/** Any other name, "none" included, is the arrow: the pointer never vanishes over the picture. */
export function cursorShape(c: unknown): string {
  return typeof c === "string" && CUR_OK.has(c) ? c : "default";
}

export interface Monitors { list: unknown[]; cur: number }

/** `mons`: no `list` means no monitors, no usable `cur` (or one past the list) means the first. */
export function parseMons(m: { [k: string]: unknown }): Monitors {
  const list = Array.isArray(m.list) ? m.list : [];
  const cur = typeof m.cur === "number" && Number.isInteger(m.cur) && m.cur >= 0 && m.cur < list.length ? m.cur : 0;
  return { list, cur };
}

export function monLabel(m: Monitors): string {
  return "Monitor " + (m.cur + 1) + "/" + m.list.length;
}

/** The index a click switches to, or null with fewer than two monitors. */
export function nextMon(m: Monitors): number | null {
  if (m.list.length < 2) return null;
  return (m.cur + 1) % m.list.length;
}

export const CHAT_MAX = 2000;
export const CHAT_TOAST_MAX = 140;

/** What goes out for a typed chat line, or null when there is nothing to send. */
export function chatOut(typed: string): string | null {
  const s = typed.trim();
  return s ? s.slice(0, CHAT_MAX) : null;
}

/** A received line opens the panel unless it comes from the remote system, a phone, or lands in the
 *  mobile window; those only mark the button and show a toast. */
export function chatOpens(sys: boolean, os: string, mobile: boolean): boolean {
  return !(sys || os === "android" || mobile);
}

export function chatToastText(text: string): string {
  return text.length > CHAT_TOAST_MAX ? text.slice(0, CHAT_TOAST_MAX - 1) + "…" : text;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "QV Remote <name> <UTC stamp>.png" with the characters file systems refuse turned into "-". */
export function snapName(name: string, at: Date): string {
  const safe = (name || "snimek").replace(/[\\/:*?"<>|]/g, "-");
  const stamp = [String(at.getUTCFullYear()).padStart(4, "0"), two(at.getUTCMonth() + 1), two(at.getUTCDate()),
    two(at.getUTCHours()), two(at.getUTCMinutes()), two(at.getUTCSeconds())].join("-");
  return "QV Remote " + safe + " " + stamp + ".png";
}

/** The first four dotted parts as numbers; a part that is not all digits counts 0. */
function versionParts(v: string): number[] {
  const p = String(v).split(".");
  const out: number[] = [];
  for (let i = 0; i < 4; i++) out.push(/^[0-9]+$/.test(p[i] ?? "") ? Number(p[i]) : 0);
  return out;
}

export function newer(a: string, b: string): boolean {
  const x = versionParts(a), y = versionParts(b);
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

export interface UpdateState {
  bridge: boolean;
  hostVer: string | null;
  srvVer: string | null;
  asked: boolean;
}

/** `checkUpdate(auto)`: hide the button, ask the computer for its package now, or show the button. */
export function updateStep(s: UpdateState, auto: boolean): "hide" | "ask" | "button" {
  if (!s.bridge || !s.hostVer || !s.srvVer || !newer(s.srvVer, s.hostVer)) return "hide";
  return auto && !s.asked ? "ask" : "button";
}

/** A package from the computer is passed to the application only when it is newer than the installed
 *  version; a portable application or an unknown version takes none. */
export function relayUpdate(bridge: boolean, hostVer: string | null, ver: unknown): boolean {
  return bridge && !!hostVer && typeof ver === "string" && newer(ver, hostVer);
}

/** The installed version the relay compares against: none for a portable application. */
export function hostVersion(info: { portable: boolean; ver: string } | null): string | null {
  return info && !info.portable && info.ver ? info.ver : null;
}

export interface PairInput {
  /** The session goes through the broker. */
  broker: boolean;
  mode: string;
  signedIn: boolean;
  /** `inacct` of the broker's `ready`. */
  inacct: boolean;
}

export function pairOffer(p: PairInput): boolean {
  return p.broker && p.mode === "password" && p.signedIn && !p.inacct;
}

export function pairShown(live: boolean, hasTarget: boolean, os: string, offer: boolean): boolean {
  return live && hasTarget && os !== "android" && offer;
}

/** The toast key for a successful pairing reply. */
export function pairOkKey(d: { rebind_ok?: unknown; self?: unknown; already?: unknown }): string {
  if (d.rebind_ok === true) return d.self === true ? "app.pair.rebindSelf" : "app.pair.rebind";
  if (d.already === true) return "app.pair.already";
  return "app.pair.ok";
}

/** What is open when Back comes, asked in order; `touch` hands the key to the touch control and
 *  tells whether it took it. */
export interface BackState {
  viewShown: boolean;
  aiConfirm: boolean;
  question: boolean;
  fileBrowser: boolean;
  accountDialog: boolean;
  touch(): boolean;
  chat: boolean;
  xfer: boolean;
}

export type BackAction = "none" | "aiDeny" | "question" | "fileBrowser" | "dialog" | "touch" | "chat" | "xfer" | "ask";

const BACK_RULES: readonly [BackAction, (s: BackState) => boolean][] = [
  ["none", (s) => !s.viewShown],
  ["aiDeny", (s) => s.aiConfirm],
  ["question", (s) => s.question],
  ["fileBrowser", (s) => s.fileBrowser],
  ["dialog", (s) => s.accountDialog],
  ["touch", (s) => s.touch()],
  ["chat", (s) => s.chat],
  ["xfer", (s) => s.xfer],
  ["ask", () => true],
];

/** The first rule that applies; every action but "none" means the key was taken. */
export function backAction(s: BackState): BackAction {
  for (const [action, applies] of BACK_RULES) if (applies(s)) return action;
  return "ask";
}
