/**
 * How long after one hand-off that no user's gesture started the next such one is dropped.
 * A dialler or mail client takes a second or two to come up, and the person a few more to
 * look at it and go back: in 5 s a page cannot put a second app over the first before anyone
 * could act on it, while a page that hands one URL over on its own (a meta refresh or a
 * redirect to an app's link) is not held back at all.
 */
export const UNPROMPTED_HANDOFF_INTERVAL_MS = 5_000;

/**
 * Decides which hand-offs go out now. One that a user's tap, click or key started always goes;
 * of those without a gesture (timers, meta refresh, redirects) at most one goes out in any
 * interval of the length above, and the rest are dropped.
 */
export class HandoffPace {
  private lastUnprompted: number | undefined;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly intervalMs = UNPROMPTED_HANDOFF_INTERVAL_MS,
  ) {}

  admit(userGesture: boolean): boolean {
    if (userGesture) return true;
    const now = this.now();
    const last = this.lastUnprompted;
    // A clock set back (the wall clock can be) must not hold hand-offs back for as long.
    if (last !== undefined && now >= last && now - last < this.intervalMs) return false;
    this.lastUnprompted = now;
    return true;
  }
}
