// One end-to-end encrypted session through the broker: the set-up on /ws/connect, the frames
// in both directions, inbound routing and the WebSocket-like connection object.
import {
  DIR_IN, DIR_OUT, MIN_FRAME, OVERHEAD, Staging, joinFrame, messageOf, nonce, readCounter, stageFrame, stagePlain,
} from "./frame";
import {
  INFO_IN, INFO_OUT, connectText, deviceKeyOf, fromB64, objectOf, parseSetup, routeOf, saltOf, signedText, toB64,
  type SetupMsg,
} from "./checks";
import { pinPlan, type PinPlan } from "./pinrule";
import * as pins from "./pins";
import { createDirect, type Direct, type DirectHost } from "./direct";
import { makeFt, type Ft } from "./texts";
import type { Parts } from "./acct";

declare const __QVR_SUPPORT_MAIL__: string;
declare const __QVR_DOWNLOAD_URL__: string;
/**
 * A `typeof` test on a name that was never defined does not throw, so when the constant is not
 * supplied the fallback text is used.
 */
const SUPPORT_MAIL = typeof __QVR_SUPPORT_MAIL__ === "string" ? __QVR_SUPPORT_MAIL__ : "podpora@qvremote.invalid";
const DOWNLOAD_URL = typeof __QVR_DOWNLOAD_URL__ === "string" ? __QVR_DOWNLOAD_URL__ : "https://qvremote.invalid/download";

/**
 * Normal order is auth, then e2e once `ready` arrives, then open once the frame keys exist.
 * `closeSoon` moves to closing from whichever phase it finds. A socket close leaves the phase as
 * it was, so code that must know about it checks `sockClosed` too.
 */
type Phase = "auth" | "e2e" | "open" | "closing";

/** A failure with a code of its own (from CPace) or a security failure. */
class Stop extends Error {
  /** `late`: reported even though the relay socket has closed meanwhile. */
  constructor(readonly code: string, msg: string, readonly security: boolean, readonly late = false) { super(msg); }
}

const utf8 = new TextEncoder();

/** The session socket address: the base address with its scheme turned into ws/wss. */
export function socketUrl(base: string): string {
  // Only the leading "http" is replaced, so the "s" of "https" survives and gives "wss", while
  // plain "http" gives "ws".
  return base.replace(/^http/i, "ws") + "/ws/connect";
}

/**
 * The returned object has no socket yet: the caller must set its handlers in the same synchronous
 * turn, before the queued microtask runs `open`.
 */
export function connect(g: PageGlobal, parts: Parts, target: BrokerTarget): BrokerConnection {
  return new Conn(g, parts, target);
}

class Conn implements BrokerConnection {
  /**
   * Uses the WebSocket numbers: 0 until the handshake is complete (not merely until the socket
   * opens), 1 while frames can flow, 3 after the close. The value 2 is never set.
   */
  readyState = 0;
  info: BrokerReady | null = null;
  path: BrokerPath = "relay";
  /**
   * Stays undefined until the handshake ends, then tells whether a session login was sent. It is
   * set before `onready`, so that handler can read it.
   */
  auth2?: boolean;
  onopen: (() => void) | null = null;
  onready: ((info: BrokerReady) => void) | null = null;
  onmessage: ((ev: { data: string | ArrayBuffer }) => void) | null = null;
  onerror: ((code: string, message: string) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onkeychange: ((rec: KeyChange) => unknown) | null = null;
  onpath: ((path: BrokerPath, why: string, wasUp: boolean) => void) | null = null;

  private ws: WebSocket | null = null;
  private phase: Phase = "auth";
  /**
   * Set by the first password challenge and never cleared. From then on the handshake demands the
   * computer's key confirmation and mixes `isk` into the salt.
   */
  private challenged = false;
  private isk: Uint8Array | null = null;
  private errored = false;
  /**
   * Latched by the first frame that cannot be verified. Frames still queued on `decChain` see it
   * and return without being decrypted or delivered.
   */
  private frameFailed = false;
  private sockClosed = false;
  /**
   * The phase stays "e2e" through all the awaits of the handshake, so this flag is what keeps a
   * second `e2e` message from starting another one.
   */
  private handshaking = false;
  private closeArmed = false;
  /** close() came before the socket was created. */
  private cancelled = false;
  private sendKey: CryptoKey | null = null;
  private recvKey: CryptoKey | null = null;
  /**
   * The next counter to send, which is also part of the AES-GCM nonce. A value must not be used
   * twice under one key, so it only grows and `send` takes it synchronously.
   */
  private sendCounter = 0n;
  /**
   * The counter expected next from the relay. Used only when there is no direct path object;
   * otherwise that object tracks order and duplicates.
   */
  private recvPos = 0n;
  /**
   * Plaintext bytes accepted by `send` but not yet handed to a path; part of `bufferedAmount`.
   */
  private waiting = 0;
  private rx = 0;
  private tx = 0;
  private encChain: Promise<void> = Promise.resolve();
  private decChain: Promise<void> = Promise.resolve();
  /** encrypt copies its input at once, so one staging buffer serves every plaintext. */
  private plainRoom = new Staging();
  /** Relay frames are staged too: the socket copies them on send. */
  private frameRoom = new Staging();
  private direct: Direct | null = null;
  private readonly ft: Ft;
  private readonly subtle: SubtleCrypto;

  constructor(private g: PageGlobal, private parts: Parts, private target: BrokerTarget) {
    this.ft = makeFt(g);
    // Browsers leave `crypto.subtle` undefined outside a secure context. The first use in
    // `handshake` then throws and is reported as a "crypto" failure.
    this.subtle = g.crypto && g.crypto.subtle;
    // The socket opens after the caller has set its handlers.
    queueMicrotask(() => this.open());
  }

  get binaryType(): string { return "arraybuffer"; }
  set binaryType(_v: string) { /* binary data is always a byte buffer */ }
  /**
   * Adds up data at every stage on its way out: waiting for encryption, queued in the relay socket
   * and held by the direct path. A caller can pace its sending on this one number.
   */
  get bufferedAmount(): number {
    let n = this.waiting;
    try { n += this.ws ? this.ws.bufferedAmount : 0; } catch { /* closed */ }
    try { n += this.direct ? this.direct.bufferedAmount : 0; } catch { /* ended */ }
    return n;
  }
  get rxBytes(): number { return this.rx; }
  get txBytes(): number { return this.tx; }

  // ---- socket ------------------------------------------------------------------------------

  private open(): void {
    if (this.sockClosed) return;
    let ws: WebSocket;
    try {
      // A cancelled connection takes the same exit as a socket that could not be created. In both
      // cases only `onclose` is called, with code 1000 after a cancel and 1006 after a failure.
      if (this.cancelled) throw new Error("closed before opening");
      ws = new this.g.WebSocket(socketUrl(this.parts.base()));
    } catch (e) {
      this.sockClosed = true;
      this.readyState = 3;
      this.call(() => this.onclose && this.onclose({ code: this.cancelled ? 1000 : 1006, reason: "" }));
      return;
    }
    this.ws = ws;
    ws.binaryType = "arraybuffer";
    const k = this.g.QVK;
    if (k && typeof k.warm === "function") {
      try { k.warm(); } catch { /* the login is asked again at the end of the handshake */ }
    }
    ws.onopen = () => {
      // The record is read when the socket opens, so an account change since the constructor is
      // picked up. A missing or empty token is sent as null.
      const rec = this.parts.acct.record;
      const token = rec && typeof rec.token === "string" && rec.token ? rec.token : null;
      this.sendText(connectText(token, this.target));
    };
    ws.onmessage = (ev: MessageEvent) => this.onSocket(ev.data);
    ws.onerror = () => { /* the close event follows */ };
    ws.onclose = (ev: CloseEvent) => this.onSocketClose(ev);
  }

  private sockOpen(): boolean {
    return !!this.ws && this.ws.readyState === 1;
  }

  /**
   * Drops the text silently unless the socket is open. Callers get no result and learn of a lost
   * socket from the close event.
   */
  private sendText(text: string): void {
    if (this.sockOpen()) {
      try { this.ws!.send(text); } catch { /* the close event follows */ }
    }
  }

  private relay(frame: Uint8Array): void {
    if (this.sockOpen()) {
      try { this.ws!.send(frame as Uint8Array<ArrayBuffer>); } catch { /* the close event follows */ }
    }
  }

  /**
   * The phase decides which kind of data counts: text during set-up, binary once open. Data of the
   * other kind is ignored, and after a reported failure everything is.
   */
  private onSocket(data: unknown): void {
    if (this.errored) return;
    switch (this.phase) {
      case "auth":
        if (typeof data === "string") this.onAuth(parseSetup(data));
        return;
      case "e2e":
        if (typeof data === "string") {
          const m = parseSetup(data);
          if (m && m.t === "e2e" && !this.handshaking) {
            this.handshaking = true;
            this.handshake(m).catch((e) => this.setupFailed(e));
          }
        }
        return;
      case "open":
        if (typeof data !== "string") this.inbound(toBytes(data));
        return;
      default:
        return;
    }
  }

  private onSocketClose(ev: { code?: number; reason?: string }): void {
    if (this.sockClosed) return;
    this.sockClosed = true;
    this.stopDirect();
    this.readyState = 3;
    // A missing or zero code becomes 1006, the WebSocket code for an abnormal close; a real code
    // such as 1000 passes unchanged.
    const e = { code: Number(ev && ev.code) || 1006, reason: String((ev && ev.reason) || "") };
    // Frames already received are delivered before the close, as a WebSocket would.
    this.decChain = this.decChain.then(() => this.call(() => this.onclose && this.onclose(e)));
  }

  // ---- failures ----------------------------------------------------------------------------

  private call(fn: () => unknown): void {
    // Keeps an exception in a caller's handler from breaking the chains or the set-up. It catches
    // synchronous throws only; a promise returned by the handler is not awaited.
    try { fn(); } catch (e) { console.error("QV Remote: chyba obsluhy spojení:", e); }
  }

  /** The connection's one error report; every failure closes the relay socket. */
  private fail(code: string, message: string): void {
    // The flag is set before the handler runs, so a failure raised from inside `onerror` cannot
    // report a second time. The socket's close event then leads to `onclose`.
    if (!this.errored) {
      this.errored = true;
      this.call(() => this.onerror && this.onerror(code, message));
    }
    this.closeSocket();
  }

  /**
   * The detail goes to the console only; the user sees a general text with the code and the
   * support address.
   */
  private secFail(code: string, detail: string): void {
    console.warn("QV Remote: bezpečnostní kontrola " + code + ": " + detail);
    this.fail(code, this.ft("brk.secfail",
      "Bezpečnostní kontrola spojení selhala, připojení jsme zastavili. Zkuste to znovu. Když se to opakuje, nepřipojujte se a napište na {mail}. (Kód pro podporu: {code})",
      { code, mail: SUPPORT_MAIL }));
  }

  private setupFailed(e: unknown): void {
    // The broker's own close ends the connection without an error report.
    if (this.errored || (this.sockClosed && !(e instanceof Stop && e.late))) return;
    if (e instanceof Stop) {
      if (e.security) this.secFail(e.code, e.message);
      else this.fail(e.code, e.message);
      return;
    }
    // Any error that is not a Stop counts as a security failure, for example malformed base64 in
    // the signature or a key that Web Crypto refuses to import.
    this.secFail("crypto", errText(e));
  }

  /** True when the set-up must not go on: failed already, or the broker closed the socket. */
  private gone(): boolean {
    // Asked again after awaits in the set-up, because the socket may have closed while they were
    // pending.
    return this.errored || this.sockClosed;
  }

  private closeSocket(): void {
    try { this.ws?.close(); } catch { /* already closing */ }
  }

  // ---- phase "auth" ------------------------------------------------------------------------

  private onAuth(m: SetupMsg | null): void {
    if (!m) return;
    switch (m.t) {
      case "challenge":
        // One connection answers one challenge, so `isk` belongs to a single password exchange.
        if (this.challenged) { this.secFail("pake_twice", "druhá výzva k heslu"); return; }
        this.challenged = true;
        this.answer(m.n).then((p) => {
          // The answer takes time. If the phase has moved on or the connection has ended
          // meanwhile, the proof is not sent.
          if (!this.gone() && this.phase === "auth") this.sendText(JSON.stringify({ t: "proof", p }));
        }, (e) => { if (!this.gone()) this.setupFailed(e); });
        return;
      case "error": {
        const i = this.g.I18N;
        let msg: unknown = m.message;
        // The translator gets the broker's message along with the code. If it throws or returns
        // something other than a string, the broker's own message is shown.
        try { if (i && typeof i.err === "function") msg = i.err(m.error, m.message); } catch { msg = m.message; }
        this.fail(m.error || "error", typeof msg === "string" ? msg : m.message);
        return;
      }
      case "ready":
        // In password mode a `ready` without a challenge would mean that the password was never
        // checked, so the set-up stops here.
        if (this.target.mode === "password" && !this.challenged) {
          this.secFail("pake_missing", "ready bez výzvy k heslu");
          return;
        }
        this.info = m.raw;
        this.phase = "e2e";
        return;
      default:
        return;
    }
  }

  private async answer(n: string): Promise<string> {
    const cp: QVCPaceNS | undefined = this.g.QVCPace;
    let parsed: unknown = null;
    // A missing CPace module, a parser that throws and a challenge it cannot read all lead to the
    // same "old_version" report.
    try { parsed = cp && typeof cp.parseChallenge === "function" ? cp.parseChallenge(n) : null; } catch { parsed = null; }
    if (!cp || !parsed) {
      throw new Stop("old_version", this.ft("brk.old",
        "Na druhém počítači běží stará verze QV Remote. Ať si člověk u počítače stáhne novou z {url} a nadiktuje vám nové heslo.",
        { url: DOWNLOAD_URL }), false);
    }
    const rec = this.parts.acct.record;
    const aid = rec && rec.account ? rec.account.id : undefined;
    // Only undefined, null and the empty string count as not signed in; an ID of 0 is accepted.
    if (aid === undefined || aid === null || aid === "") {
      throw new Stop("auth", this.ft("brk.auth", "Nejste přihlášen."), false);
    }
    const pw = typeof this.target.pw === "string" ? this.target.pw : "";
    const tok = this.target.resumeTok;
    // True only when the password given is exactly the non-empty resume token. With both empty it
    // is false, and the exchange runs as an ordinary password check.
    const resume = typeof tok === "string" && tok !== "" && pw === tok;
    let a: CPaceAnswer;
    try {
      a = await cp.respond(n, pw, String(this.target.id), aid as string | number, resume);
    } catch (e) {
      // Three codes from CPace are ordinary outcomes and keep their own code: "resume_expired",
      // "auth" and "old_version". Whatever else it throws is reported as a "crypto" security
      // failure.
      const code = e && typeof (e as { code?: unknown }).code === "string" ? (e as { code: string }).code : "";
      if (code === "resume_expired") {
        throw new Stop(code, this.ft("pake.resume", "Návratový klíč na počítači už neplatí – připojte se znovu heslem."), false);
      }
      if (code === "auth" || code === "old_version") throw new Stop(code, errText(e), false);
      throw new Stop("crypto", errText(e), true);
    }
    if (!a || typeof a.p !== "string" || !(a.isk instanceof Uint8Array)) throw new Stop("crypto", "neplatná odpověď CPace", true);
    // Stored before the proof is returned and sent, so a computer that replies to the proof finds
    // the key ready for step 4.
    this.isk = a.isk;
    return a.p;
  }

  // ---- phase "e2e" -------------------------------------------------------------------------

  private async handshake(m: Extract<SetupMsg, { t: "e2e" }>): Promise<void> {
    // `onAuth` stores the info before it switches to phase "e2e", so it is present here. The steps
    // below run in a fixed order: no pin is stored and no frame key derived until the signature
    // and, after a challenge, the password confirmation have passed.
    const info = this.info!;
    const sid = typeof info.sid === "string" ? info.sid : String(info.sid ?? "");
    const id = String(this.target.id);
    // 1. The computer's key as the broker holds it.
    if (typeof info.dpk !== "string" || !info.dpk || info.dpk !== m.dpk) {
      throw new Stop("dev_key", "klíč počítače nesedí se serverem", true);
    }
    const dpk = m.dpk;
    // 2. Pin rules, before any signature is looked at.
    const challengedPw = this.target.mode === "password" && this.challenged;
    // This only decides. The plan may refuse at once, ask the user or pin quietly, and the last
    // two are carried out in step 5, once the computer has proved that it holds the key.
    const plan: PinPlan = pinPlan(pins.pinInfo(this.parts.storage, id), dpk, challengedPw);
    if ("fail" in plan) {
      throw new Stop("key_changed", plan.fail === "forgot"
        ? this.ft("brk.forgot", "Klíč tohoto počítače panel nezná. Bez hesla se k němu proto nepřipojíme – připojte se pomocí ID a hesla od člověka u počítače.")
        : this.ft("brk.keychanged", "Klíč počítače se změnil od posledního připojení (přeinstalace, nebo podvržený počítač). Bez hesla se proto nepřipojíme. Připojte se pomocí ID a hesla od člověka u počítače – nový klíč pak můžete po porovnání kontrolního kódu přijmout."),
        false);
    }
    // 3. Signature of the device key over the session ID and the computer's fresh key.
    const key = deviceKeyOf(dpk);
    const sig = fromB64(m.sig);
    // The signature covers `pub` as text, not as decoded bytes: the same key written with and
    // without base64 padding would give different signed data.
    const signed = utf8.encode(signedText(sid, m.pub));
    const s = this.subtle;
    let good: boolean;
    if (key.kind === "p256") {
      const vk = await s.importKey("raw", key.raw, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
      // Web Crypto takes a P-256 signature as r and s side by side, 32 + 32 = 64 bytes, not in DER
      // form. The length test comes first, so another size never reaches `verify`.
      good = sig.length === 64 && await s.verify({ name: "ECDSA", hash: "SHA-256" }, vk, sig, signed);
    } else {
      const vk = await s.importKey("raw", key.raw, { name: "Ed25519" }, false, ["verify"]);
      good = sig.length === 64 && await s.verify({ name: "Ed25519" }, vk, sig, signed);
    }
    if (!good) throw new Stop("dev_sig", "podpis počítače nesouhlasí", true);
    if (this.gone()) return;
    // 4. Key confirmation from the password check.
    if (this.challenged) {
      const cp: QVCPaceNS | undefined = this.g.QVCPace;
      let ok = false;
      // Every way of lacking a confirmation ends in refusal: no `kc` in the message, no `isk`, no
      // checker, a checker that throws, or any result other than true.
      if (m.kc !== null && this.isk && cp && typeof cp.checkDeviceConfirm === "function") {
        try { ok = (await cp.checkDeviceConfirm(this.isk, sid, m.pub, m.kc)) === true; } catch { ok = false; }
      }
      if (!ok) throw new Stop("pake_confirm", "počítač nepotvrdil klíč z ověření hesla", true);
      if (this.gone()) return;
    }
    // 5. Pinning.
    if ("ask" in plan) {
      let yes = false;
      try {
        const h = this.onkeychange;
        // Only a literal true accepts the new key. No handler, a rejected promise or a merely
        // truthy value counts as a refusal.
        yes = typeof h === "function" && (await h({ id, old: plan.ask, dpk })) === true;
      } catch { yes = false; }
      // Tests `errored` and not `gone()` on purpose of the steps below: the socket may time out
      // while the user compares codes, and an accepted key must still be pinned.
      if (this.errored) return;
      if (!yes) {
        throw new Stop("key_changed", this.ft("brk.keyrefused", "Nový klíč počítače jste nepřijali, připojení jsme zastavili."), false);
      }
      // Pinned before the socket is checked, so a retry after a timeout finds the accepted key.
      // The Stop below is marked `late`, as `setupFailed` would otherwise swallow it once the
      // socket has closed.
      pins.setPin(this.parts.storage, id, dpk);
      if (!this.sockOpen()) {
        throw new Stop("key_changed", this.ft("brk.keylate", "Nový klíč počítače je přijatý, ale spojení mezitím vypršelo. Klikněte na Zkusit znovu."), false, true);
      }
    } else if ("pin" in plan) {
      pins.setPin(this.parts.storage, id, dpk);
    }
    // 6. Key agreement on the curve of the device key.
    const theirs = fromB64(m.pub);
    let secret: Uint8Array<ArrayBuffer>;
    let mine: Uint8Array;
    if (key.kind === "p256") {
      // An uncompressed P-256 point is one marker byte and two 32-byte coordinates, 65 bytes in
      // all.
      if (theirs.length !== 65) throw new Error("klíč pro dohodu P-256 má špatnou délku");
      const pair = await s.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]) as CryptoKeyPair;
      const pk = await s.importKey("raw", theirs, { name: "ECDH", namedCurve: "P-256" }, false, []);
      const bits = await s.deriveBits({ name: "ECDH", public: pk }, pair.privateKey, 256);
      // On this curve the shared secret is hashed before it enters HKDF, while the X25519 branch
      // uses its 32 bytes directly. The computer has to do the same, or the frame keys will
      // differ.
      secret = new Uint8Array(await s.digest("SHA-256", bits));
      mine = new Uint8Array(await s.exportKey("raw", pair.publicKey));
    } else {
      if (theirs.length !== 32) throw new Error("klíč pro dohodu X25519 má špatnou délku");
      const pair = await s.generateKey({ name: "X25519" }, false, ["deriveBits"]) as CryptoKeyPair;
      const pk = await s.importKey("raw", theirs, { name: "X25519" }, false, []);
      secret = new Uint8Array(await s.deriveBits({ name: "X25519", public: pk }, pair.privateKey, 256));
      mine = new Uint8Array(await s.exportKey("raw", pair.publicKey));
    }
    // 7. The two frame keys.
    const base = await s.importKey("raw", secret, "HKDF", false, ["deriveKey"]);
    // After a password check the keys depend on `isk` as well as on the key agreement. For
    // example, a 16-character ASCII session ID and a 32-byte `isk` give a 48-byte salt; without a
    // challenge the salt is the 16 bytes alone.
    const salt = saltOf(sid, this.challenged ? this.isk : null);
    const aes = { name: "AES-GCM", length: 256 };
    // The two info labels give each direction its own key, though secret and salt are shared.
    this.sendKey = await s.deriveKey({ name: "HKDF", hash: "SHA-256", salt, info: utf8.encode(INFO_OUT) }, base, aes, false, ["encrypt"]);
    this.recvKey = await s.deriveKey({ name: "HKDF", hash: "SHA-256", salt, info: utf8.encode(INFO_IN) }, base, aes, false, ["decrypt"]);
    const myPub = toB64(mine);
    // 8. The signed session login, when the key manager gives one.
    let login: string | null = null;
    const k = this.g.QVK;
    if (k && typeof k.auth2 === "function") {
      try {
        // The login is bound to this session through its ID and both public keys. If the key
        // manager throws or gives nothing usable, the session goes on without a login.
        const a = await k.auth2(sid, m.pub, myPub);
        login = typeof a === "string" ? a : a && typeof a === "object" ? JSON.stringify(a) : null;
      } catch { login = null; }
    }
    // Last check after the awaits: `closeSoon` may have set the phase to "closing", which must not
    // be overwritten with "open".
    if (this.gone() || this.phase !== "e2e") return;
    // 9. and 10.
    this.sendText(JSON.stringify({ t: "e2e", pub: myPub }));
    // Must come before `send(login)`, because `send` drops everything outside this phase. The
    // login is sent before `onready` and `onopen`, so its counter is lower than that of anything
    // those handlers send.
    this.phase = "open";
    this.readyState = 1;
    this.direct = this.makeDirect();
    if (login) this.send(login);
    this.auth2 = !!login;
    this.call(() => this.onready && this.onready(info));
    this.call(() => this.onopen && this.onopen());
  }

  // ---- frames ------------------------------------------------------------------------------

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.phase !== "open") return;
    let plain: Uint8Array<ArrayBuffer>;
    // Data that cannot be staged is dropped before a counter is taken, so it leaves no gap in the
    // sequence.
    try { plain = stagePlain(this.plainRoom, data); } catch { return; }
    const counter = this.sendCounter++;
    const len = plain.length;
    this.waiting += len;
    // Encryptions may run side by side in the provider; frames are handed on strictly in
    // counter order by the chain.
    let sealed: Promise<ArrayBuffer>;
    try {
      sealed = this.subtle.encrypt({ name: "AES-GCM", iv: nonce(DIR_OUT, counter), tagLength: 128 }, this.sendKey!, plain);
    } catch (e) {
      // A synchronous throw becomes a rejected promise, so `handOn` reports it in its turn, after
      // the earlier frames have gone out.
      sealed = Promise.reject(e);
    }
    // Marks the rejection as handled while the frame waits its turn; otherwise the browser could
    // report an unhandled rejection.
    sealed.catch(() => { /* reported in order by the chain */ });
    // `handOn` catches its own failures, so the chain keeps running for later frames.
    this.encChain = this.encChain.then(() => this.handOn(counter, sealed, len));
  }

  private async handOn(counter: bigint, sealed: Promise<ArrayBuffer>, len: number): Promise<void> {
    let frame: Uint8Array<ArrayBuffer>;
    try {
      const ct = new Uint8Array(await sealed);
      // The direct path keeps its frames until the computer acknowledges them.
      frame = this.direct && this.direct.keeps ? joinFrame(counter, ct) : stageFrame(this.frameRoom, counter, ct);
    } catch (e) {
      this.waiting -= len;
      this.fail("crypto", errText(e));
      return;
    }
    this.waiting -= len;
    this.tx += frame.length;
    // When the direct path object exists, every frame goes through it, and it can call back to
    // `relay`. An error from it is logged and does not end the session.
    if (this.direct) {
      try { this.direct.send(counter, frame); } catch (e) { console.warn("QV Remote: P2P: " + errText(e)); }
    } else {
      this.relay(frame);
    }
  }

  /** A frame from the relay or the direct path joins the one decryption chain. */
  private inbound(frame: Uint8Array): void {
    // The phase is tested on arrival only: frames queued before `closeSoon` are still decrypted,
    // later ones are dropped.
    if (this.frameFailed || this.phase !== "open") return;
    this.decChain = this.decChain.then(() => this.decrypt(frame));
  }

  private async decrypt(frame: Uint8Array): Promise<void> {
    if (this.frameFailed) return;
    try {
      if (frame.length < MIN_FRAME) throw new Error("krátký rámec");
      const counter = readCounter(frame);
      const d = this.direct;
      // With a direct path, frames may come by two routes, so duplicates are dropped quietly. With
      // the relay alone the counter must match exactly: after frames 0 and 1 `recvPos` is 2, and a
      // frame numbered 3 ends the connection.
      if (d) {
        if (d.offer(counter) === "dup") return;
      } else if (counter !== this.recvPos) {
        throw new Error("pořadí");
      }
      // The first 8 bytes are the counter, sent in the clear. It also forms the nonce, so a
      // changed counter makes decryption fail.
      const sealed = frame.subarray(8) as Uint8Array<ArrayBuffer>;
      const plain = new Uint8Array(await this.subtle.decrypt(
        { name: "AES-GCM", iv: nonce(DIR_IN, counter), tagLength: 128 }, this.recvKey!, sealed));
      // Checked again because the connection may have failed while the decryption was pending.
      if (this.frameFailed || this.errored) return;
      if (d) {
        // One frame can release several plaintexts or none. The test inside the loop stops
        // delivery when one of them, such as a `deny`, ends the session.
        for (const p of d.put(counter, plain)) { if (!this.errored) this.deliver(p); }
      } else {
        // Advances only after the frame has been verified.
        this.recvPos++;
        this.deliver(plain);
      }
    } catch (e) {
      if (this.frameFailed) return;
      console.warn("QV Remote: bezpečnostní kontrola decrypt: " + errText(e));
      // Set before `fail`, so frames already waiting on the chain are discarded. Errors thrown by
      // the direct path's `offer` or `put` end here as well.
      this.frameFailed = true;
      this.fail("decrypt", this.ft("brk.decrypt",
        "Data od počítače nešla ověřit (spojení se cestou poškodilo), proto jsme připojení z bezpečnostních důvodů ukončili. (Kód pro podporu: decrypt)"));
    }
  }

  private deliver(plain: Uint8Array): void {
    // Counted at delivery, so duplicates and frames that fail verification are left out.
    this.rx += plain.length + OVERHEAD;
    const data = messageOf(plain);
    if (typeof data === "string") {
      // Signalling texts are consumed here and never reach `onmessage`, even when malformed;
      // `deny` ends the session; `ok` and other texts go on to the caller.
      switch (routeOf(data)) {
        case "p2p": {
          const m = objectOf(data);
          const d = this.direct;
          if (m && d) {
            try {
              const r = d.signal(m);
              if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
            } catch { /* signalling trouble never ends the session */ }
          }
          return;
        }
        case "deny": {
          const m = objectOf(data);
          const why = m && typeof m.why === "string" ? m.why : "";
          const k = this.g.QVK;
          let text = "";
          try { text = k && typeof k.denyText === "function" ? String(k.denyText(why)) : ""; } catch { text = ""; }
          if (!text) text = this.ft("keys.deny", "Počítač připojení odmítl.");
          // Only the reason "trust" keeps a code of its own; any other, or none, is reported as
          // "denied".
          this.fail(why === "trust" ? "trust" : "denied", text);
          return;
        }
        case "ok": {
          const m = objectOf(data);
          // The direct path starts only after the computer lists "p2p" among its capabilities.
          if (m && Array.isArray(m.caps) && m.caps.includes("p2p") && this.direct) {
            try { this.direct.start(); } catch (e) { console.warn("QV Remote: P2P: " + errText(e)); }
          }
          break;
        }
        default:
          break;
      }
    }
    try {
      // This runs inside the `try` of `decrypt`. Without a catch here, an error in the caller's
      // handler would be taken for a damaged frame and close the connection.
      if (this.onmessage) this.onmessage({ data });
    } catch (e) {
      console.error("QV Remote: chyba při zpracování zprávy od počítače:", e);
    }
  }

  // ---- direct path -------------------------------------------------------------------------

  private makeDirect(): Direct | null {
    // The direct path works through these callbacks: its texts are encrypted and numbered by
    // `send` like any other message, and its frames join the same decryption chain as the relay's.
    const host: DirectHost = {
      mode: this.target.mode,
      isOpen: () => this.phase === "open" && !this.sockClosed,
      sendText: (text) => this.send(text),
      relay: (frame) => this.relay(frame),
      inbound: (frame) => this.inbound(frame),
      pathChanged: (path, why, wasUp) => {
        this.path = path;
        this.call(() => this.onpath && this.onpath(path, why, wasUp));
      },
      log: (line) => console.warn("QV Remote: " + line),
    };
    // On failure the session continues with null, over the relay alone and with the strict order
    // check in `decrypt`.
    try { return createDirect(host); } catch (e) { console.warn("QV Remote: P2P: " + errText(e)); return null; }
  }

  private stopDirect(): void {
    try { this.direct?.stop(); } catch { /* ended already */ }
  }

  // ---- closing -----------------------------------------------------------------------------

  close(): void {
    // Before `open` has run there is no socket to close, so the flag makes `open` end the
    // connection instead of dialling.
    if (!this.ws) this.cancelled = true;
    this.stopDirect();
    this.closeSocket();
  }

  closeSoon(ms?: number): void {
    if (this.closeArmed) return;
    this.closeArmed = true;
    // Takes effect at once: `send` and `inbound` drop new data, while frames already on `encChain`
    // still go out.
    this.phase = "closing";
    let done = false;
    // Runs once, from the timer or from the chain, whichever comes first. Both call it later, when
    // `timer` has been assigned.
    const end = () => { if (!done) { done = true; clearTimeout(timer); this.close(); } };
    // A missing or negative limit means 300 ms; 0 is accepted and closes on the next timer turn.
    const timer = setTimeout(end, typeof ms === "number" && ms >= 0 ? ms : 300);
    this.encChain.then(end, end);
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length are kept. Any other kind of
  // data becomes an empty array, which `decrypt` refuses as too short.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

/**
 * Some errors, such as a Web Crypto decryption failure, can have an empty message; the name, for
 * example "OperationError", is then used instead.
 */
function errText(e: unknown): string {
  if (e && typeof e === "object") {
    const m = (e as Error).message;
    if (typeof m === "string" && m) return m;
    const n = (e as Error).name;
    if (typeof n === "string" && n) return n;
  }
  return String(e);
}
