import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import { killOnExit } from "./kill-on-exit.js";
import { track } from "./deadline.js";
import { exited, exitedWithin } from "./process-exit.js";

export interface XServer {
  /** For DISPLAY, e.g. ":3". */
  display: string;
  pid: number;
  /** Whether the server is still running, and the last of what it wrote: for a failure that involves it. */
  state(): string;
  stop(): Promise<void>;
}

/**
 * Starts an Xvfb with one screen of the given size and 24-bit colour. Xvfb picks a free display
 * number itself and writes it to a pipe once it accepts connections, so there is no race with
 * other servers on the machine and no polling for readiness.
 *
 * `-noreset`: by default an X server resets when its last client disconnects, and closes every
 * connection still being set up meanwhile, so a client that connects just as the previous
 * program's last process exits is refused ("cannot open display"). Runs that start one program
 * after another on the same server hit that gap.
 */
export async function startXvfb({ width, height, timeoutMs = 15_000 }: { width: number; height: number; timeoutMs?: number }): Promise<XServer> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    throw new Error("Xvfb could not be run; the xvfb package provides it");
  }
  const forget = killOnExit(child.pid);
  // A test that forgets stop() should not keep Node alive: the exit hook above kills the server.
  child.unref();
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  (child.stderr as Socket).unref();

  const state = (): string => {
    const ended = child.exitCode !== null || child.signalCode !== null;
    const status = ended ? `has exited (${child.signalCode ?? `code ${child.exitCode}`})` : "is running";
    return `Xvfb (pid ${child.pid}) ${status}; it wrote: ${stderr.slice(-2000).trim() || "nothing"}`;
  };
  let untrack = (): void => undefined;
  const stop = async (): Promise<void> => {
    child.ref();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if ((await exitedWithin(child, 5_000)) === null) child.kill("SIGKILL");
    }
    await exited(child);
    forget();
    untrack();
  };
  untrack = track(`Xvfb ${child.pid}`, () => `it wrote:\n${stderr.slice(-2000)}`, stop);

  try {
    const displayPipe = child.stdio[3] as Readable;
    const number = await readDisplayNumber(displayPipe, exited(child), timeoutMs);
    displayPipe.destroy();
    return { display: `:${number}`, pid: child.pid, state, stop };
  } catch (error) {
    await stop();
    throw new Error(`Xvfb did not start: ${(error as Error).message}\n${stderr}`);
  }
}

function readDisplayNumber(pipe: Readable, exit: Promise<unknown>, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no display number after ${timeoutMs} ms`)), timeoutMs);
    pipe.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error("it exited"));
    });
  });
}
