// The engine writes its data without syncing it, and the kernel may hold a write in memory for
// half a minute: a power cut would lose what a visitor did long before it. So the supervisor has
// the files that changed synced soon after, with the system's sync tool, and changes nothing else.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { COOKIE_SNAPSHOT, engineDataFolder } from "../../shared/engine-data.js";
import { type FileStamps, toSync } from "./file-stamps.js";

const MAX_DEPTH = 8;
const MAX_ENTRIES = 2000;
const DEADLINE_MS = 10_000;

/** The stamps of every file under the data folder; the kiosk's own snapshot is synced as it is written. */
function stamps(): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (folder: Gio.File, depth: number) => {
    let children: Gio.FileEnumerator;
    try {
      children = folder.enumerate_children("standard::name,standard::type,standard::size,time::modified,time::modified-usec", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    } catch {
      return;
    }
    for (let info = children.next_file(null); info !== null && found.size < MAX_ENTRIES; info = children.next_file(null)) {
      const child = folder.get_child(info.get_name());
      if (info.get_file_type() === Gio.FileType.DIRECTORY) {
        if (depth < MAX_DEPTH) visit(child, depth + 1);
      } else if (info.get_file_type() === Gio.FileType.REGULAR && info.get_name() !== COOKIE_SNAPSHOT) {
        found.set(child.get_path()!, `${info.get_size()}:${info.get_attribute_uint64("time::modified")}.${info.get_attribute_uint32("time::modified-usec")}`);
      }
    }
    children.close(null);
  };
  visit(Gio.File.new_for_path(engineDataFolder()), 0);
  return found;
}

let synced: FileStamps = new Map();
let running: Gio.Subprocess | undefined;
let saidFailure = false;

/** Called every second while the engine runs: syncs what changed since the last sync. */
export function syncEngineData(): void {
  if (running !== undefined) return;
  const current = stamps();
  const paths = toSync(synced, current);
  if (paths.length === 0) return;
  let sync: Gio.Subprocess;
  try {
    sync = Gio.Subprocess.new(["sync", "-d", "--", ...paths], Gio.SubprocessFlags.STDERR_SILENCE);
  } catch (error) {
    if (!saidFailure) printerr(`tivarel-kiosk: could not sync the engine's data (${(error as Error).message}); a power cut may lose its last changes`);
    saidFailure = true;
    return;
  }
  running = sync;
  let deadline = GLib.timeout_add(GLib.PRIORITY_DEFAULT, DEADLINE_MS, () => {
    deadline = 0;
    printerr(`tivarel-kiosk: syncing the engine's data took longer than ${DEADLINE_MS / 1000} s and was ended`);
    sync.force_exit();
    return GLib.SOURCE_REMOVE;
  });
  sync.wait_async(null, () => {
    running = undefined;
    if (deadline !== 0) GLib.source_remove(deadline);
    // A file gone in between fails the tool for it alone: what was there is synced all the same.
    if (sync.get_if_exited()) synced = current;
  });
}
