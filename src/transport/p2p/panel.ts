// The panel's side of the WebRTC negotiation: one negotiated, ordered data channel, signalled
// through the encrypted session, so the channel's fingerprint reaches the computer authenticated.
import { MAX_CAND, MAX_SDP, START_MS, VER } from "./core";
import { allowCand, filterSdp, type P2PMode } from "./filter";
import type { Link, Why } from "./link";

/** A signalling message as it travels inside the session. */
export type Signal =
  | { t: "p2p.offer"; v: number; sdp: string }
  | { t: "p2p.answer"; sdp: string }
  | { t: "p2p.cand"; c: string; mid: string }
  | { t: "p2p.off"; why: string };

export interface Controller {
  readonly channel: RTCDataChannel;
  handle(m: Record<string, unknown>): Promise<void>;
  close(): void;
}

export interface PanelDeps {
  PeerConnection?: typeof RTCPeerConnection;
  stun?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

function peerConnectionOf(deps: PanelDeps): typeof RTCPeerConnection | null {
  if (deps.PeerConnection) return deps.PeerConnection;
  const pc = globalThis.RTCPeerConnection;
  return typeof pc === "function" ? pc : null;
}

/** Whether this page can make a direct path at all. */
export function hasPeerConnection(deps: PanelDeps = {}): boolean {
  return !!peerConnectionOf(deps);
}

/**
 * Answers null when no direct path is possible. Otherwise the channel is attached to the link at
 * once, the offer goes out asynchronously through `ctl`, and the caller feeds the replies to
 * `handle`.
 */
export function startPanel(ctl: (m: Signal) => void, link: Link, mode: P2PMode, log: (line: string) => void,
  deps: PanelDeps = {}): Controller | null {
  const PC = peerConnectionOf(deps);
  if (!PC || mode === "off") return null;
  const setT = deps.setTimeout || ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = deps.clearTimeout || ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // With "lan" the list stays empty even if a STUN address is set, so no outside server is asked.
  const iceServers = mode === "all" && deps.stun ? [{ urls: deps.stun }] : [];
  const pc = new PC({ iceServers, bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
  // A negotiated channel is not announced in-band: the other side has to create its own with id 0.
  // It must exist before createOffer, or the offer would carry no data section.
  const channel = pc.createDataChannel("qvr", { negotiated: true, id: 0, ordered: true });
  channel.binaryType = "arraybuffer";
  link.attach(channel as unknown as Parameters<Link["attach"]>[0]);
  let gone = false;

  // Every ending comes through here, and `gone` is set first because link.down closes the channel,
  // whose close event calls this again. The link goes down before the connection closes, so its
  // BYE can still be tried. When the link gives up by itself, that same close event brings the
  // cleanup here.
  const giveUp = (why: Why): void => {
    if (gone) return;
    gone = true;
    clearT(timer);
    link.down(why);
    try { pc.close(); } catch { /* closed already */ }
  };

  // An open channel is not enough to pass: `link.up` also needs the peer's HELLO within START_MS.
  const timer = setT(() => {
    if (gone || link.up) return;
    ctl({ t: "p2p.off", why: "timeout" });
    giveUp("nopath");
  }, START_MS);

  channel.onopen = () => link.opened_();
  channel.onclose = () => giveUp("close");
  pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
    if (gone) return;
    // A null candidate marks the end of gathering; it becomes "", which allowCand accepts in
    // either mode, and is sent with an empty mid.
    const c = ev.candidate ? ev.candidate.candidate : "";
    const mid = ev.candidate && c ? ev.candidate.sdpMid || "" : "";
    if (allowCand(c, mode)) ctl({ t: "p2p.cand", c, mid });
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === "failed") giveUp("failed");
  };

  (async () => {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The controller may have been closed during the awaits, and then no offer may go out.
    if (gone) return;
    const sdp = pc.localDescription ? pc.localDescription.sdp : String(offer.sdp || "");
    ctl({ t: "p2p.offer", v: VER, sdp: filterSdp(sdp, mode) });
  })().catch((e) => {
    if (gone) return;
    log("P2P: " + String(e && (e as Error).message ? (e as Error).message : e));
    ctl({ t: "p2p.off", why: "offer" });
    giveUp("offer");
  });

  return {
    channel,
    async handle(m: Record<string, unknown>): Promise<void> {
      if (gone) return;
      switch (m.t) {
        case "p2p.answer":
          // The limit is exclusive: 65535 characters pass, 65536 are ignored. A refused
          // description rejects the promise that the caller of `handle` holds.
          if (typeof m.sdp === "string" && m.sdp.length < MAX_SDP) {
            await pc.setRemoteDescription({ type: "answer", sdp: filterSdp(m.sdp, mode) });
          }
          return;
        case "p2p.cand": {
          const c = m.c;
          // The end marker "" is dropped here, although allowCand would let it through.
          if (typeof c !== "string" || c.length >= MAX_CAND || c === "" || !allowCand(c, mode)) return;
          const mid = typeof m.mid === "string" && m.mid ? m.mid : "0";
          try { await pc.addIceCandidate({ candidate: c, sdpMid: mid }); } catch { /* the start timer ends a hopeless try */ }
          return;
        }
        case "p2p.off":
          giveUp("peer");
          return;
        default:
          return;
      }
    },
    close(): void {
      clearT(timer);
      giveUp("end");
    },
  };
}
