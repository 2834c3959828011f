/*
 * Checks how motion figures taken on a busy machine are judged and charted, and how os-release
 * text becomes an id and a name. Made-up records are summarised per contender by
 * `summariseMotion`; the summary then goes either to the target check, which gives a rate verdict
 * and a longest-frame verdict in that order, or to the panels that `chartSvg` draws. Nothing is
 * launched or measured here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { busyMotionPanels, checkBusyMotionTargets } from "../busy-targets.js";
import type { MotionRecord } from "../motion.js";
import { chartSvg, summariseMotion } from "../report.js";
import { parseOsRelease } from "../release.js";

describe("the release results are filed under", () => {
  // The second case has neither NAME nor PRETTY_NAME and puts its version in single quotes, so
  // "Debian" has to come from the ID.
  const cases: [text: string, id: string, name: string][] = [
    ['PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nNAME="Debian GNU/Linux"\nVERSION_ID="13"\nVERSION_CODENAME=trixie\nID=debian\n', "debian-13", "Debian 13 (trixie)"],
    ["ID=debian\nVERSION_ID='12'\nVERSION_CODENAME=bookworm\n", "debian-12", "Debian 12 (bookworm)"],
    // A release without a version (Debian's testing) is still told apart from the others.
    ["ID=debian\nVERSION_CODENAME=forky\nNAME=Debian\n", "debian", "Debian (forky)"],
  ];
  for (const [text, id, name] of cases) test(name, () => assert.deepEqual(parseOsRelease(text), { id, name }));
});

function motion(contender: string, figures: Partial<MotionRecord>): MotionRecord {
  // Figures start as null, which stands for not measured, and `figures` is spread last, so a test
  // names just those its verdicts should rest on.
  return {
    contender, round: 1, place: 0, busyCores: 4, launchedAt: 0,
    pageFps: null, pageLongestMs: null, pageFrames: null, screenFps: null, screenLongestMs: null, screenFrames: null,
    grabIntervalMs: 1.2, report: null, ...figures,
  };
}
const contenders = ["app", "chromium"].map((id) => ({ id, label: id }));
const busyTargets = (motions: MotionRecord[]) => checkBusyMotionTargets(summariseMotion(motions, contenders), 4);

describe("motion on a busy machine", () => {
  test("frames on screen at 0.95× Chromium's and a longest frame under 50 ms are met", () => {
    // 57 of 60 is exactly 0.95, so the rate limit is inclusive. The page's 80 ms would miss, so
    // "met" also shows that the screen's figure wins when both exist.
    const [rate, longest] = busyTargets([
      motion("app", { screenFps: 57, screenLongestMs: 49.9, pageLongestMs: 80 }),
      motion("chromium", { screenFps: 60, screenLongestMs: 20 }),
    ]);
    assert.equal(rate.verdict, "met");
    assert.equal(longest.verdict, "met");
    assert.match(longest.measured, /^on screen/);
  });

  test("below either limit is missed", () => {
    // 56.9 of 60 is about 0.948, and 50 ms is itself too long.
    const [rate, longest] = busyTargets([motion("app", { screenFps: 56.9, screenLongestMs: 50 }), motion("chromium", { screenFps: 60 })]);
    assert.equal(rate.verdict, "missed");
    assert.equal(longest.verdict, "missed");
  });

  test("without grabs fast enough, the page's longest frame stands in and says so; the rate is not measured", () => {
    const [rate, longest] = busyTargets([motion("app", { pageFps: 59, pageLongestMs: 30 }), motion("chromium", { pageFps: 60 })]);
    // 59 against 60 on the page would pass, but page frames may not stand in for the rate.
    assert.equal(rate.verdict, "not measured");
    assert.equal(longest.verdict, "met");
    assert.match(longest.measured, /on the page/);
  });

  test("the chart shows the busy rounds' panels beside the quiet ones", () => {
    const busy = summariseMotion([motion("app", { screenFps: 40 }), motion("chromium", { screenFps: 58 })], contenders);
    const panels = busyMotionPanels([[4, busy]]);
    const svg = chartSvg(panels.summaries, contenders, "caption", panels.metrics);
    assert.match(svg, /motion, 4 cores busy: frames that reached the screen/);
    assert.match(svg, />40\.0</);
  });
});
