/*
 * Runs two sqlite3 calls in turn, a count and then, only if it is above zero, the removal; `done`
 * follows whether they succeed, fail or run out of time.
 */
import GLib from "gi://GLib?version=2.0";
import { cookieDatabase } from "../../shared/engine-data.js";
import { COUNT_LEGACY, REMOVE_LEGACY, legacyCount } from "./legacy-cookie-keeping.js";
import { runSqlite, withDeadline } from "./sqlite-tool.js";

/** Before the engine starts: takes an earlier version's own table and triggers out of the cookie database, where it finds them. */
export function removeLegacyCookieKeeping(done: () => void): void {
  const path = cookieDatabase();
  if (!GLib.file_test(path, GLib.FileTest.IS_REGULAR)) {
    done();
    return;
  }
  // One deadline spans both runs, so the removal gets only what the count left of the 10 s.
  withDeadline(
    10_000,
    "taking an earlier version's triggers out of the cookie database",
    (finish, endAtDeadline) =>
      endAtDeadline(
        runSqlite(path, COUNT_LEGACY, (counted) => {
          // A missing tool or an error message counts as 0 and skips the removal; "3\n" gives 3
          // and goes on.
          if ((legacyCount(counted?.output ?? "") ?? 0) === 0) return finish();
          endAtDeadline(
            runSqlite(path, REMOVE_LEGACY, (removed) => {
              printerr(
                removed?.status === 0
                  ? "tivarel-kiosk: took an earlier version's own table and triggers out of the engine's cookie database"
                  : `tivarel-kiosk: could not take an earlier version's own table and triggers out of the engine's cookie database: ${(removed?.output ?? "").trim()}`,
              );
              // A failed removal is only logged, and `done` still follows.
              finish();
            }),
          );
        }),
      ),
    done,
  );
}
