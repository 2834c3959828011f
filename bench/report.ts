// Turns the runs into figures: medians and ranges, ratios to the app, the targets, a terminal
// table and an SVG chart.
import type { RunRecord } from "./measure.js";
import type { MotionRecord } from "./motion.js";
import { type Summary, ratio, summarise } from "./stats.js";

/**
 * Summaries are filed under `key`, and the target checks and the chart find figures by it.
 * `digits` affects only how a figure is printed: medians, ratios and verdicts are worked out from
 * the full values.
 */
export interface Metric<R = RunRecord> {
  key: string;
  label: string;
  unit: string;
  digits: number;
  /** Measured for the app only. */
  appOnly?: boolean;
  /** Said beside the figure's title in the chart. */
  note?: string;
  /**
   * Null or undefined stands for a figure the run does not have. `summariseBy` hands this function
   * straight to `map`, so it is called without its metric and must not use `this`.
   */
  value(run: R): number | null | undefined;
}

/**
 * The order here is the row order of `table` by default. `checkTargets` and `CHARTED` look keys up
 * as plain strings, so a key renamed here alone turns its target into "not measured" and drops its
 * panel from the chart, without an error.
 */
export const METRICS: Metric[] = [
  {
    key: "pageVisible",
    label: "launch → page on screen",
    unit: "ms",
    digits: 0,
    note: "what a user waits for: the page's orange hero band is on screen",
    value: (r) => r.pageVisibleMs,
  },
  { key: "windowPaint", label: "launch → window painted", unit: "ms", digits: 0, value: (r) => r.windowPaintMs },
  {
    key: "firstFrame",
    label: "launch → first frame",
    unit: "ms",
    digits: 0,
    note: "the app: its placeholder colour; the others: the first frame that is not one flat colour",
    value: (r) => r.firstFrameMs,
  },
  { key: "load", label: "launch → page load", unit: "ms", digits: 0, value: (r) => r.loadMs },
  { key: "pss", label: "PSS after load", unit: "MiB", digits: 1, value: (r) => (r.pssKib === null ? null : r.pssKib / 1024) },
  { key: "idleCpu", label: "idle CPU after load", unit: "% of a core", digits: 2, value: (r) => r.idleCpuPercent },
  { key: "tap", label: "tap tel: → handler runs", unit: "ms", digits: 0, appOnly: true, value: (r) => r.tapToHandlerMs },
  { key: "resize", label: "last resize → web view there", unit: "ms", digits: 0, appOnly: true, value: (r) => r.resize?.landingMs },
];

/** A launch's stages, for finding where one contender's start loses time against another's. */
export const START_STAGES: Metric[] = [
  { key: "networkProcess", label: "launch → engine's network process started", unit: "ms", digits: 0, value: (r) => r.startTrace?.networkProcessMs },
  { key: "webProcess", label: "launch → first web process started", unit: "ms", digits: 0, value: (r) => r.startTrace?.webProcessMs },
  { key: "navigationStart", label: "launch → page's navigation began", unit: "ms", digits: 0, value: (r) => r.startTrace?.navigationStartMs },
  { key: "requestStart", label: "launch → page's request sent", unit: "ms", digits: 0, value: (r) => r.startTrace?.requestStartMs },
  { key: "responseEnd", label: "launch → page's response in", unit: "ms", digits: 0, value: (r) => r.startTrace?.responseEndMs },
  { key: "domContentLoaded", label: "launch → page's DOM ready", unit: "ms", digits: 0, value: (r) => r.startTrace?.domContentLoadedMs },
  { key: "load", label: "launch → page load", unit: "ms", digits: 0, value: (r) => r.loadMs },
  { key: "pageVisible", label: "launch → page on screen", unit: "ms", digits: 0, value: (r) => r.pageVisibleMs },
];

/**
 * These keys must differ from those in `METRICS`, because `chartSvg` searches both lists as one
 * and takes the first match. Only the two page figures are judged by `checkMotionTargets` and
 * charted by default; the two screen figures are there for the table.
 */
export const MOTION_METRICS: Metric<MotionRecord>[] = [
  {
    key: "motionFps",
    label: "motion: frames the page got",
    unit: "frames/s",
    digits: 1,
    note: "a page scrolling and animating by requestAnimationFrame for 5 s",
    value: (m) => m.pageFps,
  },
  { key: "motionLongest", label: "motion: longest frame the page got", unit: "ms", digits: 1, value: (m) => m.pageLongestMs },
  { key: "screenFps", label: "motion: frames that reached the screen", unit: "frames/s", digits: 1, value: (m) => m.screenFps },
  { key: "screenLongest", label: "motion: longest a frame stayed on screen", unit: "ms", digits: 1, value: (m) => m.screenLongestMs },
];

/**
 * The order of a contender list sets the table's columns, the rows in each chart panel and the bar
 * colours.
 */
export interface ContenderInfo {
  /**
   * Must equal the `contender` field of the records. "app" is the reference for the ratios, and
   * `checkTargets` also looks for "bare" and "chromium" by name.
   */
  id: string;
  label: string;
  /** Its web engine and version, e.g. "WebKitGTK 2.50.6". */
  engine?: string;
  /** Whether its web content ran sandboxed in the counted runs. */
  sandboxed?: string;
}

/**
 * A cell with a null summary means that no figure came of the runs; a cell that is absent means
 * the metric does not apply to that contender. `formatCell` words the two differently.
 */
export interface Cell {
  summary: Summary | null;
  /** Median over the app's median in the same benchmark run. */
  ratioToApp: number | null;
}

/**
 * Metric key first, then contender id. Either level can be missing at run time though the type
 * does not say so, hence the optional chaining wherever it is read.
 */
export type Summaries = Record<string, Record<string, Cell>>;

/** Only the measured runs: warm-up runs and failed runs give no figures. */
export function summariseRuns(runs: RunRecord[], contenders: ContenderInfo[], profile?: "fresh" | "warm", metrics: Metric[] = METRICS): Summaries {
  // Without a profile, fresh and warm runs are pooled into one median. Failed runs are still in
  // here; `summariseBy` drops them.
  const counted = runs.filter((r) => !r.warmUp && (profile === undefined || r.profile === profile));
  return summariseBy(counted, contenders, metrics);
}

export function summariseMotion(motions: MotionRecord[], contenders: ContenderInfo[]): Summaries {
  return summariseBy(motions, contenders, MOTION_METRICS);
}

/** Medians, ranges and ratios to the app of any records that name their contender. */
export function summariseBy<R extends { contender: string; error?: string }>(records: R[], contenders: ContenderInfo[], metrics: Metric<R>[]): Summaries {
  // Dropped once, before the metrics are taken, so a failed run gives no figure at all, even if
  // some of its values were recorded before the error.
  const counted = records.filter((r) => r.error === undefined);
  const out: Summaries = {};
  for (const metric of metrics) {
    const byContender: Record<string, Cell> = {};
    const summaryOf = (id: string) => summarise(counted.filter((r) => r.contender === id).map(metric.value));
    // Taken from the records and not from `contenders`, so the ratios can be had even when the
    // list leaves the app out.
    const app = summaryOf("app");
    for (const { id } of contenders) {
      // Leaves the cell out instead of storing a null summary, so that the table shows a dash and
      // not "not measured".
      if (metric.appOnly && id !== "app") continue;
      const summary = summaryOf(id);
      byContender[id] = { summary, ratioToApp: ratio(summary, app) };
    }
    out[metric.key] = byContender;
  }
  return out;
}

const number = (value: number, digits: number) => value.toFixed(digits);

/**
 * With no digits, a median of 812.4, a range of 790 to 850.6 and a ratio of 1.25 give "812
 * (790–851) ×1.25". The ratio has two decimals whatever the metric's `digits`.
 */
export function formatCell(cell: Cell | undefined, metric: Pick<Metric, "digits">): string {
  if (cell === undefined) return "";
  const { summary, ratioToApp } = cell;
  if (summary === null) return "not measured";
  const range = `${number(summary.min, metric.digits)}–${number(summary.max, metric.digits)}`;
  const times = ratioToApp === null ? "" : ` ×${ratioToApp.toFixed(2)}`;
  return `${number(summary.median, metric.digits)} (${range})${times}`;
}

/** Rows of metrics, a column for each contender: "median (min–max) ×ratio to the app". */
export function table(summaries: Summaries, contenders: ContenderInfo[], metrics: Pick<Metric, "key" | "label" | "unit" | "digits">[] = METRICS): string {
  const header = ["", ...contenders.map((c) => c.label)];
  // Each of these rows appears only if at least one contender has the detail; the contenders
  // without it then get a question mark.
  const about = [
    ...(contenders.some((c) => c.engine) ? [["engine", ...contenders.map((c) => c.engine ?? "?")]] : []),
    ...(contenders.some((c) => c.sandboxed) ? [["web content sandboxed", ...contenders.map((c) => c.sandboxed ?? "?")]] : []),
  ];
  // `||` and not `??` before the dash, because `formatCell` returns an empty string for an absent
  // cell.
  const rows = metrics.map((metric) => [
    `${metric.label} [${metric.unit}]`,
    ...contenders.map((c) => formatCell(summaries[metric.key]?.[c.id], metric) || "—"),
  ]);
  return alignRows([header, ...about, ...rows]);
}

/**
 * Needs at least one row, since the first one decides how many columns are measured. Shorter rows
 * are fine: a missing cell counts as empty.
 */
export function alignRows(rows: string[][]): string {
  // Spreading a string counts code points, not UTF-16 units, so a character outside the basic
  // plane is one column wide. The padding below must count in the same way.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => [...(row[i] ?? "")].length)));
  return rows
    .map((row) => row.map((cell, i) => cell + " ".repeat(widths[i] - [...cell].length)).join("  ").trimEnd())
    .join("\n");
}

export interface TargetResult {
  target: string;
  measured: string;
  verdict: "met" | "missed" | "not measured";
}

/** The goals the app is held to, read off the medians (and for idle CPU, the worst run too). */
export function checkTargets(summaries: Summaries, runs: RunRecord[], frameMs = 1000 / 60): TargetResult[] {
  // Null if the metric, the contender or its summary is missing, which the checks below turn into
  // "not measured" instead of a miss.
  const median = (metric: string, id: string) => summaries[metric]?.[id]?.summary?.median ?? null;
  const results: TargetResult[] = [];
  // The limit is inclusive and is compared with the unrounded ratio, so the printed figure can
  // look as if it passed: 452 over 500 is 0.904, shown as ×0.90, and misses a limit of 0.9.
  const against = (target: string, value: number | null, reference: number | null, limit: number) => {
    if (value === null || reference === null) return results.push({ target, measured: "—", verdict: "not measured" });
    const r = value / reference;
    results.push({ target, measured: `×${r.toFixed(2)}`, verdict: r <= limit ? "met" : "missed" });
  };
  // The limit is written twice in each of these calls, in the text and as the last argument, and
  // the two must be changed together.
  against("page on screen ≤ bare WebKitGTK window", median("pageVisible", "app"), median("pageVisible", "bare"), 1);
  against("page on screen ≤ 0.9× Chromium kiosk", median("pageVisible", "app"), median("pageVisible", "chromium"), 0.9);
  against("load ≤ 0.9× Chromium kiosk", median("load", "app"), median("load", "chromium"), 0.9);
  against("stretch: page on screen ≤ 0.9× bare WebKitGTK window", median("pageVisible", "app"), median("pageVisible", "bare"), 0.9);

  const placeholder = median("firstFrame", "app");
  // Contenders without a first-frame median are left out, so the placeholder is compared with
  // those that were measured.
  const others = Object.keys(summaries.firstFrame ?? {})
    .filter((id) => id !== "app")
    .map((id) => median("firstFrame", id))
    .filter((value): value is number => value !== null);
  // Strictly sooner than the fastest of the others: a tie is a miss.
  results.push(
    placeholder === null || others.length === 0
      ? { target: "placeholder before every other shell's first frame", measured: "—", verdict: "not measured" }
      : {
          target: "placeholder before every other shell's first frame",
          measured: `${placeholder.toFixed(0)} ms, the soonest other ${Math.min(...others).toFixed(0)} ms`,
          verdict: placeholder < Math.min(...others) ? "met" : "missed",
        },
  );
  // The app against itself: a placeholder at 390 ms and a page at 600 ms give 0.65, which just
  // meets the limit.
  against("placeholder on screen ≤ 0.65× own launch → page on screen", placeholder, median("pageVisible", "app"), 0.65);
  against("PSS ≤ 1.05× bare WebKitGTK window", median("pss", "app"), median("pss", "bare"), 1.05);
  against("PSS ≤ 0.5× Chromium kiosk", median("pss", "app"), median("pss", "chromium"), 0.5);

  // An absolute limit, so it does not go through `against`. The median decides the verdict; the
  // worst run is only printed beside it.
  const idle = summaries.idleCpu?.app?.summary ?? null;
  results.push(
    idle === null
      ? { target: "idle CPU ≤ 0.5% of a core", measured: "—", verdict: "not measured" }
      : {
          target: "idle CPU ≤ 0.5% of a core",
          measured: `median ${idle.median.toFixed(2)}%, worst ${idle.max.toFixed(2)}%`,
          verdict: idle.median <= 0.5 ? "met" : "missed",
        },
  );

  // `runs` comes in unfiltered, so warm-ups and failures have to be dropped again here, as they
  // were for the summaries.
  const bursts = runs.filter((r) => r.contender === "app" && !r.warmUp && r.error === undefined && r.resize);
  const landing = summaries.resize?.app?.summary ?? null;
  // Falls back to 0 when no interval is known, which leaves the limit without any allowance for
  // the grabs.
  const interval = summarise(bursts.map((r) => r.probeIntervalMs))?.median ?? 0;
  if (landing === null) {
    results.push({ target: "resize: one move, 250 ms after the last change + ≤ 1 frame", measured: "—", verdict: "not measured" });
  } else {
    // The last entry is the final size, which is expected to be seen, so only the earlier ones are
    // looked at. [false, true, true] counts and [false, false, true] does not; a burst counts once
    // however many earlier sizes it showed.
    const extraMoves = bursts.filter((r) => r.resize!.seenAtSize.slice(0, -1).some(Boolean)).length;
    // A frame is seen up to one grab interval late.
    const limit = 250 + frameMs + interval;
    // With 60 Hz frames and a 4 ms grab interval the limit is 250 + 16.7 + 4, printed as 271 ms. A
    // quick landing is not enough: one burst that showed an earlier size makes it a miss.
    results.push({
      target: "resize: one move, 250 ms after the last change + ≤ 1 frame",
      measured: `median ${landing.median.toFixed(0)} ms (limit ${limit.toFixed(0)} ms with the grab interval); ${extraMoves} of ${bursts.length} bursts also showed an earlier size`,
      verdict: landing.median <= limit && extraMoves === 0 ? "met" : "missed",
    });
  }
  return results;
}

/**
 * Motion: the app's rate within 2 % of the best contender's, and its longest frame (the median
 * over its runs of each run's longest) under two frames at 60 Hz.
 */
export function checkMotionTargets(motion: Summaries, contenders: ContenderInfo[]): TargetResult[] {
  const median = (metric: string, id: string) => motion[metric]?.[id]?.summary?.median ?? null;
  const rates = contenders.map((c) => ({ c, fps: median("motionFps", c.id) })).filter((r): r is { c: ContenderInfo; fps: number } => r.fps !== null);
  const app = median("motionFps", "app");
  // The undefined start value lets an empty list through, where `reduce` would otherwise throw. On
  // a tie the contender listed first stays. The app competes too, and if it is the best it meets
  // the target against itself.
  const best = rates.reduce<(typeof rates)[number] | undefined>((top, r) => (top === undefined || r.fps > top.fps ? r : top), undefined);
  const results: TargetResult[] = [];
  const rateTarget = "motion: frames/s within 2 % of the best contender's";
  // If the best rate is 60 frames/s, the app needs at least 58.8.
  results.push(
    app === null || best === undefined
      ? { target: rateTarget, measured: "—", verdict: "not measured" }
      : {
          target: rateTarget,
          measured: `${app.toFixed(1)} against ${best.fps.toFixed(1)} (${best.c.label})`,
          verdict: app >= 0.98 * best.fps ? "met" : "missed",
        },
  );
  // The whole summary and not just the median, because the worst run is printed as well.
  const longest = motion.motionLongest?.app?.summary ?? null;
  const longestTarget = "motion: longest frame < 34 ms";
  results.push(
    longest === null
      ? { target: longestTarget, measured: "—", verdict: "not measured" }
      : {
          target: longestTarget,
          measured: `median of the runs' longest ${longest.median.toFixed(1)} ms, worst ${longest.max.toFixed(1)} ms`,
          verdict: longest.median < 34 ? "met" : "missed",
        },
  );
  return results;
}

/** The chart's panels, in this order. */
const CHARTED = ["pageVisible", "firstFrame", "load", "pss", "idleCpu", "motionFps", "motionLongest"];
/**
 * Picked by position in the contender list, starting over after the last: a sixth contender gets
 * the first colour again.
 */
const PALETTE = ["#292361", "#7a7f87", "#1a73e8", "#e4572e", "#2e7d32"];

/** One panel per figure, a bar per contender: the median, with the range as a whisker. */
export function chartSvg(
  summaries: Summaries,
  contenders: ContenderInfo[],
  caption: string,
  extra: Pick<Metric, "key" | "label" | "unit" | "digits" | "note">[] = [],
  title = "Kiosk shells on a 720×1280 virtual display: medians, range as whiskers",
): string {
  // Labels start at 16, bars run from 190 to at most 620, and the figures start at 632, which
  // leaves 228 pixels for their text.
  const width = 860;
  const labelWidth = 190;
  const barArea = 430;
  const rowHeight = 24;
  const known: Pick<Metric, "key" | "label" | "unit" | "digits" | "note">[] = [...METRICS, ...MOTION_METRICS, ...extra];
  // Figures without summaries get no panel, so a chart made without motion runs has no motion
  // panels. The lookup cannot fail: each key in `CHARTED` belongs to one of the two metric lists,
  // and the others come from `extra` itself.
  const panels = [...CHARTED, ...extra.map((m) => m.key)].filter((key) => summaries[key] !== undefined).map((key) => known.find((m) => m.key === key)!);
  // Each panel: its title, the note (if any) on a line of its own, then one row per contender.
  const titleHeight = (metric: Pick<Metric, "note">) => (metric.note ? 46 : 30);
  // For three contenders and a note: 46 + 72 + 14 = 132. Both the total height and the step to the
  // next panel use this, so panels cannot overlap or run off the end.
  const panelHeight = (metric: Pick<Metric, "note">) => titleHeight(metric) + contenders.length * rowHeight + 14;
  const captionLines = caption.split("\n");
  const headerHeight = 44 + captionLines.length * 16;
  const height = headerHeight + panels.reduce((sum, metric) => sum + panelHeight(metric), 0) + 24;
  // The ampersand goes first, or the ones that the other two replacements put in would be escaped
  // again. Quotes are left alone, so use this for element text and not for attributes.
  const esc = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="DejaVu Sans, Verdana, sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="16" y="26" font-size="16" font-weight="bold">${esc(title)}</text>`,
    ...captionLines.map((line, i) => `<text x="16" y="${46 + i * 16}" fill="#555">${esc(line)}</text>`),
  ];
  let top = headerHeight;
  for (const metric of panels) {
    const cells = contenders.map((c) => summaries[metric.key]?.[c.id]);
    // Each panel has its own scale, set by the largest maximum so that the longest whisker just
    // fits. The 1 avoids dividing by zero when nothing was measured or all figures are 0.
    const scaleMax = Math.max(...cells.map((cell) => cell?.summary?.max ?? 0)) || 1;
    parts.push(`<text x="16" y="${top + 20}" font-weight="bold">${esc(metric.label)} (${esc(metric.unit)})</text>`);
    if (metric.note) parts.push(`<text x="16" y="${top + 36}" fill="#555">${esc(metric.note)}</text>`);
    const rowsTop = top + titleHeight(metric);
    contenders.forEach((contender, i) => {
      const y = rowsTop + i * rowHeight;
      const cell = cells[i];
      parts.push(`<text x="16" y="${y + 15}">${esc(contender.label)}</text>`);
      const summary = cell?.summary ?? null;
      if (summary === null) {
        parts.push(`<text x="${labelWidth}" y="${y + 15}" fill="#888">not measured</text>`);
        // Ends this contender's row only; the loop goes on with the next.
        return;
      }
      // With a scale of 1000, a value of 500 lands at 190 + 215 = 405.
      const at = (value: number) => labelWidth + (value / scaleMax) * barArea;
      // At least one pixel wide, so that a median of 0 still shows as a bar.
      parts.push(`<rect x="${labelWidth}" y="${y + 4}" width="${Math.max(1, at(summary.median) - labelWidth).toFixed(1)}" height="14" fill="${PALETTE[i % PALETTE.length]}"/>`);
      // Comes after the bar because SVG paints in document order; the other way round the bar
      // would hide the whisker's lower part.
      parts.push(`<line x1="${at(summary.min).toFixed(1)}" x2="${at(summary.max).toFixed(1)}" y1="${y + 11}" y2="${y + 11}" stroke="#000" stroke-width="1"/>`);
      for (const end of [summary.min, summary.max]) {
        parts.push(`<line x1="${at(end).toFixed(1)}" x2="${at(end).toFixed(1)}" y1="${y + 6}" y2="${y + 16}" stroke="#000" stroke-width="1"/>`);
      }
      // The app gets no ratio, being the reference. The cell exists here, since its summary was
      // found not to be null above.
      const times = contender.id === "app" || cell!.ratioToApp === null ? "" : `  ×${cell!.ratioToApp.toFixed(2)} of the app`;
      parts.push(`<text x="${labelWidth + barArea + 12}" y="${y + 15}">${summary.median.toFixed(metric.digits)}${esc(times)}</text>`);
    });
    top += panelHeight(metric);
  }
  parts.push(`<text x="16" y="${height - 10}" fill="#555">Ratios are to Tivarel Kiosk in the same benchmark run; absolute figures vary between machines.</text>`);
  parts.push("</svg>");
  return parts.join("\n") + "\n";
}
