/**
 * Remote host stand-ins: the host service of each demo computer, run inside the testbed.
 *
 * Getting at them (tests):
 *   const hosts = startHosts(tb);          // the demo computers on this testbed (idempotent)
 *   const h = hosts.get("104220517")!;    // a RemoteHost; hosts.demo.windows etc. name them by role
 *   h.password                              // the password shown at the computer (read it per attempt)
 *   h.key.dpk                               // its device key string as the broker hands it out
 *
 * Switches (see HostSwitches in ./switches.ts for each one):
 *   h.set({...})   for every following session of this computer;  h.once({...})  for the next one only;
 *   h.reset()      back to the honest computer.
 *   Set-up:  wrongPassword "refuse"|"proceed", challengeText, challengeTwice, noChallenge, offerResume,
 *            sidLength, e2eDpk, e2ePub, badSig, kc "bad"|"missing"|"always", early ["binary","text","json","error"],
 *            dropAt "challenge"|"proof"|"ready"|"e2e", e2eDelay, loginWait,
 *            answerWait (the computer ends a session whose panel `e2e` does not come, with a new password).
 *   Admission: requireLogin, deny WHY, consent {answer "yes"|"no"|"timeout", after, waits, every, why, msg},
 *            ok {host, os, view, caps, cver, pake; null leaves a field out}, okText, sendResume,
 *            script [...] (text, bytes or {delay}; ODD_MESSAGES holds markup, bad JSON and unknown types).
 *            say {t, msg, count} (a hostile text message, count times, right after `ok`).
 *   Frames:  frameFault {kind "tamper"|"truncate"|"replay"|"reorder"|"skip", at: counter (1)}, textSpam N.
 *   Flow:    flow {old (no fb, no fc), pongDelay, cOff (c 60 s early), raHold, clockAhead, window}.
 *   Sound:   audio {mono, noRate, rate, oddFrames, jitter, pause (Windows PCM); corrupt (Mac/phone Opus)}.
 * Computer actions: h.newPassword(), h.rotateKey(), h.expireResume(),
 *   h.restart({resume, downMs}) (`restarting` to live sessions, then away: the relay closes attempts with 4003),
 *   h.online = false, h.allow(acct, akpub) (permanent access), h.trust(acct, akpub), h.revoked.push(tk).
 *   A login is checked against the account key set by allow/trust, else the one the account registered
 *   with the broker (the keys part of the store, as the computer learnt it when it was paired), or
 *   `tb.ext.accountKeyOf(acct)` when a test sets that; device keys the account revoked are refused.
 *   Another account also gets access from a grant the broker stored for this computer (kind account,
 *   role "shared", signed by a device chained from the owner's account key): its login must chain
 *   from the key that grant names.
 *
 * Sessions (one Session per attempt, h.sessions / h.last / h.live()):
 *   s.send(text | Uint8Array)  one session message (framed and encrypted through the broker);
 *   s.sendMsg("info", {msg})   compact JSON with `t` first;  s.socketText(text) plain socket text;
 *   s.onMessage((m, s) => ...) every message from the panel: m.text / m.json or m.bin / m.type;
 *   s.onClose((code, reason) => ...);  s.close(code, reason) the broker ends the socket;
 *   s.endThere(text?) the person at the computer ends it (`bye`, then 4000 "ukonceno na pocitaci");
 *   s.report() ended and reported (4004 "nahlaseno");
 *   s.received, s.login (the checked signed login), s.loginText (as it came), s.accepted, s.state.
 *   h.onOpen(s => ...) runs for every session that got `ok` (the screen stream starts there);
 *   react(t, fn) (./protocol) adds a reaction of every computer to a message type.
 *
 * Event log: h.events [{at, sid, ev, data}], h.eventsOf(ev, sid?), await h.waitFor(ev, pred?, ms).
 *   ev: connect, challenge, proof, proof-bad, password-wrong, admit, e2e-out, e2e-in, e2e-bad, auth2,
 *   ok, deny, msg, bin, socket-text, early-text, early-binary, frame-bad, fault, answer-timeout, closed,
 *   password, key, online, hello, direct-ping.  h.onEvent(fn) sees each as it happens.
 *
 * Screen: every session that got `ok` streams the computer's screen (./screen, setScreen(h, {...})).
 * Flow control (Windows, ./flow.ts): answers `fb` and `ping`, takes `fa`, sends `ra` for uploads, holds the screen
 *   while more than its window is unacknowledged; flowOf(s) {fb, acked, fa [{b, p, tx}], pings, ra}, holdScreen(s, on);
 *   s.txBytes / s.rxBytes count the encrypted frames each way from frame 0.
 * Files (./files.ts): `up`/frames 12/`upend` kept by id across sessions (uploadsOf, storedOf by stored name),
 *   `dl` from `off` of the computer's files (diskOf(h).files by path, putFile; DESKTOP + "big.bin" is 8 MiB),
 *   `dlstop`, `upcancel`; switches files {sizeChange, extra, sha "bad"|"none", silent, xerr, dropAt, upDropAt, ignoreStop}.
 * Sound (./audio.ts): on `audio` {on} a chime, `pcm` + type 9 from Windows, Opus type 5 (a burst of 25 first)
 *   from a Mac or phone; audioOf(s) {on, pcm, opus, format}.
 * Toolbar (./bar): `mons` after `ok` (switch monitors, 2 on Windows), `mon` switches and echoes `mons`,
 *   `block` echoed, `cur` "text" over the NOTES page, `chat` answered (chatReplies), `upd` answered with a
 *   dummy package (update {ver, unasked}), laterCver, `restart` → h.restart({resume: true}), `shutdown`
 *   ends the session; the broker's Add-to-account call asks the person (switch pair), event "pair".
 * Input: the computer draws the pointer, types kd/ku and `text` into its NOTES window, copies and pastes
 *   with Ctrl+C/V (Cmd on a Mac), shows a phone's `nav` ("NAV back"); inputsOf(s) the session's input messages, clipboardOf(h), copyAt(h, text) (./input).
 * Direct VPN socket: const d = await startDirect(tb, h, {token}); an entry {host: d.address, token: d.token};
 *   d.set/once({refuse, dropAfter, busy, silent}), d.drop() cuts the sockets; sessions appear in h.sessions
 *   with transport "direct" and take the same switches of h.
 *
 * A minimal panel for tests and measurements, independent of the panel's code: ./client.ts
 *   (panel(tb.url, {token, device, mode, pw, acct, resume, pin, login, hold}) → TestPanel with
 *   outcome {ok} or {ok: false, code}, messages, send, sealed(counter, data), next/nextMsg, closed).
 *
 * The relay's own switches (ready's dpk, a substituted key, errors, closes) are in ../broker/relay.ts
 * (`relayControl(tb)`); the direct-socket stand-in is ./direct.ts (`startDirect`).
 */
import type { Testbed } from "../server";
import { DEMO } from "../broker/store";
import type { KeyAccount } from "../broker/routes/keys";
import type { SignedRecord } from "./login";
import { RemoteHost, type HostSpec } from "./host";
import { setScreen, streamScreen } from "./screen/session";
import { screenHeld } from "./flow";
import { answerPairing, startBar } from "./bar";

export { RemoteHost, newPasswordText, type HostSpec, type HostEvent, type HostOs } from "./host";
export { Session, react, msg, REACTIONS, type Incoming, type MessageHandler } from "./protocol";
export type { HostSwitches, FrameFault, Outgoing, OkFields } from "./switches";
export { CAPS, ODD_MESSAGES } from "./switches";
export { W, REASON, WAITABLE } from "./wordings";
export { startDirect, DirectHost, type DirectSwitches } from "./direct";
export { setScreen, screenOf } from "./screen/session";
// Keyboard, mouse and clipboard of the demo computers (reactions registered on import).
export { inputsOf, clipboardOf, copyAt, charOf } from "./input";
// Flow control and sound of the demo computers (reactions registered on import).
export { flowOf, holdScreen, screenHeld, WINDOW } from "./flow";
export { audioOf, chime } from "./audio";
export { diskOf, putFile, storedOf, uploadsOf, pattern, DESKTOP } from "./files";

export const DEMO_COMPUTERS: HostSpec[] = [
  { id: "104220517", name: "Kancelář – účetní", os: "windows", owner: -1, group: "Kancelář", ai: true, ai_nc: true },
  { id: "208731946", name: "MacBook Jana", os: "mac", owner: -1, group: "Domov", ai: true },
  { id: "315094682", name: "Recepce", os: "windows", owner: -1, group: "Kancelář", online: false, ai: false },
  { id: "536208174", name: "Telefon Pavla", os: "android", owner: -1 },
  { id: "427615390", name: "Počítač zákazníka", os: "windows", owner: 0 },
];

export class Hosts {
  readonly map = new Map<string, RemoteHost>();
  constructor(private tb: Testbed) {}

  add(def: HostSpec): RemoteHost {
    const h = new RemoteHost(this.tb.store, def, {
      akOf: (acct) => this.accountKeyOf(acct),
      revokedOf: (acct) => keyAccountOf(this.tb, acct)?.revoked ?? [],
      certsOf: (acct) => (keyAccountOf(this.tb, acct)?.certs ?? []) as SignedRecord[],
      grantsOf: (device) => storedGrants(this.tb).filter((g) => g && (g as { device?: unknown }).device === device),
    });
    // The generated desktop streams after every `ok`, in the form the announced system uses.
    h.onOpen((s) => {
      const screen = streamScreen(h, s.sw.ok?.os === undefined ? h.os : s.sw.ok.os, s, () => screenHeld(s));
      startBar(h, s, !!screen);
    });
    this.map.set(def.id, h);
    return h;
  }

  get(id: string): RemoteHost | undefined { return this.map.get(id); }

  all(): RemoteHost[] { return [...this.map.values()]; }

  /** The demo computers by role. */
  get demo(): { windows: RemoteHost; mac: RemoteHost; offline: RemoteHost; phone: RemoteHost; stranger: RemoteHost } {
    const g = (i: number) => this.map.get(DEMO_COMPUTERS[i].id) as RemoteHost;
    return { windows: g(0), mac: g(1), offline: g(2), phone: g(3), stranger: g(4) };
  }

  private accountKeyOf(acct: string): string | undefined {
    const hook = this.tb.ext.accountKeyOf;
    const fromHook = typeof hook === "function" ? hook(acct) : undefined;
    if (typeof fromHook === "string") return fromHook;
    const ak = keyAccountOf(this.tb, acct)?.akpub;
    return ak || undefined;
  }
}

/** The signed grants the broker stored (read without creating the pairing part). */
function storedGrants(tb: Testbed): unknown[] {
  const part = tb.store.ext.pairing as { grants?: unknown[] } | undefined;
  return Array.isArray(part?.grants) ? part.grants : [];
}

/** The account's keys as the broker store holds them (registered honestly, before any hostile switch). */
function keyAccountOf(tb: Testbed, acct: string): KeyAccount | undefined {
  // Read without creating the key endpoints' state (store part "keys").
  const part = tb.store.ext.keys as { accounts?: Map<number, KeyAccount> } | undefined;
  return /^[0-9]+$/.test(acct) ? part?.accounts?.get(Number(acct)) : undefined;
}

/** The registry of host stand-ins of a testbed, created on first use. */
export function hostsOf(tb: Testbed): Hosts {
  if (!(tb.ext.hosts instanceof Hosts)) tb.ext.hosts = new Hosts(tb);
  return tb.ext.hosts as Hosts;
}

/** Starts the demo computers on this testbed (owner -1 means the demo account); idempotent, and puts
 *  known computers back into a store that was reset. */
export function startHosts(tb: Testbed, specs: HostSpec[] = DEMO_COMPUTERS): Hosts {
  const hosts = hostsOf(tb);
  answerPairing(tb.store, (id) => hosts.get(id));
  const demo = tb.store.byEmail(DEMO.email);
  for (const def of specs) {
    const known = hosts.get(def.id);
    if (known) { known.register(); continue; }
    const h = hosts.add({ ...def, owner: def.owner === -1 ? demo?.id ?? 0 : def.owner });
    // A phone stands upright.
    if (def.os === "android") setScreen(h, { width: 432, height: 768 });
  }
  return hosts;
}
