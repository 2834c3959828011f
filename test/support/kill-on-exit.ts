// A test file that throws or is interrupted must not leave its X servers and apps running, so
// every process the harness starts is killed when this Node process exits, unless stopped first.
const targets = new Set<number>();
let installed = false;

function killAll(): void {
  for (const target of targets) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // already gone
    }
  }
  targets.clear();
}

/** `target` is a PID, or minus a process-group id. Returns a function that forgets it again. */
export function killOnExit(target: number): () => void {
  if (!installed) {
    installed = true;
    process.on("exit", killAll);
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, () => {
        killAll();
        process.kill(process.pid, signal);
      });
    }
  }
  targets.add(target);
  return () => targets.delete(target);
}
