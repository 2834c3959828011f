import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "./repo-root.js";

/** The public terminal's settings of a build; both off unless given. */
export interface PublicTerminalBuild {
  returnAfterIdleSeconds?: number;
  forgetVisitor?: boolean;
  /** The sites the page may go to (KIOSK_ALLOWED_SITES); every site unless given. */
  allowedSites?: string;
  /** The schemes handed to the system (KIOSK_HANDOFF_SCHEMES); every application link unless given. */
  handoffSchemes?: string;
}

const builds = new Map<string, Promise<string>>();
const buildDirs: string[] = [];

/**
 * Builds the app with `startUrl` as its start address in a fresh temporary meson build
 * directory, the way `npm start` builds dist/, and returns that directory (main.js and the
 * web-process extension, as installed). Each address and settings are built once per test
 * process; the type check is left to the build that `npm test` makes first.
 */
export function buildApp(startUrl: string, publicTerminal: PublicTerminalBuild = {}): Promise<string> {
  const env = {
    KIOSK_START_URL: startUrl,
    KIOSK_RETURN_AFTER_IDLE: String(publicTerminal.returnAfterIdleSeconds ?? 0),
    KIOSK_FORGET_VISITOR: publicTerminal.forgetVisitor ? "1" : "0",
    KIOSK_ALLOWED_SITES: publicTerminal.allowedSites ?? "",
    KIOSK_HANDOFF_SCHEMES: publicTerminal.handoffSchemes ?? "",
  };
  const key = JSON.stringify(env);
  let build = builds.get(key);
  if (!build) {
    build = runBuild(startUrl, env);
    builds.set(key, build);
    // A failed build is not kept, so the next caller sees the failure again rather than a stale one.
    build.catch(() => builds.delete(key));
  }
  return build;
}

async function runBuild(startUrl: string, buildEnv: Record<string, string>): Promise<string> {
  if (buildDirs.length === 0) process.on("exit", () => buildDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const dir = mkdtempSync(join(tmpdir(), "kiosk-app-"));
  buildDirs.push(dir);
  const outdir = join(dir, "app");
  try {
    await promisify(execFile)(process.execPath, ["scripts/build.mjs", "--builddir", outdir, "--no-typecheck"], {
      cwd: repoRoot(),
      env: { ...process.env, ...buildEnv },
    });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`building the app for ${startUrl} failed: ${(error as Error).message}\n${stdout}${stderr}`);
  }
  return outdir;
}
