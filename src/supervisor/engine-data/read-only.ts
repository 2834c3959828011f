import GLib from "gi://GLib?version=2.0";
import { engineDataFolder } from "../../shared/engine-data.js";
import { mountedReadOnly } from "./mount-info.js";

/** Whether the file system that holds (or would hold) the engine's data folder is mounted read-only. */
export function dataFolderReadOnly(): boolean {
  try {
    const [, mountinfo] = GLib.file_get_contents("/proc/self/mountinfo");
    return mountedReadOnly(new TextDecoder().decode(mountinfo), engineDataFolder());
  } catch {
    return false;
  }
}
