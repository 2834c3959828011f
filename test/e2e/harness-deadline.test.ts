// The harness's own deadline on a test file, seen from outside: a file that would hang is run
// in a process of its own and must end by itself, saying why, with nothing of it left running.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import * as esbuild from "esbuild";
import { RUN_MARKER, describeProcess, endProcesses, processesWithEnv } from "../support/owned-processes.js";
import { repoRoot } from "../support/repo-root.js";

describe("a test file that hangs", () => {
  it("fails at the harness's deadline with what it waited for and the app's output, and leaves nothing running", async (t) => {
    // Inside the checkout, where the harness finds the app's build script.
    mkdirSync(join(repoRoot(), "build"), { recursive: true });
    const dir = mkdtempSync(join(repoRoot(), "build", "hanging-file-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "hanging-file.js");
    await esbuild.build({
      entryPoints: [join(repoRoot(), "test", "support", "fixtures", "hanging-file.ts")],
      outfile: file,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
    // A run of its own, so that what it leaves is told apart from this file's; and since the end
    // of this run cannot see that, whatever the assertions below find is ended here.
    const run = randomUUID();
    t.after(() => endProcesses(() => processesWithEnv(RUN_MARKER, run)));
    const child = spawn(process.execPath, [file], {
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, [RUN_MARKER]: run, KIOSK_TEST_FILE_TIMEOUT_MS: "10000" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const killer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    const [code, signal] = await once(child, "exit");
    clearTimeout(killer);

    assert.deepEqual([code, signal], [1, null], output);
    assert.match(output, /everything started/);
    assert.match(output, /hanging-file\.js ran out of its 10 s/);
    assert.match(output, /Still waiting for:\n {2}- a sign that never comes/);
    assert.match(output, /Still running: app \d+[^\n]*; the app's last output:\n[^]*harness probe running/);
    assert.match(output, /Still running: the HTTPS server at https:\/\/127\.0\.0\.1:\d+\/; 1 connection\(s\) open/);
    assert.doesNotMatch(output, /outlived|did not close/);
    assert.deepEqual(processesWithEnv(RUN_MARKER, run).map(describeProcess), []);
  });
});
