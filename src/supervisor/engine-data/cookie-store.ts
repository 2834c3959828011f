// The engine's cookie store as the supervisor tends it: it keeps the cookie of a replacement that a
// power cut or the kiosk's end split in two (see cookie-replacement.ts), puts it back at the next
// start, and makes the deletions that were meant final while the app runs.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import {
  COUNT_KEPT,
  DESCRIBE_STORE,
  KEEP_REPLACED_COOKIES,
  PUT_BACK_KEPT_COOKIES,
  QuietStoreWatch,
  SETTLE_KEPT,
  STOP_KEEPING,
  parseKeptCount,
  parseStoreDescription,
  printedCount,
} from "./cookie-replacement.js";
import { cookieDatabase } from "../../shared/engine-data.js";
import { runSqlite, withDeadline } from "./sqlite-tool.js";

const STEP_DEADLINE_MS = 10_000;

const storePath = cookieDatabase;
const exists = (path: string) => GLib.file_test(path, GLib.FileTest.IS_REGULAR);

/**
 * Before each start of the app: puts the triggers in place (or takes them away from a table they
 * do not fit), and puts back the cookies kept when the engine last ended.
 */
export function prepareCookieStore(done: () => void): void {
  const path = storePath();
  if (!exists(path)) {
    done();
    return;
  }
  withDeadline(
    STEP_DEADLINE_MS,
    (finish) =>
      runSqlite(path, DESCRIBE_STORE, (described) => {
        const store = described === undefined ? undefined : parseStoreDescription(described.output);
        if (store === undefined) return finish();
        if (!store.fits) return runSqlite(path, STOP_KEEPING, () => finish());
        runSqlite(path, `${store.kept ? "" : KEEP_REPLACED_COOKIES}\n${PUT_BACK_KEPT_COOKIES}`, (result) => {
          const putBack = result === undefined ? 0 : (printedCount(result.output) ?? 0);
          if (putBack > 0) printerr(`tivarel-kiosk: put back ${putBack} cookie(s) that the engine was replacing when it last ended`);
          finish();
        });
      }),
    done,
  );
}

const watch = new QuietStoreWatch();
let looking = false;

/** The store's write-ahead log, by size and time: what changes with every change of the store. */
function storeStamp(): string | undefined {
  try {
    const info = Gio.File.new_for_path(`${storePath()}-wal`).query_info("standard::size,time::modified,time::modified-usec", Gio.FileQueryInfoFlags.NONE, null);
    return `${info.get_size()}:${info.get_attribute_uint64("time::modified")}:${info.get_attribute_uint32("time::modified-usec")}`;
  } catch {
    return undefined;
  }
}

/**
 * Called every few seconds while the app runs: once the store has been quiet a while, makes final
 * the deletions that no replacement followed. It only reads unless there is one to make final, so
 * that it seldom holds the store while the engine may want to write.
 */
export function tendCookieStore(): void {
  if (!watch.tick(storeStamp()) || looking) return;
  looking = true;
  const path = storePath();
  let waiting = true;
  withDeadline(
    STEP_DEADLINE_MS,
    (finish) =>
      runSqlite(
        path,
        COUNT_KEPT,
        (counted) => {
          const kept = counted === undefined ? undefined : parseKeptCount(counted.output);
          waiting = kept !== undefined && kept.kept > 0;
          if (kept === undefined || kept.settled === 0) return finish();
          runSqlite(path, SETTLE_KEPT, () => ((waiting = kept.kept > kept.settled), finish()), { whileEngineRuns: true });
        },
        { whileEngineRuns: true },
      ),
    () => {
      watch.looked({ waiting });
      looking = false;
    },
  );
}
