// The main road in Chromium against the testbed: sign in, connect to the demo computer by its
// ID and password, see its desktop, click and type on it, and disconnect back to the panel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, postponeTrust, until, watch, waitHost, waitPage, type Session } from "./harness";
import { startHosts } from "../../testbed/host/index";
import { DEMO } from "../../testbed/broker/store";

let s: Session;
beforeAll(async () => { s = await open({ https: false }); });
afterAll(async () => { await s?.close(); });

describe("main road", () => {
  it("sign in → ID and password → desktop → click and type → Disconnect", async () => {
    const h = startHosts(s.tb).demo.windows;
    const page = await s.context.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/?lang=cs");
    await postponeTrust(page);
    await page.click("#ab-login");
    await page.fill("#au-email", DEMO.email);
    await page.fill("#au-pw", DEMO.password);
    await page.keyboard.press("Enter");
    await waitPage(page, "#au-title showing 'Ověření přihlášení'", () => document.getElementById("au-title")!.textContent === "Ověření přihlášení");
    await page.fill("#au-code", s.tb.store.lastCode("login", DEMO.email)!);
    await page.keyboard.press("Enter");
    await page.locator("#ab-acc").waitFor();

    // The person at the computer reads the ID in groups and the password in lower case.
    await page.click("#tb-pcs");
    await page.fill("#id-in", h.id.replace(/(\d{3})(?=\d)/g, "$1 "));
    await page.fill("#id-pw", " " + h.password.toLowerCase() + " ");
    await page.click("#id-go");
    await page.locator("#view").waitFor({ state: "visible" });
    expect(await page.inputValue("#id-pw")).toBe("");
    await waitHost(h, "ok");
    // The desktop arrives: the canvas takes the computer's screen size and shows something.
    await waitPage(page, "const c = #screen | null; if (!c || c.width < 100 || c.height < 100) return false; cons…", () => {
      const c = document.getElementById("screen") as HTMLCanvasElement | null;
      if (!c || c.width < 100 || c.height < 100) return false;
      const ctx = c.getContext("2d");
      if (!ctx) return true;
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < d.length; i += 4 * 997) if (d[i] || d[i + 1] || d[i + 2]) return true;
      return false;
    });
    const sess = h.last!;
    const box = (await page.locator("#screen").boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type("ab");
    const seen = async (pred: (m: any) => boolean) => !!(await until("the typed keys at the computer", () => sess.received.some(pred)));
    // The click lands in the middle of the remote screen; the keys arrive in order.
    expect(await seen((m) => m.json?.t === "ku" && m.json.code === "KeyB")).toBe(true);
    const mid = expect.closeTo(0.5, 1);
    const input = sess.received.map((m) => m.json).filter((j) => j && ["md", "mu", "kd", "ku"].includes(j.t));
    expect(input).toEqual([
      { t: "md", b: 0, x: mid, y: mid }, { t: "mu", b: 0, x: mid, y: mid },
      { t: "kd", code: "KeyA" }, { t: "ku", code: "KeyA" }, { t: "kd", code: "KeyB" }, { t: "ku", code: "KeyB" },
    ]);

    await page.click("#btn-disc");
    await page.locator("#view").waitFor({ state: "hidden" });
    expect(await page.locator("#id-in").isVisible()).toBe(true);
    await page.click("#tb-acc");
    expect(await page.locator("#acc-sec").isVisible()).toBe(true);
    expect(w.errors).toEqual([]);
    await page.close();
  });
});
