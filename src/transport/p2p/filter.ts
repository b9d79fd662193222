// Candidate and SDP filters for the privacy setting, and the STUN server address.
import { STUN_PORT } from "./core";

export type P2PMode = "all" | "lan" | "off";

// A candidate is one line: any control character but the tab refuses it.
const CONTROL = /[\x00-\x08\x0A-\x1F\x7F]/;

function fields(c: string): string[] {
  let s = c;
  if (s.startsWith("a=")) s = s.slice(2);
  if (s.startsWith("candidate:")) s = s.slice(10);
  s = s.trim();
  return s ? s.split(/\s+/) : [];
}

/** The candidate's type ("host", "srflx", ...), lower-cased; empty when it names none. */
export function candType(c: string): string {
  const f = fields(c);
  const i = f.indexOf("typ");
  return i >= 0 && i + 1 < f.length ? f[i + 1].toLowerCase() : "";
}

const ALLOWED: Record<P2PMode, readonly string[]> = {
  all: ["host", "srflx", "prflx"],
  lan: ["host"],
  off: [],
};

export function allowCand(c: unknown, mode: P2PMode): boolean {
  if (c === "") return true;
  if (typeof c !== "string") return false;
  const allowed = ALLOWED[mode];
  if (!allowed || !allowed.length) return false;
  if (CONTROL.test(c)) return false;
  const f = fields(c);
  if (f.length < 8 || f[2].toLowerCase() !== "udp") return false;
  // No TURN server exists: the broker's relay is the fall-back.
  return allowed.includes(candType(c));
}

export function filterSdp(sdp: string, mode: P2PMode): string {
  return sdp.split(/\r\n|\n|\r/).filter((line) => {
    const t = line.trim();
    return !/^a=candidate/i.test(t) || allowCand(t.slice(2), mode);
  }).join("\r\n");
}

/** Reads the privacy setting: exactly "lan" or "off", anything else (or a failed read) "all". */
export function modeOf(stored: unknown): P2PMode {
  return stored === "lan" || stored === "off" ? stored : "all";
}

// A host name, an IPv4 address or a bracketed IPv6 address, nothing that could reshape the URL.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;
const URL_FORM = /^stuns?:(.+?)(?::(\d{1,5}))?$/;

/** The STUN server's ICE address from the setting (a host, or a whole "stun:" address); "" for none. */
export function stunUrl(setting: unknown): string {
  if (typeof setting !== "string") return "";
  let s = setting.trim();
  if (!s) return "";
  let port = String(STUN_PORT);
  const m = URL_FORM.exec(s);
  if (m) {
    s = m[1];
    if (m[2]) port = m[2];
  } else if (/^[0-9A-Fa-f:]+$/.test(s) && s.includes(":") && s.split(":").length > 2) {
    s = "[" + s + "]";
  }
  if (!HOST.test(s) || Number(port) < 1 || Number(port) > 65535) return "";
  return "stun:" + s + ":" + port;
}
