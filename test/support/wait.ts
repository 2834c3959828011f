import { setTimeout as sleep } from "node:timers/promises";
import { runningAppsReport, waiting } from "./deadline.js";

export interface WaitOptions {
  /** What is being waited for, named in the error on timeout. */
  what: string;
  /** Only there so that a broken run fails instead of hanging; not a measure of speed. */
  timeoutMs?: number;
  intervalMs?: number;
  /** Gives up at once, with the signal's reason, when this aborts. */
  signal?: AbortSignal;
}

/**
 * Calls `check` until it returns something other than false, null or undefined, and returns that.
 * An error thrown by `check` counts as "not yet"; the last one is quoted if time runs out.
 */
export async function waitFor<T>(
  check: () => T | false | null | undefined | Promise<T | false | null | undefined>,
  { what, timeoutMs = 20_000, intervalMs = 100, signal }: WaitOptions,
): Promise<T> {
  const done = waiting(what);
  try {
    return await poll(check, { what, timeoutMs, intervalMs, signal });
  } finally {
    done();
  }
}

async function poll<T>(
  check: () => T | false | null | undefined | Promise<T | false | null | undefined>,
  { what, timeoutMs, intervalMs, signal }: Required<Omit<WaitOptions, "signal">> & Pick<WaitOptions, "signal">,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    signal?.throwIfAborted();
    try {
      // A check that never settles must not hold the wait past its deadline.
      const value = await withinMs(check(), Math.max(deadline - Date.now(), intervalMs));
      if (value !== false && value !== null && value !== undefined) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const reason = lastError === undefined ? "" : `; last error: ${lastError instanceof Error ? lastError.message : String(lastError)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${reason}${runningAppsReport()}`);
    }
    await sleep(intervalMs, undefined, { signal }).catch(() => undefined);
  }
}

async function withinMs<T>(value: T | Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  try {
    return await Promise.race([
      value,
      sleep(ms, undefined, { signal: controller.signal }).then(() => {
        throw new Error(`a check was still running after ${ms} ms`);
      }),
    ]);
  } finally {
    controller.abort();
  }
}
