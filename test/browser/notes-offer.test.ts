// The note offered after a session, in Chromium against the testbed: a verified account connects
// to the demo computer by ID and password, disconnects, and seals a note for that session; with
// offers off nothing comes; the desktop main window shows two ended sessions one after the other;
// a second browser of the account restores the notes key with the recovery code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open, POSTPONE_TRUST, until, waitHost, waitPage, waitShown, watch, type Session } from "./harness";
import { deskInit } from "./desktop-stand-in";
import { startHosts, type RemoteHost } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";
import { notesAccount, notesData, notesHostile } from "../../testbed/broker/routes/notes";
import { closeSessionRecord, openSessionRecord, sessionsOf } from "../../testbed/broker/session-records";

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

const CODE = "7K3M-Q9XA-2B4C-D6EF-GH8J";
const record = (id: number) => ({ token: s.tb.store.issueToken(id), account: { id } });
const dlgShown = (page: Page) => waitShown(page, "#notedlg");
const readyNotes = (page: Page) => waitPage(page, "the notes key ready", () => (window as any).QVN.state()?.ready === true);

async function verified(page: Page, id: number): Promise<void> {
  await waitPage(page, "!!QVN.ensure && !!QVNUI", () => !!(window as any).QVN?.ensure && !!(window as any).QVNUI);
  await page.evaluate((r) => (window as any).QVB.setAcct(r), record(id));
  await page.evaluate((code) => (window as any).QVK.setupAK(code, { first: true }), CODE);
  await readyNotes(page);
}

async function connectAndLeave(page: Page, h: RemoteHost): Promise<void> {
  await page.fill("#qc-id", h.id);
  await page.fill("#qc-pw", h.password);
  await page.click("#qc-go");
  await waitHost(h, "ok");
  await page.locator("#view").waitFor({ state: "visible" });
  await page.click("#btn-disc");
  await page.locator("#view").waitFor({ state: "hidden" });
}

describe("the note offer after a session", () => {
  it("Disconnect offers a note that is sealed on the session's record; with offers off nothing comes", async () => {
    const h = startHosts(s.tb).demo.windows;
    const demo = s.tb.store.byEmail(DEMO.email)!;
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    await verified(page, demo.id);
    // Backups are made under the code in the background; the restore test below needs one.
    await until("the notes key backup", () => notesAccount(s.tb.store, demo.id).aek?.backup);

    await connectAndLeave(page, h);
    await dlgShown(page);
    const sid = sessionsOf(s.tb.store, demo.id)[0].id;
    const lines = await page.evaluate(() => ["nd-title", "nd-pc", "nd-end", "nd-enc", "nd-skip"].map((id) => document.getElementById(id)!.textContent));
    expect(lines[0]).toBe("Session note");
    expect(lines[1]).toContain("ID " + h.id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3"));
    expect(lines[2]).not.toBe("just ended");
    expect(lines.slice(3)).toEqual(["Encrypted – only you can read it. The QV Remote server can't see the text.", "Skip"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("nd-text");
    await page.fill("#nd-text", "Nainstalována tiskárna.");
    expect(await page.textContent("#nd-cnt")).toBe("23 / 2000");
    await page.click("#nd-save");
    await page.locator("#notedlg").waitFor({ state: "hidden" });
    expect(await page.textContent("#ptoast")).toBe("The note has been saved (encrypted).");
    const env = notesData(s.tb.store).sessions.get(sid);
    expect(env && JSON.parse(env.note).w.map((x: any) => x.k)).toEqual(["a"]);
    const text = await page.evaluate((row) => (window as any).QVN.readNote(row), { id: sid, note: env!.note, acct: String(demo.id), org: 0 });
    expect(text).toBe("Nainstalována tiskárna.");
    expect(await page.evaluate(() => localStorage.getItem("qvremote_live"))).toBe("{}");

    // Account settings: the notes key is ready here; switching offers off.
    await page.click("#ab-acc");
    await page.locator("#adlg").waitFor({ state: "visible" });
    await until("the notes key line", () => page.textContent("#ad-notes").then((t) => t === "The notes key is ready on this device."));
    expect(await page.isChecked("#ad-noteask")).toBe(true);
    await page.click("#ad-noteask");
    expect(await page.textContent("#ptoast")).toBe("We won't ask for a note after a session. You can add one in the computer's History.");
    await page.click("#ad-done");
    const asked: string[] = [];
    page.on("request", (r) => { if (r.url().includes("/api/sessions/")) asked.push(r.url()); });
    await connectAndLeave(page, h);
    // An offer would come within its few tries after the end: an absence, so a fixed time.
    await new Promise((r) => setTimeout(r, 3500));
    expect([await page.locator("#notedlg").isVisible(), await page.evaluate(() => (window as any).QVNUI.busy()), asked]).toEqual([false, false, []]);
    // The live entry of that session is used up all the same.
    expect(await page.evaluate(() => localStorage.getItem("qvremote_live"))).toBe("{}");
    expect(w.errors).toEqual([]);
    await page.close();
  });

  it("in the desktop main window two vanished sessions give two dialogs in turn", async () => {
    const a = s.tb.store.addAccount({ email: `nu${Date.now()}@qvremote.test`, password: "x", name: "Technik" });
    const hosts = startHosts(s.tb);
    const pcs = [hosts.demo.windows, hosts.demo.mac];
    const sids = pcs.map((h) => {
      const r = openSessionRecord(s.tb.store, { id: "desk-" + h.id, device: h.id, acct: a.id, mode: "password" });
      closeSessionRecord(s.tb.store, r.id);
      return r.id;
    });
    const ctx = await s.browser.newContext();
    // The desktop application's test hook takes only an HTTPS broker.
    await ctx.addInitScript(deskInit({ acct: record(a.id), testBroker: s.tb.httpsUrl }));
    await ctx.addInitScript(POSTPONE_TRUST);
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    await waitPage(page, "!!QVNUI && !!QVB.acct", () => !!(window as any).QVNUI && !!(window as any).QVB.acct);
    await page.evaluate((code) => (window as any).QVK.setupAK(code, { first: true }), CODE);
    await readyNotes(page);
    const keys = pcs.map((h) => "b:" + h.id);
    await page.evaluate(({ keys, sids, acc }) => {
      const live: Record<string, unknown> = {};
      keys.forEach((k, i) => { live[k] = { sid: sids[i], dev: k.slice(2), name: "", acc, at: Date.now() }; });
      localStorage.setItem("qvremote_live", JSON.stringify(live));
      const d = (window as any).__desk;
      d.sessions(keys);
      d.sessions([]);
    }, { keys, sids, acc: String(a.id) });
    await dlgShown(page);
    const shown = [String(await page.textContent("#nd-pc"))];
    await page.keyboard.press("Escape");
    // The second follows as soon as the first is skipped.
    await waitPage(page, "!#notedlg.hidden && #nd-pc.textContent !== first", (first) => !document.getElementById("notedlg")!.hidden && document.getElementById("nd-pc")!.textContent !== first, shown[0]);
    shown.push(String(await page.textContent("#nd-pc")));
    await page.click("#nd-skip");
    await page.locator("#notedlg").waitFor({ state: "hidden" });
    const names = pcs.map((h) => s.tb.store.computers.get(h.id)!.name);
    expect(shown.sort()).toEqual(names.map((n, i) => `${n} · ID ${pcs[i].id.replace(/(\d{3})(\d{3})(\d{3})/, "$1 $2 $3")}`).sort());
    expect(await page.evaluate(() => (window as any).QVNUI.busy())).toBe(false);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });

  it("a second browser of the account restores the notes key with the recovery code", async () => {
    const demo = s.tb.store.byEmail(DEMO.email)!;
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=en");
    await waitPage(page, "QVNUI loaded", () => !!(window as any).QVNUI);
    await page.evaluate((r) => (window as any).QVB.setAcct(r), record(demo.id));
    // The device is verified with the code, but the notes key does not reach it then.
    notesHostile(s.tb.store, demo.id).fail = ["/api/notes/aekwrap"];
    // The code's hand-over to the notes core runs after recover() returns: the refusal must
    // have happened before the broker is mended, or the key arrives on its own.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/notes/aekwrap" && r.status() === 503);
    await page.evaluate((code) => (window as any).QVK.recover(code), CODE);
    await refused;
    await waitPage(page, "the notes key waiting", () => (window as any).QVN.state()?.why === "waiting");
    notesHostile(s.tb.store, demo.id).fail = [];

    await page.click("#ab-acc");
    await page.locator("#ad-notes-code").waitFor();
    expect(await page.textContent("#ad-notes p")).toContain("Another of your verified devices will hand over the notes key");
    expect(await page.getAttribute("#ad-notes-code", "autocomplete")).toBe("off");
    await page.fill("#ad-notes-code", CODE.toLowerCase());
    await page.click("#ad-notes button:has-text('Restore notes key')");
    await until("the restored key", () => page.textContent("#ad-notes").then((t) => t === "The notes key is ready on this device."));
    expect(await page.textContent("#ptoast")).toBe("The notes key has been restored.");
    expect(await page.evaluate(() => (window as any).QVN.state().ready)).toBe(true);
    expect(w.errors).toEqual([]);
    await ctx.close();
  });
});
