/*
 * Runs Node's test runner as a child process on small test files and checks what failedTests reads
 * out of its printed output. The files are written to a temporary folder while the group is being
 * set up, before its tests run, and removed after the last one. Each test picks the files it needs
 * by name through run().
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
// @ts-expect-error a plain JavaScript build script without types
import { failedTests } from "../../scripts/failed-tests.mjs";

interface Failure {
  /**
   * The groups from the outermost inwards, with the test's own name last.
   */
  names: string[];
  location?: string;
  report: string[];
}

// The runner's real output for a few small files, so that a change in its format shows here.
describe("the summary of a test run's failures", () => {
  const scratch = mkdtempSync(join(tmpdir(), "kiosk-failures-"));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const files = {
    "passes.test.mjs": `import { it } from "node:test"; it("passes", () => {});`,
    "nested.test.mjs": `import assert from "node:assert/strict"; import { describe, it } from "node:test";
      describe("the outer group", () => { describe("the inner group", () => {
        it("passes too", () => {});
        it("compares", () => assert.equal(1, 2, "one is not two"));
      }); });`,
    "throws.test.mjs": `import { it } from "node:test"; it("throws", () => { throw new Error("first line\\nsecond line"); });`,
    "crashes.test.mjs": `console.error("what went wrong before any test"); process.exit(3);`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(scratch, name), text);
  // The names are relative to the scratch folder, which is the child's working directory. The exit
  // status is not looked at, because a run with failed tests is what most callers here want.
  const run = (...names: string[]): Failure[] => {
    // Without the variable by which this runner would have a child runner report to it instead.
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    const result = spawnSync(process.execPath, ["--test", ...names], { cwd: scratch, encoding: "utf8", env });
    return failedTests(result.stdout) as Failure[];
  };

  it("finds nothing in a run that passed", () => assert.deepEqual(run("passes.test.mjs"), []));

  it("names each failed test with its groups and place, and leaves out the groups that failed with it", () => {
    const failures = run("passes.test.mjs", "nested.test.mjs", "throws.test.mjs");
    assert.deepEqual(failures.map((failure) => failure.names), [["the outer group", "the inner group", "compares"], ["throws"]]);
    assert.match(failures[0]!.location ?? "", /nested\.test\.mjs:\d+:\d+$/);
    // `[^]` also matches line breaks, which a dot would not, and the report's lines have just been
    // joined with them.
    assert.match(failures[0]!.report.join("\n"), /^error: [^]*one is not two/);
    // A message of two lines comes as a block: its opening line, then each line of the message
    // indented by two spaces.
    assert.deepEqual(failures[1]!.report.slice(0, 3), ["error: |-", "  first line", "  second line"]);
    assert.ok(!failures.some((failure) => failure.report.some((line) => /node:internal/.test(line))), "the runner's own frames are left out");
  });

  it("names a file that failed as a whole, with what it wrote", () => {
    const [failure, ...more] = run("passes.test.mjs", "crashes.test.mjs");
    assert.deepEqual(more, []);
    // The file exits before it declares a test, so the failure bears the file's name instead of a
    // test's.
    assert.match(failure!.names.join(), /crashes\.test\.mjs$/);
    assert.ok(failure!.report.includes("  what went wrong before any test"), failure!.report.join("\n"));
  });
});
