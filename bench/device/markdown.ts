// Prints a device run's table and goals in Markdown, from the JSON it wrote.
// Usage: node build/bench/device/markdown.js bench/results/device-debian-13/boots-….json
import { readFileSync } from "node:fs";
import { formatCell, summariseBy, type ContenderInfo } from "../report.js";
import { type BootRecord, checkDeviceTargets, DEVICE_CONTENDERS, DEVICE_METRICS } from "./boot-figures.js";

const run = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as { versions: string[]; records: BootRecord[] };
const contenders: ContenderInfo[] = DEVICE_CONTENDERS.map(({ id, label }) => ({ id, label }));
const summaries = summariseBy(run.records, contenders, DEVICE_METRICS);
const row = (cells: string[]) => `| ${cells.join(" | ")} |`;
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
