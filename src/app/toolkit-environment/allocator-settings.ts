import GLib from "gi://GLib?version=2.0";
import { glibcTunablesWithoutApp } from "../../shared/app-memory-tunables.js";

/**
 * The allocator settings the supervisor gave this process (read by the loader as it started) are
 * the UI process's own: the engine's network and web processes, started from here, go without.
 */
export function keepAllocatorSettingsToThisProcess(): void {
  const left = glibcTunablesWithoutApp(GLib.getenv("GLIBC_TUNABLES"));
  if (left === undefined) GLib.unsetenv("GLIBC_TUNABLES");
  else GLib.setenv("GLIBC_TUNABLES", left, true);
}
