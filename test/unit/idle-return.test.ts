/*
 * Checks the return to the start page once a visitor has gone quiet, what input counts as a
 * visitor, and the steps a return takes. `run` plays input, commit and finish events to an
 * `IdleReturn` on a fake clock, and its callback notes the time of each return. Input starts the
 * wait; a page event can extend a wait but not begin one. The other two groups call plain
 * functions that need no clock.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { IdleReturn } from "../../src/app/visitor/idle-return.js";
import { type InputKind, isVisitorActivity } from "../../src/app/visitor/visitor-activity.js";
import { returnSteps } from "../../src/app/visitor/return-steps.js";

const IDLE_MS = 60_000;

type Happening = "input" | "commit" | "finish";

/**
 * The fake times at which a return was asked for, emptied before each test.
 */
let returns: number[];
let idle: IdleReturn;

beforeEach(() => {
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  returns = [];
  idle = new IdleReturn(IDLE_MS, () => returns.push(Date.now()));
});
afterEach(() => {
  // Disposed before the fake timers go, so that no wait outlives its test.
  idle.dispose();
  mock.timers.reset();
});

/** Moves the fake clock on in steps, so that a timer's callback sees the time it was due at. */
function advance(ms: number): void {
  // Steps of 100 ms are fine enough here, because every expected return falls on a multiple of
  // 100.
  for (let left = ms; left > 0; left -= 100) mock.timers.tick(Math.min(100, left));
}

/** Each happening at its time (ms from the start, in order); then the clock runs on to `until`. */
function run(happenings: [number, Happening][], until: number): void {
  let now = 0;
  for (const [at, what] of happenings) {
    advance(at - now);
    now = at;
    if (what === "input") idle.visitorInput();
    else if (what === "commit") idle.pageCommitted();
    else idle.pageFinished();
  }
  advance(until - now);
}

describe("the return to the start page after the visitor has left", () => {
  // The visitor's own page moves the wait on at its commit and its finish: input at 1,000, commit
  // at 20,000 and finish at 45,000 give a return at 45,000 + 60,000 = 105,000. Once that page has
  // finished, later commits do not count: with the finish at 3,000, a reload at 40,000 leaves the
  // return at 63,000. After a return, page events are ignored until there is new input.
  const cases: { name: string; happenings: [number, Happening][]; returnsAt: number[] }[] = [
    { name: "a start page nobody touches stays, however long", happenings: [[0, "commit"], [500, "finish"]], returnsAt: [] },
    { name: "pages that load by themselves bring no return", happenings: [[0, "commit"], [30_000, "commit"], [30_500, "finish"], [90_000, "commit"]], returnsAt: [] },
    { name: "one tap: back the idle time after it", happenings: [[1_000, "input"]], returnsAt: [61_000] },
    { name: "each tap, key or scroll starts the wait again", happenings: [[1_000, "input"], [50_000, "input"], [100_000, "input"]], returnsAt: [160_000] },
    {
      name: "the page the visitor asked for counts from its commit and its end",
      happenings: [[1_000, "input"], [20_000, "commit"], [45_000, "finish"]],
      returnsAt: [105_000],
    },
    {
      name: "a page that reloads itself after the visitor's page does not hold it up",
      happenings: [[1_000, "input"], [2_000, "commit"], [3_000, "finish"], [40_000, "commit"], [40_500, "finish"]],
      returnsAt: [63_000],
    },
    {
      name: "after a return, nothing more until the next visitor",
      happenings: [[0, "input"], [60_000 + 1_000, "commit"], [60_000 + 2_000, "finish"]],
      returnsAt: [60_000],
    },
    {
      name: "the next visitor gets a return of their own",
      happenings: [[0, "input"], [200_000, "input"]],
      returnsAt: [60_000, 260_000],
    },
  ];
  for (const { name, happenings, returnsAt } of cases) {
    it(name, () => {
      // The clock runs to 600,000 ms, far past the last expected return at 260,000, so a surplus
      // one would show up.
      run(happenings, 10 * IDLE_MS);
      assert.deepEqual(returns, returnsAt);
    });
  }

  it("does nothing once disposed, even with a return due", () => {
    // Stops halfway through the wait, with 30,000 ms of it left.
    run([[0, "input"]], 30_000);
    idle.dispose();
    // Events that arrive after disposal must not start a new wait either.
    idle.visitorInput();
    idle.pageCommitted();
    advance(10 * IDLE_MS);
    assert.deepEqual(returns, []);
  });
});

describe("what shows that somebody uses the kiosk", () => {
  // Pointer motion, crossing and focus changes do not count, so they cannot start a wait or keep
  // one going.
  const kinds: [InputKind, boolean][] = [
    ["touch", true], ["button", true], ["key", true], ["scroll", true],
    ["motion", false], ["crossing", false], ["focus", false], ["other", false],
  ];
  for (const [kind, counts] of kinds) {
    it(`${kind}: ${counts ? "the visitor" : "nobody for sure"}`, () => assert.equal(isVisitorActivity(kind), counts));
  }
});

describe("the steps of a return", () => {
  it("forgets the visitor after stopping the page and before the start page loads in a fresh view", () => {
    // The order is part of the check: the new session exists before the old one is cleared, and
    // the fresh view comes last.
    assert.deepEqual(returnSteps(true), ["stopPage", "forgetClipboard", "newSession", "clearOldSession", "freshView"]);
  });

  it("without forgetting, still stops the page, empties the clipboard and opens a fresh view, with no history", () => {
    // Only the two session steps drop out; the others keep their places.
    assert.deepEqual(returnSteps(false), ["stopPage", "forgetClipboard", "freshView"]);
  });
});
