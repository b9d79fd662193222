// The overview's computer list in Chromium with 10,000 computers in 200 groups (a fake account
// panel, the session module's real grouping): a full redraw, and typing "7", "77", "771" into the
// header search and clearing it, each to a forced layout, in list and grid view, beside a bare DOM
// loop that builds the same filtered rows into one fragment. Rounds alternate; medians and ratio.
import { launch } from "../test/browser/harness";
import { readFileSync } from "node:fs";
import { servePage } from "./page";

const ROUNDS = 5;

/**
 * The panel is imported dynamically because a static import would be evaluated before the fake
 * globals are set. Reading `offsetHeight` forces the layout at once, so its cost falls inside the
 * timing. Both sides return a pair: the full redraw, then the four queries together, the last of
 * which clears the search. The ids are all different, as 9999 × 7919 stays below the modulus;
 * computer 1 has 100007919. Each group holds 50 computers.
 */
const entry = `
import { byGroup, hasGroups } from "./src/session/app/groups";
const g = globalThis;
const N = 10000, GROUPS = 200;
const devices = Array.from({ length: N }, (_, i) => ({
  id: String(100000000 + i * 7919 % 900000000), name: "Počítač " + i, role: i % 5 ? "owner" : "paired",
  online: i % 3 !== 0, os: i % 4 ? "Windows 11" : "macOS", group: "Skupina " + (i % GROUPS), last_seen: 1700000000,
}));
const noop = () => {};
g.QVHost = { app: null, web: false, trusted: true };
g.QVB = { acct: { token: "t", account: { id: 1 } }, api: () => new Promise(noop), onAcct: noop };
g.QVR = { isOpen: () => false, byGroup, hasGroups };
g.QVA = {
  devices, me: { name: "Jana Nová" }, host: null, peerInv: [],
  gOf: (d) => d.group || "",
  actions: (d) => [
    { t: "Připojit", cls: "pri", main: true, off: !d.online, fn: noop },
    { t: "Upravit", cls: "sec", more: true, fn: noop },
  ],
  toast: noop, addPc: noop, openAuth: noop, fillFps: noop,
};
void import("./src/panel/prehled/index").then(() => {

const search = document.getElementById("g-search");
const list = document.getElementById("ov-list");
const layout = () => document.body.offsetHeight;
const type = (v) => { search.value = v; search.dispatchEvent(new Event("input")); layout(); };
const QUERIES = ["7", "77", "771", ""];

function overview() {
  const t0 = performance.now();
  window.dispatchEvent(new Event("qvr-devices"));
  layout();
  const t1 = performance.now();
  for (const q of QUERIES) type(q);
  return [t1 - t0, performance.now() - t1];
}

// The same rows, filtered and grouped, built in one fragment with no behaviour attached.
function bare(grid) {
  const run = (q) => {
    const kept = devices.filter((d) => !q || (d.name + " " + d.id + " " + d.group + " " + d.os).toLowerCase().includes(q) || d.id.includes(q));
    const f = document.createDocumentFragment();
    let cur = null, wrap = null;
    for (const d of byGroup(kept, (x) => x.group)) {
      if (d.group !== cur) {
        cur = d.group;
        const h = document.createElement("button");
        h.className = "ov-grp";
        h.textContent = cur;
        f.append(h);
        wrap = document.createElement("div");
        wrap.className = "ov-items";
        f.append(wrap);
      }
      const r = document.createElement("div");
      r.className = grid ? "ov-card" : "ov-row";
      const n = document.createElement("button");
      n.className = "ov-name";
      n.textContent = d.name;
      const id = document.createElement("span");
      id.textContent = "ID " + d.id;
      const st = document.createElement("div");
      st.textContent = d.online ? "Online" : "Offline";
      const go = document.createElement("button");
      go.textContent = "Připojit";
      go.disabled = !d.online;
      r.append(n, id, st, go);
      wrap.append(r);
    }
    list.replaceChildren(f);
    layout();
  };
  const t0 = performance.now();
  run("");
  const t1 = performance.now();
  for (const q of QUERIES) run(q);
  return [t1 - t0, performance.now() - t1];
}

g.__bench = { overview, bare, view: (v) => document.querySelector('[data-ovview="' + v + '"]').click() };
});
`;

/**
 * The entry finds the search field, the list and the view buttons by these ids and attributes. The
 * panel's real stylesheet is inlined, so both sides are laid out by the same rules; its path is
 * relative to the working directory.
 */
const body = `<input id="g-search"><section id="tab-home"><h2 id="ov-hello"></h2>
<div id="ov-guest" hidden></div><div id="ov-main"><div id="ov-tiles"></div>
<button data-ovtab="all"><span class="cnt"></span></button><button data-ovview="list"></button><button data-ovview="grid"></button>
<div class="ov-body" style="display:grid;grid-template-columns:1fr 22rem"><div id="ov-list"></div><aside id="ov-det"></aside></div></div></section>
<style>${readFileSync("web/styles/37-overview.css", "utf8")}</style>`;

/**
 * `page0` is the server that hands out the page; `page` below is the browser tab.
 */
const page0 = await servePage(entry, body);
const browser = await launch();
/**
 * The size is fixed because the cost of layout depends on the width, above all in the grid.
 */
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
// The listeners are attached before `goto`, so errors raised while the modules load are printed
// too. Without them, a failed load would show only as a timeout in the wait below.
page.on("pageerror", (e) => console.error(String(e)));
page.on("crash", () => console.error("page crashed"));
page.on("console", (m) => { if (m.type() === "error") console.error(m.text()); });
await page.goto(page0.url);
// `__bench` is set once the panel's import has finished, so the panel's module has run by then.
await page.waitForFunction(() => !!(window as any).__bench);

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const view of ["list", "grid"] as const) {
  // The click switches the real list and happens outside the timing. The bare side keeps no view
  // of its own and is told on each call.
  await page.evaluate((v) => (window as any).__bench.view(v), view);
  const ov: number[][] = [], bare: number[][] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Our side goes first in rounds 0, 2 and 4, the bare one in rounds 1 and 3.
    const a = i % 2 === 0;
    // The second value becomes the `grid` argument of `bare`; `overview` takes no parameter and
    // ignores it.
    const first = await page.evaluate((args) => (window as any).__bench[args[0] === "ov" ? "overview" : "bare"](args[1] === "grid"), [a ? "ov" : "bare", view]);
    const second = await page.evaluate((args) => (window as any).__bench[args[0] === "ov" ? "overview" : "bare"](args[1] === "grid"), [a ? "bare" : "ov", view]);
    // Results are filed by the side that ran, not by the order. In round 1 `first` holds the bare
    // times, so it goes to `bare`.
    (a ? ov : bare).push(first);
    (a ? bare : ov).push(second);
  }
  // The medians of redraw and search are taken separately, so they can come from different rounds.
  // With five rounds each is the third smallest value.
  const [rO, sO] = [median(ov.map((x) => x[0])), median(ov.map((x) => x[1]))];
  const [rB, sB] = [median(bare.map((x) => x[0])), median(bare.map((x) => x[1]))];
  console.log(`${view}: redraw ${rO.toFixed(1)} ms vs bare ${rB.toFixed(1)} ms (ratio ${(rO / rB).toFixed(2)}); `
    + `search "7","77","771",cleared ${sO.toFixed(1)} ms vs bare ${sB.toFixed(1)} ms (ratio ${(sO / sB).toFixed(2)}); aim ≤ 1.5`);
}
await browser.close();
page0.close();
// Ends the process even if something still keeps the event loop busy.
process.exit(0);
