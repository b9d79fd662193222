import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    // Browser tests each start Chromium; a few at a time keeps CI steady.
    maxWorkers: 6,
    // CI also writes a machine-readable result, from which .ci/run prints its closing line.
    reporters: process.env.CI ? ["default", ["json", { outputFile: "build/test-results.json" }]] : ["default"],
  },
});
