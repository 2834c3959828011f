// The harness's own bounds, seen from outside: a file that would hang is run in a process of its
// own and must end by itself, saying why, with nothing of it left running; and the check at the
// end of a run must find, name and end what a run left behind, and only that.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { RUN_MARKER, describeProcess, endProcesses, processesWithEnv } from "../support/owned-processes.js";
import { isAlive } from "../support/process-tree.js";
import { repoRoot } from "../support/repo-root.js";
import { waitFor } from "../support/wait.js";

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

describe("the check at the end of a run", () => {
  it("names and ends a process the run left behind, however detached, fails, and leaves other runs' alone", async (t) => {
    const [run, otherRun] = [randomUUID(), randomUUID()];
    // A sleep in a session of its own whose parent has exited.
    const leave = async (token: string) => {
      spawn("sh", ["-c", "setsid sleep 300 &"], { env: { ...process.env, [RUN_MARKER]: token }, stdio: "ignore" });
      const sleeping = () => processesWithEnv(RUN_MARKER, token).filter((pid) => readFileSync(`/proc/${pid}/comm`, "utf8") === "sleep\n");
      const [pid] = await waitFor(() => sleeping().length > 0 && sleeping(), { what: "the process left behind" });
      return pid;
    };
    const [left, other] = [await leave(run), await leave(otherRun)];
    t.after(() => endProcesses(() => [...processesWithEnv(RUN_MARKER, run), ...processesWithEnv(RUN_MARKER, otherRun)]));
    const check = (token: string) =>
      promisify(execFile)(process.execPath, [join(repoRoot(), "scripts", "check-leftovers.mjs"), token]).then(
        ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, output: error.stdout + error.stderr }),
      );

    const found = await check(run);
    assert.equal(found.code, 1, found.output);
    assert.match(found.output, new RegExp(`1 process\\(es\\) of this run outlived it:\\n {2}${left} \\(parent \\d+\\): sleep 300\\n[^]*they have been ended`));
    assert.deepEqual([isAlive(left), isAlive(other)], [false, true]);
    assert.deepEqual(await check(run), { code: 0, output: "check-leftovers: no process of this run is left.\n" });
  });
});

