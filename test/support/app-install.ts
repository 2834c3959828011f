import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "./repo-root.js";

const run = promisify(execFile);

export interface InstalledTree {
  /** Where the files landed: the prefix inside the staging directory. */
  root: string;
  /** The staging directory (meson's --destdir). */
  destdir: string;
  cleanup(): void;
}

/**
 * Builds the app for `startUrl` with meson and installs it with `meson install --destdir`, as
 * a packager does: the tree is made for `prefix` but lands under a temporary directory.
 */
export async function installApp(startUrl: string, prefix: string): Promise<InstalledTree> {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-install-"));
  const builddir = join(dir, "build");
  const destdir = join(dir, "destdir");
  const meson = (args: string[]) => run("meson", args, { cwd: repoRoot() });
  try {
    await meson(["setup", builddir, `-Dstart_url=${startUrl}`, "-Dtypecheck=false", `--prefix=${prefix}`]);
    await meson(["install", "-C", builddir, "--destdir", destdir, "--quiet"]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`installing the app failed: ${(error as Error).message}\n${stdout}${stderr}`);
  }
  return { root: join(destdir, prefix), destdir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
