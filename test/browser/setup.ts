// Every browser test: a failure prints what the open pages and computers showed, with screenshots.
import { afterEach, beforeEach } from "vitest";
import { reportFailure, testStarted } from "./harness";

beforeEach(() => testStarted());
afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await reportFailure(task.fullName ?? task.name);
});
