// The service administration console in `tab-adm`: the figures, every organisation and every
// account. Every text from the broker is set as plain text. Only the newest drawing writes into
// the page, so a late answer of an earlier search or view never replaces a newer one.
import { t, tn } from "../../common/lookup";
import { labelCells } from "../../common/dom";
import { act, note } from "./act";
import { confirmDlg, form } from "./form";
import { openFromConsole } from "./orgs";
import { isAdmin } from "./tabs-core";
import { showTab } from "./tabs";
import { S, acct, qvb } from "./state";
import {
  ADMIN_PLAN, DASH, NO_ROLE_PLAN, ROW_LIMIT, count, createdDate, errText, failureText, isSelf, orgPill,
  searchPath, texts, tiles, users, type AdmView, type Text,
} from "./console-core";
import { listOf, replyList, roleKey } from "./org-core";

/**
 * Fields stay `unknown` because rows come straight from broker replies; each use converts or
 * strictly compares the value it needs.
 */
type Row = Record<string, unknown>;

/** Console state for the page's life: the view and the two search texts; `seq` numbers the drawings. */
export const A = { view: "orgs" as AdmView, q: { orgs: "", users: "" } as Record<AdmView, string>, seq: 0 };

/**
 * Text goes in through textContent, so markup inside a broker value is shown literally instead of
 * being parsed. Null and undefined leave the element empty, while 0 is shown as "0".
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}

function button(cls: string, text: string, on: () => Promise<void> | void, box: HTMLElement): HTMLButtonElement {
  const b = el("button", cls, text);
  // A button without a type submits a surrounding form, so the type is set explicitly.
  b.type = "button";
  b.addEventListener("click", guarded(box, on));
  return b;
}

/**
 * failureText returns either finished text, such as the broker's message, or a key with variables;
 * only the key is looked up.
 */
const textOf = (x: Text) => ("text" in x ? x.text : t(x.key, x.vars));

/** The message line and, when the account panel is there, a short note. */
function say(box: HTMLElement, text: string, bad?: boolean): void {
  note(box, text, bad);
  // The short note is an extra: a missing panel is skipped by `?.` and a throwing one is ignored,
  // since the message line is already written.
  try { (globalThis as { QVA?: QVANS }).QVA?.toast(text); } catch { /* the line is enough */ }
}

/**
 * The log gets the whole error, while the page shows only its message.
 */
function panelErr(box: HTMLElement, e: unknown): void {
  console.error("QV Remote: console:", e);
  say(box, t("org.adm.panelerr", { e: errText(e) }), true);
}

/** A handler whose unexpected error is shown as a panel error instead of escaping. */
function guarded(box: HTMLElement, fn: () => Promise<void> | void): () => void {
  // Awaiting `fn` inside the try catches a synchronous throw and a rejected promise alike. The
  // returned handler gives back nothing, so a caller can't wait for the work to finish.
  return () => { void (async () => { try { await fn(); } catch (e) { panelErr(box, e); } })(); };
}

/**
 * Doesn't reject: a missing client or a throwing request becomes a result with status 0 and a
 * finished message. failureText prefers a message over the status, so the user sees the cause and
 * not the general "down" text.
 */
async function get(path: string): Promise<ApiResult> {
  try {
    const b = qvb();
    if (!b) throw new Error("no broker client");
    return await b.api("GET", path);
  } catch (e) {
    return { ok: false, status: 0, data: { message: t("org.adm.sendfail", { e: errText(e) }) } };
  }
}

/** One POST of the console with visible progress and result; the reply's data, or null on failure. */
export async function admAct(path: string, body: unknown, box: HTMLElement, okText?: string): Promise<ApiData | null> {
  // The progress text stays until something overwrites it. Failures do so below and success does
  // only with `okText`; a caller that leaves it out has to write the final message itself, as
  // editOrg does.
  say(box, t("org.saving"));
  let r: ApiResult;
  try {
    const b = qvb();
    if (!b) throw new Error("no broker client");
    r = await b.api("POST", path, body);
  } catch (e) {
    say(box, t("org.adm.sendfail", { e: errText(e) }), true);
    return null;
  }
  if (!r.ok) {
    say(box, textOf(failureText(r)), true);
    return null;
  }
  if (okText) say(box, okText);
  // Success without an object body gives `{}`, which is truthy, so callers can test the result and
  // take null alone as failure.
  return r.data && typeof r.data === "object" && !Array.isArray(r.data) ? r.data : {};
}

const page = () => document.getElementById("tab-adm");

/** Forgets the console on an account change: the page is emptied and drawings on the way are dropped. */
export function clearAdmin(): void {
  // Raising the number makes the comparison fail in each drawing that still waits for a reply, so
  // none of them can refill the page emptied below.
  A.seq++;
  page()?.replaceChildren();
}

/** Draws the whole console; for anyone but the service administrator the page stays empty. */
export async function loadAdmin(): Promise<void> {
  const box = page();
  if (!box) return;
  // The number is taken before the role check, so emptying the page for a non-administrator also
  // cancels drawings already under way. The check itself comes before any request.
  const seq = ++A.seq;
  if (!isAdmin(S.me)) { box.replaceChildren(); return; }
  const r = await get("/api/admin/stats");
  if (seq !== A.seq) return;
  const head = el("div", "adm-head");
  const views = el("div", "adm-views");
  for (const [v, key] of [["orgs", "org.adm.v.orgs"], ["users", "org.adm.v.users"]] as const) {
    // A click stores the view and redraws the whole console, which also fetches the figures again
    // and moves the pressed state to the other button.
    const b = button("sec" + (A.view === v ? " on" : ""), t(key), () => { A.view = v; return loadAdmin(); }, box);
    b.setAttribute("data-view", v);
    b.setAttribute("aria-pressed", String(A.view === v));
    views.append(b);
  }
  head.append(el("h2", undefined, t("org.adm.title")), views);
  const tl = el("div", "adm-tiles");
  // Failed statistics are passed as null and give dashes, so the lists below stay usable.
  for (const [key, value] of tiles(r.ok ? r.data : null)) {
    const tile = el("div", "adm-tile");
    tile.append(el("span", "small muted", t(key)), el("b", undefined, value));
    tl.append(tile);
  }
  const msg = el("p", "org-msg msg");
  msg.setAttribute("role", "status");
  // The message line and the empty body must be in the page before a list is loaded: note looks
  // for `.org-msg` in the box, and bodyFor looks for `.adm-body`.
  box.replaceChildren(head, tl, msg, el("div", "adm-body"));
  // The list function takes a number of its own. If this drawing had 5, the list gets 6; a click
  // on the other view then takes 7, and the reply belonging to 6 is dropped.
  await (A.view === "users" ? admUsers(box) : admOrgs(box));
}

/**
 * The field is built anew with each list drawing and gets its text back from `A.q`. Text is stored
 * only on Enter, so anything typed but not confirmed is lost when the list is redrawn.
 */
function searchField(box: HTMLElement, view: AdmView, placeholder: string, redraw: () => Promise<void>): HTMLInputElement {
  const q = el("input", "adm-q");
  q.type = "search";
  q.placeholder = placeholder;
  q.setAttribute("aria-label", placeholder);
  q.value = A.q[view];
  q.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    A.q[view] = q.value.trim();
    // guarded returns a handler, which is called at once, so a failing redraw ends as a panel
    // error here as well.
    guarded(box, redraw)();
  });
  return q;
}

function table(heads: string[]): { table: HTMLTableElement; body: HTMLTableSectionElement } {
  const tb = el("table", "adm-tbl");
  const tr = el("tr");
  for (const h of heads) tr.append(el("th", undefined, h));
  tb.append(el("thead"), el("tbody"));
  // The assertion holds because the thead was appended just above; the tbody from the same call is
  // the one returned.
  tb.tHead!.append(tr);
  return { table: tb, body: tb.tBodies[0] };
}

function pill(text: string, good: boolean, title?: unknown): HTMLSpanElement {
  const p = el("span", "pill " + (good ? "good" : "bad"), text);
  // The title is set only when there is something to say, for example a reason for blocking.
  if (title !== undefined && title !== null && title !== "") p.title = String(title);
  return p;
}

function cell(...kids: (Node | string)[]): HTMLTableCellElement {
  const td = el("td");
  // Strings given to `append` become text nodes, so broker values may be passed as they are.
  td.append(...kids);
  return td;
}

/** A line above the empty view telling why the list is empty. */
function listFailure(card: HTMLElement, r: ApiResult): void {
  // Only adds the line. The caller goes on with an empty list, so after a failure the search field
  // is still there for another attempt.
  if (!r.ok) card.append(el("p", "msg bad adm-fail", textOf(failureText(r))));
}

/** The body of the console for a drawing that is still the newest, else null. */
function bodyFor(box: HTMLElement, seq: number): Element | null {
  // The result is also null when the number still matches but the box no longer holds a body, so
  // callers need just one check.
  return seq === A.seq ? box.querySelector(".adm-body") : null;
}

/**
 * Encoding keeps an ID within one path segment: "a/b" becomes "a%2Fb". A missing ID leaves the
 * bare base path.
 */
const idPath = (base: string, id: unknown) => base + encodeURIComponent(String(id ?? ""));

export async function admOrgs(box: HTMLElement): Promise<void> {
  // Taking a new number overtakes each drawing still waiting. The previous list stays visible
  // until the reply arrives, since the body is replaced only at the end.
  const seq = ++A.seq;
  const r = await get(searchPath("orgs", A.q.orgs));
  const body = bodyFor(box, seq);
  if (!body) return;
  const card = el("div", "card adm-card");
  const head = el("div", "adm-card-head");
  // Searching redraws through admOrgs and not loadAdmin, so the figures are not fetched again and
  // the message line is kept.
  head.append(searchField(box, "orgs", t("org.adm.oq"), () => admOrgs(box)),
    button("primary", t("org.adm.onew"), () => createOrg(box), box));
  card.append(head);
  listFailure(card, r);
  const rows = r.ok ? replyList(r.data) : [];
  // A failed request also lands here with no rows, so the failure line and the empty text appear
  // together.
  if (!rows.length) card.append(el("p", "muted adm-empty", t("org.adm.noOrg")));
  else {
    const { table: tb, body: tbody } = table([
      t("org.adm.th.org"), t("org.adm.th.admins"), t("org.adm.th.users"), t("org.adm.th.devices"),
      t("org.adm.th.conn"), t("org.adm.th.state"), "",
    ]);
    for (const row of rows) tbody.append(orgRow(box, row));
    labelCells(tb);
    card.append(tb);
  }
  body.replaceChildren(card);
}

function orgRow(box: HTMLElement, row: Row): HTMLTableRowElement {
  const tr = el("tr");
  tr.setAttribute("data-id", String(row.id ?? ""));
  const name = cell(el("b", undefined, row.name ?? ""));
  if (row.note !== undefined && row.note !== null && String(row.note) !== "") name.append(el("div", "small muted", row.note));
  const admins = cell(...texts(row.admins).map((a) => el("div", undefined, a)));
  const p = orgPill(row.status);
  // The organisation is handed over before the tab is switched, so the choice is already made when
  // the tab is shown.
  const acts = cell(button("sec", t("org.adm.open"), () => { openFromConsole(row); showTab("org"); }, box),
    " ", button("primary", t("org.edit"), () => editOrg(box, row), box));
  acts.className = "adm-acts";
  tr.append(name, admins, cell(users(row)), cell(count(row.devices)), cell(count(row.sessions)), cell(pill(t(p.key), p.good)), acts);
  return tr;
}

async function createOrg(box: HTMLElement): Promise<void> {
  const v = await form(t("org.adm.onew"), t("org.adm.onew.lead"), [
    { key: "name", label: t("org.f.orgName") },
    { key: "admin", label: t("org.adm.onew.admin"), type: "email" },
  ] as FormFields, t("org.adm.onew.ok"));
  if (!v) return;
  // This goes through act, which writes only failures to the message line; a success shows as the
  // redrawn list.
  if (await act("POST", "/api/admin/orgs", { name: v.name, admin: v.admin }, box)) await admOrgs(box);
}

async function editOrg(box: HTMLElement, row: Row): Promise<void> {
  // The name is kept from before the dialog, so the final message names the organisation as it was
  // called before a rename.
  const before = String(row.name ?? "");
  const v = await form(t("org.adm.editOrg"), before, [
    { key: "name", label: t("org.f.name"), value: row.name ?? "" },
    { key: "blocked", label: t("org.adm.blocked"), type: "check", value: row.status === "blocked" },
    { key: "note", label: t("org.adm.note"), type: "textarea", value: row.note ?? "" },
  ] as FormFields);
  if (!v) return;
  const done = await admAct(idPath("/api/admin/orgs/", row.id), { name: v.name, blocked: v.blocked === true, note: v.note }, box);
  if (!done) return;
  // The order matters: the organisation tab's data is reloaded first, then this list, and the
  // message comes last. It replaces the progress text that admAct left, and it survives because
  // admOrgs exchanges only the body.
  await S.loadOrgs(true);
  await admOrgs(box);
  say(box, t("org.adm.saved", { name: before }));
}

export async function admUsers(box: HTMLElement): Promise<void> {
  // Both lists share one counter, so starting this one also drops an organisation list that is
  // still on its way.
  const seq = ++A.seq;
  const r = await get(searchPath("users", A.q.users));
  const body = bodyFor(box, seq);
  if (!body) return;
  body.replaceChildren(usersCard(box, r));
}

/** The accounts card for a list reply. */
export function usersCard(box: HTMLElement, r: ApiResult): HTMLElement {
  const rows = r.ok ? replyList(r.data) : [];
  const card = el("div", "card adm-card");
  const head = el("div", "adm-card-head");
  // A reply with 500 rows has reached the limit and gets the "first 500" addition; one with 499
  // doesn't. Unlike the organisations, an empty result still draws the table heading, and the
  // count tells that nothing matched.
  const n = el("span", "muted adm-count", tn("org.adm.count", rows.length) + (rows.length >= ROW_LIMIT ? t("org.adm.first500") : ""));
  head.append(searchField(box, "users", t("org.adm.uq"), () => admUsers(box)), n);
  card.append(head);
  listFailure(card, r);
  const { table: tb, body: tbody } = table([
    t("org.th.name"), t("org.th.email"), t("org.adm.th.phone"), t("org.adm.th.role"), t("org.adm.th.org"),
    t("org.adm.th.devices"), t("org.adm.th.state"), "",
  ]);
  const loc = (globalThis as { I18N?: I18NNS }).I18N?.loc ?? "cs-CZ";
  for (const row of rows) tbody.append(userRow(box, row, loc));
  labelCells(tb);
  card.append(tb);
  return card;
}

/**
 * Any plan other than "admin" is labelled as no role, matching how `state` in userRow reduces it
 * for the select.
 */
const planLabel = (plan: string) => (plan === ADMIN_PLAN ? t("org.adm.ap.admin") : t("org.adm.ap.none"));

function userRow(box: HTMLElement, row: Row, loc: string): HTMLTableRowElement {
  const tr = el("tr");
  tr.setAttribute("data-id", String(row.id ?? ""));
  const email = String(row.email ?? "");
  const mail = cell(el("div", undefined, email), el("div", "small muted", t("org.adm.created", { date: createdDate(row.created, loc) })));
  // Only a strict `true` counts as verified, so a missing field shows the pill too.
  if (row.email_verified !== true) mail.append(pill(t("org.adm.unverified"), false));
  // A number that is present but not verified is shown as the dash, the same as a missing one.
  const phone = cell(row.phone_verified === true && row.phone !== undefined && row.phone !== null && row.phone !== "" ? String(row.phone) : DASH);

  const sel = el("select", "adm-role");
  sel.setAttribute("aria-label", t("org.adm.th.role"));
  for (const plan of [ADMIN_PLAN, NO_ROLE_PLAN]) {
    const o = el("option", undefined, planLabel(plan));
    o.value = plan;
    sel.append(o);
  }
  // This is a function and not a stored value because roleChange updates `row.plan`. After a saved
  // change from "" to "admin", the next change must be compared with "admin", and a refused one
  // must return to it.
  const state = () => (row.plan === ADMIN_PLAN ? ADMIN_PLAN : NO_ROLE_PLAN);
  sel.value = state();
  sel.addEventListener("change", () => { void roleChange(box, row, sel, state()); });

  const orgs = listOf(row.orgs);
  const orgCell = orgs.length
    ? cell(...orgs.map((o) => { const k = roleKey(o.role); return el("div", undefined, String(o.name ?? "") + " · " + (k ? t(k).toLowerCase() : "")); }))
    : cell(DASH);
  const blocked = row.blocked === true;
  const st = blocked ? pill(t("org.adm.blockedPill"), false, row.blocked_reason) : pill(t("org.adm.st.active"), true);
  const path = idPath("/api/admin/accounts/", row.id);
  const mfa = button("sec", t("org.adm.mfa"), async () => {
    if (!(await confirmDlg(t("org.adm.mfa.q"), t("org.adm.mfa.text", { email }), t("org.adm.mfa.ok")))) return;
    // The row shows nothing about the second factor, so a success is only noted and the list isn't
    // redrawn.
    if (await act("POST", path, { resetMFA: true }, box)) note(box, t("org.adm.done"));
  }, box);
  mfa.title = t("org.adm.mfa.title");
  const lock = blocked
    ? button("sec", t("org.adm.unblock"), async () => {
      // Unblocking runs without a question and sends an empty reason along; blocking asks for a
      // reason first. Both redraw the list, which swaps the button and the pill.
      if (await act("POST", path, { blocked: false, reason: "" }, box)) await admUsers(box);
    }, box)
    : button("danger", t("org.adm.block"), async () => {
      // The own account is refused before the dialog opens, so administrators can't lock
      // themselves out from this list.
      if (isSelf(row.id, S.me, acct())) { note(box, t("org.adm.selfBlock"), true); return; }
      const v = await form(t("org.adm.block.q"), t("org.adm.block.text", { email }),
        [{ key: "reason", label: t("org.adm.block.reason") }] as FormFields, t("org.adm.block"), true);
      if (!v) return;
      if (await act("POST", path, { blocked: true, reason: v.reason }, box)) await admUsers(box);
    }, box);
  const acts = cell(mfa, " ", lock);
  acts.className = "adm-acts";
  tr.append(cell(String(row.name ?? "")), mail, phone, cell(sel), orgCell, cell(count(row.devices)), cell(st), acts);
  return tr;
}

/**
 * The select already shows the new choice when this runs, so each path that doesn't save puts
 * `was` back.
 */
async function roleChange(box: HTMLElement, row: Row, sel: HTMLSelectElement, was: string): Promise<void> {
  const want = sel.value === ADMIN_PLAN ? ADMIN_PLAN : NO_ROLE_PLAN;
  if (want === was) return;
  try {
    // Only giving up the role is refused for the own account. The select is reset before the
    // message and no request is sent.
    if (want !== ADMIN_PLAN && isSelf(row.id, S.me, acct())) {
      sel.value = was;
      note(box, t("org.adm.selfAdmin"), true);
      return;
    }
    // The select is locked while the request runs, so a second change can't start from a value
    // that isn't settled yet.
    sel.disabled = true;
    const ok = await admAct(idPath("/api/admin/accounts/", row.id), { plan: want }, box,
      t("org.adm.roleSet", { email: String(row.email ?? ""), role: planLabel(want) }));
    // The saved plan is written into the row instead of redrawing the list; `state` in userRow
    // reads it at the next change.
    if (ok) row.plan = want;
    else sel.value = was;
  } catch (e) {
    sel.value = was;
    panelErr(box, e);
  } finally {
    // Runs on each way out of the try, including the early return for the own account, so the
    // select can't stay locked.
    sel.disabled = false;
  }
}
