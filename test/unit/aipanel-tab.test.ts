// @vitest-environment happy-dom
// The AI tab's page: what it draws from the bridge's state, the log's 50 rows, the grant form's
// fields and refusal, the token form and the token dialog.
import { beforeEach, describe, expect, it } from "vitest";
import { createCore } from "../../src/ai/ai/core";
import { TOOLS } from "../../src/ai/ai/tables";
import { createBridge } from "../../src/ai/aipanel/bridge";
import { grantForm, render, showToken, type TabCtx } from "../../src/ai/aipanel/tab";
import { form } from "../../src/panel/org/form";

const T = Date.UTC(2026, 0, 5, 9, 0);
/**
 * Each entry covers one drawing rule: an empty alias falls back to the name, an alias holding
 * markup must come out as plain text, and a computer with `ai: false` gets no row. Just the first
 * has `ai_nc`, which the grant form test relies on.
 */
const DEVS = [
  { id: "104220517", name: "Office", alias: "", online: true, ai: true, ai_nc: true },
  { id: "208731946", name: "Mac", alias: "<img src=x onerror=alert(1)>", online: false, ai: true },
  { id: "315094682", name: "Front desk", online: true, ai: false },
];

function rig() {
  (globalThis as any).QVAI = { TOOLS };
  const posted: HostMessage[] = [];
  const alerts: string[] = [];
  const bridge = createBridge({
    createCore, post: (m) => posted.push(m), now: () => T,
    api: async () => ({ ok: true, status: 200, data: DEVS as any }), acctId: () => "1", isOpen: () => false,
  });
  const forms: { title: string; fields: FormFields }[] = [];
  let answer: FormValues | null = null;
  const ctx: TabCtx = {
    bridge, post: (m) => posted.push(m), alert: (t) => alerts.push(t), now: () => T,
    presets: [["read", "R"], ["control", "C"]], durs: [["900000", "15"], ["3600000", "60"], ["14400000", "240"]],
    form: () => async (title, _lead, fields) => { forms.push({ title, fields }); return answer; },
  };
  return { bridge, ctx, posted, alerts, forms, answer: (v: FormValues | null) => { answer = v; } };
}

/**
 * Gives one array of cell texts per body row. `textContent` joins the labels of neighbouring
 * buttons without a space, which is why a cell with two buttons is later compared with
 * "ZastavitZměnit".
 */
const cells = (sel: string) => [...document.querySelectorAll(sel + " tbody tr")].map((tr) => [...tr.children].map((td) => td.textContent));

// Replacing the whole body gives each test an empty tab section and also removes a dialog or form
// that an earlier test left open.
beforeEach(() => { document.body.innerHTML = '<section id="tab-ai" class="tab-page"></section>'; });

describe("the tab", () => {
  it("draws the computers with ai, their grants, Stop all, tokens and the 50 newest log rows; nothing when hidden", async () => {
    const r = rig();
    await r.bridge.loadDevs();
    r.bridge.onMsg({ t: "aitokens", list: [{ id: "k1", name: "<b>Bot</b>", created: 1767600000 }, { id: "k2", name: "X" }], pkg: false });
    render(r.ctx);
    expect(document.querySelector("#ai-grants .ai-card-head button")).toBeNull();
    expect(cells("#ai-grants")).toEqual([
      ["Office", "104 220 517", "● online", "nepovoleno", "Povolit AI"],
      ["<img src=x onerror=alert(1)>", "208 731 946", "● offline", "nepovoleno", "Povolit AI"],
    ]);
    // If the alias were parsed as HTML, an `img` element would exist here and the cell text above
    // would lack the markup.
    expect(document.querySelector("#tab-ai img")).toBeNull();
    expect(cells("#ai-clients").map((c) => [c[0], c[1] !== "", c[2]])).toEqual([["<b>Bot</b>", true, "Odebrat"], ["X", false, "Odebrat"]]);
    expect(document.querySelector("#ai-clients p.small")!.textContent).toBe("Tato instalace nemá přibalený MCP server (vývojová verze).");
    (document.querySelectorAll("#ai-clients tbody button")[1] as HTMLElement).click();
    expect(r.posted.at(-1)).toEqual({ t: "aitokrevoke", id: "k2" });

    r.bridge.core.grant({ device: "104220517", preset: "control", until: T + 3600000 });
    // Sixty records for fifty rows: the newest, op59, comes first, and row index 49 is 59 - 49 =
    // op10. The time column is cut off before comparing.
    for (let i = 0; i < 60; i++) r.bridge.sink({ ts: new Date(T).toISOString(), client: "C<i>", op: "op" + i, device: "104220517", detail: "d", result: "error", code: i ? "" : "no_grant" });
    render(r.ctx);
    expect(cells("#ai-grants")[0]!.slice(3)).toEqual([expect.stringMatching(/^Ovládání do \d\d:\d\d · s potvrzením$/), "ZastavitZměnit"]);
    const log = cells("#ai-log");
    expect([log.length, log[0]!.slice(1), log[49]![2]]).toEqual([50, ["C<i>", "op59", "104 220 517", "d", "error"], "op10"]);
    // Nothing calls `render` between this click and the check of the cell, so the button's own
    // handler has to both drop the grants and redraw.
    (document.querySelector("#ai-grants .ai-card-head button") as HTMLElement).click();
    expect(r.bridge.core.grants()).toEqual([]);
    expect(cells("#ai-grants")[0]![3]).toBe("nepovoleno");

    document.getElementById("tab-ai")!.hidden = true;
    // The section is emptied by hand first, so that zero children afterwards proves `render` drew
    // nothing into a hidden tab.
    document.getElementById("tab-ai")!.replaceChildren();
    render(r.ctx);
    expect(document.getElementById("tab-ai")!.children.length).toBe(0);
  });

  it("the grant form: starts at control with a click grant and 1 hour; nc only where ai_nc, hidden unless control", async () => {
    const r = rig();
    const [office, mac] = await r.bridge.loadDevs();
    // The running grant sets the form's starting preset, but not its duration: it lasts 15
    // minutes, yet `dur` still starts at 3600000. It also asks for confirmation, so `nc` starts
    // unticked.
    r.bridge.core.grant({ device: office!.id, preset: "control", until: T + 900000 });
    r.answer({ preset: "control", dur: "14400000", nc: true });
    await grantForm(r.ctx, office!);
    const [f] = r.forms;
    expect(f!.fields.map((x) => [x.key, x.value])).toEqual([["preset", "control"], ["dur", "3600000"], ["nc", false]]);
    const g = r.bridge.core.grants()[0]!;
    // The answer asked for 14400000 ms (4 hours) with `nc`, but the resulting grant ends after
    // 1800000 ms, because a control grant without confirmation is cut to 30 minutes.
    expect([g.until - T, g.confirm]).toEqual([30 * 60000, false]);

    // The nc wrapper of the real form follows the preset.
    const shown = form("t", "l", f!.fields);
    const wrap = document.querySelector('[data-key="nc"]') as HTMLElement;
    const sel = document.querySelector("select") as HTMLSelectElement;
    expect(wrap.hidden).toBe(false);
    sel.value = "read";
    // Setting `value` from a script fires no event, so the change has to be dispatched; it bubbles
    // so that a listener on an ancestor hears it too.
    sel.dispatchEvent(new Event("change", { bubbles: true }));
    expect(wrap.hidden).toBe(true);
    (document.querySelector(".modal .row button") as HTMLElement).click();
    await shown;

    r.answer({ preset: "read", dur: "3600000" });
    await grantForm(r.ctx, mac!);
    expect(r.forms[1]!.fields.map((x) => [x.key, x.value])).toEqual([["preset", "read"], ["dur", "3600000"]]);
    // A duration of -5 puts the end 5 ms before now, which is refused with an alert. The single
    // entry in `alerts` also shows that the earlier grants raised none.
    r.answer({ preset: "read", dur: "-5" });
    await grantForm(r.ctx, mac!);
    expect(r.alerts).toEqual(["Povolení musí mít čas konce v budoucnosti."]);
  });

  it("the token form sends the first 40 units of a non-empty name; the dialog closes only on Done", async () => {
    const r = rig();
    render(r.ctx);
    const newTok = () => (document.querySelector("#ai-clients .ai-card-head button") as HTMLElement).click();
    // The zero timeout lets the click's asynchronous work finish before the answer changes. The
    // 60-character name goes out cut to 40, while the empty and the blank one post nothing.
    for (const name of ["x".repeat(60), "", "   "]) { r.answer({ name }); newTok(); await new Promise((res) => setTimeout(res, 0)); }
    expect(r.posted.filter((m) => m.t === "aitoken")).toEqual([{ t: "aitoken", name: "x".repeat(40) }]);
    expect(r.forms[0]!.fields[0]!.value).toBe("Claude Desktop");

    showToken({ t: "aitoken!", name: 'A "q"', token: "" }, "");
    expect(document.getElementById("ai-tok")).toBeNull();
    showToken({ t: "aitoken!", name: 'A "q"', token: "tok<1>" }, "");
    const d = document.getElementById("ai-tok")!;
    // The `pre` blocks span several lines, so just the first line of each element is compared. The
    // name keeps its quotes in the heading but loses them in the command, where `A "q"` becomes `A
    // q`.
    expect([...d.querySelectorAll("h3, h4, code, pre")].map((e) => e.textContent!.split("\n")[0]))
      .toEqual(["AI klient „A \"q\"“ připojen", "tok<1>", "Claude Desktop (claude_desktop_config.json)", "{", "Claude Code", expect.stringContaining("QVREMOTE_MCP_CLIENT=\"A q\"")]);
    expect([...d.querySelectorAll("p.small b")].map((b) => b.textContent)).toEqual(["node"]);
    // Neither Escape nor a click on the dialog's own element may close it; the button below must
    // still find it open.
    d.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    d.click();
    expect(document.getElementById("ai-tok")).not.toBeNull();
    (d.querySelector("button") as HTMLElement).click();
    expect(document.getElementById("ai-tok")).toBeNull();
  });
});
