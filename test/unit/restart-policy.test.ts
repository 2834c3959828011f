/*
 * Checks, with no process started, what the supervisor decides when the app ends: restart after a
 * wait, start afresh at once, or end with a status. Each test hands decide an ending (an exit code
 * or a signal) and the context of that run, and compares the returned decision. A policy remembers
 * quick deaths between calls, so the tables build a new one per case, while the tests of growing
 * waits keep one and depend on the order of calls. The constructor's second argument returns a
 * fixed fraction, which makes the expected waits exact.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { START_AFRESH, WINDOW_NEVER_SHOWN } from "../../src/shared/exit-statuses.js";
import { RestartPolicy, type Ending, type EndingContext } from "../../src/supervisor/restart-policy.js";

const SIGTRAP = 5;
const SIGKILL = 9;
const SIGTERM = 15;
/**
 * The base context: a run of 2 s, short enough to count as a quick death. Tests spread it and
 * override single fields, so a change here reaches each of them.
 */
const running: EndingContext = { quitRequested: false, displayReachable: true, ranForMs: 2_000 };

describe("restarting the app", () => {
  const cases: Array<[what: string, ending: Ending, context: Partial<EndingContext>, restarted: boolean]> = [
    ["the engine's abort", { signal: SIGTRAP }, {}, true],
    ["a kill from outside", { signal: SIGKILL }, {}, true],
    ["a failure with an error code", { exitCode: 1 }, {}, true],
    ["an app whose window never came up", { exitCode: WINDOW_NEVER_SHOWN }, {}, true],
    ["a normal end (window closed, or handed over to the running kiosk)", { exitCode: 0 }, {}, false],
    ["a requested quit, passed on", { exitCode: 0 }, { quitRequested: true }, false],
    ["a requested quit that the app did not survive", { signal: SIGTERM }, { quitRequested: true }, false],
    ["the display gone (the app fails)", { exitCode: 1 }, { displayReachable: false }, false],
    ["the display gone (the app crashes with it)", { signal: SIGTRAP }, { displayReachable: false }, false],
  ];
  for (const [what, ending, context, restarted] of cases) {
    it(`${restarted ? "follows" : "does not follow"} ${what}`, () => {
      // A new policy per case, so that no earlier death plays a part. Only the action is compared;
      // the length of the wait has its own test.
      const decision = new RestartPolicy(undefined, () => 0.5).decide(ending, { ...running, ...context });
      assert.equal(decision.action, restarted ? "restart" : "end");
    });
  }

  it("ends with the app's status: its code, or 128 and the signal", () => {
    const policy = new RestartPolicy();
    assert.deepEqual(policy.decide({ exitCode: 0 }, running), { action: "end", exitCode: 0 });
    // A signal brings no exit code, so the status is 128 + 5 = 133. The unreachable display is
    // what makes the policy end here; with the display there, the same signal leads to a restart.
    assert.deepEqual(policy.decide({ signal: SIGTRAP }, { ...running, displayReachable: false }), { action: "end", exitCode: 133 });
  });

  it("waits longer after each quick death, up to the cap, and from a first wait after a long run", () => {
    const policy = new RestartPolicy(undefined, () => 0.999999);
    // The seven calls share one policy, so each adds a quick death: the wait doubles from 1000 to
    // 16000 ms, and the sixth would be 32000 but for the cap of 30000.
    const waits = Array.from({ length: 7 }, () => policy.decide({ signal: SIGTRAP }, running));
    assert.deepEqual(
      waits.map((decision) => decision.action === "restart" && decision.afterMs),
      [1000, 2000, 4000, 8000, 16000, 30000, 30000],
    );
    // A run of 60 s counts as a long one and clears the count, so the wait falls from 30000 back
    // to 1000 ms.
    const afterLongRun = policy.decide({ signal: SIGTRAP }, { ...running, ranForMs: 60_000 });
    assert.deepEqual(afterLongRun, { action: "restart", afterMs: 1000 });
  });

  describe("an app that ended itself to be started afresh", () => {
    const afterAWhile: EndingContext = { ...running, ranForMs: 120_000 };
    // A requested stop and a missing display both take precedence over the exit code that asks for
    // a fresh start.
    const cases: Array<[what: string, context: EndingContext, action: string]> = [
      ["is started again at once", afterAWhile, "startAfresh"],
      ["is not, when a stop was asked for", { ...afterAWhile, quitRequested: true }, "end"],
      ["is not, when the display has gone", { ...afterAWhile, displayReachable: false }, "end"],
      ["is started again at once after a short run too (a return soon after the start)", { ...running, ranForMs: 10_500 }, "startAfresh"],
    ];
    for (const [what, context, action] of cases) {
      it(what, () => assert.equal(new RestartPolicy(undefined, () => 0.5).decide({ exitCode: START_AFRESH }, context).action, action));
    }

    it("does not count as a failure: the next crash waits the first wait, a fresh start asked for again and again never waits", () => {
      const policy = new RestartPolicy(undefined, () => 0.999999);
      const crashes = () => policy.decide({ signal: SIGTRAP }, running);
      crashes();
      crashes();
      // After two crashes in a row a third would wait 4000 ms. These endings follow runs of 120 s,
      // so the crash after them waits 1000 ms again.
      for (let i = 0; i < 5; i++) assert.deepEqual(policy.decide({ exitCode: START_AFRESH }, { ...running, ranForMs: 120_000 }), { action: "startAfresh" });
      assert.deepEqual(crashes(), { action: "restart", afterMs: 1000 });
    });

    it("after short runs too, while the quick deaths beside them still wait longer each time", () => {
      const policy = new RestartPolicy(undefined, () => 0.999999);
      const crash = () => policy.decide({ signal: SIGTRAP }, running);
      const shortReturn = () => policy.decide({ exitCode: START_AFRESH }, { ...running, ranForMs: 10_500 });
      // Array elements are evaluated left to right, so this is the order of the endings. The
      // returns after 10.5 s neither add to the count nor clear it: the three crashes wait 1000,
      // 2000 and 4000 ms as if they had followed one another directly.
      const decisions = [crash(), shortReturn(), crash(), shortReturn(), shortReturn(), crash()];
      assert.deepEqual(
        decisions.map((decision) => (decision.action === "restart" ? decision.afterMs : decision.action)),
        [1000, "startAfresh", 2000, "startAfresh", "startAfresh", 4000],
      );
    });
  });
});
