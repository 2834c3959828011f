import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appExitStatus, type AppRun } from "../../src/app/supervisor-link/exit-status.js";
import { START_AFRESH, WINDOW_NEVER_SHOWN } from "../../src/shared/exit-statuses.js";

describe("the app's exit status", () => {
  const ran: AppRun = { toolkitStatus: 0, ranKiosk: true, windowShown: true, stopRequested: false };
  // The combined cases fix the precedence: a toolkit failure wins over a fresh start, and a stop
  // request turns a fresh start into 0.
  const cases: Array<[what: string, run: Partial<AppRun>, status: number]> = [
    ["its window was closed", {}, 0],
    ["it handed over to the kiosk already running", { ranKiosk: false, windowShown: false }, 0],
    ["it failed before its window was up", { windowShown: false }, WINDOW_NEVER_SHOWN],
    ["it was asked to stop before its window was up", { windowShown: false, stopRequested: true }, 0],
    ["the toolkit failed (no display)", { toolkitStatus: 1, windowShown: false }, 1],
    ["it ended itself to be started afresh", { startAfresh: true }, START_AFRESH],
    ["it ended itself to be started afresh, but a stop request came", { startAfresh: true, stopRequested: true }, 0],
    ["it ended itself to be started afresh, and the toolkit failed", { startAfresh: true, toolkitStatus: 1 }, 1],
  ];
  for (const [what, run, status] of cases) {
    // `run` is spread last, so its fields replace the ordinary ones.
    it(`is ${status} when ${what}`, () => assert.equal(appExitStatus({ ...ran, ...run }), status));
  }
});
