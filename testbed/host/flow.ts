// A Windows computer's flow control: it answers `fb`, answers each `ping` with a `pong` on the
// clock of its video timestamps, takes the panel's `fa` acknowledgements, acknowledges uploads with
// `ra`, and once `fb` is on holds its screen back while unacknowledged bytes pass its window.
import { react, type Session } from "./protocol";
import { nowMicros } from "./screen";

export const WINDOW = 2 * 1024 * 1024;

export interface FaRecord {
  b: number;
  p?: number;
  /** The computer's own sent count when the acknowledgement arrived. */
  tx: number;
  at: number;
}

export interface FlowState {
  fb: boolean;
  /** Highest byte total the panel acknowledged. */
  acked: number;
  fa: FaRecord[];
  pings: number;
  ra: number[];
  /** Held by a test: the screen sends nothing. */
  hold: boolean;
  rateAt: number;
  rateTx: number;
}

const states = new WeakMap<Session, FlowState>();

/** The flow-control state of one session, made on first use. */
export function flowOf(s: Session): FlowState {
  let st = states.get(s);
  if (!st) {
    st = { fb: false, acked: 0, fa: [], pings: 0, ra: [], hold: false, rateAt: Date.now(), rateTx: 0 };
    states.set(s, st);
  }
  return st;
}

/** Stops (or lets go) the screen of a session, e.g. to look at the counts at rest. */
export function holdScreen(s: Session, on: boolean): void {
  flowOf(s).hold = on;
}

/** Whether the screen must wait now: held by a test, or too much unacknowledged in flight. */
export function screenHeld(s: Session): boolean {
  const st = flowOf(s);
  if (st.hold) return true;
  if (!st.fb || s.sw.flow?.old) return false;
  return (s.txBytes ?? 0) - st.acked > (s.sw.flow?.window ?? WINDOW);
}

react("fb", (_m, s) => {
  const sw = s.sw.flow ?? {};
  if (sw.old || s.host.os !== "windows") return;
  const st = flowOf(s);
  if (st.fb) return;
  st.fb = true;
  s.sendMsg("fb");
  // Uploads are acknowledged as they arrive.
  s.onMessage((m) => {
    if (m.bin === undefined || s.sw.flow?.raHold) return;
    const b = s.rxBytes ?? 0;
    st.ra.push(b);
    s.sendMsg("ra", { b });
  });
});

react("ping", (m, s) => {
  if (s.host.os !== "windows") return;
  const st = flowOf(s);
  st.pings++;
  const sw = s.sw.flow ?? {};
  const c = m.json?.c;
  const answer = () => {
    if (!s.open) return;
    const h = Number(nowMicros()) / 1000 + (sw.clockAhead ?? 0);
    const cc = typeof c === "number" && sw.cOff ? c - 60000 : c;
    if (sw.old) { s.sendMsg("pong", { c: cc, h }); return; }
    const tx = s.txBytes ?? 0;
    const now = Date.now();
    const kbps = now > st.rateAt ? Math.round(((tx - st.rateTx) * 8) / (now - st.rateAt)) : 0;
    st.rateAt = now;
    st.rateTx = tx;
    s.sendMsg("pong", {
      c: cc, h, fc: st.fb, q: 0, f: Math.max(0, tx - st.acked), w: sw.window ?? WINDOW, r: kbps, e: 4, cf: 10,
    });
  };
  if (sw.pongDelay) setTimeout(answer, sw.pongDelay);
  else answer();
});

react("fa", (m, s) => {
  const st = flowOf(s);
  const b = m.json?.b;
  if (typeof b !== "number") return;
  st.acked = Math.max(st.acked, b);
  const p = m.json?.p;
  st.fa.push({ b, ...(typeof p === "number" ? { p } : {}), tx: s.txBytes ?? 0, at: Date.now() });
});
