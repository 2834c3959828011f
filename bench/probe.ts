// Times what appears on the X screen, through the frame-probe helper (bench/frame-probe.c):
// it grabs the screen every few milliseconds and says, for each query, what share of the
// sampled pixels matched. Parsing a whole screenshot in JavaScript takes longer than a frame.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { killOnExit } from "../test/support/kill-on-exit.js";
import { exited } from "../test/support/process-exit.js";
import { repoRoot } from "../test/support/repo-root.js";
import type { Rect } from "../test/support/screenshot.js";
import type { XServer } from "../test/support/xvfb.js";

export type QueryMode = "eq" | "ne" | "nu" | "px";

export interface Query {
  /**
   * eq: share within `tolerance` of `colour`; ne: share not so; nu: share unlike the region's
   * commonest colour; px: that colour itself, as the number 0xRRGGBB.
   */
  mode: QueryMode;
  rect: Rect;
  step: number;
  colour?: string;
  tolerance?: number;
}

export interface ProbeLine {
  /** Unix ms at which the grab returned. */
  at: number;
  values: number[];
}

export function probeBinary(): string {
  return join(repoRoot(), "build", "bench", "frame-probe");
}

export function queryArgument({ mode, rect, step, colour, tolerance = 0 }: Query): string {
  const compares = mode === "eq" || mode === "ne";
  if (compares && !/^[0-9a-f]{6}$/i.test(colour ?? "")) throw new Error(`a ${mode} query needs an RRGGBB colour`);
  const parts = [mode, `${rect.x},${rect.y},${rect.width},${rect.height}`, String(step)];
  if (compares) parts.push(colour!, String(tolerance));
  return parts.join(":");
}

/** One line of the probe's output for queries of these modes: the time, then a share or a colour for each. */
export function parseProbeLine(line: string, modes: QueryMode[]): ProbeLine {
  const [at, ...values] = line.trim().split(" ").map(Number);
  const fits = (v: number, i: number) =>
    Number.isFinite(v) && (modes[i] === "px" ? Number.isInteger(v) && v >= 0 && v <= 0xffffff : v >= 0 && v <= 1);
  if (!Number.isFinite(at) || values.length !== modes.length || !values.every(fits)) {
    throw new Error(`frame-probe said ${JSON.stringify(line)}, expected a time and a figure for each of ${modes.join(" ")}`);
  }
  return { at, values };
}

export interface FrameProbe {
  /**
   * The first grab at or after `since` (Unix ms) for which `test` holds; null if the probe is
   * stopped, or `timeoutMs` passes, first.
   */
  first(test: (values: number[]) => boolean, since: number, timeoutMs: number): Promise<ProbeLine | null>;
  /** The grabs seen so far. */
  lines(): ProbeLine[];
  stop(): Promise<void>;
}

/** Starts watching the screen of `x`; if it cannot, the error says what the probe and the X server said. */
export async function startProbe(x: Pick<XServer, "display" | "state">, intervalMs: number, queries: Query[]): Promise<FrameProbe> {
  const child = spawn(probeBinary(), [String(intervalMs), ...queries.map(queryArgument)], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (child.pid === undefined) {
    child.on("error", () => undefined);
    throw new Error(`${probeBinary()} could not be run; scripts/bench.sh builds it`);
  }
  const forget = killOnExit(child.pid);
  const closed = new Promise((resolve) => child.once("close", resolve));
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  (child.stderr as Socket).unref();

  const modes = queries.map((q) => q.mode);
  const seen: ProbeLine[] = [];
  const watchers = new Set<{ test: (values: number[]) => boolean; since: number; done: (line: ProbeLine | null) => void }>();
  let failure: Error | undefined;
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (text) => {
    let line: ProbeLine;
    try {
      line = parseProbeLine(text, modes);
    } catch (error) {
      failure ??= error as Error;
      return;
    }
    seen.push(line);
    for (const watcher of [...watchers]) {
      if (line.at >= watcher.since && watcher.test(line.values)) {
        watchers.delete(watcher);
        watcher.done(line);
      }
    }
  });
  const exit = exited(child).then(() => {
    for (const watcher of watchers) watcher.done(null);
    watchers.clear();
  });

  // The first line says that the probe is connected and grabbing.
  const ready = await new Promise<boolean>((resolve) => {
    lines.once("line", () => resolve(true));
    void exit.then(() => resolve(false));
  });
  if (!ready || failure) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await closed;
    forget();
    const said = (failure?.message ?? stderr.trim()) || `nothing (it exited ${child.signalCode ?? `with code ${child.exitCode}`})`;
    throw new Error(`frame-probe did not start on ${x.display}: it said ${said}. ${x.state()}`);
  }

  return {
    first: (test, since, timeoutMs) =>
      new Promise((resolve) => {
        const match = seen.find((line) => line.at >= since && test(line.values));
        if (match) return resolve(match);
        if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
        const watcher = {
          test,
          since,
          done: (line: ProbeLine | null) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          watchers.delete(watcher);
          resolve(null);
        }, timeoutMs);
        watchers.add(watcher);
      }),
    lines: () => seen,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exit;
      forget();
      if (failure) throw failure;
    },
  };
}

/** The median time between grabs, which bounds how late a frame can be seen. */
export function grabInterval(lines: ProbeLine[]): number | null {
  if (lines.length < 2) return null;
  const gaps = lines.slice(1).map((line, i) => line.at - lines[i].at).sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}
