// The broker's session relay on /ws/connect: checks the account token, finds the computer,
// carries the computer's challenge and the panel's answer, sends `ready` once the computer
// admits the panel, then relays every message both ways unchanged. Each admitted session gets a
// session record (session-records.ts), ended when its socket closes. It has no size limit of its
// own. Tests switch it per computer through `relayControl(tb)`:
//   relayControl(tb).set(id, {...}) / .once(id, {...}) / .reset()
//   error {code, message?}  refuse every connect with this broker error (message: the broker's own
//                           wording of the code when left out, see BY_CODE in ../host/wordings.ts);
//   readyDpk TEXT           `dpk` of `ready` replaced (null: left out);
//   mitm                    a hostile broker: its own key in `ready` and `e2e`, the computer's `pub`
//                           re-signed with it (the key confirmation passes through untouched);
//   view, inacct            the flags of `ready` (defaults: false, and whether the account owns the computer);
//   closeAt {at "connect"|"ready"|"e2e"|"open"|"ok", after ms, code, reason}  the broker ends the socket
//                           ("open": the panel's e2e passed; "ok": the computer accepted the session);
//   replace                 a newer session of the same account to the computer replaces the older one.
//   relayControl(tb).sessions (live) / .last / .closeAll(id, code, reason); each RelaySession has
//   close(code?, reason?), error(code, message), and its sessionId, computer, acct.
import type { WebSocket, RawData } from "ws";
import type { IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import type { Testbed } from "../server";
import { hostsOf } from "../host/index";
import { newDeviceKey, e2eSigned, type DeviceKey } from "../host/e2e";
import type { BrokerLink, HostEnd, Mode } from "../host/link";
import { BY_CODE, REASON, W, WAITABLE } from "../host/wordings";
import { WORDS } from "./wordings";
import { accessOf } from "./routes/devices";
import { closeSessionRecord, openSessionRecord } from "./session-records";

export interface RelaySwitches {
  error?: { code: string; message?: string };
  readyDpk?: string | null;
  mitm?: boolean;
  view?: boolean;
  inacct?: boolean;
  closeAt?: { at: "connect" | "ready" | "e2e" | "open" | "ok"; after?: number; code?: number; reason?: string };
  replace?: boolean;
}

export class RelaySession {
  readonly sessionId = randomBytes(12).toString("hex");
  admitted = false;
  constructor(readonly ws: WebSocket, readonly computer: string, readonly acct: string, readonly mode: Mode) {}

  /** The broker ends the socket (any code 1000 or 3000-4999, any reason up to 123 bytes). */
  close(code?: number, reason?: string): void {
    if (this.ws.readyState > 1) return;
    if (code === undefined) this.ws.close();
    else this.ws.close(code, reason);
  }

  /** The broker refuses: `error` with the code and its wording, then the socket closes. */
  error(code: string, message: string): void {
    send(this.ws, JSON.stringify({ t: "error", error: code, message }));
    this.close();
  }
}

export class RelayControl {
  private sw = new Map<string, RelaySwitches>();
  private onceSw = new Map<string, RelaySwitches>();
  readonly sessions = new Set<RelaySession>();
  /** The hostile broker's own computer key for `mitm`. */
  readonly mitmKey: DeviceKey = newDeviceKey("p256");
  last: RelaySession | null = null;

  set(id: string, s: RelaySwitches): this { this.sw.set(id, { ...(this.sw.get(id) || {}), ...s }); return this; }
  once(id: string, s: RelaySwitches): this { this.onceSw.set(id, { ...(this.onceSw.get(id) || {}), ...s }); return this; }
  reset(): this { this.sw.clear(); this.onceSw.clear(); return this; }

  take(id: string): RelaySwitches {
    const s = { ...(this.sw.get(id) || {}), ...(this.onceSw.get(id) || {}) };
    this.onceSw.delete(id);
    return s;
  }

  of(id: string): RelaySession[] { return [...this.sessions].filter((s) => s.computer === id); }

  closeAll(id: string, code?: number, reason?: string): void {
    for (const s of this.of(id)) s.close(code, reason);
  }
}

export function relayControl(tb: Testbed): RelayControl {
  if (!(tb.ext.relay instanceof RelayControl)) tb.ext.relay = new RelayControl();
  return tb.ext.relay as RelayControl;
}

export { REASON, WAITABLE };

function send(ws: WebSocket, data: string | Uint8Array): void {
  if (ws.readyState === 1) ws.send(data);
}

const asBytes = (d: RawData): Uint8Array =>
  Array.isArray(d) ? Buffer.concat(d) : d instanceof ArrayBuffer ? new Uint8Array(d) : d;

export function relay(tb: Testbed, ws: WebSocket, _req: IncomingMessage): void {
  const ctl = relayControl(tb);
  let rs: RelaySession | null = null;
  let end: HostEnd | null = null;
  let started = false;
  let onOpen: (() => void) | null = null;

  const fail = (code: string, message: string) => {
    send(ws, JSON.stringify({ t: "error", error: code, message }));
    ws.close();
  };

  ws.on("message", (data, isBinary) => {
    if (!started) {
      if (isBinary) return;
      let m: any;
      try { m = JSON.parse(data.toString()); } catch { return; }
      if (!m || m.t !== "connect") return;
      started = true;
      begin(m);
      return;
    }
    if (!rs || !end) return;
    if (!rs.admitted) {
      if (isBinary) return;
      let m: any;
      try { m = JSON.parse(data.toString()); } catch { return; }
      if (m && m.t === "proof") end.proof(m.p);
      return;
    }
    if (isBinary) end.binary(asBytes(data));
    else {
      const s = data.toString();
      end.text(s);
      if (s.startsWith('{"t":"e2e"')) onOpen?.();
    }
  });

  ws.on("close", (code, reason) => {
    if (rs) ctl.sessions.delete(rs);
    if (rs?.admitted) closeSessionRecord(tb.store, rs.sessionId);
    end?.closed(code, reason.toString());
  });
  ws.on("error", () => { /* the close follows */ });

  function begin(m: any): void {
    const account = tb.store.accountOf(typeof m.token === "string" ? m.token : undefined);
    if (!account) return fail("auth", W.auth);
    const device = typeof m.device === "string" ? m.device : "";
    const mode: Mode | null = m.mode === "password" || m.mode === "paired" ? m.mode : null;
    if (!mode) return fail(WORDS.badRequest.code, WORDS.badRequest.cs);
    const sw = ctl.take(device);
    if (sw.error) return fail(sw.error.code, sw.error.message ?? BY_CODE[sw.error.code] ?? W.server);
    const computer = tb.store.computers.get(device);
    const host = hostsOf(tb).get(device);
    // A computer that announced a restart is not back yet: the broker refuses the attempt by close code.
    if (host?.restarting) return ws.close(4003);
    if (!computer || !host || !computer.online) return fail("unavailable", W.unavailable);
    for (const other of ctl.of(device)) {
      if (!other.admitted) return fail("busy", W.busyComputer);
    }
    const acct = String(account.id);
    const session = new RelaySession(ws, device, acct, mode);
    rs = session;
    ctl.sessions.add(session);
    ctl.last = session;
    const closeAt = (at: string) => {
      const c = sw.closeAt;
      if (!c || c.at !== at) return;
      setTimeout(() => session.close(c.code, c.reason), c.after ?? 0);
    };

    const dpkOf = () => (sw.mitm ? ctl.mitmKey.dpk : String(computer.dpk ?? ""));
    const link: BrokerLink = {
      get open() { return ws.readyState === 1; },
      challenge(n) { send(ws, JSON.stringify({ t: "challenge", n })); },
      admit() {
        if (session.admitted) return;
        if (sw.replace) {
          for (const old of ctl.of(device)) if (old !== session && old.acct === acct && old.admitted) old.close(4000, REASON.replaced);
        }
        session.admitted = true;
        openSessionRecord(tb.store, { id: session.sessionId, device, acct: account.id, mode, ai: !!m.ai });
        const ready: Record<string, unknown> = { t: "ready", sid: session.sessionId };
        const dpk = sw.readyDpk !== undefined ? sw.readyDpk : dpkOf();
        if (dpk !== null) ready.dpk = dpk;
        ready.view = sw.view ?? false;
        ready.inacct = sw.inacct ?? accessOf(tb.store, account, computer.id) !== null;
        send(ws, JSON.stringify(ready));
        closeAt("ready");
      },
      refuse(code, message) { fail(code, message); },
      text(s) {
        if (sw.mitm && s.startsWith('{"t":"e2e"')) s = substitute(s, session.sessionId, ctl.mitmKey);
        send(ws, s);
        if (s.startsWith('{"t":"e2e"')) closeAt("e2e");
      },
      binary(b) { send(ws, b); },
      close(code, reason) { session.close(code, reason); },
    };
    const r = host.connect({ sessionId: session.sessionId, acct, mode, ai: !!m.ai, view: sw.view ?? false }, link);
    if ("error" in r) {
      ctl.sessions.delete(session);
      return fail(r.error, r.message);
    }
    end = r.end;
    onOpen = () => { onOpen = null; closeAt("open"); };
    if (sw.closeAt?.at === "ok") {
      const off = host.onOpen((s) => { if (s.id === session.sessionId) { off(); closeAt("ok"); } });
      ws.once("close", () => off());
    }
    closeAt("connect");
    r.start();
  }
}

/** A hostile broker's `e2e`: its own key and a signature over the computer's `pub` as sent. */
function substitute(s: string, sessionId: string, key: DeviceKey): string {
  try {
    const m = JSON.parse(s);
    m.dpk = key.dpk;
    m.sig = key.sign(e2eSigned(sessionId, String(m.pub)));
    return JSON.stringify(m);
  } catch {
    return s;
  }
}
