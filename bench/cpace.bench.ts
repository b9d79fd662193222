// CPace answer (`respond`: one hash to the curve, two scalar multiplications, a few hashes) in
// Node and in headless Chromium, beside the same work done with @noble/curves (encodeToCurve and
// its constant-time multiply). Prints milliseconds per answer and the ratio ours/noble.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { respond } from "../src/transport/cpace/wire";
import { launch } from "../test/browser/harness";

/**
 * The working directory has to be the project root: the reference libraries are resolved from
 * here, and so is the built bundle.
 */
const ROOT = resolve(process.cwd());
/**
 * Each side gives 100 timed answers, as five averages of 20, after five answers of warm-up.
 */
const ROUNDS = 5, PER_ROUND = 20;

// Both sides of one bench run: a computer's challenge and the reference answer, written once so
// that Node and the page run exactly the same code.
const SHARED = `
import { p256, p256_hasher } from "@noble/curves/nist.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hmac } from "@noble/hashes/hmac.js";
const enc = new TextEncoder();
const DSI = "CPaceP256_XMD:SHA-256_SSWU_NU_", DST = DSI + "_DST";
const cat = (...a) => { const o = new Uint8Array(a.reduce((n, x) => n + x.length, 0)); let i = 0; for (const x of a) { o.set(x, i); i += x.length; } return o; };
const lv = (...a) => cat(...a.map((x) => { x = typeof x === "string" ? enc.encode(x) : x; const n = []; let l = x.length; do { n.push((l > 127 ? 128 : 0) | (l & 127)); l >>= 7; } while (l); return cat(Uint8Array.from(n), x); }));
const b64u = (b) => btoa(String.fromCharCode(...b)).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");
const unb64u = (s) => Uint8Array.from(atob(s.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
const gen = (prs, ci, sid) => {
  const zpad = Math.max(0, 64 - 1 - lv(prs).length - lv(DSI).length);
  return p256_hasher.encodeToCurve(lv(DSI, prs, new Uint8Array(zpad), ci, sid), { DST });
};
const sid = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const Ya = gen("K7QX2M", "qvremote|123456789", sid).multiply(0x1234567890abcdef1234567890abcdefn).toBytes(false);
export const challenge = "cpace1." + b64u(sid) + "." + b64u(Ya);
// The reference answer: the same steps as respond, with the reference library.
export function nobleRespond(n, pw, deviceId, accountId) {
  const f = n.split("."), s = unb64u(f[1]), Y = unb64u(f[2]);
  const g = gen(pw, "qvremote|" + deviceId, s);
  const yb = p256.Point.Fn.fromBytes(p256.utils.randomSecretKey());
  const Yb = g.multiply(yb).toBytes(false);
  const K = p256.Point.fromBytes(Y).multiply(yb).toBytes(false).subarray(1, 33);
  const isk = sha256(cat(lv(DSI + "_ISK", s, K), lv(Y, ""), lv(Yb, String(accountId))));
  return { p: "cpace1.p." + b64u(Yb) + "." + b64u(hmac(sha256, isk, enc.encode("qvremote-cpace1-tb"))), isk };
}
`;

/**
 * `extra` is appended to the shared source, so it can use the names declared there. Node gets an
 * ES module whose exports it reads; the page gets an `iife`, whose names stay private unless
 * `extra` puts them on `globalThis`.
 */
async function bundle(extra: string, format: "esm" | "iife"): Promise<string> {
  // With `write: false` nothing reaches the disk, and the code is taken from the result in memory.
  const r = await build({
    stdin: { contents: SHARED + extra, resolveDir: ROOT, loader: "js" },
    bundle: true, write: false, format, platform: format === "esm" ? "node" : "browser", target: "es2022", logLevel: "warning",
  });
  return r.outputFiles[0].text;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Both callbacks take a number of answers and return the average milliseconds for one. The sides
 * take turns within each round, so a slow spell of the machine is less likely to fall on one side
 * alone.
 */
async function timeBoth(ours: (n: number) => Promise<number>, noble: (n: number) => Promise<number>) {
  // These results are dropped; they let the engine compile the code before the timed rounds.
  await ours(5); await noble(5);
  const a: number[] = [], b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) { a.push(await ours(PER_ROUND)); b.push(await noble(PER_ROUND)); }
  return { ours: median(a), noble: median(b) };
}

/**
 * A ratio below 1 means that ours is the faster one.
 */
function report(where: string, t: { ours: number; noble: number }) {
  console.log(`${where.padEnd(9)} respond  ours ${t.ours.toFixed(2)} ms  noble ${t.noble.toFixed(2)} ms  ratio ${(t.ours / t.noble).toFixed(2)}`);
}

async function inNode() {
  const code = await bundle("", "esm");
  // The bundle is imported from a data URL, so no temporary file is needed. It must already
  // contain the libraries, because a module loaded this way cannot resolve package names.
  const ref = await import("data:text/javascript;base64," + Buffer.from(code).toString("base64"));
  // One answer is checked before timing, since a call that gives up early would look very fast. An
  // answer has four parts between dots: `cpace1`, `p`, the public point and the tag.
  const first = await respond(ref.challenge, "K7QX2M", "123456789", 4711);
  if (first.kind !== "p" || first.p.split(".").length !== 4) throw new Error("respond gave no answer");
  // `await` is used for both sides, although the reference answers synchronously, so both pay the
  // same small cost for it.
  const loop = (f: () => unknown) => async (n: number) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await f();
    return (performance.now() - t0) / n;
  };
  report("node", await timeBoth(
    loop(() => respond(ref.challenge, "K7QX2M", "123456789", 4711)),
    loop(() => ref.nobleRespond(ref.challenge, "K7QX2M", "123456789", 4711)),
  ));
}

async function inChromium() {
  // The page times the built bundle, while Node times the source. After a change in the source,
  // the Chromium figure follows only once the build has run again.
  const dist = join(ROOT, "dist/cpace.js");
  if (!existsSync(dist)) throw new Error("dist/cpace.js is missing: run npm run build");
  const ref = await bundle("globalThis.NobleRef = { challenge, nobleRespond };", "iife");
  const browser = await launch();
  try {
    const page = await browser.newPage();
    // WebCrypto needs a secure context; a localhost page is one. The platform stand-in keeps the
    // start guard quiet.
    await page.route("http://localhost/**", (r) => r.fulfill({ contentType: "text/html", body: "<!doctype html><title>cpace bench</title>" }));
    await page.goto("http://localhost/bench");
    // This comes after `goto`, because a navigation drops the page's globals, and before the
    // bundle's script, which would otherwise start without it.
    await page.evaluate(() => { (globalThis as any).QVHost = {}; });
    await page.addScriptTag({ path: dist });
    await page.addScriptTag({ content: ref });
    // The clock runs inside the page, so the round trip of `evaluate` is not part of the time.
    // `evaluate` passes a single argument, hence the pair.
    const run = (which: "ours" | "noble") => (n: number) => page.evaluate(async ([which, n]) => {
      const g = globalThis as any, c = g.NobleRef.challenge;
      const f = which === "ours" ? () => g.QVCPace.respond(c, "K7QX2M", "123456789", 4711)
        : () => g.NobleRef.nobleRespond(c, "K7QX2M", "123456789", 4711);
      const t0 = performance.now();
      for (let i = 0; i < (n as number); i++) await f();
      return (performance.now() - t0) / (n as number);
    }, [which, n] as const);
    report("chromium", await timeBoth(run("ours"), run("noble")));
  } finally {
    await browser.close();
  }
}

// Node goes first, so its line is printed even if the built bundle for the page is missing.
await inNode();
await inChromium();
