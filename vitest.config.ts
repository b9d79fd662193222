import { defineConfig } from "vitest/config";

// The direct-path test adds a veth pair to this machine; every Chromium running then sees a
// network change and drops its requests in flight. It runs alone, after everything else.
const NETWORK = ["test/browser/p2p.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    // Browser tests each start Chromium; a few at a time keeps CI steady.
    maxWorkers: 6,
    // CI also writes a machine-readable result, from which .ci/run prints its closing line.
    reporters: process.env.CI ? ["default", ["json", { outputFile: "build/test-results.json" }]] : ["default"],
    projects: [
      { extends: true, test: { name: "unit", include: ["test/unit/**/*.test.ts"], sequence: { groupOrder: 0 } } },
      // test/browser/setup.ts sets a browser test's limits from the harness's one wait limit and
      // reports a failing test's pages and computers. The direct-path test keeps its own 60 s.
      { extends: true, test: { name: "browser", include: ["test/browser/**/*.test.ts"], exclude: NETWORK, setupFiles: ["test/browser/setup.ts"], sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: "network", include: NETWORK, testTimeout: 60000, sequence: { groupOrder: 1 } } },
    ],
  },
});
