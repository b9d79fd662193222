// The demo computer's side of the session toolbar: monitors, block input, cursor shapes, chat,
// the offered update and its package, restart and shut down, and the person's answer when a
// technician adds the computer to an account.
import { createHash } from "node:crypto";
import { react, type Session } from "./protocol";
import { screenOf } from "./screen/session";
import { layout } from "./screen";
import type { RemoteHost } from "./host";
import type { Store } from "../broker/store";
import { pairPart, type PairAnswer } from "../broker/routes/pair";

const monitors = new WeakMap<RemoteHost, number>();

function monitorCount(s: Session): number {
  const n = s.sw.monitors ?? (s.host.os === "windows" ? 2 : 1);
  return Math.min(3, Math.max(1, Math.floor(n)));
}

function monsOf(s: Session): { list: { w: number; h: number; name: string }[]; cur: number } {
  const n = monitorCount(s);
  const list = Array.from({ length: n }, (_, i) => ({ w: 1920, h: 1080, name: "Display " + (i + 1) }));
  return { list, cur: Math.min(monitors.get(s.host) ?? 0, n - 1) };
}

function note(s: Session, text: string): void {
  screenOf(s.host)?.desktop.drawNote(text);
}

/** The dummy package of a version: not a real installer, signed by nobody the application trusts. */
export function dummyPackage(ver: string): { ver: string; sig: string; b64: string } {
  const b64 = Buffer.from("QVR-DUMMY-PACKAGE " + ver).toString("base64");
  return { ver, sig: createHash("sha256").update(b64).digest("base64"), b64 };
}

function sendPackage(s: Session): void {
  s.sendMsg("upd", dummyPackage(s.sw.update?.ver ?? s.host.cver));
}

/** What the computer does once a session got `ok`; its monitors are reported with its screen. */
export function startBar(h: RemoteHost, s: Session, screen: boolean): void {
  if (screen) s.sendMsg("mons", monsOf(s));
  if (s.sw.update?.unasked) sendPackage(s);
  const later = s.sw.laterCver;
  if (later) setTimeout(() => s.sendMsg("cver", { v: later.v }), later.after).unref?.();
  // The pointer over the NOTES page shows a text cursor, elsewhere the arrow.
  let shape = "default";
  s.onMessage((m) => {
    if (m.json?.t !== "mm") return;
    const d = screenOf(h)?.desktop;
    const x = Number(m.json.x), y = Number(m.json.y);
    if (!d || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const b = layout(d.width, d.height).bodyA;
    const px = x * d.width, py = y * d.height;
    const next = px >= b.x && px < b.x + b.w && py >= b.y && py < b.y + b.h ? "text" : "default";
    if (next !== shape) { shape = next; s.sendMsg("cur", { c: shape }); }
  });
}

react("mon", (m, s) => {
  const i = Number(m.json?.i);
  const n = monitorCount(s);
  if (!Number.isInteger(i) || i < 0 || i >= n) return;
  monitors.set(s.host, i);
  note(s, "MONITOR " + (i + 1) + "/" + n);
  s.sendMsg("mons", monsOf(s));
});
react("block", (m, s) => {
  const on = m.json?.on === true;
  note(s, on ? "INPUT BLOCKED" : "INPUT FREE");
  s.sendMsg("block", { on });
});
react("chat", (m, s) => {
  const text = m.json?.text;
  if (typeof text !== "string") return;
  note(s, "CHAT: " + text);
  const replies = s.sw.chatReplies ?? [{ text: "Dobrý den, vidím vaši zprávu: " + text }];
  replies.forEach((r, i) => setTimeout(() => s.sendMsg("chat", r.sys ? { text: r.text, sys: true } : { text: r.text }), 150 * (i + 1)).unref?.());
});
react("upd", (_m, s) => sendPackage(s));
react("lock", (_m, s) => note(s, "LOCKED"));
react("restart", (_m, s) => s.host.restart({ resume: true }));
react("shutdown", (_m, s) => {
  s.endThere("Počítač se vypíná.");
  // Away for a while, then back, so the demo stays usable.
  const h = s.host;
  setTimeout(() => { h.online = false; }, 100).unref?.();
  setTimeout(() => { h.online = true; h.record("", "online", true); }, 10000).unref?.();
});

/** Lets the broker's Add-to-account call reach the person at the computer. */
export function answerPairing(store: Store, hostOf: (id: string) => RemoteHost | undefined): void {
  const part = pairPart(store);
  part.ask = async (id, acct) => {
    const h = hostOf(id);
    if (!h) return "silent";
    const s = h.live().filter((x) => x.acct === String(acct)).pop() ?? h.live().pop();
    const answer: PairAnswer = s?.sw.pair ?? "yes";
    h.record(s?.id ?? "", "pair", { acct, answer });
    if (s) note(s, "ADD TO ACCOUNT? " + answer.toUpperCase());
    await new Promise((r) => setTimeout(r, 300));
    return answer;
  };
  part.paired = (id, acct) => { hostOf(id)?.allow(acct); };
}
