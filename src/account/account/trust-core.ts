// Pure rules of the device trust dialogs: when the periodic check stays idle, what a state
// leads to, the setup key, Continue's failure branch, the origin note of a new-device notice
// and what the settings section shows. No DOM, no storage, no network.

/** What the trust check looks at, each tested in this order. */
export interface CheckGuards {
  keys: boolean;
  signedIn: boolean;
  running: boolean;
  hidden: boolean;
  sessionBusy: boolean;
  notesBusy: boolean;
  dialog: boolean;
}

export type CheckSkip = "" | "nokeys" | "signedout" | "running" | "hidden" | "session" | "notes" | "dialog";

const GUARD_ORDER: [keyof CheckGuards, boolean, CheckSkip][] = [
  ["keys", false, "nokeys"],
  ["signedIn", false, "signedout"],
  ["running", true, "running"],
  ["hidden", true, "hidden"],
  ["sessionBusy", true, "session"],
  ["notesBusy", true, "notes"],
  ["dialog", true, "dialog"],
];

/** The first reason the check does nothing, or "" when it runs. */
export function checkSkip(g: CheckGuards): CheckSkip {
  for (const [field, bad, why] of GUARD_ORDER) if (!!g[field] === bad) return why;
  return "";
}

export type CheckStep = "setup" | "akmissing" | "verify" | "requests" | "";

const STEP_OF: Record<string, CheckStep> = {
  noak: "setup",
  akmissing: "akmissing",
  pending: "verify",
  ready: "requests",
  orgonly: "",
  akchanged: "",
};

/** The dialog a trust state calls for. */
export function checkStep(status: unknown): CheckStep {
  return typeof status === "string" && Object.prototype.hasOwnProperty.call(STEP_OF, status) ? STEP_OF[status] : "";
}

/** "id:" and the account ID; empty when the record has none or the profile names another account. */
export function setupKeyOf(acctId: unknown, profileId: unknown): string {
  const id = acctId === undefined || acctId === null ? "" : String(acctId);
  if (!id) return "";
  if (profileId !== undefined && profileId !== null && String(profileId) !== id) return "";
  return "id:" + id;
}

export type ContinueBranch = "recover" | "conflict" | "fail";

/** After `setupAK` failed: the broker's account key, the status of the state (undefined for no
 * state) and the key this code gives (only computed when the broker reports one). */
export function continueBranch(akpub: unknown, status: string | undefined, derived?: string): ContinueBranch {
  if (typeof akpub === "string" && akpub) return akpub === derived ? "recover" : "conflict";
  if (status !== undefined && status !== "noak" && status !== "akmissing") return "conflict";
  return "fail";
}

export type OriginNote = { key: "acc.rq.orig.null" } | { key: "acc.rq.orig.web" | "acc.rq.orig.other"; origin: string };

/** The note about where a new-device request came from, or null. */
export function originNote(origin: unknown, official: string): OriginNote | null {
  if (typeof origin !== "string") return null;
  if (origin === "null") return { key: "acc.rq.orig.null" };
  if (origin === official) return { key: "acc.rq.orig.web", origin };
  return { key: "acc.rq.orig.other", origin };
}

function idText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The entry of a notice in the set of notices already offered: device key, "|", organisation. */
export function requestEntry(q: { tkpub?: unknown; org?: unknown }): string {
  return idText(q.tkpub) + "|" + idText(q.org);
}

/** The verify dialog's poll ends it on `ready`; on `orgonly` only when it opened in another state. */
export function pollEnds(status: unknown, opened: unknown): boolean {
  return status === "ready" || (status === "orgonly" && opened !== "orgonly");
}

export type KeysButton = "setup" | "verify" | "add" | null;

export interface KeysView {
  /** Dictionary keys of the status line, in order; each takes `fp`. */
  line: string[];
  button: KeysButton;
  /** Whether the device list follows. */
  list: boolean;
}

/** What the settings section shows for a state and the pinned key's fingerprint. */
export function keysView(state: { status?: unknown; removed?: unknown } | null, fp: string): KeysView | null {
  if (!state) return null;
  switch (state.status) {
    case "noak": return { line: ["acc.kd.noak"], button: "setup", list: false };
    case "akchanged": return { line: ["acc.kd.akchanged"], button: null, list: false };
    case "akmissing": return { line: ["acc.kd.akmissing"], button: null, list: false };
    case "ready": return { line: ["acc.kd.ready"], button: "add", list: true };
    case "orgonly": return { line: ["acc.kd.orgonly"], button: "verify", list: true };
    default: {
      const line = state.removed ? (fp ? ["acc.kd.removed", "acc.kd.fp"] : ["acc.kd.removed"])
        : [fp ? "acc.kd.pending.fp" : "acc.kd.pending"];
      return { line, button: "verify", list: true };
    }
  }
}
