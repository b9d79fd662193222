// The operations AI clients call, each by its steps: the checks, the rate step, the technician's
// confirmation, then the commands to the session window.
import type { CoreCtx } from "./ctx";
import { asText, iso, typedText } from "./audit";
import { keyLabel } from "./names";
import { isKey, isMod, toolKind } from "./tables";
import { MAX_TEXT, textOk } from "./text";
import { fail, ftn, tx } from "./texts";

type Op = (c: CoreCtx, a: Record<string, unknown>, client: string) => Promise<unknown>;


function hasCap(s: AiSession, name: string): boolean {
  const caps = s && s.caps;
  if (!caps) return false;
  if (caps instanceof Set) return caps.has(name);
  return Array.isArray(caps) && caps.includes(name);
}

/**
 * Does not wait for the close and swallows both a direct throw and a rejected promise, so connect
 * can go on to throw its own reason.
 */
export function closeQuietly(s: AiSession): void {
  try { const p = s.close(); if (p && typeof p.catch === "function") p.catch(() => {}); } catch { /* ignored */ }
}

async function computers(c: CoreCtx): Promise<AiComputer[]> {
  const list = await c.connector.list();
  return Array.isArray(list) ? list.filter((x) => !!x && typeof x === "object") : [];
}

/** A coordinate: a finite number or a numeric text; anything else is NaN. */
function coord(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : NaN;
  if (typeof v === "string" && v.trim() !== "") { const n = Number(v); return Number.isFinite(n) ? n : NaN; }
  return NaN;
}

function clickSummary(b: number, double: boolean, x: number, y: number): string {
  const vars = { x: Math.round(x), y: Math.round(y) };
  // Literal keys, so that the dictionary check sees each one.
  if (double) return b === 1 ? tx("ai.cf.dblM", vars) : b === 2 ? tx("ai.cf.dblR", vars) : tx("ai.cf.dbl", vars);
  return b === 1 ? tx("ai.cf.clickM", vars) : b === 2 ? tx("ai.cf.clickR", vars) : tx("ai.cf.click", vars);
}

function typeSummary(text: string): string {
  const n = text.length;
  const parts = text.split("\n").length;
  const e = parts - 1;
  if (!e) return ftn("ai.cf.type", n);
  // The empty piece after a final line feed is not a line: "a\nb\n" splits into 3 parts, which
  // gives e = 2 and lines = 2, while n = 4 counts the line feeds too.
  const lines = parts - (text.endsWith("\n") ? 1 : 0);
  return ftn("ai.cf.typeEnter", n, { e, lines: ftn("ai.lines", lines) });
}

export const OPS: Readonly<Record<string, Op>> = Object.freeze({
  async list(c) {
    const out = [];
    for (const pc of await computers(c)) {
      const id = asText(pc.id);
      const g = c.grantFor(id);
      // A suspended grant does not hide the computer; it is listed with stopped set to true.
      if (!g || pc.ai === false) continue;
      out.push({
        id, name: asText(pc.name), online: pc.online === true, os: asText(pc.os),
        tools: [...g.tools], confirm: g.confirm, until: iso(g.until), stopped: !!g.suspended,
      });
    }
    return out;
  },

  async status(c, a) {
    const id = asText(a.computer);
    c.need(id, "status");
    const pc = (await computers(c)).find((x) => asText(x.id) === id);
    if (!pc) throw fail("unavailable", tx("ai.e.notinacct"));
    const seen = pc.last_seen;
    return { id, name: asText(pc.name), online: pc.online === true, last_seen: seen === undefined ? null : seen };
  },

  async connect(c, a, client) {
    const id = asText(a.computer);
    c.need(id, "connect");
    // A computer with an open entry gets its handle back, so a repeated connect opens no second
    // window.
    for (const [handle, e] of c.entries) if (e.device === id && !e.closed) return { session: handle, reused: true };
    const s = await c.connector.open(id, client);
    // A Stop, Stop all or sign-out while the window opened: the session must not stay up.
    const g = c.grantFor(id);
    if (!g || g.suspended) {
      closeQuietly(s);
      throw g ? fail("stopped", tx("ai.e.stopped")) : fail("no_grant", tx("ai.e.expired"));
    }
    if (!hasCap(s, "ai")) {
      closeQuietly(s);
      throw fail("old_host", tx("ai.e.oldhost"));
    }
    const viewOnly = s.viewOnly === true;
    // The input tools are taken off the grant object itself, and the reply below lists what is
    // left: of the control preset, a view-only window leaves status and screenshot.
    if (viewOnly) g.tools = g.tools.filter((t) => toolKind(t) !== "input");
    const handle = c.register(id, s, client);
    s.send({ t: "ai", on: true, client });
    return { session: handle, name: c.entries.get(handle)!.name, view_only: viewOnly, tools: [...g.tools] };
  },

  async screenshot(c, a) {
    const e = c.sess(a.session);
    c.need(e.device, "screenshot");
    const shot = await e.session.snapshot();
    // The entry can close during the wait; its stored reason is then reported and the image
    // dropped.
    if (e.closed) throw fail("ended", e.why);
    if (!shot || typeof shot.png !== "string" || !shot.png) throw fail("no_image", tx("ai.e.noimage"));
    // Kept for click, which refuses to run without a screenshot and checks its coordinates against
    // this size.
    e.shot = { w: Number(shot.width), h: Number(shot.height) };
    return { png: shot.png, width: shot.width, height: shot.height };
  },

  async click(c, a) {
    const e = c.sess(a.session);
    const g = c.need(e.device, "click");
    const shot = e.shot;
    if (!shot) throw fail("no_screenshot", tx("ai.e.noshot"));
    const x = coord(a.x), y = coord(a.y);
    // The upper bounds are exclusive: on a 1920 by 1080 shot x = 1919 passes and 1920 fails. The
    // negated form also refuses the NaN that coord gives for a bad value; x < 0 || x >= w would
    // let it through.
    if (!(x >= 0 && x < shot.w && y >= 0 && y < shot.h)) throw fail("bad_args", tx("ai.e.coords", { w: shot.w, h: shot.h }));
    const b = a.button === "right" ? 2 : a.button === "middle" ? 1 : 0;
    const double = a.double === true;
    // Bad arguments have thrown by now, so they never reach the rate step, and a call stopped here
    // puts no question to the technician.
    c.rate();
    const fx = x / shot.w, fy = y / shot.h;
    // ask resolves to nothing, so a refusal can stop the click only by rejecting. The sends must
    // stay after this await. The point goes out as fractions of the shot: x = 480 of 1920 is 0.25.
    await c.ask(g, e, "click", clickSummary(b, double, x, y), { x: fx, y: fy });
    e.session.send({ t: "mm", x: fx, y: fy });
    for (let i = 0; i < (double ? 2 : 1); i++) {
      e.session.send({ t: "md", b, x: fx, y: fy });
      e.session.send({ t: "mu", b, x: fx, y: fy });
    }
    return { done: true };
  },

  async type(c, a) {
    const e = c.sess(a.session);
    const g = c.need(e.device, "type");
    const text = typedText(a.text);
    if (!text.length || text.length > MAX_TEXT) throw fail("bad_args", tx("ai.e.textlen", { max: MAX_TEXT }));
    if (!textOk(text)) throw fail("bad_args", tx("ai.e.textbad"));
    if (!hasCap(e.session, "text")) throw fail("old_host", tx("ai.e.notext"));
    c.rate();
    await c.ask(g, e, "type", typeSummary(text), { text });
    e.session.send({ t: "text", s: text });
    return { done: true, chars: text.length };
  },

  async key(c, a) {
    const e = c.sess(a.session);
    const g = c.need(e.device, "key");
    const keys = asText(a.keys).split("+").map((p) => p.trim()).filter((p) => p);
    // Empty pieces were dropped above, so "ControlLeft++KeyC" still reads as two keys.
    if (!keys.length || keys.length > 3 || !keys.every(isKey)) throw fail("bad_args", tx("ai.e.key"));
    // The last key may be a modifier or not: "ShiftLeft" alone passes, "KeyA+KeyB" fails.
    if (!keys.slice(0, -1).every(isMod)) throw fail("bad_args", tx("ai.e.mods"));
    c.rate();
    await c.ask(g, e, "key", tx("ai.cf.key", { keys: keys.map(keyLabel).join("+") }));
    for (const code of keys) e.session.send({ t: "kd", code });
    // Released in reverse, so the modifiers stay held until the last key is up: ControlLeft down,
    // KeyC down, KeyC up, ControlLeft up.
    for (const code of [...keys].reverse()) e.session.send({ t: "ku", code });
    return { done: true };
  },

  async disconnect(c, a) {
    const handle = String(a.session);
    // Read from the map directly, not through sess, and removed below, so a second call with the
    // same handle ends in no_session.
    const e = c.entries.get(handle);
    if (!e) throw fail("no_session", tx("ai.e.nosess2"));
    c.disconnect(e);
    c.entries.delete(handle);
    return { done: true };
  },
});
