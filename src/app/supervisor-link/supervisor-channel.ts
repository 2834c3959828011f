import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { ENGINE_MAY_START, HEARTBEAT_INTERVAL_MS, SUPERVISOR_CHANNEL_FD } from "../../shared/channel.js";
import { type PageStatus, heartbeatLine } from "../../shared/page-status.js";
import { EngineHold } from "./engine-hold.js";
import type { Subscription } from "../platform/subscription.js";

/** The parent process's id, from /proc (GLib has no getppid). */
function parentPid(): number | undefined {
  const [, contents] = GLib.file_get_contents("/proc/self/stat");
  // "pid (command) state ppid …": the command may hold spaces and parentheses.
  const text = new TextDecoder().decode(contents);
  const ppid = Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

/**
 * The socket the supervisor hands its app, if this process has one: a Unix socket at the
 * agreed descriptor whose other end its parent made. Anything else found there is left alone.
 */
function supervisorSocket(): Gio.Socket | undefined {
  let socket: Gio.Socket | undefined;
  try {
    const target = GLib.file_read_link(`/proc/self/fd/${SUPERVISOR_CHANNEL_FD}`);
    if (!target.startsWith("socket:")) return undefined;
    // A copy that is closed on exec (as the list makes them), so that the engine's processes,
    // a web page's among them, do not inherit the channel and cannot speak for the app.
    const copies = Gio.UnixFDList.new();
    copies.append(SUPERVISOR_CHANNEL_FD);
    socket = Gio.Socket.new_from_fd(copies.steal_fds()[0]!);
    if (socket.get_family() !== Gio.SocketFamily.UNIX || socket.get_credentials().get_unix_pid() !== parentPid()) {
      socket.close();
      return undefined;
    }
    GLib.close(SUPERVISOR_CHANNEL_FD);
    // A supervisor that stopped reading must not stall the main loop: a line that does not fit is dropped.
    socket.set_blocking(false);
    return socket;
  } catch {
    // No descriptor there, or not a socket this process may use.
    socket?.close();
    return undefined;
  }
}

let socket: Gio.Socket | undefined;
// Kept for as long as the app runs: the stream closes the socket when it goes.
let connection: Gio.SocketConnection | undefined;
const engineHold = new EngineHold();
let currentStatus: (() => PageStatus) | undefined;
let idleness: (() => number) | undefined;
const encoder = new TextEncoder();

function send(): void {
  if (socket === undefined) return;
  const status: PageStatus = currentStatus?.() ?? { state: "loading", url: "" };
  try {
    socket.send(encoder.encode(`${heartbeatLine(status, idleness?.())}\n`), null);
  } catch {
    // A full buffer or a supervisor gone: the next beat tries again.
  }
}

/**
 * Starts the heartbeat to the supervisor, if the app runs under one: a line with what the kiosk
 * shows, every few seconds from the main loop, so that a frozen loop is seen as one.
 */
export function startHeartbeat(): void {
  socket = supervisorSocket();
  if (socket === undefined) {
    engineHold.release();
    return;
  }
  awaitEngineStart(socket);
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    send();
    return GLib.SOURCE_REMOVE;
  });
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, HEARTBEAT_INTERVAL_MS, () => {
    send();
    return GLib.SOURCE_CONTINUE;
  });
}

/**
 * Releases the engine at the supervisor's word that its data is tended, or once the supervisor's
 * end is gone (an app left on its own runs as one started without it).
 */
function awaitEngineStart(channel: Gio.Socket): void {
  connection = channel.connection_factory_create_connection();
  const input = connection.get_input_stream();
  // The supervisor says nothing else: its word, or the end of its stream, lets the engine start.
  input.read_bytes_async(ENGINE_MAY_START.length, GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    try {
      input.read_bytes_finish(result);
    } catch {
      // The supervisor's end failed: as gone.
    }
    engineHold.release();
  });
}

/** Runs `work` once the engine may start: at once without a supervisor, else at its word. */
export function whenEngineMayStart(work: () => void): void {
  engineHold.whenReleased(work);
}

/** Whether the engine may start now. */
export function engineMayStart(): boolean {
  return engineHold.released;
}

/** Makes `ms` (how long nobody has used the kiosk) part of every heartbeat from now on. */
export function tellIdleness(ms: () => number): void {
  idleness = ms;
}

/** Whether the app runs under a supervisor, which starts it again when it ends (once the heartbeat started). */
export function underSupervisor(): boolean {
  return socket !== undefined;
}

export interface StatusReport extends Subscription {
  /** What the status tells has changed: the supervisor hears it now rather than at the next beat. */
  changed(): void;
}

/** Makes `status` what the heartbeat tells, until cancelled. */
export function tellSupervisor(status: () => PageStatus): StatusReport {
  currentStatus = status;
  return {
    changed: () => {
      if (currentStatus === status) send();
    },
    cancel: () => {
      if (currentStatus === status) currentStatus = undefined;
    },
  };
}
