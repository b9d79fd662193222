// QVP2P: the direct peer-to-peer path beside the broker's relay. The broker client drives it.
import "../../common/guard";
import * as core from "./core";
import { Reorder } from "./reorder";
import { Link, ProtocolError } from "./link";
import { allowCand, candType, filterSdp, modeOf, stunUrl, type P2PMode } from "./filter";
import { hasPeerConnection, startPanel, type PanelDeps, type Signal } from "./panel";

const g: PageGlobal = globalThis;

// Tests name a STUN host inside their own network; everyone else gets the build's setting.
const STUN = stunUrl(typeof g.QVR_TEST_STUN === "string" ? g.QVR_TEST_STUN : __QVR_STUN__);

const ns: QVP2PNS = {
  VER: core.VER, FRAG: core.FRAG, MAX_FRAME: core.MAX_FRAME, WINDOW_FRAMES: core.WINDOW_FRAMES,
  WINDOW_BYTES: core.WINDOW_BYTES, RETX_BYTES: core.RETX_BYTES, ACK_MS: core.ACK_MS, PING_MS: core.PING_MS,
  DEAD_MS: core.DEAD_MS, START_MS: core.START_MS, TICK_MS: core.TICK_MS, STUN, W: core.W,
  Reorder, Link, ProtocolError,
  allowCand, candType, filterSdp, modeOf,
  startPanel(ctl: (m: Signal) => void, link: Link, mode: P2PMode, log: (line: string) => void, deps: PanelDeps = {}) {
    return startPanel(ctl, link, mode, log, { stun: STUN, ...deps });
  },
  hasPeerConnection: () => hasPeerConnection(),
  u64: core.u64, rd64: core.rd64, cat: core.cat,
};

g.QVP2P = Object.freeze(ns);
