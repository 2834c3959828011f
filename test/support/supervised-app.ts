import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launchApp, type RunningApp } from "./app.js";
import { descendants, isAlive } from "./process-tree.js";
import type { Profile } from "./profile.js";
import type { SessionBus } from "./session-bus.js";

export { startSessionBus, type SessionBus } from "./session-bus.js";

/** The short command name of a living process, or undefined. */
export function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** The living processes below `pid` whose command name starts with `prefix`. */
export function descendantsNamed(pid: number, prefix: string): number[] {
  return descendants(pid).filter((child) => isAlive(child) && commandOf(child)?.startsWith(prefix));
}

/** The supervisor's process, with the app's processes under it. */
export interface SupervisedApp extends RunningApp {
  /** The app's gjs processes under the supervisor now. */
  apps(): number[];
}

/**
 * The kiosk as `npm start` runs it: the supervisor, which runs main.js next to it. stop() sends
 * SIGTERM to the supervisor alone, as a service manager does, and gives it time to end the app.
 */
export async function launchSupervised({ outdir, display, home, bus, env }: { outdir: string; display: string; home: Profile; bus: SessionBus; env?: Record<string, string> }): Promise<SupervisedApp> {
  const supervisor = await launchApp({ command: ["gjs", "-m", join(outdir, "supervisor.js")], display, home, bus, env });
  return {
    ...supervisor,
    apps: () => descendantsNamed(supervisor.pid, "gjs"),
    stop: ({ graceMs = 15_000 } = {}) => supervisor.stop({ graceMs }),
  };
}
