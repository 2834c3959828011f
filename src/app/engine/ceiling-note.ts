import GLib from "gi://GLib?version=2.0";
import { APP_ID } from "../../shared/app-id.js";

/** Where the web process, ending itself at its memory ceiling, leaves the ceiling for the app to read. */
export const ceilingNoteFolder = (): string => GLib.build_filenamev([GLib.get_user_runtime_dir(), APP_ID]);
const ceilingNote = (): string => GLib.build_filenamev([ceilingNoteFolder(), "memory-ceiling"]);

/** The folder made (the sandboxed web process may write only into what exists); the note's path, or "" for none. */
export function prepareCeilingNote(): string {
  try {
    GLib.mkdir_with_parents(ceilingNoteFolder(), 0o700);
    return ceilingNote();
  } catch {
    return "";
  }
}

/** The ceiling in MB a web process that just ended noted, if it ended there; the note is taken away. */
export function takeCeilingNote(): number | undefined {
  const path = ceilingNote();
  try {
    const [, contents] = GLib.file_get_contents(path);
    GLib.unlink(path);
    const mb = Number(new TextDecoder().decode(contents).trim());
    return Number.isInteger(mb) && mb > 0 ? mb : undefined;
  } catch {
    return undefined;
  }
}
