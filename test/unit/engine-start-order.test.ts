/*
 * Checks two gates that callers wait at before the engine starts. `EngineHold` keeps callbacks
 * until its release and afterwards runs new ones at once. `TendingRuns` gives a start its callback
 * when a run of the tending work has ended, with one run under way at a time and at most one start
 * waiting. The second group drives its runs through `tendingByHand`, so each test decides when a
 * run ends and no real work or clock is involved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EngineHold } from "../../src/app/supervisor-link/engine-hold.js";
import { TendingRuns } from "../../src/supervisor/tending-runs.js";

describe("the engine held back until it may start", () => {
  it("runs what waited at the release, in the order asked, once", () => {
    const hold = new EngineHold();
    const ran: string[] = [];
    hold.whenReleased(() => ran.push("warm-up"));
    hold.whenReleased(() => ran.push("opening"));
    assert.deepEqual(ran, []);
    assert.equal(hold.released, false);
    hold.release();
    // The second release must not run the callbacks again, which the list of exactly two entries
    // below proves.
    hold.release();
    assert.deepEqual(ran, ["warm-up", "opening"]);
    assert.equal(hold.released, true);
  });

  it("runs at once what is asked after the release", () => {
    const hold = new EngineHold();
    hold.release();
    const ran: string[] = [];
    hold.whenReleased(() => ran.push("opening"));
    assert.deepEqual(ran, ["opening"]);
  });
});

/** Tending runs whose end the test decides: `finish()` ends the oldest run under way. */
function tendingByHand() {
  // The `done` callbacks of runs that have begun and not ended, oldest first. More than one entry
  // would mean that two runs overlap.
  const under: Array<() => void> = [];
  let started = 0;
  const runs = new TendingRuns((done) => {
    started++;
    under.push(done);
  });
  return {
    runs,
    started: () => started,
    underWay: () => under.length,
    // The entry is taken off before it is called, because ending a run may begin the waiting one
    // at once and push its `done` here. Calling this with no run under way throws.
    finish: () => under.shift()!(),
  };
}

describe("tending the engine's data before each start", () => {
  it("lets the engine start only once the run has ended", () => {
    const tending = tendingByHand();
    const released: string[] = [];
    tending.runs.run(() => released.push("first app"));
    assert.deepEqual(released, []);
    tending.finish();
    assert.deepEqual(released, ["first app"]);
  });

  it("never tends twice at once: a start during a run gets a run of its own after it", () => {
    const tending = tendingByHand();
    const released: string[] = [];
    tending.runs.run(() => released.push("app that died early"));
    tending.runs.run(() => released.push("its successor"));
    assert.equal(tending.underWay(), 1, "the second run waits");
    tending.finish();
    // The end of the first run releases its own start only. The successor needs a run that began
    // after it asked.
    assert.deepEqual(released, ["app that died early"]);
    assert.equal(tending.started(), 2, "the successor's own run began");
    tending.finish();
    assert.deepEqual(released, ["app that died early", "its successor"]);
  });

  it("keeps one waiting start: one that waited before it has ended already", () => {
    const tending = tendingByHand();
    const released: string[] = [];
    tending.runs.run(() => released.push("a"));
    tending.runs.run(() => released.push("b"));
    tending.runs.run(() => released.push("c"));
    tending.finish();
    tending.finish();
    // a's run is under way when b asks, so b waits; c then takes b's place. Two runs serve three
    // requests, and b's callback is dropped, so a caller must not count on being called.
    assert.deepEqual(released, ["a", "c"]);
    assert.equal(tending.started(), 2);
  });

  it("ends the supervisor only once no run is under way or waiting", () => {
    const tending = tendingByHand();
    let ended = false;
    tending.runs.run(() => undefined);
    tending.runs.run(() => undefined);
    tending.runs.whenIdle(() => (ended = true));
    // This ends the first run and begins the second, so there is no idle moment between them.
    tending.finish();
    assert.equal(ended, false, "a run still waits");
    tending.finish();
    assert.equal(ended, true);

    let endedAtOnce = false;
    tending.runs.whenIdle(() => (endedAtOnce = true));
    assert.equal(endedAtOnce, true, "with no run, at once");
  });
});
