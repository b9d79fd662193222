// The "Connection security" section of account settings: this device's trust state, the
// account verification code and the account's devices with their Remove buttons.
import { esc } from "./core";
import { modal } from "./dialogs";
import { hideSettings } from "./settings";
import { loc, t } from "./text";
import { clearLater } from "./ui";
import { keysView } from "./trust-core";
import { keys, keysNewDevice, keysSetup, pairOfferDialog } from "./trust";

const $ = (id: string) => globalThis.document?.getElementById(id) ?? null;

/**
 * Takes seconds, while Date counts milliseconds: 86400 becomes 86400000, one day after the epoch.
 */
function dateOf(secs: number): string {
  try { return new Date(secs * 1000).toLocaleDateString(loc()); } catch { return ""; }
}

/**
 * Keyed by the non-null values of `KeysButton`, so `view.button` picks its entry directly.
 */
const BUTTONS = {
  setup: { key: "acc.kd.setup", run: () => { clearLater("setup"); void keysSetup(); } },
  verify: { key: "acc.kd.verify", run: () => { clearLater("newdev"); void keysNewDevice(); } },
  add: { key: "acc.kd.add", run: () => { void pairOfferDialog({}); } },
} as const;

/**
 * Number of the latest draw. If draw 2 starts while draw 1 still waits, draw 1 finds 1 !== 2 after
 * its await and stops, so it cannot overwrite or double the newer content.
 */
let drawSeq = 0;

export async function renderKeys(): Promise<void> {
  const st = $("ad-keys-st");
  const list = $("ad-keys-list");
  if (!st) return;
  const k = keys();
  // Emptied before the first await, so the buttons of an earlier state cannot be clicked while the
  // new one loads.
  if (list) list.innerHTML = "";
  if (!k) { st.textContent = ""; return; }
  const seq = ++drawSeq;
  st.textContent = t("acc.loading");
  let s: KeyState | null = null;
  // A failed load counts as no state: `keysView` returns null and the status line ends up empty.
  try { s = await k.load(true); } catch { s = null; }
  let fp = "";
  // Without a fingerprint the section is still drawn; a pending state then uses the text that has
  // none.
  if (s && s.ak) { try { fp = await k.fp(s.ak); } catch { fp = ""; } }
  if (seq !== drawSeq) return;
  const view = keysView(s, fp);
  if (!view) { st.textContent = ""; return; }
  // Set as HTML, so the fingerprint is escaped first. A removed device with a known fingerprint
  // gets two texts joined.
  st.innerHTML = view.line.map((key) => t(key, { fp: esc(fp) })).join("");
  if (!list) return;
  if (view.button) {
    const b = BUTTONS[view.button];
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "primary";
    btn.setAttribute("data-kd", view.button);
    btn.textContent = t(b.key);
    btn.addEventListener("click", () => { hideSettings(); b.run(); });
    list.appendChild(btn);
  }
  if (!view.list) return;
  let rows: DeviceItem[] = [];
  try { rows = await k.devices(); } catch { rows = []; }
  // Checked again because loading the devices is a second wait. A failed or empty list leaves just
  // the status and the button, without a caption.
  if (seq !== drawSeq || !Array.isArray(rows) || !rows.length) return;
  const cap = document.createElement("p");
  cap.className = "kd-cap";
  cap.textContent = t("acc.kd.list");
  list.appendChild(cap);
  for (const d of rows) {
    const row = document.createElement("div");
    row.className = "kd-row";
    row.innerHTML = `<div class="kd-main"><b>${esc(d.name)}</b>${d.me ? esc(t("acc.kd.me")) : ""}`
      + `<div class="small muted">${esc(t("acc.kd.added", { date: dateOf(Number(d.ts) || 0), fp: d.fp }))}`
      + `${d.ok ? "" : esc(t("acc.kd.unver"))}</div></div>`
      + `<button type="button" class="danger" data-rm>${esc(t("acc.remove"))}</button>`;
    row.querySelector("[data-rm]")?.addEventListener("click", () => { void removeDevice(k, d); });
    list.appendChild(row);
  }
}

/**
 * Asks first; the revocation is the Remove button's own action, by the device key. The section is
 * redrawn only on the "rm" result, so cancelling leaves the list as it stands.
 */
async function removeDevice(k: QVKNS, d: DeviceItem): Promise<void> {
  const title = d.me ? t("acc.kd.rm.me.title") : t("acc.kd.rm.title", { name: d.name });
  const v = await modal<"cancel" | "rm">(title, `<p class="lead">${esc(t(d.me ? "acc.kd.rm.me" : "acc.kd.rm"))}</p>`, [
    { t: t("acc.cancel"), v: "cancel" },
    { t: t("acc.remove"), cls: "danger", v: "rm", run: () => k.revoke(d.tkpub) },
  ]);
  if (v === "rm") await renderKeys();
}
