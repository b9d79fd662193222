// Access between accounts confirmed by a one-time code: the recipient R shows the code, the
// giver G types it, and each receives the other's account key under a MAC of the code. G signs
// only for what it entered itself (a want) or picked in the dialog.
import { peerAnswerG, peerCheckG, peerCheckR, peerRef, peerReplyR, peerStartR, PAIR_TTL } from "./pair-core";
import { digits, isMemRole, peerWantMatch, slotFor, wantClashes } from "./access-core";
import { fmtPair, genPairCode, validPairCode } from "./codes";
import { fp } from "./keystr";
import { idText, isRecord } from "./decide";
import { listOf } from "./devices";
import { JOIN_M1_MS, JOIN_M3_MS, slotCalls } from "./pairing";
import { TEXT } from "./texts";
import { KeyError, brokerError } from "./errors";
import type { AccessOps } from "./access";
import type { KeyCtx } from "./state";

export const PEER_PATH = "/api/keys/peer";

export function peerOps(k: KeyCtx, access: AccessOps) {
  const { drop, post, poll } = slotCalls(k, PEER_PATH);
  // The fingerprint is only for display, so a failure to compute it gives an empty text instead of
  // failing a finished exchange.
  const fpOf = (ak: string) => fp(ak).catch(() => "");

  // Both ends of an exchange need a ready device and a known account key, because that key is what
  // they hand over. A failed load counts as not ready.
  async function peerReady(): Promise<KeyState & { tk: DeviceKeyRecord }> {
    const s = await k.load(true).catch(() => null);
    if (!s || s.status !== "ready" || !s.ak || !s.tk) throw new KeyError(TEXT.peerNotready(), "keys.peer.notready");
    return s as KeyState & { tk: DeviceKeyRecord };
  }

  // A device that isn't ready and a failed request both give an empty list, so callers can't tell
  // them from having no entries.
  async function readyList(path: string): Promise<Record<string, unknown>[]> {
    const s = await k.load().catch(() => null);
    if (!s || s.status !== "ready") return [];
    const r = await k.api("GET", path);
    return r.ok ? listOf(r.data).filter(isRecord) : [];
  }

  const peerInvites = () => readyList(PEER_PATH + "/invites") as Promise<PeerInvite[]>;

  async function peerSlots(): Promise<PeerSlot[]> {
    const acct = k.acctId();
    // Keeps the slots in which this account is the giver, the same condition that peerJoin insists
    // on.
    return (await readyList(PEER_PATH)).filter((x) => idText(x.by) === acct) as PeerSlot[];
  }

  async function peerOffer(inv: PeerInvite): Promise<CodeOffer<PeerSlot, PeerResult>> {
    const s = await peerReady();
    // Anything that isn't a record is read as an empty invitation, so the request goes out with
    // empty fields and the broker's answer decides.
    const x = isRecord(inv) ? inv : ({} as PeerInvite);
    const kind = idText(x.kind), device = idText(x.device), org = idText(x.org);
    const r = await k.api("POST", PEER_PATH, { kind, device, org });
    if (!r.ok) throw brokerError(r, TEXT.peerStartfail, "keys.peer.startfail");
    const slot = isRecord(r.data) && isRecord(r.data.slot) ? r.data.slot as PeerSlot : null;
    const id = slot ? idText(slot.id) : "";
    // The slot must be the one asked for, before any code is shown.
    if (!slot || !id || idText(slot.acct) !== s.acct || slot.kind !== kind || slot.ref !== peerRef(kind, device, org)) {
      throw new KeyError(TEXT.srvRetry(), "keys.srv.retry");
    }
    const code = genPairCode();
    const expires = k.env.now() + PAIR_TTL * 1000;
    // The slot object goes into the CI here and again in wait, through peerCheckG's comparison, so
    // it must not be changed in between.
    const { state, m1 } = await peerStartR(code, slot);
    const r1 = await post(id, 1, m1);
    if (!r1.ok) throw brokerError(r1, TEXT.peerStartfail, "keys.peer.startfail");

    // Reads G's answer, sends R's account key and then pins G's. The order is fixed: peerCheckG
    // stores the key with which peerReplyR makes its MAC.
    async function wait(stop?: () => boolean): Promise<PeerResult> {
      const m2 = await poll(id, "m2", expires, stop);
      let g;
      try {
        g = await peerCheckG(state, m2, slot!);
      } catch {
        // After a failed check the slot is given up; another attempt needs a new offer with a new
        // code.
        void drop(id);
        throw new KeyError(TEXT.pairBadcode(), "mac");
      }
      const now = await k.load(true).catch(() => null);
      // Step 3 sends the account key read at the start, so it must still be the current one.
      if (!now || now.status !== "ready" || now.ak !== s.ak) {
        void drop(id);
        throw new KeyError(TEXT.notreadyNow(), "keys.notready.now");
      }
      const r3 = await post(id, 3, await peerReplyR(state, { acct: s.acct, akpub: s.ak, kind, ref: slot!.ref }));
      if (!r3.ok) throw brokerError(r3, TEXT.peerFinishfail, "keys.peer.finishfail");
      const by = idText(slot!.by);
      // Pinned only after step 3 was accepted, and only for a numeric account: giver 42 is stored
      // under "recv|42".
      if (digits(by)) access.pinPeer("recv|" + by, g.akpub, "recv");
      // The name is the broker's label and is not part of the CI or of G's body; the account key
      // is the one covered by the MAC.
      return { name: idText(slot!.by_name), akpub: g.akpub, fp: await fpOf(g.akpub) };
    }

    return { code: fmtPair(code), slot, expires, wait, cancel: () => drop(id) };
  }

  // Finds the want this account entered itself that fits the slot. Picked ones are skipped here
  // and reach peerJoin through `opt.want`.
  function peerWant(slot: PeerSlot): PeerWant | undefined {
    let best: PeerWant | undefined;
    for (const w of access.wants()) {
      if (w.src === "pick" || !peerWantMatch(w, slot)) continue;
      // The newest wins, and on a tie the later in the list: with times 100, 200 and 200 the third
      // is taken.
      if (!best || w.ts >= (best.ts as number)) best = w;
    }
    return best;
  }

  const peerWantClash = (slot: PeerSlot): PeerWant[] =>
    isRecord(slot) ? wantClashes(access.wants().filter((w) => w.src !== "pick"), slot) : [];

  const peerSlotFor = (a: AccessProposal, list: unknown[]) => slotFor(a, list) as PeerSlot | undefined;

  async function peerJoin(slot: PeerSlot, code: string, opt?: { want?: PeerWant; role?: string },
    stop?: () => boolean): Promise<PeerResult> {
    // Everything that needs no code comes first, so a refusal here leaves the code valid.
    if (!validPairCode(code)) throw new KeyError(TEXT.pairFormat(), "keys.pair.format");
    const s = await peerReady();
    if (!isRecord(slot) || idText(slot.by) !== s.acct) throw new KeyError(TEXT.peerNotyours(), "keys.peer.notyours");
    const want = opt && opt.want ? opt.want : peerWant(slot);
    if (!want) throw new KeyError(TEXT.peerNowant(), "nowant");
    // Needed for a want passed in by the caller, which has not been through peerWant's matching.
    if (!peerWantMatch(want, slot)) throw new KeyError(TEXT.peerMismatch(), "mismatch");
    const kind = idText(slot.kind), device = idText(want.device), org = idText(want.org);
    const id = idText(slot.id);
    let root = false, role = "";
    if (kind === "mem") {
      // The role has to come from the caller. A role in the slot can only contradict it and stop
      // the exchange; it is not taken over.
      role = opt && typeof opt.role === "string" ? opt.role : "";
      if (!isMemRole(role)) throw new KeyError(TEXT.peerRole(), "role");
      const srv = typeof slot.role === "string" ? slot.role : "";
      if (srv && srv !== role) throw new KeyError(TEXT.peerRoleDiff(TEXT.roleName(role), TEXT.roleName(srv)), "role");
      const c = await k.api("GET", "/api/keys/chain?org=" + encodeURIComponent(org));
      // Tells R whether the giver is the organisation's owner and its root key is the giver's own
      // account key. A failed request leaves it false without stopping the exchange.
      root = c.ok && isRecord(c.data) && idText(c.data.owner) === s.acct && c.data.rootpub === s.ak;
    }
    const m1 = typeof slot.m1 === "string" && slot.m1
      ? slot.m1 : await poll(id, "m1", k.env.now() + JOIN_M1_MS, stop);
    // The reference is sent as the slot has it, because R compares it with its own copy of the
    // slot.
    const { isk, m2 } = await peerAnswerG(code, slot, m1, { acct: s.acct, akpub: s.ak, kind, ref: idText(slot.ref), root });
    const r2 = await post(id, 2, m2);
    if (!r2.ok) throw r2.status === 409 ? new KeyError(TEXT.peerUsed(), "keys.peer.used", 409) : brokerError(r2, TEXT.peerFail, "keys.peer.fail");
    // A new period starts here, unlike in pairJoin, where one deadline covers the waits for steps
    // 1 and 3.
    const m3 = await poll(id, "m3", k.env.now() + JOIN_M3_MS, stop);
    void drop(id);
    const r = await peerCheckR({ isk }, m3, slot);
    const racct = idText(slot.acct);
    // The ids go into signed records and pin names, so they must be digits. A share names no
    // organisation, so its check is skipped.
    if (!digits(racct) || (kind !== "share" && !digits(org))) throw new KeyError(TEXT.srvBad(), "keys.srv.bad");
    // Computer, kind and organisation come from the want; from the broker only R's account, bound by the CI.
    const email = want.src !== "pick" && !idText(want.acct) && typeof want.email === "string" ? want.email : "";
    // Stays false for a kind that none of the branches handles, which then ends in the same error
    // as a failed save.
    let saved = false;
    if (kind === "share") {
      // The pin and the grant carry the same key, the one from R's checked body. For account 42
      // the pin's name is "acct|42".
      access.pinPeer("acct|" + racct, r.akpub, "give", email);
      saved = await access.signGrant({ type: "grant", device, kind: "account", target: racct, rootpub: r.akpub }, "shared");
    } else if (kind === "mem") {
      access.pinPeer("acct|" + racct, r.akpub, "give", email);
      saved = await access.signOrgMem({ type: "orgmem", org, acct: racct, akpub: r.akpub }, role);
    } else if (kind === "org") {
      // R's account key serves here as the organisation's root key too, so it is pinned under both
      // names and signed into the grant as rootpub.
      access.pinPeer("org|" + org, r.akpub, "give");
      access.pinPeer("acct|" + racct, r.akpub, "give");
      saved = await access.signGrant({ type: "grant", device, kind: "org", target: org, rootpub: r.akpub }, "full");
    }
    if (!saved) throw new KeyError(TEXT.peerSavefail(), "keys.peer.savefail");
    // Removed only after the record was saved, so a failure before this leaves the want in place
    // for another try.
    if (want.src !== "pick") access.dropWant(want);
    return { name: idText(slot.acct_name), akpub: r.akpub, fp: await fpOf(r.akpub) };
  }

  return { peerInvites, peerOffer, peerSlots, peerSlotFor, peerWant, peerWantMatch, peerWantClash, peerJoin };
}

