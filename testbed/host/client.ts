// A minimal panel written against @noble/curves and Node's crypto, for testing the stand-ins
// themselves and for measurements against the relay. It performs the panel's checks of the
// set-up and reports the first failure by its code.
import WebSocket from "ws";
import { p256 } from "@noble/curves/nist.js";
import { b64, respond, sameBytes, taMac, unb64, utf8 } from "./cpace";
import { e2eSigned, frameKeys, newAgreement, open, plain, seal, TO_COMPUTER, TO_PANEL, unplain, verifyDeviceSig, type FrameKeys } from "./e2e";
import { sessString, tkString } from "./login";

export interface ClientOptions {
  token?: string;
  device: string;
  mode: "password" | "paired";
  pw?: string;
  /** Answer the resume point with `pw`. */
  resume?: boolean;
  acct: string;
  ai?: boolean;
  /** The pinned key of the computer, if any. */
  pin?: string;
  /** A device login to send as frame 0. */
  login?: TestLogin;
  /** Never send the panel's `e2e`, as while a question about a new key stays open. */
  hold?: boolean;
}

export type Outcome = { ok: true } | { ok: false; code: string; detail?: string };

/** An account key and one device key certified by it, as a verified device of the account holds them. */
export class TestLogin {
  private ak = p256.utils.randomSecretKey();
  private tk = p256.utils.randomSecretKey();
  readonly akpub = "p256:" + b64(p256.getPublicKey(this.ak, false));
  readonly tkpub = "p256:" + b64(p256.getPublicKey(this.tk, false));
  constructor(readonly acct: string) {}

  cert(): Record<string, unknown> {
    const r: Record<string, unknown> = { t: "tk", acct: this.acct, tkpub: this.tkpub, name: "Test", ts: 1767225600, signer: this.akpub };
    r.sig = b64(p256.sign(utf8(tkString(r)), this.ak, { prehash: true }));
    return r;
  }

  message(sessionId: string, computerPub: string, panelPub: string): string {
    const sig = b64(p256.sign(utf8(sessString(sessionId, computerPub, panelPub, this.acct)), this.tk, { prehash: true }));
    return JSON.stringify({ t: "auth2", acct: this.acct, tk: this.tkpub, chain: [this.cert()], sig, ak: this.akpub });
  }
}

export class TestPanel {
  readonly ws: WebSocket;
  info: Record<string, any> | null = null;
  challenges = 0;
  /** Messages delivered after the set-up, in order. */
  readonly messages: (string | Buffer)[] = [];
  /** Text the socket carried after the set-up (dropped by a panel). */
  readonly socketTexts: string[] = [];
  /** Everything the socket carried before the handshake ended. */
  readonly setup: (string | Buffer)[] = [];
  readonly outcome: Promise<Outcome>;
  closed: Promise<{ code: number; reason: string }>;
  keys: FrameKeys | null = null;
  tx = 0n;
  private rx = 0n;
  private failed = false;
  private settle!: (o: Outcome) => void;
  private waiters = new Set<() => void>();
  private isk: Uint8Array | null = null;

  constructor(url: string, readonly opts: ClientOptions) {
    this.ws = new WebSocket(url.replace(/^http/, "ws") + "/ws/connect");
    this.outcome = new Promise((r) => (this.settle = r));
    this.closed = new Promise((r) => this.ws.on("close", (code, reason) => {
      this.settle({ ok: false, code: "closed", detail: String(code) });
      r({ code, reason: reason.toString() });
      this.poke();
    }));
    this.ws.on("open", () => {
      const m: Record<string, unknown> = { t: "connect", token: opts.token, device: opts.device, mode: opts.mode };
      if (opts.ai) m.ai = true;
      this.ws.send(JSON.stringify(m));
    });
    this.ws.on("message", (d, bin) => this.onSocket(bin ? (d as Buffer) : d.toString()));
    this.ws.on("error", () => {});
  }

  private fail(code: string, detail?: string): void {
    this.settle({ ok: false, code, detail });
    this.ws.close();
  }

  private onSocket(d: string | Buffer): void {
    if (this.keys) {
      if (typeof d === "string") { this.socketTexts.push(d); this.poke(); return; }
      this.frame(d);
      return;
    }
    this.setup.push(d);
    if (typeof d !== "string") return;
    let m: any;
    try { m = JSON.parse(d); } catch { return; }
    const o = this.opts;
    if (!this.info) {
      if (m.t === "challenge") {
        if (this.challenges++) return this.fail("pake_twice");
        try {
          const r = respond(String(m.n), o.pw ?? "", o.device, o.acct, !!o.resume);
          this.isk = r.isk;
          this.ws.send(JSON.stringify({ t: "proof", p: r.p }));
        } catch (e) {
          this.fail((e as Error).message === "resume_expired" ? "resume_expired" : "old_version");
        }
      } else if (m.t === "error") this.fail(String(m.error), String(m.message));
      else if (m.t === "ready") {
        if (o.mode === "password" && !this.challenges) return this.fail("pake_missing");
        this.info = m;
      }
      return;
    }
    if (m.t === "e2e") this.handshake(m);
  }

  private handshake(m: any): void {
    const info = this.info as Record<string, any>;
    if (!info.dpk || info.dpk !== m.dpk) return this.fail("dev_key");
    const changed = !!this.opts.pin && this.opts.pin !== m.dpk;
    const challenged = this.opts.mode === "password" && this.challenges > 0;
    if (changed && !challenged) return this.fail("key_changed");
    if (!verifyDeviceSig(m.dpk, e2eSigned(info.sid, m.pub), m.sig)) return this.fail("dev_sig");
    if (this.challenges) {
      const kc = typeof m.kc === "string" ? unb64(m.kc) : null;
      if (!kc || !this.isk || !sameBytes(kc, taMac(this.isk, info.sid, m.pub))) return this.fail("pake_confirm");
    }
    const ag = newAgreement(m.dpk.startsWith("p256:") ? "p256" : "ed25519");
    const theirs = unb64(m.pub);
    let shared: Uint8Array;
    try {
      if (!theirs) throw new Error("pub");
      shared = ag.shared(theirs);
    } catch {
      return this.fail("crypto");
    }
    if (this.opts.hold) return;
    const keys = frameKeys(shared, info.sid, this.isk);
    const mine = b64(ag.pub);
    this.ws.send(JSON.stringify({ t: "e2e", pub: mine }));
    this.keys = keys;
    if (this.opts.login) this.send(this.opts.login.message(info.sid, m.pub, mine));
    this.settle({ ok: true });
  }

  private frame(b: Buffer): void {
    if (this.failed || !this.keys) return;
    try {
      const f = open(this.keys.d2c, TO_PANEL, b);
      if (f.counter !== this.rx) throw new Error("order");
      this.rx++;
      this.messages.push(unplain(f.plaintext));
    } catch (e) {
      this.failed = true;
      this.fail("decrypt", (e as Error).message);
    }
    this.poke();
  }

  /** Sends one message as the next frame. */
  send(data: string | Uint8Array): void {
    if (!this.keys) return;
    this.ws.send(this.sealed(this.tx++, data));
  }

  /** A frame with any counter, not counted. */
  sealed(counter: bigint, data: string | Uint8Array): Buffer {
    return seal((this.keys as FrameKeys).c2d, TO_COMPUTER, counter, plain(data));
  }

  get failedFrame(): boolean { return this.failed; }

  private poke(): void { for (const w of [...this.waiters]) w(); }

  /** The first delivered message (counted from `from`) that matches. */
  next(pred: (m: string | Buffer) => boolean = () => true, ms = 5000, from = 0): Promise<string | Buffer> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = this.messages.slice(from).find(pred);
        if (m === undefined) return;
        this.waiters.delete(check);
        clearTimeout(t);
        resolve(m);
      };
      const t = setTimeout(() => { this.waiters.delete(check); reject(new Error("no such message")); }, ms);
      this.waiters.add(check);
      check();
    });
  }

  /** The next text message whose `t` is this type, parsed. */
  async nextMsg(t: string, ms = 5000): Promise<Record<string, any>> {
    const m = await this.next((x) => typeof x === "string" && x.startsWith(`{"t":"${t}"`), ms);
    return JSON.parse(m as string);
  }

  close(): void { this.ws.close(); }
}

export function panel(url: string, opts: ClientOptions): TestPanel {
  return new TestPanel(url, opts);
}
