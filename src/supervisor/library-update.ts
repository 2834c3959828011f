// The kiosk after an upgrade of a library it runs on (WebKitGTK, GTK, GJS, libsoup, GLib, …): its
// processes still map the replaced files, and the fix is installed but not running. The kiosk
// moves onto the new files by itself at a quiet moment: once nobody has touched the screen for a
// while (past a public terminal's return to its start page), and within a bound however busy it is.

/** How long nobody must have used the kiosk: longer than a visitor reads a page without a touch. */
export const QUIET_MS = 2 * 60_000;
/** The longest a kiosk runs on replaced libraries after it found them. */
export const BOUND_MS = 60 * 60_000;

/**
 * The replaced files a process maps, from its /proc/PID/maps text: code (mapped executable) of a
 * file under /usr or /lib that was deleted, by name. Other deleted mappings (the engine's shared
 * memory, a cache file rewritten) are no library.
 */
export function replacedLibraries(maps: string): string[] {
  const found = new Set<string>();
  for (const line of maps.split("\n")) {
    const match = /^\S+\s+(\S{4})\s+\S+\s+\S+\s+\d+\s+(\/(?:usr|lib)\S*.*?) \(deleted\)$/.exec(line);
    if (match === null || !match[1]!.includes("x")) continue;
    found.add(match[2]!.slice(match[2]!.lastIndexOf("/") + 1));
  }
  return [...found].sort();
}

/** When to move onto updated libraries, once some are found replaced. */
export class LibraryUpdate {
  private foundAt: number | undefined;
  private files: string[] = [];

  constructor(
    private readonly now: () => number,
    private readonly quietMs = QUIET_MS,
    private readonly boundMs = BOUND_MS,
  ) {}

  /** What the kiosk's processes map of replaced files now. */
  found(files: readonly string[]): void {
    if (files.length === 0) return;
    this.foundAt ??= this.now();
    this.files = [...new Set([...this.files, ...files])].sort();
  }

  /** Whether to move now, given how long nobody has used the kiosk (unknown: not at all). */
  due(idleMs: number | undefined): "quiet" | "bound" | undefined {
    if (this.foundAt === undefined) return undefined;
    if (idleMs !== undefined && idleMs >= this.quietMs) return "quiet";
    return this.now() - this.foundAt >= this.boundMs ? "bound" : undefined;
  }

  /** The replaced files found since the last move. */
  get replaced(): readonly string[] {
    return this.files;
  }

  /** Moved: nothing waits any more. */
  moved(): void {
    this.foundAt = undefined;
    this.files = [];
  }
}

/** The journal's line for a move. */
export function updateLine(files: readonly string[], why: "quiet" | "bound", quietMs: number, whole: boolean): string {
  const names = files.length > 4 ? `${files.slice(0, 4).join(", ")} and ${files.length - 4} more` : files.join(", ");
  const when = why === "quiet" ? `nobody having used it for ${Math.round(quietMs / 60_000)} min` : "an hour after the update, though it was in use";
  return `tivarel-kiosk: the kiosk runs on libraries an update replaced (${names}): starting ${whole ? "the kiosk" : "the app"} again on the new ones, ${when}`;
}
