import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "./repo-root.js";

const builds = new Map<string, Promise<string>>();
const buildDirs: string[] = [];

/**
 * Builds the app with `startUrl` as its start address in a fresh temporary meson build
 * directory, the way `npm start` builds dist/, and returns that directory (main.js and the
 * web-process extension, as installed). Each address is built once per test process; the type
 * check is left to the build that `npm test` makes first.
 */
export function buildApp(startUrl: string): Promise<string> {
  let build = builds.get(startUrl);
  if (!build) {
    build = runBuild(startUrl);
    builds.set(startUrl, build);
    // A failed build is not kept, so the next caller sees the failure again rather than a stale one.
    build.catch(() => builds.delete(startUrl));
  }
  return build;
}

async function runBuild(startUrl: string): Promise<string> {
  if (buildDirs.length === 0) process.on("exit", () => buildDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const dir = mkdtempSync(join(tmpdir(), "kiosk-app-"));
  buildDirs.push(dir);
  const outdir = join(dir, "app");
  try {
    await promisify(execFile)(process.execPath, ["scripts/build.mjs", "--builddir", outdir, "--no-typecheck"], {
      cwd: repoRoot(),
      env: { ...process.env, KIOSK_START_URL: startUrl },
    });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`building the app for ${startUrl} failed: ${(error as Error).message}\n${stdout}${stderr}`);
  }
  return outdir;
}
