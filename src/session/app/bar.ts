// The session toolbar: monitors, scale, quality, wallpaper, screenshot, remote cursor, lock,
// Ctrl+Alt+Del, block input, restart and shut down, lock on disconnect, hiding the bar, chat and
// the phone controls; updates, Add to account, tooltips and Back join from their own files.
import { saveBlob } from "../../common/download";
import { confirmView, viewBack } from "./bar-ask";
import {
  QUAL, chatOpens, chatOut, chatToastText, cursorShape, monLabel, nextMon, parseMons, qualityIndex, snapName,
  type Monitors,
} from "./bar-core";
import { wirePair } from "./bar-pair";
import { wireTips } from "./bar-tips";
import { wireUpdates } from "./bar-update";
import { ctx } from "./ctx";
import { $, focusScreen, g, show, t } from "./env";
import { BLOCK_MAX, TOAST_MAX, isolated, remote, remoteText, withRemote } from "./remote-text";
import { F } from "./features";
import { plugins } from "./plugins";
import { send } from "./send";
import { S } from "./state";
import { toast } from "./toast";

const doc = (): Document => g.document as Document;
const body = (): HTMLElement => doc().body;

/**
 * Follows the computer's `block` messages, not the click: the button sends the opposite of this
 * value and changes only when the answer reaches onBlock().
 */
let blockOn = false;
/**
 * True means the wallpaper is hidden on the remote computer.
 */
let wallOn = false;
// Read again from the preferences at every `ok`; they are loaded after this file.
let qIdx = 0;
let cursorOn = false;
/**
 * Kept up to date even while the remote cursor is shown, so that switching it off brings back the
 * latest shape at once.
 */
let remoteCur = "default";
let mons: Monitors = { list: [], cur: 0 };

/**
 * Only the `.lb` part is rewritten, the rest of the control stays. The `data-i18n` mark goes so
 * that the markup's text is not put back over this one.
 */
function label(id: string, text: string): void {
  const lb = $(id)?.querySelector(".lb");
  if (lb) { lb.removeAttribute("data-i18n"); lb.textContent = text; }
}

function title(id: string, text: string): void {
  const el = $(id);
  if (el) { el.removeAttribute("data-i18n-attr"); el.title = text; }
}

function click(id: string, fn: () => void): void {
  $(id)?.addEventListener("click", fn);
}

// --- monitors, scale, quality, wallpaper, cursor ---

function drawMons(): void {
  // With an empty list the label would read "Monitor 1/0", but the button is hidden below two
  // monitors.
  show($("btn-mon"), mons.list.length >= 2);
  label("btn-mon", monLabel(mons));
}

function switchMon(): void {
  const i = nextMon(mons);
  if (i === null) return;
  // The index moves at once, without waiting for an answer; a later `mons` message replaces it.
  // With three monitors and `cur` 2, the next is (2 + 1) % 3 = 0, labelled "Monitor 1/3".
  mons = { ...mons, cur: i };
  send({ t: "mon", i });
  drawMons();
}

function flipScale(): void {
  const stage = $("stage");
  if (!stage) return;
  // The class on the stage is the only record of the scale, and `toggle` returns its new state.
  // Nothing is sent, as only the local display changes.
  const actual = stage.classList.toggle("actual");
  label("btn-scale", actual ? "1:1" : t("ui.bar.fit"));
  title("btn-scale", t(actual ? "app.scale.actual" : "app.scale.fit"));
  try { (F.touch.resetZoom as (() => void) | undefined)?.(); } catch { /* no touch control */ }
}

function drawQuality(): void {
  const q = QUAL[qIdx]!;
  label("btn-quality", t(q.label));
  title("btn-quality", t("app.q.title", { q: t(q.long) }));
}

function nextQuality(): void {
  qIdx = (qIdx + 1) % QUAL.length;
  const q = QUAL[qIdx]!;
  // "auto" is the default and is passed as undefined; qualityIndex() turns a missing code back
  // into index 0. From "quality", (2 + 1) % 3 = 0 leads back to "auto".
  ctx.setPref("quality", q.code === "auto" ? undefined : q.code);
  send({ t: "quality", q: q.code });
  drawQuality();
  toast(t("app.q.toast", { q: t(q.long) }), 2500);
}

function drawWall(): void {
  $("btn-wall")?.classList.toggle("on", wallOn);
  title("btn-wall", wallOn ? t("app.wall.on") : t("ui.bar.wallTitle"));
}

function flipWall(): void {
  wallOn = !wallOn;
  // Hiding is the default, so only the choice to keep the wallpaper is stored, as `false`.
  ctx.setPref("wall", wallOn ? undefined : false);
  send({ t: "wall", on: wallOn });
  drawWall();
}

function drawCursor(): void {
  $("btn-cursor")?.classList.toggle("on", cursorOn);
  title("btn-cursor", cursorOn ? t("app.cursor.on") : t("app.cursor.off"));
  const c = $("screen");
  // While the remote cursor is shown, the local pointer stays a plain arrow and ignores the remote
  // shape.
  if (c) c.style.cursor = cursorOn ? "default" : remoteCur;
}

function flipCursor(): void {
  cursorOn = !cursorOn;
  ctx.setPref("remoteCursor", cursorOn ? true : undefined);
  send({ t: "cursor", on: cursorOn });
  drawCursor();
}

// --- system actions ---

function drawBlock(): void {
  $("btn-block")?.classList.toggle("on", blockOn);
  title("btn-block", blockOn ? t("app.block.title") : t("ui.bar.blockTitle"));
}

function onBlock(on: boolean): void {
  blockOn = on;
  drawBlock();
  toast(t(on ? "app.block.on" : "app.block.off"), 4000);
}

function drawLockEnd(): void {
  const chk = $<HTMLInputElement>("chk-lock");
  // The checkbox itself holds the state; this only copies it to the highlight around it.
  $("lock-end")?.classList.toggle("on", !!chk && chk.checked);
}

function lockEndChanged(): void {
  const chk = $<HTMLInputElement>("chk-lock");
  if (!chk) return;
  const on = chk.checked;
  send({ t: "lockend", on });
  ctx.setPref("lockEnd", on ? true : undefined);
  drawLockEnd();
  toast(t(on ? "app.lockEnd.on" : "app.lockEnd.off"), 3000);
}

// --- screenshot ---

function snapshot(): void {
  const c = $<HTMLCanvasElement>("screen");
  if (!c || typeof c.toBlob !== "function") return;
  // Read before `toBlob`, whose callback runs later, when the target may have changed.
  const name = S.target ? S.target.name : "";
  c.toBlob((blob) => {
    // `toBlob` hands over null when the canvas cannot be encoded, for example with zero width; no
    // file and no toast then.
    if (!blob || !blob.size) return;
    saveBlob(blob, snapName(name, new Date()));
    toast(t("app.snap.saved"), 3000);
  }, "image/png");
}

// --- chat ---

function openChat(): void {
  show($("chat"), true);
  body().classList.remove("chat-unread");
  try { $("chat-in")?.focus(); } catch { /* not focusable */ }
}

function chatLine(who: string, text: string): void {
  const log = $("chat-log");
  if (!log) return;
  const line = doc().createElement("div");
  line.className = "chat-line";
  const name = doc().createElement("b");
  name.textContent = who;
  // The computer's words stay one bounded, isolated piece of plain text.
  line.append(name, doc().createTextNode(": "), isolated(doc(), remoteText(text, BLOCK_MAX) ?? ""));
  log.appendChild(line);
  // Set after the line is added, so that the new height counts and the newest line is in view.
  log.scrollTop = log.scrollHeight;
}

function sendChat(e: Event): void {
  // Without this the browser would submit the form and leave the page, ending the session.
  e.preventDefault();
  const input = $<HTMLInputElement>("chat-in");
  if (!input) return;
  const text = chatOut(input.value);
  // A line of blanks only sends nothing and leaves the field as typed. Longer text is cut to 2000
  // characters, and the log shows what was sent.
  if (text === null) return;
  send({ t: "chat", text });
  chatLine(t("app.chat.me"), text);
  input.value = "";
}

function onChat(m: SessionIn): void {
  if (typeof m.text !== "string") return;
  // The line goes into the log first, so it is there whether or not the panel opens.
  chatLine(S.target ? t("app.chat.other") : "", m.text);
  if (chatOpens(m.sys === true, S.os, body().classList.contains("mobile"))) { openChat(); return; }
  // A missing panel counts as closed too. With the panel already open there is neither mark nor
  // toast; openChat() removes the mark.
  if ($("chat")?.hidden !== false) {
    body().classList.add("chat-unread");
    toast(withRemote((v) => t("app.chat.toast", v), { text: remote(chatToastText(m.text), TOAST_MAX) }), 6000);
  }
}

// --- wiring ---

function wire(): void {
  click("btn-mon", () => { switchMon(); focusScreen(); });
  click("btn-scale", () => { flipScale(); focusScreen(); });
  click("btn-quality", () => { nextQuality(); focusScreen(); });
  click("btn-wall", () => { flipWall(); focusScreen(); });
  click("btn-snap", snapshot);
  click("btn-cursor", () => { flipCursor(); focusScreen(); });
  click("btn-lock", () => { send({ t: "lock" }); toast(t("app.locking"), 3000); focusScreen(); });
  click("btn-sas", () => { send({ t: "sas" }); focusScreen(); });
  click("btn-block", () => { send({ t: "block", on: !blockOn }); focusScreen(); });
  // These two act only after the question is confirmed, and confirmView() gives the focus back to
  // the picture itself.
  click("btn-restart", () => confirmView(t("app.restart.q"), t("app.restart.ok"), () => send({ t: "restart" })));
  click("btn-power", () => confirmView(t("app.power.q"), t("ui.bar.power"), () => send({ t: "shutdown" })));
  click("btn-min", () => { body().classList.add("barmin"); show($("bar-tab"), true); focusScreen(); });
  click("bar-tab", () => { body().classList.remove("barmin"); show($("bar-tab"), false); });
  click("btn-chat", () => { if ($("chat")?.hidden === false) show($("chat"), false); else openChat(); });
  click("chat-x", () => show($("chat"), false));
  $("chat-form")?.addEventListener("submit", sendChat);
  $("chk-lock")?.addEventListener("change", lockEndChanged);
  // The touch control is built after this file loads: read it at the click.
  const touch = () => F.touch as TouchControlLike & { keyboard?: () => void; nav?: (k: string) => void };
  click("btn-kbd", () => touch().keyboard?.());
  click("btn-nav-back", () => touch().nav?.("back"));
  click("btn-nav-home", () => touch().nav?.("home"));
  click("btn-nav-apps", () => touch().nav?.("recents"));
  const bar = $("bar");
  if (bar) wireTips(bar);
  wireUpdates();
  wirePair();
}

plugins.text("mons", (m) => { mons = parseMons(m); drawMons(); });
plugins.text("block", (m) => onBlock(m.on === true));
// The shape is remembered in any case but applied only while the remote cursor is off;
// drawCursor() applies it later.
plugins.text("cur", (m) => {
  remoteCur = cursorShape(m.c);
  if (!cursorOn) { const c = $("screen"); if (c) c.style.cursor = remoteCur; }
});
plugins.text("chat", onChat);
// A new session starts with input not blocked, whatever the last one left. `mons` is drawn but not
// cleared here, so a list that came before `ok` is kept.
plugins.okStep("controls", () => {
  blockOn = false;
  drawBlock();
  drawMons();
});
plugins.okStep("lockend", () => drawLockEnd());
plugins.okStep("quality", () => { qIdx = qualityIndex(S.prefs.quality); drawQuality(); });
plugins.okStep("cursor", () => { cursorOn = S.prefs.remoteCursor; drawCursor(); });
plugins.okStep("wall", () => {
  // All three must hold: the computer can do it, the preference asks for it, and the session is
  // not view-only.
  wallOn = S.caps.has("wall") && S.prefs.hideWall && !S.viewOnly;
  drawWall();
});
// Only the data is cleared; the button is redrawn at the next `ok` or `mons`.
plugins.teardown(() => { mons = { list: [], cur: 0 }; });
// A confirmed Back presses the Disconnect button, so both ways of ending share one path.
plugins.back(() => viewBack(() => $("btn-disc")?.click()));

// Runs after the registrations above, so an error in wiring the buttons leaves the message
// handlers and `ok` steps in place.
try { wire(); } catch (e) { console.warn("QV Remote: toolbar", e); }
