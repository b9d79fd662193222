// Pure pieces of the AI tab: the MCP clients' configuration texts, window handles, the grant
// summary and the computer ID as people read it.

/** Where the installer puts the MCP server's start script when the application names none. */
export const DEFAULT_PATH = "%LOCALAPPDATA%\\QVRemote\\mcp\\src\\main.mjs";

export const TOKEN_NAME_MAX = 40;

export interface CfgTexts { desktop: string; code: string }

export function cfgText(name: string, token: string, path?: string): CfgTexts {
  const p = path || DEFAULT_PATH;
  const desktop = JSON.stringify({
    mcpServers: { qvremote: { command: "node", args: [p], env: { QVREMOTE_MCP_TOKEN: token, QVREMOTE_MCP_CLIENT: name } } },
  }, null, 2);
  const code = "claude mcp add qvremote -e QVREMOTE_MCP_TOKEN=" + token
    + " -e QVREMOTE_MCP_CLIENT=\"" + String(name).replace(/"/g, "") + "\" -- node \"" + p + "\"";
  return { desktop, code };
}

/** "a", the time in base 36, six random base-36 characters. */
export function windowHandle(now: number, random: () => number = Math.random): string {
  let r = "";
  for (let i = 0; i < 6; i++) r += Math.floor(random() * 36).toString(36).slice(0, 1);
  return "a" + Math.floor(now).toString(36) + r;
}

/** A computer ID in three groups of three digits; anything else as it came. */
export const idGroups = (id: unknown): string => {
  const s = id === undefined || id === null ? "" : String(id);
  return /^[0-9]{9}$/.test(s) ? s.slice(0, 3) + " " + s.slice(3, 6) + " " + s.slice(6) : s;
};

export type Tr = (key: string, vars?: Record<string, unknown>) => string;

/** The summary of a grant in force. */
export function grantText(g: AiGrant, t: Tr, loc: string, inputTools: (name: string) => boolean): string {
  let time = "";
  try { time = new Date(g.until).toLocaleTimeString(loc, { hour: "2-digit", minute: "2-digit" }); } catch { time = ""; }
  const what = g.tools.some(inputTools) ? t("ai.g.control") : t("ai.g.read");
  let s = t("ai.g.until", { what, time }) + " · " + (g.confirm ? t("ai.g.conf") : t("ai.g.noconf"));
  if (g.suspended) s += " · " + t("ai.g.susp");
  return s;
}

/** The first units of a token name as the application takes it; empty for a blank name. */
export function tokenName(v: unknown): string {
  const s = typeof v === "string" ? v : "";
  return s.trim() ? s.slice(0, TOKEN_NAME_MAX) : "";
}

/** A grant request from the form's values. */
export function grantRequest(id: string, aiNc: boolean, v: { preset?: unknown; dur?: unknown; nc?: unknown }, now: number): Record<string, unknown> {
  const preset = v.preset === "control" ? "control" : "read";
  const dur = Number(v.dur);
  const noConfirm = aiNc && v.nc === true && preset === "control";
  return { device: id, preset, until: now + (Number.isFinite(dur) ? dur : 0), confirm: !noConfirm, nc: aiNc, by: "panel" };
}
