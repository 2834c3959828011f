// Reads the failed tests out of the test runner's TAP output.

/**
 * The failed tests in `tap`: their names (outermost first), location and the rest of their
 * report. A test file that failed as a whole (it crashed, or its process was ended) comes with
 * what it wrote, which the runner passes on as comments before it.
 */
export function failedTests(tap) {
  const lines = tap.split("\n");
  const names = [];
  const failures = [];
  let output = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const subtest = /^( *)# Subtest: (.*)$/.exec(line);
    if (subtest) {
      const depth = subtest[1].length / 4;
      names.length = depth;
      names[depth] = subtest[2];
      continue;
    }
    if (/^# /.test(line)) {
      output.push(line.slice(2));
      continue;
    }
    const result = /^( *)(not )?ok \d+ - (.*?)(?: # .*)?$/.exec(line);
    if (!result) continue;
    const [, indent, not, name] = result;
    const depth = indent.length / 4;
    const written = depth === 0 ? output : [];
    if (depth === 0) output = [];
    const report = [];
    if (lines[i + 1] === `${indent}  ---`) {
      for (i += 2; i < lines.length && lines[i] !== `${indent}  ...`; i++) report.push(lines[i].slice(indent.length + 2));
    }
    if (!not) continue;
    const field = (key) => report.find((entry) => entry.startsWith(`${key}: `))?.slice(key.length + 2).replace(/^'(.*)'$/, "$1");
    // A suite that failed because a test in it did says nothing of its own.
    if (field("failureType") === "subtestsFailed") continue;
    const wholeFile = depth === 0 && field("error") === "test failed";
    failures.push({
      names: [...names.slice(0, depth), name],
      location: field("location"),
      // The runner's own frames say nothing about the fault.
      report: [
        ...report.filter((entry) => !/^(duration_ms|location|failureType|type|code): |node:(internal|async_hooks)|^\s+async Promise\./.test(entry)),
        ...(wholeFile && written.length > 0 ? ["it wrote:", ...written.map((entry) => `  ${entry}`)] : []),
      ],
    });
  }
  return failures;
}
