import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { type XServer, startXvfb } from "../../test/support/xvfb.js";
import { type Query, startProbe } from "../probe.js";

// The screen watcher against a screen of known content: the root window's background, set
// with xsetroot, on a small virtual display.
describe("frame-probe", () => {
  let x: XServer;
  before(async () => {
    x = await startXvfb({ width: 160, height: 120 });
  });
  after(() => x.stop());

  const full = { x: 0, y: 0, width: 160, height: 120 };
  const once = async (queries: Query[], rootArgs: string[] = []) => {
    const probe = await startProbe(x, 5, queries);
    if (rootArgs.length > 0) execFileSync("xsetroot", ["-display", x.display, ...rootArgs]);
    // A grab that returns after this may still have been taken before the change (the probe can
    // be descheduled between the grab and its clock reading): the one after it was not.
    const returned = await probe.first(() => true, Date.now() + 1, 5_000);
    const line = returned && (await probe.first(() => true, returned.at + 0.001, 5_000));
    await probe.stop();
    assert.ok(line, "the probe gave a reading");
    return line;
  };

  test("a flat screen: exact colour, tolerance per channel, and no departure from its commonest colour", async () => {
    const line = await once([
      { mode: "eq", rect: full, step: 1, colour: "292361" },
      { mode: "eq", rect: full, step: 3, colour: "2a2462", tolerance: 1 },
      { mode: "eq", rect: full, step: 3, colour: "2a2462", tolerance: 0 },
      { mode: "ne", rect: full, step: 3, colour: "000000" },
      { mode: "nu", rect: full, step: 1 },
    ], ["-solid", "#292361"]);
    assert.deepEqual(line.values, [1, 1, 0, 1, 0]);
  });

  test("a patterned screen is not flat, and its two colours share it", async () => {
    const [white, green, notFlat] = (
      await once(
        [
          { mode: "eq", rect: full, step: 1, colour: "ffffff" },
          { mode: "eq", rect: full, step: 1, colour: "13d6a4" },
          { mode: "nu", rect: full, step: 1 },
        ],
        ["-mod", "4", "4", "-fg", "#ffffff", "-bg", "#13d6a4"],
      )
    ).values;
    assert.ok(white > 0 && green > 0, `white ${white}, green ${green}`);
    assert.ok(Math.abs(white + green - 1) < 1e-3);
    assert.ok(Math.abs(notFlat - Math.min(white, green)) < 1e-3, `not flat ${notFlat}`);
  });

  test("a small region alone: only it is grabbed, and its commonest colour is read as a number", async () => {
    const corner = { x: 150, y: 100, width: 10, height: 20 };
    const line = await once([
      { mode: "px", rect: corner, step: 1 },
      { mode: "eq", rect: corner, step: 2, colour: "e4572e" },
    ], ["-solid", "#e4572e"]);
    assert.deepEqual(line.values, [0xe4572e, 1]);
  });

  test("a reading is stamped with the wall clock that launches are timed by", async () => {
    const before = Date.now();
    const line = await once([{ mode: "nu", rect: full, step: 8 }]);
    assert.ok(line.at >= before - 5 && line.at <= Date.now() + 5, `stamped ${line.at}, between ${before} and ${Date.now()}`);
  });

  test("a region outside the screen is refused at the start", async () => {
    await assert.rejects(startProbe(x, 5, [{ mode: "nu", rect: { x: 100, y: 0, width: 100, height: 10 }, step: 1 }]), /outside the 160x120 screen/);
  });

  // A server that resets when its last client leaves refuses the clients that connect during
  // the reset: the next contender's probe, right after the previous contender exits. A reset
  // also puts back the default background, which is how it shows here without a race.
  test("the screen outlives its last client: the server does not reset", async () => {
    execFileSync("xsetroot", ["-display", x.display, "-solid", "#13d6a4"]);
    await sleep(300);
    const probe = await startProbe(x, 5, [{ mode: "eq", rect: full, step: 4, colour: "13d6a4" }]);
    const line = await probe.first(() => true, Date.now() + 1, 5_000);
    await probe.stop();
    assert.deepEqual(line?.values, [1]);
  });

  test("a probe that cannot connect says so, with the X server's state and output", async () => {
    const gone = await startXvfb({ width: 160, height: 120 });
    await gone.stop();
    await assert.rejects(startProbe(gone, 5, [{ mode: "nu", rect: full, step: 8 }]), (error: Error) => {
      assert.match(error.message, new RegExp(`cannot open the display ${gone.display}\\b`));
      // How it ended does not matter here: on a busy machine the stop may have had to kill it.
      assert.match(error.message, new RegExp(`Xvfb \\(pid ${gone.pid}\\) has exited \\((code \\d+|SIG[A-Z]+)\\); it wrote: `));
      return true;
    });
  });
});
