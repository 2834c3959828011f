/*
 * Turns the device's total memory into WebKit's memory pressure settings, for web processes and
 * for the network process. The first request for either reads the total and derives both sets of
 * limits; later requests reuse those limits but build a new settings object.
 */
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { ASSUMED_TOTAL_BYTES, memoryLimits, totalMemoryFromMeminfo, type MemoryLimits, type ProcessMemoryLimits } from "../memory-limits.js";

function settings({ limitMb, conservative, strict, kill, pollSeconds }: ProcessMemoryLimits): WebKit.MemoryPressureSettings {
  const result = new WebKit.MemoryPressureSettings();
  result.set_memory_limit(limitMb);
  // Each setter refuses a value that breaks the order of the thresholds against the current
  // others, so they are set from the top down.
  result.set_strict_threshold(strict);
  result.set_kill_threshold(kill);
  result.set_conservative_threshold(conservative);
  // Left unset, the interval stays at WebKit's own default.
  if (pollSeconds !== undefined) result.set_poll_interval(pollSeconds);
  return result;
}

/**
 * An unreadable file and one that yields no total both end in the assumed size, so callers get a
 * number either way.
 */
function deviceTotalMemory(): number {
  try {
    const [, contents] = GLib.file_get_contents("/proc/meminfo");
    return totalMemoryFromMeminfo(new TextDecoder().decode(contents)) ?? ASSUMED_TOTAL_BYTES;
  } catch {
    return ASSUMED_TOTAL_BYTES;
  }
}

let limits: MemoryLimits | undefined;
const deviceLimits = (): MemoryLimits => (limits ??= memoryLimits(deviceTotalMemory()));

export const webProcessMemoryPressure = (): WebKit.MemoryPressureSettings => settings(deviceLimits().web);

export const networkProcessMemoryPressure = (): WebKit.MemoryPressureSettings => settings(deviceLimits().network);
