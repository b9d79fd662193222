// The host service's session protocol, the same over the broker's encrypted frames and over a
// direct socket: admission (`wait`, `ok`, `deny`), the resume token, and a registry of message
// handlers that later stand-ins (screen, input, transfers) hook into.
import { randomBytes } from "node:crypto";
import type { LoginResult } from "./login";
import type { Mode } from "./link";
import type { HostSwitches, Outgoing } from "./switches";
import type { RemoteHost } from "./host";
import { REASON } from "./wordings";

/** One session message as it left the panel. */
export interface Incoming {
  text?: string;
  /** The parsed text; null when it is not a JSON object. */
  json?: Record<string, any> | null;
  bin?: Buffer;
  /** First byte of a binary message. */
  type?: number;
}

/** Where session messages go: encrypted frames through the broker, or a plain socket. */
export interface Channel {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Plain text on the socket itself, outside the frames (broker only). */
  socketText?(s: string): void;
  readonly open: boolean;
  /** Encrypted bytes received from and sent to the panel (broker only). */
  readonly rxBytes?: number;
  readonly txBytes?: number;
}

export type MessageHandler = (m: Incoming, s: Session) => void;

/** Reactions of every computer to a message type; other stand-ins add theirs. */
export const REACTIONS = new Map<string, MessageHandler>();

export function react(t: string, fn: MessageHandler): void {
  REACTIONS.set(t, fn);
}

/** Compact JSON with `t` first, as the computer writes every text message. */
export function msg(t: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ t, ...fields });
}

export function parseIncoming(data: string | Buffer): Incoming {
  if (typeof data !== "string") return { bin: data, type: data.length ? data[0] : undefined };
  let json: Record<string, any> | null = null;
  try {
    const v = JSON.parse(data);
    if (v && typeof v === "object" && !Array.isArray(v)) json = v;
  } catch { /* not JSON */ }
  return { text: data, json };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Session {
  state: "setup" | "open" | "closed" = "setup";
  /** Every message received after the set-up, the signed login included. */
  readonly received: Incoming[] = [];
  /** Whether `ok` went out. */
  accepted = false;
  login: LoginResult | null = null;
  /** The signed login as it arrived in frame 0, if one came. */
  loginText: string | null = null;
  closeInfo: { code: number; reason: string } | null = null;
  private channel: Channel | null = null;
  private handlers = new Set<MessageHandler>();
  private closers = new Set<(code: number, reason: string) => void>();

  constructor(
    readonly host: RemoteHost,
    readonly id: string,
    readonly transport: "broker" | "direct",
    readonly acct: string,
    readonly mode: Mode,
    readonly view: boolean,
    readonly ai: boolean,
    readonly sw: HostSwitches,
  ) {}

  get open(): boolean {
    return this.state === "open" && !!this.channel?.open;
  }

  /** Byte counts of a broker session; undefined over a direct socket. */
  get rxBytes(): number | undefined { return this.channel?.rxBytes; }
  get txBytes(): number | undefined { return this.channel?.txBytes; }

  /** Registers a handler for every message of this session; returns its removal. */
  onMessage(fn: MessageHandler): () => void {
    this.handlers.add(fn);
    return () => this.handlers.delete(fn);
  }

  onClose(fn: (code: number, reason: string) => void): () => void {
    this.closers.add(fn);
    return () => this.closers.delete(fn);
  }

  /** Sends one session message (text or binary); dropped once the session has ended. */
  send(data: string | Uint8Array): void {
    if (this.state !== "open" || !this.channel) return;
    this.channel.send(data);
  }

  sendMsg(t: string, fields: Record<string, unknown> = {}): void {
    this.send(msg(t, fields));
  }

  /** Plain socket text outside the frames (broker sessions only). */
  socketText(s: string): void {
    this.channel?.socketText?.(s);
  }

  /** Ends the session from the computer's side (the broker closes with this code and reason). */
  close(code?: number, reason?: string): void {
    this.channel?.close(code, reason);
  }

  /** The person at the computer ends the session: `bye` with a text, then the broker's close. */
  endThere(text?: string): void {
    if (text !== undefined) this.sendMsg("bye", { msg: text });
    setTimeout(() => this.close(4000, REASON.endedThere), 50);
  }

  /** The person at the computer ends the session and reports abuse. */
  report(): void {
    this.close(4004, REASON.reported);
  }

  log(ev: string, data?: unknown): void {
    this.host.record(this.id, ev, data);
  }

  // --- called by the transport ---

  attach(channel: Channel): void {
    this.channel = channel;
    this.state = "open";
  }

  deliver(data: string | Buffer): void {
    if (this.state === "closed") return;
    const m = parseIncoming(data);
    this.received.push(m);
    this.log(m.text !== undefined ? "msg" : "bin", m.text !== undefined ? m.text : { type: m.type, length: m.bin?.length });
    const t = typeof m.json?.t === "string" ? m.json.t : "";
    const r = t ? REACTIONS.get(t) : undefined;
    for (const fn of [...(r ? [r] : []), ...this.handlers]) {
      try {
        fn(m, this);
      } catch (e) {
        this.log("handler-error", String(e));
      }
    }
  }

  ended(code: number, reason: string): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.closeInfo = { code, reason };
    this.log("closed", { code, reason });
    for (const fn of this.closers) {
      try { fn(code, reason); } catch { /* a stand-in's hook */ }
    }
  }

  /** Decides on the session once the set-up is done: `deny`, or `wait` and then `ok`. */
  async admit(login: LoginResult | null): Promise<void> {
    this.login = login;
    const sw = this.sw;
    const trusted = !!login?.ok;
    if (sw.deny !== undefined) return this.deny(sw.deny);
    if ((this.mode === "paired" || sw.requireLogin) && !trusted) return this.deny("trust");
    if (sw.consent) {
      const c = sw.consent;
      const waits = Math.max(1, c.waits ?? 1);
      for (let i = 0; i < waits; i++) {
        this.sendMsg("wait", { why: c.why ?? "consent", msg: c.msg ?? "" });
        await wait(c.every ?? (c.after ?? 200) / waits);
        if (!this.open) return;
      }
      // A phone's person refuses as "user"/"timeout"; a computer changes its password on a refusal.
      const phone = this.host.os === "android";
      if (c.answer === "no") return phone ? this.deny("user") : this.deny("consent", true);
      if (c.answer === "timeout") return phone ? this.deny("timeout") : this.deny("consent_timeout", true);
    }
    await this.accept();
  }

  private deny(why: string, newPassword = false): void {
    this.log("deny", why);
    this.send(why ? msg("deny", { why }) : msg("deny"));
    if (newPassword) this.host.newPassword();
    // The panel closes on a refusal; a panel that does not is cut off.
    setTimeout(() => { if (this.state !== "closed") this.close(); }, 3000).unref?.();
  }

  private async accept(): Promise<void> {
    const sw = this.sw;
    const h = this.host;
    this.accepted = true;
    if (sw.okText !== undefined) this.send(sw.okText);
    else {
      const f: Record<string, unknown> = {
        host: h.name, os: h.os, view: this.view, caps: h.caps, cver: h.cver, pake: "cpace1", ...(sw.ok || {}),
      };
      for (const k of Object.keys(f)) if (f[k] === null) delete f[k];
      this.sendMsg("ok", f);
    }
    this.log("ok");
    if (this.transport === "broker" && this.mode === "password" && sw.sendResume !== false) {
      const tok = randomBytes(18).toString("base64url");
      h.resumeToken = tok;
      this.sendMsg("resume", { tok });
    }
    for (let i = 0; i < (sw.textSpam || 0); i++) this.socketText(i % 2 ? `spam ${i}` : msg("ok", { host: "spam" }));
    h.opened(this);
    if (sw.say) {
      const text = msg(sw.say.t, { msg: sw.say.msg });
      for (let i = 0; i < (sw.say.count ?? 1); i++) this.send(text);
    }
    for (const item of sw.script || []) await this.play(item);
  }

  /** Sends one scripted item; `{delay}` waits. */
  async play(item: Outgoing): Promise<void> {
    if (typeof item === "object" && !(item instanceof Uint8Array)) await wait(item.delay);
    else this.send(item);
  }
}
