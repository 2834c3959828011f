import { START_AFRESH } from "../shared/exit-statuses.js";
import { BACKOFF_TIMING, Backoff, type BackoffTiming } from "../shared/backoff.js";

/** How the app's process ended. */
export type Ending = { readonly exitCode: number } | { readonly signal: number };

/** What is known about the world when the app has ended. */
export interface EndingContext {
  /** The supervisor was asked to stop (and passed the request on). */
  readonly quitRequested: boolean;
  /** The display or compositor the app ran on still accepts connections. */
  readonly displayReachable: boolean;
  /** How long the app ran, in ms. */
  readonly ranForMs: number;
}

/**
 * `restart` follows a failure, after `afterMs`; `startAfresh` follows an app that ended itself to
 * be started again: at once, and nobody needs to hear of it.
 */
export type Decision =
  | { readonly action: "end"; readonly exitCode: number }
  | { readonly action: "restart"; readonly afterMs: number }
  | { readonly action: "startAfresh" };

/**
 * Whether to start the app again after it ended, and when. It is started again after it died
 * (killed by a signal, the engine's own abort included, or failed with an error code) unless
 * somebody asked it to stop, it ended normally (its window was closed, or it handed over to a
 * kiosk already running), or its display went away (then whatever runs the display starts the
 * kiosk again with it). Restarts wait through the same back-off as the page's recovery, from a
 * first wait again once the app had stayed up for a while. An app that ended itself to be
 * started afresh is started again at once and not as a failure, however short its run: it does
 * so only at a return to the start page, after its visitor left it alone for the idle time.
 */
export class RestartPolicy {
  private readonly backoff: Backoff;

  constructor(
    private readonly timing: BackoffTiming = BACKOFF_TIMING,
    random: () => number = Math.random,
  ) {
    this.backoff = new Backoff(timing, random);
  }

  decide(ending: Ending, context: EndingContext): Decision {
    const exitCode = "exitCode" in ending ? ending.exitCode : 128 + ending.signal;
    if (context.quitRequested || ("exitCode" in ending && ending.exitCode === 0) || !context.displayReachable) {
      return { action: "end", exitCode };
    }
    const ranLong = context.ranForMs >= this.timing.stableMs;
    if (ranLong) this.backoff.reset();
    // A return to the start page, which the app makes only after its visitor left it alone a while.
    if ("exitCode" in ending && ending.exitCode === START_AFRESH) return { action: "startAfresh" };
    return { action: "restart", afterMs: this.backoff.next() };
  }
}
