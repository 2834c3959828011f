import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { OutputPace } from "./output-pace.js";

const pace = new OutputPace(() => GLib.get_monotonic_time() / 1000);
const decoder = new TextDecoder();

/** Passes each line `stream` carries on to `write`, at the pace the journal can take, until it ends. */
function relay(stream: Gio.InputStream | null, write: (line: string) => void): void {
  if (stream === null) return;
  const lines = new Gio.DataInputStream({ base_stream: stream });
  const next = (): void =>
    lines.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source, result) => {
      let bytes: Uint8Array | null;
      try {
        [bytes] = lines.read_line_finish(result);
      } catch {
        return;
      }
      if (bytes === null) return;
      for (const line of pace.line(decoder.decode(bytes))) write(line);
      next();
    });
  next();
}

/** Relays what the app and the engine's processes under it write, stdout and stderr apart. */
export function relayAppOutput(app: Gio.Subprocess): void {
  relay(app.get_stdout_pipe(), (line) => print(line));
  relay(app.get_stderr_pipe(), (line) => printerr(line));
}

/** Says what was left out; called now and then. */
export function tellLeftOutOutput(): void {
  for (const line of pace.flush()) printerr(line);
}
