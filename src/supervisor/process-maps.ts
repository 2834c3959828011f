import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import { replacedLibraries } from "./library-update.js";

const decoder = new TextDecoder();

function readText(path: string): string | undefined {
  try {
    return decoder.decode(GLib.file_get_contents(path)[1]);
  } catch {
    return undefined;
  }
}

/** Parent of each process, and its owner, from /proc. */
function processTable(): Map<number, { parent: number; uid: string }> {
  const table = new Map<number, { parent: number; uid: string }>();
  const proc = Gio.File.new_for_path("/proc").enumerate_children("standard::name", Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  for (let info = proc.next_file(null); info !== null; info = proc.next_file(null)) {
    const name = info.get_name();
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    const status = readText(`/proc/${name}/status`);
    if (stat === undefined || status === undefined) continue;
    // "pid (command) state ppid …": the command may hold spaces and parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    table.set(Number(name), { parent, uid: /^Uid:\s+(\d+)/m.exec(status)?.[1] ?? "" });
  }
  proc.close(null);
  return table;
}

export interface KioskReplaced {
  /** Files replaced that the app or a process under it maps: a new app moves onto the new ones. */
  app: string[];
  /** Those that this process or the ones above it of the same user map (cage, the unit's relay): the whole kiosk must start again. */
  above: string[];
}

/** What the kiosk's processes map of files an update replaced: those under `app`, and this process with those above it. */
export function kioskReplacedLibraries(app: number | undefined): KioskReplaced {
  const table = processTable();
  const self = Number(readText("/proc/self/stat")?.split(" ")[0]);
  const mapsOf = (pids: number[]) => [...new Set(pids.flatMap((pid) => replacedLibraries(readText(`/proc/${pid}/maps`) ?? "")))].sort();
  const under: number[] = [];
  if (app !== undefined) {
    const children = new Map<number, number[]>();
    for (const [pid, { parent }] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
    for (let queue = [app]; queue.length > 0; ) {
      const pid = queue.shift()!;
      under.push(pid);
      queue.push(...(children.get(pid) ?? []));
    }
  }
  const above: number[] = [];
  const uid = table.get(self)?.uid;
  for (let pid = self; pid > 1 && table.get(pid)?.uid === uid; pid = table.get(pid)!.parent) above.push(pid);
  return { app: mapsOf(under), above: mapsOf(above) };
}
