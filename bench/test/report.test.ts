/*
 * Checks how the benchmark's raw figures become medians, verdicts, a chart and a start trace, all
 * from made-up records, with no browser started. Most tests build runs with `run`, pass them
 * through `summariseRuns`, and hand the summary to `checkTargets` or `chartSvg`. The start trace
 * is tested apart, from process start times and a page's load report.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type RunRecord, type StartTrace, startTraceOf } from "../measure.js";
import type { LoadReport } from "../page-server.js";
import { METRICS, chartSvg, checkTargets, summariseRuns } from "../report.js";
import { summarise } from "../stats.js";

describe("median and range", () => {
  // An even count takes the mean of the middle two: 10, 20, 30, 40 gives (20 + 30) / 2 = 25. `n`
  // counts the measured values only, and with none left the whole summary is null.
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
  // Null stands for a figure that was not measured. `figures` is spread last so that it overrides
  // these defaults, which describe a run that counts: no warm-up and no error.
  return {
    contender, round: 1, place: 0, profile: "fresh", warmUp: false, launchedAt: 0,
    firstFrameMs: null, windowPaintMs: null, pageVisibleMs: null, loadMs: null, loadByPageClockMs: null,
    pssKib: null, pssByProcess: [], idleCpuPercent: null, idleCpuByProcess: [], idleSeconds: null, webContent: [],
    probeIntervalMs: 10, screenTimeline: [], report: null, requests: [],
    ...figures,
  };
}
const contenders = ["app", "bare", "chromium", "cog"].map((id) => ({ id, label: id }));
/**
 * Verdicts are keyed by the target's full wording, so a reworded target reads as undefined in the
 * tests below and fails them. The 16 is the length of a frame in milliseconds.
 */
const verdicts = (runs: RunRecord[]) =>
  Object.fromEntries(checkTargets(summariseRuns(runs, contenders), runs, 16).map((t) => [t.target, t.verdict]));

describe("targets", () => {
  test("a ratio exactly at the limit is met; warm-up and failed runs do not count", () => {
    // The last two Chromium runs are bait. If both counted, its median page time would be 10 ms
    // and the limit 9 ms; with one of them, 505 ms and 454.5 ms. The app's 900 ms would miss
    // either way.
    const v = verdicts([
      run("app", { pageVisibleMs: 900, loadMs: 900, pssKib: 500, firstFrameMs: 585, idleCpuPercent: 0.5, resize: { landingMs: 270, seenAtSize: [false, true], changes: [] } }),
      run("chromium", { pageVisibleMs: 1000, loadMs: 1000, pssKib: 1000, firstFrameMs: 586 }),
      run("chromium", { pageVisibleMs: 10, loadMs: 10, pssKib: 10, firstFrameMs: 10, warmUp: true }),
      run("chromium", { pageVisibleMs: 10, loadMs: 10, pssKib: 10, firstFrameMs: 10, error: "no load report" }),
    ]);
    assert.equal(v["page on screen ≤ 0.9× Chromium kiosk"], "met");
    assert.equal(v["load ≤ 0.9× Chromium kiosk"], "met");
    assert.equal(v["PSS ≤ 0.5× Chromium kiosk"], "met");
    assert.equal(v["placeholder before every other shell's first frame"], "met");
    // 585 / 900 is exactly 0.65, and 585 is also just 1 ms ahead of Chromium's first frame at 586.
    assert.equal(v["placeholder on screen ≤ 0.65× own launch → page on screen"], "met");
    assert.equal(v["idle CPU ≤ 0.5% of a core"], "met");
    // 250 ms + one 16 ms frame + one 10 ms grab.
    assert.equal(v["resize: one move, 250 ms after the last change + ≤ 1 frame"], "met");
    // No run of `bare` was given, so there is nothing to compare with, and the verdict is neither
    // met nor missed.
    assert.equal(v["page on screen ≤ bare WebKitGTK window"], "not measured");
  });

  test("just over a limit is missed; a placeholder as late as another shell's first frame is not before it; an earlier size seen is a second move", () => {
    // The figures lie just past their limits: 1001 against 1000 ms, 1051 against 1.05 × 1000 =
    // 1050 KiB, 0.6 against 0.5 percent.
    const v = verdicts([
      run("app", { pageVisibleMs: 1001, firstFrameMs: 700, pssKib: 1051, idleCpuPercent: 0.6, resize: { landingMs: 260, seenAtSize: [true, true], changes: [] } }),
      run("bare", { pageVisibleMs: 1000, firstFrameMs: 900, pssKib: 1000 }),
      run("cog", { firstFrameMs: 700 }),
    ]);
    assert.equal(v["page on screen ≤ bare WebKitGTK window"], "missed");
    assert.equal(v["PSS ≤ 1.05× bare WebKitGTK window"], "missed");
    // `bare` at 900 ms is later than the app's 700, so the tie with `cog` alone decides this.
    assert.equal(v["placeholder before every other shell's first frame"], "missed");
    // 700 / 1001 is about 0.70, over the 0.65 allowed.
    assert.equal(v["placeholder on screen ≤ 0.65× own launch → page on screen"], "missed");
    assert.equal(v["idle CPU ≤ 0.5% of a core"], "missed");
    // Landing at 260 ms is within the 276 ms allowed; the first `true` in `seenAtSize` is what
    // makes it a miss.
    assert.equal(v["resize: one move, 250 ms after the last change + ≤ 1 frame"], "missed");
  });
});

describe("chart", () => {
  const runs = ["app", "bare"].flatMap((contender) => [
    run(contender, { pageVisibleMs: 500, firstFrameMs: 200, loadMs: 450, pssKib: 100_000, idleCpuPercent: 0.3 }),
  ]);
  // `chromium` and `cog` are passed as contenders without any runs, so the chart must also cope
  // with missing figures.
  const svg = chartSvg(summariseRuns(runs, contenders), contenders, "first caption line\nsecond caption line");
  // Picks out the text starting at x = 16, in document order and still XML-escaped. If that margin
  // changed, the list would be empty and the spacing loop would check nothing, but the search for
  // the note would fail.
  const lines = [...svg.matchAll(/<text x="16" y="(\d+)"[^>]*>(.*?)<\/text>/g)].map(([, y, text]) => ({ y: Number(y), text }));

  test("draws headings and notes as lines of their own, none over another", () => {
    // Renderers differ in where a second run of text in one element starts; a line each leaves nothing to chance.
    assert.doesNotMatch(svg, /<tspan/);
    const note = METRICS.find((metric) => metric.key === "firstFrame")!.note!;
    assert.ok(lines.some((line) => line.text === note.replace(/&/g, "&amp;")), "the first frame's note");
    // The difference is signed, so a line placed above the one before it fails as well as one too
    // close.
    for (let i = 1; i < lines.length; i++) {
      assert.ok(lines[i].y - lines[i - 1].y >= 14, `${JSON.stringify(lines[i - 1])} and ${JSON.stringify(lines[i])}`);
    }
  });

  test("shows the page on screen first", () => {
    // Document order stands for reading order here, as the spacing test requires each line to lie
    // below the last.
    const headings = lines.filter((line) => line.text.includes("launch →")).map((line) => line.text);
    assert.match(headings[0], /^launch → page on screen/);
  });
});

describe("where a start went", () => {
  // `timeOrigin` is left out on purpose: the cases that need it supply it, and the last one relies
  // on its absence to get null for each page stage.
  const report = { receivedAt: 0, at: 0, userAgent: "", viewport: { width: 720, height: 1280, devicePixelRatio: 1 }, fontLoaded: true, loadEventStartMs: 90, transferBytes: 1 };
  // Process names are cut to 15 characters, as Linux keeps them. In the first case the web process
  // listed second started earlier, so 1250 - 1000 = 250 is expected. Page stages are rounded after
  // adding: 400.2 + 30.4 = 430.6 gives 431, where rounding each part first would give 430.
  const cases: Array<[what: string, starts: { comm: string; startedAt: number }[], page: Partial<LoadReport>, trace: StartTrace]> = [
    [
      "WebKit's processes, the first of each kind, and the page's stages from its navigation's start",
      [
        { comm: "gjs", startedAt: 1000 },
        { comm: "WebKitWebProces", startedAt: 1300 },
        { comm: "WebKitNetworkPr", startedAt: 1120 },
        { comm: "WebKitWebProces", startedAt: 1250 },
      ],
      { timeOrigin: 1400.2, requestStartMs: 5, responseEndMs: 30.4, domContentLoadedMs: 80 },
      { networkProcessMs: 120, webProcessMs: 250, navigationStartMs: 400, requestStartMs: 405, responseEndMs: 431, domContentLoadedMs: 480 },
    ],
    [
      "WPE's processes",
      [
        { comm: "WPENetworkProce", startedAt: 1010 },
        { comm: "WPEWebProcess", startedAt: 1020 },
      ],
      { timeOrigin: 1500, requestStartMs: null, responseEndMs: 1, domContentLoadedMs: 2 },
      { networkProcessMs: 10, webProcessMs: 20, navigationStartMs: 500, requestStartMs: null, responseEndMs: 501, domContentLoadedMs: 502 },
    ],
    [
      "another engine's processes, and a page that told no navigation start",
      [{ comm: "chromium", startedAt: 1010 }],
      {},
      { networkProcessMs: null, webProcessMs: null, navigationStartMs: null, requestStartMs: null, responseEndMs: null, domContentLoadedMs: null },
    ],
  ];
  for (const [what, starts, page, trace] of cases) {
    // The launch is at 1000 on the same clock as the start times and `timeOrigin`; results are
    // milliseconds after it.
    test(what, () => assert.deepEqual(startTraceOf(1000, starts, { ...report, ...page }), trace));
  }
});
