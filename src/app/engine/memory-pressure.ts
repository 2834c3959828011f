import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { ASSUMED_TOTAL_BYTES, memoryLimits, totalMemoryFromMeminfo, type MemoryLimits, type ProcessMemoryLimits } from "./memory-limits.js";

function settings({ limitMb, conservative, strict, kill }: ProcessMemoryLimits): WebKit.MemoryPressureSettings {
  const result = new WebKit.MemoryPressureSettings();
  result.set_memory_limit(limitMb);
  // Each setter refuses a value that breaks the order of the thresholds against the current
  // others, so they are set from the top down. The engine checks every 30 s (its default):
  // checking more often would cost idle CPU.
  result.set_strict_threshold(strict);
  result.set_kill_threshold(kill);
  result.set_conservative_threshold(conservative);
  return result;
}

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

/** The web process's ceiling on its anonymous memory, in bytes, for the extension. */
export const webProcessMemoryCeiling = (): number => deviceLimits().webCeilingMb * 1024 * 1024;

export const networkProcessMemoryPressure = (): WebKit.MemoryPressureSettings => settings(deviceLimits().network);
