/*
 * How much memory the engine's processes may hold, from how much the device has. Kiosk boards
 * come with 1, 2, 4 or 8 GB and run nothing but the system, its on-screen keyboard and this app.
 * The engine's own default limit (3 GB) is more than most of them have, so without these it would
 * never give memory back and the kernel would be the first to act, on any process.
 *
 * On a 2 GB device:
 *
 * | process | limit  | frees caches from (conservative) | frees all it can from (strict) | killed at    |
 * |---------|--------|----------------------------------|--------------------------------|--------------|
 * | web     | 640 MB | 256 MB                           | 384 MB                         | 768 MB       |
 * | network | 256 MB | 85 MB                            | 128 MB                         | never        |
 *
 * and in proportion to the device's memory elsewhere, within bounds. A web process shows one
 * brand page in ~100–150 MB: below a 256 MB limit it would be freeing its caches all the time,
 * and so would a network process (~30–40 MB) below 128 MB; above 2 GB (web) and 512 MB (network)
 * a limit stops being a guard against a page that leaks over weeks. One web process that still
 * grows past its kill threshold is ended by the engine and reported as EXCEEDED_MEMORY_LIMIT,
 * and the page is loaded again through the recovery back-off: at the cost of one reload the device
 * stays usable. Ending the network process would break every load underway and the writes of
 * cookies and storage, so it is only asked to free memory.
 *
 * The engine measures a process's memory every 30 s, and each measurement is dear (measuring every
 * second took a web process's idle CPU from 0.1 % to 0.9 % of a core). A page that allocates fast
 * outruns it: on an emulated 2 GB device one held 1.6 GB before the engine looked, the kernel
 * ended nothing, and the kiosk's own processes starved until the unit started again, cage with
 * them. So the web process also has a ceiling on its anonymous memory, which the extension reads
 * every second from the kernel's counters (cheap) and at which the process ends itself: 960 MB
 * on a 2 GB device, half the device's memory elsewhere, within 1.25× its limit and the engine's
 * own kill threshold.
 */

/** One process's limits: the limit in MB, and the thresholds as fractions of it (kill 0: never). */
export interface ProcessMemoryLimits {
  readonly limitMb: number;
  readonly conservative: number;
  readonly strict: number;
  readonly kill: number;
}

export interface MemoryLimits {
  readonly web: ProcessMemoryLimits;
  readonly network: ProcessMemoryLimits;
  /** The web process's anonymous memory in MB at which it ends itself, between two of the engine's measurements. */
  readonly webCeilingMb: number;
}

const MB = 1024 * 1024;
/** What the limits assume when the device's memory cannot be read. */
export const ASSUMED_TOTAL_BYTES = 2048 * MB;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function memoryLimits(totalBytes: number): MemoryLimits {
  const totalMb = Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes / MB : ASSUMED_TOTAL_BYTES / MB;
  const web = { limitMb: Math.round(clamp(totalMb * (640 / 2048), 256, 2048)), conservative: 0.4, strict: 0.6, kill: 1.2 };
  return {
    web,
    network: { limitMb: Math.round(clamp(totalMb * (256 / 2048), 128, 512)), conservative: 0.33, strict: 0.5, kill: 0 },
    webCeilingMb: Math.ceil(clamp(totalMb / 2, web.limitMb * web.kill, web.limitMb * 1.5)),
  };
}

/** The device's memory from the text of /proc/meminfo (its MemTotal line), or undefined. */
export function totalMemoryFromMeminfo(meminfo: string): number | undefined {
  const match = /^MemTotal:\s+(\d+)\s+kB$/m.exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
}
