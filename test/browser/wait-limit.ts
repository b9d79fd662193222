// The one limit of every wait in the browser tests: the harness's named waits, Playwright's own
// (each context's default) and expect.poll (vitest.config.ts). A cold desktop session window
// (Chromium's first start, the testbed's first certificate, a loaded machine) goes live in about
// 10 s at worst; this leaves three times that and stays at half a browser test's own 60 s, so that
// a hang is reported as the wait that hung.
export const WAIT_MS = 30000;
