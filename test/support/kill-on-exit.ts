// A test file that throws or is interrupted must not leave its X servers and apps running, so
// every process the harness starts is killed when this Node process exits, unless stopped first,
// and so is any other process carrying this file's marker (a daemon that left its group).
import { killEverythingOfThisFile } from "./owned-processes.js";

const targets = new Set<number>();

function killAll(): void {
  for (const target of targets) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // already gone
    }
  }
  targets.clear();
  killEverythingOfThisFile();
}

process.on("exit", killAll);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.once(signal, () => {
    killAll();
    process.kill(process.pid, signal);
  });
}

/** `target` is a PID, or minus a process-group id. Returns a function that forgets it again. */
export function killOnExit(target: number): () => void {
  targets.add(target);
  return () => targets.delete(target);
}
