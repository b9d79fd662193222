// Assigning this computer to the signed-in account. The panel never signs the assignment: it
// prepares it on the broker, hands the account's identity to the host service, and the person at
// this computer agrees in the host service's own window, which signs the consent.
import { esc } from "./core";
import { modal } from "./dialogs";
import { S, acct, qvb } from "./state";
import { alertMsg, clearLater, ptoast, replyText } from "./ui";
import { t } from "./text";

const WAIT_MS = 75000;
const DIGITS = /^[0-9]+$/;

interface ClaimKeys {
  load?: (force?: boolean) => Promise<{ status?: string } | null>;
  claimInfo?: () => Promise<{ acct?: unknown; akpub?: unknown; chain?: unknown } | null>;
}

export interface ClaimDeps {
  post(m: HostMessage): void;
  openAuth(mode: SignInMode, lead?: string): void;
  /** The recovery-code setup dialog and the verify-this-device dialog. */
  keysSetup(): Promise<void>;
  keysNewDevice(): Promise<void>;
}

const qvk = (): ClaimKeys | undefined => (globalThis as { QVK?: ClaimKeys }).QVK;
const qvo = () => (globalThis as { QVO?: { offerOrg?: (d: { id: string; name: string }) => void } }).QVO;

const recordId = (): string => {
  const id = acct()?.account?.id;
  return id === undefined || id === null ? "" : String(id);
};

/** The account is one and the same: the record's ID, all digits, and the profile's when it has one. */
function sameAccount(want: string): boolean {
  if (!DIGITS.test(want) || recordId() !== want) return false;
  const me = S.me;
  return !(me && me.id !== undefined && me.id !== null && String(me.id) !== want);
}

let waitTimer: ReturnType<typeof setTimeout> | undefined;

/** The waiting note below the host card's buttons, also as a toast; it clears itself. */
export function waitNote(text: string): void {
  let el = document.getElementById("host-wait");
  if (!el) {
    const btns = document.querySelector("#host-card .host-btns");
    el = document.createElement("p");
    el.id = "host-wait";
    el.className = "small host-wait";
    el.setAttribute("role", "status");
    if (btns) btns.after(el); else document.getElementById("host-card")?.appendChild(el);
  }
  if (waitTimer !== undefined) { clearTimeout(waitTimer); waitTimer = undefined; }
  el.textContent = text;
  el.hidden = !text;
  if (!text) return;
  ptoast(text);
  const shown = el;
  waitTimer = setTimeout(() => { shown.textContent = ""; shown.hidden = true; waitTimer = undefined; }, WAIT_MS);
}

export function makeClaim(deps: ClaimDeps): { claimThis: () => Promise<void>; onClaim: (m: HostMessage) => Promise<void>; onClaimErr: (m: HostMessage) => Promise<void> } {
  async function claimThis(): Promise<void> {
    if (!acct()) { deps.openAuth("login", t("acc.claim.login")); return; }
    const want = recordId();
    const mismatch = () => alertMsg(t("acc.claim.mismatch"));
    if (!sameAccount(want)) { mismatch(); return; }

    const k = qvk();
    let status = "";
    let info: { acct?: unknown; akpub?: unknown; chain?: unknown } | null = null;
    if (k) {
      try {
        const load = async () => { status = String((await k.load?.(true))?.status ?? ""); };
        await load();
        if (status === "noak") { clearLater("setup"); await deps.keysSetup(); await load(); }
        if (status === "pending") { clearLater("newdev"); await deps.keysNewDevice(); await load(); }
        info = (await k.claimInfo?.()) ?? null;
      } catch { info = null; }
    }
    // The dialogs may have taken long: the same account throughout, also in the key manager's answer.
    if (!sameAccount(want)) { mismatch(); return; }
    if (!info || typeof info.akpub !== "string" || !info.akpub) {
      alertMsg(t(status === "noak" ? "acc.claim.noak" : "acc.claim.unver") + t("acc.claim.warn"));
      return;
    }
    if (String(info.acct ?? "") !== want) { mismatch(); return; }

    const id = String(S.hostState()?.id ?? "");
    if (!DIGITS.test(id)) { alertMsg(t("acc.claim.noid")); return; }

    const b = qvb();
    const r = b ? await b.api("POST", `/api/devices/${id}/claim-intent`, {}) : { ok: false, status: 0, data: {} as ApiData };
    // A broker without the call goes on: the computer's window then shows only the account's number.
    if (!r.ok && r.status !== 404) {
      alertMsg(replyText(r, t("acc.claim.intent")));
      return;
    }
    deps.post({ t: "hostclaim?", acc: Number(want), akpub: info.akpub, chain: Array.isArray(info.chain) ? info.chain : [] });
    waitNote(t("acc.claim.wait"));
  }

  async function onClaim(m: HostMessage): Promise<void> {
    waitNote("");
    const id = String(m.id ?? "");
    const b = qvb();
    const r = b ? await b.api("POST", `/api/devices/${encodeURIComponent(id)}/claim`, { ts: m.ts, sig: m.sig }) : { ok: false, status: 0, data: {} as ApiData };
    alertMsg(r.ok ? t("acc.claim.ok") : replyText(r, t("acc.claim.fail")), r.ok);
    try { await (globalThis as { QVA?: QVANS }).QVA?.reload(); } catch { /* the list loads on its timer */ }
    if (r.ok) {
      try { qvo()?.offerOrg?.({ id, name: t("acc.thispc") }); } catch { /* no offer */ }
    }
  }

  async function onClaimErr(m: HostMessage): Promise<void> {
    waitNote("");
    const k = qvk();
    let unverified = false;
    if (k) {
      try { unverified = String((await k.load?.())?.status ?? "") !== "ready"; } catch { unverified = true; }
    }
    const err = typeof m.err === "string" && m.err ? m.err : t("acc.claim.err.def");
    const body = `<p class="lead">${esc(err)}</p><p class="small">${esc(t(unverified ? "acc.claim.err.unver" : "acc.claim.err.human"))}</p>`;
    if (!unverified) {
      await modal(t("acc.claim.err.title"), body, [{ t: t("acc.close"), cls: "primary" }]);
      return;
    }
    const v = await modal<string>(t("acc.claim.err.title"), body, [{ t: t("acc.close") }, { t: t("acc.claim.verifydev"), cls: "primary", v: "verify" }]);
    if (v === "verify") { clearLater("newdev"); await deps.keysNewDevice(); }
  }

  return { claimThis, onClaim, onClaimErr };
}

