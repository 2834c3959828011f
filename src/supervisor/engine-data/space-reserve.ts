// Room kept for the engine's data on a disk that fills up. A full disk makes the engine fail to
// open its page storage, and then delete it as empty; a reserve file on the same disk, given back
// when the disk is nearly full, leaves it room to open and keep what it stored. Made again once
// the disk has room to spare.

export const RESERVE_BYTES = 16 * 1024 * 1024;
/** Below this much free space the reserve is given back. */
export const NEARLY_FULL_BYTES = 4 * 1024 * 1024;
/** The reserve is made again only when the disk has this much more than the reserve. */
export const ROOM_TO_SPARE_BYTES = 64 * 1024 * 1024;

/** What statfs tells of a disk, in bytes: all of it, its free blocks, and those free to anyone but root. */
export interface DiskSpace {
  size: number;
  free: number;
  available: number;
}

/** ext4 keeps min(2 %, 4096 blocks) back even from root: this is that for 4 KiB blocks, the most it is. */
const FILE_SYSTEM_OWN_BYTES = 16 * 1024 * 1024;

/**
 * How much the kiosk's user can still write. Where its group has the share kept back for root
 * (resgid=), that is every free block but those the file system keeps for itself; otherwise only
 * what is free to anyone. Taking the second for the first would give the reserve back while
 * root's share is still being filled: to whatever fills it.
 */
export function writableBytes(space: DiskSpace, hasRootShare: boolean): number {
  if (!hasRootShare) return space.available;
  return Math.max(0, space.free - Math.min(space.size / 50, FILE_SYSTEM_OWN_BYTES));
}

export type ReserveAction = "release" | "make" | "keep";

/** What to do with the reserve, given the free space of its disk (undefined when unknown). */
export function reserveAction(freeBytes: number | undefined, reserveExists: boolean): ReserveAction {
  if (freeBytes === undefined) return "keep";
  if (reserveExists) return freeBytes < NEARLY_FULL_BYTES ? "release" : "keep";
  return freeBytes >= RESERVE_BYTES + ROOM_TO_SPARE_BYTES ? "make" : "keep";
}

