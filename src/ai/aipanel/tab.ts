// The AI tab's page: the clients' tokens, the computers' grants and the action log, their forms
// and the token dialog. Every value from the application or the broker is set as text.
import { tx } from "../ai/texts";
import { cfgText, grantRequest, grantText, idGroups, tokenName } from "./cfg";
import { shownName, type AccountDev, type Bridge } from "./bridge";
import { dialogBox, labelCells } from "../../common/dom";

export const LOG_ROWS = 50;

type Kids = (Node | string | null | undefined | false)[];

/**
 * Null, undefined and false children are skipped, so callers can write conditions inline; an empty
 * string is still appended. Strings go through `append`, which makes text nodes, so markup in a
 * value is never parsed.
 */
function el(tag: string, cls?: string, ...kids: Kids): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const k of kids) if (k !== null && k !== undefined && k !== false) e.append(k);
  return e;
}

/**
 * The explicit type matters inside a form, where a button submits by default.
 */
function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", cls, label) as HTMLButtonElement;
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

/**
 * Each row lists its cells in the order of `heads`, because `labelCells` pairs them by position.
 * An empty head, as over the action buttons, leaves its cells without a label.
 */
function table(heads: string[], rows: Kids[]): HTMLElement {
  const head = el("tr", undefined, ...heads.map((h) => el("th", undefined, h)));
  const body = el("tbody", undefined, ...rows.map((r) => el("tr", undefined, ...r.map((c) => el("td", undefined, c)))));
  return labelCells(el("table", "ai-table", el("thead", undefined, head), body) as HTMLTableElement);
}

const loc = (): string => { try { return globalThis.I18N?.loc || "cs-CZ"; } catch { return "cs-CZ"; } };

/**
 * Takes milliseconds or a date string; anything else gives "". An invalid date does not throw when
 * formatted but prints as "Invalid Date", hence the NaN test.
 */
function localTime(v: unknown, withDate: boolean): string {
  const d = typeof v === "number" ? new Date(v) : typeof v === "string" ? new Date(v) : null;
  if (!d || Number.isNaN(d.getTime())) return "";
  try { return withDate ? d.toLocaleString(loc()) : d.toLocaleTimeString(loc()); } catch { return ""; }
}

/**
 * Looked up at each call, so the tool table may load later; an unknown tool or a missing table
 * counts as no input.
 */
const isInput = (name: string): boolean => { try { return globalThis.QVAI?.TOOLS?.[name] === "input"; } catch { return false; } };

export interface TabCtx {
  bridge: Bridge;
  /** The texts of `PRESET` and `DUR`, taken once at start. */
  presets: [string, string][];
  durs: [string, string][];
  post(m: HostMessage): void;
  form(): QVONS["form"] | null;
  alert(text: string): void;
  now(): number;
}

/**
 * Null while the tab is hidden, which makes both drawing functions return early; state that
 * changes meanwhile is drawn when the tab is next rendered.
 */
function container(): HTMLElement | null {
  const c = document.getElementById("tab-ai");
  return c && !c.hidden ? c : null;
}

/** The log table, or its empty note. */
export function logView(records: readonly AiAuditRecord[]): HTMLElement {
  if (!records.length) return el("p", "small", tx("ai.log.empty"));
  // Takes the records from the front without sorting, so 80 records show the first 50 in the order
  // given. A code is added to the result in brackets.
  const rows = records.slice(0, LOG_ROWS).map((r) => [
    localTime(r.ts, false), String(r.client ?? ""), String(r.op ?? ""), idGroups(r.device), String(r.detail ?? ""),
    String(r.result ?? "") + (r.code ? " (" + r.code + ")" : ""),
  ]);
  return table([tx("ai.th.time"), tx("ai.th.client"), tx("ai.th.action"), tx("ai.th.pc"), tx("ai.th.detail"), tx("ai.th.result")], rows);
}

/**
 * Replaces just the log box, so a new record does not rebuild the buttons of the other cards or
 * take the focus from them.
 */
export function renderLog(c: TabCtx): void {
  const box = container()?.querySelector("#ai-log");
  if (box) box.replaceChildren(logView(c.bridge.st.log));
}

/**
 * Builds the whole page anew from the bridge's state and the core's grants, then swaps it in with
 * one call. Nothing is kept in the elements themselves, so any change of state needs another call
 * to show.
 */
export function render(c: TabCtx): void {
  const root = container();
  if (!root) return;
  const { st, core } = c.bridge;
  const head = el("div", "ai-head", el("h2", undefined, tx("ai.title")), el("p", "lead", tx("ai.lead")), el("p", "ai-warn", tx("ai.warn")));

  // The list holds unchecked values; entries that are not objects are dropped because the rows
  // below read their fields.
  const tokens = st.tokens.filter((x): x is Record<string, unknown> => !!x && typeof x === "object");
  const clients = el("section", "ai-card", el("div", "ai-card-head", el("h3", undefined, tx("ai.clients")),
    button(tx("ai.tok.new"), "primary", () => void newToken(c))));
  clients.id = "ai-clients";
  if (tokens.length) {
    // `created` is in seconds and is multiplied for `Date`: 1700000000 becomes 1700000000000 ms.
    // Removing only posts the request, so the row stays until a redraw with a newer list.
    clients.append(table([tx("ai.th.name"), tx("ai.th.created"), ""], tokens.map((tk) => [
      String(tk.name ?? ""),
      typeof tk.created === "number" ? localTime(tk.created * 1000, true) : "",
      button(tx("ai.remove"), "sec", () => c.post({ t: "aitokrevoke", id: tk.id })),
    ])));
  } else clients.append(el("p", "small", tx("ai.tok.none")));
  // Compared strictly with false, so a state that is not known yet shows no note.
  if (st.pkg === false) clients.append(el("p", "small", tx("ai.nopkg")));

  // Keyed by device for the lookup in each row; if a device came twice, the later grant would be
  // the one shown.
  const grants = new Map(core.grants().map((g) => [g.device, g]));
  const gHead = el("div", "ai-card-head", el("h3", undefined, tx("ai.grants")));
  if (grants.size) gHead.append(button(tx("ai.stopall"), "sec", () => { core.revokeAll(); render(c); }));
  const gCard = el("section", "ai-card", gHead);
  gCard.id = "ai-grants";
  // Only computers with `ai` set get a row. A grant for any other device has no row, yet it still
  // counts for the stop-all button above.
  const pcs = st.devs.filter((d) => d.ai);
  if (pcs.length) {
    gCard.append(table([tx("ai.th.pc"), "ID", tx("ai.th.state"), tx("ai.th.grant"), ""], pcs.map((d) => {
      const g = grants.get(d.id);
      const acts = el("span", "ai-acts");
      acts.dataset.id = d.id;
      if (g) acts.append(button(tx("ai.stop"), "sec", () => { core.revoke(d.id); render(c); }));
      acts.append(g ? button(tx("ai.change"), "sec", () => void grantForm(c, d)) : button(tx("ai.allow"), "primary", () => void grantForm(c, d)));
      return [
        shownName(d), idGroups(d.id), el("span", d.online ? "ai-on" : "ai-off", "● " + (d.online ? "online" : "offline")),
        g ? grantText(g, tx, loc(), isInput) : el("span", "small", tx("ai.notallowed")), acts,
      ];
    })));
  }
  gCard.append(el("p", "small", tx("ai.grants.note")));

  const log = el("section", "ai-card", el("h3", undefined, tx("ai.log.title")));
  const box = el("div");
  box.id = "ai-log";
  box.append(logView(st.log));
  log.append(box);
  root.replaceChildren(head, clients, gCard, log);
}

/**
 * A cancelled form and a blank name both end without a request. The token is not made here; it
 * arrives in a message that `showToken` displays.
 */
async function newToken(c: TabCtx): Promise<void> {
  const form = c.form();
  if (!form) return;
  const v = await form(tx("ai.tok.new"), tx("ai.f.lead"),
    [{ key: "name", label: tx("ai.f.name"), type: "text", value: "Claude Desktop" }], tx("ai.f.create"));
  const name = v ? tokenName(v.name) : "";
  if (name) c.post({ t: "aitoken", name });
}

export async function grantForm(c: TabCtx, d: AccountDev): Promise<void> {
  const form = c.form();
  if (!form) return;
  const held = c.bridge.core.grants().find((g) => g.device === d.id);
  // The form starts from the grant in force: holding the "click" tool selects "control", otherwise
  // "read". The duration starts at one hour whatever time is left.
  const fields: FormFields = [
    { key: "preset", label: tx("ai.f.what"), type: "select", options: c.presets, value: held && held.tools.includes("click") ? "control" : "read" },
    { key: "dur", label: tx("ai.f.dur"), type: "select", options: c.durs, value: "3600000" },
  ];
  if (d.ai_nc) fields.push({ key: "nc", label: tx("ai.f.nc"), type: "check", value: false, hint: tx("ai.f.nchint") });
  // Hiding the box does not untick it. `grantRequest` therefore ignores `nc` unless the preset is
  // "control", so a tick left under "read" has no effect.
  fields.onchange = (dlg, v) => {
    const w = dlg.querySelector<HTMLElement>('[data-key="nc"]');
    if (w) w.hidden = v.preset !== "control";
  };
  const v = await form(tx("ai.f.gtitle"), tx("ai.f.gsub", { name: shownName(d), id: idGroups(d.id) }), fields, tx("ai.f.allow"));
  if (!v) return;
  try {
    // The clock is read after the form is answered, so time spent in it does not shorten the
    // grant: confirmed at 1000000 with one hour chosen, it ends at 4600000.
    c.bridge.core.grant(grantRequest(d.id, d.ai_nc, v, c.now()));
  } catch (e) {
    // A refusal by the core is shown to the user, and the page is redrawn either way.
    c.alert(e instanceof Error ? e.message : String(e));
  }
  render(c);
}

/** The token, once, with the clients' configuration; only Done closes it. */
export function showToken(m: HostMessage, path: string): void {
  const token = typeof m.token === "string" ? m.token : "";
  if (!token) return;
  const name = typeof m.name === "string" ? m.name : "";
  const cfg = cfgText(name, token, path);
  const { o, dlg } = dialogBox(tx("ai.tok.title", { name }));
  o.id = "ai-tok";
  const tok = el("code", "ai-token", token);
  const small = el("p", "small");
  // Splitting on the whole word lets it be put back in bold: "needs node here" gives "needs " and
  // " here", with the bold word before every part but the first. A text without the word stays one
  // part.
  const parts = tx("ai.tok.node").split(/\bnode\b/);
  parts.forEach((p, i) => { if (i) small.append(el("b", undefined, "node")); small.append(p); });
  const done = button(tx("ai.done"), "primary", () => o.remove());
  dlg.append(
    el("h3", undefined, tx("ai.tok.title", { name })), el("p", "lead", tx("ai.tok.lead")), tok,
    el("h4", undefined, "Claude Desktop (claude_desktop_config.json)"), el("pre", "ai-cfg", cfg.desktop),
    el("h4", undefined, "Claude Code"), el("pre", "ai-cfg", cfg.code), small, el("div", "row end", done),
  );
  // Attached before focusing, since an element outside the document cannot take the focus.
  document.body.appendChild(o);
  try { done.focus(); } catch { /* not focusable */ }
}
