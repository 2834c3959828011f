import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, test } from "node:test";
import { readFileSync } from "node:fs";
import { isAlive } from "../../test/support/process-tree.js";
import { waitFor } from "../../test/support/wait.js";
import { launchProgram, stopAll } from "../launch.js";
import { type CpuReading, cpuBetween, parseStat, processGroupOf, startsOf } from "../proc.js";

/** A /proc/PID/stat line with the given name and times, the other fields filled in. */
function statLine(comm: string, { ppid = 1, utime = 0, stime = 0, cutime = 0, cstime = 0 } = {}): string {
  // pid (comm) state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime cutime cstime priority ...
  return `4242 (${comm}) S ${ppid} 4242 4242 0 -1 4194560 120 0 0 0 ${utime} ${stime} ${cutime} ${cstime} 20 0 4 0 9000 1000 300\n`;
}

describe("reading /proc/PID/stat", () => {
  const cases = [
    { comm: "gjs", times: { ppid: 7, utime: 25, stime: 7, cutime: 3, cstime: 1 }, own: 32, reaped: 4 },
    { comm: "Web Content", times: { ppid: 1, utime: 5, stime: 0 }, own: 5, reaped: 0 },
    // A name may hold ") (" itself; only the last ")" ends it.
    { comm: "a) S 99 (b", times: { ppid: 12, utime: 1, stime: 2, cutime: 3, cstime: 4 }, own: 3, reaped: 7 },
  ];
  for (const { comm, times, own, reaped } of cases) {
    test(`a process named ${JSON.stringify(comm)}`, () => {
      const stat = parseStat(statLine(comm, times));
      assert.deepEqual(stat, { comm, state: "S", ppid: times.ppid, ownTicks: own, reapedTicks: reaped, startTicks: 9000 });
    });
  }

  test("the kernel's own line for this process", () => {
    const stat = parseStat(readFileSync("/proc/self/stat", "utf8"));
    assert.equal(stat.ppid, process.ppid);
    assert.equal(stat.state, "R");
  });

  test("when this process started, as the start trace reads it", () => {
    const [start] = startsOf([process.pid]);
    const startedAt = Date.now() - process.uptime() * 1000;
    // To a clock tick, and node's own start comes a little after its exec.
    assert.ok(Math.abs(start!.startedAt - startedAt) < 1_000, `${start!.startedAt} against ${startedAt}`);
  });

  test("a line cut short is refused rather than read as zeros", () => {
    assert.throws(() => parseStat("4242 (gjs) S 1 4242"), /field 14/);
  });
});

describe("CPU time between two readings", () => {
  const reading = (entries: [number, number, number][]): CpuReading =>
    new Map(entries.map(([pid, ppid, ticks]) => [pid, { comm: `p${pid}`, ppid, ticks }]));
  const cases: { name: string; before: [number, number, number][]; after: [number, number, number][]; total: number }[] = [
    { name: "a process that kept running counts what it added", before: [[10, 1, 100]], after: [[10, 1, 130]], total: 30 },
    {
      // The child had used 50 ticks; it used 20 more, ended, and its 70 moved into the parent's reaped time.
      name: "a child that ended and was reaped in between counts once",
      before: [[10, 1, 10], [11, 10, 50]],
      after: [[10, 1, 80]],
      total: 20,
    },
    { name: "a process that started in between counts from zero", before: [[10, 1, 5]], after: [[10, 1, 5], [12, 10, 15]], total: 15 },
    { name: "a process that ended with its parent unread takes nothing off", before: [[10, 1, 5], [13, 1, 40]], after: [[10, 1, 6]], total: 1 },
  ];
  for (const { name, before, after, total } of cases) {
    test(name, () => assert.equal(cpuBetween(reading(before), reading(after)).totalTicks, total));
  }
});

describe("a launch's processes", () => {
  test("are found below it and, detached, by the launch's marker; all of them are stopped, even those ignoring SIGTERM", async (t) => {
    // A child, and a grandchild that leaves the tree (its parent exits) and ignores SIGTERM.
    const script = `sleep 300 & (setsid sh -c 'trap "" TERM; sleep 300 & wait' &); wait`;
    const launched = launchProgram("sh", ["-c", script], { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
    // Marked as a process of this test run, as every process here is, but not of the launch.
    const unrelated = spawn("sleep", ["300"], { stdio: "ignore" });
    t.after(async () => {
      if (unrelated.exitCode === null) unrelated.kill("SIGKILL");
      await launched.stop();
    });

    const members = await waitFor(
      () => processGroupOf(launched.pid, launched.owner).filter(isAlive).length >= 4 && processGroupOf(launched.pid, launched.owner),
      { what: "the test's four processes", timeoutMs: 5_000, intervalMs: 20 },
    );
    assert.equal(members.length, 4, `members: ${members.join(", ")}`);
    assert.ok(members.includes(launched.pid));
    assert.ok(!members.includes(unrelated.pid!), "a process of another launch is not one of them");

    await stopAll(launched.owner, 500);
    assert.deepEqual(members.filter(isAlive), []);
    assert.ok(isAlive(unrelated.pid!), "the unrelated process is left alone");
  });
});
