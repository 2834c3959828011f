// Prints a device run's table and goals in Markdown, from the JSON it wrote, and draws its chart
// again beside that JSON.
// Usage: node build/bench/device/markdown.js bench/results/device-debian-13/boots-….json
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { formatCell, summariseBy, type ContenderInfo } from "../report.js";
import { type BootRecord, checkDeviceTargets, DEVICE_CONTENDERS, DEVICE_METRICS, deviceChart } from "./boot-figures.js";

const file = process.argv[2]!;
/**
 * The cast checks nothing at run time: these fields must match what run.ts writes with
 * JSON.stringify.
 */
const run = JSON.parse(readFileSync(file, "utf8")) as { release: string; boots: number; versions: string[]; records: BootRecord[] };
const contenders: ContenderInfo[] = DEVICE_CONTENDERS.map(({ id, label }) => ({ id, label }));
/**
 * Medians are worked out afresh from the stored records, so a changed metric or goal applies to an
 * old run without booting again.
 */
const summaries = summariseBy(run.records, contenders, DEVICE_METRICS);
const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
/**
 * The header's empty first cell stands over the metric labels. With no failed boots the joined
 * list is an empty string, which `||` turns into "none".
 */
const lines = [
  row(["", ...contenders.map((c) => c.label)]),
  row(["---", ...contenders.map(() => "---")]),
  ...DEVICE_METRICS.map((metric) => row([`${metric.label} [${metric.unit}]`, ...contenders.map((c) => formatCell(summaries[metric.key]?.[c.id], metric).replace("not measured", "—") || "—")])),
  "",
  ...checkDeviceTargets(summaries).map((t) => `- ${t.verdict}: ${t.target} (${t.measured})`),
  "",
  `Versions: ${run.versions.join(", ")}. Failed boots: ${run.records.filter((r) => r.error !== undefined).map((r) => `${r.contender} (${r.error})`).join("; ") || "none"}.`,
];
console.log(lines.join("\n"));
// Replaces the chart.svg beside the JSON; runs of one release share that directory, so drawing an
// older run overwrites the latest chart.
writeFileSync(join(dirname(file), "chart.svg"), deviceChart(summaries, run.release, run.boots, run.versions));
