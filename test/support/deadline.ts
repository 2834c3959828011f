// The harness's own bound on a test file. Every wait of the harness has a timeout of its own; this
// catches the rest (a hook awaiting something that never settles, a handle keeping the process
// alive): when the file has run for KIOSK_TEST_FILE_TIMEOUT_MS, it writes what it was waiting for
// and what each app, bus and server it still has last wrote, ends all of them, and exits failing.
// The test runner's own timeout (scripts/test.sh) sits above it, for a process that cannot even
// do that. Only test files are bounded so (those the test runner runs, or any process given
// KIOSK_TEST_FILE_TIMEOUT_MS); a benchmark run sets its own waits.
import { basename } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export const DEFAULT_FILE_TIMEOUT_MS = 5 * 60_000;

interface Tracked {
  name: string;
  describe(): string;
  stop(): Promise<void>;
  quoteOnTimeout: boolean;
}

const live = new Set<Tracked>();
const waits = new Set<{ what: string; since: number }>();
let armed = false;

function fileTimeoutMs(): number {
  const value = Number(process.env.KIOSK_TEST_FILE_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_FILE_TIMEOUT_MS;
}

function arm(): void {
  if (armed) return;
  armed = true;
  if (process.env.NODE_TEST_CONTEXT === undefined && process.env.KIOSK_TEST_FILE_TIMEOUT_MS === undefined) return;
  const timeoutMs = fileTimeoutMs();
  // Unref'd: it must not be what keeps a finished file running.
  setTimeout(() => void giveUp(timeoutMs), timeoutMs - process.uptime() * 1000).unref();
}

/**
 * Something the file started and must end (an app, a bus, a server, a display), with what to say
 * about it if time runs out; with `quoteOnTimeout` (an app) that is said when any wait of the
 * harness times out, too. Returns a function that forgets it again, once it has been stopped.
 */
export function track(name: string, describe: () => string, stop: () => Promise<void>, { quoteOnTimeout = false } = {}): () => void {
  arm();
  const entry = { name, describe, stop, quoteOnTimeout };
  live.add(entry);
  return () => live.delete(entry);
}

/** Names a wait in progress; call the function it returns when the wait is over. */
export function waiting(what: string): () => void {
  arm();
  const entry = { what, since: Date.now() };
  waits.add(entry);
  return () => waits.delete(entry);
}

/** What the apps still running last wrote, for the message of a wait that timed out. */
export function runningAppsReport(): string {
  return [...live]
    .filter((entry) => entry.quoteOnTimeout)
    .map((entry) => `\n${entry.name}: ${safely(entry.describe)}`)
    .join("");
}

async function giveUp(timeoutMs: number): Promise<void> {
  const now = Date.now();
  const lines = [
    `${basename(process.argv[1] ?? "test file")} ran out of its ${Math.round(timeoutMs / 1000)} s (KIOSK_TEST_FILE_TIMEOUT_MS).`,
    waits.size === 0
      ? "The harness was waiting for nothing of its own: a test or hook is awaiting something else."
      : `Still waiting for:\n${[...waits].map((w) => `  - ${w.what} (for ${Math.round((now - w.since) / 1000)} s)`).join("\n")}`,
    ...[...live].map((entry) => `Still running: ${entry.name}; ${safely(entry.describe)}`),
    "Ending them.",
  ];
  process.stderr.write(`${lines.join("\n")}\n`);
  // Newest first, so that an app ends before the bus, server and display it uses.
  for (const entry of [...live].reverse()) {
    await Promise.race([entry.stop().catch((error) => process.stderr.write(`${entry.name}: ${(error as Error).message}\n`)), sleep(15_000)]);
  }
  // The exit hook kills whatever is left that carries this file's marker.
  process.exit(1);
}

function safely(describe: () => string): string {
  try {
    return describe();
  } catch (error) {
    return `(could not say: ${(error as Error).message})`;
  }
}
