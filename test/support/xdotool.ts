// Drives an X display the way a person would, through xdotool. There is no window manager, so
// every position is in root coordinates and a window sits at 0,0 unless moved.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { waitFor } from "./wait.js";

const run = promisify(execFile);

async function xdotool(display: string, args: string[]): Promise<string> {
  // --sync waits for the X server's answer, which a broken display never gives.
  const { stdout } = await run("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000, killSignal: "SIGKILL" });
  return stdout;
}

/** The id of the one visible window whose title matches `namePattern` (a regular expression). */
export async function findWindow(
  display: string,
  namePattern: string,
  { pid, timeoutMs = 30_000, signal }: { pid?: number; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<string> {
  // Not --sync, which would wait for ever; and --onlyvisible, since toolkits keep unmapped helper
  // windows that may carry the same title. --all because several criteria otherwise mean "any".
  // The pattern has to come last: anything after it is read as a further xdotool command.
  const args = ["search", "--all", "--onlyvisible", ...(pid === undefined ? [] : ["--pid", String(pid)]), "--name", namePattern];
  const ids = await waitFor(
    async () => {
      const found = (await xdotool(display, args).catch(() => "")).split("\n").filter(Boolean);
      return found.length > 0 && found;
    },
    { what: `a visible window titled /${namePattern}/ on ${display}${pid === undefined ? "" : ` of process ${pid}`}`, timeoutMs, signal },
  );
  if (ids.length > 1) throw new Error(`${ids.length} visible windows titled /${namePattern}/ on ${display}: ${ids.join(", ")}`);
  return ids[0];
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function windowGeometry(display: string, windowId: string): Promise<Geometry> {
  const shell = await xdotool(display, ["getwindowgeometry", "--shell", windowId]);
  const value = (name: string): number => {
    const match = new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell);
    if (!match) throw new Error(`xdotool gave no ${name} for window ${windowId}: ${shell}`);
    return Number(match[1]);
  };
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

/** Resizes the window and returns once the X server has applied the new size. */
export async function resizeWindow(display: string, windowId: string, width: number, height: number): Promise<void> {
  await xdotool(display, ["windowsize", "--sync", windowId, String(width), String(height)]);
}

// Not "mousemove --sync": that waits some 15 s when the pointer is already there. The X server
// handles one client's fake input in order, so the move lands before the click without it.
function moveTo(x: number, y: number): string[] {
  return ["mousemove", String(x), String(y)];
}

/** Moves the pointer to (x, y) and clicks the primary button there (or another: 2 is the middle one). */
export async function click(display: string, x: number, y: number, button = 1): Promise<void> {
  await xdotool(display, [...moveTo(x, y), "click", String(button)]);
}

/**
 * Presses and releases a key combination, such as "ctrl+plus" or "Escape". A combination that
 * needs Shift on a US layout ("plus" is Shift+equal) arrives with Shift held as well.
 * With `windowId`, that window is given the keyboard focus first.
 */
export async function key(display: string, keys: string, { windowId }: { windowId?: string } = {}): Promise<void> {
  const focus = windowId === undefined ? [] : ["windowfocus", "--sync", windowId];
  await xdotool(display, [...focus, "key", keys]);
}

/** Turns the wheel `notches` times with Ctrl held, the pointer at (x, y). */
export async function ctrlScroll(display: string, x: number, y: number, direction: "up" | "down", notches = 1): Promise<void> {
  const button = direction === "up" ? "4" : "5";
  await xdotool(display, [...moveTo(x, y), "keydown", "ctrl", "click", "--repeat", String(notches), button, "keyup", "ctrl"]);
}

/** Types `text` into whatever has the keyboard focus, after giving it to `windowId` (no click). */
export async function typeText(display: string, windowId: string, text: string): Promise<void> {
  await xdotool(display, ["windowfocus", "--sync", windowId, "type", "--delay", "20", text]);
}

/** Gives `windowId` the keyboard focus, as a window manager does for the window it maps. */
export async function focusWindow(display: string, windowId: string): Promise<void> {
  await xdotool(display, ["windowfocus", "--sync", windowId]);
}

/** Moves the pointer to (x, y) and holds the primary button down there for `holdMs`: a long press. */
export async function pressAndHold(display: string, x: number, y: number, holdMs: number): Promise<void> {
  await xdotool(display, [...moveTo(x, y), "mousedown", "1", "sleep", String(holdMs / 1000), "mouseup", "1"]);
}
