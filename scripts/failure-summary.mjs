#!/usr/bin/env node
// Prints the tests that failed in a test runner's TAP output, each with where it stands and what
// it said, so that the end of a long run names its failures. Usage: failure-summary.mjs LOG
// Exits 1 when the log holds no failed test (the caller then shows the log's end instead).
import { readFileSync } from "node:fs";
import { failedTests } from "./failed-tests.mjs";

const MAX_LINES = 40;

const failures = failedTests(readFileSync(process.argv[2], "utf8"));
for (const { names, location, report } of failures) {
  console.log(`not ok: ${names.join(" > ")}${location ? ` (${location})` : ""}`);
  const shown = report.length > MAX_LINES ? [...report.slice(0, MAX_LINES), `… ${report.length - MAX_LINES} more lines`] : report;
  for (const entry of shown) console.log(`    ${entry}`);
}
process.exitCode = failures.length > 0 ? 0 : 1;
