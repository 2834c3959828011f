import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeHolders, holdersOf } from "./profile-holders.js";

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
  /** Removes it, once nothing uses it any more (see removeProfile). */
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
    cleanup: () => removeProfile(root),
  };
}

/**
 * Removes a profile once no process uses it. One that still works in it or names it in its
 * environment may still write there: a removal beside it fails by chance (ENOTEMPTY: a file came
 * while the directory was emptied) or leaves its later files behind. Such a process means that a
 * stop did not finish, so the error names it and what it holds, and the profile is left as it is.
 * Once nothing uses it, a mount below it is a leftover of a process that ended without undoing
 * it (the desktop's document portal, killed, leaves its FUSE mount on the runtime directory), and
 * is unmounted. A removal that fails anyway says what was left in it, what is mounted below it,
 * and who holds anything in it by then, open and mapped files included.
 */
export function removeProfile(root: string): void {
  const holders = holdersOf(root);
  if (holders.length > 0) throw new Error(`the profile ${root} is still in use, so it is left in place: ${describeHolders(holders)}`);
  unmountBelow(root);
  try {
    rmSync(root, { recursive: true, force: true });
  } catch (error) {
    const mounts = mountsBelow(root);
    const after = holdersOf(root, { thorough: true });
    throw new Error(
      [
        `removing the profile ${root} failed: ${(error as Error).message}`,
        `left in it: ${leftIn(root)}`,
        mounts.length > 0 ? `still mounted below it: ${mounts.join(", ")}` : undefined,
        after.length > 0 ? `in use by ${describeHolders(after)}` : "no process holds anything in it now or names it in its environment",
      ]
        .filter(Boolean)
        .join("; "),
    );
  }
}

/** Unmounts what is mounted below `dir`, innermost first; what cannot be unmounted is named by the removal that follows. */
function unmountBelow(dir: string): void {
  for (const point of mountsBelow(dir).reverse()) {
    // A FUSE mount whose server is gone answers nothing: lazily, so that the call cannot hang on it.
    const tries: [string, string[]][] = [["umount", ["--lazy", point]], ["fusermount3", ["-u", "-z", point]], ["fusermount", ["-u", "-z", point]]];
    for (const [command, args] of tries) {
      try {
        execFileSync(command, args, { stdio: "ignore", timeout: 10_000 });
        break;
      } catch {
        // not ours to unmount this way, or the tool is missing: the next one
      }
    }
  }
}

/** The files a failed removal left, a few of them, relative to `root`. */
function leftIn(root: string): string {
  try {
    const entries = readdirSync(root, { recursive: true }).map(String).sort();
    return entries.length === 0 ? "nothing" : `${entries.slice(0, 12).join(", ")}${entries.length > 12 ? ` and ${entries.length - 12} more` : ""}`;
  } catch (error) {
    return `(unreadable: ${(error as Error).message})`;
  }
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
