// One AI core: the grants by computer ID, the session entries by handle, one rate list and one
// confirmation slot. No timer, storage or page: the clock, connector, confirmation and audit sink
// are given by its creator.
import { normGrant } from "./grant";
import { auditDetail, iso } from "./audit";
import { cleanName } from "./names";
import { closeQuietly, OPS } from "./ops";
import { INPUT_PER_10S, own, RATE_SPAN_MS, toolKind } from "./tables";
import { AiError, fail, tx } from "./texts";
import type { CoreCtx, Entry } from "./ctx";

function randomBase36(n: number): string {
  // Each random byte becomes one base-36 digit by its remainder: 35 gives "z", 36 gives "0" and
  // 255 gives "3", so the result has exactly n characters.
  const out: string[] = [];
  const bytes = new Uint8Array(n);
  try { globalThis.crypto.getRandomValues(bytes); } catch { for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256); }
  for (const b of bytes) out.push((b % 36).toString(36));
  return out.join("");
}

/**
 * The tools array is cloned as well, so a caller that edits a returned grant cannot change the
 * tool list checked by need.
 */
const copy = (g: AiGrant): AiGrant => ({ ...g, tools: [...g.tools] });

export function createCore(options: AiCoreOptions): AiCore {
  // Missing options become an empty object, so they end in the TypeError about confirm rather than
  // a failed property read.
  const o = options || ({} as AiCoreOptions);
  if (typeof o.confirm !== "function") throw new TypeError("createCore: confirm is required");
  if (!o.connector || typeof o.connector !== "object") throw new TypeError("createCore: connector is required");
  const now = typeof o.now === "function" ? () => Number(o.now!()) : () => Date.now();
  const grants = new Map<string, AiGrant>();
  const entries = new Map<string, Entry>();
  let rateList: number[] = [];
  let slotTaken = false;
  let registered = 0;

  const ctx: CoreCtx = {
    now,
    connector: o.connector,
    grants,
    entries,
    // Expiry is noticed on lookup, as no timer runs. The negated comparison makes a grant expire
    // at the exact moment of until and also rejects NaN.
    grantFor(device) {
      const key = String(device);
      const g = grants.get(key);
      if (!g) return null;
      if (!(g.until > now())) { grants.delete(key); return null; }
      return g;
    },
    // Checks run from general to specific, so a suspended grant reports "stopped" even for a tool
    // it lacks. Tools of kind "session" need a live grant but no entry in its tool list.
    need(device, tool) {
      const g = ctx.grantFor(device);
      if (!g) throw fail("no_grant", tx("ai.e.nogrant"));
      if (g.suspended) throw fail("stopped", tx("ai.e.stopped"));
      if (toolKind(tool) !== "session" && !g.tools.includes(tool)) throw fail("tool_denied", tx("ai.e.tool", { tool }));
      return g;
    },
    sess(handle) {
      const e = entries.get(String(handle));
      if (!e) throw fail("no_session", tx("ai.e.nosess"));
      // A closed entry can still be in the map, so its handle reports why it ended instead of
      // counting as unknown.
      if (e.closed) throw fail("ended", e.why);
      return e;
    },
    // A sliding window shared by all devices of this core. A refused call adds no timestamp, so
    // retrying does not lengthen the wait; a timestamp exactly RATE_SPAN_MS old no longer counts.
    rate() {
      const t = now();
      rateList = rateList.filter((at) => t - at < RATE_SPAN_MS);
      if (rateList.length >= INPUT_PER_10S) throw fail("rate", tx("ai.e.rate"));
      rateList.push(t);
    },
    async ask(grant, entry, tool, summary, extra) {
      if (!grant.confirm) return;
      // No await separates this test from taking the slot, so two calls cannot both get it. A
      // second question fails at once instead of queueing.
      if (slotTaken) throw fail("busy", tx("ai.e.busy"));
      slotTaken = true;
      let ans: unknown;
      try {
        ans = await o.confirm({ device: entry.device, name: entry.name, tool, summary, session: entry.session, ...(extra || {}) });
      } catch {
        // A confirmation that throws or rejects counts as a refusal.
        ans = "no";
      } finally {
        slotTaken = false;
      }
      if (ans === "busy") throw fail("busy", tx("ai.e.busy"));
      if (ans !== "yes") throw fail("denied_by_user", tx("ai.e.denied"));
      // The session may have closed or the grant run out while the question was open, so a "yes"
      // is not enough by itself.
      if (entry.closed) throw fail("ended", entry.why);
      if (!ctx.grantFor(entry.device)) throw fail("no_grant", tx("ai.e.expired"));
    },
    register(device, session, client) {
      registered += 1;
      // The counter alone keeps handles distinct within this core, even if two random parts match.
      const handle = "s" + registered + "-" + randomBase36(8);
      const entry: Entry = {
        device, name: typeof session.name === "string" && session.name ? session.name : device,
        session, shot: null, closed: false, why: "",
      };
      entries.set(handle, entry);
      session.onclose = (flag?: unknown) => {
        // disconnect sets closed before it closes the session, so a close callback it causes stops
        // here: it neither replaces the reason nor suspends the grant.
        if (entry.closed) return;
        entry.closed = true;
        const there = flag === true || (!!flag && typeof flag === "object" && (flag as { endedThere?: unknown }).endedThere === true);
        if (!there) { entry.why = tx("ai.e.ended"); return; }
        entry.why = tx("ai.e.endedthere");
        const g = ctx.grantFor(device);
        // Ending one session on the other side suspends the device's whole grant, so need then
        // refuses further calls for that device with "stopped".
        if (g) g.suspended = true;
        ctx.record({ client, op: "ended_by_human", device, detail: "", result: "ok", code: "" });
      };
      return handle;
    },
    disconnect(entry) {
      if (entry.closed) return;
      entry.closed = true;
      entry.why = tx("ai.disc");
      try { entry.session.send({ t: "rel" }); } catch { /* closing anyway */ }
      closeQuietly(entry.session);
    },
    record(rec) {
      if (typeof o.audit !== "function") return;
      const full: AiAuditRecord = {
        ts: rec.ts || iso(now()), client: rec.client, op: rec.op, device: rec.device,
        detail: rec.detail, result: rec.result, code: rec.code,
      };
      try {
        // The sink may fail by throwing or through a rejected promise. Both are swallowed, and the
        // promise is not awaited, so a slow sink does not delay the operation.
        const p = o.audit(full) as { catch?: (f: () => void) => void } | undefined;
        if (p && typeof p.catch === "function") p.catch(() => {});
      } catch { /* a failing sink changes nothing */ }
    },
  };

  function revoke(device: unknown): void {
    const key = String(device);
    grants.delete(key);
    dropDevice(key);
  }

  function dropDevice(device: string): void {
    // Walks a snapshot, because entries are removed on the way. Unlike a session that closed by
    // itself, a dropped handle is afterwards unknown and gives "no_session".
    for (const [h, e] of [...entries]) {
      if (e.device !== device) continue;
      ctx.disconnect(e);
      entries.delete(h);
    }
  }

  return {
    async handle(op, args, client) {
      const ts = iso(now());
      const a = (args && typeof args === "object" && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
      const name = cleanName(client);
      const opName = typeof op === "string" ? op : String(op);
      const run = own(OPS, op);
      const given = a.computer !== undefined && a.computer !== null;
      // Worked out before the operation runs, since the operation may remove the session entry. A
      // null computer counts as missing; with neither a computer nor a known session the device is
      // empty.
      const device = given ? String(a.computer) : entries.get(String(a.session))?.device || "";
      const detail = run ? auditDetail(opName, a) : "";
      const base = { ts, client: name, op: opName, device, detail };
      if (!run) {
        ctx.record({ ...base, result: "error", code: "bad_op" });
        throw fail("bad_op", tx("ai.e.badop"));
      }
      try {
        const res = await run(ctx, a, name);
        ctx.record({ ...base, result: "ok", code: "" });
        return res;
      } catch (e) {
        // A non-empty string code marks an expected failure, which is recorded and rethrown
        // unchanged: "rate" is logged as result "error" with code "rate", "denied_by_user" as
        // "denied". Anything else is logged with code "error" and wrapped in an AiError.
        const code = e && typeof (e as { code?: unknown }).code === "string" && (e as { code: string }).code ? (e as { code: string }).code : "";
        ctx.record({ ...base, result: code === "denied_by_user" ? "denied" : "error", code: code || "error" });
        if (code) throw e;
        throw new AiError("error", e instanceof Error ? e.message : String(e));
      }
    },
    grant(request) {
      const g = normGrant(request, now());
      // A new grant for the same device replaces the old one; open sessions stay and are checked
      // against the new grant from then on.
      grants.set(g.device, g);
      return copy(g);
    },
    revoke,
    revokeAll() {
      for (const key of [...grants.keys()]) revoke(key);
    },
    suspend(device) {
      const key = String(device);
      // The grant stays in the map, marked, so later calls get "stopped" rather than "no_grant".
      // Sessions are dropped even when no live grant is found.
      const g = ctx.grantFor(key);
      if (g) g.suspended = true;
      dropDevice(key);
    },
    grants() {
      const t = now();
      // Expired grants are left out by the same strict comparison as in grantFor, but not deleted
      // here.
      return [...grants.values()].filter((g) => g.until > t).map(copy);
    },
    sessions() {
      return [...entries].map(([session, e]) => ({ session, device: e.device, closed: e.closed }));
    },
  };
}
