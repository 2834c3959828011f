// The engine's databases as the supervisor checks them before each start of the app: damaged ones
// are set aside, so that the engine starts them afresh.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { engineDataFolder } from "../../shared/engine-data.js";
import { damagedEntries, databaseCompanions, isEngineDatabase, quickCheckProblem, setAsidePath, type Damage, type DataEntry } from "./damaged-data.js";
import { SQLITE_HEADER_BYTES } from "./sqlite-header.js";
import { runSqlite, withDeadline, type SqliteRun } from "./sqlite-tool.js";

/**
 * Folders are entered down to eight levels below the root, which is level 0; one deeper is listed
 * but not opened.
 */
const MAX_DEPTH = 8;
/**
 * Counts files and folders together over the whole walk, since every level adds to the same list.
 */
const MAX_ENTRIES = 2000;


const say = (text: string) => printerr(`tivarel-kiosk: ${text}`);

function isPermissionOrIoError(error: unknown): boolean {
  // FAILED is GIO's general code, which also covers a disk's read error (EIO). Other errors, such
  // as a file gone in between, don't count as damage.
  return error instanceof GLib.Error && (error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.PERMISSION_DENIED) || error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.FAILED));
}

function readHeader(file: Gio.File): Uint8Array {
  const stream = file.read(null);
  try {
    // A file shorter than the header gives fewer bytes here, without an error.
    return stream.read_bytes(SQLITE_HEADER_BYTES, null).toArray();
  } finally {
    stream.close(null);
  }
}

/** Everything under the engine's data folder, as far as it can be read. */
function scan(root: Gio.File): DataEntry[] {
  const entries: DataEntry[] = [];
  const visit = (folder: Gio.File, depth: number) => {
    let children: Gio.FileEnumerator;
    try {
      // A symbolic link keeps its own type this way and matches neither branch below, so the walk
      // can't leave the folder or run in circles.
      children = folder.enumerate_children("standard::name,standard::type,standard::size", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    } catch (error) {
      // The parent has already listed this folder as readable; this second entry is the one that
      // condemns it. The root is left out, so the whole data folder is never set aside.
      if (folder !== root && isPermissionOrIoError(error)) entries.push({ path: folder.get_path()!, kind: "folder", readable: false });
      return;
    }
    for (let info = children.next_file(null); info !== null && entries.length < MAX_ENTRIES; info = children.next_file(null)) {
      const child = folder.get_child(info.get_name());
      const path = child.get_path()!;
      if (info.get_file_type() === Gio.FileType.DIRECTORY) {
        entries.push({ path, kind: "folder", readable: true });
        if (depth < MAX_DEPTH) visit(child, depth + 1);
      } else if (info.get_file_type() === Gio.FileType.REGULAR) {
        const size = info.get_size();
        let header: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
        let readable = true;
        // Other files keep an empty header and count as readable: only databases are opened.
        if (isEngineDatabase(path)) {
          try {
            header = readHeader(child);
          } catch (error) {
            readable = !isPermissionOrIoError(error);
          }
        }
        entries.push({ path, kind: "file", readable, size, header });
      }
    }
    children.close(null);
  };
  visit(root, 0);
  return entries;
}

/** SQLite's own check of a database that looks sound, where the sqlite3 tool is installed. */
function quickCheck(path: string, done: (problem: string | undefined) => void): SqliteRun {
  // No result from the tool counts as no problem found.
  return runSqlite(path, "PRAGMA quick_check;", (checked) => done(checked === undefined ? undefined : quickCheckProblem(checked.status, checked.output)));
}

function setAside(damage: Damage): void {
  const target = setAsidePath(damage.path);
  try {
    const old = Gio.File.new_for_path(target);
    if (old.query_file_type(Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null) === Gio.FileType.REGULAR) old.delete(null);
    // Without the fallback, a move that can't be a plain rename fails instead of turning into a
    // copy and delete.
    Gio.File.new_for_path(damage.path).move(old, Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
    // A journal or WAL left behind would lie beside the fresh database of the same name, and
    // SQLite could apply it there.
    for (const companion of databaseCompanions(damage.path)) {
      const file = Gio.File.new_for_path(companion);
      if (file.query_exists(null)) file.move(Gio.File.new_for_path(setAsidePath(companion)), Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
    }
    say(`the engine's ${damage.path} was ${damage.reason}: set aside as ${target}, the engine starts it afresh`);
  } catch (error) {
    say(`the engine's ${damage.path} is ${damage.reason}, and could not be set aside: ${(error as Error).message}`);
  }
}

/** Sets aside the engine's damaged databases, then calls `done`; never fails, and never holds the start up for long. */
export function setAsideDamagedData(done: () => void): void {
  let entries: DataEntry[];
  try {
    entries = scan(Gio.File.new_for_path(engineDataFolder()));
  } catch {
    done();
    return;
  }
  const damaged = damagedEntries(entries);
  // Databases that damagedEntries passed over for a pending journal or WAL are checked here too.
  // Those already condemned and empty files are not.
  const suspects = entries.filter((entry) => entry.kind === "file" && entry.readable && entry.size > 0 && isEngineDatabase(entry.path) && !damaged.some((found) => entry.path === found.path || entry.path.startsWith(`${found.path}/`)));
  let waiting = suspects.length;
  let finished = false;
  // A check that hangs (a disk that no longer answers) holds up no start.
  withDeadline(
    10_000,
    "the check of the engine's databases",
    (finish, endAtDeadline) => {
      // With no suspects, no callback would ever run to finish the step.
      if (waiting === 0) finish();
      for (const suspect of suspects) {
        endAtDeadline(
          quickCheck(suspect.path, (problem) => {
            // An answer after the deadline comes too late: the list has been worked through by
            // then.
            if (problem !== undefined && !finished) damaged.push({ path: suspect.path, reason: problem });
            if (--waiting === 0) finish();
          }),
        );
      }
    },
    () => {
      finished = true;
      // Files move only once the checks are over, and before done lets the start go on. setAside
      // catches its own errors, so one failure doesn't stop the rest.
      damaged.forEach(setAside);
      done();
    },
  );
}
