/*
 * How much memory the engine's processes may hold, from how much the device has (1 to 8 GB on
 * kiosk boards), so that the engine frees its caches and ends a runaway page before the kernel
 * acts on any process. A web process past its kill threshold is ended and its page loaded again;
 * the network process is only asked to free memory, since ending it would break every load and
 * the writes of cookies and storage. The engine looks only every 30 s, so the web process also
 * has a ceiling that its extension watches every second. The figures per device size and how
 * they were chosen are in docs/operating.md.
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
