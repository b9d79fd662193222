// Where the notes interface meets the note crypto: recipients, saving, reading with the author's
// signature checked, and admins' attestations sent in batches.
import { ft } from "../../common/text";
import { b64, utf8 } from "./bytes";
import { cleanText, open, orgText, seal, signerOf, sigOK } from "./crypto";
import { canon, ecdsaVerify, signNoteRec } from "./records";
import { NotesError, brokerText, whyText, type NotesEnv } from "./ctx";
import type { AccountKey } from "./account-key";
import type { OrgKeys } from "./org-keys";

export const ATTEST_DELAY_MS = 300;
/**
 * With four requests in flight, at most 4 × 50 = 200 records are under way at once.
 */
export const ATTEST_BATCH = 50;
export const ATTEST_IN_FLIGHT = 4;

/**
 * null, undefined, "", "0" and 0 all mean a connection without an organisation.
 */
const noOrg = (org: unknown) => org === null || org === undefined || org === "" || String(org) === "0" || org === 0;
const notePath = (sid: unknown) => "/api/sessions/" + encodeURIComponent(String(sid ?? "")) + "/note";

async function sha64(text: string): Promise<string> {
  return b64(new Uint8Array(await crypto.subtle.digest("SHA-256", utf8(text))));
}

/** The queue of attestations; it lives for the page, past every account change. */
export function makeAttestQueue(api: AccountKey["api"], timer: (f: () => void, ms: number) => unknown = setTimeout) {
  // A pair stays here after its batch is sent, fails or is dropped, so reading the same note again
  // does not queue it twice.
  const seen = new Set<string>();
  let waiting: SignedRecord[] = [];
  let inFlight = 0;
  let scheduled = false;

  // Starts batches until four are in flight or nothing waits. With 230 records waiting, four
  // batches of 50 leave and 30 stay until the first request ends.
  function flush(): void {
    scheduled = false;
    while (inFlight < ATTEST_IN_FLIGHT && waiting.length) {
      const list = waiting.splice(0, ATTEST_BATCH);
      inFlight++;
      api("POST", "/api/notes/attest", { list })
        .then((r) => {
          const err = r && r.ok && r.data && typeof r.data.err === "object" && r.data.err ? Object.values(r.data.err) : [];
          // The broker's rate limit stops the rest for this page.
          if (err.includes("rate")) waiting = [];
        }, () => {})
        .finally(() => {
          // Runs after a failure too, so a failed request still frees its place and the rest goes
          // on.
          inFlight--;
          if (waiting.length) flush();
        });
    }
  }

  function attestQueue(rec: SignedRecord): void {
    if (!rec || typeof rec !== "object") return;
    // The digest is part of the pair, so an edited note counts as new and is attested again.
    const pair = String(rec.sid ?? "") + "\n" + String(rec.sha ?? "");
    if (seen.has(pair)) return;
    seen.add(pair);
    waiting.push(rec);
    // One timer serves the records that arrive before it fires, which is what gathers them into
    // batches.
    if (!scheduled) { scheduled = true; timer(flush, ATTEST_DELAY_MS); }
  }

  return { attestQueue, pending: () => waiting.length };
}

export function makeNoteIO(env: NotesEnv, ak: AccountKey, ok: OrgKeys, attestQueue: (rec: SignedRecord) => void) {
  // null means there is no account key to seal with, so nothing can be saved. orgOK false still
  // allows saving, but then only the author's account gets an entry, and `why` says what keeps the
  // organisation out.
  async function recipients(org: unknown): Promise<NoteRecipients | null> {
    const st = await ak.ensure(false);
    if (!st || !st.ready || !st.aek) return null;
    const to: NoteRecipient[] = [{ k: "a", acct: st.acct, pub: st.aek.pub }];
    if (noOrg(org)) return { to, orgOK: true, why: "" };
    const keys = await ok.orgKeys(org, false);
    if (keys && keys.cur && !keys.rotating) {
      to.push({ k: "o", org: String(org), ver: keys.cur.ver, pub: keys.cur.pub });
      return { to, orgOK: true, why: "" };
    }
    // A missing answer comes first, then a rotation, even though a verified current key may exist;
    // only then the reason found while checking trust.
    return { to, orgOK: false, why: !keys ? "server" : keys.rotating ? "rotating" : keys.why || "onk_missing" };
  }

  // Text that is empty after cleaning deletes the note, so no empty note is ever sealed.
  async function saveNote(sess: NoteSession, text: unknown): Promise<{ deleted: true } | { ok: true; orgOK: boolean }> {
    const clean = cleanText(text);
    if (!clean) {
      const r = await ak.api("DELETE", notePath(sess && sess.id));
      if (!r.ok) throw new NotesError(brokerText(r.data, ft("notes.fail", "Nepovedlo se.")), "delete");
      return { deleted: true };
    }
    const rc = await recipients(sess && sess.org);
    if (!rc) throw new NotesError(whyText(ak.state()?.why || "unverified"), "keys");
    // Read after recipients, whose ensure call brings the account state up to date. Without a
    // device key in it, seal throws.
    const st = ak.state();
    const org = noOrg(sess.org) ? 0 : Number(sess.org);
    // recipients puts the account's own entry first, so to[0] names the author.
    const note = await seal(clean, { sid: String(sess.id), acct: String((rc.to[0] as { acct: string }).acct), org }, rc.to, st && st.tk);
    const r = await ak.api("POST", notePath(sess.id), { note });
    if (!r.ok) throw new NotesError(brokerText(r.data, ft("notes.e.save", "Poznámku se nepodařilo uložit.")), "save");
    return { ok: true, orgOK: rc.orgOK };
  }

  // An attestation counts only for exactly this organisation, session, author and blob digest, and
  // only when its signer's key belongs to an admin in the verified trust. The cheap comparisons
  // run before the signature check.
  async function attestValid(v: unknown, org: string, row: Record<string, unknown>, sha: string, trust: OrgTrustMap): Promise<boolean> {
    if (!v || typeof v !== "object") return false;
    const att = v as Record<string, unknown>;
    if (att.t !== "noteatt") return false;
    if (String(att.org) !== org || String(att.sid) !== String(row.id) || String(att.author) !== String(row.acct ?? "") || att.sha !== sha) return false;
    const by = typeof att.signer === "string" ? trust.keyAcct.get(att.signer) : undefined;
    return by !== undefined && trust.admins.has(by) && ecdsaVerify(att.signer, canon.noteatt(att), att.sig);
  }

  // Returns "" when the row has no note and null when it cannot be read. The verdict goes into
  // row.verified: true for a valid signature by the author's key, "earlier" for an admin's
  // attestation alone, otherwise false.
  async function readNote(row: Record<string, unknown>): Promise<string | null> {
    if (!row || typeof row.note !== "string" || !row.note) return "";
    const blob: string = row.note;
    const st = await ak.ensure(false);
    const me = ak.acctId();
    const author = row.acct === null || row.acct === undefined ? "" : String(row.acct);
    const org = noOrg(row.org) ? 0 : Number(row.org);
    const ctx = { sid: String(row.id ?? ""), author, org };
    let keys: OrgNoteKeys | null = null;
    const onk = new Map<number, NoteKeyPair>();
    if (org) {
      try { keys = await ok.orgKeys(org, false); } catch { keys = null; }
      if (keys) {
        try {
          const e = JSON.parse(blob);
          for (const x of Array.isArray(e && e.w) ? e.w : []) {
            // open wants the entry's public key to equal the one it is given, so the held private
            // key is paired with the entry's own `pub`, and the unwrap then decides.
            const held = x && x.k === "o" ? keys.privs.get(Number(x.ver)) : undefined;
            if (held && typeof x.pub === "string") onk.set(Number(x.ver), { priv: held.priv, pub: x.pub });
          }
        } catch { /* not JSON: nothing to add */ }
      }
    }
    let text: string | null = null;
    try {
      text = await open(blob, ctx, { acct: me, aek: st && st.ready ? st.aek : null, onk });
    } catch { text = null; }

    let verified: boolean | "earlier" = false;
    try {
      const signer = signerOf(blob);
      // One's own notes are checked against the keys the account layer returns, another author's
      // against the organisation's trust. With neither map the note stays unverified.
      const map = author && author === me ? await ak.ownKeys(me, []) : keys && keys.trust ? keys.trust.keyAcct : null;
      verified = !!map && !!signer && map.get(signer) === author && await sigOK(blob, ctx);
    } catch { verified = false; }

    if (org && keys && keys.trust) {
      try {
        const trust = keys.trust;
        const sha = await sha64(blob);
        const valid = await attestValid(row.note_attest, orgText(org), row, sha, trust);
        // An attestation vouches for a note whose signing key no longer checks out. The other way
        // round, a note verified by signature but not yet attested is queued for one when this
        // account is a trusted admin with a device key.
        if (!verified && valid) verified = "earlier";
        else if (verified === true && !valid && keys.admin && trust.admins.has(me) && st && st.tk) {
          const k = env.qvk();
          if (k) {
            // The digest covers the stored blob as it stands, so any rewrite of the note makes
            // this attestation void for it.
            attestQueue(await signNoteRec("noteatt", { org: orgText(org), sid: ctx.sid, author, sha, ts: ak.secs() }, st.tk,
              (key, t) => k.sign(key, t)));
          }
        }
      } catch { /* attestations are best effort */ }
    }
    row.verified = verified;
    return text;
  }

  return { recipients, saveNote, readNote };
}
