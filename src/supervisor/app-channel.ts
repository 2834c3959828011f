import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { ENGINE_MAY_START } from "../shared/channel.js";

/** The supervisor's end of the socket it hands the app, and the descriptor of the app's end. */
export interface AppChannel {
  /** The app's end, for the launcher to take: it closes it. */
  readonly appFd: number;
  /** Tells the app that its engine may start now. */
  letEngineStart(): void;
  close(): void;
}

/**
 * A connected pair of Unix sockets (GLib offers no socketpair): a listener under a random
 * abstract name, one connection to it from this process, and the listener closed again. A
 * connection that another process slipped in first is refused by its credentials.
 * `line` runs for each line the app sends.
 */
export function openAppChannel(line: (text: string) => void): AppChannel {
  const ownPid = Gio.Credentials.new().get_unix_pid();
  const address = new Gio.UnixSocketAddress({
    path: `tivarel-kiosk-supervisor-${ownPid}-${GLib.uuid_string_random()}`,
    address_type: Gio.UnixSocketAddressType.ABSTRACT,
  });
  const newSocket = () => Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  const listener = newSocket();
  const appEnd = newSocket();
  let ours: Gio.Socket;
  try {
    listener.bind(address, false);
    listener.listen();
    appEnd.connect(address, null);
    for (;;) {
      const accepted = listener.accept(null);
      if (accepted.get_credentials().get_unix_pid() === ownPid) {
        ours = accepted;
        break;
      }
      accepted.close();
    }
  } finally {
    listener.close();
  }
  // The launcher closes the descriptor it is given: it gets a copy, and this one is closed now.
  const copies = Gio.UnixFDList.new();
  copies.append(appEnd.get_fd());
  const [appFd] = copies.steal_fds();
  appEnd.close();

  const cancellable = new Gio.Cancellable();
  const connection = ours.connection_factory_create_connection();
  const input = new Gio.DataInputStream({ base_stream: connection.get_input_stream() });
  const readLine = (): void =>
    input.read_line_async(GLib.PRIORITY_DEFAULT, cancellable, (_stream, result) => {
      let text: string | null;
      try {
        [text] = input.read_line_finish_utf8(result);
      } catch {
        return; // cancelled, or the app's end is gone
      }
      if (text === null) return; // the app's end was closed
      line(text);
      readLine();
    });
  readLine();

  return {
    appFd: appFd!,
    letEngineStart: () => {
      try {
        connection.get_output_stream().write_all(new TextEncoder().encode(ENGINE_MAY_START), null);
      } catch {
        // The app's end is gone: it ended, and its end is seen by the wait for it.
      }
    },
    close: () => {
      cancellable.cancel();
      connection.close(null);
    },
  };
}
