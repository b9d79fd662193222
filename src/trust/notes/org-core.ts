// An organisation's trust from its root, and the root's check code. Pure: no state, no server.
import { b32, keyRaw } from "../keys/keystr";
import { normCode } from "../keys/codes";
import { canon as keyCanon, verify } from "../keys/records";
import { cat, utf8 } from "./bytes";

export const MAX_PASSES = 64;
export const ROOT_LABEL = "qvremote-orgroot-v1|";
const ROLES = new Set(["admin", "tech", "view"]);

const txt = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** Which keys belong to which account in the organisation, and who is admin and member there,
 *  worked out from the root alone; the broker's lists can only narrow it. */
export async function orgTrust(org: unknown, rootAK: string, owner: unknown, certs: unknown, revoked: unknown): Promise<OrgTrustMap> {
  const orgId = String(org ?? ""), own = String(owner ?? "");
  const keyAcct = new Map<string, string>([[rootAK, own]]);
  const akOf = new Map<string, string>([[own, rootAK]]);
  const admins = new Set([own]), members = new Set([own]);
  const gone = new Set((Array.isArray(revoked) ? revoked : []).filter((k): k is string => typeof k === "string"));
  const list = (Array.isArray(certs) ? certs : []).filter((c): c is SignedRecord => !!c && typeof c === "object");
  // Device certificates carry no organisation: every one may link a key to its account.
  const tks = list.filter((c) => c.t === "tk");
  const mems = list.filter((c) => c.t === "orgmem" && txt(c.org) === orgId);
  const failed = new Set<SignedRecord>();
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let added = 0;
    for (const c of tks) {
      const tk = c.tkpub, signer = c.signer;
      if (failed.has(c) || typeof tk !== "string" || typeof signer !== "string") continue;
      const a = keyAcct.get(signer);
      if (a === undefined || keyAcct.has(tk) || gone.has(tk) || gone.has(signer) || txt(c.acct) !== a) continue;
      if (await verify(signer, keyCanon.tk(c), c.sig)) { keyAcct.set(tk, a); added++; } else failed.add(c);
    }
    for (const c of mems) {
      const ak = c.akpub, signer = c.signer, acct = txt(c.acct), role = txt(c.role);
      if (failed.has(c) || typeof ak !== "string" || typeof signer !== "string") continue;
      const by = keyAcct.get(signer);
      if (by === undefined || !admins.has(by) || akOf.has(acct) || keyAcct.has(ak) || gone.has(signer) || !ROLES.has(role)) continue;
      if (await verify(signer, keyCanon.orgmem(c), c.sig)) {
        akOf.set(acct, ak); keyAcct.set(ak, acct); members.add(acct);
        if (role === "admin") admins.add(acct);
        added++;
      } else failed.add(c);
    }
    if (!added) break;
  }
  return { keyAcct, akOf, admins, members, owner: own };
}

export function normRootCode(code: unknown): string {
  return normCode(code);
}

/** The founder's check code: 20 base32 characters of a labelled digest, in groups of four. */
export async function rootCode(org: unknown, pub: string): Promise<string> {
  const raw = keyRaw(pub);
  if (!raw) return "";
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", cat(utf8(ROOT_LABEL + String(org ?? "") + "|"), raw)));
  return b32(d).slice(0, 20).replace(/(.{4})(?=.)/g, "$1-");
}
