// Runs the browser tests N times and prints, per test, how often it failed.
//   npm run test:repeat -- 5                     the browser project, five times
//   npm run test:repeat -- 5 --network           and the network project after each run (changes this
//                                                machine's network: run it on a machine of its own)
//   npm run test:repeat -- 3 test/browser/bar.test.ts   only these files (passed on to vitest)
//   --all prints every test, not only those that failed; --slow N the N slowest (default 10).
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import { join, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Found from the script's own place, so the command works from any folder.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
let runs = 5, network = false, all = false, slow = 10;
const files = [];
// A bare number sets the runs, while --slow takes the argument after it: `5 --slow 3 a.test.ts`
// means 5 runs, the 3 slowest, one file. Anything unknown goes on to vitest.
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === "--network") network = true;
  else if (a === "--all") all = true;
  else if (a === "--slow") slow = Number(args[++i]);
  else if (/^\d+$/.test(a)) runs = Number(a);
  else files.push(a);
}
// Written as negations so that NaN is refused too, as when --slow comes last with no number. Zero
// is allowed for --slow and leaves that table out.
if (!(runs >= 1) || !(slow >= 0)) {
  console.error("usage: npm run test:repeat -- N [--network] [--all] [--slow N] [files…]");
  process.exit(2);
}

const out = join(root, "build", "repeat");
// Old results must go first, since a result file's existence is what tells below that a run gave
// one.
rmSync(out, { recursive: true, force: true });
rmSync(join(root, "build", "failures"), { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const projects = network ? ["browser", "network"] : ["browser"];
/** test name → { fails, runs, ms[] } */
const tests = new Map();
/**
 * Runs or files that gave no test results; they have no row in the tables but still make the exit
 * code 1.
 */
const broken = [];
const started = Date.now();

for (let r = 1; r <= runs; r++) {
  for (const project of projects) {
    const file = join(out, `${project}-${r}.json`);
    const t0 = Date.now();
    // Blocks until vitest ends, so runs never overlap. Its exit code is not checked here, because
    // failing tests are what is being counted; only a missing result file marks the run as broken.
    const res = spawnSync("npx", ["vitest", "run", "--project", project, "--reporter=dot", "--reporter=json",
      `--outputFile.json=${file}`, ...files], { cwd: root, stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, CI: "" } });
    if (!existsSync(file)) {
      broken.push(`run ${r} ${project}: vitest ended with ${res.status ?? res.signal} and no result`);
      continue;
    }
    const json = JSON.parse(readFileSync(file, "utf8"));
    for (const f of json.testResults) {
      const rel = f.name.startsWith(root) ? f.name.slice(root.length + 1) : f.name;
      // A file that fails before any test is registered has no assertions and would otherwise
      // vanish from the counts.
      if (!f.assertionResults.length && f.status === "failed") broken.push(`run ${r} ${rel}: ${String(f.message).split("\n")[0]}`);
      for (const t of f.assertionResults) {
        // Skipped tests add no run, so "runs" counts real executions and can be lower than the
        // number asked for.
        if (t.status === "skipped" || t.status === "pending" || t.status === "todo") continue;
        // The path keeps tests of the same name in different files apart.
        const key = `${rel} > ${t.fullName}`;
        const e = tests.get(key) ?? { fails: 0, runs: 0, ms: [] };
        e.runs++;
        if (t.status === "failed") e.fails++;
        if (typeof t.duration === "number") e.ms.push(t.duration);
        tests.set(key, e);
      }
    }
    console.log(`run ${r}/${runs} ${project}: ${json.numFailedTests} failed of ${json.numTotalTests} in ${Math.round((Date.now() - t0) / 1000)} s`);
  }
}

/**
 * Upper middle for an even count, so 10, 20, 30, 40 gives 30; a test without durations gives 0.
 */
const median = (l) => { const s = [...l].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : 0; };
const row = (cells) => "| " + cells.join(" | ") + " |";
/**
 * Most failures first; a test that failed once in five runs is listed too.
 */
const failed = [...tests].filter(([, e]) => e.fails > 0).sort((a, b) => b[1].fails - a[1].fails);
const shown = all ? [...tests] : failed;
console.log(`\n${runs} run(s) of ${projects.join(" + ")}, ${tests.size} tests, ${failed.length} with failures, ` +
  `${[...tests.values()].reduce((n, e) => n + e.fails, 0)} failures in all, ${Math.round((Date.now() - started) / 1000)} s\n`);
if (shown.length) {
  console.log(row(["test", "runs", "failed", "median ms"]));
  console.log(row(["---", "---:", "---:", "---:"]));
  for (const [k, e] of shown) console.log(row([k, e.runs, e.fails, Math.round(median(e.ms))]));
}
if (slow) {
  console.log(`\nslowest ${slow} (median over the runs):\n`);
  console.log(row(["test", "median ms", "max ms"]));
  console.log(row(["---", "---:", "---:"]));
  // Sorted by median, so one slow run among five does not lift a test to the top, though it shows
  // under max.
  for (const [k, e] of [...tests].sort((a, b) => median(b[1].ms) - median(a[1].ms)).slice(0, slow))
    console.log(row([k, Math.round(median(e.ms)), Math.round(Math.max(...e.ms))]));
}
for (const b of broken) console.log(`not run: ${b}`);
// A run without a result counts as a failure, even when every test that did run passed.
process.exit(failed.length || broken.length ? 1 : 0);
