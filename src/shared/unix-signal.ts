import GLib from "gi://GLib?version=2.0";

type SignalWatch = (priority: number, signal: number, handler: () => boolean) => number;

// GLib 2.80 moved the Unix calls to GLibUnix and warns at each use of the old name; older GLib
// has no GLibUnix at all. (The warning names GLibUnix.signal_add, which is not introspectable:
// signal_add_full is the call that takes a priority, as GLib.unix_signal_add did.) The name is
// held in a variable so that the bundler leaves the import to GJS, which rejects it where the
// namespace does not exist.
const glibUnixNamespace = "gi://GLibUnix?version=2.0";
let glibUnix: { signal_add_full: SignalWatch } | undefined;
try {
  glibUnix = (await import(glibUnixNamespace)).default;
} catch {
  glibUnix = undefined;
}

/** Calls `handler` on the main loop whenever the process gets `signal`; true from it keeps the watch. */
export const watchUnixSignal: SignalWatch = (priority, signal, handler) =>
  glibUnix !== undefined ? glibUnix.signal_add_full(priority, signal, handler) : GLib.unix_signal_add(priority, signal, handler);
