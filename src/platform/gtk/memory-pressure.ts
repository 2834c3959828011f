import WebKit from "gi://WebKit?version=6.0";

/*
 * Sized for a 2 GB device that runs nothing but the system, its on-screen keyboard and this app.
 * The engine's default limit (3 GB) is more than such a device has, so without these it would
 * never give memory back and the kernel would be the first to act, on any process.
 *
 * | process | limit  | frees caches from (conservative) | frees all it can from (strict) | killed at    |
 * |---------|--------|----------------------------------|--------------------------------|--------------|
 * | web     | 640 MB | 256 MB                           | 384 MB                         | 768 MB       |
 * | network | 256 MB | 85 MB                            | 128 MB                         | never        |
 *
 * A web process shows one brand page in ~100–150 MB. One that still grows past 768 MB (a page that
 * leaks over weeks) is ended by the engine and reported as EXCEEDED_MEMORY_LIMIT, and the page is
 * loaded again through the recovery back-off: at the cost of one reload the device stays usable.
 * The network process holds ~30–40 MB; ending it would break every load underway and the writes
 * of cookies and storage, so it is only asked to free memory. The engine checks every 30 s (its
 * default): checking more often would cost idle CPU.
 */

function settings(limitMb: number, conservative: number, strict: number, kill: number): WebKit.MemoryPressureSettings {
  const result = new WebKit.MemoryPressureSettings();
  result.set_memory_limit(limitMb);
  // Each setter refuses a value that breaks the order of the thresholds against the current
  // others, so they are set from the top down.
  result.set_strict_threshold(strict);
  result.set_kill_threshold(kill);
  result.set_conservative_threshold(conservative);
  return result;
}

export const webProcessMemoryPressure = (): WebKit.MemoryPressureSettings => settings(640, 0.4, 0.6, 1.2);

export const networkProcessMemoryPressure = (): WebKit.MemoryPressureSettings => settings(256, 0.33, 0.5, 0);
