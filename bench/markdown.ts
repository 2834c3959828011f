// A release's results as the Markdown table the README shows:
//   node build/bench/markdown.js bench/results/debian-13/latest.json
import { readFileSync } from "node:fs";
import { type ContenderInfo, METRICS, MOTION_METRICS, type Summaries, type TargetResult, formatCell } from "./report.js";

interface Results {
  release?: { name: string };
  contenders: ContenderInfo[];
  summaries: Summaries;
  /**
   * Keyed by the number of busy cores, as a string. When present, it is used instead of
   * `motionSummaries`, which is then not read.
   */
  motionSummariesByLoad?: Record<string, Summaries>;
  motionSummaries: Summaries;
  targets: TargetResult[];
}

export function markdownTable(results: Results): string {
  const { contenders } = results;
  const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
  const lines = [
    row(["", ...contenders.map((c) => c.label)]),
    row(["---", ...contenders.map(() => "---")]),
    row(["engine", ...contenders.map((c) => c.engine ?? "?")]),
    row(["web content sandboxed", ...contenders.map((c) => c.sandboxed ?? "?")]),
  ];
  for (const metric of METRICS) {
    const cells = contenders.map((c) => formatCell(results.summaries[metric.key]?.[c.id], metric));
    // A metric is dropped only when no contender has a figure for it; a single measured cell keeps
    // the row, gaps included.
    if (cells.every((cell) => cell === "" || cell === "not measured")) continue;
    lines.push(row([`${metric.label} [${metric.unit}]`, ...cells]));
  }
  // Integer-like keys are listed in ascending order, so "0", the quiet machine, comes before "2"
  // whatever their order in the JSON.
  const byLoad = results.motionSummariesByLoad ?? { 0: results.motionSummaries };
  for (const [busy, summaries] of Object.entries(byLoad)) {
    const condition = Number(busy) === 0 ? "quiet" : `${busy} cores busy`;
    for (const metric of MOTION_METRICS) {
      // With `busy` "4", a label starting "motion:" starts "motion, 4 cores busy:" instead. Unlike
      // the rows above, these stay even when every cell is empty, each shown as a dash.
      lines.push(row([`${metric.label.replace(/^motion:/, `motion, ${condition}:`)} [${metric.unit}]`, ...contenders.map((c) => formatCell(summaries[metric.key]?.[c.id], metric) || "—")]));
    }
  }
  const targets = results.targets.map((t) => `- ${t.verdict}: ${t.target} (${t.measured})`);
  return [`${results.release?.name ?? ""}`, "", ...lines, "", ...targets].join("\n");
}

// The cast checks nothing at run time: results without `contenders` or `targets` throw inside
// `markdownTable`.
if (process.argv[2] !== undefined) console.log(markdownTable(JSON.parse(readFileSync(process.argv[2], "utf8")) as Results));
