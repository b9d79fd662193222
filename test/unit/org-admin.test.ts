// @vitest-environment happy-dom
// The administration console on the page's own frame against a scripted broker client: the gate,
// the tiles, the change texts, self-protection, the counts, search, Open, Edit and late replies.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { A, admAct, clearAdmin, loadAdmin } from "../../src/panel/org/console";
import { S } from "../../src/panel/org/state";
import { clearingLoad } from "./org-fixture";
import { lookup, plural, type Dict } from "../../src/transport/i18n/core";
import { PART as admin } from "../../src/panel/i18n-org/admin";
import { PART as org } from "../../src/panel/i18n-org/org";
import { PART as shell } from "../../src/panel/i18n-org/shell";

const g = globalThis as any;
/**
 * The real texts of three parts in one dictionary; if a key occurred twice, the later part would
 * win.
 */
const dict: Dict = { ...shell, ...org, ...admin };
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Real timer turns rather than microtasks, repeated so that a chain of request, drawing and
 * follow-up request can finish.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0)); };

/**
 * The function form exists for requests that raise: it is called inside the async client, so its
 * error arrives as a rejected promise.
 */
type Answer = ApiResult | Promise<ApiResult> | (() => never);
let calls: { method: string; path: string; body?: unknown }[];
let answer: (method: string, path: string, body?: unknown) => Answer;
let toasts: string[];
/**
 * The signed-in account. QVB reads it through a getter, so assigning a new record takes effect at
 * once.
 */
let rec: AccountRecord | null;

const okR = (data: unknown): ApiResult => ({ ok: true, status: 200, data: data as ApiData });
/**
 * All values differ, so a tile that shows the wrong figure is noticed.
 */
const STATS = { accounts: 12, devices: 30, online: 4, sessions: 2, connections_24h: 9, ai_connections_24h: 1, ai_connections_30d: 5 };
/**
 * The users column adds members and invites, here 3 + 1 = 4.
 */
const ORG = { id: 41, name: "Pekárna", note: "faktura 7", admins: ["Jana", "Petr"], members: 3, invites: 1, devices: 5, sessions: 2, status: "active" };
/**
 * created is in seconds, not milliseconds; the date check below multiplies it by 1000.
 */
const acctRow = (o: Record<string, unknown> = {}) => ({
  id: 8, name: "Demo", email: "demo@x.test", created: 1767000000, email_verified: true, phone: "+420601", phone_verified: true,
  plan: "", orgs: [{ name: "Pekárna", role: "tech" }], devices: 2, blocked: false, blocked_reason: "", ...o,
});

/**
 * The organisations come wrapped in a list field and the accounts as a bare array, so both
 * accepted shapes are in use. Any POST succeeds, and an unknown GET gets a 404.
 */
function defaults(method: string, path: string): Answer {
  if (path === "/api/admin/stats") return okR(STATS);
  if (path.startsWith("/api/admin/orgs?")) return okR({ list: [ORG] });
  if (path.startsWith("/api/admin/accounts?")) return okR([acctRow()]);
  return method === "POST" ? okR({}) : { ok: false, status: 404, data: {} };
}

/**
 * Uses the real lookup and plural rules, so the tests compare the finished sentences a user reads.
 */
function useLang(lang: "cs" | "en") {
  g.I18N = {
    lang, loc: lang === "cs" ? "cs-CZ" : "en-GB",
    t: (k: string, v?: Record<string, unknown>) => lookup(dict, lang, k, v),
    tn: (k: string, n: number, v?: Record<string, unknown>) => plural(dict, lang, k, n, v),
  };
}

beforeEach(() => {
  const html = readFileSync(join(ROOT, "web/index.html"), "utf8");
  // Puts the real page body into the document; 6 is the length of "<body>", so the tag itself is
  // left out.
  document.body.innerHTML = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
  calls = [];
  toasts = [];
  rec = { token: "t", account: { id: 7 } } as AccountRecord;
  answer = defaults;
  // S and A are module objects that live across tests, so each field a test may change is set back
  // here. Otherwise a search text or an opened organisation would leak into the next test.
  Object.assign(S, { me: { id: 7, plan: "admin" }, orgs: [], invites: [], adminOrgs: [], tabOrgs: [], cur: "", detail: null, loadOrgs: clearingLoad });
  Object.assign(A, { view: "orgs", q: { orgs: "", users: "" } });
  useLang("en");
  g.QVB = {
    get acct() { return rec; },
    api: async (method: string, path: string, body?: unknown) => {
      calls.push(body === undefined ? { method, path } : { method, path, body });
      const a = answer(method, path, body);
      // Calling the function here, inside the async method, turns its throw into a rejection like
      // that of a failed request.
      return typeof a === "function" ? a() : a;
    },
  };
  g.QVA = { toast: (s: string) => toasts.push(s) };
});
// Dialogs left open by a test are removed, because later tests look up the first .modal in the
// document.
afterEach(() => { delete g.QVB; delete g.QVA; delete g.I18N; document.querySelectorAll(".modal").forEach((m) => m.remove()); });

const page = () => $("tab-adm");
const msg = () => page().querySelector(".org-msg")!;
const texts = (sel: string) => [...page().querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Sets the view directly rather than through its button, then waits until the statistics and the
 * list have been drawn.
 */
async function draw(view: "orgs" | "users" = "orgs") {
  A.view = view;
  await loadAdmin();
  await flush();
}
/**
 * Setting the value fires no event by itself; the Enter key is what starts the search.
 */
function enter(input: Element, value: string) {
  (input as HTMLInputElement).value = value;
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}
/**
 * Fills the open dialog by each field's data-key and presses its primary or danger button. The
 * first flush gives the dialog time to appear, the last lets the request and redraw finish. Called
 * without values it simply confirms.
 */
async function submitForm(values: Record<string, string | boolean> = {}) {
  await flush();
  const dlg = document.querySelector(".modal .dlg")!;
  for (const [k, v] of Object.entries(values)) {
    const f = dlg.querySelector(`[data-key="${k}"] input, [data-key="${k}"] textarea`) as HTMLInputElement;
    if (typeof v === "boolean") f.checked = v; else f.value = v;
  }
  (dlg.querySelector("button.primary, button.danger") as HTMLButtonElement).click();
  await flush();
}

describe("the gate and the head", () => {
  // The plan is compared exactly, so "Admin" with a capital letter does not open the console.
  it.each([
    { name: "no profile", me: null },
    { name: "another plan", me: { id: 7, plan: "Admin" } },
    { name: "no plan", me: { id: 7 } },
  ])("$name: the page is emptied and nothing is asked", async ({ me }) => {
    S.me = me as AccountProfile | null;
    // Old content has to disappear, since a page left over from an administrator must not stay
    // visible after the gate closes.
    page().textContent = "stale";
    await draw();
    expect([page().childNodes.length, calls]).toEqual([0, []]);
  });

  it("the administrator: the title, the view buttons, six tiles, then the view; a view button redraws everything", async () => {
    await draw();
    expect(page().querySelector("h2")!.textContent).toBe("QV Remote Administration");
    // Label and value run together because textContent joins them. The sixth tile combines two
    // figures, the AI connections of 24 hours and of 30 days.
    expect(texts(".adm-tile")).toEqual(["Accounts12", "Computers30", "Online4", "Sessions now2", "Sessions in 24 h9", "Via AI (24 h / 30 days)1 / 5"]);
    expect(calls.map((c) => c.path)).toEqual(["/api/admin/stats", "/api/admin/orgs?q="]);
    expect(texts(".adm-views .on")).toEqual(["Organizations"]);
    // A leftover message, to show that changing the view clears it.
    msg().textContent = "old";
    (page().querySelector('[data-view="users"]') as HTMLElement).click();
    await flush();
    expect(calls.slice(2).map((c) => c.path)).toEqual(["/api/admin/stats", "/api/admin/accounts?q="]);
    expect([msg().textContent, texts(".adm-views .on")]).toEqual(["", ["Users"]]);
  });

  it("an account change empties the console and drops a drawing on the way", async () => {
    await draw();
    let release!: (r: ApiResult) => void;
    // Keeps the search request pending, so that its reply can be delivered after the console was
    // emptied.
    answer = () => new Promise((r) => { release = r; });
    enter(page().querySelector(".adm-q")!, "x");
    await flush();
    clearAdmin();
    // The reply carries a valid row. If the drawing did not notice that it was overtaken, the
    // table would come back for an account that may no longer see it.
    release(okR([ORG]));
    await flush();
    expect(page().childNodes.length).toBe(0);
  });

  // A zero is a real value and shows as 0, whereas null, NaN and a missing field become a dash.
  // Each half of the AI tile is judged separately, giving "3 / –".
  it.each([
    { name: "failed", stats: { ok: false, status: 500, data: {} }, tiles: ["–", "–", "–", "–", "–", "– / –"] },
    { name: "partial and odd", stats: okR({ accounts: 0, devices: "x", online: null, sessions: NaN, ai_connections_24h: 3 }), tiles: ["0", "x", "–", "–", "–", "3 / –"] },
  ])("statistics $name: tiles show what is there", async ({ stats, tiles }) => {
    answer = (m, p) => (p === "/api/admin/stats" ? stats as ApiResult : defaults(m, p));
    await draw();
    expect([...page().querySelectorAll(".adm-tile b")].map((b) => b.textContent)).toEqual(tiles);
    // Trouble with the statistics must not hold back the list: its one row is there in both cases.
    expect(page().querySelectorAll(".adm-tbl tbody tr")).toHaveLength(1);
  });
});

describe("admAct", () => {
  // The reply's own message comes first, then a text with the HTTP status; status 0 means the
  // server was not reached. The data column is what admAct returns: null on failure and an object
  // on success, even when the reply had none, so a caller can test the result for truth.
  const CASES: { name: string; reply: Answer; line: string; bad: boolean; data: unknown }[] = [
    { name: "reply message", reply: { ok: false, status: 409, data: { message: "Ne." } }, line: "Ne.", bad: true, data: null },
    { name: "status only", reply: { ok: false, status: 422, data: {} }, line: "The server rejected the change (HTTP 422).", bad: true, data: null },
    { name: "status 0", reply: { ok: false, status: 0, data: {} }, line: "The QV Remote server is unavailable.", bad: true, data: null },
    { name: "a raise", reply: () => { throw new Error("boom"); }, line: "The request could not be sent: boom", bad: true, data: null },
    { name: "success", reply: okR({ id: 3 }), line: "Done!", bad: false, data: { id: 3 } },
    { name: "success with no object", reply: okR(null), line: "Done!", bad: false, data: {} },
  ];
  it.each(CASES)("$name", async (c) => {
    await draw();
    let seen = "";
    // Reads the message line at the moment the request is made, which proves that "Saving…" is
    // shown before the reply and not merely at some point.
    answer = () => { seen = msg().textContent!; return c.reply; };
    const r = await admAct("/api/admin/x", { a: 1 }, page(), "Done!");
    expect(r).toEqual(c.data);
    expect([seen, msg().textContent, msg().classList.contains("bad")]).toEqual(["Saving…", c.line, c.bad]);
    expect(toasts).toEqual(["Saving…", c.line]);
    expect(calls.at(-1)).toEqual({ method: "POST", path: "/api/admin/x", body: { a: 1 } });
  });
  // Leaving out the success text hands the final message to the caller, who may still have to
  // reload something first.
  it("without a success text, Saving… stays", async () => {
    await draw();
    expect(await admAct("/api/admin/x", {}, page())).toEqual({});
    expect(msg().textContent).toBe("Saving…");
  });
});

describe("accounts view", () => {
  // Looked up anew at each use, since a redraw replaces the control.
  const roleSel = () => page().querySelector("select.adm-role") as HTMLSelectElement;
  const pick = (v: string) => { roleSel().value = v; roleSel().dispatchEvent(new Event("change")); };

  // The loaded profile decides who "self" is; the sign-in record counts when there is none. In the
  // first row the sign-in id is 99 and the profile's 7 still protects row 7. Ids are compared as
  // text, so "7" matches 7.
  it.each([
    { name: "profile loaded, own row", me: { id: 7, plan: "admin" }, acct: 99, row: 7, self: true },
    { name: "profile missing, own by sign-in (text vs number)", me: null, acct: "7", row: 7, self: true },
    { name: "profile loaded, another row", me: { id: 7, plan: "admin" }, acct: 7, row: 8, self: false },
    { name: "profile missing, another row", me: null, acct: 7, row: "8", self: false },
  ])("self-protection: $name", async ({ me, acct, row, self }) => {
    answer = (m, p) => (p.startsWith("/api/admin/accounts?") ? okR([acctRow({ id: row, plan: "admin" })]) : defaults(m, p));
    // Drawn while the profile is still the administrator's, because without it the gate would
    // empty the page. The profile under test is put in afterwards, so the check has to read it
    // when the control is used.
    await draw("users");
    S.me = me as AccountProfile | null;
    rec = { token: "t", account: { id: acct } } as AccountRecord;
    const before = calls.length;
    pick("");
    await flush();
    // A refused change puts the select back to "admin"; without that it would show a role the
    // account does not have.
    expect(roleSel().value).toBe(self ? "admin" : "");
    expect(msg().textContent).toBe(self ? "You cannot remove admin rights from yourself." : "demo@x.test: the service role is now No role.");
    (page().querySelector("button.danger") as HTMLElement).click();
    await flush();
    if (self) {
      expect(msg().textContent).toBe("You cannot block yourself.");
      // Neither a dialog nor a request for oneself: both refusals happen before anything is sent.
      expect([document.querySelector(".modal"), calls.length]).toEqual([null, before]);
    } else {
      expect(document.querySelector(".modal h3")!.textContent).toBe("Block the account?");
      // A single request: the role change went out without reloading the list, and the block
      // dialog has not been confirmed, so it sent nothing.
      expect(calls.slice(before)).toEqual([{ method: "POST", path: "/api/admin/accounts/" + row, body: { plan: "" } }]);
    }
  });

  it("the role control is disabled while its change runs and returns to the row's state on failure", async () => {
    await draw("users");
    let release!: (r: ApiResult) => void;
    // The reply is held back so that the control can be inspected while its change is still
    // running.
    answer = () => new Promise((r) => { release = r; });
    pick("admin");
    await flush();
    expect(roleSel().disabled).toBe(true);
    release({ ok: false, status: 500, data: { message: "Ne." } });
    await flush();
    // After the failure the select returns to the row's stored role, the empty one, and can be
    // used again.
    expect([roleSel().disabled, roleSel().value, msg().textContent]).toEqual([false, "", "Ne."]);
  });

  // Covers the three Czech plural forms with 1, 3 and 5, and zero, which takes the form of 5. At
  // 500 rows the count adds that these are the first 500; 499 is still a complete list.
  it.each([
    [1, "1 účet"], [3, "3 účty"], [5, "5 účtů"], [499, "499 účtů"], [500, "500 účtů (prvních 500)"], [0, "0 účtů"],
  ] as const)("Czech count of %i rows: %s", async (n, text) => {
    useLang("cs");
    answer = (m, p) => (p.startsWith("/api/admin/accounts?") ? okR({ list: Array.from({ length: n }, (_, i) => acctRow({ id: i })) }) : defaults(m, p));
    await draw("users");
    expect([page().querySelector(".adm-count")!.textContent, page().querySelectorAll(".adm-tbl tbody tr").length]).toEqual([text, n]);
  });

  it("rows: plain text everywhere, unverified, hidden phone, role names, blocked pill with its reason", async () => {
    // Markup in the name has to appear literally: parsed as HTML, the cell's text would be just
    // "x". The list members 7 and null are no records and produce no row.
    answer = (m, p) => (p.startsWith("/api/admin/accounts?") ? okR([
      acctRow({ name: "<b>x</b>", created: undefined, email_verified: false, phone_verified: false, orgs: [{ name: "A", role: "owner" }, { name: "B", role: "admin" }], blocked: true, blocked_reason: "<i>dluh</i>" }),
      acctRow({ id: 9, orgs: [], devices: "n" }),
      7, null,
    ]) : defaults(m, p));
    await draw("users");
    const cells = [...page().querySelectorAll(".adm-tbl tbody tr")].map((tr) => [...tr.children].map((td) => td.textContent));
    // A missing date leaves the word "created" without a value, an unverified phone is hidden
    // behind a dash, and so is a device count that is no number. The owner role adds no word to
    // the organisation, the admin role does.
    expect(cells).toEqual([
      ["<b>x</b>", "demo@x.testcreated unverified", "–", "QV Remote adminNo role", "A · B · admin", "2", "blocked", "Reset 2FA Unblock"],
      ["Demo", "demo@x.testcreated " + new Date(1767000000 * 1000).toLocaleDateString("en-GB"), "+420601", "QV Remote adminNo role", "–", "–", "active", "Reset 2FA Block"],
    ]);
    // The reason sits in the title attribute and keeps its angle brackets as plain characters.
    expect(page().querySelector(".pill.bad[title]")!.getAttribute("title")).toBe("<i>dluh</i>");
  });

  it("search: the text is stored trimmed and sent encoded; it survives a view switch", async () => {
    await draw("users");
    // Trimmed this is "a&b c". Unencoded, the ampersand would end the q parameter and the rest
    // would be read as another one.
    enter(page().querySelector(".adm-q")!, "  a&b c ");
    await flush();
    expect(calls.at(-1)!.path).toBe("/api/admin/accounts?q=a%26b%20c");
    // Each view keeps its own search text, so visiting the organisations in between changes
    // nothing for the accounts.
    await draw("orgs");
    await draw("users");
    expect([(page().querySelector(".adm-q") as HTMLInputElement).value, calls.at(-1)!.path]).toEqual(["a&b c", "/api/admin/accounts?q=a%26b%20c"]);
  });

  it("an older search's late reply is dropped", async () => {
    await draw("users");
    // Collects the pending replies by path, so the test can answer the two searches in reverse
    // order.
    const waiting: Record<string, (r: ApiResult) => void> = {};
    answer = (_m, p) => new Promise((r) => { waiting[p] = r; });
    enter(page().querySelector(".adm-q")!, "old");
    await flush();
    enter(page().querySelector(".adm-q")!, "new");
    await flush();
    waiting["/api/admin/accounts?q=new"](okR([acctRow({ name: "Nový" })]));
    await flush();
    // The older search answers last. Without a check that it is still the current one, its rows
    // would replace the newer result.
    waiting["/api/admin/accounts?q=old"](okR([acctRow({ name: "Starý" })]));
    await flush();
    expect(texts(".adm-tbl tbody tr td:first-child")).toEqual(["Nový"]);
  });

  it("Unblock asks nothing and sends an empty reason; Block asks for a reason; Reset 2FA confirms then says Done", async () => {
    answer = (m, p) => (p.startsWith("/api/admin/accounts?") ? okR([acctRow({ blocked: true })]) : defaults(m, p));
    await draw("users");
    // The last button of a blocked row is Unblock. The request goes out straight from the click,
    // with no dialog in between.
    (page().querySelector(".adm-acts button:last-child") as HTMLElement).click();
    await flush();
    expect(calls.filter((c) => c.method === "POST")).toEqual([{ method: "POST", path: "/api/admin/accounts/8", body: { blocked: false, reason: "" } }]);
    answer = defaults;
    await draw("users");
    (page().querySelector("button.danger") as HTMLElement).click();
    // The reason is trimmed before it is sent.
    await submitForm({ reason: "  neplatí " });
    (page().querySelector(".adm-acts button") as HTMLElement).click();
    await flush();
    expect(document.querySelector(".modal .lead")!.textContent).toBe("demo@x.test will be signed out on all devices and the second step will again be a code by email.");
    // No field to fill here, so this just confirms the reset.
    await submitForm();
    // slice(1) skips the Unblock request already checked above.
    expect(calls.filter((c) => c.method === "POST").slice(1)).toEqual([
      { method: "POST", path: "/api/admin/accounts/8", body: { blocked: true, reason: "neplatí" } },
      { method: "POST", path: "/api/admin/accounts/8", body: { resetMFA: true } },
    ]);
    expect(msg().textContent).toBe("Done.");
  });

  // The failure does not replace the table: its eight headings stay, with the error above them, so
  // the search can be tried again from the same view.
  it("a failed list: an empty table with 0 accounts and the call's message above it", async () => {
    answer = (m, p) => (p.startsWith("/api/admin/accounts?") ? { ok: false, status: 500, data: { message: "Chyba serveru." } } : defaults(m, p));
    await draw("users");
    expect([texts(".adm-count"), texts(".adm-fail"), page().querySelectorAll(".adm-tbl thead th").length, page().querySelectorAll(".adm-tbl tbody tr").length])
      .toEqual([["0 accounts"], ["Chyba serveru."], 8, 0]);
  });
});

describe("organisations view", () => {
  it("rows: name with note, admins per line, users, pill; odd status is suspended; a list neither array nor {list} is empty", async () => {
    // The second organisation lacks its counts, which show as dashes rather than 0, and its admins
    // field is a text, which yields no names. Any status other than "active" in these rows reads
    // as suspended.
    answer = (m, p) => (p.startsWith("/api/admin/orgs?") ? okR({ list: [ORG, { id: 42, name: "B", status: "weird", admins: "x" }] }) : defaults(m, p));
    await draw();
    const cells = [...page().querySelectorAll(".adm-tbl tbody tr")].map((tr) => [...tr.children].map((td) => td.textContent));
    expect(cells).toEqual([
      ["Pekárnafaktura 7", "JanaPetr", "4", "5", "2", "active", "People and computers Edit"],
      ["B", "", "–", "–", "–", "suspended", "People and computers Edit"],
    ]);
    // A successful reply with an unusable list is simply empty and shows no error line; the failed
    // request further down shows both.
    answer = (m, p) => (p.startsWith("/api/admin/orgs?") ? okR({ list: "nope" }) : defaults(m, p));
    await draw();
    expect([texts(".adm-empty"), texts(".adm-fail")]).toEqual([["No organizations."], []]);
    answer = (m, p) => (p.startsWith("/api/admin/orgs?") ? { ok: false, status: 0, data: { message: "Offline." } } : defaults(m, p));
    await draw();
    expect([texts(".adm-empty"), texts(".adm-fail")]).toEqual([["No organizations."], ["Offline."]]);
  });

  it("Open adds a copy with an empty role once, makes it current and shows the organisation tab", async () => {
    $("tb-org").hidden = false;
    // The membership's id is the text "50" while the broker's list has the number 50. Opening it
    // must find the existing entry, otherwise the organisation would appear twice and the role
    // "tech" would be hidden by an empty one.
    S.tabOrgs = [{ id: "50", name: "Member of", role: "tech" }];
    answer = (m, p) => (p.startsWith("/api/admin/orgs?") ? okR([ORG, { ...ORG, id: 50, name: "Member of" }]) : defaults(m, p));
    await draw();
    // Picks the Open button of the given row; it is the secondary one beside Edit.
    const open = (i: number) => (page().querySelectorAll(".adm-acts button.sec")[i] as HTMLElement).click();
    open(0);
    await draw();
    // Opening the same organisation again must not add a second copy.
    open(0);
    await draw();
    open(1);
    // The copy has an empty role because the administrator is not a member. The same copy is
    // recorded in adminOrgs, while the real membership appears in tabOrgs alone.
    expect(S.tabOrgs).toEqual([{ id: "50", name: "Member of", role: "tech" }, { ...ORG, role: "" }]);
    expect(S.adminOrgs).toEqual([{ ...ORG, role: "" }]);
    expect([S.cur, $("tab-org").hidden, $("tab-adm").hidden]).toEqual(["50", false, true]);
  });

  it("Edit: the changes go out, the organisations reload before the view redraws, then saved with the old name", async () => {
    const order: string[] = [];
    // Writes into the same list as the requests below, which makes the order between the reload
    // and the redraw visible.
    S.loadOrgs = async () => { order.push("loadOrgs"); return true; };
    await draw();
    // Installed after the first drawing, so the list starts with the edit itself.
    answer = (m, p) => { order.push(m + " " + p); return defaults(m, p); };
    (page().querySelector(".adm-acts button.primary") as HTMLElement).click();
    await flush();
    const dlg = document.querySelector(".modal .dlg")!;
    expect([dlg.querySelector("h3")!.textContent, dlg.querySelector(".lead")!.textContent, (dlg.querySelector("textarea") as HTMLTextAreaElement).value])
      .toEqual(["Edit organization", "Pekárna", "faktura 7"]);
    await submitForm({ name: " Pekárna Nová ", blocked: true, note: "nic" });
    // The organisations are reloaded before the view is drawn, so the two do not disagree. No
    // statistics request appears, so the tiles are not fetched again.
    expect(order).toEqual(["POST /api/admin/orgs/41", "loadOrgs", "GET /api/admin/orgs?q="]);
    expect(calls.find((c) => c.method === "POST")!.body).toEqual({ name: "Pekárna Nová", blocked: true, note: "nic" });
    // The success text uses the name from before the edit and comes last, otherwise the redraw
    // could leave another message in its place.
    expect([msg().textContent, toasts.at(-1)]).toEqual(["Pekárna: saved.", "Pekárna: saved."]);
  });

  it("Create sends name and admin e-mail and redraws; a refusal shows the broker's message", async () => {
    await draw();
    (page().querySelector(".adm-card-head button.primary") as HTMLElement).click();
    // Set after the dialog was opened, so the refusal meets the POST sent on confirming.
    answer = (m, p) => (m === "POST" ? { ok: false, status: 404, data: { message: "Účet neexistuje." } } : defaults(m, p));
    await submitForm({ name: "Nová", admin: "a@b.test" });
    // The last call is still the POST: a refused creation does not redraw the list.
    expect([calls.at(-1), msg().textContent, msg().classList.contains("bad")])
      .toEqual([{ method: "POST", path: "/api/admin/orgs", body: { name: "Nová", admin: "a@b.test" } }, "Účet neexistuje.", true]);
    answer = defaults;
    (page().querySelector(".adm-card-head button.primary") as HTMLElement).click();
    await submitForm({ name: "Nová", admin: "a@b.test" });
    // After a success the last call is the list request, which shows that the view was drawn
    // again.
    expect(calls.at(-1)!.path).toBe("/api/admin/orgs?q=");
  });

  it("an unexpected error in a handler is a panel error", async () => {
    // Fails after the save itself went through, at a point where admAct no longer handles the
    // error.
    S.loadOrgs = async () => { throw new Error("kaput"); };
    await draw();
    (page().querySelector(".adm-acts button.primary") as HTMLElement).click();
    // Submitted with the prefilled values unchanged; the request succeeds, and the reload that
    // follows it raises. The handler has to catch that and put it on the message line, or the line
    // would give no sign of the failure.
    await submitForm();
    expect([msg().textContent, msg().classList.contains("bad")]).toEqual(["Panel error: kaput", true]);
  });
});
