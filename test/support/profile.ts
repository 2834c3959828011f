import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A home of its own for one app (or for two runs of it, to see what a restart keeps). */
export interface Profile {
  root: string;
  home: string;
  xdgDataHome: string;
  xdgConfigHome: string;
  xdgCacheHome: string;
  xdgRuntimeDir: string;
  /** The variables pointing a process at this profile. */
  env: Record<string, string>;
  cleanup(): void;
}

export function makeProfile(): Profile {
  const root = mkdtempSync(join(tmpdir(), "kiosk-profile-"));
  const dir = (name: string, mode = 0o755): string => {
    const path = join(root, name);
    mkdirSync(path, { recursive: true, mode });
    return path;
  };
  const home = dir("home");
  const xdgDataHome = dir("home/.local/share");
  const xdgConfigHome = dir("home/.config");
  const xdgCacheHome = dir("home/.cache");
  // GLib and the web engine refuse a runtime directory that others may read.
  const xdgRuntimeDir = dir("runtime", 0o700);
  return {
    root,
    home,
    xdgDataHome,
    xdgConfigHome,
    xdgCacheHome,
    xdgRuntimeDir,
    env: {
      HOME: home,
      XDG_DATA_HOME: xdgDataHome,
      XDG_CONFIG_HOME: xdgConfigHome,
      XDG_CACHE_HOME: xdgCacheHome,
      XDG_RUNTIME_DIR: xdgRuntimeDir,
    },
    cleanup: () => {
      try {
        rmSync(root, { recursive: true, force: true });
      } catch (error) {
        const mounts = mountsBelow(root);
        throw mounts.length === 0 ? error : new Error(`${(error as Error).message}; still mounted below it: ${mounts.join(", ")}`);
      }
    },
  };
}

/** The mount points below `dir`, outermost first. */
export function mountsBelow(dir: string): string[] {
  const below = `${dir.replace(/\/$/, "")}/`;
  return readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .map((line) => line.split(" ")[4])
    .filter((point): point is string => point !== undefined)
    // Spaces and the like are written as octal escapes.
    .map((point) => point.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))))
    .filter((point) => point.startsWith(below));
}
