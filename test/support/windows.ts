import { execFile } from "node:child_process";
import { promisify } from "node:util";

/**
 * The ids of the windows mapped on the display's root, named or not: every toplevel, dialog,
 * popup menu and popover a toolkit opens on X11 is one of them.
 */
export async function visibleWindows(display: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)("xdotool", ["search", "--onlyvisible", "--maxdepth", "1", "--name", ""], {
    env: { ...process.env, DISPLAY: display },
    timeout: 20_000,
    killSignal: "SIGKILL",
  }).catch((error: { code?: number; stdout?: string }) => {
    // xdotool ends with 1 when it found nothing.
    if (error.code === 1) return { stdout: error.stdout ?? "" };
    throw error;
  });
  return stdout.split("\n").filter(Boolean).sort();
}
