/*
 * Loads the built panel page in Chromium from several origins and checks which platform settings
 * it derives for each. One browser and testbed serve the whole run; tests that inspect stored data
 * open a context of their own, so nothing kept by a neighbour shows up in the result. The page is
 * probed by evaluating code inside it, while real storage is read from outside through the
 * context. The second group loads the page without its platform module and checks that the other
 * modules stop before doing anything.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { open, watch, type Session } from "./harness";
import { bridgeInit } from "./bridge-stand-in";
import { ROOT } from "../../testbed/server";

let s: Session;
beforeAll(async () => { s = await open(); });
// If open() fails, s is still undefined when this hook runs; the optional call keeps a second
// error from covering the first.
afterAll(async () => { await s?.close(); });

/**
 * Evaluated as text inside the page. Members that may be objects or functions are reduced to
 * booleans so the result can be serialised; without QVHost the value is undefined and every
 * comparison below fails.
 */
const hostOf = `(() => { const h = window.QVHost; return h && { web: h.web, trusted: h.trusted, ephemeral: h.ephemeral,
  vpn: h.vpn, broker: h.broker, test: !!h.test, app: !!h.app, frozen: Object.isFrozen(h) }; })()`;

describe("platform setting in Chromium", () => {
  it("desktop application through the injected bridge", async () => {
    const page = await s.context.newPage();
    const posted: any[] = [];
    // Has to be in place before goto, like the init script. The array lives in the test process,
    // so messages posted just before the reload are still there afterwards.
    await page.exposeFunction("__bridgeOut", (m: any) => posted.push(m));
    await page.addInitScript(bridgeInit({ testBroker: "https://qa.example.com:9443" }));
    await page.goto(s.tb.url + "/");
    // An exact match, unlike the partial ones below: a field added to hostOf has to be added here
    // too.
    expect(await page.evaluate(hostOf)).toEqual({ web: false, trusted: true, ephemeral: false, vpn: true,
      broker: "https://qa.example.com:9443", test: true, app: true, frozen: true });
    // The language change reaches the application over the bridge and survives the reload.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => (window as any).I18N.setLang("en"))]);
    expect(posted).toContainEqual({ t: "setlang", lang: "en" });
    expect(await page.evaluate(() => (window as any).I18N.lang)).toBe("en");
    await page.close();
  });

  it("shared browser keeps nothing in real storage but the trust flag", async () => {
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const w = watch(page);
    await page.goto(s.tb.url + "/");
    expect(await page.evaluate(hostOf)).toMatchObject({ web: true, trusted: false, ephemeral: true, vpn: true,
      broker: s.tb.url, app: false });
    // Both calls go to whatever the page sees as storage. After the reload the first key must read
    // null, and the real storage must not hold it either.
    await page.evaluate(() => { localStorage.setItem("qvremote_x", "1"); sessionStorage.setItem("y", "2"); });
    // setLang in a shared browser writes the choice into the address so it survives the reload.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => (window as any).I18N.setLang("en"))]);
    expect(new URL(page.url()).searchParams.get("lang")).toBe("en");
    expect(await page.evaluate(() => [(window as any).I18N.lang, document.documentElement.lang,
      localStorage.getItem("qvremote_x")])).toEqual(["en", "en", null]);
    const origin = s.tb.url;
    // Read from the browser context, not through the page's own localStorage, so a replacement
    // inside the page cannot hide a real write.
    const real = await ctx.storageState();
    // An origin with nothing stored has no entry at all, hence the fallback to an empty list.
    expect(real.origins.find((o) => o.origin === origin)?.localStorage ?? []).toEqual([]);
    // Marking the browser as one's own stores the flag in the real storage and reloads.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => (window as any).QVHost.setTrusted(true))]);
    expect(await page.evaluate(hostOf)).toMatchObject({ trusted: true, ephemeral: false });
    const after = await ctx.storageState();
    // The flag, and the tab the page showed since (the main window remembers it on one's own computer).
    const kept = (after.origins.find((o) => o.origin === origin)?.localStorage ?? []).slice().sort((a, b) => a.name.localeCompare(b.name));
    expect(kept).toEqual([{ name: "qvremote_tab2", value: "home" }, { name: "qvremote_web_trusted", value: "1" }]);
    // forget erases everything and the page comes back as a shared computer.
    await page.evaluate(() => localStorage.setItem("qvremote_lang", "cs"));
    // The wait for the load comes first in the array, so its listener exists before forget() can
    // trigger the reload; the other way round the event could be missed.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => (window as any).QVHost.forget())]);
    expect(await page.evaluate(hostOf)).toMatchObject({ trusted: false, ephemeral: true });
    expect(w.errors).toEqual([]);
    await ctx.close();
  });

  it("HTTPS page with a broker meta of another origin", async () => {
    const page = await s.context.newPage();
    // The address goes in with a trailing slash and is expected back without one, as a bare
    // origin.
    await page.goto(s.tb.httpsUrl + "/?tb_broker=" + encodeURIComponent("https://broker.example.com:8443/"));
    expect(await page.evaluate(hostOf)).toMatchObject({ vpn: false, broker: "https://broker.example.com:8443", ephemeral: true });
    await page.close();
  });

  it("phone app origin is the user's own computer without VPN", async () => {
    const ctx = await s.browser.newContext();
    const phone = "https://appassets.androidplatform.net";
    // Answers each request for this origin from dist, so the page runs under the phone's address
    // without a network. It must be registered before goto.
    await ctx.route(phone + "/**", async (route) => {
      // "/" becomes "/index.html"; any other path stays as it is, and the query is dropped.
      const path = new URL(route.request().url()).pathname.replace(/^\/$/, "/index.html");
      const body = readFileSync(join(ROOT, "dist", path));
      await route.fulfill({ body, contentType: path.endsWith(".js") ? "text/javascript" : path.endsWith(".css") ? "text/css" : "text/html" });
    });
    const page = await ctx.newPage();
    await page.goto(phone + "/");
    expect(await page.evaluate(hostOf)).toMatchObject({ web: true, trusted: true, ephemeral: false, vpn: false, app: false });
    await ctx.close();
  });

  it("local file is the user's own computer and never fails closed", async () => {
    const page = await s.context.newPage();
    await page.goto(pathToFileURL(join(ROOT, "dist/index.html")).href);
    expect(await page.evaluate(hostOf)).toMatchObject({ web: true, trusted: true, ephemeral: false, vpn: true });
    await page.close();
  });
});

describe("fail closed", () => {
  it("without the platform module the page stops, shows the stop text and stores nothing", async () => {
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    await page.goto(s.tb.url + "/?tb_nohost=1");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-qvrfail"))).toBe("1");
    // Tested with "in", so a name that exists but holds undefined would count as well. Returning
    // the names that were found makes a failure readable.
    const names = ["QVHost", "I18N", "QVB", "QVR", "QVA", "QVK", "QVCPace", "QVP2P", "t", "tn"];
    expect(await page.evaluate((n) => n.filter((k) => k in window), names)).toEqual([]);
    // The text is generated content of the body, which textContent does not include; only the
    // computed style reveals it.
    const stop = await page.evaluate(() => getComputedStyle(document.body, "::before").content);
    expect(stop).toContain("Webovou verzi QV Remote se nepodařilo bezpečně načíst");
    expect(stop).toContain("The web version of QV Remote could not be loaded safely");
    // Counts direct children of the body that are still displayed. Zero leaves the generated text
    // as the only thing on the page.
    const visible = await page.evaluate(() => Array.from(document.body.children).filter((e) => getComputedStyle(e).display !== "none").length);
    expect(visible).toBe(0);
    const state = await ctx.storageState();
    expect(state.origins).toEqual([]);
    await ctx.close();
  });

  it("every guarded module stops before it touches storage, timers or the page", async () => {
    const ctx = await s.browser.newContext();
    const page = await ctx.newPage();
    const w = watch(page);
    // Count every reach for storage, databases and timers made by the page's scripts.
    await page.addInitScript(() => {
      const hits: string[] = ((window as any).__hits = []);
      for (const name of ["localStorage", "sessionStorage", "indexedDB"]) {
        const d = Object.getOwnPropertyDescriptor(window, name) || Object.getOwnPropertyDescriptor(Window.prototype, name);
        // Records the access, then hands out the real object, so a script that does reach for
        // storage carries on as usual and is caught by the count.
        Object.defineProperty(window, name, { configurable: true, get() { hits.push(name); return d?.get?.call(window); } });
      }
      for (const name of ["setTimeout", "setInterval", "addEventListener"]) {
        const f = (window as any)[name];
        // The wrapper becomes the window's own property, so calls through window are counted,
        // while addEventListener on the document or an element is not.
        (window as any)[name] = function (this: unknown, ...a: unknown[]) { hits.push(name); return f.apply(this, a); };
      }
    });
    await page.goto(s.tb.url + "/?tb_nohost=1");
    const scripts = readdirSync(join(ROOT, "dist")).filter((f) => f.endsWith(".js") && f !== "host.js" && !f.startsWith("i18n-"));
    const listed = await page.evaluate(() => Array.from(document.scripts).map((x) => x.src.split("/").pop()));
    // Keeps the scripts that the page loads and dist contains. Inline scripts have an empty src
    // and fall out here.
    const guarded = listed.filter((f) => f && scripts.includes(f));
    // Guards the comparison below: with an empty list, zero errors would equal zero modules and
    // prove nothing.
    expect(guarded).toContain("i18n.js");
    expect(await page.evaluate(() => (window as any).__hits)).toEqual([]);
    // One error for each guarded script, so a module that ran on silently makes the count too
    // small.
    expect(w.errors.filter((e) => e.includes("QV Remote")).length).toBe(guarded.length);
    await ctx.close();
  });
});
