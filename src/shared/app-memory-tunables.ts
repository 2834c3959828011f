/**
 * glibc's memory tunables for the app's process (read by the dynamic loader, so they must be in
 * the environment it starts with). Drawn in software, every frame allocates and frees frame-sized
 * buffers; kept in the heap (freed memory up to 64 MiB stays, nothing under 32 MiB gets a mapping
 * of its own), the next frame reuses those pages instead of faulting them in afresh from the
 * kernel. What this saved is in bench/README.md.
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

/**
 * GLIBC_TUNABLES without what glibcTunablesForApp added: what the app's own children (the
 * engine's processes) get, so that its allocator settings stay in its own process. Undefined
 * when nothing is left.
 */
export function glibcTunablesWithoutApp(current: string | null | undefined): string | undefined {
  const ours = new Set(Object.entries(APP_MEMORY_TUNABLES).map(([name, value]) => `${name}=${value}`));
  const left = (current ?? "").split(":").filter((item) => item.includes("=") && !ours.has(item));
  return left.length === 0 ? undefined : left.join(":");
}
