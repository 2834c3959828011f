import { Backoff } from "./backoff.js";
import { RECOVERY_TIMING, type RecoveryTiming } from "./page-recovery-policy.js";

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

export type Decision = { readonly action: "end"; readonly exitCode: number } | { readonly action: "restart"; readonly afterMs: number };

/**
 * Whether to start the app again after it ended, and when. It is started again after it died
 * (killed by a signal, the engine's own abort included, or failed with an error code) unless
 * somebody asked it to stop, it ended normally (its window was closed, or it handed over to a
 * kiosk already running), or its display went away (then whatever runs the display starts the
 * kiosk again with it). Restarts wait through the same back-off as the page's recovery, from a
 * first wait again once the app had stayed up for a while.
 */
export class RestartPolicy {
  private readonly backoff: Backoff;

  constructor(
    private readonly timing: RecoveryTiming = RECOVERY_TIMING,
    random: () => number = Math.random,
  ) {
    this.backoff = new Backoff(timing, random);
  }

  decide(ending: Ending, context: EndingContext): Decision {
    const exitCode = "exitCode" in ending ? ending.exitCode : 128 + ending.signal;
    if (context.quitRequested || ("exitCode" in ending && ending.exitCode === 0) || !context.displayReachable) {
      return { action: "end", exitCode };
    }
    if (context.ranForMs >= this.timing.stableMs) this.backoff.reset();
    return { action: "restart", afterMs: this.backoff.next() };
  }
}
