// One session through the broker at the computer: the CPace challenge and the check of the
// panel's answer, the computer's `e2e` message, the panel's `e2e`, the frame keys, and the
// frames in both directions in strict counter order.
import { randomBytes } from "node:crypto";
import { b64, challenge, checkAnswer, iskUnchecked, parseAnswer, taMac, unb64, type ComputerExchange } from "./cpace";
import { e2eSigned, FrameError, frameKeys, newAgreement, open, plain, seal, TO_COMPUTER, TO_PANEL, unplain, type Agreement, type FrameKeys } from "./e2e";
import { checkLogin, parseAuth2, type LoginResult } from "./login";
import { Session, type Channel } from "./protocol";
import type { BrokerLink, HostEnd, SessionRequest } from "./link";
import type { HostSwitches } from "./switches";
import type { RemoteHost } from "./host";
import { W } from "./wordings";

/**
 * The count is kept on the host, so wrong answers add up across sessions until a right one sets it
 * back to 0. Tries 1 to 4 are answered `refused`, the fifth and later ones `rate`.
 */
const MAX_WRONG = 5;

/**
 * The phase moves from auth to e2e to open, and a failure or a closed link ends it at closed. Each
 * entry point checks the phase first, so input that comes out of turn is logged or dropped and
 * changes no state.
 */
export class BrokerSession implements HostEnd {
  readonly session: Session;
  private phase: "auth" | "e2e" | "open" | "closed" = "auth";
  private ex: ComputerExchange | null = null;
  /**
   * Set only by a password session's `proof`. Otherwise it stays null, and the frame keys are then
   * derived with null in its place.
   */
  private isk: Uint8Array | null = null;
  private agreement: Agreement | null = null;
  private pubText = "";
  private keys: FrameKeys | null = null;
  /**
   * The counter of the next frame out; `rx` is the one expected next from the panel. Both start at
   * 0 and count separately.
   */
  private tx = 0n;
  private rx = 0n;
  /** Encrypted bytes each way from frame 0 on (counter, plaintext and tag), as flow control counts them. */
  txBytes = 0;
  rxBytes = 0;
  private held: Buffer | null = null;
  private panelPub = "";
  private awaitingLogin = false;
  private loginTimer: ReturnType<typeof setTimeout> | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private host: RemoteHost, private req: SessionRequest, private link: BrokerLink, private sw: HostSwitches) {
    this.session = new Session(host, req.sessionId, "broker", req.acct, req.mode, req.view, req.ai, sw);
  }

  private log(ev: string, data?: unknown): void {
    this.session.log(ev, data);
  }

  /**
   * A password session stops after the challenge and goes on only when `proof` is called. Other
   * modes, and `noChallenge`, go straight to admission without a password key.
   */
  start(): void {
    const { req, sw, host } = this;
    this.log("connect", { acct: req.acct, mode: req.mode, ai: req.ai, view: req.view });
    if (req.mode === "password" && !sw.noChallenge) {
      const tok = sw.offerResume === false ? null : host.resumeToken;
      this.ex = challenge(host.id, host.password, tok, sw.sidLength ?? 16);
      const n = sw.challengeText ?? this.ex.text;
      this.link.challenge(n);
      if (sw.challengeTwice) this.link.challenge(n);
      this.log("challenge", { resume: !!this.ex.resume });
      if (sw.dropAt === "challenge") this.link.close();
      return;
    }
    void this.admitAndOffer();
  }

  proof(p: unknown): void {
    const { sw, host } = this;
    if (this.phase !== "auth" || !this.ex) return;
    if (sw.dropAt === "proof") { this.link.close(); return; }
    const a = parseAnswer(p);
    if (!a) {
      this.log("proof-bad");
      this.link.refuse("refused", W.refused);
      return;
    }
    let key = checkAnswer(this.ex, a, this.req.acct);
    if (!key) {
      host.wrongTries++;
      this.log("password-wrong", { kind: a.kind, tries: host.wrongTries });
      // With `proceed` the session carries on despite the wrong password, on an unchecked key or,
      // failing that, 32 random bytes. The wrong try stays counted.
      if (sw.wrongPassword === "proceed") key = iskUnchecked(this.ex, a, this.req.acct) ?? new Uint8Array(randomBytes(32));
      else {
        if (host.wrongTries >= MAX_WRONG) this.link.refuse("rate", W.ratePassword);
        else this.link.refuse("refused", W.refused);
        return;
      }
    } else {
      host.wrongTries = 0;
      // A resume token opens one session only.
      if (a.kind === "r") host.resumeToken = null;
    }
    this.log("proof", { kind: a.kind });
    this.isk = key;
    void this.admitAndOffer();
  }

  private async admitAndOffer(): Promise<void> {
    const { sw, host, req } = this;
    this.link.admit();
    this.phase = "e2e";
    this.log("admit");
    if (sw.dropAt === "ready") { this.link.close(); return; }
    for (const e of sw.early || []) {
      if (e === "binary") this.link.binary(new Uint8Array(randomBytes(40)));
      else if (e === "text") this.link.text("not json before the handshake");
      else if (e === "error") this.link.text(JSON.stringify({ t: "error", error: "server", message: W.server }));
      else this.link.text('{"t":"ok","host":"early"}');
    }
    if (sw.e2eDelay) await new Promise((r) => setTimeout(r, sw.e2eDelay));
    // The link may have closed during the delay above; without this check a closed session would
    // still make keys and start the answer timer.
    if (this.phase !== "e2e") return;
    this.agreement = newAgreement(host.key.kind);
    // The text form is kept because the signature, `kc` and the later login check must all cover
    // exactly what was sent, including a substituted `e2ePub`.
    this.pubText = sw.e2ePub ?? b64(this.agreement.pub);
    const signed = e2eSigned(req.sessionId, this.pubText);
    const m: Record<string, string> = {
      t: "e2e",
      dpk: sw.e2eDpk ?? host.key.dpk,
      pub: this.pubText,
      sig: host.key.sign(sw.badSig ? signed + "x" : signed),
    };
    // `kc` ties this public key to the password key, so it normally goes out only when there is
    // one. The switches leave it out, flip one bit of it, or send random bytes where no password
    // was used.
    if (this.isk && sw.kc !== "missing") {
      const kc = taMac(this.isk, req.sessionId, this.pubText);
      if (sw.kc === "bad") kc[0] ^= 1;
      m.kc = b64(kc);
    } else if (!this.isk && sw.kc === "always") m.kc = b64(new Uint8Array(randomBytes(32)));
    this.link.text(JSON.stringify(m));
    this.log("e2e-out");
    // The panel may be asking its technician about a new key; the computer does not wait forever,
    // and a password that was read out is spent by then.
    this.answerTimer = setTimeout(() => {
      if (this.phase !== "e2e") return;
      this.log("answer-timeout");
      if (req.mode === "password") host.newPassword();
      this.fail();
    }, sw.answerWait ?? 120000);
    this.answerTimer.unref?.();
    if (sw.dropAt === "e2e") this.link.close();
  }

  text(s: string): void {
    if (this.phase === "open") { this.log("socket-text", s.slice(0, 200)); return; }
    // The agreement is still null while `e2eDelay` runs, so a panel message arriving then is
    // logged as early and not kept for later.
    if (this.phase !== "e2e" || !this.agreement) { this.log("early-text", s.slice(0, 200)); return; }
    let m: any;
    try { m = JSON.parse(s); } catch { this.log("early-text", s.slice(0, 200)); return; }
    if (!m || m.t !== "e2e") { this.log("early-text", s.slice(0, 200)); return; }
    const pub = typeof m.pub === "string" ? unb64(m.pub) : null;
    let shared: Uint8Array;
    try {
      // A missing or unreadable key takes the same path as one the agreement rejects: log, then
      // end the session.
      if (!pub) throw new Error("pub");
      shared = this.agreement.shared(pub);
    } catch (e) {
      this.log("e2e-bad", String(e));
      this.fail();
      return;
    }
    // The keys must exist before the phase turns open, because from then on the channel reports
    // itself open and incoming frames are decrypted.
    this.keys = frameKeys(shared, this.req.sessionId, this.isk);
    this.phase = "open";
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.panelPub = m.pub as string;
    this.log("e2e-in");
    this.session.attach(this.channel());
    this.awaitingLogin = true;
    // A panel that sends no frame would otherwise hold up admission forever; when the wait ends,
    // the session is admitted with a null login result.
    this.loginTimer = setTimeout(() => this.loginDone(null), this.sw.loginWait ?? 1000);
    this.loginTimer.unref?.();
  }

  private loginDone(text: string | null): void {
    // The first frame and the timer both lead here; whichever comes first clears the flag, so the
    // session is admitted once.
    if (!this.awaitingLogin) return;
    this.awaitingLogin = false;
    if (this.loginTimer) clearTimeout(this.loginTimer);
    let result: LoginResult | null = null;
    const m = text === null ? null : parseAuth2(text);
    if (m) {
      this.session.loginText = text;
      result = checkLogin(m, {
        sessionId: this.req.sessionId, computerPub: this.pubText, panelPub: this.panelPub, brokerAcct: this.req.acct,
        accountKey: (a) => this.host.accountKey(a), revoked: this.host.revokedFor(this.req.acct),
      });
      this.log("auth2", result);
    } else this.log("auth2", null);
    void this.session.admit(result);
  }

  binary(b: Uint8Array): void {
    if (this.phase !== "open" || !this.keys) { this.log("early-binary", b.length); return; }
    let data: string | Buffer;
    try {
      const f = open(this.keys.c2d, TO_COMPUTER, b);
      // The counter must match exactly. After frames 0 and 1, `rx` is 2, so a repeated 1 or an
      // early 3 ends the session.
      if (f.counter !== this.rx) throw new FrameError("order");
      this.rx++;
      this.rxBytes += b.length;
      data = unplain(f.plaintext);
    } catch (e) {
      this.log("frame-bad", (e as Error).message);
      this.fail();
      return;
    }
    if (this.awaitingLogin) {
      const first = typeof data === "string" ? data : null;
      this.loginDone(first);
      // A first frame that is a login message is used up here. Anything else, binary included,
      // settles the login as null and is then delivered as ordinary data.
      if (first !== null && parseAuth2(first)) return;
    }
    this.session.deliver(data);
  }

  /** A check failed: the computer ends the session. */
  private fail(): void {
    // Set before the link closes, so frames still arriving are only logged.
    this.phase = "closed";
    this.link.close();
  }

  closed(code: number, reason: string): void {
    this.phase = "closed";
    // Clearing the flag and both timers keeps a late timeout from admitting or failing a session
    // that has ended.
    this.awaitingLogin = false;
    if (this.loginTimer) clearTimeout(this.loginTimer);
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.session.ended(code, reason);
  }

  private channel(): Channel {
    const self = this;
    return {
      get open() { return self.phase === "open" && self.link.open; },
      get rxBytes() { return self.rxBytes; },
      get txBytes() { return self.txBytes; },
      send(data) {
        if (!self.keys) return;
        // Each send takes its own counter, even when a fault then alters, holds or repeats the
        // frame.
        const counter = self.tx++;
        self.emit(counter, plain(data));
      },
      close(code, reason) { self.link.close(code, reason); },
      socketText(s) { self.link.text(s); },
    };
  }

  private emit(counter: bigint, p: Uint8Array): void {
    const key = (this.keys as FrameKeys).d2c;
    let frame = seal(key, TO_PANEL, counter, p);
    // Counted from the intact frame before any fault, so a truncated frame counts in full and a
    // replayed one once.
    this.txBytes += frame.length;
    const fault = this.sw.frameFault;
    // Without `at` the fault hits counter 1, the second frame.
    if (fault && BigInt(fault.at ?? 1) === counter) {
      this.log("fault", fault.kind);
      switch (fault.kind) {
        case "tamper": frame[8] ^= 1; break;
        case "truncate": frame = frame.subarray(0, 24); break;
        // `tx` is not moved on, so the next frame repeats this counter: with the fault at 1 the
        // panel sees 0, 2, 2.
        case "skip": frame = seal(key, TO_PANEL, counter + 1n, p); break;
        case "replay": this.link.binary(frame); break;
        case "reorder": this.held = frame; return;
      }
    }
    this.link.binary(frame);
    // A held frame follows the next one sent, so a reorder at 1 gives 0, 2, 1. If nothing more is
    // sent, it never goes out.
    if (this.held) { this.link.binary(this.held); this.held = null; }
  }
}
