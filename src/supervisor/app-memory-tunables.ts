/**
 * glibc's memory tunables for the app's process (read by the dynamic loader, so they must be in
 * the environment the process starts with). Without a GPU every frame of the page goes through
 * the toolkit's software renderer in the app's process, which allocates frame-sized buffers
 * (720×1280 is 3.5 MiB) and frees them again. glibc returned that memory to the kernel at once
 * (the heap's top trimmed with brk, or a chunk of its own unmapped), and the next frame faulted
 * every page back in, zeroed: measured in motion on a busy machine, half the app's CPU was the
 * kernel's, most of it that. Kept in the heap instead (freed memory up to 64 MiB stays, and
 * nothing under 32 MiB gets a mapping of its own), the frames reuse the same pages. What the app
 * holds at rest is about the same: its page's memory after a load measured as the bare window's.
 */
export const APP_MEMORY_TUNABLES: Readonly<Record<string, string>> = Object.freeze({
  "glibc.malloc.trim_threshold": String(64 * 1024 * 1024),
  "glibc.malloc.mmap_threshold": String(32 * 1024 * 1024),
});

/** GLIBC_TUNABLES with the app's own tunables; one that `current` sets already keeps its value. */
export function glibcTunablesForApp(current: string | null | undefined): string {
  const given = (current ?? "").split(":").filter((item) => item.includes("="));
  const named = new Set(given.map((item) => item.slice(0, item.indexOf("="))));
  const ours = Object.entries(APP_MEMORY_TUNABLES)
    .filter(([name]) => !named.has(name))
    .map(([name, value]) => `${name}=${value}`);
  return [...given, ...ours].join(":");
}
