/*
 * Checks what a process is said to hold in a profile, and when that profile may be removed. The
 * first group passes hand-built process views to `holdingsUnder` and compares the lines it
 * returns. The second makes real profiles and calls `cleanup` on them, once with a live process
 * working inside and once with a mount left behind.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { makeProfile, mountsBelow } from "../../test/support/profile.js";
import { type ProcessView, holdingsUnder } from "../../test/support/profile-holders.js";
import { waitFor } from "../../test/support/wait.js";
import { exited } from "../../test/support/process-exit.js";

/**
 * Nothing here creates this directory; the cases only name it in strings.
 */
const ROOT = "/tmp/kiosk-profile-abc";

describe("what a process holds in a profile", () => {
  // The defaults describe a process that holds nothing, so each case spells out only the holding
  // it is about.
  const view = (parts: Partial<ProcessView>): ProcessView => ({ pid: 7, fds: [], maps: [], environ: "", ...parts });
  const cases: { name: string; view: ProcessView; holds: string[] }[] = [
    { name: "nothing: it works elsewhere", view: view({ cwd: "/", root: "/", fds: [["0", "/dev/null"], ["3", "socket:[123]"]] }), holds: [] },
    { name: "a directory beside it whose name begins the same is not in it", view: view({ cwd: `${ROOT}-other/home` }), holds: [] },
    { name: "its working directory", view: view({ cwd: `${ROOT}/home` }), holds: ["cwd home"] },
    { name: "the profile itself as its root (a chroot)", view: view({ root: ROOT }), holds: ["root ."] },
    {
      name: "open files, a deleted one too",
      view: view({ fds: [["12", `${ROOT}/home/.config/chromium/Default/History`], ["13", `${ROOT}/home/tmp.x (deleted)`], ["14", "/dev/shm/x"]] }),
      holds: ["fd 12 home/.config/chromium/Default/History", "fd 13 home/tmp.x (deleted)"],
    },
    {
      name: "a mapped file once, however many of its pages are mapped, with a space in its name",
      view: view({
        maps: [
          `7f00-7f01 r--p 00000000 08:01 42 ${ROOT}/home/.cache/Cache Data/index`,
          `7f01-7f02 rw-p 00001000 08:01 42 ${ROOT}/home/.cache/Cache Data/index`,
          "7f02-7f03 r-xp 00000000 08:01 9 /usr/lib/libc.so.6",
          "7ffd-7ffe rw-p 00000000 00:00 0 [stack]",
        ],
      }),
      holds: ["maps home/.cache/Cache Data/index"],
    },
    {
      name: "its environment naming it, in a list of paths too",
      view: view({ environ: `PATH=/usr/bin\0HOME=${ROOT}/home\0XDG_DATA_DIRS=/usr/share:${ROOT}/home/.local/share\0LANG=C` }),
      holds: ["environment HOME, XDG_DATA_DIRS"],
    },
    {
      name: "many open files, a few of them named",
      view: view({ fds: Array.from({ length: 9 }, (_, i): [string, string] => [String(20 + i), `${ROOT}/home/f${i}`]) }),
      holds: [...Array.from({ length: 6 }, (_, i) => `fd ${20 + i} home/f${i}`), "3 more open files"],
    },
  ];
  // The order of the holdings is checked too, since `deepEqual` compares arrays by position. In
  // the last case descriptors 20 to 28 are open: the first six are named and the other 9 - 6 = 3
  // become one count.
  for (const { name, view: v, holds } of cases) test(name, () => assert.deepEqual(holdingsUnder(ROOT, v), holds));

  test("a root given with a slash at its end", () => assert.deepEqual(holdingsUnder(`${ROOT}/`, view({ cwd: `${ROOT}/home` })), ["cwd home"]));
});

describe("removing a profile", () => {
  test("is refused while a process still works in it, naming the process and what it holds; done once it has ended", async (t) => {
    const profile = makeProfile();
    // The environment is cut down to PATH so that no inherited variable can name the profile. The
    // working directory is the one holding the message should report.
    const sleeper = spawn("sleep", ["300"], { cwd: profile.home, env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, stdio: "ignore" });
    t.after(() => {
      sleeper.kill("SIGKILL");
      // After a pass the profile is already gone; this removes it when an assertion failed
      // earlier.
      if (existsSync(profile.root)) profile.cleanup();
    });
    await waitFor(() => sleeper.pid !== undefined, { what: "sleep to start", timeoutMs: 10_000 });
    assert.throws(
      () => profile.cleanup(),
      (error: Error) => {
        // `.` does not match a line break, so the process must be named on the same line as "still
        // in use". The state may be any letter with its word, such as `S (sleeping)`.
        assert.match(error.message, new RegExp(`still in use.*${sleeper.pid} \\(sleep 300; uid \\d+, [A-Z] \\([a-z ]+\\)\\): cwd home`));
        // `assert.throws` takes the error as accepted only when this function returns true.
        return true;
      },
    );
    // The refusal has to come before anything is deleted: a cleanup that removed `.config` and
    // then threw would fail here.
    assert.ok(existsSync(join(profile.home, ".config")), "the profile is left as it was");
    sleeper.kill("SIGTERM");
    // `kill` only sends the signal. Without this wait, `cleanup` could still find the sleeper in
    // the directory and refuse.
    await exited(sleeper);
    profile.cleanup();
    assert.ok(!existsSync(profile.root));
  });

  // For root the `skip` expression is false and the test runs; for anyone else it is the text
  // given as the reason.
  test("unmounts what an ended process left mounted in it (the document portal's runtime folder), then removes it", { skip: process.getuid?.() !== 0 && "mounting needs root" }, () => {
    const profile = makeProfile();
    const doc = join(profile.xdgRuntimeDir, "doc");
    execFileSync("mkdir", ["-p", doc]);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "leftover", doc]);
    try {
      profile.cleanup();
    } finally {
      // Reached with the mount in place only if `cleanup` failed to undo it; a lazy unmount
      // detaches it even while it is busy.
      if (mountsBelow(profile.root).length > 0) execFileSync("umount", ["--lazy", doc]);
    }
    assert.deepEqual(mountsBelow(profile.root), []);
    assert.ok(!existsSync(profile.root));
  });
});
