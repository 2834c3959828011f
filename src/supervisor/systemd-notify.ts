import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";

/**
 * A sender of notifications to the service manager that started this process, as one datagram
 * each to `$NOTIFY_SOCKET`; without it (not started as a notify service) a sender that sends
 * nothing. The variable is taken out of the environment, so that nothing this process starts
 * speaks for it.
 */
export function systemdNotifier(): (message: string) => void {
  const name = GLib.getenv("NOTIFY_SOCKET");
  GLib.unsetenv("NOTIFY_SOCKET");
  // Only an absolute path or an abstract name ("@…") is a notification socket.
  if (name === null || !(name.startsWith("/") || name.startsWith("@")) || name.length < 2) return () => undefined;
  const address = name.startsWith("@")
    ? new Gio.UnixSocketAddress({ path: name.slice(1), address_type: Gio.UnixSocketAddressType.ABSTRACT })
    : Gio.UnixSocketAddress.new(name);
  let socket: Gio.Socket;
  try {
    socket = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.DATAGRAM, Gio.SocketProtocol.DEFAULT);
    // A service manager that does not read must not stall the supervisor.
    socket.set_blocking(false);
  } catch {
    return () => undefined;
  }
  const encoder = new TextEncoder();
  return (message) => {
    try {
      socket.send_to(address, encoder.encode(message), null);
    } catch {
      // Nobody listens (any more): the kiosk runs on regardless.
    }
  };
}
