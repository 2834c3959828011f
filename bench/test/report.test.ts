import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { RunRecord } from "../measure.js";
import { checkTargets, summariseRuns } from "../report.js";
import { summarise } from "../stats.js";

describe("median and range", () => {
  const cases: { values: (number | null)[]; expected: ReturnType<typeof summarise> }[] = [
    { values: [30, 10, 20], expected: { median: 20, min: 10, max: 30, n: 3 } },
    { values: [40, 10, 30, 20], expected: { median: 25, min: 10, max: 40, n: 4 } },
    // A run that could not measure a figure leaves it out rather than counting as zero.
    { values: [null, 5, null], expected: { median: 5, min: 5, max: 5, n: 1 } },
    { values: [null], expected: null },
  ];
  for (const { values, expected } of cases) {
    test(JSON.stringify(values), () => assert.deepEqual(summarise(values), expected));
  }
});

/** A measured run with the figures the targets read; the rest left empty. */
function run(contender: string, figures: Partial<RunRecord>): RunRecord {
  return {
    contender, round: 1, profile: "fresh", warmUp: false, launchedAt: 0,
    firstFrameMs: null, windowPaintMs: null, pageVisibleMs: null, loadMs: null, loadByPageClockMs: null,
    pssKib: null, pssByProcess: [], idleCpuPercent: null, idleCpuByProcess: [], idleSeconds: null,
    probeIntervalMs: 10, screenTimeline: [], report: null, requests: [],
    ...figures,
  };
}
const contenders = ["app", "bare", "chromium", "cog"].map((id) => ({ id, label: id }));
const verdicts = (runs: RunRecord[]) =>
  Object.fromEntries(checkTargets(summariseRuns(runs, contenders), runs, 16).map((t) => [t.target, t.verdict]));

describe("targets", () => {
  test("a ratio exactly at the limit is met; warm-up and failed runs do not count", () => {
    const v = verdicts([
      run("app", { loadMs: 800, pssKib: 500, firstFrameMs: 480, idleCpuPercent: 0.2, resize: { landingMs: 270, seenAtSize: [false, true], changes: [] } }),
      run("chromium", { loadMs: 1000, pssKib: 1000 }),
      run("chromium", { loadMs: 10, pssKib: 10, warmUp: true }),
      run("chromium", { loadMs: 10, pssKib: 10, error: "no load report" }),
    ]);
    assert.equal(v["load ≤ 0.8× Chromium kiosk"], "met");
    assert.equal(v["PSS ≤ 0.5× Chromium kiosk"], "met");
    assert.equal(v["placeholder on screen ≤ 0.6× own launch → load"], "met");
    assert.equal(v["idle CPU < 1% of a core"], "met");
    // 250 ms + one 16 ms frame + one 10 ms grab.
    assert.equal(v["resize: one move, 250 ms after the last change + ≤ 1 frame"], "met");
    assert.equal(v["load ≤ 1.05× bare WebKitGTK window"], "not measured");
  });

  test("just over a limit is missed; idle CPU is judged by the worst run; an earlier size seen is a second move", () => {
    const v = verdicts([
      run("app", { loadMs: 801, pssKib: 1101, idleCpuPercent: 0.1, resize: { landingMs: 260, seenAtSize: [true, true], changes: [] } }),
      run("app", { loadMs: 801, pssKib: 1101, idleCpuPercent: 1.5 }),
      run("app", { loadMs: 801, pssKib: 1101, idleCpuPercent: 0.1 }),
      run("chromium", { loadMs: 1000 }),
      run("bare", { pssKib: 1000 }),
    ]);
    assert.equal(v["load ≤ 0.8× Chromium kiosk"], "missed");
    assert.equal(v["PSS ≤ 1.10× bare WebKitGTK window"], "missed");
    assert.equal(v["idle CPU < 1% of a core"], "missed");
    assert.equal(v["resize: one move, 250 ms after the last change + ≤ 1 frame"], "missed");
  });
});
