import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";

/** The sockets of the display the app's toolkit connects to, as GDK would choose it. */
function displaySockets(): Gio.SocketAddress[] | "unknown" {
  const wayland = GLib.getenv("WAYLAND_DISPLAY");
  const x11 = GLib.getenv("DISPLAY");
  const backend = GLib.getenv("GDK_BACKEND") ?? "";
  if (wayland && !backend.startsWith("x11")) {
    const path = GLib.path_is_absolute(wayland) ? wayland : GLib.build_filenamev([GLib.get_user_runtime_dir(), wayland]);
    return [Gio.UnixSocketAddress.new(path)];
  }
  if (!x11) return [];
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x11);
  // A display over the network: whether it is still there cannot be told from here.
  if (local === null) return "unknown";
  const path = `/tmp/.X11-unix/X${local[1]}`;
  return [
    new Gio.UnixSocketAddress({ path, address_type: Gio.UnixSocketAddressType.ABSTRACT }),
    Gio.UnixSocketAddress.new(path),
  ];
}

function accepts(address: Gio.SocketAddress): boolean {
  const socket = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  socket.set_timeout(2);
  try {
    socket.connect(address, null);
    return true;
  } catch {
    return false;
  } finally {
    socket.close();
  }
}

/** Whether the X server or Wayland compositor the app shows on still accepts connections. */
export function displayReachable(): boolean {
  const sockets = displaySockets();
  return sockets === "unknown" || sockets.some(accepts);
}
