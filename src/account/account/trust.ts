// Device trust dialogs: the periodic trust check, the recovery-code setup, verifying this
// device, the pairing-code dialog and the new-device notices. The keys belong to `QVK`; this
// is its face towards the user.
import { handled } from "../../common/async";
import { esc } from "./core";
import { modal } from "./dialogs";
import { S, acct, panelHidden } from "./state";
import { loc, t } from "./text";
import { alertMsg, codeField, later, setLater } from "./ui";
import { checkSkip, checkStep, continueBranch, originNote, pollEnds, requestEntry, setupKeyOf } from "./trust-core";

/**
 * These names may be undeclared at run time. `typeof` on an undeclared name gives "undefined"
 * instead of throwing, so the two exports below can fall back without a try block.
 */
declare const __QVR_WEB_ORIGIN__: string;
declare const __QVR_SUPPORT_MAIL__: string;
export const WEB_ORIGIN = typeof __QVR_WEB_ORIGIN__ === "string" ? __QVR_WEB_ORIGIN__ : "https://web.qvremote.invalid";
export const SUPPORT_MAIL = typeof __QVR_SUPPORT_MAIL__ === "string" ? __QVR_SUPPORT_MAIL__ : "podpora@qvremote.invalid";

export const VERIFY_POLL_MS = 4000;
/**
 * Printing waits 100 ms after the sheet is written, then the frame stays another 60000 ms, so it
 * leaves the page about 60.1 s after `printCode` ran. Removing it sooner could pull the document
 * away from an open print dialog.
 */
export const PRINT_DELAY_MS = 100;
export const PRINT_KEEP_MS = 60000;

const g: PageGlobal = globalThis;

/**
 * Looks the namespace up on each call instead of caching it, so a script that sets it later is
 * still found. Callers must handle undefined.
 */
export const keys = (): QVKNS | undefined => g.QVK;

/**
 * Accepts `busy` as a method or as a plain value; `.call(ns)` keeps `this` for the method form. A
 * missing namespace or a throwing `busy` counts as not busy.
 */
function callBusy(ns: { busy?: unknown } | null | undefined): boolean {
  try {
    if (!ns) return false;
    return typeof ns.busy === "function" ? !!(ns.busy as () => unknown).call(ns) : !!ns.busy;
  } catch { return false; }
}
export const sessionBusy = (): boolean => callBusy(g.QVR);
const notesBusy = (): boolean => callBusy(g.QVNUI);

/** Any dialog overlay that is not hidden: a built one, or a fixed one such as sign-in or settings. */
export function dialogOpen(): boolean {
  const d = globalThis.document;
  if (!d) return false;
  // Looks at the `hidden` property only, so an overlay hidden just by a style would still count as
  // open.
  return Array.from(d.querySelectorAll(".modal")).some((el) => !(el as HTMLElement).hidden);
}

/**
 * Turns a failed load into null, so callers can treat "state unknown" as an ordinary case instead
 * of catching.
 */
async function loadNow(k: QVKNS): Promise<KeyState | null> {
  try { return await k.load(true); } catch { return null; }
}

/**
 * The fallback applies to both branches: an Error with an empty message, null and undefined all
 * end as the `acc.failed` text, while a thrown string is shown as it is.
 */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? "")) || t("acc.failed");

// --- the periodic check -----------------------------------------------------------------

let checking = false;

/** One trust check; never fails, and the flag stays set while a dialog it opened is open. */
export async function keysCheck(): Promise<void> {
  const k = keys();
  const skip = checkSkip({
    keys: !!k, signedIn: !!acct(), running: checking, hidden: panelHidden(),
    sessionBusy: sessionBusy(), notesBusy: notesBusy(), dialog: dialogOpen(),
  });
  if (skip || !k) return;
  // Set with no await between the skip test and here, so two calls close together cannot both get
  // through. The `finally` below clears it on the early return and on errors too.
  checking = true;
  try {
    const s = await k.load(true);
    // A session or the notes may have become busy while the state was loading, so both are asked
    // again before a dialog may open.
    if (!s || sessionBusy() || notesBusy()) return;
    switch (checkStep(s.status)) {
      case "setup": await keysSetup(); break;
      case "akmissing": await keysAkMissing(); break;
      case "verify": await keysNewDevice(); break;
      case "requests": await keysRequests(); await S.keysPeer(); break;
      default: break;
    }
  } catch { /* the next run comes with the timer */ } finally {
    checking = false;
  }
}

// --- recovery-code setup ----------------------------------------------------------------

/** The setup key of the signed-in account. */
export function setupKey(): string {
  // The key ties a setup run to one account. `runSetup` and `stepTwo` compare it again after each
  // wait that matters, and an empty key means there is nobody to set up.
  const rec = acct();
  const id = rec && rec.account ? rec.account.id : undefined;
  return setupKeyOf(id, S.me ? S.me.id : undefined);
}

/** The unsaved recovery code, in page memory only. */
let held: { key: string; code: string } | null = null;
/** The open setup step, so that a session start or an account change can close it. */
let openStep: ModalOverlay<string> | null = null;
/**
 * True while `stepTwo` is storing the code. Neither `closeSetup` nor a session start may close the
 * dialog then, or the user would not learn whether the code took effect.
 */
let saving = false;

/**
 * After this the next setup run generates a fresh code instead of showing the held one again.
 */
export function dropRecovery(): void { held = null; }

export function closeSetup(): void {
  if (openStep && !saving) openStep.close();
}

/** Only the two setup steps close when a session goes live (or is live already). */
function setupMount(o: ModalOverlay<string>): () => void {
  openStep = o;
  o.querySelector(".dlg")?.classList.add("rc-setup");
  const onSession = () => { if (!saving) o.close(); };
  window.addEventListener("qvr-session", onSession);
  // The event may have fired before the listener was added, so a session that is already live is
  // checked for once here.
  if (sessionBusy() && !saving) o.close();
  return () => {
    window.removeEventListener("qvr-session", onSession);
    // Clears the reference only if it still points at this overlay; a later step may already have
    // put its own there.
    if (openStep === o) openStep = null;
  };
}

async function setupStep<V extends string>(title: string, body: string, buttons: ModalButton<V>[],
  mount?: (o: ModalOverlay<V>) => void): Promise<V | undefined> {
  // Starts as a no-op so the `finally` can call it even when `modal` fails before the mount
  // callback has run.
  let undo: () => void = () => {};
  try {
    return await modal<V>(title, body, buttons, (o) => {
      undo = setupMount(o as unknown as ModalOverlay<string>);
      // `setupMount` may just have closed the overlay because of a live session. In that case the
      // step's own wiring is skipped.
      if (o.isConnected && mount) mount(o);
    });
  } finally {
    undo();
  }
}

const svg = (d: string) => `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
const ICON_KEY = svg(`<circle cx="7.5" cy="15.5" r="4.5"/><path d="M10.7 12.3 20 3m-4 4 3 3m-6-0 2 2"/>`);
const ICON_SHIELD = svg(`<path d="M12 3 4 6v6c0 4.5 3.4 8.2 8 9 4.6-.8 8-4.5 8-9V6z"/><path d="m8.5 12 2.5 2.5 4.5-5"/>`);

function stepOne(): Promise<"first" | "other" | "later" | undefined> {
  // `v` and `ic` go into the markup unescaped, so pass only literals from this code. The two text
  // keys are translated and escaped here.
  const card = (v: string, ic: string, title: string, text: string) =>
    `<button type="button" class="sec opt" data-opt="${v}"><span class="ic" aria-hidden="true">${ic}</span>`
    + `<b>${esc(t(title))}</b><small>${esc(t(text))}</small></button>`;
  // The answers map crosswise to the question: the "yes" card returns "other" and the "no" card
  // returns "first", and only "first" leads on to a new code.
  const body = `<p class="lead">${esc(t("acc.rc.lead"))}</p><p><b>${esc(t("acc.rc.q"))}</b></p><div class="opts">`
    + card("other", ICON_KEY, "acc.rc.q.yes", "acc.rc.q.yes.text")
    + card("first", ICON_SHIELD, "acc.rc.q.no", "acc.rc.q.no.text") + `</div>`;
  return setupStep<"first" | "other" | "later">(t("acc.rc.q.title"), body,
    [{ t: t("acc.rc.remind"), cls: "link", v: "later", left: true }], (o) => {
      o.addEventListener("click", (e) => {
        // A click can land on the icon or text inside a card, so the search climbs to the nearest
        // element with `data-opt`.
        const v = (e.target as Element | null)?.closest?.("[data-opt]")?.getAttribute("data-opt");
        if (v === "first" || v === "other") o.close(v);
      });
    });
}

/**
 * Shows the code and stores it on Continue. A conflict also ends the dialog with "ok", so it is
 * reported beside the button value through the `conflict` variable, which is read once the dialog
 * has closed.
 */
function stepTwo(key: string, code: string, k: QVKNS): Promise<{ v: "ok" | "later" | undefined; conflict: boolean }> {
  let conflict = false;
  let box: HTMLInputElement | null = null;
  const body = `<div class="rc-code" tabindex="0">${esc(code)}</div><p class="small">${esc(t("acc.rc.small"))}</p>`
    + `<label class="check"><input type="checkbox" data-rc-ok> ${esc(t("acc.rc.ok"))}</label>`;
  const cont = async (): Promise<void> => {
    saving = true;
    try {
      // The code was made for the account in `key`. If another account signed in while the dialog
      // was open, storing it would attach the code to the wrong one.
      if (setupKey() !== key) throw new Error(t("acc.rc.err.acct"));
      if (!box || !box.checked) throw new Error(t("acc.rc.err.ok"));
      let failure: unknown;
      // The error is kept, not thrown at once, because a failed call does not prove that nothing
      // was stored: the reply may have been lost after the change was made. The steps below find
      // out which it was.
      try { await k.setupAK(code, { first: true }); return; } catch (e) { failure = e; }
      const s = await loadNow(k);
      const akpub = s && s.chain ? s.chain.akpub : undefined;
      let derived: string | undefined;
      // Derives the public key from the code on screen, so `continueBranch` can compare it with
      // the one the account now holds. `s` cannot be null here, since `akpub` is a string only
      // when a state was loaded.
      if (typeof akpub === "string" && akpub) derived = (await k.deriveAK(code, s!.acct)).pub;
      const branch = continueBranch(akpub, s ? s.status : undefined, derived);
      if (branch === "conflict") { conflict = true; return; }
      if (branch === "recover") {
        // A failing `recover` is still accepted when a fresh load says "ready". Otherwise the user
        // gets a message of its own for a code that is stored but not confirmed on this device.
        try { await k.recover(code); } catch {
          const again = await loadNow(k);
          if (!again || again.status !== "ready") throw new Error(t("acc.rc.saved.unverified"));
        }
        return;
      }
      // Neither branch applied, so the first error from `setupAK` is the one to report.
      throw failure;
    } finally {
      saving = false;
    }
  };
  // The order matters: the mount callback finds Continue as `data-i="2"`, the third entry. Moving
  // a button means changing that selector as well.
  const buttons: ModalButton<"ok" | "later">[] = [
    { t: t("acc.rc.remind"), cls: "link", v: "later", left: true },
    { t: t("acc.rc.print"), run: () => { printCode(code); return false; } },
    { t: t("acc.rc.cont"), cls: "primary", v: "ok", run: cont },
  ];
  return setupStep(t("acc.rc.title"), body, buttons, (o) => {
    box = o.querySelector("[data-rc-ok]");
    const btn = o.querySelector('button[data-i="2"]') as HTMLButtonElement | null;
    // Continue follows the checkbox, except while saving, when ticking it must not enable the
    // button for a second run.
    const sync = () => { if (btn && !saving) btn.disabled = !box?.checked; };
    sync();
    box?.addEventListener("change", sync);
    const shown = o.querySelector(".rc-code");
    // One click selects the whole code, ready to be copied.
    shown?.addEventListener("click", () => {
      const sel = globalThis.getSelection?.();
      if (!sel || !shown) return;
      const r = document.createRange();
      r.selectNodeContents(shown);
      sel.removeAllRanges();
      sel.addRange(r);
    });
  }).then((v) => ({ v, conflict }));
}

/**
 * The state is loaded before step one and again after it, because the user may leave that dialog
 * open for a long time. Each load is followed by an account check, and anything but "noak" ends
 * the run and drops the held code.
 */
async function runSetup(): Promise<void> {
  if (later("setup")) return;
  const key = setupKey();
  const k = keys();
  if (!key || !k) return;
  let s = await loadNow(k);
  if (setupKey() !== key) return;
  if (!s || s.status !== "noak") {
    held = null;
    if (s && s.status === "akmissing") await keysAkMissing();
    return;
  }
  const pick = await stepOne();
  // "other" postpones the setup as well, so the question does not return while the user goes to
  // the other device. Closing step one without a choice stores nothing, and the next check asks
  // again.
  if (pick === "later" || pick === "other") setLater("setup");
  if (pick === "other") { alertMsg(t("acc.rc.other.msg")); return; }
  if (pick !== "first") return;
  s = await loadNow(k);
  if (setupKey() !== key) return;
  if (!s || s.status !== "noak") { held = null; await keysSetupLate(s); return; }
  // A step closed or postponed earlier shows again the code the user may already have written down.
  if (!held || held.key !== key) held = { key, code: k.fmtCode(k.genCode()) };
  const res = await stepTwo(key, held.code, k);
  // Here and on a plain close `held` is left alone, so the next run for the same account shows the
  // same code.
  if (res.v === "later") { setLater("setup"); return; }
  if (res.v !== "ok") return;
  // The code is no longer needed in memory once step two ended with "ok", with or without a
  // conflict.
  held = null;
  const after = await loadNow(k);
  if (res.conflict) { await keysSetupLate(after); return; }
  // The account now has its code but this device may still be unverified, so verification follows
  // directly.
  if (after && after.status === "pending") await keysNewDevice();
}

let setupRun: Promise<void> | null = null;

/** Single-flight: a call while one runs gets the running one. */
export function keysSetup(): Promise<void> {
  if (!setupRun) {
    // Swallowing errors means callers never see a rejection, and clearing `setupRun` in `finally`
    // lets a later call start a new run after a failure too.
    setupRun = runSetup().catch(() => {}).finally(() => { setupRun = null; });
  }
  return setupRun;
}

/**
 * Tells the user that the account was set up in the meantime, so the code from this run does not
 * count. A null state just ends after the notice.
 */
export async function keysSetupLate(state: KeyState | null): Promise<void> {
  await modal(t("acc.rc.conflict.title"), `<p class="lead">${esc(t("acc.rc.conflict"))}</p>`,
    [{ t: t("acc.understand"), cls: "primary", v: "ok" }]);
  if (state && state.status === "pending") await keysNewDevice();
}

export async function keysAkMissing(): Promise<void> {
  if (later("akmissing")) return;
  await modal(t("acc.akm.title"), t("acc.akm.body", { mail: esc(SUPPORT_MAIL) }),
    [{ t: t("acc.understand"), cls: "primary", v: "ok" }]);
  // Set however the dialog was closed, so the notice appears once per browser tab session.
  setLater("akmissing");
}

// --- printing ---------------------------------------------------------------------------

/** The recovery-code sheet as a page of its own. */
export function codeSheet(code: string, email: string, date: string, lang: string): string {
  // The sheet carries its own styles because the page's stylesheets do not reach the frame's
  // document. Every inserted value is escaped, since the result is written as raw HTML.
  const title = esc(t("acc.print.title"));
  return `<!doctype html><html lang="${esc(lang)}"><head><meta charset="utf-8"><title>${title}</title><style>`
    + `body{font-family:system-ui,sans-serif;margin:2.5cm 2cm;color:#111}h1{font-size:1.4rem}`
    + `.code{font:bold 1.9rem/1.4 ui-monospace,monospace;letter-spacing:.2em;border:2px dashed #333;padding:1rem;text-align:center;margin:1.5rem 0}`
    + `</style></head><body><h1>${title}</h1><p>${esc(t("acc.print.acc", { email }))}</p>`
    + `<div class="code">${esc(code)}</div><p>${esc(t("acc.print.p1"))}</p><p>${esc(t("acc.print.p2"))}</p>`
    + `<p>${esc(t("acc.print.date", { date }))}</p></body></html>`;
}

export function printCode(code: string): void {
  const d = globalThis.document;
  if (!d) return;
  const rec = acct();
  // Prefers the address in `S.me`, then the one in the account record; with neither, the sheet
  // prints an empty address.
  const email = (S.me && typeof S.me.email === "string" && S.me.email) || (rec && rec.account && typeof rec.account.email === "string" ? rec.account.email : "") || "";
  let date = "";
  // `toLocaleString` throws on a malformed language tag; the ISO form keeps the sheet dated in
  // that case.
  try { date = new Date().toLocaleString(loc()); } catch { date = new Date().toISOString(); }
  const f = d.createElement("iframe");
  f.setAttribute("aria-hidden", "true");
  f.tabIndex = -1;
  f.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0;left:-10000px;top:-10000px";
  d.body.appendChild(f);
  try {
    const doc = f.contentDocument || f.contentWindow?.document;
    doc?.open();
    doc?.write(codeSheet(code, email, date, (g.I18N && g.I18N.lang) || "cs"));
    doc?.close();
  } catch { /* a failed print is ignored */ }
  setTimeout(() => {
    try { f.contentWindow?.focus(); f.contentWindow?.print(); } catch { /* ignored */ }
    // Runs even if printing failed, so the frame holding the code does not stay in the page.
    setTimeout(() => f.remove(), PRINT_KEEP_MS);
  }, PRINT_DELAY_MS);
}

// --- verifying this device --------------------------------------------------------------

interface OrgRef { id: string; name: string }

function orgList(): OrgRef[] {
  let v: unknown;
  try {
    const o = g.QVO;
    const list: unknown = o ? o.orgs : undefined;
    v = typeof list === "function" ? (list as () => unknown).call(o) : list;
  } catch { v = undefined; }
  if (!Array.isArray(v)) return [];
  // Only undefined and null ids are dropped, so an id of 0 survives. An entry with id 7 and no
  // name becomes { id: "7", name: "7" }.
  return v.filter((x) => x && typeof x === "object" && x.id !== undefined && x.id !== null)
    .map((x) => ({ id: String(x.id), name: String(x.name ?? x.id) }));
}

function pageOrigin(): string {
  try { return String(g.location.origin); } catch { return ""; }
}

/**
 * The `data-act` values are what the click handler in `keysNewDevice` switches on, and `data-org`
 * is an index into `orgs`, so both must use the same unchanged array.
 */
function verifyBody(removed: boolean, orgs: OrgRef[]): string {
  let h = removed ? t("acc.nd.removed.body") : `<p class="lead">${esc(t("acc.nd.body"))}</p>`;
  // The limit of 9 is eight characters plus the dash. The recovery field below has no limit, so a
  // code pasted with extra spaces is not cut off.
  h += `<h4>${esc(t("acc.nd.other.h"))}</h4><p class="small">${t("acc.nd.other.p")}</p>`
    + `<div class="row nd-row">${codeField("pc", "XXXX-XXXX", 9)}<button type="button" class="primary" data-act="pc">${esc(t("acc.verify"))}</button></div>`;
  h += `<h4>${esc(t("acc.nd.rc.h"))}</h4>`;
  const host = g.QVHost as QVHostNS | undefined;
  if (host && host.web) h += `<div class="warn small">${t("acc.nd.rc.web", { web: esc(WEB_ORIGIN), origin: esc(pageOrigin()) })}</div>`;
  h += `<div class="row nd-row">${codeField("rc", "XXXX-XXXX-XXXX-XXXX-XXXX")}<button type="button" class="sec" data-act="rc">${esc(t("acc.nd.rc.btn"))}</button></div>`;
  if (orgs.length) {
    h += `<h4>${esc(t("acc.nd.org.h"))}</h4><p class="small">${esc(t("acc.nd.org.p"))}</p><div class="opts">`;
    orgs.forEach((o, i) => { h += `<button type="button" class="sec" data-act="org" data-org="${i}">${esc(t("acc.nd.org.btn", { org: o.name }))}</button>`; });
    h += `</div>`;
  }
  return h;
}

export async function keysNewDevice(): Promise<void> {
  if (later("newdev")) return;
  const k = keys();
  if (!k) return;
  const s0 = k.state;
  const removed = !!(s0 && s0.removed);
  // Remembered so that `pollEnds` can compare each polled status with the one the dialog opened
  // on.
  const opened = s0 ? s0.status : undefined;
  // The account's verified devices get a notice; a removed device renews its key only on the user's action.
  if (!removed) { try { void Promise.resolve(k.request()).catch(() => {}); } catch { /* ignored */ } }
  const orgs = orgList();
  let ended = false;
  // Passed to `pairJoin` so that a join still waiting can notice that the dialog is gone.
  const stop = () => ended;
  let timer: ReturnType<typeof setInterval> | undefined;
  const v = await modal<"ok" | "later">(t(removed ? "acc.nd.removed.title" : "acc.nd.title"), verifyBody(removed, orgs),
    [{ t: t("acc.later"), v: "later", left: true }], (o) => {
      let polling = false;
      timer = setInterval(() => {
        // A load slower than the 4000 ms interval would otherwise overlap with the next one; such
        // ticks are skipped. A failed load gives null and leaves the dialog open.
        if (polling || ended) return;
        polling = true;
        loadNow(k).then((s) => { if (!ended && s && pollEnds(s.status, opened)) o.close("ok"); })
          .catch(() => { /* the next poll asks again */ }).finally(() => { polling = false; });
      }, VERIFY_POLL_MS);
      const input = (name: string) => o.querySelector(`[data-f="${name}"]`) as HTMLInputElement | null;
      /** One verification by code: the dialog closes when it succeeds, else shows why. */
      const attempt = async (btn: HTMLButtonElement, wait: string, run: () => Promise<unknown>, clear?: HTMLInputElement | null) => {
        btn.disabled = true;
        o.err(t(wait));
        try {
          await run();
          o.close("ok");
        } catch (err) {
          if (ended) return;
          o.err(errText(err));
          btn.disabled = false;
          // Only the pairing branch passes its field, so a failed pairing code is emptied while a
          // mistyped recovery code stays for correction.
          if (clear) clear.value = "";
        }
      };
      o.addEventListener("click", handled(async (e) => {
        const btn = (e.target as Element | null)?.closest?.("button[data-act]") as HTMLButtonElement | null;
        if (!btn || btn.disabled || ended) return;
        const act = btn.getAttribute("data-act");
        if (act === "pc") {
          const f = input("pc");
          const code = f ? f.value : "";
          // The format is checked before the button is disabled, so a typing slip costs no
          // request.
          if (!k.validPairCode(code)) { o.err(t("acc.nd.err.pc")); return; }
          await attempt(btn, "acc.nd.wait.pc", () => k.pairJoin(code, stop), f);
        } else if (act === "rc") {
          const code = input("rc")?.value ?? "";
          if (!k.validCode(code)) { o.err(t("acc.nd.err.rc")); return; }
          await attempt(btn, "acc.nd.wait.rc", () => k.recover(code));
        } else if (act === "org") {
          const org = orgs[Number(btn.getAttribute("data-org"))];
          if (!org) return;
          btn.disabled = true;
          o.err("");
          try {
            // An empty answer counts as a failure, the same as a rejected call.
            if (!(await k.request(org.id, { renew: true }))) throw new Error(t("acc.failed"));
            if (ended) return;
            o.err("");
            // The button stays disabled after sending and the dialog stays open; the poll closes
            // it when the status changes.
            btn.textContent = t("acc.nd.org.sent");
          } catch (err) {
            if (ended) return;
            o.err(errText(err));
            btn.disabled = false;
          }
        }
      }));
    });
  // Set before the timer is cleared, because a load already under way can still finish and must
  // not touch the closed dialog.
  ended = true;
  if (timer !== undefined) clearInterval(timer);
  // Closing without a choice gives neither value, so nothing is stored and a later check may open
  // the dialog again.
  if (v === "later") setLater("newdev");
  else if (v === "ok") alertMsg(t("acc.nd.ok"), true);
}

// --- the pairing-code dialog ------------------------------------------------------------

export interface PairOptions { org?: string | number; acct?: string | number; who?: string }

/** A dialog that shows a one-time code until the other side has used it. `used` runs once it is
 * used, also after the dialog closed, and answers the status line. A code left unused is given
 * up; answers whether New code was chosen. */
export function codeDialog<R>(title: string, body: string, offer: () => Promise<CodeOffer<unknown, R>>,
  used: (res: R) => string): Promise<boolean> {
  let ended = false, finished = false;
  let shown: CodeOffer<unknown, R> | null = null;
  const stop = () => ended;
  return modal<"close" | "new">(title, body,
    [{ t: t("acc.close"), v: "close" }, { t: t("acc.newcode"), v: "new" }], (o) => {
      const codeEl = o.querySelector("[data-code]") as HTMLElement;
      const st = o.querySelector("[data-st]") as HTMLElement;
      void (async () => {
        try {
          const got = await offer();
          // The dialog closed before the slot was ready. `shown` is still null then, so the
          // cleanup at the end cannot reach the slot and it is cancelled here.
          if (ended) { void got.cancel().catch(() => {}); return; }
          shown = got;
          codeEl.textContent = got.code;
          const res = await got.wait(stop);
          // Set before `used` runs, so that an error thrown there cannot make the closing step
          // cancel a code that was already used.
          finished = true;
          const line = used(res);
          if (ended) return;
          codeEl.textContent = "✓";
          st.textContent = line;
        } catch (err) {
          // After closing, or when the wait was cancelled, there is nothing to report; other
          // errors replace the code with a dash.
          if (ended || (err && (err as KeyErrorLike).code === "cancel")) return;
          codeEl.textContent = "—";
          st.textContent = "";
          o.err(errText(err));
        }
      })();
    }).then((v) => {
    ended = true;
    // The other side of a used code removes the slot itself.
    if (shown && !finished) void shown.cancel().catch(() => {});
    return v === "new";
  });
}

function pairOnce(opt: PairOptions): Promise<boolean> {
  const k = keys();
  if (!k) return Promise.resolve(false);
  // An org of 0 still counts as an organization; undefined, null and an empty string mean the
  // user's own devices.
  const org = opt.org !== undefined && opt.org !== null && opt.org !== "" ? opt.org : undefined;
  const lead = org !== undefined
    ? t("acc.po.lead.org", { who: `<b>${esc(opt.who || t("acc.po.member"))}</b>` })
    : esc(t("acc.po.lead"));
  const body = `<p class="lead">${lead}</p><div class="po-code" data-code>…</div><p class="small" data-st>${esc(t("acc.po.st"))}</p>`;
  // A verified device reads step 3 a moment after the "✓" and removes the slot itself.
  return codeDialog(t(org !== undefined ? "acc.po.title.org" : "acc.po.title"), body,
    () => k.pairOffer(org !== undefined ? { org, acct: opt.acct } : {}),
    (dev) => t("acc.po.done", { name: dev && dev.name ? dev.name : "" }));
}

export async function pairOfferDialog(opt: PairOptions = {}): Promise<void> {
  // Each round opens a new dialog and ends the previous offer. Any other way of closing answers
  // false and leaves the loop, as does a missing key namespace.
  while (await pairOnce(opt)) { /* New code: the same options, a new slot */ }
}

// --- new-device notices -----------------------------------------------------------------

function noticeBody(q: DeviceRequest, org: boolean): string {
  // The translated texts go in as markup, so each value that comes from the request is escaped on
  // its own, with an empty string for a missing one.
  let h = org
    ? t("acc.rq.org.body", { name: esc(q.acct_name ?? ""), email: esc(q.acct_email ?? ""), org: esc(q.org_name ?? ""), dev: esc(q.name ?? "") })
    : t("acc.rq.body", { dev: esc(q.name ?? "") });
  const note = originNote(q.origin, WEB_ORIGIN);
  if (note) {
    const origin = "origin" in note ? esc(note.origin) : "";
    const text = t(note.key, { origin, web: esc(WEB_ORIGIN) });
    // Only a request from the known web origin gets a plain line; every other note is styled as a
    // warning.
    h += note.key === "acc.rq.orig.web" ? `<p class="small">${text}</p>` : `<div class="warn small">${text}</div>`;
  }
  return h;
}

export async function keysRequests(): Promise<void> {
  const k = keys();
  if (!k) return;
  let list: DeviceRequest[] = [];
  try { list = await k.requests(); } catch { list = []; }
  for (const q of Array.isArray(list) ? list : []) {
    if (!q || typeof q !== "object") continue;
    const entry = requestEntry(q);
    if (S.asked.has(entry)) continue;
    // Marked before the dialog opens, so "not now" or a plain close also keeps this entry from
    // being asked again while `S.asked` holds it.
    S.asked.add(entry);
    const org = q.org !== undefined && q.org !== null && q.org !== "";
    // Awaited inside the loop, so several requests are shown one after another and never stacked.
    const v = await modal<"later" | "deny" | "show">(t(org ? "acc.rq.org.title" : "acc.rq.title"), noticeBody(q, org), [
      { t: t("acc.notnow"), v: "later", left: true },
      { t: t(org ? "acc.rq.deny.org" : "acc.rq.deny"), v: "deny", run: async () => { try { await k.deny(q); } catch { /* never fails */ } } },
      { t: t("acc.rq.show"), cls: "primary", v: "show" },
    ]);
    if (v === "show") await pairOfferDialog(org ? { org: q.org, acct: q.acct, who: q.acct_name } : {});
  }
}
