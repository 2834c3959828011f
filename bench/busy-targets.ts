// The goals of motion on a busy machine, and its panels in the chart.
import { type Metric, MOTION_METRICS, type Summaries, type TargetResult } from "./report.js";

/** Chromium is the reference: the shell whose frames held on a busy machine. */
const REFERENCE = "chromium";

/**
 * With `busy` cores kept busy: the app's frames that reached the screen ≥ 0.95× Chromium's,
 * and its longest frame (the median over its runs of each run's longest) under 50 ms. A frame's
 * time on screen is what a user sees; where the screen could not be grabbed often enough, the
 * longest frame the page got stands in for it and the figure says so.
 */
export function checkBusyMotionTargets(motion: Summaries, busy: number): TargetResult[] {
  const median = (metric: string, id: string) => motion[metric]?.[id]?.summary?.median ?? null;
  const results: TargetResult[] = [];
  const rateTarget = `motion, ${busy} cores busy: frames on screen ≥ 0.95× Chromium's`;
  const app = median("screenFps", "app");
  const reference = median("screenFps", REFERENCE);
  results.push(
    app === null || reference === null
      ? { target: rateTarget, measured: "—", verdict: "not measured" }
      : {
          target: rateTarget,
          measured: `${app.toFixed(1)} against ${reference.toFixed(1)} (×${(app / reference).toFixed(2)})`,
          verdict: app >= 0.95 * reference ? "met" : "missed",
        },
  );
  const longestTarget = `motion, ${busy} cores busy: longest frame < 50 ms`;
  const onScreen = motion.screenLongest?.app?.summary ?? null;
  const longest = onScreen ?? motion.motionLongest?.app?.summary ?? null;
  results.push(
    longest === null
      ? { target: longestTarget, measured: "—", verdict: "not measured" }
      : {
          target: longestTarget,
          measured: `${onScreen === null ? "on the page (the screen was not grabbed often enough)" : "on screen"}: median of the runs' longest ${longest.median.toFixed(1)} ms, worst ${longest.max.toFixed(1)} ms`,
          verdict: longest.median < 50 ? "met" : "missed",
        },
  );
  return results;
}

/** The busy rounds' figures under keys of their own, and the chart panels that show them. */
export function busyMotionPanels(busyMotion: [number, Summaries][]): { summaries: Summaries; metrics: Metric<never>[] } {
  const summaries: Summaries = {};
  const metrics: Metric<never>[] = [];
  for (const [busy, summary] of busyMotion) {
    for (const metric of MOTION_METRICS.filter((m) => m.key !== "motionLongest")) {
      const key = `${metric.key}@${busy}`;
      summaries[key] = summary[metric.key];
      metrics.push({ ...metric, key, label: metric.label.replace(/^motion:/, `motion, ${busy} cores busy:`), note: undefined, value: () => null });
    }
  }
  return { summaries, metrics };
}
