/** How long each wait of a back-off may be. */
export interface BackoffTiming {
  /** The longest first wait; each later one may be twice as long as the one before. */
  readonly firstMs: number;
  /** No wait is longer than this. */
  readonly capMs: number;
  /** What stayed up this long (a page, the app) starts its next back-off from a first wait again. */
  readonly stableMs: number;
}

/** The back-off of the page's recovery in the app and of the app's restarts in the supervisor. */
export const BACKOFF_TIMING: BackoffTiming = Object.freeze({ firstMs: 1_000, capMs: 30_000, stableMs: 30_000 });

/**
 * Waits that double from `firstMs` up to `capMs`, each one drawn between half and all of its
 * step, so that many kiosks that lost the same server do not all come back at the same moment.
 */
export class Backoff {
  private step = 0;

  constructor(
    private readonly timing: BackoffTiming,
    private readonly random: () => number = Math.random,
  ) {}

  /** The next wait, in ms. */
  next(): number {
    const ceiling = Math.min(this.timing.capMs, this.timing.firstMs * 2 ** this.step);
    if (ceiling < this.timing.capMs) this.step++;
    return Math.round(ceiling * (0.5 + 0.5 * this.random()));
  }

  /** The next wait is a first one again. */
  reset(): void {
    this.step = 0;
  }
}
