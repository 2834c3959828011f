// The room the supervisor keeps for the engine's data on a disk that fills up.
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { spaceReserve } from "../../shared/engine-data.js";
import { groupsFromStatus, holdsRootShare } from "./mount-info.js";
import { RESERVE_BYTES, reserveAction, writableBytes } from "./space-reserve.js";

const say = (text: string) => printerr(`tivarel-kiosk: ${text}`);

function readText(path: string): string {
  const [, contents] = GLib.file_get_contents(path);
  return new TextDecoder().decode(contents);
}

// Where the operator gave the kiosk's group the share ext4 keeps back for root (resgid=), it counts as
// the kiosk's; it is set by the mount and does not change while the supervisor runs.
let rootShare: boolean | undefined;
function hasRootShare(path: string): boolean {
  try {
    rootShare ??= holdsRootShare(readText("/proc/self/mountinfo"), path, groupsFromStatus(readText("/proc/self/status")));
  } catch {
    rootShare = false;
  }
  return rootShare;
}

/** What the kiosk's user can still write on the disk that holds `path`. */
function writableSpace(path: string): number | undefined {
  try {
    const info = Gio.File.new_for_path(path).query_filesystem_info("filesystem::size,filesystem::used,filesystem::free", null);
    if (!["size", "used", "free"].every((name) => info.has_attribute(`filesystem::${name}`))) return undefined;
    const size = info.get_attribute_uint64("filesystem::size");
    // "free" is what anyone may use; size less "used" is every free block.
    const space = { size, free: size - info.get_attribute_uint64("filesystem::used"), available: info.get_attribute_uint64("filesystem::free") };
    return writableBytes(space, hasRootShare(path));
  } catch {
    return undefined;
  }
}

/**
 * Gives the reserve back on a nearly full disk, and (where `mayMake`: not while a start waits
 * for it) makes it again once there is room to spare.
 */
export function tendSpaceReserve({ mayMake }: { mayMake: boolean }): void {
  const path = spaceReserve();
  const reserve = Gio.File.new_for_path(path);
  const exists = reserve.query_exists(null);
  const free = writableSpace(GLib.path_get_dirname(path));
  const action = reserveAction(free, exists);
  if (action === "release") {
    try {
      reserve.delete(null);
      say(`the disk is nearly full: gave the engine the ${RESERVE_BYTES >> 20} MiB kept for its data`);
    } catch {
      // Gone already, or not ours to delete: nothing to give back.
    }
  } else if (action === "make" && mayMake) {
    makeReserve(reserve);
  }
}

function makeReserve(reserve: Gio.File): void {
  const part = Gio.File.new_for_path(`${reserve.get_path()}.part`);
  try {
    GLib.mkdir_with_parents(GLib.path_get_dirname(reserve.get_path()!), 0o700);
    const stream = part.replace(null, false, Gio.FileCreateFlags.PRIVATE, null);
    const chunk = new Uint8Array(1 << 20);
    try {
      for (let written = 0; written < RESERVE_BYTES; written += chunk.length) stream.write_all(chunk, null);
    } finally {
      stream.close(null);
    }
    part.move(reserve, Gio.FileCopyFlags.OVERWRITE, null, null);
  } catch {
    try {
      part.delete(null);
    } catch {
      // Nothing was written.
    }
  }
}
