// Every browser test: its limits from the one wait limit, a clean testbed and page storage to start
// on, and on failure a report of what the open pages and computers showed, with screenshots.
import { afterEach, beforeEach, vi } from "vitest";
import { closeTestPages, reportFailure, testStarted, WAIT_MS } from "./harness";

// Twice the longest wait, so that a hang ends as the wait that hung, not as a test time-out.
vi.setConfig({ testTimeout: 2 * WAIT_MS, expect: { poll: { timeout: WAIT_MS } } });

beforeEach(async () => { await testStarted(); });
afterEach(async ({ task }) => {
  if (task.result?.state !== "fail") return;
  await reportFailure(task.fullName ?? task.name);
  await closeTestPages();
});
