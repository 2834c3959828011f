/*
 * Checks how OutputPace thins out repeated log lines. The timed tests take a fresh instance from
 * paced(), whose clock moves only through advance(), so hours pass without waiting. They feed text
 * to line(), which returns what may be written now, and call flush() to collect the counts of what
 * was held back.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OutputPace, likeness } from "../../src/supervisor/output-pace.js";

const MINUTE = 60_000;
/**
 * Process number, seconds and fraction all follow n, so two values of n give different text of one
 * kind; the seconds wrap at 60 to stay a valid time.
 */
const READ_ONLY = (n: number) => `(WebKitNetworkProcess:${1000 + n}): GLib-WARNING **: 12:00:${String(n % 60).padStart(2, "0")}.${n}: attempt to write a readonly database`;

function paced(timing = { windowMs: 10 * MINUTE, burst: 10, perHour: 30 }) {
  let now = 0;
  const pace = new OutputPace(() => now, timing);
  return { pace, advance: (ms: number) => (now += ms) };
}

describe("the app's output on its way to the journal", () => {
  it("takes numbers and addresses as what changes between repetitions", () => {
    assert.equal(likeness(READ_ONLY(1)), likeness(READ_ONLY(2)));
    assert.equal(likeness("freed 0x7f3a12 at 3"), likeness("freed 0x55aa at 41"));
    assert.notEqual(likeness("attempt to write a readonly database"), likeness("database is locked"));
  });

  it("passes the kiosk's own lines, all of them", () => {
    const { pace } = paced();
    for (let i = 0; i < 200; i++) assert.deepEqual(pace.line("tivarel-kiosk: said"), ["tivarel-kiosk: said"]);
  });

  it("passes each kind once, and tells its repetitions once a window", () => {
    const { pace, advance } = paced();
    assert.deepEqual(pace.line(READ_ONLY(0)), [READ_ONLY(0)]);
    for (let i = 1; i < 100; i++) assert.deepEqual(pace.line(READ_ONLY(i)), []);
    assert.deepEqual(pace.line("another warning"), ["another warning"]);
    advance(9 * MINUTE);
    assert.deepEqual(pace.flush(), []);
    advance(MINUTE);
    // One of the 100 lines passed, so 99 are counted, under the text of the first. The window
    // closes at 9 + 1 = 10 minutes.
    assert.deepEqual(pace.flush(), [`(99 more like this left out) ${READ_ONLY(0)}`]);
    // A repetition after the window passes, with none left out since.
    assert.deepEqual(pace.line(READ_ONLY(200)), [READ_ONLY(200)]);
  });

  it("writes at most 60 lines an hour on a read-only disk, whatever the engine repeats", () => {
    const { pace, advance } = paced();
    const written: string[] = [];
    // 22 lines a second for two hours, of three kinds, and now and then a line unlike any other.
    for (let second = 0; second < 7_200; second++) {
      for (let i = 0; i < 22; i++) written.push(...pace.line([READ_ONLY(i), "database is locked", "unable to open database file"][i % 3]!));
      // The length runs from 0 to 49, so these lines differ in more than their digits and cannot
      // all fold into one kind.
      if (second % 17 === 0) written.push(...pace.line(`a line of its own ${"x".repeat(second % 50)}`));
      advance(1_000);
      if (second % 60 === 59) written.push(...pace.flush());
    }
    assert.ok(written.length <= 120, `${written.length} lines in two hours`);
    assert.ok(written.some((line) => line.startsWith("tivarel-kiosk: left out")), "what was left out is told");
  });
});
