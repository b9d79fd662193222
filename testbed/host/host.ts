// One remote computer's host service: its device key, the password shown to the person at
// the computer, the resume token, its switches, its sessions and the log of what it received.
import { randomInt } from "node:crypto";
import type { Computer, Store } from "../broker/store";
import { BrokerSession } from "./broker-session";
import { answerP2P } from "./p2p";
import { newDeviceKey, type DeviceKey, type KeyKind } from "./e2e";
import type { BrokerLink, HostEnd, Refusal, SessionRequest } from "./link";
import type { Session } from "./protocol";
import { CAPS, type HostSwitches } from "./switches";
import { W } from "./wordings";
import { grantedKey } from "./grants";
import type { SignedRecord } from "./login";

export type HostOs = "windows" | "mac" | "android";

export interface HostSpec {
  id: string;
  name: string;
  os: HostOs;
  /** The owning account's ID, 0 for none. */
  owner: number;
  online?: boolean;
  group?: string;
  password?: string;
  /** Ed25519 for a Mac, P-256 otherwise, unless given. */
  keyKind?: KeyKind;
  caps?: string[];
  /** The "Orla" edition: no permanent access, a new password after a refused consent. */
  orla?: boolean;
  /** The broker allows an AI assistant here (`ai`), and AI actions without confirmation (`ai_nc`). */
  ai?: boolean;
  ai_nc?: boolean;
}

/** Where the computer learns the account keys and revocations of accounts with access. */
export interface HostKeyLookup {
  akOf(acct: string): string | undefined;
  revokedOf(acct: string): string[];
  /** The owner's device certificates, and the signed grants the broker stored for a computer. */
  certsOf?(acct: string): SignedRecord[];
  grantsOf?(device: string): unknown[];
}

export interface HostEvent {
  at: number;
  /** The session ID, or "" for events of the computer itself. */
  sid: string;
  ev: string;
  data?: unknown;
}

// Upper-case letters and digits that cannot be misread when read out.
const PW_CHARS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function newPasswordText(len = 8): string {
  let s = "";
  for (let i = 0; i < len; i++) s += PW_CHARS[randomInt(PW_CHARS.length)];
  return s;
}

export class RemoteHost {
  readonly id: string;
  name: string;
  os: HostOs;
  key: DeviceKey;
  caps: string[];
  cver = "3.2.0";
  orla: boolean;
  resumeToken: string | null = null;
  /** Between a restart's announcement and its return: the broker refuses attempts with 4003. */
  restarting = false;
  wrongTries = 0;
  /** Device keys this computer no longer accepts in a login. */
  revoked: string[] = [];
  readonly events: HostEvent[] = [];
  readonly sessions: Session[] = [];
  private sw: HostSwitches = {};
  private onceSw: HostSwitches | null = null;
  private openHooks = new Set<(s: Session) => void>();
  private aks = new Map<string, string>();
  private access = new Set<string>();
  private waiters = new Set<() => void>();
  private listeners = new Set<(e: HostEvent) => void>();
  private comp: Computer;

  constructor(private store: Store, def: HostSpec, private keys: HostKeyLookup = { akOf: () => undefined, revokedOf: () => [] }) {
    this.id = def.id;
    this.name = def.name;
    this.os = def.os;
    this.orla = !!def.orla;
    this.key = newDeviceKey(def.keyKind ?? (def.os === "mac" ? "ed25519" : "p256"));
    this.caps = def.caps ?? [...CAPS[def.os]];
    this.comp = {
      id: def.id, name: def.name, owner: def.owner, online: def.online !== false,
      password: def.password ?? newPasswordText(), os: def.os, dpk: this.key.dpk,
    };
    if (def.group) this.comp.group = def.group;
    if (def.ai !== undefined) this.comp.ai = def.ai;
    if (def.ai_nc !== undefined) this.comp.ai_nc = def.ai_nc;
    this.register();
  }

  /** Puts the computer (back) into the broker's store, as after `store.reset()`. */
  register(): void {
    this.store.computers.set(this.id, this.comp);
  }

  // --- what the person at the computer sees and does ---

  get password(): string { return this.comp.password; }
  set password(p: string) { this.comp.password = p; }

  get online(): boolean { return this.comp.online; }
  set online(v: boolean) { this.comp.online = v; }

  get owner(): number { return this.comp.owner; }

  /** Shows a new password (as after a refused consent); the old one stops working. */
  newPassword(): string {
    this.password = newPasswordText();
    this.record("", "password", null);
    return this.password;
  }

  /** A reinstallation: a new device key, which the broker then hands out. */
  rotateKey(kind: KeyKind = this.key.kind): string {
    this.key = newDeviceKey(kind);
    this.comp.dpk = this.key.dpk;
    this.record("", "key", this.key.dpk);
    return this.key.dpk;
  }

  expireResume(): void { this.resumeToken = null; }

  /** Gives an account permanent access (besides the owner) with the account key it holds. */
  allow(acct: number | string, akpub?: string): void {
    this.access.add(String(acct));
    if (akpub) this.aks.set(String(acct), akpub);
  }

  /** Sets the account key this computer knows for an account. */
  trust(acct: number | string, akpub: string): void { this.aks.set(String(acct), akpub); }

  hasAccess(acct: string): boolean {
    return acct === String(this.owner) && this.owner !== 0 || this.access.has(acct) || this.granted(acct) !== undefined;
  }

  /** The account key this computer checks a login against: only for accounts with access; a
   * granted account's own key is the one its owner signed. */
  accountKey(acct: string): string | undefined {
    if (acct === String(this.owner) && this.owner !== 0 || this.access.has(acct)) return this.aks.get(acct) ?? this.keys.akOf(acct);
    return this.granted(acct);
  }

  private granted(acct: string): string | undefined {
    const owner = String(this.owner);
    if (!this.keys.grantsOf) return undefined;
    return grantedKey(this.keys.grantsOf(this.id), acct, {
      device: this.id, owner, ownerAk: this.keys.akOf(owner),
      ownerCerts: this.keys.certsOf ? this.keys.certsOf(owner) : [], revoked: this.keys.revokedOf(owner),
    });
  }

  /** Device keys this computer refuses for an account. */
  revokedFor(acct: string): string[] {
    return [...this.revoked, ...this.keys.revokedOf(acct)];
  }

  /** Announces a restart to every live session, ends them and is away for `downMs`. */
  restart(opts: { resume?: boolean; downMs?: number } = {}): void {
    for (const s of this.live()) s.sendMsg("restarting", { resume: !!opts.resume });
    if (!opts.resume) this.resumeToken = null;
    this.restarting = true;
    setTimeout(() => {
      for (const s of this.live()) s.close();
      this.online = false;
      setTimeout(() => { this.online = true; this.restarting = false; this.record("", "online", true); }, opts.downMs ?? 2000);
    }, 100);
  }

  // --- switches ---

  /** Switches for every following session of this computer (merged into the current ones). */
  set(sw: HostSwitches): this {
    this.sw = { ...this.sw, ...sw };
    return this;
  }

  /** Switches for the next session only, on top of those of `set`. */
  once(sw: HostSwitches): this {
    this.onceSw = { ...(this.onceSw || {}), ...sw };
    return this;
  }

  /** Back to the honest computer. */
  reset(): this {
    this.sw = {};
    this.onceSw = null;
    return this;
  }

  // --- sessions ---

  get last(): Session | undefined { return this.sessions[this.sessions.length - 1]; }

  live(): Session[] { return this.sessions.filter((s) => s.state !== "closed"); }

  /** Called with every session that reached `ok`; returns the removal. */
  onOpen(fn: (s: Session) => void): () => void {
    this.openHooks.add(fn);
    return () => this.openHooks.delete(fn);
  }

  /** The broker asks for a session. */
  connect(req: SessionRequest, link: BrokerLink): { end: HostEnd; start(): void } | Refusal {
    if (req.mode === "paired" && this.orla) return { error: "orla_no_pair", message: W.orlaNoPair };
    // The direct path sits between the session and its relay link (./p2p.ts).
    const { inner: bs, end } = answerP2P(link, (l) => new BrokerSession(this, req, l, this.switches()));
    this.sessions.push(bs.session);
    return { end, start: () => bs.start() };
  }

  /** Adds a session of another transport (the direct socket). */
  adopt(s: Session): void { this.sessions.push(s); }

  /** The switches of a new session: those of `set`, with those of `once` on top (used up). */
  switches(): HostSwitches {
    const sw = { ...this.sw, ...(this.onceSw || {}) };
    this.onceSw = null;
    return sw;
  }

  opened(s: Session): void {
    for (const fn of this.openHooks) {
      try { fn(s); } catch (e) { s.log("hook-error", String(e)); }
    }
  }

  // --- event log ---

  record(sid: string, ev: string, data?: unknown): void {
    const e = { at: Date.now(), sid, ev, data };
    this.events.push(e);
    for (const w of [...this.waiters]) w();
    for (const fn of this.listeners) {
      try { fn(e); } catch { /* a listener's fault */ }
    }
  }

  /** Called with every event from now on; returns the removal. */
  onEvent(fn: (e: HostEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Events of one kind, optionally of one session. */
  eventsOf(ev: string, sid?: string): HostEvent[] {
    return this.events.filter((e) => e.ev === ev && (sid === undefined || e.sid === sid));
  }

  /** Resolves with the first event (already logged or coming) that matches; rejects after `ms`. */
  waitFor(ev: string, pred: (e: HostEvent) => boolean = () => true, ms = 10000): Promise<HostEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const e = this.events.find((x) => x.ev === ev && pred(x));
        if (!e) return false;
        this.waiters.delete(check as () => void);
        clearTimeout(timer);
        resolve(e);
        return true;
      };
      const timer = setTimeout(() => { this.waiters.delete(check as () => void); reject(new Error(`no ${ev} event at ${this.id}`)); }, ms);
      if (!check()) this.waiters.add(check as () => void);
    });
  }
}
