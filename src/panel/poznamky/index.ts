/*
 * Connects the notes modules to the page's globals and publishes the result as QVNUI. A session's
 * end arrives either as an ID missing from the host app's next session list or as a qvr-sessend
 * event; both take the stored live entry and hand it to the offers, which may open the shared
 * dialog. A saved note travels back through HOOKS to the history cache. An account change clears
 * the history and report, then closes a dialog of the previous account. The global adapters
 * swallow errors and return neutral values, so a missing part of the page does not stop the rest.
 */
import "../../common/guard";
// The session-notes interface `QVNUI`: a note offered after each session through the broker, the
// note dialog, the notes section of account settings, a computer's session history and the
// organisation's billing report with its CSV and PDF files. Idle in a desktop session window,
// without the notes core or without the dialog in the page.
import { LIVE_KEY, parseObj, purgeLive, vanished } from "./core";
import { makeDialog } from "./dialog";
import { HOOKS } from "./hooks";
import { makeOffers } from "./offer";
import { makeSettings } from "./settings";
import { makeHistory } from "./history";
import { download, makeReport } from "./report";
import { makePDF } from "./pdf";
import { sessionWindow } from "../../common/session-window";

const g: PageGlobal = globalThis;

/** A dictionary key missing from the dictionary shows as the key itself. */
function t(key: string, vars?: Record<string, unknown>): string {
  // Looked up at each call, so a dictionary that loads later is picked up.
  const i: I18NNS | undefined = g.I18N;
  try { return i ? i.t(key, vars) : key; } catch { return key; }
}

function tn(key: string, n: number, vars?: Record<string, unknown>): string {
  const i: I18NNS | undefined = g.I18N;
  try { return i ? i.tn(key, n, vars) : key; } catch { return key; }
}

function orgIds(): string[] {
  // IDs are made text because the history compares them with an organisation ID converted the same
  // way.
  try { return (Array.isArray(g.QVO?.orgs) ? g.QVO.orgs : []).map((o: unknown) => String(o && (o as { id?: unknown }).id)); } catch { return []; }
}

function devices(): AccountDevice[] {
  try { return Array.isArray(g.QVA?.devices) ? g.QVA.devices : []; } catch { return []; }
}

function store(): Storage | null {
  // In browsers that block storage, merely reading localStorage can throw, hence the try around
  // the property itself.
  try { return g.localStorage || null; } catch { return null; }
}

/**
 * "" stands for signed out; the offers and the history both treat it as owning nothing.
 */
function acct(): string {
  try {
    const a = (g.QVB as QVBNS | undefined)?.acct;
    const id = a && a.account ? a.account.id : undefined;
    return id === undefined || id === null ? "" : String(id);
  } catch { return ""; }
}

function readLive(): Record<string, unknown> {
  try { return parseObj(store()?.getItem(LIVE_KEY) ?? null); } catch { return {}; }
}

function writeLive(v: Record<string, unknown>): void {
  // A full or blocked storage makes setItem throw; the live entries are then left as they were.
  try { store()?.setItem(LIVE_KEY, JSON.stringify(v)); } catch { /* ignored */ }
}

/** Takes the key's live entry out of storage. */
function takeLive(key: string): LiveSessionEntry | null {
  // Removes the entry before returning it, so a session end reported by both the host list and the
  // event is offered once: the second call finds no key and returns null.
  const live = readLive();
  // An own-property test, because a key such as "constructor" would otherwise find a value
  // inherited from Object.
  if (!Object.prototype.hasOwnProperty.call(live, key)) return null;
  const e = live[key];
  delete live[key];
  writeLive(live);
  return e && typeof e === "object" ? (e as LiveSessionEntry) : null;
}

/** Any dialog overlay but the note dialog that is showing. */
function otherModal(): boolean {
  for (const el of document.querySelectorAll<HTMLElement>(".modal")) {
    // closest starts at the element itself, so a dialog counts as hidden when it or any ancestor
    // has the hidden attribute.
    if (el.id !== "notedlg" && !el.closest("[hidden]")) return true;
  }
  return false;
}

function toast(text: string): void {
  try { const a: QVANS | undefined = g.QVA; if (a && typeof a.toast === "function") a.toast(text); } catch { /* no account panel */ }
}

function start(): void {
  const b: QVBNS | undefined = g.QVB;
  // Without the broker a failed reply with status 0 is returned instead of a throw, so callers go
  // through their usual failure handling.
  const api = (m: string, p: string) => (b ? b.api(m, p) : Promise.resolve({ ok: false, status: 0, data: {} }));
  const settings = makeSettings({ qvn: () => g.QVN, t, toast, acct, store });
  const dialog = makeDialog({
    qvn: () => g.QVN, t, toast, acct,
    fire: (name) => { try { g.dispatchEvent(new Event(name)); } catch { /* no window */ } },
    now: () => Math.floor(Date.now() / 1000),
    // Wrapped in a function because the history is made further down; the hook is looked up when a
    // note is saved, by which time it has been replaced.
    dropHistory: (device) => HOOKS.dropHistory(device),
  });
  const offers = makeOffers({
    api,
    acct,
    askOn: (a) => settings.offersFor(a),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    otherModal,
    // Edit is false, so an offer ends silently as "skip" when the session has no recipients.
    openDialog: (s) => dialog.openDialog(s, "", false),
    dialogOpen: () => dialog.isOpen(),
  });

  const history = makeHistory({
    api, qvn: () => g.QVN, t, tn, acct, orgIds, now: () => Date.now(),
    openDialog: (s, text, edit) => dialog.openDialog(s, text, edit),
  });
  // This clock gives seconds, as the core's date functions expect, while the history's clock above
  // gives milliseconds for its cache age.
  const pdfEnv = { qvn: () => g.QVN, t, tn, now: () => Math.floor(Date.now() / 1000) };
  const report = makeReport({
    api, qvn: () => g.QVN, t, tn, acct, devices, toast, save: download, now: () => new Date(),
    makePDF: (run) => makePDF(pdfEnv, run),
  });
  HOOKS.dropHistory = (device) => history.drop(device);
  HOOKS.acctChanged = () => { history.clear(); report.clear(); };

  settings.wire();
  dialog.wire();

  const offerKey = (key: string) => { void offers.offer(takeLive(key)); };
  // Keeps what vanished returned as next, to be compared with the following list; null until the
  // first sessions message.
  let open: Set<string> | null = null;
  const app: QVHostApp | null | undefined = (g.QVHost as QVHostNS | undefined)?.app;
  if (app) {
    app.on((m) => {
      if (!m || m.t !== "sessions") return;
      const v = vanished(open, m.ids);
      open = v.next;
      v.gone.forEach(offerKey);
    });
  }
  window.addEventListener("qvr-sessend", (e) => offerKey(String((e as CustomEvent).detail ?? "")));

  // Clears outdated entries once at start, and writes storage only if something was removed.
  const p = purgeLive(readLive(), Date.now());
  if (p.changed) writeLive(p.live);

  b?.onAcct(() => {
    // Guarded so that a failure while clearing the caches cannot keep the dialog of the previous
    // account open.
    try { HOOKS.acctChanged(); } catch { /* the history redraws later */ }
    dialog.acctChanged();
  });

  const ns: QVNUINS = {
    openDialog: (s, text, edit) => dialog.openDialog(s, text ?? "", !!edit),
    offer: (live) => offers.offer(live),
    busy: () => offers.busy(),
    renderHistory: (box, pc, force) => history.renderHistory(box, pc, !!force),
    report: (box, org, detail, admin) => report.report(box, org, detail, !!admin),
    makePDF: (run) => makePDF(pdfEnv, run),
    last: () => report.last(),
  };
  g.QVNUI = ns;
}

// Checked once at load: the notes core and the dialog's element must already exist, or QVNUI is
// never set.
if (!sessionWindow() && g.QVN && document.getElementById("notedlg")) start();
