// `npm run bench`: bundles and runs every bench/*.bench.ts in turn (or those named on the
// command line), each in its own Node process.
import { build } from "esbuild";
import { readdirSync, mkdirSync } from "node:fs";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";

/**
 * Bundles each selected benchmark into build/bench and runs it in a child process, one after
 * another, so that they do not compete for the machine. Paths are resolved from this script's
 * location, so the caller's directory does not matter.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
/**
 * An argument matches any part of a file name: "p2p" selects p2p.bench.ts. Without arguments all
 * are kept.
 */
const benches = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only.length || only.some((o) => f.includes(o))).sort();
mkdirSync(join(root, "build/bench"), { recursive: true });
let failed = 0;
for (const f of benches) {
  const out = join(root, "build/bench", f.replace(/\.ts$/, ".mjs"));
  await build({ entryPoints: [join(root, "bench", f)], outfile: out, bundle: true, format: "esm", platform: "node",
    target: "node20", packages: "external", logLevel: "warning",
    define: { __QVR_PRODUCTION_BROKER__: '"https://broker.qvremote.invalid"', __QVR_PHONE_ORIGIN__: '"https://appassets.androidplatform.net"', __QVR_STUN__: '""' } });
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [out], { stdio: "inherit", cwd: root });
  // A failed benchmark does not stop the later ones; it only makes the final exit status 1.
  if (r.status !== 0) failed++;
}
if (!benches.length) console.log("no benchmarks yet");
process.exit(failed ? 1 : 0);
