// The bridge messages of the session page as data, and the parsers of the ones this module reads.

/** Application → page: which concern of the session page handles each type. */
export const BRIDGE_IN: Readonly<Record<string, string>> = {
  hostinfo: "shell", sessions: "shell", sess: "lifecycle", acct: "broker client",
  pcs: "direct list", hostclip: "input", hostkey: "input", hostblur: "input", fullscreen: "input",
  appupd: "toolbar", appupdres: "toolbar", updfail: "toolbar", tabs: "files", aidown: "ai",
  "fsopen!": "transfer queue", fsdone: "transfer queue", "fsr!": "transfer queue", fserr: "transfer queue",
  xferin: "transfer queue",
};

/** Page → application. */
export const BRIDGE_OUT: readonly string[] = [
  "hostinfo?", "open", "openb", "sess?", "title", "live", "close", "loadacct", "saveacct", "setlang", "loadpcs",
  "savepcs", "capture", "focusweb", "togglefull", "setclip", "update", "appupdate", "tabs?", "fsshow", "fsopen",
  "fsw", "fsclose", "fscancel", "fsr", "forward", "aiup",
];

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function parseHostInfo(m: HostMessage): HostInfo {
  return { hook: m.hook === true, portable: m.portable === true, ver: str(m.ver), upd: str(m.upd) };
}

const keyList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === "string" || typeof x === "number").map(String) : [];

export function parseSessions(m: HostMessage): OpenSessions {
  return { ids: keyList(m.ids), live: Array.isArray(m.live) ? keyList(m.live) : null };
}

/** The `sess` payload, or null when it names no usable computer and mode. */
export function parseSess(m: HostMessage): SessionParams | null {
  const id = typeof m.id === "number" && Number.isFinite(m.id) ? String(m.id) : str(m.id);
  if (!id) return null;
  const mode = m.mode === "paired" ? "paired" : m.mode === "password" ? "password" : null;
  if (!mode) return null;
  const p: SessionParams = { id, mode, pw: str(m.pw) };
  if (typeof m.name === "string" && m.name) p.name = m.name;
  if ((typeof m.ai === "string" && m.ai) || typeof m.ai === "number") p.ai = String(m.ai);
  if (typeof m.aiclient === "string") p.aiclient = m.aiclient;
  return p;
}

/** The version label shows the first three dotted parts. */
export function shortVersion(ver: string): string {
  return ver.split(".").slice(0, 3).join(".");
}

/** The direct list from its JSON text; entries without an ID or address are left out. */
export function parseVpnList(data: unknown): VpnComputer[] {
  let v: unknown;
  try { v = typeof data === "string" ? JSON.parse(data) : data; } catch { return []; }
  if (!Array.isArray(v)) return [];
  const out: VpnComputer[] = [];
  for (const e of v) {
    if (!e || typeof e !== "object") continue;
    const r = e as Record<string, unknown>;
    if (typeof r.id !== "string" || !r.id || typeof r.host !== "string" || !r.host.trim()) continue;
    out.push({
      id: r.id, name: typeof r.name === "string" ? r.name : "", host: r.host.trim(),
      token: typeof r.token === "string" ? r.token : "", ctrlcmd: r.ctrlcmd !== false,
      ...(typeof r.group === "string" && r.group ? { group: r.group } : {}),
    });
  }
  return out;
}
