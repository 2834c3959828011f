// The sqlite3 tool, which the package recommends: the supervisor checks the engine's databases
// with it before the engine starts, and does without where it is not installed.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";

export interface SqliteResult {
  status: number;
  output: string;
}

/** A run of the tool that can be ended before it is done. */
export interface SqliteRun {
  end(): void;
}

const NOT_RUN: SqliteRun = { end: () => undefined };

/**
 * Runs `statement` on the database at `path`; calls `done` with its status and output, or with
 * undefined when there is no tool, it could not run, or it was ended.
 */
export function runSqlite(path: string, statement: string, done: (result: SqliteResult | undefined) => void): SqliteRun {
  const tool = GLib.find_program_in_path("sqlite3");
  if (tool === null) {
    done(undefined);
    return NOT_RUN;
  }
  try {
    // Read-write, as the engine opens it: a change left under way is rolled back first.
    const run = Gio.Subprocess.new([tool, "-batch", path, statement], Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE);
    run.communicate_utf8_async(null, null, (_source, result) => {
      try {
        const [, output] = run.communicate_utf8_finish(result);
        done(run.get_if_exited() ? { status: run.get_exit_status(), output: output ?? "" } : undefined);
      } catch {
        done(undefined);
      }
    });
    return { end: () => run.force_exit() };
  } catch {
    done(undefined);
    return NOT_RUN;
  }
}

/**
 * Calls `done` once: when `work` says it is done, or after `ms` if it never does (a disk that no
 * longer answers). At the deadline every run `work` handed to `endAtDeadline` is ended, so that
 * nothing of the check is left beside the engine, and the kiosk says once what it gave up on.
 */
export function withDeadline(
  ms: number,
  what: string,
  work: (finish: () => void, endAtDeadline: (run: SqliteRun) => void) => void,
  done: () => void,
): void {
  let finished = false;
  let deadline = 0;
  const runs: SqliteRun[] = [];
  const finish = () => {
    if (finished) return;
    finished = true;
    if (deadline !== 0) GLib.source_remove(deadline);
    deadline = 0;
    done();
  };
  deadline = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
    deadline = 0;
    if (!finished) {
      for (const run of runs) run.end();
      printerr(`tivarel-kiosk: ${what} took longer than ${Math.round(ms / 1000)} s and was ended; the engine starts without it`);
    }
    finish();
    return GLib.SOURCE_REMOVE;
  });
  work(finish, (run) => (finished ? run.end() : runs.push(run)));
}
