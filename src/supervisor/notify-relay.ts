// Runs its command as the service's main process and passes on the service notifications of the
// processes below it as its own. A login session (PAMName=) moves the unit's processes into a
// session scope, where systemd takes notifications from the main process alone, and the
// kiosk's supervisor runs further down, under the compositor.
// Usage: gjs -m notify-relay.js COMMAND [ARGUMENT…]   (exits as COMMAND did)
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import System from "system";
import { watchUnixSignal } from "../platform/gtk/unix-signal.js";
import { relayedNotification } from "./relayed-notification.js";
import { systemdNotifier } from "./systemd-notify.js";

const QUIT_SIGNALS = [1, 2, 15];

const notify = systemdNotifier();
const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
// Only this user may write to a socket in a directory of mode 0700; the session's runtime
// directory goes with the session, should the relay itself be killed.
const folder = Gio.File.new_for_path(GLib.build_filenamev([GLib.get_user_runtime_dir(), `tivarel-kiosk-notify-${GLib.uuid_string_random()}`]));
folder.make_directory(null);
folder.set_attribute_uint32("unix::mode", 0o700, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
const dir = folder.get_path()!;
const path = GLib.build_filenamev([dir, "notify"]);
const socket = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.DATAGRAM, Gio.SocketProtocol.DEFAULT);
socket.bind(Gio.UnixSocketAddress.new(path), false);
launcher.setenv("NOTIFY_SOCKET", path, true);

const input = socket.connection_factory_create_connection().get_input_stream();
const cancellable = new Gio.Cancellable();
const decoder = new TextDecoder();
const receive = (): void =>
  input.read_bytes_async(65_536, GLib.PRIORITY_DEFAULT, cancellable, (_stream, result) => {
    try {
      const message = relayedNotification(decoder.decode(input.read_bytes_finish(result).toArray()));
      if (message !== undefined) notify(message);
    } catch {
      return; // cancelled: the command has ended
    }
    receive();
  });
receive();

function cleanUp(): void {
  cancellable.cancel();
  socket.close();
  GLib.unlink(path);
  GLib.rmdir(dir);
}

const loop = new GLib.MainLoop(null, false);
let exitCode = 1;
let child: Gio.Subprocess;
try {
  // The command lives in the login session's scope, out of the unit's reach: should the relay be
  // killed (the watchdog, a stop that timed out), the command is told to end with it.
  child = launcher.spawnv(["setpriv", "--pdeathsig", "TERM", "--", ...System.programArgs]);
} catch (error) {
  cleanUp();
  printerr(`notify-relay: ${(error as Error).message}`);
  System.exit(127);
} finally {
  launcher.close();
}
let stopRequested = false;
child.wait_async(null, () => {
  // Ended by the stop request passed on: a clean stop, as it would be for the command itself.
  if (child.get_if_signaled()) exitCode = stopRequested && QUIT_SIGNALS.includes(child.get_term_sig()) ? 0 : 128 + child.get_term_sig();
  else exitCode = child.get_exit_status();
  loop.quit();
});
for (const signal of QUIT_SIGNALS) {
  watchUnixSignal(GLib.PRIORITY_HIGH, signal, () => {
    stopRequested = true;
    child.send_signal(signal);
    return GLib.SOURCE_CONTINUE;
  });
}
loop.run();
cleanUp();
System.exit(exitCode);
