import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

/**
 * Runs in a process of its own, so that no stall of the test's event loop (a /proc scan, a
 * screenshot) delays the kill. It walks only the subtree below the app through the kernel's
 * children lists, which takes well under a millisecond, and kills the first web process that was
 * not there when it started.
 */
const WATCHER = String.raw`
const { readFileSync, readdirSync } = require("node:fs");
const root = Number(process.argv[1]);
const prefix = "WebKitWebProces";
function read(path) { try { return readFileSync(path, "utf8"); } catch { return ""; } }
function subtree(pid, found = []) {
  let tasks = [];
  try { tasks = readdirSync("/proc/" + pid + "/task"); } catch { return found; }
  for (const task of tasks) {
    for (const child of read("/proc/" + pid + "/task/" + task + "/children").split(" ").filter(Boolean).map(Number)) {
      found.push(child);
      subtree(child, found);
    }
  }
  return found;
}
const webProcesses = () => subtree(root).filter((pid) => read("/proc/" + pid + "/comm").startsWith(prefix));
const known = new Set(webProcesses());
process.stdout.write("ready\n");
(function look() {
  for (const pid of webProcesses()) {
    if (known.has(pid)) continue;
    try { process.kill(pid, "SIGKILL"); } catch {}
    process.stdout.write(pid + "\n");
    process.exit(0);
  }
  setTimeout(look, 1);
})();
`;

export interface WebProcessKiller {
  /** The pid of the web process it killed, once it has killed one. */
  killed: Promise<number>;
  stop(): void;
}

/** Starts a watcher that kills the next web process started below `app`, and waits until it watches. */
export async function killNextWebProcess(app: number, { timeoutMs = 30_000 } = {}): Promise<WebProcessKiller> {
  const watcher = spawn(process.execPath, ["-e", WATCHER, String(app)], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: watcher.stdout })[Symbol.asyncIterator]();
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearTimeout(timer);
    if (watcher.exitCode === null && watcher.signalCode === null) watcher.kill("SIGKILL");
  };
  const next = async (what: string): Promise<string> => {
    const line = await lines.next();
    if (line.done) throw new Error(`the web process watcher ended before ${what}`);
    return line.value;
  };
  try {
    if ((await next("it watched")) !== "ready") throw new Error("the web process watcher did not start");
  } catch (error) {
    stop();
    throw error;
  }
  const killed = new Promise<number>((resolve, reject) => {
    timer = setTimeout(() => {
      stop();
      reject(new Error(`no new web process below ${app} within ${timeoutMs} ms`));
    }, timeoutMs);
    next("it killed a web process").then((line) => {
      clearTimeout(timer);
      resolve(Number(line));
    }, reject);
  });
  killed.catch(() => undefined);
  return { killed, stop };
}
