// The broker's refusals in Chromium: the English panel shows them in English, the Czech one as the
// broker sent them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { open, waitPage, watch, type Session } from "./harness";
import { DEMO } from "../../testbed/broker/store";
import { WORDS } from "../../testbed/broker/wordings";

let s: Session;
beforeAll(async () => { s = await open(); });
afterAll(async () => { await s?.close(); });

describe("broker texts", () => {
  it.each([
    ["en", "Incorrect email or password."],
    ["cs", WORDS.badLogin.cs],
  ])("a wrong password in the %s panel", async (lang, want) => {
    // A context of its own for each language keeps the storage of one row, and any language
    // remembered there, away from the other.
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(`${s.tb.url}/?lang=${lang}`);
    await page.click("#ab-login");
    await page.fill("#au-email", DEMO.email);
    await page.fill("#au-pw", "not-the-password");
    await page.click("#au-ok");
    // Waits for any message and not for the expected one, so a wrong translation fails below with
    // both texts shown instead of as a timeout.
    await waitPage(page, "the sign-in message", () => document.getElementById("au-err")!.textContent !== "");
    // The page's errors are compared along with the text, as a refused sign-in is an expected
    // outcome and must not raise one.
    expect([await page.locator("#au-err").innerText(), w.errors]).toEqual([want, []]);
    await ctx.close();
  });
});
