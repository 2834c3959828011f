/** When the app's own garbage is collected, in ms. */
export interface CollectionTiming {
  /** How long after a page load has finished its garbage is collected. */
  readonly afterLoadMs: number;
  /** The shortest time between two collections. */
  readonly minIntervalMs: number;
}

export const COLLECTION_TIMING: CollectionTiming = Object.freeze({ afterLoadMs: 5_000, minIntervalMs: 60_000 });

type Timer = ReturnType<typeof setTimeout>;

/**
 * Collects the garbage that page loads leave behind, a while after a load and at most once per
 * interval. Each load leaves the script engine's wrappers of the web engine's objects (policy
 * decisions, navigation actions, requests) and of timer sources: small on the script heap, which
 * alone decides when the script engine collects, but each holding native memory many times its
 * size. Left to itself the engine lets them pile up for hours, and the process grows with every
 * load until it does.
 */
export class GarbageCollectionPace {
  private timer: Timer | undefined;
  private lastCollectedAt: number | undefined;

  constructor(
    private readonly collect: () => void,
    private readonly timing: CollectionTiming = COLLECTION_TIMING,
  ) {}

  /** A page load has finished (committed or failed); loads that finish while one is due add nothing. */
  loadFinished(): void {
    if (this.timer !== undefined) return;
    const earliest = this.lastCollectedAt === undefined ? 0 : this.lastCollectedAt + this.timing.minIntervalMs - Date.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lastCollectedAt = Date.now();
      this.collect();
    }, Math.max(this.timing.afterLoadMs, earliest));
  }

  /** No collection is due any more. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
