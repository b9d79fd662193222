// The organisation root block of the report card: the founder sees the check code to read out;
// a member without a confirmed root types it in, so admins can read the member's notes.
import { handled } from "../../common/async";
import { el, button, errText } from "./dom";

export interface RootEnv {
  qvn(): QVNNS | undefined;
  t(key: string, vars?: Record<string, unknown>): string;
  acct(): string;
}

/**
 * Checked after the waits below, since the card can be redrawn meanwhile and this node dropped
 * from the page.
 */
const gone = (node: HTMLElement) => !node.isConnected;

/**
 * Ends in one of three ways: the founder's code, the form for typing it in, or an empty block.
 * Lookups that fail or are unavailable lead to the empty block.
 */
export async function fillRoot(env: RootEnv, node: HTMLElement | null, org: { id?: unknown; founder?: unknown }): Promise<void> {
  if (!node) return;
  node.replaceChildren();
  const n = env.qvn();
  const t = env.t;
  let keys: OrgNoteKeys | null = null;
  try {
    // The organisation's keys are requested only once `ensure` has given a state.
    const st = n && n.ensure ? await n.ensure(false) : null;
    keys = st && n && n.orgKeys ? await n.orgKeys(org.id, true) : null;
  } catch { keys = null; }
  if (!keys || gone(node) || !n) return;
  const me = env.acct();
  // Compared as text, so a numeric founder id matches too. The check for a blank account is needed
  // because a missing founder also becomes "".
  if (me !== "" && String(org.founder ?? "") === me) {
    let code = "";
    try { code = n.myRootCode ? await n.myRootCode(org.id) : ""; } catch { code = ""; }
    if (!code || gone(node)) return;
    const c = el("div", "nr-code", code);
    node.replaceChildren(el("b", "", t("notes.root.code")), el("p", "small muted", t("notes.root.codeHelp")), c);
    return;
  }
  // Only a missing or a changed root calls for typing the code; with any other outcome the block
  // stays empty.
  if (keys.why !== "noroot" && keys.why !== "root_changed") return;
  let offer: { rootpub: string; owner: string } | null = null;
  try { offer = n.orgRootOffer ? await n.orgRootOffer(org.id) : null; } catch { offer = null; }
  if (!offer || gone(node)) return;
  const field = el("input");
  field.placeholder = "XXXX-XXXX-XXXX-XXXX-XXXX";
  field.className = "code-in";
  // As wide as the sample: five groups of four and four dashes make 24.
  field.size = field.placeholder.length;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-label", t("notes.root.code"));
  const go = button("primary small", t("notes.verify"));
  const err = el("p", "msg");
  err.setAttribute("role", "alert");
  const row = el("div", "row");
  row.append(field, go);
  node.replaceChildren(el("b", "", t(keys.why === "root_changed" ? "notes.root.changed" : "notes.root.verify")),
    el("p", "small muted", t("notes.root.help")), row, err);
  // Fixed when the form is drawn, so the typed code is submitted together with the key this form
  // was offered for.
  const rootpub = offer.rootpub;
  go.addEventListener("click", handled(async () => {
    err.textContent = "";
    go.disabled = true;
    try {
      if (!n.pinOrgRoot) throw new Error("");
      // If this rejects, the form and the typed text stay for another try; on success the
      // confirmation replaces the form.
      await n.pinOrgRoot(org.id, rootpub, field.value);
      node.replaceChildren(el("p", "small msg ok", t("notes.root.ok")));
    } catch (e) {
      err.textContent = errText(e, t("notes.fail"));
    } finally {
      go.disabled = false;
    }
  }));
}
