// Which of the engine's files need a sync: those whose size or time changed since they were last
// synced, and the folders in which a file came or went (their entries are data too).

/** Each file's stamp (size and time of its last change), by path. */
export type FileStamps = ReadonlyMap<string, string>;

const parentOf = (path: string) => path.slice(0, Math.max(1, path.lastIndexOf("/")));

/** What to sync after `current` was read, when `synced` was what the last sync covered. */
export function toSync(synced: FileStamps, current: FileStamps): string[] {
  const files = [...current].filter(([path, stamp]) => synced.get(path) !== stamp).map(([path]) => path);
  const added = files.filter((path) => !synced.has(path));
  const removed = [...synced.keys()].filter((path) => !current.has(path));
  const folders = new Set([...added, ...removed].map(parentOf));
  return [...files, ...[...folders].filter((folder) => !current.has(folder))].sort();
}
