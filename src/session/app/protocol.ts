// The session protocol's pure core: envelope, view-only rule, message parsing, capabilities.

/** Types never sent in a view-only session. */
export const VIEW_DROP: ReadonlySet<string> = new Set([
  "mm", "md", "mu", "wh", "kd", "ku", "text", "nav", "clip", "fbeg", "fend", "lockend", "lock", "sas", "restart",
  "shutdown", "block", "wall", "ls", "get",
]);

/** After these are written, flow control learns that input went out. */
export const INPUT_TYPES: ReadonlySet<string> = new Set(["md", "kd", "wh", "text"]);

/** Compact JSON with `t` as the first key: the host recognises some messages by their beginning. */
export function encode(msg: SessionOut): string {
  const { t, ...rest } = msg;
  return JSON.stringify({ t, ...rest });
}

export function dropped(msg: SessionOut, viewOnly: boolean): boolean {
  return viewOnly && VIEW_DROP.has(msg.t);
}

/** One text message, or null when it is not a JSON object with a text `t`. */
export function parseText(data: string): SessionIn | null {
  try {
    const v = JSON.parse(data);
    return v && typeof v === "object" && !Array.isArray(v) && typeof v.t === "string" ? (v as SessionIn) : null;
  } catch {
    return null;
  }
}

const OSES: readonly RemoteOs[] = ["windows", "mac", "android"];

export function parseOk(m: SessionIn): OkMessage {
  const caps = Array.isArray(m.caps) ? m.caps.filter((c): c is string => typeof c === "string") : [];
  const os = OSES.includes(m.os as RemoteOs) ? (m.os as RemoteOs) : "mac";
  return {
    ...m, t: "ok", host: typeof m.host === "string" ? m.host : "", os, view: m.view === true, caps,
    cver: typeof m.cver === "string" && m.cver ? m.cver : null,
  };
}

/** A binary message as bytes: a direct socket gives ArrayBuffer, the broker client may give either. */
export function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Type 2: flags, 64-bit presentation time, access unit; null below 10 bytes. */
export function parseVideo(b: Uint8Array): VideoPacket | null {
  if (b.length < 10 || b[0] !== 2) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { key: b[1] === 1, pts: dv.getBigUint64(2, false), data: b.subarray(10) };
}

/** What each capability-driven control needs: its capability, and whether a view-only session keeps it. */
export const CAP_CONTROLS: readonly { id: string; cap: string; inView: boolean }[] = [
  { id: "btn-lock", cap: "lock", inView: false },
  { id: "btn-sas", cap: "sas", inView: false },
  { id: "btn-block", cap: "block", inView: false },
  { id: "btn-restart", cap: "restart", inView: false },
  { id: "btn-wall", cap: "wall", inView: false },
  { id: "btn-clip", cap: "clip", inView: false },
  { id: "btn-power", cap: "shutdown", inView: false },
  { id: "btn-chat", cap: "chat", inView: false },
  { id: "btn-cursor", cap: "cursor", inView: true },
  { id: "btn-quality", cap: "quality", inView: true },
];

/** Controls every session shows. */
export const ALWAYS_SHOWN: readonly string[] = ["btn-scale", "btn-snap", "btn-audio", "btn-full", "btn-min", "btn-disc"];

export interface ControlInput {
  caps: ReadonlySet<string>;
  viewOnly: boolean;
  os: RemoteOs;
  /** True when the page runs without the desktop application's bridge. */
  browser: boolean;
}

/** Which toolbar controls an `ok` shows (true) or hides (false); the monitor switch, update, add to
 *  account and the phone controls have rules of their own. */
export function controlsFor(c: ControlInput): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const id of ALWAYS_SHOWN) out[id] = true;
  for (const r of CAP_CONTROLS) out[r.id] = c.caps.has(r.cap) && (r.inView || !c.viewOnly);
  out["btn-keys"] = c.browser && !c.viewOnly && c.os === "windows";
  // Its key messages are dropped in a view-only session, so it is not offered there.
  out["btn-cad"] = c.os === "mac" && !c.viewOnly;
  out["lock-end"] = !c.viewOnly && c.os !== "android";
  out["btn-files"] = !c.viewOnly && c.os !== "android";
  out["btn-browse"] = c.caps.has("files") && !c.viewOnly;
  return out;
}

export function okTitle(name: string, host: string): string {
  if (!host || name === host) return host || name;
  return name ? name + " · " + host : host;
}

export type TextRef = { key: string; vars?: Record<string, unknown> } | { plain: string };

/** What the overlay shows for a `wait`. */
export function waitText(m: SessionIn, name: string): TextRef {
  const msg = typeof m.msg === "string" ? m.msg : "";
  if (m.why === "phone") return { key: "app.conn.phoneConsent" };
  if (m.why === "share") return { key: "app.conn.phoneShare" };
  if (m.why === "consent" || !msg) return { key: "app.conn.consent", vars: { name } };
  return { plain: msg.slice(0, 200) };
}

export const CONSENT_WAIT_MS = 75000;
export const CONSENT_MAX_MS = 120000;

export function consentDeadline(attemptAt: number, now: number): number {
  return Math.min(attemptAt + CONSENT_MAX_MS, now + CONSENT_WAIT_MS);
}

export const VPN_PORT = 7071;

/** "ws://" + host + "/", with the default port when the host names none (IPv6 in brackets). */
export function vpnUrl(host: string): string {
  const h = host.trim();
  const hasPort = h.startsWith("[") ? /^\[[^\]]*\]:\d+$/.test(h) : h.includes(":");
  return "ws://" + h + (hasPort ? "" : ":" + VPN_PORT) + "/";
}
