// The accounts view of the administration console with 500 rows against a bare loop that builds
// the same table (same cells, controls and listeners) in one Chromium page, rounds interleaved.
// Both medians and their ratio; the aim is at most 1.5.
import { servePage } from "./page";
import { launch } from "../test/browser/harness";

/**
 * Both numbers are pasted into the page source below, so they are changed here alone. The page
 * adds three warm-up rounds that it does not record: 43 rounds build 86 tables and keep 40 times
 * per side.
 */
const ROWS = 500, ROUNDS = 40;

/**
 * The order of the two sides flips with the round's parity, so neither one always follows the
 * other. `replaceChildren` also removes the table before it, so each side's time includes taking
 * down the other's rows. No layout is forced: the time covers building and attaching only. The
 * rows mix their cases by remainder: row 0 has an unverified e-mail, the admin plan, no
 * organisation and a block with a reason.
 */
const entry = `
import { usersCard } from "./src/panel/org/console";
const g = globalThis;
g.I18N = { lang: "en", loc: "en-GB", t: (k, v) => v ? k + JSON.stringify(v) : k, tn: (k, n) => k + n };
const rows = Array.from({ length: ${ROWS} }, (_, i) => ({
  id: 1000 + i, name: "Uživatel " + i, email: "user" + i + "@firma.test", created: 1767000000 + i * 3600,
  email_verified: i % 7 !== 0, phone: "+42060100" + i, phone_verified: i % 2 === 0, plan: i % 50 ? "" : "admin",
  orgs: i % 3 ? [{ name: "Firma " + (i % 20), role: ["admin", "tech", "view"][i % 3] }] : [], devices: i % 9,
  blocked: i % 40 === 0, blocked_reason: i % 40 ? "" : "dluh",
}));
const reply = { ok: true, status: 200, data: { list: rows } };
const box = document.getElementById("tab-adm");
const body = box.querySelector(".adm-body");

function bare() {
  const t = g.I18N.t;
  const card = document.createElement("div");
  const table = document.createElement("table");
  const tbody = document.createElement("tbody");
  for (const r of rows) {
    const tr = document.createElement("tr");
    const td = (...kids) => { const c = document.createElement("td"); c.append(...kids); tr.append(c); return c; };
    const div = (text, cls) => { const d = document.createElement("div"); if (cls) d.className = cls; d.textContent = text; return d; };
    td(r.name);
    const mail = td(div(r.email), div(t("org.adm.created", { date: new Date(r.created * 1000).toLocaleDateString("en-GB") }), "small muted"));
    if (!r.email_verified) { const p = document.createElement("span"); p.className = "pill bad"; p.textContent = t("org.adm.unverified"); mail.append(p); }
    td(r.phone_verified ? r.phone : "–");
    const sel = document.createElement("select");
    for (const v of ["admin", ""]) { const o = document.createElement("option"); o.value = v; o.textContent = t(v ? "org.adm.ap.admin" : "org.adm.ap.none"); sel.append(o); }
    sel.value = r.plan === "admin" ? "admin" : "";
    sel.addEventListener("change", () => {});
    td(sel);
    td(...(r.orgs.length ? r.orgs.map((o) => div(o.name + " · " + t("org.role." + o.role).toLowerCase())) : ["–"]));
    td(String(r.devices));
    const p = document.createElement("span"); p.className = "pill"; p.textContent = r.blocked ? "blocked" : "active"; if (r.blocked) p.title = r.blocked_reason;
    td(p);
    const b1 = document.createElement("button"); b1.textContent = t("org.adm.mfa"); b1.addEventListener("click", () => {});
    const b2 = document.createElement("button"); b2.textContent = t(r.blocked ? "org.adm.unblock" : "org.adm.block"); b2.addEventListener("click", () => {});
    td(b1, " ", b2);
    tbody.append(tr);
  }
  table.append(tbody);
  card.append(table);
  return card;
}

const times = { view: [], bare: [] };
for (let r = 0; r < ${ROUNDS} + 3; r++) {
  for (const which of r % 2 ? ["bare", "view"] : ["view", "bare"]) {
    const t0 = performance.now();
    body.replaceChildren(which === "view" ? usersCard(box, reply) : bare());
    if (r >= 3) times[which].push(performance.now() - t0);
  }
}
g.__result = times;
`;

/**
 * The entry looks up `#tab-adm` and the `.adm-body` inside it as soon as it runs, so both must be
 * in this markup.
 */
const page = await servePage(entry, `<section id="tab-adm"><p class="org-msg"></p><div class="adm-body"></div></section>`);
const browser = await launch();
try {
  const p = await browser.newPage();
  await p.goto(page.url);
  // `__result` is set after the last round, so once it is there the lists are complete. The `null`
  // fills the argument slot, because the options come third.
  await p.waitForFunction(() => !!(window as any).__result, null, { timeout: 120000 });
  const times = await p.evaluate(() => (window as any).__result as { view: number[]; bare: number[] });
  // The copy keeps the caller's list in order, and the comparator is needed because a plain `sort`
  // compares numbers as text. With 40 times the index is 20, the upper of the two middle values.
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
  const v = median(times.view), b = median(times.bare);
  console.log(`accounts view of ${ROWS} rows, median of ${ROUNDS} rounds`);
  console.log(`view ${v.toFixed(2)} ms  bare loop ${b.toFixed(2)} ms  ratio ${(v / b).toFixed(2)} (aim: at most 1.5)`);
} finally {
  // This also runs when the wait times out, so a failed run leaves neither the browser nor the
  // page server behind.
  await browser.close();
  page.close();
}
