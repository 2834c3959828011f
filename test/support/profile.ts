import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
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
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
