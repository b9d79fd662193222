// An organisation's root on this device and its notes keys: the current version verified from
// the root, the floor against older versions, and the admin's part (unwrap, make, hand on).
import { ft } from "../../common/text";
import { importPriv, newKeyBytes, onkLabel, parseWrap, unwrap, wrap, wrapJSON } from "./crypto";
import { recBy, signNoteRec } from "./records";
import { normRootCode, orgTrust, rootCode } from "./org-core";
import { KEY, NotesError, obj, type NotesEnv } from "./ctx";
import type { AccountKey } from "./account-key";
import { isKey } from "../keys/keystr";

/**
 * How long orgKeys reuses an answer, including one that holds only a reason for failure.
 */
export const ORG_CACHE_MS = 60000;

/**
 * null, "" and 0 all become "", which orgKeys answers with null.
 */
const orgIdOf = (org: unknown): string => {
  const s = org === null || org === undefined ? "" : String(org);
  return s === "0" ? "" : s;
};
const path = (org: string) => "/api/orgs/" + encodeURIComponent(org) + "/notekeys";

export function makeOrgKeys(env: NotesEnv, ak: AccountKey, cache: Map<string, OrgNoteKeys>) {
  // Kept per account and organisation, so another account on the same device does not inherit it.
  // A failing database reads as no pin.
  async function typedPin(org: string): Promise<string> {
    const v = await env.db.get(KEY.orgroot(ak.acctId(), org)).catch(() => undefined);
    return typeof v === "string" ? v : "";
  }

  async function pairedPin(org: string): Promise<string> {
    const k = env.qvk();
    if (!k || typeof k.orgRootPin !== "function") return "";
    try {
      const v = await k.orgRootPin(org);
      return typeof v === "string" ? v : "";
    } catch { return ""; }
  }

  // For the owner the root is the account's own key, so no pin is needed. For others the broker's
  // key is taken only when it equals a pin. With typed pin A and paired pin B, an offer of B gives
  // B, while an offer of C gives A, and orgKeys then reports the mismatch.
  async function orgRoot(org: unknown, owner: unknown, rootpub: unknown): Promise<string> {
    const id = String(org ?? "");
    if (String(owner ?? "") === ak.acctId() && ak.acctId()) {
      const ks = await ak.keyState(false);
      return ks && ks.status === "ready" && ks.ak ? ks.ak : "";
    }
    const typed = await typedPin(id), paired = await pairedPin(id);
    if (typeof rootpub === "string" && rootpub && (rootpub === typed || rootpub === paired)) return rootpub;
    return typed || paired || "";
  }

  // Only the broker's proposal: nothing relies on it until pinOrgRoot has matched it against the
  // founder's code.
  async function orgRootOffer(org: unknown): Promise<{ rootpub: string; owner: string } | null> {
    const r = await ak.api("GET", "/api/keys/chain?org=" + encodeURIComponent(String(org ?? "")));
    const d = r.data || {};
    if (!r.ok || !isKey(d.rootpub)) return null;
    return { rootpub: d.rootpub, owner: d.owner === null || d.owner === undefined ? "" : String(d.owner) };
  }

  async function pinOrgRoot(org: unknown, rootpub: unknown, code: unknown): Promise<void> {
    if (!isKey(rootpub)) throw new NotesError(ft("notes.e.key", "Neplatný klíč."), "key");
    const id = String(org ?? "");
    // The code is computed here from the offered key, so a key swapped on the way gives a code
    // that differs from the founder's. Both sides are normalised before comparing.
    const want = await rootCode(id, rootpub as string);
    if (!want || normRootCode(code) !== normRootCode(want)) {
      throw new NotesError(ft("notes.e.rootCode", "Kód nesouhlasí. Zkontrolujte ho se zakladatelem – když opravdu nesedí, nic nepotvrzujte a ozvěte se Brivant."), "rootCode");
    }
    await env.db.put(KEY.orgroot(ak.acctId(), id), rootpub);
    // The cached answer was worked out from the former root or from none.
    cache.delete(id);
  }

  async function myRootCode(org: unknown): Promise<string> {
    const ks = await ak.keyState(false);
    return ks && ks.status === "ready" && ks.ak ? rootCode(String(org ?? ""), ks.ak) : "";
  }

  // The highest version this device has accepted, or 0 when nothing usable is stored.
  async function readFloor(me: string, org: string): Promise<number> {
    const v = Number(await env.db.get(KEY.onkmax(me, org)).catch(() => 0));
    return Number.isFinite(v) && v > 0 ? v : 0;
  }

  // Works from the root outwards: find the root, derive who may sign, check the current key, then,
  // for an admin, unwrap the held versions and make or hand on a key. null means no organisation
  // or a failed request and is not cached; a result with `why` set is.
  async function orgKeys(org: unknown, force = false): Promise<OrgNoteKeys | null> {
    const id = orgIdOf(org);
    if (!id) return null;
    const hit = cache.get(id);
    if (!force && hit && env.now() - hit.at < ORG_CACHE_MS) return hit;
    const st = await ak.ensure(false);
    const r = await ak.api("GET", path(id));
    if (!r.ok) return null;
    const me = ak.acctId();
    const d = r.data && typeof r.data === "object" ? r.data : {};
    const owner = d.owner === null || d.owner === undefined ? "" : String(d.owner);
    const res: OrgNoteKeys = { at: env.now(), cur: null, privs: new Map(), admin: d.role === "admin", trust: null, why: "" };
    const done = () => { cache.set(id, res); return res; };

    const root = await orgRoot(id, owner, d.rootpub);
    if (!root) { res.why = "noroot"; return done(); }
    // The owner is exempt, because its root is its own account key whatever the broker sends.
    if (typeof d.rootpub === "string" && d.rootpub && d.rootpub !== root && owner !== me) { res.why = "root_changed"; return done(); }
    const admins = (Array.isArray(d.admins) ? d.admins : []).map(obj).filter((a) => a !== null);
    // Admins' own chains are added, so a device key missing from the main list can still be
    // linked. Repeats do no harm, as orgTrust skips keys it already knows.
    const certs = [...(Array.isArray(d.certs) ? d.certs : []),
      ...admins.flatMap((a) => { const chain = obj(a.aek)?.chain; return Array.isArray(chain) ? chain as unknown[] : []; })];
    const trust = await orgTrust(id, root, owner, certs, d.revoked);
    res.trust = trust;
    let floor = await readFloor(me, id);
    // The floor rises in memory even when storing it fails, so the rest of this call still works
    // with the new value.
    const raise = async (v: number) => { floor = v; await env.db.put(KEY.onkmax(me, id), v).catch(() => {}); };

    const curRec = obj(obj(d.cur)?.rec);
    if (curRec && String(curRec.org) === id) {
      const by = typeof curRec.signer === "string" ? trust.keyAcct.get(curRec.signer) : undefined;
      const ver = Number(curRec.ver);
      // The signer must be an admin in the derived trust; the broker's list of admins alone is not
      // enough.
      const trusted = by !== undefined && trust.admins.has(by) && Number.isInteger(ver) && ver >= 1 &&
        isKey(curRec.onkpub) && await recBy("onk", curRec, trust.keyAcct, by);
      if (!trusted) res.why = "onk_untrusted";
      else if (ver < floor) res.why = "onk_old";
      else {
        // With a floor of 3, version 2 ends as onk_old and `cur` stays null, version 3 is
        // accepted, and version 4 is accepted and lifts the floor to 4.
        res.cur = { ver, pub: curRec.onkpub as string };
        if (ver > floor) await raise(ver);
      }
    }
    // While this is set, recipients leaves the organisation out of new notes.
    if (d.rotate && res.cur) res.rotating = true;

    // Needs both the broker's role and the verified trust, so a role claimed by the broker alone
    // unwraps and hands on nothing.
    if (res.admin && trust.admins.has(me) && st && st.ready && st.aek) {
      const aek = st.aek;
      for (const [v, blob] of Object.entries(d.wraps && typeof d.wraps === "object" ? d.wraps : {})) {
        try {
          const w = parseWrap(blob);
          if (!w) continue;
          const pk8 = await unwrap(aek.priv, aek.pub, onkLabel(id, v), w);
          // The public half comes from the unwrapped bytes, so the comparison below can tell
          // whether this is really the published key. pk8 is kept because handing the key on needs
          // the raw bytes.
          res.privs.set(Number(v), { priv: await importPriv(pk8), pk8, pub: await ak.pk8Pub(pk8) });
        } catch { /* this version is simply not held */ }
      }
      const targets: { acct: string; aekpub: string; has: number[] }[] = [];
      for (const a of admins) {
        const acct = String(a.acct ?? "");
        const rec = obj(obj(a.aek)?.rec);
        // Keys go only to admins the trust confirms. One's own record must name the account key
        // held here; another admin's must carry a valid signature of that account.
        if (!trust.admins.has(acct) || !rec || String(rec.acct) !== acct || !isKey(rec.aekpub)) continue;
        const ok = acct === me ? rec.aekpub === aek.pub : await recBy("aek", rec, trust.keyAcct, acct);
        if (ok) targets.push({ acct, aekpub: rec.aekpub, has: Array.isArray(a.has) ? a.has.map(Number) : [] });
      }
      // A new version is made when none exists, a rotation is asked for, or the current one is not
      // trusted. Its number passes both the offered version and the floor: offered 4 with floor 5
      // gives 6. An offer that is merely too old does not lead here.
      if (!curRec || d.rotate || res.why === "onk_untrusted") {
        await newVersion(id, Math.max(Number(curRec && curRec.ver) || 0, floor) + 1, targets, me, res, raise);
      } else if (res.cur) {
        const held = res.privs.get(res.cur.ver);
        // A held key that differs from the published one is never handed on.
        if (held && held.pub === res.cur.pub) {
          for (const t of targets) {
            if (t.acct === me || t.has.includes(res.cur.ver)) continue;
            try {
              const x = await wrap(t.aekpub, onkLabel(id, res.cur.ver), held.pk8);
              await ak.api("POST", path(id) + "/wrap", { ver: res.cur.ver, acct: t.acct, blob: wrapJSON(x) });
            } catch { /* best effort: the next check repeats it */ }
          }
        }
      }
    }
    return done();
  }

  // Changes `res` only after the broker has accepted the record. On each earlier return `res`
  // stays as it was, with its reason.
  async function newVersion(id: string, ver: number, targets: { acct: string; aekpub: string }[], me: string,
    res: OrgNoteKeys, raise: (v: number) => Promise<void>): Promise<void> {
    // Only an admin who will hold the new key itself makes one.
    if (!targets.some((t) => t.acct === me)) return;
    const { pk8, pub } = await newKeyBytes();
    // Set once res.privs owns pk8; until then the finally wipes the bytes on any way out.
    let kept = false;
    try {
      const wraps = [];
      // Wraps for all targets are ready before the record is sent, so both travel in one request.
      for (const t of targets) wraps.push({ acct: t.acct, blob: wrapJSON(await wrap(t.aekpub, onkLabel(id, ver), pk8)) });
      const ks = await ak.keyState(false);
      const k = env.qvk();
      if (!ks || !ks.tk || !k) return;
      const rec = await signNoteRec("onk", { org: id, ver, onkpub: pub, ts: ak.secs() }, { priv: ks.tk.priv, pub: ks.tk.pub },
        (key, text) => k.sign(key, text));
      if (!(await ak.api("POST", path(id), { rec, wraps })).ok) return;
      res.cur = { ver, pub };
      res.privs.set(ver, { priv: await importPriv(pk8), pk8, pub });
      kept = true;
      res.why = "";
      // The new version completes the rotation, so notes may be sealed for the organisation again.
      if (res.rotating) res.rotating = false;
      await raise(ver);
    } finally { if (!kept) pk8.fill(0); }
  }

  // Names of the organisations this account administers where at most one admin holds any version
  // of the notes key. Those whose request fails or that have no key yet are left out.
  async function soleAdminOrgs(): Promise<string[]> {
    const out: string[] = [];
    for (const o of env.orgs()) {
      if (!o || o.role !== "admin") continue;
      const id = orgIdOf(o.id);
      if (!id) continue;
      const r = await ak.api("GET", path(id));
      const d = r.data || {};
      if (!r.ok || !obj(d.cur)?.rec) continue;
      // Holding any version counts, not just the current one.
      const holders = (Array.isArray(d.admins) ? d.admins : []).filter((a: unknown) => { const has = obj(a)?.has; return Array.isArray(has) && has.length > 0; });
      if (holders.length <= 1) out.push(String(o.name ?? ""));
    }
    return out;
  }

  return { orgKeys, orgRoot, orgRootOffer, pinOrgRoot, myRootCode, soleAdminOrgs };
}

export type OrgKeys = ReturnType<typeof makeOrgKeys>;
