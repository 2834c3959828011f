/*
 * Checks how colours grabbed from the screen are turned into a frame rate and a longest gap, and
 * how such figures are judged against the targets. `frameNumber` reads the frame number out of one
 * colour, and `screenFrames` applies the counting rules to a timed series of grabs. The target
 * cases skip both and start from ready summaries.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { frameNumber, screenFrames } from "../motion.js";
import { checkMotionTargets, type Summaries } from "../report.js";

/**
 * Puts the number's low byte in red and the next byte in green, with blue fixed at 128 as the mark
 * of a counter colour: 300 is 1 × 256 + 44, which gives 0x2c0180.
 */
const counter = (n: number) => ((n % 256) << 16) | (Math.floor(n / 256) << 8) | 128;

describe("frames on screen", () => {
  const cases: [colour: number, n: number | null][] = [
    [0x050080, 5],
    [0x2c0180, 300],
    [counter(511), 511],
    // Any colour but the counter's, e.g. the page before it moves.
    [0x050081, null],
    [0xfbf7f2, null],
  ];
  for (const [colour, n] of cases) {
    test(`colour ${colour.toString(16).padStart(6, "0")} is frame ${n}`, () => assert.equal(frameNumber(colour), n));
  }

  test("a frame counts once however many grabs show it, an older number or another colour not at all, outside the window neither", () => {
    const lines = [
      [990, counter(1)],
      [1000, counter(2)],
      [1004, counter(2)],
      [1016, counter(3)],
      [1020, 0xffffff],
      [1050, counter(4)],
      // Seen again later, e.g. a grab across a redraw: not a new frame.
      [1052, counter(3)],
      [1066, counter(5)],
      [1100, counter(6)],
    ].map(([at, colour]) => ({ at, values: [colour] }));
    // Frames 2, 3, 4, 5 between 1000 and 1070: 3 gaps over 66 ms, the longest 34 ms (3 → 4).
    const seen = screenFrames(lines, 1000, 1070);
    // The first sightings are at 1000, 1016, 1050 and 1066. The window's start is inclusive, since
    // frame 2 is seen exactly at 1000.
    assert.equal(seen.frames, 4);
    assert.equal(seen.longestMs, 34);
    // The rate is gaps over the time they span, 3 × 1000 / 66 or about 45.5, not frames over the
    // window's 70 ms.
    assert.ok(Math.abs(seen.fps! - 3000 / 66) < 1e-9, `fps ${seen.fps}`);
  });

  test("fewer than two frames give no rate", () => {
    assert.deepEqual(screenFrames([{ at: 5, values: [counter(1)] }], 0, 10), { frames: 1, fps: null, longestMs: null });
  });
});

describe("motion targets", () => {
  const summaries = (fps: Record<string, number>, appLongest: number): Summaries => {
    const cell = (median: number) => ({ summary: { median, min: median, max: median, n: 1 }, ratioToApp: null });
    return {
      motionFps: Object.fromEntries(Object.entries(fps).map(([id, v]) => [id, cell(v)])),
      motionLongest: { app: cell(appLongest) },
    };
  };
  const contenders = ["app", "bare", "chromium"].map((id) => ({ id, label: id }));
  // The rate is held against the best contender: 58.8 is 0.98 of 60 and met, 58.7 falls short. For
  // the longest frame 33.9 ms passes and 34 does not.
  const cases: [fps: Record<string, number>, longest: number, rate: string, frame: string][] = [
    [{ app: 58.8, bare: 50, chromium: 60 }, 33.9, "met", "met"],
    [{ app: 58.7, bare: 50, chromium: 60 }, 34, "missed", "missed"],
    // The app itself the best.
    [{ app: 60, chromium: 59 }, 20, "met", "met"],
  ];
  for (const [fps, longest, rate, frame] of cases) {
    test(`${JSON.stringify(fps)}, longest ${longest} ms: ${rate}, ${frame}`, () => {
      const verdicts = checkMotionTargets(summaries(fps, longest), contenders).map((t) => t.verdict);
      assert.deepEqual(verdicts, [rate, frame]);
    });
  }
});
