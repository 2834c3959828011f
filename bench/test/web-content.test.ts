/*
 * Tests the sandbox check in two steps: `webContentOf` reads real processes from /proc, one of
 * them in a PID namespace of its own, and `sandboxVerdict` then sums up that result and several
 * made-up ones.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, test } from "node:test";
import { descendants } from "../../test/support/process-tree.js";
import { type WebContentProcess, sandboxVerdict, webContentOf } from "../web-content.js";

describe("web content seen from /proc", () => {
  test("only the processes picked count, and a PID namespace of its own is told from ours", async () => {
    // As root a new PID namespace needs nothing more; anyone else needs a user namespace for it.
    const unshare = process.getuid?.() === 0 ? ["--pid", "--fork"] : ["--user", "--map-root-user", "--pid", "--fork"];
    const children: ChildProcess[] = [spawn("sleep", ["30"]), spawn("unshare", [...unshare, "sleep", "30"])];
    try {
      let found: WebContentProcess[] = [];
      // unshare forks its sleep a moment after it starts.
      for (let tries = 0; found.length < 2 && tries < 100; tries++, await sleep(20)) {
        // Listed afresh on each try, because the second sleep appears only as a descendant of
        // unshare. unshare itself is in the list too, but the name filter drops it.
        const pids = children.flatMap((child) => [child.pid!, ...descendants(child.pid!)]);
        found = webContentOf(pids, (comm) => comm === "sleep");
      }
      // Sorting puts false before true, so the order in which the processes were found does not
      // matter.
      assert.deepEqual(found.map((p) => p.ownPidNamespace).sort(), [false, true]);
      assert.ok(found.every((p) => p.comm === "sleep" && !p.seccompFilter));
      // One sleep has its own namespace but no filter, and half the confinement counts as none.
      assert.equal(sandboxVerdict(found), "no");
    } finally {
      for (const child of children) child.kill("SIGKILL");
    }
  });

  const seen = (seccompFilter: boolean, ownPidNamespace: boolean): WebContentProcess => ({ pid: 1, comm: "web", seccompFilter, ownPidNamespace });
  // In the third case each process has a different half; halves are not added up across processes.
  const cases: [string, WebContentProcess[], ReturnType<typeof sandboxVerdict>][] = [
    ["every one filtered in its own namespace", [seen(true, true), seen(true, true)], "yes"],
    ["one of them only filtered", [seen(true, true), seen(true, false)], "partly"],
    ["none confined both ways", [seen(true, false), seen(false, true)], "no"],
    ["none found", [], "not seen"],
  ];
  for (const [name, processes, verdict] of cases) {
    test(`${name}: ${verdict}`, () => assert.equal(sandboxVerdict(processes), verdict));
  }
});
