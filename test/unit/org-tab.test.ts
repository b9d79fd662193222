// @vitest-environment happy-dom
// The organisation tab on the page's own frame against a scripted broker: the busy test, replies
// for another account dropped, intents before the member POSTs and sync before "Saved.", Accept
// with and without an organisation, the views, and own computers added and moved.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../testbed/server";
import { buildDict, lookup, plural, type Lang } from "../../src/transport/i18n/core";
import { PART as orgPart } from "../../src/panel/i18n-org/org";
import { PART as ownPart } from "../../src/panel/i18n-org/own";
import { PART as shellPart } from "../../src/panel/i18n-org/shell";
import { loadOrgs } from "../../src/panel/org/orgs";
import { onPeer, orgBusy, renderOrg } from "../../src/panel/org/render";
import { addToOrg, moveMine, offerOrg } from "../../src/panel/org/own";
import { S } from "../../src/panel/org/state";

const g = globalThis as any;
/**
 * Built from the real translation parts, so the sentences expected below are the shipped texts and
 * a changed translation shows up here.
 */
const { dict } = buildDict([shellPart, orgPart, ownPart]);
/**
 * Goes through n timer rounds, enough by default for a dialog and several requests in a row. The
 * small counts further down are for tests that hold a reply back on purpose and need just the
 * request to have started.
 */
const flush = async (n = 30) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };
const recA = { token: "a", account: { id: 1 } };
let rec: AccountRecord | null;
let log: string[];
type Route = (body: any) => ApiResult | Promise<ApiResult>;
/**
 * Replies are looked up by method and path, such as "GET /api/orgs/5". Tests assign or replace
 * entries midway, and the next request uses the new one.
 */
let routes: Record<string, Route>;
const okR = (data: unknown = {}): ApiResult => ({ ok: true, status: 200, data: data as ApiData });
const failR = (message?: string): ApiResult => ({ ok: false, status: 409, data: message ? { message } : {} });

function setLang(lang: Lang) {
  // Installs the two text functions on the real lookup and plural rules, bound to the language
  // passed in. A test that wants Czech calls this again before it opens a dialog.
  g.I18N = {
    lang, loc: lang === "cs" ? "cs-CZ" : "en-GB",
    t: (k: string, v?: Record<string, unknown>) => lookup(dict, lang, k, v),
    tn: (k: string, n: number, v?: Record<string, unknown>) => plural(dict, lang, k, n, v),
  };
}

/**
 * The founder is 1, the same as the signed-in account, so this organisation makes the user its
 * founder. Tests copy it and change single fields.
 */
const ORG = { id: 5, name: "Servis", role: "admin", status: "active", members: 2, invites: 0, devices: 0, sessions: 0, founder: 1, ai: false, ai_nc: false, groups: [] };

beforeEach(() => {
  const html = readFileSync(join(ROOT, "web/index.html"), "utf8");
  document.body.innerHTML = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
  document.getElementById("tab-org")!.hidden = false;
  rec = recA;
  log = [];
  routes = {};
  // The state outlives a test, so it is reset here. renderOrg is put into its slot by hand, which
  // lets loadOrgs draw the real page.
  Object.assign(S, { me: { id: 1, plan: "" }, orgs: [], invites: [], adminOrgs: [], tabOrgs: [], cur: "", detail: null, renderOrg });
  setLang("en");
  g.QVB = {
    get acct() { return rec; },
    api: async (m: string, path: string, body?: unknown) => {
      // The request is logged before its route is looked up, so one without a route still shows in
      // the log. It then gets a failed reply instead of an exception.
      log.push(`${m} ${path}`);
      const r = routes[`${m} ${path}`];
      return r ? r(body) : failR("no route");
    },
  };
});
// A dialog left open would stop the soft redraw, so leftovers are removed along with the globals.
afterEach(() => { for (const k of ["QVB", "QVK", "QVA", "I18N"]) delete g[k]; document.querySelectorAll(".modal").forEach((m) => m.remove()); });

const modal = () => document.querySelector("body > .modal") as HTMLElement | null;
const press = async (which: "ok" | "cancel") => {
  // Buttons are taken by position, Cancel at 0 and OK at 1. The flush afterwards lets the
  // follow-up requests and redraws finish.
  const bs = modal()!.querySelectorAll(".row.end button");
  (bs[which === "ok" ? 1 : 0] as HTMLButtonElement).click();
  await flush();
};
const page = () => document.getElementById("tab-org")!;
/**
 * Compares the whole button text and searches the tab alone, so dialog buttons are not found. A
 * missing button gives undefined, which tests use to show that it is not offered.
 */
const button = (text: string) => [...page().querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement | undefined;

describe("orgBusy", () => {
  // The columns are a title, the markup, a change made to it and the expected answer. The markup's
  // value attribute is the field's default: "x" left alone is not busy, while "a" typed over with
  // "ab" is. A history box holding just a space counts as empty.
  const cases: [string, string, (box: HTMLElement) => void, boolean][] = [
    ["nothing open", "<input value='x'>", () => {}, false],
    ["history shown", "<div id='org-hist-box'><table></table></div>", () => {}, true],
    ["empty history box", "<div id='org-hist-box'> </div>", () => {}, false],
    ["report output", "<div id='nr-out'><p></p></div>", () => {}, true],
    ["focus in a field", "<input>", (b) => b.querySelector("input")!.focus(), true],
    ["typed text", "<input value='a'>", (b) => { b.querySelector("input")!.value = "ab"; }, true],
    ["checkbox toggled", "<input type='checkbox'>", (b) => { b.querySelector("input")!.checked = true; }, true],
    ["textarea typed", "<textarea></textarea>", (b) => { b.querySelector("textarea")!.value = "x"; }, true],
    ["select changed", "<select><option selected>a</option><option>b</option></select>", (b) => { b.querySelector("select")!.selectedIndex = 1; }, true],
  ];
  it.each(cases)("%s", (_n, html, change, want) => {
    page().innerHTML = html;
    change(page());
    expect(orgBusy(page())).toBe(want);
  });
});

describe("loading and drawing", () => {
  it("a list or detail reply that arrives after the account changed is dropped", async () => {
    let release!: (r: ApiResult) => void;
    routes["GET /api/orgs"] = () => new Promise((r) => { release = r; });
    let fired = 0;
    const on = () => fired++;
    window.addEventListener("qvr-orgs", on);
    const run = loadOrgs(false);
    await flush(2);
    // The list request is open when the account changes. Its reply must leave the lists empty,
    // fire no qvr-orgs event and make loadOrgs give false.
    rec = { token: "b", account: { id: 2 } };
    release(okR({ orgs: [ORG], invites: [{ id: 1, org: "X" }] }));
    expect(await run).toBe(false);
    expect([S.orgs.length, S.invites.length, S.tabOrgs.length, fired]).toEqual([0, 0, 0, 0]);

    rec = recA;
    // The list reply is accepted this time, and invitations that are not an array become an empty
    // list.
    routes["GET /api/orgs"] = () => okR({ orgs: [ORG], invites: "nonsense" });
    routes["GET /api/orgs/5"] = () => new Promise((r) => { release = r; });
    const load = loadOrgs(false);
    await flush(5);
    // Now the sign-out falls between the list and the detail. The event count of 1 comes from the
    // accepted list, and the empty page shows that the late detail with its member was not drawn.
    rec = null;
    release(okR({ ...ORG, member_list: [{ account: 9, name: "Mallory" }] }));
    await load;
    window.removeEventListener("qvr-orgs", on);
    expect([S.invites, fired, page().textContent]).toEqual([[], 1, ""]);
  });

  it("the admin view of the founder: markup in names stays text, the founder row has no buttons, no Leave", async () => {
    routes["GET /api/orgs"] = () => okR({ orgs: [{ ...ORG, name: "<b>Servis</b>" }], invites: [] });
    routes["GET /api/orgs/5"] = () => okR({ ...ORG, name: "<b>Servis</b>", group_list: ["A"],
      member_list: [{ account: 1, name: "<i>Me</i>", role: "admin", founder: true }, { account: 2, name: "Petr", role: "tech", groups: ["A"] }],
      invite_list: [{ id: 3, email: "x@y.z", role: "super" }], device_list: [] });
    await loadOrgs(false);
    expect(page().querySelector("h2")!.textContent).toBe("<b>Servis</b>");
    const rows = [...page().querySelectorAll(".org-people tbody tr")].map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent));
    // The cells are name, email, role, access and actions. textContent joins neighbouring elements
    // without a space, hence "Adminmain admin (founder)" and "EditRemove" for two buttons.
    expect(rows).toEqual([
      ["<i>Me</i>", "", "Adminmain admin (founder)", "all computers", "The main admin can only be changed on request through Brivant support."],
      ["Petr", "", "Technician", "A", "EditRemove"],
      ["waiting for acceptance", "x@y.z", "super", "none", "Cancel invitation"],
    ]);
    // The founder can delete the organisation but gets no Leave button, in line with the founder
    // rows of the orgRules table.
    expect([button("Leave organization"), !!button("Delete organization")]).toEqual([undefined, true]);
    expect(page().textContent).toContain("You are the main admin (founder)");
  });

  it("qvr-peer draws softly: not while a dialog is open, not while the history is shown", async () => {
    routes["GET /api/orgs"] = () => okR({ orgs: [ORG], invites: [] });
    routes["GET /api/orgs/5"] = () => okR(ORG);
    routes["GET /api/orgs/5/history"] = () => okR([]);
    await loadOrgs(false);
    // Counts the detail requests, which stand for redraws: each redraw in this test loads the
    // detail again.
    const details = () => log.filter((l) => l === "GET /api/orgs/5").length;
    const m = document.createElement("div");
    m.className = "modal";
    // An empty element with the modal class is enough to count as an open dialog. The count stays
    // at 1 until it is removed, then the next event brings it to 2.
    document.body.append(m);
    onPeer();
    await flush();
    expect(details()).toBe(1);
    m.remove();
    onPeer();
    await flush();
    expect(details()).toBe(2);
    // Opening the history fills its box, which makes orgBusy true. After that neither onPeer nor
    // loadOrgs(true) may redraw, or the history would disappear while someone reads it.
    button("Show")!.click();
    await flush();
    expect(page().querySelector("#org-hist-box")!.textContent).toBe("No sessions yet.");
    onPeer();
    await loadOrgs(true);
    await flush();
    expect([details(), !!page().querySelector("#org-hist-box p")]).toEqual([2, true]);
  });

  it("a technician sees the member view with its groups", async () => {
    // Role tech leads to the member view: the groups are named and Leave is offered, but the
    // button for inviting people is missing.
    const tech = { ...ORG, role: "tech", groups: ["Kancelář"] };
    routes["GET /api/orgs"] = () => okR({ orgs: [tech], invites: [] });
    routes["GET /api/orgs/5"] = () => okR(tech);
    await loadOrgs(false);
    expect(page().querySelector(".org-member")!.textContent).toContain("Your groups: Kancelář.");
    expect([!!button("Leave organization"), button("Invite a person")]).toEqual([true, undefined]);
  });
});

describe("names typed", () => {
  it("Create with a blank name and Delete with the name in another case send nothing", async () => {
    routes["GET /api/orgs"] = () => okR({ orgs: [], invites: [] });
    await loadOrgs(false);
    // Three spaces count as no name, so the error appears on the page and no request is sent.
    page().querySelector<HTMLInputElement>(".org-intro input")!.value = "   ";
    button("Create organization")!.click();
    await flush();
    expect(page().querySelector(".org-msg.bad")!.textContent).toBe("Enter the organization name.");
    routes["GET /api/orgs"] = () => okR({ orgs: [ORG], invites: [] });
    routes["GET /api/orgs/5"] = () => okR(ORG);
    await loadOrgs(false);
    button("Delete organization")!.click();
    await flush();
    // The typed name must match in case too: "servis" does not confirm the deletion of "Servis".
    // The log filtered for anything but GET proves that nothing was changed on the server.
    (modal()!.querySelector("input") as HTMLInputElement).value = "servis";
    await press("ok");
    expect(page().querySelector(".org-msg.bad")!.textContent).toBe("The name does not match; the organization was kept.");
    expect(log.filter((l) => !l.startsWith("GET"))).toEqual([]);
  });
});

describe("members", () => {
  // Runs after the file's general setup, so the frame and the broker are ready and every test here
  // starts from a drawn member list.
  beforeEach(async () => {
    routes["GET /api/orgs"] = () => okR({ orgs: [ORG], invites: [] });
    routes["GET /api/orgs/5"] = () => okR({ ...ORG, group_list: ["A"], member_list: [{ account: 1, role: "admin", founder: true }, { account: 2, name: "Petr", email: "p@x", role: "tech", groups: ["A"] }] });
    await loadOrgs(false);
  });

  it("an invitation records its intent first; tech with no group keeps the form open", async () => {
    // The intent, the request and its body go into the same log, so their order can be checked by
    // position.
    g.QVK = { intent: async (x: any) => { log.push("intent " + JSON.stringify(x)); }, sync: async () => [] };
    routes["POST /api/orgs/5/invite"] = (b) => { log.push("body " + JSON.stringify(b)); return okR({ message: "Sent <ok>" }); };
    button("Invite a person")!.click();
    await flush();
    (modal()!.querySelector("input[type=email]") as HTMLInputElement).value = "n@x.y";
    // The form opens with all computers checked and the groups hidden. Unchecking it needs a
    // change event sent by hand before the group field appears.
    const all = modal()!.querySelector('[data-key="all"] input') as HTMLInputElement;
    all.checked = false;
    all.dispatchEvent(new Event("change", { bubbles: true }));
    expect((modal()!.querySelector('[data-key="groups"]') as HTMLElement).hidden).toBe(false);
    // Role tech, all unchecked and no group picked: validation keeps the dialog open with its
    // message. Picking group A lets the second OK through.
    await press("ok");
    expect(modal()!.querySelector("#f-err")!.textContent).toBe("Select at least one group, or check all computers.");
    (modal()!.querySelector('[data-key="groups"] input') as HTMLInputElement).checked = true;
    await press("ok");
    await flush();
    // The three entries have to follow one another directly, so nothing may slip in between
    // recording the intent and sending the invitation. The organisation ID is text in the intent,
    // "5", although the reply gave a number.
    const i = log.findIndex((l) => l.startsWith("intent"));
    expect(log[i]).toBe('intent {"k":"mem","org":"5","email":"n@x.y","role":"tech"}');
    expect(log[i + 1]).toBe("POST /api/orgs/5/invite");
    expect(log[i + 2]).toBe('body {"email":"n@x.y","role":"tech","allGroups":false,"groups":["A"]}');
    expect(page().querySelector(".org-msg")!.textContent).toBe("Sent <ok>");
  });

  it("an edit: intent, POST, then sync awaited before Saved.", async () => {
    let endSync!: () => void;
    g.QVK = {
      intent: async (x: any) => { log.push("intent " + x.acct + " " + x.role); },
      // The sync stays open until the test calls endSync, which makes the moment before it ends
      // observable.
      sync: () => { log.push("sync"); return new Promise<void>((r) => { endSync = r; }); },
    };
    routes["POST /api/orgs/5/members/2"] = () => okR();
    // The founder's row has no buttons, so the first Edit found belongs to Petr, account 2.
    button("Edit")!.click();
    await flush();
    await press("ok");
    expect(log.filter((l) => /intent|members|sync/.test(l))).toEqual(["intent 2 tech", "POST /api/orgs/5/members/2", "sync"]);
    // The POST has already succeeded here, but the message is still empty. "Saved." may appear
    // only once the sync has finished.
    expect(page().querySelector(".org-msg")!.textContent).toBe("");
    endSync();
    await flush();
    expect(page().querySelector(".org-msg")!.textContent).toBe("Saved.");
  });
});

describe("received invitations", () => {
  // When the reply names an organisation, peerAccept gets an entry whose org is that ID as text,
  // "7". The name, role and inviter come from the invitation itself. Without an ID in the reply
  // nothing is handed over.
  it.each([
    ["with org", { ok: true, org: 7 }, [{ kind: "mem", org: "7", org_name: "Nováková IT", role: "tech", by_name: "Jana" }]],
    ["without org", { ok: true }, []],
  ])("Accept %s", async (_n, reply, want) => {
    const opened: unknown[] = [];
    g.QVA = { peerInv: [], peerPend: [], peerAccept: (x: unknown) => opened.push(x), peerConfirm() {} };
    routes["GET /api/orgs"] = () => okR({ orgs: [], invites: [{ id: 4, org: "Nováková IT", role: "tech", invited_by: "Jana" }] });
    routes["POST /api/org-invites/4/accept"] = () => okR(reply);
    await loadOrgs(false);
    let panel = 0;
    const on = () => panel++;
    window.addEventListener("qvr-panel", on);
    expect(page().querySelector(".org-inv")!.textContent).toContain("Nováková IT · Technician · invited by Jana");
    button("Accept")!.click();
    await flush();
    window.removeEventListener("qvr-panel", on);
    // Both cases expect one qvr-panel event and two list requests, the first from loadOrgs above
    // and the second after accepting.
    expect([opened, panel, log.filter((l) => l === "GET /api/orgs").length]).toEqual([want, 1, 2]);
  });
});

describe("own computers", () => {
  // Builds computers owned by the user and in no organisation: PC1 has the ID 100000001, PC2 the
  // next one, and so on.
  const own = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(100000001 + i), name: "PC" + (i + 1), role: "owner" }));
  beforeEach(() => {
    // The state is filled directly instead of through loadOrgs, so the log starts empty and holds
    // just what the tested call does.
    S.tabOrgs = [{ ...ORG }];
    S.cur = "5";
    g.QVK = { intent: async (x: any) => { log.push(`intent ${x.k} ${x.device} ${x.org} ${x.role} ${x.name}`); }, sync: async () => { log.push("sync"); return []; } };
    routes["GET /api/orgs"] = () => okR({ orgs: [ORG], invites: [] });
    routes["GET /api/orgs/5"] = () => okR(ORG);
  });

  it.each([
    ["only view-only memberships", [{ ...ORG, role: "view" }], { id: "1", name: "PC" }],
    ["only suspended organisations", [{ ...ORG, status: "blocked" }], { id: "1", name: "PC" }],
    ["a device without an ID", [ORG], { name: "PC" }],
  ])("offerOrg with %s opens nothing", async (_n, orgs, dev) => {
    S.tabOrgs = orgs;
    await offerOrg(dev);
    // The empty log shows that the offer is dropped before any request, not just left undrawn.
    expect([modal(), log]).toEqual([null, []]);
  });

  it("a move of 13 lists 12 names and one more in the plural title", async () => {
    routes["GET /api/devices"] = () => okR(own(13));
    // moveMine waits for the answer in its dialog, so its promise is kept and awaited after the
    // button press. Awaiting it here would never end.
    const run = moveMine(ORG);
    await flush();
    expect(modal()!.querySelector("h3")!.textContent).toBe("Move 13 computers to the organization Servis?");
    const lead = modal()!.querySelector(".lead")!.textContent!;
    expect(lead.startsWith("PC1 (100 000 001), ")).toBe(true);
    // 13 computers give 12 names and a count of 1 for the rest, so PC13 is counted but not named.
    // The IDs in the text are grouped in threes.
    expect(lead).toContain("PC12 (100 000 012) and 1 more. Organization members");
    expect(lead).not.toContain("PC13");
    await press("cancel");
    await run;
    expect(log.some((l) => l.startsWith("POST"))).toBe(false);
  });

  it("Czech, three computers, the second refused: the others added, then one sync and the result", async () => {
    setLang("cs");
    // This reply wraps the list in an object, the other accepted form. The fourth computer is
    // already in an organisation and is left out, so the title speaks of 3, which takes the Czech
    // form for 2 to 4.
    routes["GET /api/devices"] = () => okR({ list: [...own(3), { id: "200000000", name: "X", role: "owner", org: "Servis" }] });
    let n = 0;
    // Counts the POSTs and refuses the second. The loop must go on to PC3, so 2 of 3 are moved and
    // the result names PC2 with the server's reason.
    routes["POST /api/orgs/5/devices"] = () => (++n === 2 ? failR("Počítač už v organizaci je.") : okR());
    const run = moveMine(ORG);
    await flush();
    expect(modal()!.querySelector("h3")!.textContent).toBe("Přesunout 3 počítače do organizace Servis?");
    await press("ok");
    await flush();
    expect(modal()!.querySelector(".lead")!.textContent).toBe("Přesunuto: 2 z 3. Nepovedlo se: PC2: Počítač už v organizaci je.");
    await press("ok");
    await run;
    const seq = log.filter((l) => /intent|POST|sync/.test(l));
    // Each POST is preceded by its own intent, including the refused one. The sync comes once,
    // after the last computer, and not after each.
    expect(seq).toEqual([
      "intent org 100000001 5 full PC1", "POST /api/orgs/5/devices", "intent org 100000002 5 full PC2", "POST /api/orgs/5/devices",
      "intent org 100000003 5 full PC3", "POST /api/orgs/5/devices", "sync",
    ]);
  });

  it("a failed computer list is told with its message above the no-computer text", async () => {
    routes["GET /api/devices"] = () => failR("Server is down.");
    // With null as the computer the dialog has to load the user's own ones. The failed reply must
    // not look like an empty account, so the server's message comes first in the lead.
    const run = addToOrg(null, 5);
    await flush();
    expect(modal()!.querySelector(".lead")!.textContent).toMatch(/^Server is down\. Your account has no computer of your own/);
    await press("ok");
    await run;
  });

  it("an orgID no longer listed shows the organisation choice; the chosen one gets the computer", async () => {
    S.tabOrgs = [{ ...ORG }, { ...ORG, id: 6, name: "Druhá", role: "tech" }];
    routes["POST /api/orgs/6/devices"] = (b) => { log.push("body " + JSON.stringify(b)); return okR(); };
    // 99 is not among the listed organisations, so the choice appears with both of them; role tech
    // is enough to be offered. The computer is passed in, and its own group Sklad fills the group
    // field.
    const run = addToOrg({ id: "100000001", name: "PC1", group: "Sklad", role: "owner" }, 99);
    await flush();
    const sel = modal()!.querySelector('[data-key="org"] select') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent)).toEqual(["Servis", "Druhá"]);
    sel.value = "6";
    expect((modal()!.querySelector('[data-key="group"] input') as HTMLInputElement).value).toBe("Sklad");
    await press("ok");
    await run;
    // The intent, the path and the request all follow the chosen organisation 6, not 5, which
    // stands first in the list.
    expect(log.filter((l) => /intent|POST|body/.test(l))).toEqual([
      "intent org 100000001 6 full PC1", "POST /api/orgs/6/devices", 'body {"device":"100000001","group":"Sklad"}',
    ]);
  });
});
