/**
 * How long after one hand-off that no user's gesture started the next such one is dropped.
 * A dialler or mail client takes a second or two to come up, and the person a few more to
 * look at it and go back: in 5 s a page cannot put a second app over the first before anyone
 * could act on it, while a page that hands one URL over on its own (a meta refresh or a
 * redirect to an app's link) is not held back at all.
 */
export const UNPROMPTED_HANDOFF_INTERVAL_MS = 5_000;

/** What is known of how a hand-off came about. */
export interface HandoffOrigin {
  /** The engine's word that a user's tap, click or key started it. */
  readonly userGesture?: boolean;
  /** How many taps, clicks and key presses there had been in all by then, where that is counted. */
  readonly userInputs?: number;
}

/**
 * Decides which hand-offs go out now. One that a user's tap, click or key started always goes,
 * one for each of them: the engine also calls started by the user what a page's timers and
 * promises do for a while after a tap, and a page could launch hundreds of handlers from one
 * tap that way. Of the rest (timers, meta refresh, redirects) at most one goes out in any
 * interval of the length above, and the others are dropped.
 */
export class HandoffPace {
  private lastUnprompted: number | undefined;
  private inputsAtLastGesture: number | undefined;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly intervalMs = UNPROMPTED_HANDOFF_INTERVAL_MS,
  ) {}

  admit({ userGesture, userInputs }: HandoffOrigin): boolean {
    if (userGesture === true && this.takesFreshInput(userInputs)) return true;
    const now = this.now();
    const last = this.lastUnprompted;
    // A clock set back (the wall clock can be) must not hold hand-offs back for as long.
    if (last !== undefined && now >= last && now - last < this.intervalMs) return false;
    this.lastUnprompted = now;
    return true;
  }

  /** Whether an input came since the last gesture's hand-off; it is then used up. */
  private takesFreshInput(userInputs: number | undefined): boolean {
    if (userInputs === undefined) return true;
    // A different count, lower too: counting started again.
    if (userInputs === this.inputsAtLastGesture) return false;
    this.inputsAtLastGesture = userInputs;
    return true;
  }
}
