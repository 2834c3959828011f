/*
 * Checks when page loads lead to a garbage collection, on a fake clock that starts at 0 for each
 * test. The collector passed to `GarbageCollectionPace` only notes the time, so `collections` is
 * the list of moments compared with the expected ones. `run` turns load times into clock steps and
 * `loadFinished` calls.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { COLLECTION_TIMING, GarbageCollectionPace } from "../../src/app/web-view/garbage-collection-pace.js";

/**
 * Expected times are built from the module's own timings, so changing those does not by itself
 * mean editing the cases.
 */
const { afterLoadMs, minIntervalMs } = COLLECTION_TIMING;

let collections: number[];
let pace: GarbageCollectionPace;

beforeEach(() => {
  // `Date` is faked along with `setTimeout`, so that recorded times and timers share one clock.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  collections = [];
  pace = new GarbageCollectionPace(() => collections.push(Date.now()));
});
afterEach(() => {
  // Disposed while the timers are still the fake ones that the pace set.
  pace.dispose();
  mock.timers.reset();
});

/** Moves the fake clock on in steps, so that a timer's callback sees the time it was due at. */
function advance(ms: number): void {
  // For example, 2,500 ms passes as ticks of 1,000, 1,000 and 500.
  for (let left = ms; left > 0; left -= 1_000) mock.timers.tick(Math.min(1_000, left));
}

/** A load finishes at each of `loadsAt` (ms from the start); then the clock runs on to `until`. */
function run(loadsAt: number[], until: number): void {
  // The times must ascend, since `advance` takes the difference and does nothing for a negative
  // one.
  let now = 0;
  for (const at of loadsAt) {
    advance(at - now);
    now = at;
    pace.loadFinished();
  }
  advance(until - now);
}

describe("garbage collection after page loads", () => {
  // In the last case the load comes 1,000 ms after a collection, so it is held until
  // `minIntervalMs` after that collection instead of the usual `afterLoadMs` after the load. With
  // loads every 5 s the last one is at 175 s, yet the wait does not start afresh with each, or
  // nothing would be collected in between.
  const cases: { name: string; loadsAt: number[]; until: number; collectedAt: number[] }[] = [
    { name: "nothing loaded, nothing collected", loadsAt: [], until: 10 * minIntervalMs, collectedAt: [] },
    { name: "one load: one collection a while after it", loadsAt: [0], until: 10 * minIntervalMs, collectedAt: [afterLoadMs] },
    {
      name: "loads every 5 s for three minutes: once a minute, not once a load",
      loadsAt: Array.from({ length: 36 }, (_, i) => i * 5_000),
      until: 4 * minIntervalMs,
      collectedAt: [afterLoadMs, afterLoadMs + minIntervalMs, afterLoadMs + 2 * minIntervalMs, afterLoadMs + 3 * minIntervalMs],
    },
    {
      name: "a load long after the last collection waits only the usual while",
      loadsAt: [0, 10 * minIntervalMs],
      until: 20 * minIntervalMs,
      collectedAt: [afterLoadMs, 10 * minIntervalMs + afterLoadMs],
    },
    {
      name: "a load soon after a collection is collected when the interval is over",
      loadsAt: [0, afterLoadMs + 1_000],
      until: 10 * minIntervalMs,
      collectedAt: [afterLoadMs, afterLoadMs + minIntervalMs],
    },
  ];
  for (const { name, loadsAt, until, collectedAt } of cases) {
    it(name, () => {
      run(loadsAt, until);
      assert.deepEqual(collections, collectedAt);
    });
  }

  it("collects nothing after it is disposed", () => {
    pace.loadFinished();
    // `afterEach` disposes the same pace again, so disposing twice must do no harm.
    pace.dispose();
    advance(10 * minIntervalMs);
    assert.deepEqual(collections, []);
  });
});
