// Builds every module into its own classic script (IIFE) in dist/, copies web/ and lists
// the existing modules in the panel page in start-up order; bundles the testbed to build/.
import { build, transform } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { MODULES, PAGES } from "./modules.mjs";
import { buildFonts } from "./fonts.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const out = join(root, "build");

// Build settings: release builds set these; tests and the testbed override the broker per page.
const PRODUCTION_BROKER = process.env.QVR_PRODUCTION_BROKER || "https://broker.qvremote.invalid";
const PHONE_ORIGIN = process.env.QVR_PHONE_ORIGIN || "https://appassets.androidplatform.net";
const STUN_URL = process.env.QVR_STUN || "stun:stun.qvremote.invalid:3478";
const SUPPORT_MAIL = process.env.QVR_SUPPORT_MAIL || "podpora@qvremote.invalid";
const WEB_ORIGIN = process.env.QVR_WEB_ORIGIN || "https://web.qvremote.invalid";
const DOWNLOAD_URL = process.env.QVR_DOWNLOAD_URL || "https://qvremote.invalid/download";
const LICENCE_URL = process.env.QVR_LICENCE_URL || "https://qvremote.invalid/licence";
const PRIVACY_URL = process.env.QVR_PRIVACY_URL || "https://qvremote.invalid/privacy";
const TERMS_URL = process.env.QVR_TERMS_URL || "https://qvremote.invalid/terms";

export function entryOf(src) {
  for (const cand of [src + ".ts", join(src, "index.ts")]) {
    const p = join(root, cand);
    if (existsSync(p)) return p;
  }
  return null;
}

export function presentModules() {
  return MODULES.filter(([, src]) => entryOf(src));
}

function copyDir(from, to, skip = []) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (skip.includes(name)) continue;
    const a = join(from, name), b = join(to, name);
    if (statSync(a).isDirectory()) copyDir(a, b);
    else writeAtomic(b, readFileSync(a));
  }
}

// A page loading beside a rebuild sees the old file or the new one, never half of one.
function writeAtomic(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

// A marker NAME takes web/parts/NAME.html and every web/parts/NAME-*.html, in name order.
function partsOf(name) {
  const dir = join(root, "web/parts");
  if (!existsSync(dir)) return "";
  return readdirSync(dir)
    .filter((f) => f === name + ".html" || (f.startsWith(name + "-") && f.endsWith(".html")))
    .sort()
    .map((f) => readFileSync(join(dir, f), "utf8").trimEnd())
    .join("\n");
}

const GUARD_SRC = "src/common/guard.ts";

// A guarded script, run on an HTTPS page without the platform module, must stop at its start
// guard before it reaches anything of the page: the sandbox offers the guard's two reads and
// nothing else, so any earlier reach fails with another error.
export function checkGuard(name, code) {
  let marked = false;
  const page = { document: { documentElement: { setAttribute: (k, v) => { marked = k === "data-qvrfail" && v === "1"; } } },
    location: { protocol: "https:" } };
  let thrown = null;
  try { runInNewContext(code, page, { filename: name + ".js" }); } catch (e) { thrown = e; }
  if (!marked || !thrown || !String(thrown.message).startsWith("QV Remote:")) {
    throw new Error(`${name}.js does not stop at its start guard: ${thrown ? thrown.message : "it ran to its end"}`);
  }
}

async function main() {
  const t0 = Date.now();
  // Files are rewritten in place, so tests running beside a rebuild never see an empty dist/.
  if (process.argv.includes("--clean")) rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const define = {
    __QVR_PRODUCTION_BROKER__: JSON.stringify(PRODUCTION_BROKER),
    __QVR_PHONE_ORIGIN__: JSON.stringify(PHONE_ORIGIN),
    __QVR_STUN__: JSON.stringify(STUN_URL),
    __QVR_SUPPORT_MAIL__: JSON.stringify(SUPPORT_MAIL),
    __QVR_DOWNLOAD_URL__: JSON.stringify(DOWNLOAD_URL),
    __QVR_LICENCE_URL__: JSON.stringify(LICENCE_URL),
    __QVR_PRIVACY_URL__: JSON.stringify(PRIVACY_URL),
    __QVR_TERMS_URL__: JSON.stringify(TERMS_URL),
    __QVR_WEB_ORIGIN__: JSON.stringify(WEB_ORIGIN),
  };
  const mods = presentModules();
  const pages = PAGES.filter(([, src]) => entryOf(src));
  await Promise.all([...mods, ...pages].map(([name, src]) => build({
    entryPoints: [entryOf(src)],
    outfile: join(dist, name + ".js"),
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    sourcemap: "linked",
    legalComments: "none",
    // Users get the minified page, and so do the tests; the maps beside each script lead back to src/.
    minify: true,
    define,
    logLevel: "warning",
    write: false,
    metafile: true,
  }).then((r) => {
    const js = r.outputFiles.find((f) => f.path.endsWith(".js"));
    if (Object.values(r.metafile.outputs).some((o) => GUARD_SRC in o.inputs)) checkGuard(name, js.text);
    for (const f of r.outputFiles) writeAtomic(f.path, f.contents);
  })));
  copyDir(join(root, "web"), dist, ["parts", "styles", "index.html"]);
  // One style sheet from web/styles/*.css in name order, so each screen keeps its own file.
  const fonts = buildFonts(root, dist);
  writeAtomic(join(dist, "licence-tretich-stran.txt"), fonts.licence);
  const css = readdirSync(join(root, "web/styles")).filter((f) => f.endsWith(".css")).sort()
    .map((f) => `/* ${f} */\n` + readFileSync(join(root, "web/styles", f), "utf8")).join("\n");
  const sheet = await transform(fonts.css + css, { loader: "css", minify: true, sourcemap: "external", sourcefile: "style.src.css" });
  writeAtomic(join(dist, "style.css"), sheet.code + "/*# sourceMappingURL=style.css.map */\n");
  writeAtomic(join(dist, "style.css.map"), sheet.map);
  // The panel page takes its screens from web/parts/ and lists the present modules in start-up order.
  const tags = mods.map(([name]) => `<script src="${name}.js"></script>`).join("\n");
  const p = join(dist, "index.html");
  const html = readFileSync(join(root, "web/index.html"), "utf8")
    .replace(/<!-- part:([a-z0-9-]+) -->/g, (m, name) => partsOf(name))
    .replace("<!-- modules -->", tags);
  writeAtomic(p, html);
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [join(root, "testbed/main.ts")],
    outfile: join(out, "testbed.mjs"),
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: "inline",
    logLevel: "warning",
  });
  console.log(`built ${mods.length} modules in ${Date.now() - t0} ms`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => { console.error(e); process.exit(1); });
}
