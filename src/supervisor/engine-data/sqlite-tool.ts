// The sqlite3 tool, which the package recommends: the kiosk reads and tends the engine's
// databases with it, and does without where it is not installed.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";

export interface SqliteResult {
  status: number;
  output: string;
}

/**
 * Runs `statement` on the database at `path`; calls `done` with its status and output, or with
 * undefined when there is no tool or it could not run. `whileEngineRuns` waits up to a second for
 * the engine's own change to end instead of failing on it.
 */
export function runSqlite(path: string, statement: string, done: (result: SqliteResult | undefined) => void, { whileEngineRuns = false } = {}): void {
  const tool = GLib.find_program_in_path("sqlite3");
  if (tool === null) {
    done(undefined);
    return;
  }
  try {
    // Read-write, as the engine opens it: a change left under way is rolled back first.
    const argv = [tool, "-batch", ...(whileEngineRuns ? ["-cmd", ".timeout 1000"] : []), path, statement];
    const run = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE);
    run.communicate_utf8_async(null, null, (_source, result) => {
      try {
        const [, output] = run.communicate_utf8_finish(result);
        done({ status: run.get_exit_status(), output: output ?? "" });
      } catch {
        done(undefined);
      }
    });
  } catch {
    done(undefined);
  }
}

/** Calls `done` once: when `work` says it is done, or after `ms` if it never does (a disk that no longer answers). */
export function withDeadline(ms: number, work: (finish: () => void) => void, done: () => void): void {
  let finished = false;
  let deadline = 0;
  const finish = () => {
    if (finished) return;
    finished = true;
    if (deadline !== 0) GLib.source_remove(deadline);
    deadline = 0;
    done();
  };
  deadline = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
    deadline = 0;
    finish();
    return GLib.SOURCE_REMOVE;
  });
  work(finish);
}
