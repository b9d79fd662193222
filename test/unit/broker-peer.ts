// Test fixtures for the broker connection: a fake relay socket and a small computer-side peer
// written with @noble/curves and node:crypto, independent of the panel's own code.
import { p256 } from "@noble/curves/nist.js";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync } from "node:crypto";
import { memStorage } from "../../src/transport/host/core";
import { makeQVB } from "../../src/transport/broker/qvb";

export const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
/**
 * Copies out of the Buffer, which may be a slice of Node's shared pool, so the result has a buffer
 * of its own.
 */
export const unb64 = (s: string) => new Uint8Array(Buffer.from(s, "base64"));
const utf8 = (s: string) => new TextEncoder().encode(s);

export class FakeWS {
  /**
   * Sockets in the order they were created. rig replaces the list before connecting and then takes
   * the first entry.
   */
  static all: FakeWS[] = [];
  readyState = 0;
  bufferedAmount = 0;
  binaryType = "blob";
  sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  /** Called for every send, after it is recorded. */
  tap: ((d: string | Uint8Array) => void) | null = null;
  constructor(public url: string) { FakeWS.all.push(this); }
  send(d: string | ArrayBufferView) {
    if (this.readyState !== 1) throw new Error("not open");
    // Records a copy of just the viewed bytes. A sender may reuse its buffer straight after send,
    // and a stored view would then change under the test.
    const v = typeof d === "string" ? d : new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice();
    this.sent.push(v);
    this.tap?.(v);
  }
  close() { this.drop(1000, ""); }
  // The broker's side.
  accept() { this.readyState = 1; this.onopen?.(); }
  push(data: unknown) { this.onmessage?.({ data }); }
  json(m: unknown) { this.push(JSON.stringify(m)); }
  drop(code: number, reason: string) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The state changes at once but onclose comes from a later timer, as a real socket also
    // reports its close asynchronously. The check above makes a second drop do nothing, so onclose
    // fires at most once.
    setTimeout(() => this.onclose?.({ code, reason }), 0);
  }
  texts(): any[] { return this.sent.filter((s): s is string => typeof s === "string").map((s) => JSON.parse(s)); }
  frames(): Uint8Array[] { return this.sent.filter((s): s is Uint8Array => typeof s !== "string"); }
}

/** The remote computer's end of the session. */
export class Peer {
  readonly dpk: string;
  private sign: (t: string) => Uint8Array;
  /**
   * Set by e2e and read by finish, so e2e has to run first. Every e2e call makes a fresh key pair,
   * and finish must use the one whose public key was sent.
   */
  private eph!: { pub: Uint8Array; shared(o: Uint8Array): Uint8Array };
  pub = "";
  toPanel!: Buffer;
  fromPanel!: Buffer;
  /**
   * Advances only when frame is called without a counter. A frame built with an explicit number,
   * such as 9n, leaves the sequence where it was.
   */
  sendCounter = 0n;

  constructor(readonly kind: "p256" | "ed25519") {
    if (kind === "p256") {
      const sk = p256.utils.randomSecretKey();
      this.dpk = "p256:" + b64(p256.getPublicKey(sk, false));
      this.sign = (t) => p256.sign(utf8(t), sk);
    } else {
      const sk = ed25519.utils.randomSecretKey();
      this.dpk = b64(ed25519.getPublicKey(sk));
      this.sign = (t) => ed25519.sign(utf8(t), sk);
    }
  }

  /** The computer's e2e message; `isk` given when the password was checked. */
  e2e(sid: string, isk?: Uint8Array, over: Record<string, unknown> = {}): Record<string, unknown> {
    if (this.kind === "p256") {
      const sk = p256.utils.randomSecretKey();
      this.eph = { pub: p256.getPublicKey(sk, false),
        // The compressed shared point is a prefix byte followed by the X coordinate. slice(1)
        // drops the prefix, and the SHA-256 of X becomes the secret; the x25519 branch uses its
        // output unhashed.
        shared: (o) => new Uint8Array(createHash("sha256").update(p256.getSharedSecret(sk, o, true).slice(1)).digest()) };
    } else {
      const sk = x25519.utils.randomSecretKey();
      this.eph = { pub: x25519.getPublicKey(sk), shared: (o) => x25519.getSharedSecret(sk, o) };
    }
    this.pub = b64(this.eph.pub);
    const m: Record<string, unknown> = { t: "e2e", dpk: this.dpk, pub: this.pub,
      sig: b64(this.sign("qvremote-e2e-v1|" + sid + "|" + this.pub)) };
    if (isk) m.kc = kcOf(isk, sid, this.pub);
    // Overrides go in last, after signing, so a test can replace a field and leave the signature
    // over the original values.
    return { ...m, ...over };
  }

  /** Derives the frame keys from the panel's e2e. */
  finish(panelPub: string, sid: string, isk?: Uint8Array) {
    const secret = this.eph.shared(unb64(panelPub));
    // The session ID comes first, then the ISK if there is one. Both ends must build the same
    // bytes, or the derived keys differ and no frame opens.
    const salt = isk ? Buffer.concat([Buffer.from(sid, "utf8"), Buffer.from(isk)]) : Buffer.from(sid, "utf8");
    this.fromPanel = Buffer.from(hkdfSync("sha256", secret, salt, "qvremote-e2e-v1|c2d", 32));
    this.toPanel = Buffer.from(hkdfSync("sha256", secret, salt, "qvremote-e2e-v1|d2c", 32));
  }

  /** A frame to the panel with the given plaintext (type byte included). */
  frame(plain: Uint8Array, counter: bigint = this.sendCounter++): Uint8Array {
    const c = createCipheriv("aes-256-gcm", this.toPanel, nonceOf(1, counter));
    // Node hands out the tag separately; appending it after the ciphertext gives the layout that
    // WebCrypto's AES-GCM uses.
    const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    const head = Buffer.alloc(8);
    head.writeBigUInt64BE(counter);
    return new Uint8Array(Buffer.concat([head, ct]));
  }
  text(s: string, counter?: bigint) { return this.frame(new Uint8Array([0, ...utf8(s)]), counter); }

  /** Opens a frame from the panel: its counter, type byte and body. */
  open(f: Uint8Array): { counter: bigint; type: number; body: Uint8Array; text: string } {
    const counter = Buffer.from(f.subarray(0, 8)).readBigUInt64BE();
    // Uses whatever counter the frame carries and keeps no order of its own, so tests compare the
    // counters themselves. A wrong key, nonce or tag makes final throw, which means that a
    // returned result has been authenticated.
    const d = createDecipheriv("aes-256-gcm", this.fromPanel, nonceOf(2, counter));
    d.setAuthTag(Buffer.from(f.subarray(f.length - 16)));
    const p = Buffer.concat([d.update(f.subarray(8, f.length - 16)), d.final()]);
    return { counter, type: p[0], body: new Uint8Array(p.subarray(1)), text: p.subarray(1).toString("utf8") };
  }
}

export function nonceOf(dir: number, counter: bigint): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32BE(dir, 0);
  n.writeBigUInt64BE(counter, 4);
  return n;
}

export function kcOf(isk: Uint8Array, sid: string, pub: string): string {
  return b64(createHmac("sha256", isk).update("qvremote-cpace1-ta|" + sid + "|" + pub).digest());
}

/** The ISK a password yields in the fake CPace below: both ends agree exactly when the password matches. */
export function iskOf(pw: string): Uint8Array {
  return new Uint8Array(createHash("sha256").update("isk|" + pw).digest());
}

/** A CPace stand-in: it accepts "cpace1." challenges of 3 or 4 fields and keys the ISK by the password. */
export function fakeCPace(calls: unknown[][] = []): QVCPaceNS {
  return {
    VER: "cpace1",
    parseChallenge: (n: string) => {
      const f = n.split(".");
      return f[0] === "cpace1" && (f.length === 3 || f.length === 4)
        ? { sid: new Uint8Array(16), Ya: new Uint8Array(65), Yr: f.length === 4 ? new Uint8Array(65) : null } : null;
    },
    respond: async (n: string, pw: string, dev: string, acct: string | number, resume?: boolean) => {
      // Recorded before the failures below, so an attempt that throws is still visible to the
      // test.
      calls.push([n, pw, dev, acct, resume]);
      if (n.includes("badpoint")) throw new Error("počítač poslal neplatný bod CPace");
      // The fourth field stands for the resume share: a three-field challenge such as the default
      // cpace1.c2lk.WWE cannot be resumed and gives resume_expired.
      if (resume && n.split(".").length === 3) throw Object.assign(new Error("resume"), { code: "resume_expired" });
      return { p: "cpace1." + (resume ? "r" : "p") + ".Yb.tag", isk: iskOf(pw), kind: resume ? "r" : "p" };
    },
    checkDeviceConfirm: async (isk: Uint8Array, sid: string, pub: string, kc: string) => kcOf(isk, sid, pub) === kc,
    deviceConfirm: async () => new Uint8Array(32),
    ir: {} as QVCPaceIr,
  } as QVCPaceNS;
}

/**
 * The Ž takes two bytes in UTF-8, so an end that encoded the ID differently would get another salt
 * and another signed text.
 */
export const SID = "sess-Ž1";
export const ID = "123456789";

export interface Rig {
  g: any;
  qvb: QVBNS;
  conn: BrokerConnection;
  ws: FakeWS;
  peer: Peer;
  events: string[];
  msgs: (string | ArrayBuffer)[];
  errors: [string, string][];
  warn: string[];
  mode: "password" | "paired";
}

export interface RigOpts {
  kind?: "p256" | "ed25519";
  mode?: "password" | "paired";
  pw?: string;
  pin?: string;
  signedIn?: boolean;
  /**
   * Left out, the fake CPace is installed; null leaves the page without one.
   */
  cpace?: QVCPaceNS | null;
  qvk?: Partial<QVKNS> | null;
  target?: Partial<BrokerTarget>;
  keychange?: ((r: KeyChange) => unknown) | null;
  crypto?: any;
}

export async function tick(n = 3) { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); }

export async function until(cond: () => boolean, what = "condition") {
  // Checks before the first wait, then about every 2 ms for 500 rounds, so a condition that never
  // holds fails after roughly a second or more.
  for (let i = 0; i < 500; i++) { if (cond()) return; await new Promise((r) => setTimeout(r, 2)); }
  throw new Error("timed out waiting for " + what);
}

/** A page global with the fake socket, a signed-in account and a connection created on it. */
export async function rig(o: RigOpts = {}): Promise<Rig> {
  FakeWS.all = [];
  const warn: string[] = [];
  const g: any = {
    localStorage: memStorage(),
    QVHost: { broker: "https://broker.example", app: null },
    WebSocket: FakeWS,
    crypto: o.crypto ?? globalThis.crypto,
    QVCPace: o.cpace === undefined ? fakeCPace() : o.cpace ?? undefined,
    QVK: o.qvk === undefined ? undefined : o.qvk ?? undefined,
  };
  // Stored before the connection exists, so the pin is already in place whenever the set-up reads
  // it.
  if (o.pin !== undefined) g.localStorage.setItem("qvremote_pins", JSON.stringify({ [ID]: o.pin }));
  const qvb = makeQVB(g);
  if (o.signedIn !== false) qvb.setAcct({ token: "TOK", account: { id: 42 } });
  const mode = o.mode ?? "paired";
  // The password is passed only in password mode. target is spread last and can override any of
  // these fields.
  const conn = qvb.connect({ id: ID, mode, pw: mode === "password" ? (o.pw ?? "heslo") : undefined, ...o.target } as BrokerTarget);
  const r: Rig = { g, qvb, conn, ws: null as any, peer: new Peer(o.kind ?? "p256"), events: [], msgs: [], errors: [], warn, mode };
  conn.onready = () => r.events.push("ready");
  conn.onopen = () => r.events.push("open");
  conn.onmessage = (e) => r.msgs.push(e.data);
  conn.onerror = (c, m) => { r.events.push("error:" + c); r.errors.push([c, m]); };
  conn.onclose = (e) => r.events.push("close:" + e.code);
  if (o.keychange !== undefined) conn.onkeychange = o.keychange;
  // Gives the connection a turn to create its socket. The handlers are attached before this wait,
  // so early events are recorded too.
  await tick(1);
  r.ws = FakeWS.all[0];
  return r;
}

/** Runs the set-up to the point where the computer's e2e goes out. */
export async function toReady(r: Rig, o: { challenge?: string | null; ready?: Record<string, unknown> } = {}) {
  r.ws.accept();
  // null suppresses the challenge even in password mode, a string forces one in either mode, and
  // leaving it out sends the default challenge in password mode only.
  if (o.challenge !== null && (o.challenge !== undefined || r.mode === "password")) {
    r.ws.json({ t: "challenge", n: o.challenge ?? "cpace1.c2lk.WWE" });
    await until(() => r.ws.texts().some((m) => m.t === "proof") || r.errors.length > 0, "proof");
  }
  r.ws.json({ t: "ready", sid: SID, dpk: r.peer.dpk, view: false, inacct: true, ...o.ready });
}

/** A whole set-up; the peer's keys are in place afterwards. */
export async function opened(r: Rig, o: { isk?: Uint8Array; challenge?: string | null } = {}) {
  await toReady(r, { challenge: o.challenge });
  r.ws.json(r.peer.e2e(SID, o.isk));
  // Also ends on an error, so a test of a failing set-up gets control back and can look at
  // r.errors instead of timing out.
  await until(() => r.events.includes("open") || r.errors.length > 0, "open");
  const mine = r.ws.texts().find((m) => m.t === "e2e");
  // Needs the panel's public key, which is known only once its e2e was sent. Until this has run
  // the peer cannot seal or open frames, so tests build theirs after opened returns.
  if (mine) r.peer.finish(mine.pub, SID, o.isk);
}
