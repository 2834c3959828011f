/*
 * Checks which processes are counted as belonging to a launch, and that stopping the launch ends
 * them. The first part feeds made-up snapshots of /proc to `ownedIn`, along with a map of claims
 * that it updates from one look to the next, so the order of looks matters. The second part starts
 * real processes and covers two hard cases: a group without markers whose leader is dead, and a
 * process whose main thread has ended while another runs on.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type GroupClaim, type ProcessEntry, endProcesses, ownedIn } from "../../test/support/owned-processes.js";
import { isAlive } from "../../test/support/process-tree.js";
import { waitFor } from "../../test/support/wait.js";
import { launchProgram } from "../launch.js";

/**
 * The NUL on either side makes it match a whole environment entry, not part of a longer one. This
 * is why the made-up environments begin with a NUL too.
 */
const MARKER = "\0KIOSK_TEST_OWNER=ours\0";
const LEADER = 100;

/** A process as a look at /proc saw it: in the leader's group and session unless told otherwise. */
function proc(pid: number, { start = `s${pid}`, group = LEADER, alive = true, marked = false } = {}): ProcessEntry {
  // The start time defaults to one derived from the pid, so the same pid in two looks is the same
  // process unless a case passes another `start`, which stands for a reused number.
  return { pid, pgid: group, sid: group, startTime: start, alive, environ: marked ? `\0PATH=/bin${MARKER}` : "\0" };
}

/**
 * The state just after a launch: the leader is the sole known member, recorded as pid and start
 * time together so that a reused pid does not pass for it. A new map is built per call because
 * `ownedIn` changes it.
 */
const claimOnLeader = (): Map<number, GroupClaim> => new Map([[LEADER, { leaderStart: `s${LEADER}`, members: new Set([`${LEADER}:s${LEADER}`]) }]]);

describe("which processes are a launch's", () => {
  // Each case is a series of looks at /proc, and what each look should count as the launch's.
  const cases: { name: string; looks: { snapshot: ProcessEntry[]; owned: number[] }[]; claimKept: boolean }[] = [
    {
      name: "the leader's group, though none of it carries the marker (an environment written over)",
      looks: [{ snapshot: [proc(LEADER), proc(101), proc(102), proc(500, { group: 500 })], owned: [LEADER, 101, 102] }],
      claimKept: true,
    },
    {
      name: "a detached helper by its marker, in a group of its own",
      looks: [{ snapshot: [proc(LEADER), proc(300, { group: 300, marked: true }), proc(301, { group: 300 })], owned: [LEADER, 300] }],
      claimKept: true,
    },
    {
      name: "the group after its leader ended, while a member seen before is still in it, with the children it started since",
      looks: [
        { snapshot: [proc(LEADER), proc(101)], owned: [LEADER, 101] },
        { snapshot: [proc(101), proc(103)], owned: [101, 103] },
        { snapshot: [proc(103), proc(104)], owned: [103, 104] },
      ],
      claimKept: true,
    },
    {
      name: "nothing once the leader's number went to a stranger, who made a group of it",
      looks: [
        { snapshot: [proc(LEADER), proc(101)], owned: [LEADER, 101] },
        { snapshot: [proc(LEADER, { start: "later" }), proc(105)], owned: [] },
      ],
      claimKept: false,
    },
    {
      name: "nothing once the group emptied, even when strangers fill a group of that number again later",
      looks: [
        { snapshot: [proc(LEADER), proc(101)], owned: [LEADER, 101] },
        { snapshot: [proc(500, { group: 500 })], owned: [] },
        { snapshot: [proc(106), proc(107)], owned: [] },
      ],
      claimKept: false,
    },
    {
      name: "a group whose members were all replaced between two looks, its leader gone",
      looks: [
        { snapshot: [proc(LEADER), proc(101)], owned: [LEADER, 101] },
        { snapshot: [proc(106), proc(107)], owned: [] },
      ],
      claimKept: false,
    },
    {
      name: "a zombie still holds the group (its number cannot be given out) but is not counted",
      looks: [
        { snapshot: [proc(LEADER), proc(101)], owned: [LEADER, 101] },
        { snapshot: [proc(101, { alive: false }), proc(108)], owned: [108] },
      ],
      claimKept: true,
    },
    {
      name: "a leader whose main thread ended while its other threads run",
      looks: [{ snapshot: [proc(LEADER, { alive: true }), proc(101, { alive: false })], owned: [LEADER] }],
      claimKept: true,
    },
    {
      name: "a process that left for a group of its own but stayed in the session",
      looks: [{ snapshot: [proc(LEADER), { ...proc(109), pgid: 109 }], owned: [LEADER, 109] }],
      claimKept: true,
    },
  ];
  for (const { name, looks, claimKept } of cases) {
    test(name, () => {
      // One map serves all looks of a case, since each look relies on what the last one recorded.
      // In the case of the ended leader, 101 vouches for the group in the second look, where 103
      // is learned, and 103 then vouches for it in the third.
      const claims = claimOnLeader();
      // Both sides are sorted the same way, so the order in which processes are found does not
      // matter.
      looks.forEach(({ snapshot, owned }, i) => assert.deepEqual(ownedIn(snapshot, MARKER, claims).sort(), [...owned].sort(), `look ${i + 1}`));
      // A dropped claim matters beyond the current look: were it kept, strangers in a later group
      // of the same number could be counted.
      assert.equal(claims.has(LEADER), claimKept);
    });
  }

  test("a leader that was gone when it was named gives its group only through a process with the marker", () => {
    const claims = new Map<number, GroupClaim>([[LEADER, { leaderStart: undefined, members: new Set() }]]);
    // 102 carries the marker and so proves that the group is the launch's, which brings in the
    // unmarked 101.
    assert.deepEqual(ownedIn([proc(101), proc(102, { marked: true })], MARKER, claims).sort(), [101, 102]);
    // 101 is now a recorded member, so it holds the claim without any marker in sight.
    assert.deepEqual(ownedIn([proc(101)], MARKER, claims), [101]);
  });
});

describe("stopping a launch", () => {
  const PATH = process.env.PATH ?? "/usr/bin:/bin";

  test("ends processes that carry no marker at all, as long as they are in its group, even after the leader went first", async (t) => {
    // `env -i` runs both with an empty environment, as a program that writes over its own does.
    const launched = launchProgram("env", ["-i", "sh", "-c", "sleep 300 & sleep 301 & wait"], { env: { PATH } });
    t.after(() => launched.stop());
    // `env` replaces itself with the shell, so the launched pid is the shell's and three processes
    // are expected. Killing the shell before both sleeps exist would leave the test without the
    // members it is about.
    const members = await waitFor(() => launched.owner.processes().length === 3 && launched.owner.processes(), {
      what: "the shell and its two sleeps",
      timeoutMs: 10_000,
    });
    // The signal goes to the shell alone; its sleeps run on in the group without their leader.
    process.kill(launched.pid, "SIGKILL");
    await waitFor(() => !isAlive(launched.pid), { what: "the shell to end", timeoutMs: 10_000 });
    // The group must still be recognised at this point, or `stop` would have nothing to end and
    // the sleeps would outlive the test.
    assert.deepEqual(launched.owner.processes().sort(), members.filter((pid) => pid !== launched.pid).sort());
    await launched.stop();
    assert.deepEqual(members.filter(isAlive), []);
  });

  // `skip` gets false when gcc is there and otherwise the reason to show.
  test("waits for a process whose main thread ended while another thread still runs", { skip: !hasGcc() && "needs gcc" }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-thread-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const source = join(dir, "main-thread-exits.c");
    // The main thread ends at once; the other ignores SIGTERM, so only SIGKILL ends the process.
    writeFileSync(
      source,
      `#include <pthread.h>
#include <signal.h>
#include <unistd.h>
static void *work(void *arg) { (void)arg; for (;;) pause(); return 0; }
int main(void) { signal(SIGTERM, SIG_IGN); pthread_t t; pthread_create(&t, 0, work, 0); pthread_exit(0); }
`,
    );
    const binary = join(dir, "main-thread-exits");
    execFileSync("gcc", ["-pthread", "-o", binary, source]);
    const child = spawn(binary, [], { stdio: "ignore" });
    const pid = child.pid!;
    t.after(() => child.kill("SIGKILL"));
    // /proc/PID/status describes the main thread, so it reads Z here although the process lives
    // on. Waiting for it also ensures that SIGTERM is already ignored, as the program sets that
    // first.
    await waitFor(() => /^State:\s+Z/m.test(statusOf(pid)), { what: "the main thread to end", timeoutMs: 10_000 });
    assert.ok(isAlive(pid), "a zombie leader with a running thread is alive");
    const stopped = Date.now();
    await endProcesses(() => [pid], { graceMs: 300 });
    // Taking the Z state for death would return at once; the full grace has to pass before SIGKILL
    // can end the process.
    assert.ok(Date.now() - stopped >= 300, "it was not taken for gone while its thread ran");
    assert.deepEqual(liveThreads(pid), [], "no thread of it is left");
  });
});

function statusOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    // An empty text matches no state, so a wait on it goes on until its timeout instead of failing
    // on the read.
    return "";
  }
}

/** The threads of `pid` that have not ended. */
function liveThreads(pid: number): string[] {
  try {
    // Z and X mark threads that have ended. The main thread shows as Z while others run, so each
    // thread's own status has to be read.
    return readdirSync(`/proc/${pid}/task`).filter((task) => !/^State:\s+[ZX]/m.test(readFileSync(`/proc/${pid}/task/${task}/status`, "utf8")));
  } catch {
    return [];
  }
}

function hasGcc(): boolean {
  try {
    // Throws both when gcc cannot be found and when it exits with an error; either way the test is
    // skipped.
    execFileSync("gcc", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
